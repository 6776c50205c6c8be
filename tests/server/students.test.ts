/*
 * Exercises the student routes end to end: requests go through one started app, and the results
 * are read back from its database, log table and upload folder. Most groups clear the tables
 * before each test, while the list, photo and copy groups set up once and share their students.
 * The log table is not cleared here, so tests read the newest entry or compare counts before and
 * after. To prove that a failed step undoes the whole request, some tests install a trigger that
 * raises an error and drop it in a finally block.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as XLSX from '@e965/xlsx'
import { startApp, type TestApp } from '../helpers/app.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
/**
 * The highest id is the newest entry, so this must be read before another logged request is sent;
 * even reading a student writes one.
 */
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
const logCount = () => t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get<{ n: number }>()!.n
const row = (id: number) => t.db.prepare('SELECT * FROM students WHERE id = ?').get<any>(id)
/**
 * The default condition 1 is true for every row. Table and condition become part of the SQL text,
 * since a placeholder can stand only for a value.
 */
const count = (table: string, where = '1', ...params: unknown[]) =>
  t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`).get<{ n: number }>(...params)!.n

/**
 * Keeps counting across the whole suite and is not reset by clearStudents, so default numbers and
 * cards do not collide between groups.
 */
let seq = 0
/** A valid create body with unique number and identity card; overrides win. */
function body(over: Record<string, unknown> = {}) {
  seq++
  return {
    student_no: `S${String(seq).padStart(5, '0')}`,
    name: `学生${seq}`,
    id_card: `11010120050101${String(seq).padStart(4, '0')}`,
    class_name: '2025级计算机1班',
    phone: '13800000000',
    ...over,
  }
}
/**
 * The throw reports a refused setup at once, with the server's message, instead of letting a later
 * assertion fail for an unclear reason.
 */
async function create(over: Record<string, unknown> = {}): Promise<number> {
  const r = await admin('POST', '/api/students', body(over))
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}
/**
 * Creating a student also writes classes, and sometimes assistance records and awards, so emptying
 * students alone would leave rows that later counts pick up.
 */
function clearStudents() {
  for (const table of [
    'students',
    'dormitories',
    'assistance_records',
    'awards',
    'enrollment_changes',
    'classes',
  ])
    t.db.exec(`DELETE FROM ${table}`)
}
/** Inserts a row into a student-linked table, filling its required columns with placeholder text. */
function insertLinked(table: string, studentId: number) {
  // Reads the table's own definition, so the helper needs no list of columns. Besides student_id
  // it takes only columns that are NOT NULL, have no default and are not part of the primary key.
  // "notnull" is quoted because it is an SQL keyword.
  const cols = t.db
    .prepare(`SELECT name, "notnull" AS nn, dflt_value AS d, pk FROM pragma_table_info(?)`)
    .all<{ name: string; nn: number; d: unknown; pk: number }>(table)
    .filter((c) => c.name === 'student_id' || (c.nn && c.d === null && !c.pk))
  // The placeholder text contains the table and student id, so rows of different students hold
  // different values.
  const values = cols.map((c) => (c.name === 'student_id' ? studentId : `${table}-${studentId}`))
  t.db
    .prepare(
      `INSERT INTO ${table} (${cols.map((c) => c.name).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    )
    .run(...values)
}

describe('guards', () => {
  it.each([
    ['GET', '/api/students'],
    ['GET', '/api/students/archived'],
    ['GET', '/api/students/1'],
    ['POST', '/api/students'],
    ['PUT', '/api/students/1'],
    ['POST', '/api/students/1/copy'],
    ['DELETE', '/api/students/batch'],
    ['POST', '/api/students/batch-delete'],
    ['POST', '/api/students/archive'],
    ['POST', '/api/students/restore'],
    ['POST', '/api/students/1/photo'],
    ['POST', '/api/students/import/errors'],
    ['GET', '/api/students/no/such/path'],
  ])('%s %s answers 401 without a token', async (method, url) => {
    // A GET request is sent without a body; the others carry one, so the missing token is the only
    // reason for refusal.
    const r = await t.api(method, url, { body: method === 'GET' ? undefined : { ids: [1] } })
    expect(r.status).toBe(401)
  })

  it('answers 403 to an account without the permission and writes nothing', async () => {
    const { token } = await t.makeUser('noledger', ['grades'])
    const before = count('students')
    for (const [method, url] of [
      ['GET', '/api/students'],
      ['POST', '/api/students'],
      ['POST', '/api/students/archive'],
    ]) {
      // The body would be valid for a create, so the 403 can come only from the permission.
      const r = await t.api(method, url, { token, body: method === 'GET' ? undefined : body() })
      expect(r.status).toBe(403)
      expect(r.body.message).toBe('没有该操作权限')
    }
    expect(count('students')).toBe(before)
  })

  it('turns an error list into a workbook for the import permission only', async () => {
    const ledgerOnly = await t.makeUser('ledgeronly', ['students'])
    // The extra key must not become a third column in the workbook.
    const rows = [
      { row: 2, message: '学号不能为空', extra: 'x' },
      { row: 3, message: '床位号应在 1-20 之间' },
    ]
    const refused = await t.api('POST', '/api/students/import/errors', {
      token: ledgerOnly.token,
      body: { rows },
    })
    expect(refused.status).toBe(403)
    const importer = await t.makeUser('importer', ['import'])
    const r = await t.api('POST', '/api/students/import/errors', { token: importer.token, body: { rows } })
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toContain('spreadsheetml')
    const sheet = XLSX.read(r.buffer).Sheets['数据']
    // The row number comes back as a number and the header row is fixed: 错误行号 and 错误信息.
    expect(XLSX.utils.sheet_to_json(sheet, { header: 1 })).toEqual([
      ['错误行号', '错误信息'],
      [2, '学号不能为空'],
      [3, '床位号应在 1-20 之间'],
    ])
  })
})

