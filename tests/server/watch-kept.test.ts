// The watch list reads kept totals; after every kind of write it must say what a fresh reading of
// the records says, for the current semester and school year and for another one.
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { addStudent } from '../helpers/affairs.js'
import { localDate } from '../../server/utils/time.js'
import {
  AID_LEVELS,
  IN_FORCE_STATUSES,
  WATCH_REASONS,
  daysBefore,
  failureTotals,
  readThresholds,
  warningTier,
  type GradeLine,
} from '../../server/watch-rules.js'
import type { Db } from '../../server/db/index.js'

/**
 * Most steps write under the first semester and year. The second of each shows that totals stay
 * separate: a grant for 2025-2026 clears the hardship reason there but not under 2024-2025.
 */
const SEMESTERS = ['2025-2026-2', '2025-2026-1']
const YEARS = ['2025-2026', '2024-2025']
/**
 * Quotes are added without escaping, so this suits only constants that contain no quote.
 */
const ins = (xs: readonly string[]) => xs.map((x) => `'${x}'`).join(', ')

// the records read afresh, with nothing kept: each current student's reasons as codes
function fresh(db: Db, semester: string, year: string): Record<number, string[]> {
  // Read on each call, so a threshold change counts from the next comparison on. A missing row is
  // passed on as undefined.
  const th = readThresholds(
    db.prepare("SELECT value FROM system_settings WHERE key = 'watch_thresholds'").get<{ value: string }>()
      ?.value,
  )
  const today = localDate()
  const has = new Map<number, Set<string>>()
  // Map.set returns the map, so the chained get yields the set just created. Because the codes sit
  // in a set, an id that a query returns twice adds its code once.
  const add = (code: string, ids: number[]) => {
    for (const id of ids) (has.get(id) ?? has.set(id, new Set()).get(id)!).add(code)
  }
  // Returns the first column as a flat list, here always student ids.
  const col = (sql: string, ...p: unknown[]) => db.prepare(sql).column<number>(...p)
  const graded = col('SELECT DISTINCT student_id FROM course_grades')
  // Failures are totalled from the grade lines themselves, one query per student, and not from
  // stored warning rows. An empty tier means no warning.
  add(
    'warning',
    graded.filter(
      (id) =>
        warningTier(
          failureTotals(
            db
              .prepare('SELECT * FROM course_grades WHERE student_id = ? ORDER BY semester, id')
              .all<GradeLine>(id),
          ),
          th,
        ) !== '',
    ),
  )
  // The comparison is strict: a sum equal to the threshold gives no reason.
  add(
    'absence',
    col(
      `SELECT student_id FROM attendance_records WHERE semester = ? AND type = '旷课'
       GROUP BY student_id HAVING SUM(hours) > ?`,
      semester,
      th.absence_hours,
    ),
  )
  // Punishments count regardless of semester and year, so this reason is the same in all four
  // combinations.
  add('punishment', col(`SELECT student_id FROM punishments WHERE status IN (${ins(IN_FORCE_STATUSES)})`))
  // A hardship level counts only while the student has no aid in the given school year. One of the
  // three forms is enough to clear it: the national grant, the inspirational scholarship or a
  // listed scholarship level.
  add(
    'hardship',
    col(
      `SELECT id FROM students s WHERE hardship_level <> '' AND NOT EXISTS (SELECT 1 FROM assistance_records a
        WHERE a.student_id = s.id AND a.school_year = ? AND (a.national_grant = 1
          OR a.national_inspirational_scholarship = 1 OR a.scholarship_level IN (${ins(AID_LEVELS)})))`,
      year,
    ),
  )
  // Both ends of the window count, from 30 days ago up to today; a change dated in the future does
  // not.
  add(
    'status',
    col(
      'SELECT student_id FROM enrollment_changes WHERE change_date >= ? AND change_date <= ?',
      daysBefore(new Date(), 30),
      today,
    ),
  )
  // json_each turns the tag array into one row per tag, so a student with two watched tags comes
  // back twice and is merged by the set.
  add(
    'tag',
    col(`SELECT s.id FROM students s, json_each(s.tags) j
      JOIN tags t ON t.name = j.value AND t.watch = 1 AND t.active = 1`),
  )
  // Archived and deleted students are dropped only here, at the end. The queries above may
  // therefore return them, as happens with the 20 hours of the archived student.
  const current = new Set(col('SELECT id FROM students WHERE archived = 0'))
  const out: Record<number, string[]> = {}
  // Filtering WATCH_REASONS, rather than listing the set, puts the codes in that fixed order,
  // which the array comparison in agree depends on.
  for (const [id, codes] of has) if (current.has(id)) out[id] = WATCH_REASONS.filter((r) => codes.has(r))
  return out
}

