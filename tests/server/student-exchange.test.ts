/*
 * Runs the student ledger's Excel template, import and export through the HTTP API and then reads
 * the database directly to see what was written. Workbooks are built in memory from rows keyed by
 * header, or read from two saved sample files, and exported bytes are parsed back into lines for
 * comparison. One app and its database serve the whole file. The ledger tables are emptied before
 * each test but the operation log is not, so tests look at its newest entry or compare its count
 * before and after.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { EXPORT_HEADERS } from '../../server/routes/students/fields.js'
import { IMPORT_WRITE_FAILED } from '../../server/routes/students/import.js'
import { BROKEN_WORKBOOK, NOT_A_WORKBOOK, TOO_LARGE_WORKBOOK } from '../../server/utils/workbook-read.js'
import { PNG_BYTES, xlsxOf, zipBomb } from './workbook-files.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

type Row = Record<string, any>

/**
 * Resolved against this module's own address, so the working directory does not matter.
 */
const fixture = (ext: string) =>
  fs.readFileSync(new URL(`../fixtures/students-sample.${ext}`, import.meta.url))
/**
 * These helpers read t when called, not when defined, so they may stand here before the app has
 * started.
 */
const all = (sql: string, ...params: unknown[]) => t.db.prepare(sql).all<Row>(...params)
const one = (sql: string, ...params: unknown[]) => t.db.prepare(sql).get<Row>(...params)
/**
 * SQL cannot bind a table name as a parameter, so it is put into the text; callers pass fixed
 * names.
 */
const count = (table: string) => one(`SELECT COUNT(*) AS n FROM ${table}`)!.n as number
const byNo = (no: string) => one('SELECT * FROM students WHERE student_no = ?', no)
const lastLog = () => one('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1')

/**
 * operation_logs is left out on purpose of the comparison: a test that expects no new entry must
 * take the count first.
 */
function clearLedger() {
  for (const table of ['students', 'assistance_records', 'awards', 'enrollment_changes', 'classes'])
    t.db.exec(`DELETE FROM ${table}`)
}
beforeEach(clearLedger)

/** A workbook of ledger rows keyed by header, with all 31 headers in their order. */
function ledgerBook(rows: Row[], headers: readonly string[] = EXPORT_HEADERS): Buffer {
  // A header without a value in the row becomes an empty cell, and a row key that is not among the
  // headers is dropped. Passing a shorter header list therefore removes a whole column.
  return xlsxOf([[...headers], ...rows.map((r) => headers.map((h) => r[h] ?? ''))])
}

let seq = 0
/** The five required cells of a fresh student; overrides win. */
function cells(over: Row = {}): Row {
  // The counter is never reset, so numbers and cards stay distinct across tests: the first student
  // gets N00001 and a C followed by 17 digits. Class and phone are the same for every fresh
  // student, and the import accepts that.
  seq++
  return {
    学号: `N${String(seq).padStart(5, '0')}`,
    姓名: `学生${seq}`,
    身份证号码: `C${String(seq).padStart(17, '0')}`,
    班级: '2025级计算机1班',
    学生手机号: '13800000000',
    ...over,
  }
}

/**
 * A null token makes the request anonymous. Leaving the argument out uses the administrator,
 * because a default applies to undefined but not to null.
 */
function importBook(data: Buffer, name = '学生.xlsx', token: string | null = t.adminToken) {
  return t.api('POST', '/api/students/import', { token, file: { name, data } })
}

async function imported(rows: Row[]) {
  // Rejected rows still come with status 200; they are listed in the body's errors, which the
  // caller has to check.
  const r = await importBook(ledgerBook(rows))
  expect(r.status).toBe(200)
  return r.body
}

/** Stores a student through the API and answers its row. */
async function stored(over: Row = {}): Promise<Row> {
  // Overrides here use the API's field names, such as student_no, whereas cells() takes the
  // Chinese headers.
  const c = cells()
  const body = {
    student_no: c.学号,
    name: c.姓名,
    id_card: c.身份证号码,
    class_name: c.班级,
    phone: c.学生手机号,
    ...over,
  }
  const r = await t.api('POST', '/api/students', { token: t.adminToken, body })
  // Throws with the server's answer, so a bad setup shows its reason instead of failing later on
  // an undefined row.
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return one('SELECT * FROM students WHERE id = ?', r.body.id)!
}

