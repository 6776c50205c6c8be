/*
 * Sends real, damaged and oversized workbooks over HTTP to one running service and checks the
 * rows, messages and files that come back. Uploads mostly go to a small route added at start-up
 * that returns the parsed rows and their line numbers; one test uses the student import itself.
 * After many of the hostile uploads a further request confirms that the service still answers. The
 * last group posts lists of import errors to two routes and reads the returned workbooks back. The
 * service and the users made in it are shared by all the tests.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { uploadSingle } from '../../server/app/upload.js'
import { parseWorkbook, rowNumber } from '../../server/utils/workbook.js'
import { BROKEN_WORKBOOK, NOT_A_WORKBOOK, TOO_LARGE_WORKBOOK } from '../../server/utils/workbook-read.js'
import {
  buildZip,
  cellStylesBomb,
  hugeDimension,
  hugeDimensionXls,
  hugeStringCountXls,
  oneCellLinesBomb,
  PNG_BYTES,
  sharedStringBomb,
  sharedStringTableBomb,
  textRunsBomb,
  xlsxOf,
  zipBomb,
} from './workbook-files.js'

// The real service, plus one route that only reads an upload the way every import does; the
// import routes themselves live with their modules.
let t: TestApp
beforeAll(async () => {
  t = await startApp({
    extend(app) {
      // The upload handler has to run first, because parseWorkbook takes the file from the
      // request. Line numbers are worked out here and sent beside the rows, since the rows in the
      // answer do not show them.
      app.post('/api/test/parse', { preHandler: uploadSingle }, async (req) => {
        const rows = await parseWorkbook(req)
        return { rows, numbers: rows.map((row, i) => rowNumber(i, row)) }
      })
    },
  })
})
afterAll(() => t.close())

const fixture = (ext: string) =>
  fs.readFileSync(new URL(`../fixtures/workbook-sample.${ext}`, import.meta.url))
/**
 * No token is sent: the added route has the upload handler as its one pre-handler and asks for no
 * login.
 */
const parse = (name: string, data: Buffer) => t.api('POST', '/api/test/parse', { file: { name, data } })

/**
 * A refusal alone does not show that the process survived the work, so this makes a fresh request
 * that needs a login.
 */
async function stillServing() {
  const me = await t.api('GET', '/api/auth/me', { token: t.adminToken })
  expect(me.status).toBe(200)
}

/**
 * With header set to 1 each line comes back as an array by column, which lets the tests check the
 * header line and column order as well. Blank cells before a filled one come back as undefined.
 */
function sheetOf(buf: Buffer) {
  const wb = XLSX.read(buf, { type: 'buffer' })
  return { names: wb.SheetNames, lines: XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1 }) }
}

/**
 * Values are text as the cells display them, dates included, and a blank cell under a header is an
 * empty string, not a missing key. Both fixture formats and the patched legacy copies must give
 * these same rows.
 */
const sampleRows = [
  { 学号: '2025001', 姓名: '张三', 出生日期: '5/1/25', 成绩: '95.5', 身份证号: '110101200505010011' },
  { 学号: '2025002', 姓名: '李四', 出生日期: '12/31/04', 成绩: '88', 身份证号: '' },
]