describe('create', () => {
  // Several cases reuse the same student number and count whole tables, so each starts from empty
  // ones.
  beforeEach(clearStudents)

  it('stores the normalised body and answers the row with tags as a list', async () => {
    const id = await create({
      student_no: '2025101',
      grade: '2025',
      bed_no: 3,
      birth_date: '2005/1/2',
      community: 'A区',
      dorm_room: '301',
      tags: ['篮球', '班长'],
      major: '计算机',
      counselor: '王老师',
    })
    const stored = row(id)
    // The grade text becomes a number and the date gains its zeros. The living type was not sent:
    // it follows from the community and room.
    expect(stored).toMatchObject({ grade: 2025, bed_no: 3, birth_date: '2005-01-02', living_type: '住校' })
    expect(stored.tags).toBe('["篮球","班长"]')
    // clearStudents emptied the classes table, so this row was made by the create itself, with
    // grade, major and counselor taken from the student.
    expect(
      t.db.prepare('SELECT grade, major, counselor FROM classes WHERE name = ?').get('2025级计算机1班'),
    ).toEqual({ grade: 2025, major: '计算机', counselor: '王老师' })
    expect(lastLog()).toMatchObject({
      module: '学生台账',
      action: '新增',
      target: stored.name,
      detail: '2025101',
    })

    const r = await admin('GET', `/api/students/${id}`)
    expect(r.status).toBe(200)
    // The answer carries exactly the stored columns. Tags differ in form, being text in the table
    // and a list in the answer.
    expect(Object.keys(r.body).sort()).toEqual(Object.keys(stored).sort())
    expect(r.body.tags).toEqual(['篮球', '班长'])
    expect(lastLog()).toMatchObject({ action: '查看', target: stored.name, detail: '2025101' })
  })

  // Missing fields share one fixed sentence, however many there are. It comes before the duplicate
  // messages, joined with ；, so one answer can name both kinds of problem.
  it.each([
    [{ phone: '' }, '学号、姓名、身份证号码、班级、手机号为必填项'],
    [{ name: undefined, class_name: null }, '学号、姓名、身份证号码、班级、手机号为必填项'],
    [{ student_no: 'DUP1', id_card: 'DUPCARD' }, '学号已存在；身份证号码已存在'],
    [{ student_no: 'DUP1', phone: '' }, '学号、姓名、身份证号码、班级、手机号为必填项；学号已存在'],
    [{ name: '  ' }, '学号、姓名、身份证号码、班级、手机号为必填项'],
    [{ bed_no: 2025 }, '床位号应在 1-20 之间'],
    [{ bed_no: -3 }, '床位号应在 1-20 之间'],
    [{ bed_no: '2.5' }, '床位号应在 1-20 之间'],
    [{ grade: 2025.5, poverty_flag: '低保' }, '年级应为四位整数年份'],
  ])('refuses %j with "%s" and inserts nothing', async (over, message) => {
    await create({ student_no: 'DUP1', id_card: 'DUPCARD' })
    // The counts are taken after DUP1 exists, so its own row and log entry do not blur the
    // comparison.
    const before = count('students')
    const logs = logCount()
    const r = await admin('POST', '/api/students', body(over))
    expect(r.status).toBe(400)
    expect(r.body.message).toBe(message)
    expect(count('students')).toBe(before)
    expect(logCount()).toBe(logs)
  })

  // Unlike the tests of normalizeStudent, these read the value back from the table, so they cover
  // the route and the insert as well.
  it.each([
    [{ community: 'A区', dorm_room: '101' }, '住校'],
    [{}, '走读'],
    [{ community: '', dorm_room: '' }, '走读'],
    [{ living_type: '走读生', community: 'A区', dorm_room: '101' }, '走读'],
    [{ living_type: '住读' }, '住校'],
  ])('living type for %j is %s', async (over, expected) => {
    expect(row(await create(over)).living_type).toBe(expected)
  })

  // Lists and objects are refused by field name, and the tag list accepts plain values only.
  // Without this they could be stored as meaningless text.
  it.each([
    [{ tags: '篮球' }, '标签格式不正确'],
    [{ tags: [{ name: 'x' }] }, '标签格式不正确'],
    [{ name: { first: '张' } }, '姓名格式不正确'],
    [{ phone: ['138'] }, '学生手机号格式不正确'],
    [{ grade: [2025] }, '年级格式不正确'],
  ])('refuses a wrongly typed value %j with 400', async (over, message) => {
    const before = count('students')
    const r = await admin('POST', '/api/students', body(over))
    expect(r.status).toBe(400)
    expect(r.body.message).toBe(message)
    expect(count('students')).toBe(before)
  })

  it('stores numbers given for text fields as their text', async () => {
    // Bare numbers are accepted, in contrast to lists and objects. Grade 0 and bed x mean nothing
    // given and become null rather than errors.
    const id = await create({ student_no: 2025999, phone: 13800000001, grade: 0, bed_no: 'x' })
    expect(row(id)).toMatchObject({ student_no: '2025999', phone: '13800000001', grade: null, bed_no: null })
  })

  it('reads only plain decimal grades, so no hexadecimal or exponent grade gives a school year', async () => {
    for (const grade of ['0x10', '1e3']) {
      // The poverty flag makes the create write an assistance record, whose school year derives
      // from the grade. Read as numbers, 0x10 would be 16 and 1e3 would be 1000; here the grade is
      // null and the year stays empty.
      const id = await create({ grade, poverty_flag: '低保' })
      expect(row(id).grade).toBeNull()
      const years = t.db.prepare('SELECT school_year FROM assistance_records WHERE student_id = ?').all(id)
      expect(years).toEqual([{ school_year: '' }])
    }
  })

  it('leaves no student, class or log behind when a later step of the create fails', async () => {
    // The trigger breaks the assistance step, which belongs to the same request as the student and
    // its class. The error text reaches the client as the message of a 400.
    t.db.exec(`CREATE TRIGGER fail_assistance BEFORE INSERT ON assistance_records
      BEGIN SELECT RAISE(ABORT, '资助同步失败'); END`)
    try {
      const logs = logCount()
      const r = await admin(
        'POST',
        '/api/students',
        body({ class_name: '新班级', grade: 2025, poverty_flag: '低保', scholarship_level: '二等' }),
      )
      expect(r.status).toBe(400)
      expect(r.body.message).toBe('资助同步失败')
      expect(count('students')).toBe(0)
      expect(count('classes', 'name = ?', '新班级')).toBe(0)
      expect(logCount()).toBe(logs)
    } finally {
      // The app is shared, so a trigger left behind would break later creates that write
      // assistance records.
      t.db.exec('DROP TRIGGER fail_assistance')
    }
  })

  it('creates the assistance record of the default school year from a new row', async () => {
    const id = await create({
      grade: 2025,
      poverty_flag: '低保',
      hardship_level: '困难',
      scholarship_level: '二等',
    })
    const records = t.db.prepare('SELECT * FROM assistance_records WHERE student_id = ?').all<any>(id)
    expect(records).toHaveLength(1)
    // Grade 2025 gives the school year 2025-2026. The three levels are joined with spaces into one
    // type, and the 二等 grant brings the amount 3300 and the national grant mark.
    expect(records[0]).toMatchObject({
      school_year: '2025-2026',
      type: '贫困标记-低保 困难认定-困难 助学金-二等',
      amount: 3300,
      national_grant: 1,
      remark: '学生档案自动同步',
    })
  })
})

