// The watch list at 200,000 students with 1,000,000 attendance rows: the route over real HTTP
// (a first open after a write, another page and the dashboard's per-reason counts while nothing
// was written) against one plain SQL statement that finds
// the same students from the base tables alone, on a copy without the desk's indexes and kept
// tables. Both copies get the same failed grades, recent status changes and a watched tag first.
import { benchFetch, median, report, timeMedian } from './lib.js'
import { dropPair, scalePair, startScaleService } from './scale-db.js'
import { refreshWarnings } from '../server/db/desk.js'
import { ensureWatchTotals, rebuildWatchTotals } from '../server/db/watch-totals.js'
import { localDate } from '../server/utils/time.js'
import { DEFAULT_THRESHOLDS, daysBefore } from '../server/watch-rules.js'
import type Database from 'better-sqlite3'

const STUDENTS = 200_000
const SEMESTER = '2025-2026-1'
const YEAR = '2025-2026'
const TAG = '篮球'

const today = localDate()
const recent = daysBefore(new Date(), 30)

/** Failed grades for every 40th student (two or three courses) and status changes for every 90th. */
function extraRows(raw: Database.Database): number[] {
  const ids: number[] = []
  const g = raw.prepare(`INSERT INTO course_grades (student_id, semester, course_name, score, credits, failed)
    VALUES (?, ?, ?, 45, 3, 1)`)
  const e = raw.prepare(
    "INSERT INTO enrollment_changes (student_id, type, change_date) VALUES (?, '复学', ?)",
  )
  raw.transaction(() => {
    for (let id = 1; id <= STUDENTS; id++) {
      if (id % 40 === 0) {
        ids.push(id)
        for (let k = 0; k < 2 + (id % 3 === 0 ? 1 : 0); k++) g.run(id, SEMESTER, `课程${k}`)
      }
      if (id % 90 === 0) e.run(id, today)
    }
  })()
  return ids
}

// what the route answers, from the base tables: the yellow tier at its default thresholds and
// absences over 2 hours
const PLAIN = `WITH c(student_id) AS (
    SELECT student_id FROM attendance_records WHERE semester = ? AND type = '旷课'
      GROUP BY student_id HAVING SUM(hours) > 2
    UNION ALL SELECT student_id FROM course_grades
      WHERE (failed = 1 OR score < 60) AND NOT (COALESCE(makeup_score, 0) >= 60 OR COALESCE(retake_score, 0) >= 60)
      GROUP BY student_id HAVING COUNT(DISTINCT course_name) >= 2 OR SUM(credits) >= 6
    UNION ALL SELECT student_id FROM punishments WHERE status IN ('处分中', '撤销流程中')
    UNION ALL SELECT s.id FROM students s WHERE s.archived = 0 AND s.hardship_level <> ''
      AND NOT EXISTS (SELECT 1 FROM assistance_records a WHERE a.student_id = s.id AND a.school_year = ?
        AND (a.national_grant = 1 OR a.national_inspirational_scholarship = 1
          OR a.scholarship_level IN ('一等', '二等', '三等', '国家助学金', '国家励志奖学金')))
    UNION ALL SELECT student_id FROM enrollment_changes WHERE change_date >= ? AND change_date <= ?
    UNION ALL SELECT s.id FROM students s, json_each(s.tags) j WHERE j.value = ?
  )
  SELECT s.id, s.student_no, s.name, s.class_name, COUNT(*) AS reasons
  FROM c JOIN students s ON s.id = c.student_id WHERE s.archived = 0
  GROUP BY s.id ORDER BY reasons DESC, s.class_name, s.student_no`

async function main(): Promise<void> {
  const pair = scalePair(STUDENTS)
  extraRows(pair.before)
  const { app, base, token } = await startScaleService(pair)
  try {
    const db = app.ctx.db
    refreshWarnings(db, extraRows(db.raw), { raise: true })
    db.prepare('INSERT OR IGNORE INTO tags (name) VALUES (?)').run(TAG)
    db.prepare('UPDATE tags SET watch = 1 WHERE name = ?').run(TAG)
    // the generated ledger has few absences a semester: a low threshold gives the absence reason
    // its share of the list
    db.prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('watch_thresholds', ?)").run(
      JSON.stringify({ ...DEFAULT_THRESHOLDS, absence_hours: 2 }),
    )
    const ask = async (url: string) => {
      const r = await benchFetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } })
      if (r.status !== 200) throw new Error(`${url}: ${r.status} ${await r.text()}`)
      return (await r.json()) as Record<string, any>
    }
    const query = `semester=${SEMESTER}&school_year=${YEAR}`
    // a write that changes no reason still clears the kept lists: the next open gathers afresh
    const touch = db.prepare("UPDATE system_settings SET value = value WHERE key = 'lan_address'")
    const page = () => ask(`/api/watch-list?${query}`)
    const firstPage = () => {
      touch.run()
      return page()
    }
    const laterPage = () => ask(`/api/watch-list?${query}&page=7`)
    const counts = () => ask(`/api/watch-list/counts?${query}`)
    const plain = pair.before.prepare(PLAIN)
    const floor = () => plain.all(SEMESTER, YEAR, recent, today, TAG)

    const answer = await firstPage()
    const rows = floor() as { id: number }[]
    if (answer.total !== rows.length)
      throw new Error(`the route lists ${answer.total} students, the plain statement ${rows.length}`)
    console.log(
      `watch list: ${answer.total} of ${STUDENTS} students; first line ${JSON.stringify(answer.items[0])}`,
    )
    const c = await counts()
    console.log(`per reason: ${c.items.map((i: any) => `${i.label} ${i.count}`).join('，')}`)

    const times = {
      first: [] as number[],
      later: [] as number[],
      counts: [] as number[],
      floor: [] as number[],
    }
    for (let round = 0; round < 3; round++) {
      times.first.push(await timeMedian(firstPage, 5, 1))
      times.later.push(await timeMedian(laterPage, 7, 1))
      times.counts.push(await timeMedian(counts, 7, 1))
      times.floor.push(await timeMedian(floor, 5, 1))
    }
    const floorMs = median(times.floor)
    report(
      `${STUDENTS} students, watch list first open after a write`,
      median(times.first),
      floorMs,
      'ms',
      '<= 100 ms',
    )
    report(
      `${STUDENTS} students, watch list another page, no write between`,
      median(times.later),
      floorMs,
      'ms',
      '<= 100 ms',
    )
    report(
      `${STUDENTS} students, per-reason counts, no write between`,
      median(times.counts),
      floorMs,
      'ms',
      '<= 100 ms',
    )

    // start-up: the check a later start makes against one read of the schema, and the one-time
    // filling of the kept totals (a file of an earlier release) against the bare sums it stores
    const check = await timeMedian(() => ensureWatchTotals(db), 7, 2)
    const schemaRead = await timeMedian(
      () => db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get(),
      7,
      2,
    )
    report('start-up check of the kept watch totals, nothing changed', check, schemaRead, 'ms', '< 1 ms')
    const rebuild = await timeMedian(() => rebuildWatchTotals(db), 3, 0)
    const sums = db.prepare(`SELECT semester, student_id, SUM(hours) FROM attendance_records
      WHERE type = '旷课' GROUP BY semester, type, student_id`)
    const bare = await timeMedian(() => sums.all(), 3, 0)
    report('filling the kept watch totals once (upgrade)', rebuild, bare, 'ms', 'a few x, once')
  } finally {
    await app.close()
    dropPair(pair)
  }
}

await main()
