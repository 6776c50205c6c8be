/*
 * Checks how workbook bytes become row objects and how records become workbook bytes, along with
 * the small helpers for dates, trimming, row numbers, error labels and download names. Rows from
 * readWorkbookRows are passed on to rowNumber and labelErrors, because both rely on the sheet line
 * a row carries beside its cells. Output of buildXlsx is read back with the library itself, so a
 * fault in the project's own reader cannot hide one in the writer. Tag counting is tested
 * separately, by feeding one piece of XML to PartCounter in slices of different sizes.
 */
import { describe, expect, it } from 'vitest'
import * as XLSX from '@e965/xlsx'
import {
  DEFAULT_READ_LIMITS,
  PartCounter,
  readWorkbookRows,
  TOO_LARGE_WORKBOOK,
  type TagCounts,
} from '../../server/utils/workbook-read.js'
import { xlsxOf, zipParts } from './workbook-files.js'
import {
  buildXlsx,
  dateOnly,
  normalizeValue,
  rowNumber,
  attachmentHeader,
  importLogDetail,
  labelErrors,
} from '../../server/utils/workbook.js'

/**
 * Returns all the sheet names but only the first sheet's cells, as raw cell objects whose types
 * can be checked.
 */
function readBack(buf: Buffer) {
  const wb = XLSX.read(buf, { type: 'buffer' })
  return { names: wb.SheetNames, ws: wb.Sheets[wb.SheetNames[0]] }
}