describe('reading an uploaded workbook', () => {
  it.each(['xlsx', 'xls'])('reads the LibreOffice-saved .%s as displayed text', async (ext) => {
    const r = await parse(`学生.${ext}`, fixture(ext))
    expect(r.status).toBe(200)
    // the repeated header "学号" reads its first column; the empty third line is no row, and the row
    // after it keeps its own line number through the reading worker
    expect(r.body.rows).toEqual(sampleRows)
    expect(r.body.numbers).toEqual([2, 4])
  })

  it('answers 400 "请上传 Excel 文件" without a file', async () => {
    const r = await t.api('POST', '/api/test/parse', { fields: { note: 'x' } })
    expect(r).toMatchObject({ status: 400, body: { message: '请上传 Excel 文件' } })
  })

  // The package itself is well formed, with a true size and checksum, so the refusal has to come
  // from its lack of workbook parts.
  const zipOfText = buildZip([
    { name: 'readme.txt', data: Buffer.from('hello'), stored: true, declaredSize: 5 },
  ])
  // Cutting this in half loses the zip directory, which sits at the end, but keeps the signature
  // at the start. The file is therefore taken for a workbook and found broken, not rejected as
  // some other kind of file.
  const honest = xlsxOf([['学号'], ['2025001']])
  // The table is evaluated while tests are collected, before the service starts, so its files may
  // not depend on t. Entries under a false small size declare 1000 bytes, which a check of
  // declared sizes alone would let through.
  it.each([
    ['a small file declaring 150 MB of one-cell lines', 'a.xlsx', oneCellLinesBomb(150), TOO_LARGE_WORKBOOK],
    ['the same lines under a false small size', 'a.xlsx', oneCellLinesBomb(150, false), TOO_LARGE_WORKBOOK],
    [
      'a small file with a 150 MB shared-string table',
      'a.xlsx',
      sharedStringTableBomb(150),
      TOO_LARGE_WORKBOOK,
    ],
    [
      'the same table under a false small size',
      'a.xlsx',
      sharedStringTableBomb(150, false),
      TOO_LARGE_WORKBOOK,
    ],
    // below the declared-size bound, the lines and strings counted still refuse it
    ['a 40 MB sheet of one-cell lines', 'a.xlsx', oneCellLinesBomb(40), TOO_LARGE_WORKBOOK],
    ['a 40 MB shared-string table', 'a.xlsx', sharedStringTableBomb(40), TOO_LARGE_WORKBOOK],
    ['a small file with 40 MB of empty cell styles', 'a.xlsx', cellStylesBomb(40), TOO_LARGE_WORKBOOK],
    ['a small file with 150 MB of text runs', 'a.xlsx', textRunsBomb(150), TOO_LARGE_WORKBOOK],
    ['plain text', 'a.xlsx', Buffer.from('学号,姓名\n2025001,张三\n'), NOT_A_WORKBOOK],
    ['random bytes', 'a.xlsx', crypto.randomBytes(4096), NOT_A_WORKBOOK],
    ['an empty file', 'a.xlsx', Buffer.alloc(0), NOT_A_WORKBOOK],
    ['a picture renamed', 'photo.xlsx', PNG_BYTES, NOT_A_WORKBOOK],
    ['a truncated package', 'a.xlsx', honest.subarray(0, Math.floor(honest.length / 2)), BROKEN_WORKBOOK],
    [
      'a zip signature before garbage',
      'a.xlsx',
      Buffer.concat([honest.subarray(0, 4), crypto.randomBytes(3000)]),
      BROKEN_WORKBOOK,
    ],
    ['a zip without a workbook', 'a.xlsx', zipOfText, BROKEN_WORKBOOK],
    [
      'a legacy header before garbage',
      'a.xls',
      Buffer.concat([fixture('xls').subarray(0, 512), crypto.randomBytes(1024)]),
      BROKEN_WORKBOOK,
    ],
    ['a zip bomb declaring its size', 'a.xlsx', zipBomb(300, 300 * 1024 * 1024), TOO_LARGE_WORKBOOK],
    ['a zip bomb lying about its size', 'a.xlsx', zipBomb(300, 1000), TOO_LARGE_WORKBOOK],
  ])('refuses %s with 400 and keeps serving', async (_what, name, data, message) => {
    const r = await parse(name, data)
    expect(r).toMatchObject({ status: 400, body: { message } })
    await stillServing()
  })

  it.each([
    ['only declares it', false],
    ['also holds a cell in the last row and column', true],
  ])('reads a sheet whose declared size is the largest there is and %s', async (_what, corner) => {
    // The declared range A1:XFD1048576 covers about 17 thousand million cells, so walking it cell
    // by cell would never finish in time. The rows must follow from the cells present.
    const r = await parse('a.xlsx', hugeDimension(corner))
    expect(r.status).toBe(200)
    const rows = [{ 学号: '2025001', 姓名: '张三' }]
    // a line with a cell outside the headed columns is not empty, so it stays a row
    if (corner) rows.push({ 学号: '', 姓名: '' })
    expect(r.body.rows).toEqual(rows)
    await stillServing()
  })

  it('refuses a small file whose rows would copy one long shared string a million times over', async () => {
    // Copying the 32,767-character text into each of 300,000 rows would take nearly ten thousand
    // million characters. The size check below proves that the upload itself is small, so a limit
    // on file size would not stop it.
    const bomb = sharedStringBomb(300_000)
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024)
    const r = await parse('a.xlsx', bomb)
    expect([r.status, r.body.message]).toEqual([400, TOO_LARGE_WORKBOOK])
    await stillServing()
  })

  it('reads long whole numbers under the General format as their digits', async () => {
    const r = await parse(
      'a.xlsx',
      xlsxOf([
        ['学号', '分数'],
        [202500100123, 12345678901234.5],
        [20250101123456, 3],
      ]),
    )
    // The General format commonly shows a number this long in exponent form, which would ruin a
    // student number. The fractional score in the same row is not checked.
    expect(r.body.rows[0].学号).toBe('202500100123')
    expect(r.body.rows[1]).toEqual({ 学号: '20250101123456', 分数: '3' })
  })

  it('reads a legacy workbook whose string table declares two thousand million strings as what it holds', async () => {
    // Both counts are patched to 2,147,483,647, yet the rows must equal those of the untouched
    // fixture, so the declared counts may neither cause a refusal nor set how much is read.
    const r = await parse('a.xls', hugeStringCountXls(fixture('xls')))
    expect(r).toMatchObject({ status: 200, body: { rows: sampleRows } })
  })

  it('reads a sheet of one-cell lines just inside the bounds', async () => {
    // about 40,000 lines: what a real workbook of that many lines holds
    const r = await parse('a.xlsx', oneCellLinesBomb(1))
    expect(r.status).toBe(200)
    // One repeated line is 26 bytes, so 1 MiB holds 40,329 of them, just above this figure.
    expect(r.body.rows.length).toBeGreaterThan(40_000)
    expect(r.body.rows[0]).toEqual({ 学号: '1' })
  })

  it('serves another user’s small import while hostile files are refused', async () => {
    const other = await t.makeUser('small_importer', ['students', 'import'])
    const small = xlsxOf([
      ['学号', '姓名', '身份证号码', '班级', '学生手机号'],
      ['2025900', '赵六', '110101200501019999', '2025级计算机1班', '13800000009'],
    ])
    const bombs = [oneCellLinesBomb(150, false), sharedStringTableBomb(150, false), oneCellLinesBomb(150)]
    const upload = (token: string, data: Buffer) =>
      t.api('POST', '/api/students/import', { token, file: { name: 'a.xlsx', data } })
    // All four uploads are started together, so the small one competes with three costly ones.
    // Awaiting the bombs first would no longer test that one user's files leave another's import
    // working.
    const [refused, served] = await Promise.all([
      Promise.all(bombs.map((b) => upload(t.adminToken, b))),
      upload(other.token, small),
    ])
    for (const r of refused) expect([r.status, r.body.message]).toEqual([400, TOO_LARGE_WORKBOOK])
    expect(served).toMatchObject({ status: 200, body: { inserted: 1, errors: [] } })
  })

  it('reads a legacy workbook whose sheets declare the largest size the format has', async () => {
    const r = await parse('a.xls', hugeDimensionXls(fixture('xls')))
    expect(r).toMatchObject({ status: 200, body: { rows: sampleRows } })
    await stillServing()
  })
})

