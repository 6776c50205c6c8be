/*
 * Checks that attendance_totals, a table of per-student sums, stays equal to a fresh count over
 * attendance_records. The first test performs one kind of write after another and compares the two
 * after each step, both in the tables and through the dashboard endpoint. Its steps build on each
 * other's rows, so their order matters. The second test closes and reopens an app on its own
 * folder to see the totals built for an older file and rebuilt after a trigger was lost.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { fixture, seedStudents, type SeededStudents } from './record-fixtures.js'

let t: TestApp
let s: SeededStudents
beforeAll(async () => {
  t = await startApp()
  s = seedStudents(t.db)
})
afterAll(() => t.close())

const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })

// what the totals must hold: a fresh count and sum over the records, per student
const FRESH = `SELECT student_id, COUNT(*) AS records,
    COALESCE(SUM(CASE WHEN type = '旷课' THEN hours END), 0) AS absence_hours
  FROM attendance_records GROUP BY student_id ORDER BY student_id`
/**
 * Has the same columns and order as FRESH, so the two results can be compared directly.
 */
const KEPT = 'SELECT student_id, records, absence_hours FROM attendance_totals ORDER BY student_id'
/**
 * The dashboard's figure leaves out archived students, and the join drops records whose student
 * does not exist. It ends in a WHERE clause so that a counselor condition can be appended.
 */
const FRESH_FIGURE = `SELECT COUNT(*) AS records,
    COALESCE(SUM(CASE WHEN r.type = '旷课' THEN r.hours END), 0) AS absence_hours
  FROM attendance_records r JOIN students s ON s.id = r.student_id WHERE s.archived = 0`

/**
 * Compares three things: the totals table, the dashboard over all counselors and the dashboard for
 * one of them. The step name stands on both sides, so a failure shows which write broke the
 * totals.
 */
async function agree(step: string) {
  expect([step, t.db.prepare(KEPT).all()]).toEqual([step, t.db.prepare(FRESH).all()])
  const stats = await admin('GET', '/api/dashboard/stats')
  expect([step, stats.body.attendance]).toEqual([step, t.db.prepare(FRESH_FIGURE).get()])
  const one = await admin('GET', `/api/dashboard/stats?counselor=${encodeURIComponent('王老师')}`)
  const fresh = t.db.prepare(`${FRESH_FIGURE} AND s.counselor = ?`).get('王老师')
  expect([step, one.body.attendance]).toEqual([step, fresh])
}

let day = 0
async function create(student_id: number, type = '旷课', hours = 2): Promise<number> {
  // A new day for each call keeps the keys of the records apart, since the same student, day,
  // periods and type would be refused.
  day++
  const r = await admin('POST', '/api/attendance', {
    student_id,
    semester: '2025-2026-1',
    week: 3,
    date: `2026-04-${String(day).padStart(2, '0')}`,
    period_start: 1,
    period_end: 2,
    type,
    hours,
  })
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}