// the kept totals beside a fresh sum of what they keep
const KEPT_ABSENCE = 'SELECT semester, student_id, hours FROM watch_absence ORDER BY semester, student_id'
/**
 * Grouping gives no row to a student without absences, so a kept total that falls to nothing must
 * lose its row and not stay at 0. Hours are compared exactly, fractions included.
 */
const FRESH_ABSENCE = `SELECT semester, student_id, SUM(hours) AS hours FROM attendance_records
  WHERE type = '旷课' AND semester IS NOT NULL GROUP BY semester, student_id ORDER BY semester, student_id`
const KEPT_AID = 'SELECT school_year, student_id FROM watch_aid ORDER BY school_year, student_id'
/**
 * DISTINCT because a student with several aid records in one year still has a single kept row.
 */
const FRESH_AID = `SELECT DISTINCT school_year, student_id FROM assistance_records
  WHERE school_year IS NOT NULL AND (national_grant = 1 OR national_inspirational_scholarship = 1
    OR scholarship_level IN (${ins(AID_LEVELS)})) ORDER BY school_year, student_id`

async function listed(t: TestApp, semester: string, year: string): Promise<Record<number, string[]>> {
  // The large page brings the whole list at once, so a missing student cannot be put down to
  // paging.
  const r = await t.api('GET', `/api/watch-list?semester=${semester}&school_year=${year}&pageSize=1000`, {
    token: t.adminToken,
  })
  expect(r.status).toBe(200)
  // Keyed by student id, which drops the order of the list; only membership and reasons are
  // compared here.
  return Object.fromEntries(r.body.items.map((i: any) => [i.student_id, i.reason_codes]))
}

