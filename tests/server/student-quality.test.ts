/*
 * Runs the student data checks through a started app along three routes: import, the quality list
 * with its export, and the single check. Students come in through a built workbook or straight
 * into the table, and the answers are compared with the message constants from checks.js. The
 * import tests show that a warning does not stop a row, while an error does. One app serves the
 * whole suite, so its tables are emptied before each test.
 */
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent } from '../helpers/records.js'
import { EXPORT_HEADERS } from '../../server/routes/students/fields.js'
import {
  BIRTH_MISMATCH,
  CARD_CHECK,
  CARD_REGION,
  GENDER_MISMATCH,
  PHONE_SHAPE,
} from '../../server/routes/students/checks.js'
import { xlsxOf } from './workbook-files.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())
// The same card numbers and class names recur across tests in one database, so rows left over
// would show up in later lists and totals.
beforeEach(() => {
  t.db.exec('DELETE FROM students')
  t.db.exec('DELETE FROM assistance_records')
})

type Row = Record<string, string>
/**
 * Builds a sheet with the header row first and cells in EXPORT_HEADERS order. A header the row
 * lacks becomes an empty cell, and a key outside EXPORT_HEADERS is dropped.
 */
const book = (rows: Row[]) =>
  xlsxOf([[...EXPORT_HEADERS], ...rows.map((r) => EXPORT_HEADERS.map((h) => r[h] ?? ''))])
const importBook = (data: Buffer) =>
  t.api('POST', '/api/students/import', { token: t.adminToken, file: { name: '学生.xlsx', data } })

/**
 * The checksum holds: the weighted sum of the first 17 digits is 80, 80 mod 11 is 3, and remainder
 * 3 calls for a final 9. The card carries birth date 2005-01-01 and an odd 17th digit, 3, which
 * means male.
 */
const GOOD_CARD = '110101200501011239'
/**
 * The overrides are spread last, so they win. Without one, the card ends in the last two
 * characters of the number: Q01 gives 110101200501011201.
 */
const row = (no: string, over: Row = {}): Row => ({
  学号: no,
  姓名: `学生${no}`,
  身份证号码: `1101012005010112${no.slice(-2)}`,
  班级: '25软件1班',
  学生手机号: '13812345678',
  ...over,
})

describe('import warnings', () => {
  it('warns beside the errors about accepted rows only, and still writes them', async () => {
    const r = await importBook(
      book([
        row('Q01', { 身份证号码: '110101200501011234' }),
        row('Q02', { 身份证号码: GOOD_CARD, 出生日期: '2005/1/2', 性别: '女' }),
        row('Q03', { 身份证号码: '11010519491231002x', 学生手机号: '1381234567' }),
        // refused for a missing class: its doubtful phone is not also warned about
        row('Q04', { 身份证号码: '11010519491231002X', 班级: '', 学生手机号: '123' }),
        row('Q05', { 身份证号码: '991234200501011234' }),
      ]),
    )
    expect(r.status).toBe(200)
    // Four rows are written and Q04 is refused, but totalRows still counts it.
    expect(r.body).toMatchObject({ inserted: 4, updated: 0, success: 4, totalRows: 5 })
    // each entry names its row's student beside the row number
    const of = (n: number) => ({ student_no: `Q0${n - 1}`, student_name: `学生Q0${n - 1}` })
    expect(r.body.errors).toEqual([{ row: 5, message: '班级不能为空', ...of(5) }])
    // Warnings follow sheet order, and Q02 yields two, birth date before gender. Q05 also has a
    // wrong check digit (6 would fit, 4 is given), yet only its region is reported.
    expect(r.body.warnings).toEqual([
      { row: 2, message: CARD_CHECK, ...of(2) },
      { row: 3, message: BIRTH_MISMATCH, ...of(3) },
      { row: 3, message: GENDER_MISMATCH, ...of(3) },
      { row: 4, message: PHONE_SHAPE, ...of(4) },
      { row: 6, message: CARD_REGION, ...of(6) },
    ])
    // warned rows are stored exactly as given; the lower-case x is not rewritten either
    const card = t.db
      .prepare('SELECT id_card FROM students WHERE student_no = ?')
      .get<{ id_card: string }>('Q03')
    expect(card?.id_card).toBe('11010519491231002x')
  })
})