describe('edit', () => {
  let id: number
  beforeEach(async () => {
    clearStudents()
    id = await create({
      student_no: 'E001',
      id_card: 'CARD-E001',
      school_status: '在读',
      tags: ['团员'],
      community: 'A区',
      dorm_room: '101',
      remarks: '原备注',
    })
    // A second student supplies the number and card that the duplicate cases run into.
    await create({ student_no: 'E002', id_card: 'CARD-E002' })
    // The old time makes a refreshed updated_at visible even when create and edit fall within the
    // same second.
    t.db.prepare("UPDATE students SET updated_at = '2000-01-01 00:00:00' WHERE id = ?").run(id)
  })

  it('changes only what the body carries and records the status change', async () => {
    const before = row(id)
    const r = await admin('PUT', `/api/students/${id}`, { school_status: '休学' })
    expect(r.body).toEqual({ ok: true })
    const after = row(id)
    expect(after.updated_at).not.toBe('2000-01-01 00:00:00')
    // With the two expected changes put back, the row must equal the old one, which proves that no
    // other column moved.
    expect({ ...after, school_status: before.school_status, updated_at: before.updated_at }).toEqual(before)
    expect(after.school_status).toBe('休学')
    const change = t.db.prepare('SELECT * FROM enrollment_changes WHERE student_id = ?').get<any>(id)
    // The change record is written by the edit itself and names both the old and the new status in
    // its reason.
    expect(change).toMatchObject({
      type: '休学',
      reason: '学籍状态由「在读」调整为「休学」',
      student_no: 'E001',
      status: '已生效',
      remark: '学生档案编辑自动同步',
    })
    expect(lastLog()).toMatchObject({ action: '编辑', target: before.name, detail: 'E001' })
  })

  // Returning to 在读 is recorded as 其他. Clearing the status or sending the one already stored adds
  // no record.
  it.each([
    ['休学', '在读', '其他'],
    ['在读', '', null],
    ['在读', '在读', null],
  ])('status %s to "%s" adds change type %s', async (from, to, type) => {
    // The starting status is set by plain SQL, so any change record found afterwards comes from
    // the request under test.
    t.db.prepare('UPDATE students SET school_status = ? WHERE id = ?').run(from, id)
    await admin('PUT', `/api/students/${id}`, { school_status: to })
    const change = t.db.prepare('SELECT type FROM enrollment_changes WHERE student_id = ?').get<any>(id)
    // A missing record and a null type both read as null here, which is how the table writes "no
    // record".
    expect(change?.type ?? null).toBe(type)
  })

  it('recomputes the living type from a carried room and logs the old name and number', async () => {
    const oldName = row(id).name
    // Empty strings count as carried, so clearing the room turns 住校 into 走读. The tags are absent
    // from the body and must survive.
    await admin('PUT', `/api/students/${id}`, {
      student_no: 'E001-新',
      name: '新名字',
      community: '',
      dorm_room: '',
    })
    expect(row(id)).toMatchObject({
      student_no: 'E001-新',
      name: '新名字',
      living_type: '走读',
      tags: '["团员"]',
    })
    // The log entry names the student as it was before the edit, so it can be matched with earlier
    // entries.
    expect(lastLog()).toMatchObject({ action: '编辑', target: oldName, detail: 'E001' })
  })

  // A student may send its own number or card again; only another student's is a duplicate. Unlike
  // create, edit names each required field that was emptied, because fields left out are no error.
  it.each([
    [{ student_no: 'E001' }, 200, undefined],
    [{ student_no: 'E002' }, 400, '学号已存在'],
    [{ id_card: 'CARD-E001' }, 200, undefined],
    [{ id_card: 'CARD-E002' }, 400, '身份证号码已存在'],
    [{ remarks: { a: 1 } }, 400, '备注格式不正确'],
    [{ tags: 'x' }, 400, '标签格式不正确'],
    [{ student_no: '' }, 400, '学号不能为空'],
    [{ name: ' ', phone: '', remarks: '新' }, 400, '姓名不能为空；学生手机号不能为空'],
    [{ id_card: '', class_name: '' }, 400, '身份证号码不能为空；班级不能为空'],
    [{ bed_no: 2025 }, 400, '床位号应在 1-20 之间'],
    [{ bed_no: '-3' }, 400, '床位号应在 1-20 之间'],
    [{ bed_no: 2.5, grade: '2025.5' }, 400, '年级应为四位整数年份；床位号应在 1-20 之间'],
    [{ bed_no: '20', grade: 2024 }, 200, undefined],
  ])('edit %j answers %i', async (b, status, message) => {
    const before = row(id)
    const r = await admin('PUT', `/api/students/${id}`, b)
    expect(r.status).toBe(status)
    if (message) {
      expect(r.body.message).toBe(message)
      // The whole row is compared, including updated_at, so a refused edit may not even touch the
      // change time.
      expect(row(id)).toEqual(before)
    }
  })

  it('carries a new number and name to the assistance records and their awards, not to other records', async () => {
    // This scholarship level makes the create write an assistance record and an award linked to
    // it. The two inserts below add one more row to each table by hand.
    const sid = await create({
      student_no: 'R001',
      name: '旧名',
      grade: 2025,
      scholarship_level: '国家励志奖学金',
    })
    t.db
      .prepare(
        "INSERT INTO assistance_records (student_id, student_no, student_name, school_year) VALUES (?, 'R001', '旧名', '2024-2025')",
      )
      .run(sid)
    t.db
      .prepare(
        "INSERT INTO awards (student_id, student_no, student_name, content) VALUES (?, 'R001', '旧名', '三好学生')",
      )
      .run(sid)
    // Ordering by id puts the row written by the create before the one added by hand.
    const copies = (table: string) =>
      t.db.prepare(`SELECT student_no, student_name FROM ${table} WHERE student_id = ? ORDER BY id`).all(sid)

    expect((await admin('PUT', `/api/students/${sid}`, { student_no: 'R001-新', name: '新名' })).status).toBe(
      200,
    )
    const renamed = { student_no: 'R001-新', student_name: '新名' }
    expect(copies('assistance_records')).toEqual([renamed, renamed])
    // The first award belongs to an assistance record and follows the rename. The second has no
    // such link and keeps the name it was given.
    expect(copies('awards')).toEqual([renamed, { student_no: 'R001', student_name: '旧名' }])

    // a rename that also changes the grant level: the replaced record and its award carry the new copies too
    await admin('PUT', `/api/students/${sid}`, { name: '再改', scholarship_level: '二等' })
    await admin('PUT', `/api/students/${sid}`, { scholarship_level: '国家励志奖学金' })
    const again = { student_no: 'R001-新', student_name: '再改' }
    // There are still two records: switching levels replaces the automatic one and leaves the
    // 2024-2025 record in place.
    expect(copies('assistance_records')).toEqual([again, again])
    expect(
      t.db.prepare('SELECT student_name FROM awards WHERE assistance_record_id IS NOT NULL').all(),
    ).toEqual([{ student_name: '再改' }])
  })

  it('answers 404 for a missing student', async () => {
    // An id that is no number is answered like an unknown one.
    for (const path of ['/api/students/999999', '/api/students/abc']) {
      const r = await admin('PUT', path, { name: 'x' })
      expect(r.status).toBe(404)
      expect(r.body.message).toBe('学生不存在')
    }
  })

  it('rolls the whole edit back when the enrollment change cannot be written', async () => {
    // The trigger fails the record of the status change. Student update and new class belong to
    // the same edit and must disappear with it.
    t.db.exec(`CREATE TRIGGER fail_change BEFORE INSERT ON enrollment_changes
      BEGIN SELECT RAISE(ABORT, '学籍异动写入失败'); END`)
    try {
      const before = row(id)
      const r = await admin('PUT', `/api/students/${id}`, { school_status: '退学', class_name: '另一个班' })
      expect(r.status).toBe(400)
      expect(row(id)).toEqual(before)
      expect(count('classes', 'name = ?', '另一个班')).toBe(0)
    } finally {
      t.db.exec('DROP TRIGGER fail_change')
    }
  })
})

