/*
 * Checks the watch list through its routes: which students appear, for which reasons and in what
 * order, and who may read or configure it. Each test starts from emptied tables, writes students
 * and records largely by direct SQL, and then compares the list, its counts or its export. The
 * grade test is one long sequence in which imports, a make-up score and new thresholds build on
 * one another, so its steps cannot be reordered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, sheetRows } from '../helpers/affairs.js'
import { xlsxOf } from './workbook-files.js'
import { localDate } from '../../server/utils/time.js'
import { daysBefore, schoolYearOf } from '../../server/watch-rules.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())
// One app serves all tests, so the tables are emptied instead. Tags are kept and only their watch
// marks cleared, because tests look some up by name. Removing the thresholds row discards what an
// earlier test set.
beforeEach(() => {
  t.db.exec(`DELETE FROM students; DELETE FROM attendance_records; DELETE FROM course_grades;
    DELETE FROM punishments; DELETE FROM assistance_records; DELETE FROM enrollment_changes;
    DELETE FROM academic_warnings; DELETE FROM operation_logs; UPDATE tags SET watch = 0;
    DELETE FROM system_settings WHERE key = 'watch_thresholds'`)
})

const SEMESTER = '2025-2026-2'
const api = (method: string, url: string, body?: unknown) => t.api(method, url, { token: t.adminToken, body })
/**
 * The semester is fixed but no school year is sent, so records that depend on the year have to be
 * dated from today.
 */
const list = async (query = '') => {
  const r = await api('GET', `/api/watch-list?semester=${SEMESTER}&pageSize=100${query}`)
  expect(r.status).toBe(200)
  return r.body
}
/**
 * Writes straight to the table, so the attendance route and its checks are not involved.
 */
const absent = (student_id: number, hours: number, date: string, semester = SEMESTER) =>
  t.db
    .prepare(
      `INSERT INTO attendance_records (student_id, student_no, student_name, semester, date,
      period_start, period_end, type, hours) VALUES (?, '', '', ?, ?, 1, 2, '旷课', ?)`,
    )
    .run(student_id, semester, date, hours)

/**
 * The tuples have no keys, so their order must match the header row.
 */
function gradeBook(rows: [string, string, string, number, number, string][]): { name: string; data: Buffer } {
  return {
    name: 'grades.xlsx',
    data: xlsxOf([['学号', '学期', '课程名称', '成绩', '学分', '是否挂科'], ...rows]),
  }
}