function sheetLines(buf: Buffer): unknown[][] {
  const wb = XLSX.read(buf, { type: 'buffer' })
  expect(wb.SheetNames).toEqual(['数据'])
  // header: 1 gives each line as an array, and defval fills blank cells with an empty string, so a
  // column keeps its index even when cells before it are blank.
  return XLSX.utils.sheet_to_json(wb.Sheets['数据'], { header: 1, defval: '' })
}

/**
 * updated_at is left out because a re-import touches it even when nothing else changes; ordering
 * by id makes two snapshots comparable.
 */
const ledgerSnapshot = () =>
  all('SELECT * FROM students ORDER BY id').map(({ updated_at: _changed, ...rest }) => rest)

describe('GET /api/students/template', () => {
  it('answers the 31 headers and the sample line as "学生导入模板"', async () => {
    const r = await t.api('GET', '/api/students/template', { token: t.adminToken })
    expect(r.status).toBe(200)
    // The name has to be percent-encoded in the filename* form, since a header cannot carry the
    // Chinese characters directly.
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('学生导入模板')}.xlsx`,
    )
    const [head, sample, ...rest] = sheetLines(r.buffer)
    expect(head).toEqual(EXPORT_HEADERS)
    expect(rest).toEqual([])
    // Pairs each header with the sample cell at the same index and drops the blanks, so a value in
    // any column beyond the five expected ones would fail the comparison.
    const filled = Object.fromEntries(
      EXPORT_HEADERS.map((h, i) => [h, sample[i]]).filter(([, v]) => v !== ''),
    )
    expect(filled).toEqual({
      学号: '2025001',
      姓名: '张三',
      身份证号码: '110101200501011234',
      班级: '2025级计算机1班',
      学生手机号: '13800000000',
    })
  })

  it('needs the import permission; the export needs the export permission', async () => {
    // Each user holds just one of the two permissions, so the crossed requests show that neither
    // implies the other.
    const exporter = await t.makeUser('exporter_only', ['export'])
    const importer = await t.makeUser('importer_only', ['import'])
    const as = (token: string, method: string, url: string) => t.api(method, url, { token })
    expect((await as(exporter.token, 'GET', '/api/students/template')).status).toBe(403)
    expect((await as(importer.token, 'GET', '/api/students/template')).status).toBe(200)
    expect((await as(importer.token, 'GET', '/api/students/export')).status).toBe(403)
    expect((await as(exporter.token, 'GET', '/api/students/export')).status).toBe(200)
    const refused = await importBook(ledgerBook([cells()]), 'a.xlsx', exporter.token)
    expect(refused).toMatchObject({ status: 403, body: { message: '没有该操作权限' } })
    expect(count('students')).toBe(0)
    // No login at all gives 401, unlike the 403 for a known user without the permission.
    expect((await importBook(ledgerBook([cells()]), 'a.xlsx', null)).status).toBe(401)
  })
})

describe('importing the LibreOffice-saved workbooks', () => {
  it.each(['xlsx', 'xls'])('.%s: writes the valid rows, reports the others, logs the counts', async (ext) => {
    // Rows are numbered as in the spreadsheet, with the header as row 1. The first three students
    // are rows 2 to 4, the blank line is row 5, and the rejected ones are rows 6 and 7, while
    // totalRows counts the five filled rows.
    const r = await importBook(fixture(ext), `学生.${ext}`)
    expect(r.status).toBe(200)
    // the empty line between the third and the fourth row is no import row, but the rows after it
    // keep the numbers the spreadsheet shows them under
    expect(r.body).toEqual({
      inserted: 3,
      updated: 0,
      success: 3,
      totalRows: 5,
      errors: [
        { row: 6, message: '学号不能为空', student_name: '钱七' },
        { row: 6, message: '学生手机号不能为空', student_name: '钱七' },
        { row: 7, message: '学号在文件中重复', student_no: '2025101', student_name: '孙八' },
      ],
      // the sample cards carry made-up check digits: warned about, imported all the same
      warnings: [
        [2, '2025101', '王小明'],
        [3, '2025102', '李小红'],
        [4, '2025103', '赵六'],
      ].map(([row, student_no, student_name]) => ({
        row,
        message: '身份证号码校验位不正确',
        student_no,
        student_name,
      })),
    })
    expect(byNo('2025101')).toMatchObject({
      name: '王小明',
      id_card: '330106200505010011',
      grade: 2025,
      school_years: '4',
      phone: '13800000001',
      community: '东区',
      dorm_room: '301',
      bed_no: 3,
      birth_date: '2005-05-01',
      father_phone: '13900000001',
      living_type: '住校',
      tags: '[]',
      archived: 0,
    })
    expect(byNo('2025102')).toMatchObject({ birth_date: '2005-06-01', living_type: '走读', community: null })
    expect(byNo('2025103')).toMatchObject({ living_type: '走读', grade: null, class_name: '2025级计算机2班' })
    // The later row that repeats number 2025101 was refused, so it must not have overwritten the
    // card of the student imported first.
    expect(byNo('2025101')!.id_card).not.toBe('330106200509010055')

    // Joining on student_id shows that each record is tied to the stored student and does not
    // merely carry a copied number.
    const records = all(
      'SELECT s.student_no, a.school_year, a.type, a.amount, a.remark FROM assistance_records a JOIN students s ON s.id = a.student_id ORDER BY s.student_no',
    )
    expect(records).toEqual([
      {
        student_no: '2025101',
        school_year: '2025-2026',
        type: '贫困标记-低保 困难认定-困难 助学金-二等',
        amount: 3300,
        remark: '学生档案自动同步',
      },
      {
        student_no: '2025102',
        school_year: '2025-2026',
        type: '国家励志奖学金',
        amount: null,
        remark: '学生档案自动同步',
      },
    ])
    // The national scholarship makes an award as well as an assistance record; the grant and
    // hardship marks of 2025101 make only the latter.
    expect(all('SELECT student_no, content FROM awards')).toEqual([
      { student_no: '2025102', content: '国家励志奖学金' },
    ])
    // The grade is null for the second class although its name starts with 2025: it is not read
    // out of the class name.
    expect(all('SELECT name, grade FROM classes ORDER BY name')).toEqual([
      { name: '2025级计算机1班', grade: 2025 },
      { name: '2025级计算机2班', grade: null },
    ])
    expect(count('enrollment_changes')).toBe(0)
    // The 3 counts error messages, not rows: row 6 alone has two of them.
    expect(lastLog()).toMatchObject({
      module: '学生台账',
      action: '导入',
      target: '成功 3 新增 / 0 更新',
      detail: '错误 3 行',
      username: 'admin',
    })
  })

  it.each(['xlsx', 'xls'])(
    '.%s: import, export, re-import leaves the same ledger, records and tags',
    async (ext) => {
      await importBook(fixture(ext), `学生.${ext}`)
      // Tags are set directly in the database, as the import stored an empty list; the re-import
      // must leave them alone.
      t.db.prepare('UPDATE students SET tags = ? WHERE student_no = ?').run('["班长","党员"]', '2025101')
      // An old fixed time makes it visible afterwards whether the re-import touched each row.
      t.db.prepare('UPDATE students SET updated_at = ?').run('2020-01-01 00:00:00')
      const before = ledgerSnapshot()
      const counts = ['assistance_records', 'awards', 'enrollment_changes', 'classes'].map(count)

      const exported = await t.api('GET', '/api/students/export', { token: t.adminToken })
      expect(exported.status).toBe(200)
      // The export has a photo column in front that the template lacks. It shifts every other
      // column by one, which the re-import survives because columns are found by header.
      expect(sheetLines(exported.buffer)[0]).toEqual(['学生照片', ...EXPORT_HEADERS])
      const again = await importBook(exported.buffer)
      expect(again.body).toMatchObject({ inserted: 0, updated: 3, success: 3, totalRows: 3, errors: [] })
      // The cards are unchanged, so their check digit warnings come up again without stopping the
      // update.
      expect(again.body.warnings).toHaveLength(3)

      expect(ledgerSnapshot()).toEqual(before)
      // Equal counts show that a second import of the same data adds no further assistance
      // records, awards, status changes or classes.
      expect(['assistance_records', 'awards', 'enrollment_changes', 'classes'].map(count)).toEqual(counts)
      const changed = all('SELECT updated_at FROM students').map((s) => s.updated_at)
      expect(changed.every((u) => u !== '2020-01-01 00:00:00')).toBe(true)
    },
  )
})

describe('examining the rows', () => {
  it('imports the first of two rows with one student number and reports the second', async () => {
    const first = cells()
    // The second row repeats only the number and the third only the card, so each of the two
    // duplicate checks is hit on its own.
    const [second, third] = [cells({ 学号: first.学号 }), cells({ 身份证号码: first.身份证号码 })]
    const body = await imported([first, second, third])
    expect(body).toMatchObject({ inserted: 1, totalRows: 3 })
    expect(body.errors).toEqual([
      { row: 3, message: '学号在文件中重复', student_no: first.学号, student_name: second.姓名 },
      { row: 4, message: '身份证号码在文件中重复', student_no: third.学号, student_name: third.姓名 },
    ])
    expect(byNo(first.学号)!.name).toBe(first.姓名)
  })

  it('imports the second copy when the first was itself rejected', async () => {
    const second = cells()
    // Row 2 fails for its empty phone and must not reserve its number or card, otherwise row 3,
    // which has the same two, would be reported as a duplicate.
    const body = await imported([{ ...second, 学生手机号: '', 姓名: '先' }, second])
    expect(body).toMatchObject({ inserted: 1, errors: [{ row: 2, message: '学生手机号不能为空' }] })
    expect(byNo(second.学号)!.name).toBe(second.姓名)
  })

  it('refuses a row whose number and card belong to two different students; neither changes', async () => {
    const a = await stored()
    const b = await stored()
    const body = await imported([cells({ 学号: a.student_no, 身份证号码: b.id_card, 姓名: '改名' })])
    expect(body).toMatchObject({
      inserted: 0,
      updated: 0,
      errors: [{ row: 2, message: '学号与身份证号码分别对应不同学生' }],
    })
    // Whole rows are compared, updated_at included, so even a touch without a change would fail.
    expect(one('SELECT * FROM students WHERE id = ?', a.id)).toEqual(a)
    expect(one('SELECT * FROM students WHERE id = ?', b.id)).toEqual(b)
  })

  it('matches by identity card number and gives the student the new number', async () => {
    // The scholarship level makes the server create an assistance record and an award, whose
    // copies of the number and name are checked below.
    const a = await stored({ remarks: '留着', grade: 2025, scholarship_level: '国家励志奖学金' })
    // Number NEW001 is unknown, so the match falls to the card. The empty remarks cell does not
    // erase the stored remark.
    const body = await imported([cells({ 学号: 'NEW001', 身份证号码: a.id_card, 姓名: '新名' })])
    expect(body).toMatchObject({ inserted: 0, updated: 1 })
    expect(one('SELECT student_no, name, remarks FROM students WHERE id = ?', a.id)).toEqual({
      student_no: 'NEW001',
      name: '新名',
      remarks: '留着',
    })
    expect(count('students')).toBe(1)
    // the records that follow the ledger take the new number and name
    const copies = ['assistance_records', 'awards'].map((table) =>
      all(`SELECT student_no, student_name FROM ${table}`),
    )
    // One row per table means the existing copies were renamed, not joined by a second set under
    // the new number.
    expect(copies).toEqual([
      [{ student_no: 'NEW001', student_name: '新名' }],
      [{ student_no: 'NEW001', student_name: '新名' }],
    ])
  })

  it('matches by number over card, updates an archived student and keeps it archived', async () => {
    const a = await stored()
    t.db.prepare('UPDATE students SET archived = 1 WHERE id = ?').run(a.id)
    // The number finds the student although the card is unknown, and the new card then replaces
    // the stored one. Being archived neither hides the student from matching nor is undone by the
    // update.
    const body = await imported([cells({ 学号: a.student_no, 身份证号码: 'CARD-NEW', 专业: '软件工程' })])
    expect(body).toMatchObject({ updated: 1, inserted: 0 })
    expect(one('SELECT id_card, major, archived FROM students WHERE id = ?', a.id)).toEqual({
      id_card: 'CARD-NEW',
      major: '软件工程',
      archived: 1,
    })
  })

  it('keeps stored housing for an update with empty housing cells; a new row without them is a day student', async () => {
    const a = await stored({ community: '东区', dorm_room: '301', bed_no: 2, living_type: '住校' })
    const fresh = cells()
    // The same empty housing cells mean two things: no change for the stored student, and
    // living_type 走读 for the new one.
    await imported([cells({ 学号: a.student_no, 身份证号码: a.id_card, 民族: '汉族' }), fresh])
    expect(
      one('SELECT community, dorm_room, bed_no, living_type, ethnicity FROM students WHERE id = ?', a.id),
    ).toEqual({ community: '东区', dorm_room: '301', bed_no: 2, living_type: '住校', ethnicity: '汉族' })
    expect(byNo(fresh.学号)).toMatchObject({ living_type: '走读', community: null })
  })

  it('records a change of school status for an updated student, none for a new one', async () => {
    const a = await stored({ school_status: '在读' })
    const fresh = cells({ 学籍状态: '休学' })
    // Both rows carry 休学, but only the stored student had an earlier status, 在读, to change from,
    // so one change is expected from two rows.
    await imported([cells({ 学号: a.student_no, 身份证号码: a.id_card, 学籍状态: '休学' }), fresh])
    expect(all('SELECT student_id, type, reason, remark FROM enrollment_changes')).toEqual([
      {
        student_id: a.id,
        type: '休学',
        reason: '学籍状态由「在读」调整为「休学」',
        remark: '学生档案编辑自动同步',
      },
    ])
  })

  it.each([
    ['床位号', '0', null],
    ['床位号', '20', 20],
    ['床位号', '21', '床位号应在 1-20 之间'],
    ['床位号', '-1', '床位号应在 1-20 之间'],
    ['床位号', '2.5', '床位号应在 1-20 之间'],
    ['年级', '2025.5', '年级应为四位整数年份'],
  ])('reads %s %s', async (header, value, outcome) => {
    // Values go in as text, so the cases also cover conversion: "20" must be stored as the number
    // 20, and "0" as null.
    const row = cells({ [header]: value })
    const body = await imported([row])
    // A string outcome is the expected error message, and the row must then not be stored; a
    // number or null is the stored value.
    if (typeof outcome === 'string') {
      expect(body.errors).toEqual([
        { row: 2, message: outcome, student_no: row.学号, student_name: row.姓名 },
      ])
      expect(byNo(row.学号)).toBeUndefined()
    } else {
      expect(byNo(row.学号)![header === '年级' ? 'grade' : 'bed_no']).toBe(outcome)
    }
  })

  it('reads columns by their exact header only, and an empty sheet as no rows', async () => {
    const row: Row = { ...cells(), 民族: '', '民族 ': '回族', 其他: 'x' }
    // The header with a trailing space is a different header, so its 回族 is ignored and the blank
    // cell under the exact header leaves the ethnicity null.
    const extra = await importBook(ledgerBook([row], ['民族 ', ...EXPORT_HEADERS, '其他']))
    expect(extra.body).toMatchObject({ inserted: 1, errors: [] })
    expect(byNo(row.学号)!.ethnicity).toBeNull()
    const missing = cells()
    // Without the phone column the value counts as empty, so the row gets the ordinary
    // required-field message.
    const fewer = await importBook(ledgerBook([missing], ['学号', '姓名', '身份证号码', '班级']))
    expect(fewer.body.errors).toEqual([
      { row: 2, message: '学生手机号不能为空', student_no: missing.学号, student_name: missing.姓名 },
    ])
    const headerOnly = await importBook(ledgerBook([]))
    expect(headerOnly.body).toEqual({
      inserted: 0,
      updated: 0,
      success: 0,
      errors: [],
      warnings: [],
      totalRows: 0,
    })
    // An import without rows is still logged, with zero counts.
    expect(lastLog()).toMatchObject({ target: '成功 0 新增 / 0 更新', detail: '错误 0 行' })
  })

  it('rolls every row back and logs nothing when a write fails', async () => {
    // Makes the database itself refuse one student number, so the failure comes during writing,
    // after the rows have passed examination.
    t.db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON students WHEN NEW.student_no = 'BOOM'
      BEGIN SELECT RAISE(ABORT, 'boom'); END`)
    try {
      const logs = count('operation_logs')
      // The first row is valid and would create a student, an assistance record and a class; all
      // three tables must be empty again once the second row fails.
      const r = await importBook(
        ledgerBook([cells({ 助学金等级: '一等', 年级: '2025' }), cells({ 学号: 'BOOM' })]),
      )
      expect(r).toMatchObject({ status: 400, body: { message: IMPORT_WRITE_FAILED } })
      expect(['students', 'assistance_records', 'classes', 'operation_logs'].map(count)).toEqual([
        0,
        0,
        0,
        logs,
      ])
    } finally {
      // The database is shared by the whole file, so the trigger has to go even when an assertion
      // above throws.
      t.db.exec('DROP TRIGGER refuse_boom')
    }
  })
})