describe('dateOnly', () => {
  // Slashes, dots and dashes may be mixed, and a four-digit year may stand first or last; when it
  // is last, the month comes first, so '12-31-2024' gives '2024-12-31'. The parts are not checked
  // against the calendar: 2025-13-40 passes through. A two-digit year, the 年月日 form and bare
  // digits are not rewritten, though a time or weekday after a space is still cut off.
  it.each([
    ['2025-01-01T08:30:00', '2025-01-01'],
    ['2025/1/1', '2025-01-01'],
    ['2025.1.1 12:00', '2025-01-01'],
    ['1/1/2025', '2025-01-01'],
    ['12-31-2024', '2024-12-31'],
    ['2025-1/5', '2025-01-05'],
    [' 2025-3-4 ', '2025-03-04'],
    ['2025-13-40', '2025-13-40'],
    ['1/2/25', '1/2/25'],
    ['2025年1月1日', '2025年1月1日'],
    ['2025年10月1日 星期三', '2025年10月1日'],
    ['20250101', '20250101'],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (input, out) => {
    expect(dateOnly(input)).toBe(out)
  })
})

describe('normalizeValue', () => {
  // JavaScript's own trim() does not remove U+0085, so that case fails if normalizeValue is
  // reduced to a plain trim.
  it.each([
    ['space', ' a '],
    ['tab', '\ta\t'],
    ['line feed', '\na\n'],
    ['carriage return', '\r\na\r\n'],
    ['vertical tab and form feed', '\v\fa\f\v'],
    ['next line U+0085', '\u0085a\u0085'],
    ['no-break space', '\u00a0a\u00a0'],
    ['ogham space', '\u1680a\u1680'],
    ['en quad to hair space', '\u2000\u2005\u200aa\u2009'],
    ['line and paragraph separators', '\u2028a\u2029'],
    ['narrow no-break space', '\u202fa\u202f'],
    ['medium mathematical space', '\u205fa\u205f'],
    ['ideographic space', '\u3000a\u3000'],
    ['byte order mark', '\ufeffa\ufeff'],
    ['mixed', '\ufeff\u3000 \ta\u00a0\n'],
  ])('trims %s', (_kind, input) => {
    expect(normalizeValue(input)).toBe('a')
  })

  // The number 0 must give '0', which a simple test for falsy values would turn into empty text.
  // Spaces inside a text are kept, wide ones included.
  it.each([
    [undefined, ''],
    [null, ''],
    [2025, '2025'],
    [0, '0'],
    ['a b', 'a b'],
    ['中\u3000文', '中\u3000文'],
  ])('%j gives %j', (input, out) => {
    expect(normalizeValue(input)).toBe(out)
  })
})

describe('rowNumber', () => {
  it('counts the header line as row 1 for rows read from no sheet', () => {
    // Without a sheet line the number is the index plus 2: one for counting from 1 and one for the
    // header line.
    expect([0, 1, 5].map((i) => rowNumber(i))).toEqual([2, 3, 7])
    expect(rowNumber(0, { 学号: 'x' })).toBe(2)
  })
})

describe('labelErrors', () => {
  it("puts each error's 学号 and 姓名 beside its row number, leaving empty cells out", async () => {
    const rows = await readWorkbookRows(
      xlsxOf([['学号', '姓名', '班级'], ['S1', '张三'], [], ['', '李四'], ['S3', ' ']]),
    )
    const errors = [
      { row: 4, message: '学号不能为空' },
      { row: 2, message: '班级不能为空' },
      { row: 2, message: '手机号不能为空' },
      { row: 5, message: '班级不能为空' },
      // a number no row has stays as it was
      { row: 3, message: '别的' },
    ]
    expect(labelErrors(errors, rows)).toEqual([
      { row: 4, message: '学号不能为空', student_name: '李四' },
      { row: 2, message: '班级不能为空', student_no: 'S1', student_name: '张三' },
      { row: 2, message: '手机号不能为空', student_no: 'S1', student_name: '张三' },
      { row: 5, message: '班级不能为空', student_no: 'S3' },
      { row: 3, message: '别的' },
    ])
  })
})

describe('importLogDetail', () => {
  it('counts error entries, several of one row included', () => {
    expect(importLogDetail([])).toBe('错误 0 行')
    const entries = [
      { row: 2, message: '学号不能为空' },
      { row: 2, message: '姓名不能为空' },
      { row: 4, message: '身份证号码重复' },
    ]
    // Three entries concern only two rows, 2 and 4, and the text still says 3.
    expect(importLogDetail(entries)).toBe('错误 3 行')
  })
})

describe('buildXlsx', () => {
  it('writes the header line alone when there are no records', () => {
    const { names, ws } = readBack(buildXlsx(['学号', '姓名'], []))
    expect(names).toEqual(['数据'])
    expect(XLSX.utils.sheet_to_json(ws, { header: 1 })).toEqual([['学号', '姓名']])
  })

  it('keeps numbers as number cells, texts as texts, and puts extra keys after the headers', () => {
    const { ws } = readBack(
      buildXlsx(
        ['学号', '成绩'],
        [
          { 学号: '2025001', 成绩: 95.5, 备注: '补考' },
          { 成绩: null, 班级: '一班' },
        ],
      ),
    )
    // Columns not in the header list are added in the order the records first use them. A null
    // value leaves no cell behind, and defval makes that gap visible as null.
    expect(XLSX.utils.sheet_to_json(ws, { header: 1, defval: null })).toEqual([
      ['学号', '成绩', '备注', '班级'],
      ['2025001', 95.5, '补考', null],
      [null, null, null, '一班'],
    ])
    // A 学号 made of digits must stay text, as a number cell would lose leading zeros and the digits
    // of very long ids.
    expect(ws.A2.t).toBe('s')
    expect(ws.B2.t).toBe('n')
  })
})

describe('attachmentHeader', () => {
  // The name is percent-encoded as UTF-8, so 导 becomes %E5%AF%BC. Slash, semicolon, quote and
  // space are encoded too, since they could otherwise break the header's syntax.
  it.each([
    ['students', "attachment; filename*=UTF-8''students.xlsx"],
    [
      '导入错误清单',
      "attachment; filename*=UTF-8''%E5%AF%BC%E5%85%A5%E9%94%99%E8%AF%AF%E6%B8%85%E5%8D%95.xlsx",
    ],
    ["a-b_c.d!e~f*g'h(i)j k", "attachment; filename*=UTF-8''a-b_c.d!e~f*g'h(i)j%20k.xlsx"],
    ['a/b;c"d', "attachment; filename*=UTF-8''a%2Fb%3Bc%22d.xlsx"],
  ])('%j', (name, header) => {
    expect(attachmentHeader(name)).toBe(header)
  })
})

describe('readWorkbookRows', () => {
  it('reads one data line under "学号" with every other column as empty text', async () => {
    const rows = await readWorkbookRows(xlsxOf([['学号', '姓名', '班级'], ['2025001']]))
    expect(rows).toEqual([{ 学号: '2025001', 姓名: '', 班级: '' }])
  })

  it.each([
    // blank lines are no rows, yet each row keeps the line number the spreadsheet shows
    ['blank lines between rows', [['学号'], ['a'], [], ['b'], [null, ''], ['c']], [2, 4, 6]],
    ['blank lines above the header', [[], [''], ['学号'], ['a'], ['b']], [4, 5]],
    ['no blank line', [['学号'], ['a'], ['b'], ['c']], [2, 3, 4]],
  ])('numbers the rows by their sheet lines: %s', async (_what, lines, numbers) => {
    const rows = await readWorkbookRows(xlsxOf(lines))
    // The case with blank lines above the header has only two data rows, so the expected list is
    // cut to fit.
    expect(rows.map((r) => r['学号'])).toEqual(['a', 'b', 'c'].slice(0, numbers.length))
    expect(rows.map((r, i) => rowNumber(i, r))).toEqual(numbers)
    // the line is no cell: header loops and comparisons see the cells alone
    expect(Object.keys(rows[0])).toEqual(['学号'])
  })

  it('gives numbers as their digits and a built-in short date as displayed', async () => {
    // Serial 45778 is 1 May 2025, which format 14 shows as 5/1/25.
    const ws = XLSX.utils.aoa_to_sheet([
      ['年级', '成绩', '出生日期'],
      [2025, 95.5, 45778],
    ])
    ws.C2.z = 'm/d/yy'
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, ws, 'S')
    const bytes = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
    // the date cell carries the built-in format 14, not a format of its own
    expect(zipParts(bytes).get('xl/styles.xml')!.toString()).toContain('numFmtId="14"')
    expect(await readWorkbookRows(bytes)).toEqual([{ 年级: '2025', 成绩: '95.5', 出生日期: '5/1/25' }])
  })

  it('reads the first of two equal headers and keeps header texts as plain own keys', async () => {
    const rows = await readWorkbookRows(
      xlsxOf([
        ['学号', '__proto__', '学号', 'constructor'],
        ['first', 'p', 'second', 'c'],
      ]),
    )
    expect(rows).toHaveLength(1)
    expect(Object.keys(rows[0])).toEqual(['学号', '__proto__', 'constructor'])
    expect(rows[0]['学号']).toBe('first')
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
    // Assigning a text to `__proto__` on an ordinary object does nothing, so that column would be
    // lost silently. The descriptor proves it was stored as the row's own key, while the check
    // above proves the prototype was left alone.
    expect(Object.getOwnPropertyDescriptor(rows[0], '__proto__')?.value).toBe('p')
  })

  it('reads only the first sheet', async () => {
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['学号'], ['1']]), '第一')
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['学号'], ['2']]), '第二')
    const bytes = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
    expect(await readWorkbookRows(bytes)).toEqual([{ 学号: '1' }])
  })
})