async function agree(t: TestApp, step: string): Promise<void> {
  // The step name is put on both sides so that a failed comparison shows which write caused it.
  // The tables are compared before the list, which separates a wrong total from a wrong reading of
  // it.
  expect([step, t.db.prepare(KEPT_ABSENCE).all()]).toEqual([step, t.db.prepare(FRESH_ABSENCE).all()])
  expect([step, t.db.prepare(KEPT_AID).all()]).toEqual([step, t.db.prepare(FRESH_AID).all()])
  for (const semester of SEMESTERS)
    for (const year of YEARS) {
      const at = `${step} (${semester}, ${year})`
      expect([at, await listed(t, semester, year)]).toEqual([at, fresh(t.db, semester, year)])
    }
}

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('the kept watch totals', () => {
  it('answer what the records say after every kind of write', async () => {
    // A refused write must stop the test: it would change neither the kept totals nor the records,
    // and the comparison after it would pass without having tested anything.
    const api = async (method: string, url: string, body?: unknown) => {
      const r = await t.api(method, url, { token: t.adminToken, body })
      if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.body)}`)
      return r.body
    }
    // Each student starts out differently: a has nothing, b a hardship level, c a tag that is not
    // watched until a later step, and the last one is archived.
    const a = addStudent(t.db, { student_no: 'K001', name: '甲', class_name: '一班' })
    const b = addStudent(t.db, { student_no: 'K002', name: '乙', class_name: '二班', hardship_level: '困难' })
    const c = addStudent(t.db, { student_no: 'K003', name: '丙', class_name: '一班', tags: '["篮球"]' })
    const gone = addStudent(t.db, { student_no: 'K004', name: '丁', archived: 1 })
    // Counts up so that each posted absence gets its own date: the first call gives 2026-03-01,
    // the second 2026-03-02. Two digits and one month leave room for 31 calls.
    let day = 0
    const absence = (student_id: number, hours: number, semester = SEMESTERS[0]) => {
      day++
      return api('POST', '/api/attendance', {
        student_id,
        semester,
        week: 2,
        date: `2026-03-${String(day).padStart(2, '0')}`,
        period_start: 1,
        period_end: 2,
        type: '旷课',
        hours,
      }).then((r) => r.id as number)
    }
    // The list is not empty even now: b has a hardship level and no aid.
    await agree(t, 'nothing written')

    // The order matters, since later steps use rows that earlier ones left behind: the undo needs
    // the make-up edit, the recycle bin needs the deleted grade. Some steps use the routes and
    // others plain SQL, so the totals have to follow changes that no route handler sees.
    const steps: [string, () => Promise<unknown> | unknown][] = [
      // the first open after a write has to see it
      ['attendance added over the threshold', () => absence(a, 11)],
      ['attendance of another semester', () => absence(b, 12, SEMESTERS[1])],
      [
        'attendance in fractions',
        async () => [await absence(c, 3.3), await absence(c, 3.3), await absence(c, 3.4)],
      ],
      ['attendance of the archived student', () => absence(gone, 20)],
      [
        'attendance hours edited',
        () => t.db.prepare('UPDATE attendance_records SET hours = 4 WHERE student_id = ?').run(a),
      ],
      [
        'attendance retyped and moved to another semester',
        () => {
          // Takes 3.4 hours from c, whose total falls from 10 to 6.6.
          t.db.exec(`UPDATE attendance_records SET type = '迟到' WHERE student_id = ${c} AND hours = 3.4`)
          // Moves b's 12 hours across. The total of the old semester has to go as well as the new
          // one appear.
          t.db.exec(`UPDATE attendance_records SET semester = '${SEMESTERS[0]}' WHERE student_id = ${b}`)
        },
      ],
      [
        'attendance deleted',
        () =>
          api('POST', '/api/attendance/batch-delete', {
            ids: t.db.prepare('SELECT id FROM attendance_records WHERE student_id = ?').column<number>(c),
          }),
      ],
      [
        'attendance through another connection',
        () => {
          // This connection bypasses the app entirely. Triggers are stored in the database file
          // and fire here too, whereas a total held in the app's memory would miss the row.
          const other = new Database(path.join(t.dir, 'data', 'app.db'))
          other
            .prepare(
              `INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, hours)
               VALUES (?, 'x', 'x', ?, '旷课', 15)`,
            )
            .run(c, SEMESTERS[1])
          other.close()
        },
      ],
      [
        'grades failed',
        async () => {
          // Two failed courses of 3 credits each give a 2 courses and 6 credits.
          for (const course of ['高数', '英语'])
            await api('POST', '/api/grades', {
              student_id: a,
              semester: SEMESTERS[0],
              course_name: course,
              score: 40,
              credits: 3,
            })
        },
      ],
      [
        'grade passed at make-up',
        async () => {
          // The course name alone finds the row because only a has grades.
          const id = t.db
            .prepare("SELECT id FROM course_grades WHERE course_name = '英语'")
            .get<{ id: number }>()!.id
          await api('PUT', `/api/grades/${id}`, { makeup_score: 70 })
        },
      ],
      [
        'grade make-up taken back through the history',
        async () => {
          // Newest first, so get returns the make-up edit of the previous step.
          const entry = t.db
            .prepare(
              "SELECT id FROM change_history WHERE table_name = 'course_grades' AND action = 'update' ORDER BY id DESC",
            )
            .get<{ id: number }>()!
          await api('POST', '/api/history/undo', { id: entry.id })
        },
      ],
      [
        'grade deleted',
        async () => {
          const id = t.db
            .prepare("SELECT id FROM course_grades WHERE course_name = '高数'")
            .get<{ id: number }>()!.id
          await api('DELETE', `/api/grades/${id}`)
        },
      ],
      [
        'grade brought back from the recycle bin',
        async () => {
          const bin = await api('GET', '/api/recycle-bin?kind=course_grades')
          // Exactly one grade has been deleted so far; the kind filter leaves out the attendance
          // deleted earlier.
          expect(bin.items.length).toBe(1)
          await api('POST', '/api/recycle-bin/restore', { id: bin.items[0].id })
        },
      ],
      [
        'punishment in force',
        () => api('POST', '/api/punishments', { student_id: c, type: '警告', status: '处分中' }),
      ],
      [
        'punishment revoked',
        async () => {
          const id = t.db
            .prepare('SELECT id FROM punishments WHERE student_id = ?')
            .get<{ id: number }>(c)!.id
          // The record stays and only its status changes, so the reason has to follow the status,
          // not the existence of a punishment.
          await api('PUT', `/api/punishments/${id}`, { status: '已撤销' })
        },
      ],
      [
        'assistance granted',
        () => api('POST', '/api/assistance', { student_id: b, school_year: YEARS[0], national_grant: 1 }),
      ],
      [
        'assistance grant withdrawn, then a scholarship level',
        async () => {
          const id = t.db
            .prepare('SELECT id FROM assistance_records WHERE student_id = ?')
            .get<{ id: number }>(b)!.id
          await api('PUT', `/api/assistance/${id}`, { national_grant: 0 })
          // Compared between the two writes as well, because the second touches the same row and
          // could hide a total left wrong by the first.
          await agree(t, 'assistance grant withdrawn')
          // The grant is 0 by now, so only the scholarship level can make this row count as aid.
          t.db.prepare("UPDATE assistance_records SET scholarship_level = '二等' WHERE id = ?").run(id)
        },
      ],
      [
        'assistance moved to another student and deleted',
        async () => {
          const id = t.db
            .prepare('SELECT id FROM assistance_records WHERE student_id = ?')
            .get<{ id: number }>(b)!.id
          // The kept row has to leave b and appear under a. As a has no hardship level, a's half
          // of the move shows only in the comparison of the aid tables, while b returns to the
          // list.
          t.db.prepare('UPDATE assistance_records SET student_id = ? WHERE id = ?').run(a, id)
          await agree(t, 'assistance moved')
          await api('DELETE', `/api/assistance/${id}`)
        },
      ],
      ['hardship level given', () => api('PUT', `/api/students/${c}`, { hardship_level: '特别困难' })],
      [
        'status change',
        () =>
          api('POST', '/api/enrollment-changes', { student_id: a, type: '复学', change_date: localDate() }),
      ],
      [
        'tag marked',
        () => {
          // Keeps the row if the tag is already known, so the id read next exists either way.
          t.db.exec("INSERT OR IGNORE INTO tags (name) VALUES ('篮球')")
          const id = t.db.prepare("SELECT id FROM tags WHERE name = '篮球'").get<{ id: number }>()!.id
          return api('PUT', `/api/tags/${id}/watch`, { watch: true })
        },
      ],
      ['tags edited', () => api('PUT', `/api/students/${a}`, { tags: ['篮球'] })],
      ['tags taken away', () => api('PUT', `/api/students/${c}`, { tags: [] })],
      [
        'thresholds lowered',
        () =>
          api('PUT', '/api/watch-list/thresholds', {
            absence_hours: 3,
            yellow_courses: 1,
            yellow_credits: 3,
            orange_courses: 4,
            orange_credits: 10,
            red_courses: 6,
            red_credits: 15,
          }),
      ],
      ['student archived', () => api('POST', '/api/students/archive', { ids: [c] })],
      ['student restored', () => api('POST', '/api/students/restore', { ids: [c] })],
      ['student deleted', () => api('POST', '/api/students/batch-delete', { ids: [b] })],
    ]
    // Strictly one after another: each write is finished and compared before the next, so a
    // difference belongs to the step named.
    for (const [step, write] of steps) {
      await write()
      await agree(t, step)
    }
    // the steps left a list to compare: not everything emptied out
    expect(Object.keys(fresh(t.db, SEMESTERS[0], YEARS[0])).length).toBeGreaterThan(1)
  })

  it('are made at start when missing or when a trigger was lost, and left alone otherwise', async () => {
    // All four starts share this directory, and each finds the database as the previous one left
    // it. The app is closed before each new start.
    const dir = tempDir()
    const first = await startApp({ dir })
    const s = addStudent(first.db, { student_no: 'K101', name: '戊', hardship_level: '困难' })
    await first.close()
    // a file of an earlier release: no totals, records written without them
    const raw = new Database(path.join(dir, 'data', 'app.db'))
    raw.exec(`DROP TABLE watch_absence; DROP TABLE watch_aid`)
    // The names are collected with all() before the first DROP, so no query is still open while
    // the schema changes.
    for (const name of raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'watch_%'")
      .pluck()
      .all())
      raw.exec(`DROP TRIGGER ${String(name)}`)
    // With the triggers gone, nothing records these 12 hours; only the next start can bring them
    // into the totals.
    raw
      .prepare(
        `INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, hours)
         VALUES (?, 'x', 'x', ?, '旷课', 12)`,
      )
      .run(s, SEMESTERS[0])
    raw
      .prepare('INSERT INTO assistance_records (student_id, school_year, national_grant) VALUES (?, ?, 1)')
      .run(s, YEARS[0])
    raw.close()
    const again = await startApp({ dir })
    await agree(again, 'made at start')
    // Guards against agreement between two empty tables.
    expect(again.db.prepare(KEPT_ABSENCE).all()).toHaveLength(1)
    // a trigger lost by hand: the next start notices and sums the records again
    again.db.exec('DROP TRIGGER watch_absence_insert')
    // The insert trigger is missing, so these 4 hours leave the kept table one row short until the
    // app starts again.
    again.db
      .prepare(
        `INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, hours)
         VALUES (?, 'x', 'x', ?, '旷课', 4)`,
      )
      .run(s, SEMESTERS[1])
    await again.close()
    const third = await startApp({ dir })
    await agree(third, 'made anew')
    // a row no record gives: a start that leaves the totals alone keeps it, a rebuild would not
    third.db.exec("INSERT INTO watch_absence (semester, student_id, hours) VALUES ('marker', 0, 1)")
    await third.close()
    const fourth = await startApp({ dir })
    // agree is not used here, as the marker row makes the kept table differ from the records on
    // purpose.
    expect(fourth.db.prepare("SELECT hours FROM watch_absence WHERE semester = 'marker'").all()).toEqual([
      { hours: 1 },
    ])
    await fourth.close()
  })
})