describe('list and search', () => {
  // Seeded once for the group, because these tests mostly read. A test that adds students deletes
  // them at its end, since the counts in the log texts depend on exactly three current and one
  // archived student.
  beforeAll(async () => {
    clearStudents()
    await create({
      student_no: '2025101',
      name: '张三',
      class_name: '1班',
      tags: ['篮球'],
      household_address: '浙江杭州',
      community: 'A区',
      dorm_room: '301',
      remarks: 'abc',
    })
    await create({
      student_no: '2025202',
      name: '李四',
      class_name: '2班',
      community: 'A区',
      dorm_room: '130',
    })
    await create({
      student_no: '2025303',
      name: '王五',
      class_name: '1班',
      grade: 2024,
      community: 'B区',
      dorm_room: '301',
      remarks: 'Note_X',
    })
    const gone = await create({ student_no: '2025404', name: '赵六', class_name: '1班' })
    await admin('POST', '/api/students/archive', { ids: [gone] })
  })
  // Keeps the order of the answer, so comparing these lists also checks the sorting by class and
  // then number.
  const nos = (r: { body: { items: { student_no: string }[] } }) => r.body.items.map((s) => s.student_no)
  const get = (q: Record<string, string>) => admin('GET', `/api/students?${new URLSearchParams(q)}`)

  // Keywords match part of a field, but class_name must be equal, so 班 finds nobody. With
  // searchField dorm the keyword is ignored, and a room matches by part: 30 finds both 301 and
  // 130. The keyword 2024 finds 2025303 through its grade.
  it.each([
    [{ keyword: '2025101' }, ['2025101']],
    [{ keyword: '2025101', searchField: 'name' }, []],
    [{ keyword: '篮球' }, ['2025101']],
    [{ keyword: '篮球', searchField: 'remarks' }, []],
    [{ keyword: '浙江', searchField: 'origin' }, ['2025101']],
    [{ keyword: 'ABC', searchField: 'remarks' }, ['2025101']],
    [{ keyword: '2024' }, ['2025303']],
    [{ keyword: '  2025202 ', searchField: 'student_no' }, ['2025202']],
    [{ keyword: '张三', searchField: 'no-such-field' }, ['2025101']],
    [{ keyword: '2025' }, ['2025101', '2025303', '2025202']],
    [{ keyword: '2025', class_name: '1班' }, ['2025101', '2025303']],
    [{ class_name: '班' }, []],
    [{ searchField: 'dorm', community: 'A区', dorm_room: '30', keyword: '王五' }, ['2025101', '2025202']],
    [{ searchField: 'dorm', dorm_room: '30' }, ['2025101', '2025303', '2025202']],
    [{ archived: '1' }, ['2025404']],
    [{ archived: 'x' }, ['2025101', '2025303', '2025202']],
  ])('query %j finds %j', async (q, expected) => {
    const r = await get(q)
    expect(r.status).toBe(200)
    expect(nos(r)).toEqual(expected)
    // The total comes from a separate count, so it is checked on its own.
    expect(r.body.total).toBe(expected.length)
  })

  it('pages after counting, and the archived list ignores the archived parameter', async () => {
    const r = await get({ keyword: '2025', page: '2', pageSize: '2' })
    expect(r.body).toMatchObject({ total: 3, page: 2, pageSize: 2 })
    expect(nos(r)).toEqual(['2025202'])
    // An enormous page size or page number is legal input: the first still returns the three
    // matches, and the second gives an empty page instead of an error.
    const huge = await get({ keyword: '2025', pageSize: '1e20' })
    expect(huge.status).toBe(200)
    expect(nos(huge)).toHaveLength(3)
    expect((await get({ page: '1e300' })).body.items).toEqual([])
    // The archived route fixes the flag itself, so archived=0 in the query does not turn it into
    // the current list.
    const archived = await admin('GET', '/api/students/archived?archived=0')
    expect(nos(archived)).toEqual(['2025404'])
  })

  it('orders the archived list by the change time, newest first', async () => {
    const a = await create({ student_no: 'ARC-A' })
    const b = await create({ student_no: 'ARC-B' })
    await admin('POST', '/api/students/archive', { ids: [a, b] })
    // ARC-A has the lower id, so with equal times ARC-B would come first. The later time shows
    // that updated_at decides before the id.
    t.db.prepare("UPDATE students SET updated_at = '2030-01-01 00:00:00' WHERE id = ?").run(a)
    const r = await admin('GET', '/api/students/archived?pageSize=2')
    expect(nos(r)).toEqual(['ARC-A', 'ARC-B'])
    // Deleting the two keeps the archived list at one student for the log tests below.
    await admin('DELETE', '/api/students/batch', { ids: [a, b] })
  })

  // The result count goes into target and the filter wording into detail. An unknown field such as
  // foo is logged as a search of all fields, matching how it is run.
  it.each([
    ['/api/students', { keyword: '2025101' }, '结果 1 条', '全部学生：2025101'],
    ['/api/students/archived', {}, '结果 1 条', '归档台账'],
    ['/api/students', {}, '结果 3 条', '全部学生'],
    [
      '/api/students',
      { keyword: '张三', searchField: 'name', class_name: '1班' },
      '结果 1 条',
      '姓名：张三；班级：1班',
    ],
    [
      '/api/students',
      { searchField: 'dorm', community: 'A区', dorm_room: '30' },
      '结果 2 条',
      '社区：A区；寝室号：30',
    ],
    [
      '/api/students',
      { keyword: '李', searchField: 'foo', archived: '1' },
      '结果 0 条',
      '全部学生：李；归档台账',
    ],
  ])('a logged search of %s %j reads "%s" / "%s"', async (url, q, target, detail) => {
    await admin('GET', `${url}?${new URLSearchParams({ ...q, log_search: '1' })}`)
    expect(lastLog()).toMatchObject({ module: '学生台账', action: '查询', target, detail })
  })

  it('writes no log entry without the search flag', async () => {
    const logs = logCount()
    await get({ keyword: '2025101' })
    // Sending the flag as 0 counts as not sending it.
    await get({ keyword: '2025101', log_search: '0' })
    expect(logCount()).toBe(logs)
  })

  it('answers broken stored tags as an empty list and the birth date as a bare date', async () => {
    const id = await create({ student_no: 'READ-1' })
    // These values are written by SQL because the routes would not store them. The first is broken
    // JSON; the second, below, is valid JSON but no list. Both must read as an empty list.
    t.db
      .prepare("UPDATE students SET tags = '{broken', birth_date = '2005-03-04 08:00:00' WHERE id = ?")
      .run(id)
    const one = await admin('GET', `/api/students/${id}`)
    expect(one.body).toMatchObject({ tags: [], birth_date: '2005-03-04' })
    t.db.prepare('UPDATE students SET tags = \'"x"\', birth_date = NULL WHERE id = ?').run(id)
    const listed = await get({ keyword: 'READ-1', searchField: 'student_no' })
    // The list route is checked as well as the single one, and a NULL birth date becomes an empty
    // string.
    expect(listed.body.items[0]).toMatchObject({ tags: [], birth_date: '' })
    expect((await admin('GET', '/api/students/999999')).body).toEqual({ message: '学生不存在' })
    await admin('DELETE', '/api/students/batch', { ids: [id] })
  })
})