// the ledger screen's route and every other screen's behave alike
const tag = (url: string) => (url.startsWith('/api/students') ? 'ledger' : 'general')
// Both routes run the same cases against the same service, so a change to one that is not made to
// the other fails here.
describe.each(['/api/import/errors', '/api/students/import/errors'])('POST %s', (url) => {
  it('answers the entries as a workbook of "错误行号" and "错误信息" only', async () => {
    const rows = [
      { row: 2, message: '学号不能为空', field: 'student_no', extra: { a: 1 } },
      { row: 5, message: '身份证号码重复', raw: ['x'] },
    ]
    const r = await t.api('POST', url, { token: t.adminToken, body: { rows } })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    // The Chinese name is percent-encoded in the filename* form because a header cannot carry it
    // as plain text.
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('导入错误清单')}.xlsx`,
    )
    // Comparing the whole sheet also proves that other keys of an entry, such as field, extra and
    // raw, do not leak into the file.
    expect(sheetOf(r.buffer)).toEqual({
      names: ['数据'],
      lines: [
        ['错误行号', '错误信息'],
        [2, '学号不能为空'],
        [5, '身份证号码重复'],
      ],
    })
  })

  it('puts 学号 and 姓名 beside the row number when the entries carry them', async () => {
    const rows = [
      { row: 4, message: '学号不能为空', student_name: '李四' },
      { row: 2, message: '班级不能为空', student_no: 'S1', student_name: '张三' },
      { row: 7, message: '别的' },
    ]
    const r = await t.api('POST', url, { token: t.adminToken, body: { rows } })
    expect(r.status).toBe(200)
    // One entry with a number or name is enough to add both columns for all lines; row 7 has
    // neither and leaves them blank. Lines stay in the order sent, 4, 2, 7, and are not sorted.
    expect(sheetOf(r.buffer).lines).toEqual([
      ['错误行号', '学号', '姓名', '错误信息'],
      [4, undefined, '李四', '学号不能为空'],
      [2, 'S1', '张三', '班级不能为空'],
      [7, undefined, undefined, '别的'],
    ])
  })

  // A malformed body counts as an empty list, not an error. An object keyed by 0 resembles a list
  // but is not read as one.
  it.each([
    ['no rows', {}],
    ['rows as text', { rows: '2' }],
    ['rows as an object', { rows: { 0: { row: 2, message: 'x' } } }],
    ['rows as null', { rows: null }],
    ['a list body', [{ row: 2, message: 'x' }]],
  ])('answers the header line alone for %s', async (_what, body) => {
    const r = await t.api('POST', url, { token: t.adminToken, body })
    expect(r.status).toBe(200)
    expect(sheetOf(r.buffer).lines).toEqual([['错误行号', '错误信息']])
  })

  it('needs a login and the import permission', async () => {
    const body = { rows: [{ row: 2, message: 'x' }] }
    expect((await t.api('POST', url, { body })).status).toBe(401)
    // Users outlive each run of this block, so the tag keeps the names apart: no_import_ledger for
    // one route and no_import_general for the other.
    const plain = await t.makeUser(`no_import_${tag(url)}`, ['students'])
    expect(await t.api('POST', url, { token: plain.token, body })).toMatchObject({
      status: 403,
      body: { message: '没有该操作权限' },
    })
    // The import permission is enough by itself, even on the route under /api/students, while the
    // students permission alone was refused above.
    const importer = await t.makeUser(`importer_${tag(url)}`, ['import'])
    expect((await t.api('POST', url, { token: importer.token, body })).status).toBe(200)
  })
})