describe('hostile and malformed files', () => {
  // Built while the tests are being collected, before the app starts; this works because
  // ledgerBook and cells do not use t.
  const honest = ledgerBook([cells()])
  // The truncated file keeps its opening bytes and loses the zip directory at its end, so it is
  // reported as a broken workbook and not as something else entirely.
  it.each([
    ['random bytes', crypto.randomBytes(4096), NOT_A_WORKBOOK],
    ['a picture renamed', PNG_BYTES, NOT_A_WORKBOOK],
    ['a truncated archive', honest.subarray(0, Math.floor(honest.length / 2)), BROKEN_WORKBOOK],
    ['an enormous declared size', zipBomb(4, 0xfffffff0), TOO_LARGE_WORKBOOK],
    ['an archive expanding to hundreds of megabytes', zipBomb(300, 1000), TOO_LARGE_WORKBOOK],
  ])('refuses %s with a Chinese 400, writes nothing and keeps serving', async (_what, data, message) => {
    const logs = count('operation_logs')
    // The second request is sent alongside the import, so it also shows that the server goes on
    // answering while it deals with the file.
    const [r, me] = await Promise.all([
      importBook(data),
      t.api('GET', '/api/auth/me', { token: t.adminToken }),
    ])
    expect(r).toMatchObject({ status: 400, body: { message } })
    expect(me.status).toBe(200)
    expect([count('students'), count('operation_logs')]).toEqual([0, logs])
  })

  it('answers "请上传 Excel 文件" without a file', async () => {
    // Sends a form with a text field but no file, so the refusal concerns the file and not an
    // empty request.
    const r = await t.api('POST', '/api/students/import', { token: t.adminToken, fields: { note: 'x' } })
    expect(r).toMatchObject({ status: 400, body: { message: '请上传 Excel 文件' } })
  })
})