/**
 * Rows in these tables go together with their student. A table added to the deletion belongs in
 * this list too.
 */
const REMOVED = [
  'course_grades',
  'comprehensive_scores',
  'attendance_records',
  'punishments',
  'awards',
  'assistance_records',
  'enrollment_changes',
]
/**
 * Rows in these tables stay after the student is gone, even though they still hold the student's
 * id.
 */
const KEPT = ['grade_summaries', 'annual_grades', 'group_activity_attendance', 'committees']

describe('delete', () => {
  beforeEach(() => {
    clearStudents()
    // clearStudents covers only some of the linked tables, so the rest are emptied here to make
    // the counts exact.
    for (const table of [...REMOVED, ...KEPT]) t.db.exec(`DELETE FROM ${table}`)
  })

  it.each([
    ['DELETE', '/api/students/batch'],
    ['POST', '/api/students/batch-delete'],
  ])('%s %s removes the students and their rows in seven tables', async (method, url) => {
    const x = await create({ student_no: 'X1', name: '甲' })
    const x2 = await create({ student_no: 'X2', name: '乙' })
    const y = await create({ student_no: 'Y1' })
    for (const id of [x, x2, y]) for (const table of [...REMOVED, ...KEPT]) insertLinked(table, id)

    // One id is sent as text and two entries are unusable. The usable two are deleted and the
    // others skipped, so the log says 共 2 人.
    const r = await t.api(method, url, { token: t.adminToken, body: { ids: [x, String(x2), 0, 'x'] } })
    expect(r.body).toEqual({ ok: true })
    expect(count('students')).toBe(1)
    for (const table of REMOVED) {
      // The table name is passed as the message, so a failure inside the loop says which table
      // broke.
      expect(count(table, 'student_id IN (?, ?)', x, x2), table).toBe(0)
      // The third student is untouched, which shows that the deletion is limited to the ids given.
      expect(count(table, 'student_id = ?', y), table).toBe(1)
    }
    for (const table of KEPT) expect(count(table, 'student_id = ?', x), table).toBe(1)
    expect(lastLog()).toMatchObject({ action: '批量删除', target: '甲（X1）、乙（X2）', detail: '共 2 人' })
  })

  // A list without one usable id is refused outright, so it can neither delete everything nor
  // report an empty success.
  it.each([[{ ids: [0, 'x'] }], [{ ids: 'abc' }], [{ ids: [null, {}, true, ''] }], [{}]])(
    'refuses %j with "请选择要删除的数据"',
    async (b) => {
      const id = await create()
      const r = await admin('POST', '/api/students/batch-delete', b)
      expect(r.status).toBe(400)
      expect(r.body.message).toBe('请选择要删除的数据')
      expect(row(id)).toBeDefined()
    },
  )

  // Room 101 loses its only student and goes. Room 102 still has a mate, 103 an archived one and
  // 104 a day student, so they stay. Room 105 never had a student, and the deletion does not tidy
  // up rooms it did not touch.
  it('removes a room only when no student row of any kind still names it', async () => {
    for (const room of ['101', '102', '103', '104', '105'])
      t.db.prepare("INSERT INTO dormitories (community, room) VALUES ('A区', ?)").run(room)
    // Overrides come after the room, so a case can change the living type and still name the room.
    const room = (dorm_room: string, over: Record<string, unknown> = {}) =>
      create({ community: 'A区', dorm_room, ...over })
    const last = await room('101')
    const oneOfTwo = await room('102')
    await room('102')
    const withArchived = await room('103')
    const archivedMate = await room('103')
    await admin('POST', '/api/students/archive', { ids: [archivedMate] })
    const withDayMate = await room('104')
    await room('104', { living_type: '走读' })
    await admin('DELETE', '/api/students/batch', { ids: [last, oneOfTwo, withArchived, withDayMate] })
    const rooms = t.db
      .prepare("SELECT room FROM dormitories WHERE community = 'A区' ORDER BY room")
      .all<any>()
    expect(rooms.map((r) => r.room)).toEqual(['102', '103', '104', '105'])
  })

  it('keeps every student and record when a later delete step fails', async () => {
    const x = await create({ community: 'A区', dorm_room: '201' })
    t.db.exec("INSERT INTO dormitories (community, room) VALUES ('A区', '201')")
    for (const table of REMOVED) insertLinked(table, x)
    // Only deletes on enrollment_changes fail. Rows already removed from other tables, the student
    // and the room must all return with the rollback.
    t.db.exec(`CREATE TRIGGER fail_delete BEFORE DELETE ON enrollment_changes
      BEGIN SELECT RAISE(ABORT, '删除失败'); END`)
    try {
      const r = await admin('DELETE', '/api/students/batch', { ids: [x] })
      expect(r.status).toBe(400)
      expect(row(x)).toBeDefined()
      for (const table of REMOVED) expect(count(table, 'student_id = ?', x), table).toBe(1)
      // The room had only this student, so without the rollback it could have been removed too.
      expect(count('dormitories')).toBe(1)
    } finally {
      t.db.exec('DROP TRIGGER fail_delete')
    }
  })
})