describe('the watch list', () => {
  it('names each reason of each current student, and nobody without one', async () => {
    const today = localDate()
    const a = addStudent(t.db, { student_no: 'W001', name: '甲', class_name: '一班' })
    const b = addStudent(t.db, { student_no: 'W002', name: '乙', class_name: '二班' })
    const c = addStudent(t.db, { student_no: 'W003', name: '丙', class_name: '一班', hardship_level: '困难' })
    const d = addStudent(t.db, {
      student_no: 'W004',
      name: '丁',
      class_name: '二班',
      tags: '["心理关注","篮球"]',
    })
    const calm = addStudent(t.db, {
      student_no: 'W005',
      name: '戊',
      class_name: '一班',
      hardship_level: '一般困难',
    })
    const gone = addStudent(t.db, { student_no: 'W006', name: '己', archived: 1 })
    // 12 hours this semester (the example); 9 of another semester do not count
    absent(a, 8, '2026-03-01')
    absent(a, 4, '2026-03-08')
    absent(b, 9, '2025-10-01', '2025-2026-1')
    absent(b, 10, '2026-03-02') // exactly the threshold: not over it
    t.db.prepare("INSERT INTO punishments (student_id, type, status) VALUES (?, '警告', '处分中')").run(b)
    // Neither this revoked punishment nor the next one, in force but on an archived student, may
    // show up in the list.
    t.db.prepare("INSERT INTO punishments (student_id, type, status) VALUES (?, '警告', '已撤销')").run(a)
    t.db.prepare("INSERT INTO punishments (student_id, type, status) VALUES (?, '警告', '处分中')").run(gone)
    // the calm student has a hardship level but got a grant this school year
    t.db
      .prepare(
        'INSERT INTO assistance_records (student_id, school_year, hardship_level, national_grant) VALUES (?, ?, ?, 1)',
      )
      .run(calm, schoolYearOf(new Date()), '一般困难')
    t.db
      .prepare("INSERT INTO enrollment_changes (student_id, type, change_date) VALUES (?, '复学', ?)")
      .run(d, today)
    // 31 days ago is one day outside the window, so c is listed for hardship alone.
    t.db
      .prepare("INSERT INTO enrollment_changes (student_id, type, change_date) VALUES (?, '休学', ?)")
      .run(c, daysBefore(new Date(), 31))
    // Only this tag is marked, so d's other tag, 篮球, must not appear among the reasons.
    const watched = t.db.prepare("SELECT id FROM tags WHERE name = '心理关注'").get<{ id: number }>()!.id
    expect((await api('PUT', `/api/tags/${watched}/watch`, { watch: true })).body).toEqual({
      ok: true,
      watch: 1,
    })

    const body = await list()
    const byNo = Object.fromEntries(body.items.map((i: any) => [i.student_no, i]))
    // Four of six: the calm student is cleared by the grant and the last one is archived.
    expect(body.total).toBe(4)
    expect(Object.keys(byNo).sort()).toEqual(['W001', 'W002', 'W003', 'W004'])
    // 8 + 4 = 12 hours, above the threshold of 10 that b only reaches.
    expect(byNo.W001).toMatchObject({
      student_id: a,
      name: '甲',
      class_name: '一班',
      reasons: ['旷课 12 学时'],
    })
    expect(byNo.W002.reasons).toEqual(['处分在身'])
    expect(byNo.W003.reasons).toEqual(['困难，本学年未获资助'])
    expect(byNo.W004.reasons).toEqual([`学籍异动：复学（${today}）`, '关注标签：心理关注'])
    // more reasons first
    expect(body.items[0].student_no).toBe('W004')

    expect((await list('&reason=absence')).items.map((i: any) => i.student_no)).toEqual(['W001'])
    // W004 has two reasons and W002 one, which puts the higher number first.
    expect((await list('&class_name=二班')).items.map((i: any) => i.student_no)).toEqual(['W004', 'W002'])
    expect((await list('&reason=tag&class_name=一班')).total).toBe(0)
    const bad = await api('GET', '/api/watch-list?reason=nothing')
    expect([bad.status, bad.body.message]).toEqual([400, '关注原因无效'])

    // a tag edit moves the student in and out through the kept tag table
    t.db.prepare(`UPDATE students SET tags = '["篮球"]' WHERE id = ?`).run(d)
    expect((await list('&reason=tag')).total).toBe(0)
    // The grant still clears this student's hardship reason, so the tag is the only way onto the
    // list.
    t.db.prepare(`UPDATE students SET tags = '["心理关注"]' WHERE id = ?`).run(calm)
    expect((await list('&reason=tag')).items.map((i: any) => i.student_no)).toEqual(['W005'])

    // Counted after the tag edits: the one under tag is W005, and W004 is left with the status
    // change alone.
    const counts = await api('GET', `/api/watch-list/counts?semester=${SEMESTER}`)
    expect(Object.fromEntries(counts.body.items.map((i: any) => [i.reason, i.count]))).toEqual({
      warning: 0,
      absence: 1,
      punishment: 1,
      hardship: 1,
      status: 1,
      tag: 1,
    })

    const exported = await api('GET', `/api/watch-list/export?semester=${SEMESTER}&fields=学号,关注原因`)
    expect(exported.status).toBe(200)
    expect(sheetRows(exported.buffer)).toEqual([
      ['学号', '关注原因'],
      // one reason each now: in the order they joined the ledger
      ['W001', '旷课 12 学时'],
      ['W002', '处分在身'],
      ['W003', '困难，本学年未获资助'],
      ['W004', `学籍异动：复学（${today}）`],
      ['W005', '关注标签：心理关注'],
    ])
  })

  it('puts the students who newly cross a tier after a grade import first, with the tier and courses', async () => {
    const a = addStudent(t.db, { student_no: 'G001', name: '甲', class_name: '一班' })
    const b = addStudent(t.db, { student_no: 'G002', name: '乙', class_name: '一班' })
    addStudent(t.db, { student_no: 'G003', name: '丙', class_name: '一班' })
    t.db.prepare("INSERT INTO punishments (student_id, type, status) VALUES (?, '警告', '处分中')").run(a)
    // b already stood at yellow before, written straight into the table: no raise
    t.db.exec(`INSERT INTO course_grades (student_id, semester, course_name, score, credits, failed)
      VALUES (${b}, '2025-2026-1', '高等数学', 40, 4, 1), (${b}, '2025-2026-1', '大学英语', 50, 3, 1)`)
    // This row has to match the grades above, 2 courses and 4 + 3 = 7 credits, because it is the
    // earlier standing that the import is compared with.
    t.db.exec(`INSERT INTO academic_warnings (student_id, failed_courses, failed_credits, courses, tier)
      VALUES (${b}, 2, 7, '["高等数学","大学英语"]', '黄')`)

    // G003 goes from nothing to 2 courses and 3 + 4 = 7 credits. G002 gets a third course and 8
    // credits, which is still yellow and so not new.
    const r = await t.api('POST', '/api/grades/import', {
      token: t.adminToken,
      file: gradeBook([
        ['G003', SEMESTER, '线性代数', 45, 3, '是'],
        ['G003', SEMESTER, '程序设计', 52, 4, '是'],
        ['G002', SEMESTER, '体育', 30, 1, '是'],
      ]),
    })
    expect(r.status).toBe(200)
    let body = await list()
    // the new yellow student leads; the one staying at yellow is not new
    expect(body.items.map((i: any) => [i.student_no, i.new_warning, i.warning_tier])).toEqual([
      ['G003', true, '黄'],
      ['G002', false, '黄'],
      ['G001', false, ''],
    ])
    expect(body.items[0].reasons).toEqual(['新学业预警（黄）不及格 2 门 7 学分：线性代数、程序设计'])
    expect(body.items[1].reasons).toEqual(['学业预警（黄）不及格 3 门 8 学分：高等数学、大学英语、体育'])

    // two more failures take b to orange: b now newly crossed a tier too, and the graver tier leads
    await t.api('POST', '/api/grades/import', {
      token: t.adminToken,
      file: gradeBook([
        ['G002', SEMESTER, '思修', 20, 1, '是'],
        ['G002', SEMESTER, '物理', 20, 2, '是'],
      ]),
    })
    body = await list()
    expect(body.items.map((i: any) => [i.student_no, i.new_warning, i.warning_tier])).toEqual([
      ['G002', true, '橙'],
      ['G003', true, '黄'],
      ['G001', false, ''],
    ])

    // a make-up pass clears the course; back under yellow the student leaves the warning reason
    const ids = t.db
      .prepare(
        'SELECT id FROM course_grades WHERE student_id = (SELECT id FROM students WHERE student_no = ?)',
      )
      .all<{ id: number }>('G003')
    // Either of the two courses will do: one failure is left whichever row comes first.
    expect((await api('PUT', `/api/grades/${ids[0].id}`, { makeup_score: 70 })).status).toBe(200)
    body = await list('&reason=warning')
    expect(body.items.map((i: any) => i.student_no)).toEqual(['G002'])
    // The warning row is kept with an empty tier, not deleted, so its totals can be tiered again
    // below.
    expect(
      t.db
        .prepare(
          'SELECT failed_courses, tier FROM academic_warnings WHERE student_id = (SELECT id FROM students WHERE student_no = ?)',
        )
        .get('G003'),
    ).toEqual({ failed_courses: 1, tier: '' })

    // stricter thresholds re-tier the kept totals at once, without calling anybody new
    const th = (await api('GET', '/api/watch-list/thresholds')).body.thresholds
    // One failed course is now enough for yellow, which brings G003 back. G002 keeps the mark from
    // its import, while G003 gets none, since a change of thresholds is not a new failure.
    const put = await api('PUT', '/api/watch-list/thresholds', { ...th, yellow_courses: 1 })
    expect(put.status).toBe(200)
    body = await list('&reason=warning')
    expect(body.items.map((i: any) => [i.student_no, i.warning_tier, i.new_warning])).toEqual([
      ['G002', '橙', true],
      ['G003', '黄', false],
    ])
    // Red at 1 course would lie below orange, which breaks the rising order.
    const refused = await api('PUT', '/api/watch-list/thresholds', { ...th, red_courses: 1 })
    expect([refused.status, refused.body.message]).toEqual([400, '预警阈值应按黄、橙、红依次不减'])
    // The refused request carried the older yellow value from th, so reading 1 shows that none of
    // it was stored.
    expect((await api('GET', '/api/watch-list/thresholds')).body.thresholds.yellow_courses).toBe(1)
  })

  it('lets only students-permitted accounts read it, and only settings change thresholds or marks', async () => {
    const teacher = await t.makeUser(`wl${Date.now()}`, ['students'])
    // Signed in but without the students permission, which gives 403; the request without a token
    // gives 401.
    const other = await t.makeUser(`wo${Date.now()}`, ['grades'])
    expect((await t.api('GET', '/api/watch-list', { token: teacher.token })).status).toBe(200)
    expect((await t.api('GET', '/api/watch-list', { token: other.token })).status).toBe(403)
    expect((await t.api('GET', '/api/watch-list')).status).toBe(401)
    const th = (await api('GET', '/api/watch-list/thresholds')).body.thresholds
    // Sends back the current values unchanged, so the body is valid and only the permission can be
    // the cause of the refusal.
    const put = await t.api('PUT', '/api/watch-list/thresholds', { token: teacher.token, body: th })
    expect(put.status).toBe(403)
    const tag = t.db.prepare("SELECT id FROM tags WHERE name = '单亲'").get<{ id: number }>()!.id
    expect(
      (await t.api('PUT', `/api/tags/${tag}/watch`, { token: teacher.token, body: { watch: 1 } })).status,
    ).toBe(403)
    // Sent as the administrator, so the request gets past the permission check and fails on the
    // unknown id.
    expect((await api('PUT', '/api/tags/999999/watch', { watch: 1 })).status).toBe(404)
  })
})