describe('GET /api/students/export', () => {
  // URLSearchParams encodes the Chinese names, commas and spaces that the fields cases contain.
  const exportOf = (query: Record<string, string> = {}) =>
    t.api('GET', `/api/students/export?${new URLSearchParams(query)}`, { token: t.adminToken })

  it('writes every column, photo address first, numbers as number cells, in class and number order', async () => {
    // b is stored first but belongs to the later class, so a, in 1班, must come out ahead of it;
    // insertion order would fail.
    const b = await stored({ class_name: '2班', grade: 2025, bed_no: 4, community: '东区', dorm_room: '1' })
    // The time part is there to be cut off: the export is expected to show 2005-01-02 alone.
    const a = await stored({ class_name: '1班', birth_date: '2005-01-02 08:00:00' })
    t.db.prepare('UPDATE students SET photo_path = ? WHERE id = ?').run(`students/${b.id}_1.png`, b.id)
    // foo is no known column, so the choice counts as empty and all columns are written.
    const r = await exportOf({ fields: 'foo' })
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('学生台账导出')}.xlsx`,
    )
    const lines = sheetLines(r.buffer)
    expect(lines[0]).toEqual(['学生照片', ...EXPORT_HEADERS])
    expect(lines.map((l) => l[1])).toEqual(['学号', a.student_no, b.student_no])
    const col = (h: string) => (lines[0] as string[]).indexOf(h)
    expect(lines[1][col('出生日期')]).toBe('2005-01-02')
    // The stored path is relative and gets /uploads/ in front; a student without a photo has an
    // empty cell, not a bare prefix.
    expect([lines[2][0], lines[1][0]]).toEqual([`/uploads/students/${b.id}_1.png`, ''])
    const ws = XLSX.read(r.buffer, { type: 'buffer' }).Sheets['数据']
    const cell = (h: string, line: number) => ws[XLSX.utils.encode_cell({ r: line, c: col(h) })]
    expect([cell('年级', 2).t, cell('年级', 2).v, cell('床位号', 2).t]).toEqual(['n', 2025, 'n'])
    // the entry names the row count and every column written
    expect(lastLog()).toMatchObject({
      action: '导出',
      target: '共 2 条',
      detail: `学生台账导出 2 条；列：${['学生照片', ...EXPORT_HEADERS].join('、')}`,
    })
  })

  // Columns follow the order asked for. In the second case the spaces are trimmed and the empty
  // and unknown names dropped, leaving two columns; when no known name is left, all columns are
  // written.
  it.each([
    ['姓名,学号', ['姓名', '学号']],
    [' 学号 ,, 学生照片,foo', ['学号', '学生照片']],
    ['foo', ['学生照片', ...EXPORT_HEADERS]],
    ['', ['学生照片', ...EXPORT_HEADERS]],
  ])('fields "%s" give the columns %j', async (fields, columns) => {
    await stored()
    const lines = sheetLines((await exportOf({ fields })).buffer)
    expect(lines[0]).toEqual(columns)
    expect(lines[1]).toHaveLength(columns.length)
  })

  it('logs a single-student export by name; an archived one with archived 0 selects nobody', async () => {
    const a = await stored({ name: '王五' })
    await stored()
    const r = await exportOf({ student_id: String(a.id), fields: '姓名' })
    expect(sheetLines(r.buffer)).toEqual([['姓名'], ['王五']])
    expect(lastLog()).toMatchObject({
      target: '王五',
      detail: `单名学生导出：王五（${a.student_no}）；列：姓名`,
    })

    t.db.prepare('UPDATE students SET archived = 1 WHERE id = ?').run(a.id)
    // The two filters are combined, so the archived student is excluded by archived=0. The file
    // still has its header line, and the log falls back to the general wording with a count of 0,
    // as there is no student to name.
    const none = await exportOf({ student_id: String(a.id), archived: '0' })
    expect(sheetLines(none.buffer)).toEqual([['学生照片', ...EXPORT_HEADERS]])
    expect(lastLog()).toMatchObject({
      target: '共 0 条',
      detail: `学生台账导出 0 条；列：${['学生照片', ...EXPORT_HEADERS].join('、')}`,
    })
    const archived = await exportOf({ student_id: String(a.id), archived: '1', fields: '学号' })
    expect(sheetLines(archived.buffer)).toEqual([['学号'], [a.student_no]])
  })

  it('applies the ledger filter and ignores paging', async () => {
    await stored({ class_name: '甲班' })
    await stored({ class_name: '甲班' })
    await stored({ class_name: '乙班' })
    // With paging applied, page 2 of size 1 would hold one student of 甲班; both are expected.
    const lines = sheetLines(
      (await exportOf({ class_name: '甲班', page: '2', pageSize: '1', fields: '班级' })).buffer,
    )
    expect(lines).toEqual([['班级'], ['甲班'], ['甲班']])
  })

  it('writes a large export away from the serving thread, every student in order', async () => {
    const insert = t.db.prepare(
      'INSERT INTO students (student_no, name, id_card, class_name, phone, grade) VALUES (?, ?, ?, ?, ?, ?)',
    )
    // A single transaction spares a separate commit for each of the 3000 inserts.
    t.db.transaction(() => {
      for (let i = 0; i < 3000; i++)
        insert.run(`B${String(i).padStart(5, '0')}`, `批量${i}`, `K${i}`, '大班', '1', 2025)
    })()
    // The small request runs beside the export and must also succeed.
    const [r, me] = await Promise.all([exportOf(), t.api('GET', '/api/auth/me', { token: t.adminToken })])
    expect(me.status).toBe(200)
    const lines = sheetLines(r.buffer)
    expect(lines).toHaveLength(3001)
    expect(lines[3000].slice(0, 5)).toEqual(['', 'B02999', '批量2999', 'K2999', 2025])
    expect(lastLog()).toMatchObject({ target: '共 3000 条' })
  })
})