describe('archive and restore', () => {
  beforeEach(clearStudents)

  it('flips the flag, refreshes the change time and logs the count', async () => {
    const a = await create({ community: 'A区', dorm_room: '301', bed_no: 2 })
    const b = await create()
    // Both times are set far back so that a refresh by archiving cannot be missed.
    t.db.exec("UPDATE students SET updated_at = '2000-01-01 00:00:00'")
    expect((await admin('POST', '/api/students/archive', { ids: [a, b] })).body).toEqual({ ok: true })
    // Archiving keeps the room and bed, so the student still holds them when restored.
    expect(row(a)).toMatchObject({ archived: 1, community: 'A区', dorm_room: '301', bed_no: 2 })
    expect(row(a).updated_at).not.toBe('2000-01-01 00:00:00')
    expect(lastLog()).toMatchObject({ action: '归档', target: '共 2 人', detail: '' })
    // The id is sent as text and only one of the two is restored, so the other must stay archived.
    await admin('POST', '/api/students/restore', { ids: [String(a)] })
    expect([row(a).archived, row(b).archived]).toEqual([0, 1])
    expect(lastLog()).toMatchObject({ action: '恢复归档', target: '共 1 人' })
  })

  // Archive and restore share one refusal message, and an id list sent as plain text counts as no
  // selection.
  it.each([[{ ids: [] }], [{ ids: '1' }], [{ ids: [0, 'x'] }]])('refuses %j with "请选择学生"', async (b) => {
    for (const url of ['/api/students/archive', '/api/students/restore']) {
      const r = await admin('POST', url, b)
      expect(r.status).toBe(400)
      expect(r.body.message).toBe('请选择学生')
    }
  })
})

