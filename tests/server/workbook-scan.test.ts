// The byte scan of .xlsx sheets against the library's reading: for every workbook fixture and for
// hand-written packages covering what cells can hold, both give the same rows with the same sheet
// lines. Files the scan is not sure of must be left to the library, and read as it reads them.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import {
  BROKEN_WORKBOOK,
  readWorkbookRows,
  readWorkbookRowsWithLibrary,
  readXlsxRowsScanned,
  SHEET_LINE,
  TOO_LARGE_WORKBOOK,
  type ImportRow,
} from '../../server/utils/workbook-read.js'
import { Uncertain } from '../../server/utils/xlsx-sheet.js'
import { buildZip, sharedStringBomb, xlsxOf, zipParts } from './workbook-files.js'

const here = path.dirname(new URL(import.meta.url).pathname)
const testsDir = path.resolve(here, '..')

/**
 * Walks the whole tests tree, passing over node_modules at any depth, so a newly added .xlsx
 * fixture is compared without being listed anywhere.
 */
function xlsxFixtures(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name)
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : xlsxFixtures(full)
    return e.name.endsWith('.xlsx') ? [full] : []
  })
}

/** Rows with their sheet lines beside them, so a comparison sees both. */
const withLines = (rows: ImportRow[]) => rows.map((r) => ({ line: r[SHEET_LINE], ...r }))

/**
 * Both readers get the same bytes. A throw from either one rejects the whole call, so this helper
 * suits only files that both can read; the files left to the library are tested without it.
 */