describe('cells longer than a spreadsheet holds', () => {
  it('are cut to 32767 characters instead of failing the whole download', async () => {
    const { buildXlsx } = await import('../../server/utils/workbook.js')
    const XLSXlib = await import('@e965/xlsx')
    // 32,767 characters is the most an Excel cell can hold, so 7,233 of these 40,000 are dropped.
    const buf = buildXlsx(['目标'], [{ 目标: 'x'.repeat(40000) }])
    const ws = XLSXlib.read(buf, { type: 'buffer' }).Sheets['数据']
    expect(String(ws.A2.v).length).toBe(32767)
  })
})

describe('counting the tags of a part that arrives in pieces', () => {
  // prefixed and plain names, a rich-text run with its font, and a tag cut by every piece size
  const xml = Buffer.from(
    '<?xml version="1.0"?><x:worksheet><x:sheetData><x:row r="1"><x:c r="A1"><x:v>1</x:v></x:c></x:row>' +
      '<row><c t="s"><v>0</v></c></row></x:sheetData></x:worksheet>' +
      '<sst><si><r><rPr><sz val="12"/><rFont val="宋体"/></rPr><t>学号</t></r></si></sst>',
  )
  // The counter adds to the counts object it is given, so each call starts from fresh zeros. end()
  // follows the last piece.
  const count = (size: number, limits = DEFAULT_READ_LIMITS): TagCounts => {
    const counts: TagCounts = { rows: 0, cells: 0, strings: 0, runs: 0, others: 0 }
    const counter = new PartCounter(counts, limits)
    for (let at = 0; at < xml.length; at += size) counter.push(xml.subarray(at, at + size))
    counter.end()
    return counts
  }

  it.each([xml.length, 1, 2, 3, 5, 7, 64])('counts the same in pieces of %i bytes', (size) => {
    // Names count with or without a prefix: x:row and row make 2 rows, x:c and c make 2 cells. The
    // single si is the 1 string.
    expect(count(size)).toEqual({ rows: 2, cells: 2, strings: 1, runs: 4, others: 3 })
  })

  // Each bound is one below the count found above, for example 3 runs allowed where there are 4,
  // so the very first element too many must cause the refusal.
  it.each([
    ['lines', { maxRows: 1 }],
    ['cells', { maxCells: 1 }],
    ['text runs', { maxRuns: 3 }],
    ['other elements', { maxOtherElements: 2 }],
  ])('refuses one %s over the bound even when every tag is cut', (_what, bound) => {
    expect(() => count(1, { ...DEFAULT_READ_LIMITS, ...bound })).toThrow(TOO_LARGE_WORKBOOK)
    expect(() => count(xml.length, { ...DEFAULT_READ_LIMITS, ...bound })).toThrow(TOO_LARGE_WORKBOOK)
  })
})