/** Every file below a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => fs.statSync(path.join(dir, f)).isFile())
}

describe('photo upload', () => {
  // One student is shared by the photo tests, so its uploads pile up in the same folder from test
  // to test.
  let id: number
  beforeAll(async () => {
    clearStudents()
    id = await create()
  })

  // Letters keep their case. An ending with a separator, a hyphen or eleven characters falls back
  // to .jpg, as does a name without one.
  it.each([
    ['me.PNG', '.PNG'],
    ['photo.jpeg', '.jpeg'],
    ['noext', '.jpg'],
    ['x.', '.jpg'],
    ['a.p/ng', '.jpg'],
    ['../../x.js/..', '.jpg'],
    ['evil.ab-c', '.jpg'],
    ['long.abcdefghijk', '.jpg'],
  ])('a file named %j is stored with the extension %s inside the photo folder', async (name, ext) => {
    // A snapshot of the whole data folder, not just the photo folder, so a file written anywhere
    // else below it would be noticed.
    const before = new Set(filesUnder(t.dir))
    const data = Buffer.from(`picture ${name}`)
    const r = await t.api('POST', `/api/students/${id}/photo`, { token: t.adminToken, file: { name, data } })
    expect(r.status).toBe(200)
    const fileName = r.body.photo_path.replace('/uploads/students/', '')
    // The stored name is built from the student id and a run of digits; of the uploaded name only
    // the extension survives.
    expect(fileName).toMatch(new RegExp(`^${id}_\\d+${ext.replace('.', '\\.')}$`))
    // The table holds the path relative to the uploads folder, while the answer adds the /uploads/
    // prefix for the browser.
    expect(row(id).photo_path).toBe(`students/${fileName}`)
    // The database files are left out because SQLite may create side files next to app.db during
    // the upload.
    const added = filesUnder(t.dir).filter((f) => !before.has(f) && !/app\.db/.test(f))
    expect(added).toEqual([path.join('uploads', 'students', fileName)])
    expect(fs.readFileSync(path.join(t.dir, added[0]))).toEqual(data)
    expect(lastLog()).toMatchObject({ action: '上传照片', target: row(id).name })
  })

  it('serves the stored photo and keeps the previous file', async () => {
    // Puts the opening bytes of a JPEG before the text, so the content looks like a JPEG although
    // the files are named .png.
    const jpeg = (s: string) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(s)])
    const first = await t.api('POST', `/api/students/${id}/photo`, {
      token: t.adminToken,
      file: { name: 'a.png', data: jpeg('one') },
    })
    const second = await t.api('POST', `/api/students/${id}/photo`, {
      token: t.adminToken,
      file: { name: 'b.png', data: jpeg('two') },
    })
    // photos are for a logged-in session only
    const served = await t.api('GET', second.body.photo_path, { token: t.adminToken })
    expect(served.buffer).toEqual(jpeg('two'))
    // the bytes decide the type, not the name
    expect(served.headers.get('content-type')).toBe('image/jpeg')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    // A second upload changes which photo the student points to but leaves the first file readable
    // under its old path.
    expect((await t.api('GET', first.body.photo_path, { token: t.adminToken })).buffer).toEqual(jpeg('one'))
  })

  it('never overwrites a file that already holds the would-be name', async () => {
    const dir = path.join(t.dir, 'uploads', 'students')
    const start = Date.now()
    // Occupies the name for every millisecond of the three seconds from now, so whichever moment
    // the upload picks, its first choice is already taken.
    const taken = Array.from({ length: 3000 }, (_, i) => `${id}_${start + i}.png`)
    for (const f of taken) fs.writeFileSync(path.join(dir, f), 'old')
    try {
      const r = await t.api('POST', `/api/students/${id}/photo`, {
        token: t.adminToken,
        file: { name: 'c.png', data: Buffer.from('new') },
      })
      const fileName = r.body.photo_path.replace('/uploads/students/', '')
      expect(taken).not.toContain(fileName)
      expect(fs.readFileSync(path.join(dir, fileName), 'utf8')).toBe('new')
      // Collects the occupied files whose content changed, so a failure lists their names.
      expect(taken.filter((f) => fs.readFileSync(path.join(dir, f), 'utf8') !== 'old')).toEqual([])
    } finally {
      // Three thousand files left behind would slow down later folder listings and could collide
      // with later uploads.
      for (const f of taken) fs.rmSync(path.join(dir, f))
    }
  })

  it('refuses a request without file and a missing student', async () => {
    // A form with a text field but no file and a JSON body get the same refusal, so the request
    // type does not matter. With a file present, an unknown student is a 404.
    const noFile = await t.api('POST', `/api/students/${id}/photo`, {
      token: t.adminToken,
      fields: { a: '1' },
    })
    expect(noFile.status).toBe(400)
    expect(noFile.body.message).toBe('请选择图片')
    const json = await admin('POST', `/api/students/${id}/photo`, {})
    expect(json.body.message).toBe('请选择图片')
    const missing = await t.api('POST', '/api/students/999999/photo', {
      token: t.adminToken,
      file: { name: 'a.png', data: Buffer.from('x') },
    })
    expect(missing.status).toBe(404)
  })
})

describe('copy log', () => {
  let id: number
  let no: string
  beforeAll(async () => {
    clearStudents()
    id = await create()
    no = row(id).student_no
  })

  // Field names are trimmed, blanks and values that are no text are dropped, and the order given
  // is kept. An unknown or wrongly typed scope counts as 基础信息, and without usable fields that part
  // of the text is left out.
  it.each([
    [{ scope: 'single', fields: [' 姓名 ', '', null, { x: 1 }, '学号'] }, '；方式：单条；字段：姓名、学号'],
    [{ scope: 'selected', fields: 'x' }, '；方式：多条'],
    [{ scope: 'all' }, '；方式：全部'],
    [{ scope: 'foo', fields: [] }, '；方式：基础信息'],
    [{ scope: ['single'] }, '；方式：基础信息'],
  ])('%j records "%s"', async (b, tail) => {
    expect((await admin('POST', `/api/students/${id}/copy`, b)).body).toEqual({ ok: true })
    expect(lastLog()).toMatchObject({ action: '复制学生信息', target: row(id).name, detail: no + tail })
  })

  it('keeps the first 50 field names and cuts the detail at 500 characters', async () => {
    const fields = Array.from({ length: 60 }, (_, i) => `字段${i + 1}`)
    await admin('POST', `/api/students/${id}/copy`, { scope: 'all', fields })
    // These names are short enough that 50 of them stay below 500 characters, so only the limit on
    // the number of fields applies.
    expect(lastLog().detail).toBe(`${no}；方式：全部；字段：${fields.slice(0, 50).join('、')}`)

    // Each name has 10 characters, so 50 of them with 49 separators make 549, and this time the
    // length limit applies.
    const long = Array.from({ length: 50 }, (_, i) => `很长的字段名称${String(i).padStart(3, '0')}`)
    await admin('POST', `/api/students/${id}/copy`, { fields: long })
    const detail: string = lastLog().detail
    expect(detail).toHaveLength(500)
    // The stored text must be the beginning of the full one, so it is cut at the end with no
    // ellipsis added.
    expect(`${no}；方式：基础信息；字段：${long.join('、')}`.startsWith(detail)).toBe(true)
  })

  it('answers 404 for a missing student and logs nothing', async () => {
    // The count is compared because the newest entry alone could not show that nothing was added.
    const logs = logCount()
    const r = await admin('POST', '/api/students/999999/copy', { scope: 'single' })
    expect(r.status).toBe(404)
    expect(r.body.message).toBe('学生不存在')
    expect(logCount()).toBe(logs)
  })
})