async function bothWays(bytes: Buffer) {
  const library = withLines(await readWorkbookRowsWithLibrary(bytes))
  const scanned = withLines(await readXlsxRowsScanned(bytes))
  return { library, scanned }
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships'
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml'

/**
 * The texts given here are pasted into the XML as they stand, so they must already be escaped: a
 * quote in a format code is written `&quot;`, and an ampersand in a string `&amp;`.
 */
interface Hand {
  /** the sheet's rows, inside sheetData */
  rows: string
  /** shared string items, each the inside of one si */
  strings?: string[]
  /** custom number formats: id to code */
  formats?: Record<number, string>
  /** the number format id of each cell style, in order */
  styles?: number[]
  /**
   * Makes the workbook count its dates from 1904 instead of 1900, so the same serial number means
   * a day about four years later.
   */
  date1904?: boolean
  /** a namespace prefix written on every sheet element */
  prefix?: string
  /**
   * Replaces the namespace of the workbook part alone; the sheets, strings and styles keep the
   * usual one.
   */
  workbookNs?: string
}

/** A package written by hand, part by part, the way spreadsheet programs lay one out. */
function handWorkbook(h: Hand): Buffer {
  // The prefix goes on the worksheet, dimension and sheetData tags of the first sheet only. The
  // caller's rows are inserted unchanged, so they must carry the same prefix themselves or they
  // fall outside the sheet's namespace.
  const p = h.prefix ? h.prefix + ':' : ''
  const xmlns = h.prefix ? `xmlns:${h.prefix}="${MAIN}"` : `xmlns="${MAIN}"`
  const decl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'
  const strings = h.strings ?? []
  const formats = Object.entries(h.formats ?? {})
  // A single style with number format 0 is the default, so cells without an s attribute still have
  // a style entry to refer to.
  const styles = h.styles ?? [0]
  // The workbook names the sheet with rId7 first, while the relationships list rId8 before rId7. A
  // reader must therefore follow the ids from the workbook part; taking the first worksheet
  // relationship would open the empty second sheet. The dimension always says A1:C3 although many
  // cases have cells further right, such as D2 or XFD1, so a reader that stopped at the dimension
  // would lose them.
  const parts: Record<string, string> = {
    '[Content_Types].xml':
      decl +
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>` +
      `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.worksheet+xml"/>` +
      `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.sharedStrings+xml"/>` +
      `<Override PartName="/xl/styles.xml" ContentType="${CT}.styles+xml"/>` +
      '</Types>',
    '_rels/.rels':
      decl +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    'xl/workbook.xml':
      decl +
      `<workbook xmlns="${h.workbookNs ?? MAIN}" xmlns:r="${REL}">` +
      (h.date1904 ? '<workbookPr date1904="1"/>' : '<workbookPr/>') +
      '<sheets><sheet name="名单" sheetId="1" r:id="rId7"/><sheet name="其他" sheetId="2" r:id="rId8"/></sheets>' +
      '</workbook>',
    'xl/_rels/workbook.xml.rels':
      decl +
      '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId2" Type="${REL}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId8" Type="${REL}/worksheet" Target="worksheets/sheet2.xml"/>` +
      `<Relationship Id="rId7" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/>` +
      `<Relationship Id="rId3" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>` +
      '</Relationships>',
    'xl/styles.xml':
      decl +
      `<styleSheet xmlns="${MAIN}">` +
      (formats.length
        ? `<numFmts count="${formats.length}">` +
          formats.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${code}"/>`).join('') +
          '</numFmts>'
        : '') +
      '<fonts count="1"><font><sz val="11"/><name val="宋体"/></font></fonts>' +
      '<fills count="1"><fill><patternFill patternType="none"/></fill></fills>' +
      '<borders count="1"><border/></borders>' +
      '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
      `<cellXfs count="${styles.length}">` +
      styles
        .map(
          (id) => `<xf numFmtId="${id}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`,
        )
        .join('') +
      '</cellXfs></styleSheet>',
    'xl/sharedStrings.xml':
      decl +
      `<sst xmlns="${MAIN}" count="${strings.length}" uniqueCount="${strings.length}">` +
      strings.map((s) => `<si>${s}</si>`).join('') +
      '</sst>',
    'xl/worksheets/sheet1.xml':
      decl +
      `<${p}worksheet ${xmlns} xmlns:r="${REL}"><${p}dimension ref="A1:C3"/>` +
      `<${p}sheetData>${h.rows}</${p}sheetData></${p}worksheet>`,
    'xl/worksheets/sheet2.xml': decl + `<worksheet xmlns="${MAIN}"><sheetData/></worksheet>`,
  }
  return buildZip(
    Object.entries(parts).map(([name, text]) => {
      // The declared size has to be the length in bytes. A Chinese character is one unit of the
      // string but three bytes in UTF-8, so the string's length would be too small.
      const data = Buffer.from(text, 'utf8')
      // buildZip is given data that is already deflated, with the unpacked size stated beside it.
      return { name, data: zlib.deflateRawSync(data), declaredSize: data.length }
    }),
  )
}

// one shared-string table for the generated sheets: plain, spaced, rich, phonetic, escaped
const STRINGS = [
  '<t>学号</t>',
  '<t>姓名</t>',
  '<t xml:space="preserve"> 张 三 </t>',
  '<r><rPr><sz val="11"/><rFont val="宋体"/></rPr><t>李</t></r><r><rPr><b/></rPr><t xml:space="preserve">四 </t></r>',
  '<t>漢字</t><rPh sb="0" eb="2"><t>かんじ</t></rPh><phoneticPr fontId="1"/>',
  '<r><t>王</t></r><rPh sb="0" eb="1"><t>おう</t></rPh><r><t>五</t></r>',
  '<t>一行_x000D_\n二行</t>',
  '<t>A&amp;B &lt;C&gt; &#x4E2D;&#25991; &quot;q&quot;</t>',
  '<t/>',
  '<t>备注</t>',
  '<t>日期</t>',
  '<t>a\r\nb</t>',
  '<t>_x0041__x4e2d_</t>',
  '<t><![CDATA[a<b & c]]></t><!-- 注释 -->',
]

// style index: number format id
const STYLES = [0, 14, 22, 49, 10, 9, 164, 165, 2, 31, 166, 4, 3, 58, 167]
/**
 * A cell's s attribute is an index into STYLES, whose entry is the number format id looked up
 * here. For example s="6" gives STYLES[6] = 164, the format with 年, 月 and 日. Ids below 164 have no
 * entry here, so the readers must know them without help from the file; 58 is one of these. Adding
 * a style in the middle of the list would shift the meaning of the s values in the cases.
 */
const FORMATS = {
  164: 'yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;',
  165: '0.000',
  166: 'd.m',
  167: '[$-804]yyyy/mm/dd',
}

/**
 * The numbers in the t="s" cells are indexes into STRINGS: 0 is 学号, 1 is 姓名, 9 is 备注 and 10 is 日期,
 * so reordering that table renames the columns. The line mixes shared, inline and formula strings,
 * repeats 姓名 in column G, and ends at XFD, the last column a sheet can have, after a wide gap. Any
 * case using this header has to pass STRINGS too.
 */
const header =
  '<row r="1" spans="1:9"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c>' +
  '<c r="C1" t="s"><v>10</v></c><c r="D1" t="inlineStr"><is><t>数值</t></is></c>' +
  '<c r="E1" t="str"><v>标记</v></c><c r="F1" t="s"><v>9</v></c><c r="G1" t="s"><v>1</v></c>' +
  '<c r="H1" t="inlineStr"><is><t>远处</t></is></c><c r="XFD1" t="inlineStr"><is><t>最右</t></is></c></row>'

/**
 * The first two entries are also used by position: a later test takes CASES[0] and CASES[1] and
 * spells out their texts. New cases belong at the end, or that test compares the wrong workbook.
 * The cases state no expected rows, because the library's own reading is the expectation, and each
 * one must produce at least one data row.
 */
const CASES: { name: string; hand: Hand }[] = [
  {
    name: 'shared, inline and formula strings, entities, escapes and phonetic runs',
    hand: {
      strings: STRINGS,
      rows:
        header +
        '<row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2" t="s"><v>3</v></c><c r="C2" t="s"><v>4</v></c>' +
        '<c r="D2" t="s"><v>5</v></c><c r="E2" t="s"><v>6</v></c><c r="F2" t="s"><v>7</v></c></row>' +
        '<row r="3"><c r="A3" t="s"><v>8</v></c><c r="B3" t="s"><v>11</v></c><c r="C3" t="s"><v>12</v></c>' +
        '<c r="D3" t="inlineStr"><is><r><t>内</t></r><r><rPr><i/></rPr><t>联</t></r></is></c>' +
        '<c r="E3" t="inlineStr"><is><t><![CDATA[<原样> & 保留]]></t></is></c>' +
        '<c r="F3" t="str"><f>CONCAT("a","b")</f><v>a&amp;b&#x4E2D;</v></c></row>' +
        '<row r="4"><c r="A4" t="inlineStr"><is><t>&#20013;&amp;amp;_x0009_</t></is></c>' +
        '<c r="B4" t="str"><f>A1</f><v></v></c><c r="C4" t="str"/><c r="D4" t="inlineStr"/>' +
        '<c r="E4" t="inlineStr"><is><t xml:space="preserve">  </t></is></c><c r="F4" t="s"><v>13</v></c></row>',
    },
  },
  {
    name: 'numbers under built-in, implicit and custom formats, dates, percentages, long ids',
    hand: {
      strings: STRINGS,
      styles: STYLES,
      formats: FORMATS,
      rows:
        header +
        '<row r="2"><c r="A2"><v>2025001001001</v></c><c r="B2" s="1"><v>45292</v></c>' +
        '<c r="C2" s="2"><v>45292.5208333333</v></c><c r="D2" s="3"><v>123</v></c>' +
        '<c r="E2" s="4"><v>0.12345</v></c><c r="F2" s="5"><v>0.5</v></c><c r="G2" s="6"><v>45000</v></c>' +
        '<c r="H2" s="7"><v>3.14159</v></c></row>' +
        '<row r="3"><c r="A3"><v>0.1</v></c><c r="B3" s="8"><v>-12.345</v></c><c r="C3" s="9"><v>45000</v></c>' +
        '<c r="D3" s="9"><v>45000</v></c><c r="E3" s="10"><v>45000</v></c><c r="F3" s="11"><v>1234567.891</v></c>' +
        '<c r="G3" s="12"><v>-0</v></c><c r="H3" s="13"><v>45100</v></c></row>' +
        '<row r="4"><c r="A4"><v>1.5E+3</v></c><c r="B4"><v>12345678901234567890</v></c><c r="C4" s="14"><v>44927</v></c>' +
        '<c r="D4" t="n"><v>2.5e-7</v></c><c r="E4" s="1"><v>45292</v></c><c r="F4" s="99"><v>7</v></c>' +
        '<c r="G4" s="3" t="s"><v>2</v></c><c r="H4"><f>1+1</f><v>2</v></c></row>',
    },
  },
  {
    name: 'dates in the 1904 date system',
    hand: {
      strings: STRINGS,
      styles: STYLES,
      formats: FORMATS,
      date1904: true,
      rows:
        header +
        '<row r="2"><c r="A2" s="1"><v>43830</v></c><c r="B2" s="2"><v>43830.75</v></c><c r="C2" s="6"><v>1</v></c>' +
        '<c r="D2"><v>43830</v></c></row>',
    },
  },
  {
    name: 'booleans, errors and formulas with and without a cached value',
    hand: {
      strings: STRINGS,
      styles: STYLES,
      rows:
        header +
        '<row r="2"><c r="A2" t="b"><v>1</v></c><c r="B2" t="b"><v>0</v></c><c r="C2" t="b"><v>true</v></c>' +
        '<c r="D2" t="b"/><c r="E2" t="e"><v>#N/A</v></c><c r="F2" t="e"><f>1/0</f><v>#DIV/0!</v></c>' +
        '<c r="G2" t="e"><v>#SPILL!</v></c><c r="H2" t="b" s="3"><v>1</v></c></row>' +
        '<row r="3"><c r="A3"><f>SUM(B3:C3)</f></c><c r="B3" t="e"/><c r="C3"><f>2*3</f><v>6</v></c>' +
        '<c r="D3" t="str"><f>"x"</f><v>x</v></c><c r="E3" t="n"><v></v></c><c r="F3" t="s"/><c r="G3"><v/></c>' +
        '<c r="H3" t="b" s="4"><v>0</v></c></row>',
    },
  },
  {
    name: 'lines and cells without references, blank lines and blank cells',
    hand: {
      strings: STRINGS,
      rows:
        '<row r="2"><c r="A2" t="s"><v>8</v></c><c r="B2" t="inlineStr"><is><t></t></is></c></row>' +
        '<row r="3"/>' +
        '<row r="4"><c t="s"><v>0</v></c><c t="s"><v>1</v></c><c/><c t="inlineStr"><is><t>第四列</t></is></c>' +
        '<c r="G4" t="s"><v>1</v></c><c t="inlineStr"><is><t>第八列</t></is></c></row>' +
        '<row><c><v>1</v></c><c t="s"><v>2</v></c><c r="D5"><v>4</v></c><c><v>5</v></c></row>' +
        '<row r="7" spans="1:3" ht="15" customHeight="1" x14ac:dyDescent="0.25"><c r="A7" s="0"><v>7</v></c></row>' +
        '<row><c r="A8" t="s"><v>8</v></c></row>' +
        '<row r="10">\n  <c r="B10" t="inlineStr">\n    <is><t>十</t></is>\n  </c>\n</row>\n' +
        '<row r="12"><c r="C12"><v>12</v></c><c r="XFD12"><v>16384</v></c></row>' +
        // a cell whose reference names the next line: it is read into that line
        '<row r="13"><c r="A14"><v>14</v></c></row><row r="14"><c r="B14"><v>15</v></c></row>',
    },
  },
  {
    name: 'every sheet element under a namespace prefix',
    hand: {
      strings: STRINGS,
      styles: STYLES,
      prefix: 'x',
      rows:
        '<x:row r="1"><x:c r="A1" t="s"><x:v>0</x:v></x:c><x:c r="B1" t="s"><x:v>1</x:v></x:c>' +
        '<x:c r="C1" t="inlineStr"><x:is><x:t>日期</x:t></x:is></x:c></x:row>' +
        '<x:row r="2"><x:c r="A2"><x:v>2025001</x:v></x:c><x:c r="B2" t="inlineStr"><x:is><x:r><x:t>赵</x:t></x:r>' +
        '<x:r><x:t>六</x:t></x:r></x:is></x:c><x:c r="C2" s="1"><x:v>45292</x:v></x:c></x:row>' +
        '<x:row r="3"><x:c r="A3" t="str"><x:f>A2</x:f><x:v>2025001</x:v></x:c></x:row>',
    },
  },
  {
    name: 'duplicate and empty headers, and lines above the header',
    hand: {
      strings: STRINGS,
      rows:
        '<row r="2"><c r="C2" t="s"><v>8</v></c></row>' +
        '<row r="3"><c r="A3" t="s"><v>0</v></c><c r="B3" t="s"><v>0</v></c><c r="C3" t="s"><v>8</v></c>' +
        '<c r="D3" t="s"><v>1</v></c></row>' +
        '<row r="4"><c r="A4"><v>1</v></c><c r="B4"><v>2</v></c><c r="C4"><v>3</v></c><c r="D4"><v>4</v></c></row>' +
        '<row r="5"><c r="C5"><v>3</v></c></row>',
    },
  },
]

describe('the .xlsx scan reads what the library reads', () => {
  // Gathered while the tests are being collected, because it.each needs the list before any test
  // runs.
  const fixtures = xlsxFixtures(testsDir)

  it('finds the workbook fixtures', () => {
    // Without this floor, a search that found nothing would give it.each an empty list, and the
    // comparison of the fixtures would vanish without a failure.
    expect(fixtures.length).toBeGreaterThanOrEqual(10)
  })

  // The titles use paths relative to the tests folder, so they stay the same on every machine.
  it.each(fixtures.map((f) => [path.relative(testsDir, f)]))('fixture %s', async (rel) => {
    const { library, scanned } = await bothWays(fs.readFileSync(path.join(testsDir, rel)))
    expect(scanned).toEqual(library)
  })

  it.each(CASES.map((c) => [c.name, c.hand] as const))('%s', async (_name, hand) => {
    const { library, scanned } = await bothWays(handWorkbook(hand))
    // Two empty results would be equal too, and would prove nothing about the case.
    expect(library.length).toBeGreaterThan(0)
    expect(scanned).toEqual(library)
  })

  it('reads the texts the library shows, not merely the same as it', async () => {
    // a few cells spelled out, so a fault both readers share still shows
    const rows = await readXlsxRowsScanned(handWorkbook(CASES[1].hand))
    // Serial 45292 is 1 January 2024, shown as '1/1/24' by built-in format 14. The fraction
    // .5208333333 of a day is 12.5 hours, hence 12:30 under format 22. The 13-digit number in A2
    // must keep all its digits and not turn to scientific notation.
    expect(rows[0]).toMatchObject({
      学号: '2025001001001',
      姓名: '1/1/24',
      日期: '1/1/24 12:30',
      数值: '123',
    })
    // Formats 10 and 9 are percentages with two decimals and with none, so 0.12345 becomes 12.35%
    // and 0.5 becomes 50%. The custom format 0.000 rounds 3.14159 to 3.142.
    expect(rows[0]).toMatchObject({ 标记: '12.35%', 备注: '50%', 远处: '3.142' })
    const first = await readXlsxRowsScanned(handWorkbook(CASES[0].hand))
    // Spaces inside and around a text survive, and rich-text runs are joined, so 李 and '四 ' become
    // '李四 '. Phonetic readings are left out even when they stand between two runs, as in 王五. The
    // escape _x000D_ followed by a line feed ends up as a single line feed.
    expect(first[0]).toMatchObject({
      学号: ' 张 三 ',
      姓名: '李四 ',
      日期: '漢字',
      数值: '王五',
      标记: '一行\n二行',
    })
    // a formula's cached text is decoded twice, as the library does: the entity's char, taken as
    // one byte, falls to "-" (0x2D)
    expect(first[1]).toMatchObject({ 数值: '内联', 标记: '<原样> & 保留', 备注: 'a&b-' })
    // Markup characters inside a CDATA section stay literal text, and the comment that follows the
    // text adds nothing to it.
    expect(first[2]).toMatchObject({ 备注: 'a<b & c' })
    expect(first.map((r) => r[SHEET_LINE])).toEqual([2, 3, 4])
  })

  it('reads library-written workbooks with many kinds of value', async () => {
    // The values are chosen for their awkward texts: 0.1 + 0.2 is not exactly 0.3, -1e21 is
    // written with an exponent, and '=1' is a text that looks like a formula.
    const lines = [
      ['学号', '姓名', '出生日期', '分数', '在校', '备注'],
      ['2025001', '张三', new Date(2005, 4, 1), 95.5, true, null],
      [2025002, '李四', new Date(2006, 0, 31), 0.1 + 0.2, false, '=1'],
      [],
      ['2025003', '', null, -1e21, null, '末行'],
    ]
    for (const compression of [false, true]) {
      const { library, scanned } = await bothWays(xlsxOf(lines, 'S', compression))
      expect(scanned).toEqual(library)
      // The empty fourth line yields no row, but it still counts as a sheet line, so the last row
      // is numbered 5 and not 4.
      expect(scanned.map((r) => r.line)).toEqual([2, 3, 5])
    }
  })
})

describe('files the scan leaves to the library', () => {
  const cases: [string, Buffer][] = [
    [
      'a date cell written as text',
      handWorkbook({
        rows: header + '<row r="2"><c r="A2" t="d"><v>2024-01-01</v></c></row>',
        strings: STRINGS,
      }),
    ],
    [
      'a strict workbook namespace',
      handWorkbook({
        rows: header,
        strings: STRINGS,
        workbookNs: 'http://purl.oclc.org/ooxml/spreadsheetml/main',
      }),
    ],
    [
      'lines out of order',
      handWorkbook({
        strings: STRINGS,
        rows: header + '<row r="5"><c r="A5"><v>5</v></c></row><row r="3"><c r="A3"><v>3</v></c></row>',
      }),
    ],
    [
      'a comment among the lines',
      handWorkbook({ strings: STRINGS, rows: header + '<!-- x --><row r="2"><c r="A2"><v>2</v></c></row>' }),
    ],
    [
      'a cell that goes back to a line already read',
      handWorkbook({
        strings: STRINGS,
        rows: header + '<row r="2"><c r="B2"><v>2</v></c></row><row r="3"><c r="A2"><v>1</v></c></row>',
      }),
    ],
  ]

  it.each(cases)('%s', async (_name, bytes) => {
    // The scan has to give up with Uncertain and not return rows it doubts. That error is what
    // separates "let the library try" from a real refusal such as a workbook that is too large.
    await expect(readXlsxRowsScanned(bytes)).rejects.toBeInstanceOf(Uncertain)
    const library = withLines(await readWorkbookRowsWithLibrary(bytes))
    // readWorkbookRows must hide the scan's doubt from its caller and return the library's rows,
    // sheet lines included.
    expect(withLines(await readWorkbookRows(bytes))).toEqual(library)
  })

  it('refuses a workbook whose sheet is missing as broken, either way', async () => {
    // The content types and relationships still name the sheet after its part is dropped, so the
    // package points at something that is not there. The remaining parts come out of zipParts
    // unpacked and are deflated again for buildZip.
    const bytes = handWorkbook({ rows: header, strings: STRINGS })
    // drop the first sheet's part: both readers must call the file broken
    const withoutSheet = buildZip(
      [...zipParts(bytes)]
        .filter(([name]) => name !== 'xl/worksheets/sheet1.xml')
        .map(([name, data]) => ({ name, data: zlib.deflateRawSync(data), declaredSize: data.length })),
    )
    await expect(readWorkbookRows(withoutSheet)).rejects.toThrow(BROKEN_WORKBOOK)
    await expect(readWorkbookRowsWithLibrary(withoutSheet)).rejects.toThrow(BROKEN_WORKBOOK)
  })
})

describe('the scan within the row limits', () => {
  it('refuses one line whose cells would show more text than all rows may hold', async () => {
    // 21,000 cells of 2,500 characters each in the header line: 52 million characters
    const cell = '<c t="str"><v>' + 'x'.repeat(2500) + '</v></c>'
    // The cells have no references, so one text can be repeated as it is. Such repetition deflates
    // very well, which keeps the package small while the text it unpacks to is large; a check on
    // the file's size alone would not notice it.
    const bytes = handWorkbook({ rows: '<row r="1">' + cell.repeat(21_000) + '</row>' })
    // The scan must report the size refusal itself, not Uncertain, and the next check shows the
    // caller of readWorkbookRows getting that same message.
    await expect(readXlsxRowsScanned(bytes)).rejects.toThrow(TOO_LARGE_WORKBOOK)
    await expect(readWorkbookRows(bytes)).rejects.toThrow(TOO_LARGE_WORKBOOK)
  })

  it('refuses one shared string copied past the row text limit, as the library does', async () => {
    // A shared string is stored once but shown by each cell that points to it, so the limit has to
    // count the text per cell. Counting only the stored strings would let this workbook through.
    const bomb = sharedStringBomb(1600)
    await expect(readXlsxRowsScanned(bomb)).rejects.toThrow(TOO_LARGE_WORKBOOK)
    await expect(readWorkbookRowsWithLibrary(bomb)).rejects.toThrow(TOO_LARGE_WORKBOOK)
  })
})