describe('GET /api/students/quality', () => {
  // B2 is inserted before B1 and class 2 before class 1, so insertion order cannot pass for the
  // expected order.
  it('lists every current student with a problem, in class and number order, with paging', async () => {
    addStudent(t.db, { student_no: 'B2', class_name: '25软件2班', id_card: '110101200501011234' })
    addStudent(t.db, {
      student_no: 'B1',
      class_name: '25软件2班',
      id_card: GOOD_CARD,
      phone: '0571-88886666',
    })
    const clean = addStudent(t.db, {
      student_no: 'A0',
      class_name: '25软件1班',
      id_card: '320102200310153571',
    })
    const a1 = addStudent(t.db, {
      student_no: 'A1',
      name: '李四',
      class_name: '25软件1班',
      id_card: '11010519491231002X',
      birth_date: '1949-12-31',
      gender: '男',
    })
    // This card has a wrong check digit too, so only the archived flag keeps Z9 out of the total
    // of 3.
    addStudent(t.db, { student_no: 'Z9', id_card: '110101200501011235', archived: 1 })

    const r = await t.api('GET', '/api/students/quality', { token: t.adminToken })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ total: 3, page: 1, pageSize: 20 })
    expect(r.body.items).toEqual([
      {
        student_id: a1,
        student_no: 'A1',
        name: '李四',
        class_name: '25软件1班',
        problems: [GENDER_MISMATCH],
      },
      expect.objectContaining({ student_no: 'B1', problems: [PHONE_SHAPE] }),
      expect.objectContaining({ student_no: 'B2', problems: [CARD_CHECK] }),
    ])
    expect(r.body.items.map((i: { student_id: number }) => i.student_id)).not.toContain(clean)

    // The order is A1, B1, B2, so the second page of two holds just B2 while the total stays 3.
    const second = await t.api('GET', '/api/students/quality?page=2&pageSize=2', { token: t.adminToken })
    expect(second.body).toMatchObject({ total: 3, page: 2, pageSize: 2 })
    expect(second.body.items.map((i: Row) => i.student_no)).toEqual(['B2'])
    const oneClass = await t.api('GET', '/api/students/quality?class_name=25软件1班', { token: t.adminToken })
    expect(oneClass.body.items.map((i: Row) => i.student_no)).toEqual(['A1'])
  })

  it('exports the same lines, problems joined, with the chosen columns; each route keeps its permission', async () => {
    addStudent(t.db, {
      student_no: 'E1',
      name: '王五',
      class_name: '1班',
      id_card: GOOD_CARD,
      birth_date: '2005-01-09',
      gender: '女',
    })
    const r = await t.api('GET', '/api/students/quality/export', { token: t.adminToken })
    expect(r.status).toBe(200)
    const sheet = XLSX.read(r.buffer, { type: 'buffer' }).Sheets['数据']
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1 })).toEqual([
      ['学号', '姓名', '班级', '问题'],
      ['E1', '王五', '1班', `${BIRTH_MISMATCH}；${GENDER_MISMATCH}`],
    ])
    // The fields parameter sets the column order as well as the selection.
    const some = await t.api('GET', '/api/students/quality/export?fields=问题,学号', { token: t.adminToken })
    const lines = XLSX.utils.sheet_to_json(XLSX.read(some.buffer, { type: 'buffer' }).Sheets['数据'], {
      header: 1,
    })
    expect(lines[0]).toEqual(['问题', '学号'])

    // The list asks for the students permission and the export for the export permission; holding
    // one does not open the other route.
    const exporter = await t.makeUser('quality_exporter', ['export'])
    const ledger = await t.makeUser('quality_ledger', ['students'])
    expect((await t.api('GET', '/api/students/quality', { token: exporter.token })).status).toBe(403)
    expect((await t.api('GET', '/api/students/quality/export', { token: ledger.token })).status).toBe(403)
    expect((await t.api('GET', '/api/students/quality', { token: ledger.token })).status).toBe(200)
  })
})

describe('POST /api/students/check', () => {
  // Warnings come back in a fixed order, card and gender before phone, and an empty list means
  // there is nothing to report.
  it.each([
    [{ id_card: '110101200501011234' }, [CARD_CHECK]],
    [{ id_card: GOOD_CARD, birth_date: '2005-01-01', gender: '男', phone: '13812345678' }, []],
    [{ id_card: GOOD_CARD, gender: '女', phone: '1381234567' }, [GENDER_MISMATCH, PHONE_SHAPE]],
    // values that are no text are not checked and never fail the request
    [{ id_card: ['110101200501011234'], phone: 13812345678 }, []],
    [{}, []],
  ])('%o', async (body, warnings) => {
    const r = await t.api('POST', '/api/students/check', { token: t.adminToken, body })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ warnings })
  })
})
