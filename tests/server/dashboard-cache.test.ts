/*
 * Checks the dashboard statistics endpoint on a running test application: repeated reads agree,
 * writes by several routes appear in the next read, and the counts match a direct SQL join. Both
 * suites share one application and one database, started once and not emptied in between, so rows
 * of the first suite are still stored when the second runs. The first suite must stay first,
 * because it expects a total of exactly 1 after creating its first student. The second compares
 * with counts it queries itself, so leftover rows do not disturb it.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

/**
 * Checks the status here, so callers can use the body directly. Without a counsellor no query
 * parameter is sent, which asks for the unscoped figures.
 */
const stats = async (counselor = '') => {
  const q = counselor ? `?counselor=${encodeURIComponent(counselor)}` : ''
  const r = await t.api('GET', `/api/dashboard/stats${q}`, { token: t.adminToken })
  expect(r.status).toBe(200)
  return r.body
}
/**
 * Shared by both suites, so student_no and id_card differ from one created student to the next: D1
 * with DC1, then D2 with DC2.
 */
let seq = 0
const create = async (over: Record<string, unknown> = {}) => {
  seq++
  const r = await t.api('POST', '/api/students', {
    token: t.adminToken,
    body: {
      student_no: `D${seq}`,
      name: `学生${seq}`,
      id_card: `DC${seq}`,
      class_name: '1班',
      phone: '1',
      ...over,
    },
  })
  return r.body.id as number
}

describe('dashboard figures kept between opens', () => {
  it('answer as freshly computed, change after any write, and read the log list fresh', async () => {
    const id = await create({ school_status: '在读', counselor: '王老师' })
    const first = await stats()
    expect(first.total).toBe(1)
    // The whole body is compared, log list included, so reading the statistics must not itself put
    // a new entry into that list.
    expect(await stats()).toEqual(first)

    await create({ school_status: '在读', counselor: '王老师' })
    const second = await stats()
    expect(second.total).toBe(2)

    // a write outside the routes, through the service's connection
    t.db
      .prepare(
        "INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, hours) VALUES (?, 'x', 'x', 's', '旷课', 2)",
      )
      .run(id)
    expect((await stats()).attendance).toEqual({ records: 1, absence_hours: 2 })

    // and one through another connection to the same file
    const other = new Database(path.join(t.dir, 'data', 'app.db'))
    // No statement runs on the service's own connection here, so the new award can only be noticed
    // from the state of the file.
    other.prepare("INSERT INTO awards (student_id, content) VALUES (?, '三好学生')").run(id)
    other.close()
    const third = await stats()
    expect(third.totalAwards).toBe(1)
    expect(third.recentAwards).toHaveLength(1)

    // only a log entry written: the figures stand, the log list is new
    await t.api('GET', `/api/students/${id}`, { token: t.adminToken })
    const fourth = await stats()
    expect(fourth.recentLogs[0]).toMatchObject({ action: '查看' })
    expect({ ...fourth, recentLogs: [] }).toEqual({ ...third, recentLogs: [] })

    // each counsellor's scope is kept apart
    expect((await stats('王老师')).total).toBe(2)
    expect((await stats('没有的人')).total).toBe(0)
    await t.api('POST', '/api/students/archive', { token: t.adminToken, body: { ids: [id] } })
    // Of the two students of 王老师 one was just archived, so the total drops from 2 to 1 while the
    // archived figure becomes 1.
    expect(await stats('王老师')).toMatchObject({ total: 1, archived: 1 })
    // Arrays compare in order, so the keys must also keep the sequence of the very first answer.
    expect(Object.keys(await stats())).toEqual(Object.keys(first))
  })
})

describe('dashboard counts over every current student', () => {
  it('equal the plain join of records to current students, orphans and archived students left out', async () => {
    const ids = [await create(), await create(), await create()]
    t.db.prepare('UPDATE students SET archived = 1 WHERE id = ?').run(ids[2])
    const add = (sql: string, ...rows: unknown[][]) => {
      for (const r of rows) t.db.prepare(sql).run(...r)
    }
    // Three of these rows count: two of ids[0] and one of ids[1]. The status 已撤销 is not active,
    // ids[2] is archived, and 999999 belongs to no student.
    add(
      'INSERT INTO punishments (student_id, status) VALUES (?, ?)',
      [ids[0], '处分中'],
      [ids[0], '撤销流程中'],
      [ids[0], '已撤销'],
      [ids[1], '处分中'],
      [ids[2], '处分中'],
      [999999, '处分中'],
    )
    add(
      'INSERT INTO awards (student_id, content) VALUES (?, ?)',
      [ids[0], 'a'],
      [ids[1], 'b'],
      [ids[2], 'c'],
      [999999, 'd'],
    )
    add("INSERT INTO enrollment_changes (student_id, type) VALUES (?, '休学')", [ids[1]], [ids[2]], [999999])
    const plain = (sql: string) => t.db.prepare(sql).get<{ n: number }>()!.n
    // The inner join drops records without a student. The extra condition is appended after the
    // WHERE clause, so it has to begin with AND.
    const joined = (table: string, extra = '') =>
      plain(
        `SELECT COUNT(*) AS n FROM ${table} r JOIN students s ON s.id = r.student_id WHERE s.archived = 0${extra}`,
      )
    const s = await stats()
    expect([s.activePunishments, s.totalAwards, s.totalChanges]).toEqual([
      joined('punishments', " AND r.status IN ('处分中', '撤销流程中')"),
      joined('awards'),
      joined('enrollment_changes'),
    ])
    // Guards against the comparison above passing merely because both sides are 0.
    expect(s.activePunishments).toBeGreaterThan(0)
  })
})