describe('per-student attendance totals', () => {
  it('stay equal to a fresh count over the records after every kind of write', async () => {
    // One current and one archived student share the counselor, so the filtered figure must still
    // leave out the archived one's hours.
    t.db.prepare("UPDATE students SET counselor = '王老师' WHERE id IN (?, ?)").run(s.zhang, s.zhao)
    await agree('empty')
    const a = await create(s.zhang)
    const b = await create(s.zhang, '迟到', 1)
    await create(s.li, '旷课', 3)
    // the archived student's records count in no scope
    await create(s.zhao, '旷课', 4)
    await agree('created')

    const imported = await t.api('POST', '/api/attendance/import', {
      token: t.adminToken,
      file: fixture('attendance', 'xlsx'),
    })
    // Without this check an import that stored nothing would make the next comparison pass for no
    // reason.
    expect(imported.body.success).toBeGreaterThan(0)
    await agree('imported')

    // edits outside the routes: a record moved to another student, a type and the hours changed
    t.db.prepare('UPDATE attendance_records SET student_id = ? WHERE id = ?').run(s.wang, a)
    // Moving a record has to lower the totals of the old student as well as raise those of the new
    // one.
    await agree('moved')
    // The record was a late one and added no absence hours; now it must add 1.5, so fractions have
    // to survive too.
    t.db.prepare("UPDATE attendance_records SET type = '旷课', hours = 1.5 WHERE id = ?").run(b)
    await agree('retyped')
    // One statement changes many rows, and the totals of each student touched have to follow.
    t.db.prepare('UPDATE attendance_records SET hours = hours + 1').run()
    await agree('every hour changed')

    // a record pushed out by another one with the same key, and one by its id
    t.db
      .prepare(
        `INSERT OR REPLACE INTO attendance_records (id, student_id, student_no, student_name, semester, type, hours)
         SELECT id, ?, 'x', 'x', semester, '旷课', 7 FROM attendance_records WHERE id = ?`,
      )
      .run(s.zhang, a)
    // No id is given here, so the old row is pushed out by its student, day, periods and type.
    // SQLite runs delete triggers for rows removed by REPLACE only while recursive_triggers is on,
    // so this is where an old row could stay counted beside its successor.
    t.db.exec(`INSERT OR REPLACE INTO attendance_records (student_id, student_no, student_name, semester,
        date, period_start, period_end, type, hours)
      SELECT student_id, 'x', 'x', semester, date, period_start, period_end, type, hours + 2
      FROM attendance_records WHERE id = ${b}`)
    await agree('replaced')
    // The first replacement kept the id of a, so it still names a record.
    const r = await admin('POST', '/api/attendance/batch-delete', { ids: [a] })
    expect(r.status).toBe(200)
    await agree('deleted one')
    // deleting a student removes the records and with them the totals
    await admin('POST', '/api/students/batch-delete', { ids: [s.li] })
    await agree('student deleted')
    // through another connection to the same file
    const other = new Database(path.join(t.dir, 'data', 'app.db'))
    other
      .prepare(
        `INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, hours)
         VALUES (?, 'x', 'x', 's', '旷课', 5)`,
      )
      .run(s.wang)
    // This connection has none of the app's own settings or code, so the upkeep has to come from
    // the database file itself.
    other.prepare('DELETE FROM attendance_records WHERE student_id = ? AND hours = 5').run(s.wang)
    other.close()
    await agree('other connection')
    // a student id that is no number names nobody and keeps no total, and the record is still written
    t.db.exec(`INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, hours)
      VALUES ('x1', 'x', 'x', 's', '旷课', 1)`)
    // FRESH groups the text id like any other, so it is filtered out before comparing. SQLite can
    // hold such text even in an integer column.
    expect(t.db.prepare(KEPT).all()).toEqual(
      t.db
        .prepare(FRESH)
        .all()
        .filter((row) => typeof (row as { student_id: unknown }).student_id === 'number'),
    )
    t.db.exec("DELETE FROM attendance_records WHERE student_id = 'x1'")
    t.db.exec('DELETE FROM attendance_records')
    await agree('all deleted')
    // A student without records has no row at all, rather than a row of zeros.
    expect(t.db.prepare(KEPT).all()).toEqual([])
  })

  it('are made for a file of an earlier release and made anew when their triggers were missing', async () => {
    const dir = tempDir()
    const first = await startApp({ dir })
    const ids = seedStudents(first.db)
    // The app is closed first so that the file can be changed from outside and then met by a true
    // start.
    await first.close()
    const raw = new Database(path.join(dir, 'data', 'app.db'))
    const insert =
      raw.prepare(`INSERT INTO attendance_records (student_id, student_no, student_name, semester,
      date, type, hours) VALUES (?, 'x', 'x', 's', ?, ?, ?)`)
    // Takes the file back to a state without totals, with a lower user_version. The triggers must
    // go along with the table, or the inserts below would fail on writing to a table that is gone.
    raw.exec(`DROP TABLE attendance_totals; DROP TRIGGER IF EXISTS attendance_totals_insert;
      DROP TRIGGER IF EXISTS attendance_totals_delete; DROP TRIGGER IF EXISTS attendance_totals_update;
      PRAGMA user_version = 2;`)
    insert.run(ids.zhang, '2026-01-01', '旷课', 2)
    insert.run(ids.zhang, '2026-01-02', '早退', 1)
    insert.run(ids.wang, '2026-01-01', '旷课', 3)
    raw.close()
    const again = await startApp({ dir })
    expect(again.db.prepare(KEPT).all()).toEqual(again.db.prepare(FRESH).all())
    const stats = await again.api('GET', '/api/dashboard/stats', { token: again.adminToken })
    // The absences of 2 and 3 hours give 5; the early leave counts as a record but not as absence
    // hours.
    expect(stats.body.attendance).toEqual({ records: 3, absence_hours: 5 })
    // a trigger lost by hand: the next start notices and counts the records again
    again.db.exec('DROP TRIGGER attendance_totals_insert')
    // With the insert trigger gone, this record is missed: the totals still say 1 record and 3
    // hours for this student, while a fresh count gives 2 and 7. user_version is unchanged, so the
    // next start cannot learn of the loss from it.
    again.db
      .prepare(
        "INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, hours) VALUES (?, 'x', 'x', 's', '旷课', 4)",
      )
      .run(ids.wang)
    await again.close()
    const third = await startApp({ dir })
    expect(third.db.prepare(KEPT).all()).toEqual(third.db.prepare(FRESH).all())
    await third.close()
  })
})
