// Dashboard figures and reference lists on a large department: the routes over real HTTP against
// the same SQL statements run directly on the same connection.
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createApp } from '../server/app/index.js'
import { META_SQL, dashboardSql, referenceLists } from '../server/routes/meta.js'
import type { Db } from '../server/db/index.js'
import { benchDir, localClient, median, report, timeMedian, benchFetch } from './lib.js'
import { dropPair, scalePair, startScaleService } from './scale-db.js'

/**
 * The child tables below compute student ids as 1 plus a remainder modulo this number, so seeding
 * counts on an empty students table whose ids run from 1 to STUDENTS without a gap.
 */
const STUDENTS = 20_000
const ATTENDANCE = 100_000
const PUNISHMENTS = 5_000
const AWARDS = 5_000

/**
 * Picks by position modulo the length instead of at random, so each run seeds the same rows. A
 * value listed twice comes up twice as often.
 */
const pick = <T>(xs: readonly T[], i: number): T => xs[i % xs.length]

function seed(db: Db): void {
  const raw = db.raw
  const counselors = Array.from({ length: 25 }, (_, i) => `辅导员${i + 1}`)
  // Six of the ten entries are 在读, so 12,000 of the 20,000 students have that status. The null
  // gives the status breakdown an unset group to count.
  const statuses = ['在读', '在读', '在读', '在读', '在读', '在读', '休学', '退学', '保留学籍', null]
  const politics = ['群众', '共青团员', '共青团员', '中共预备党员', '中共党员', null]
  const semesters = ['2023-2024-1', '2023-2024-2', '2024-2025-1', '2024-2025-2', '2025-2026-1', '2025-2026-2']
  const years = ['2022-2023', '2023-2024', '2024-2025', '2025-2026']
  // One transaction around the whole seed: the several hundred thousand inserts share a single
  // commit instead of paying for one each, and an error rolls all of them back. The call at the
  // end runs it at once.
  raw.transaction(() => {
    const s =
      raw.prepare(`INSERT INTO students (student_no, name, id_card, grade, major, class_name, politics,
      gender, phone, community, school_status, counselor, living_type, archived)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (let i = 0; i < STUDENTS; i++) {
      // Fifty consecutive students form a class, which makes 400 classes, and grade, major and
      // counsellor follow from the class, so classmates share them. Student 1234 falls in class
      // 24: grade 2021 + 0, 专业0, and the counsellor at index 24, 辅导员25.
      const cls = Math.floor(i / 50)
      s.run(
        `2024${String(i).padStart(6, '0')}`,
        `学生${i}`,
        `33010020050101${String(i).padStart(4, '0')}`,
        2021 + (cls % 4),
        `专业${cls % 12}`,
        `班级${cls}`,
        pick(politics, i),
        i % 2 ? '男' : '女',
        '13800000000',
        pick(['北苑', '南苑', '东苑', '西苑', ''], i),
        pick(statuses, i),
        counselors[cls % counselors.length],
        i % 7 ? '住校' : '走读',
        i % 20 === 0 ? 1 : 0,
      )
    }
    const a =
      raw.prepare(`INSERT INTO attendance_records (student_id, student_no, student_name, semester, week,
      date, period_start, period_end, type, hours) VALUES (?, 'x', 'x', ?, ?, ?, ?, ?, ?, ?)`)
    // 7919 shares no factor with 20,000, so each run of 20,000 records reaches every student once,
    // in scattered order, and 100,000 records give five per student. For i = 3 the product 23,757
    // leaves 3,757, which is student 3758. Days stop at 28 so that the date exists in every month.
    for (let i = 0; i < ATTENDANCE; i++) {
      a.run(
        1 + ((i * 7919) % STUDENTS),
        pick(semesters, i),
        1 + (i % 18),
        `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
        1 + (i % 8),
        2 + (i % 8),
        pick(['旷课', '迟到', '早退'], i),
        1 + (i % 3),
      )
    }
    const p = raw.prepare('INSERT INTO punishments (student_id, semester, type, status) VALUES (?, ?, ?, ?)')
    // The same scattering with 31: the 5,000 punishments land on 5,000 different students, and the
    // three statuses take turns.
    for (let i = 0; i < PUNISHMENTS; i++)
      p.run(
        1 + ((i * 31) % STUDENTS),
        pick(semesters, i),
        '警告',
        pick(['处分中', '撤销流程中', '已撤销'], i),
      )
    const w = raw.prepare('INSERT INTO awards (student_id, content, award_date) VALUES (?, ?, ?)')
    for (let i = 0; i < AWARDS; i++) w.run(1 + ((i * 37) % STUDENTS), '优秀学生', '2025-06-01')
    const e = raw.prepare('INSERT INTO enrollment_changes (student_id, type, change_date) VALUES (?, ?, ?)')
    for (let i = 0; i < 2_000; i++) e.run(1 + ((i * 41) % STUDENTS), '休学', '2025-03-01')
    const cg = raw.prepare(
      'INSERT INTO course_grades (student_id, semester, course_name, score) VALUES (?, ?, ?, ?)',
    )
    // Ten rows per student. The shift divides by eight and drops the remainder, so the semester
    // changes every eight rows: rows 0 to 7 get the first one, rows 8 to 15 the second.
    for (let i = 0; i < 200_000; i++) cg.run(1 + (i % STUDENTS), pick(semesters, i >> 3), `课程${i % 40}`, 80)
    const gs = raw.prepare('INSERT INTO grade_summaries (student_id, semester, avg_score) VALUES (?, ?, ?)')
    // Two summaries per student, in different semesters, because 20,000 leaves 2 when divided by
    // the six semesters: student 1 gets the first and the third.
    for (let i = 0; i < 40_000; i++) gs.run(1 + (i % STUDENTS), pick(semesters, i), 80)
    const ag = raw.prepare('INSERT INTO annual_grades (student_id, school_year, avg_score) VALUES (?, ?, ?)')
    for (let i = 0; i < 20_000; i++) ag.run(1 + (i % STUDENTS), pick(years, i), 80)
    const cs = raw.prepare(
      'INSERT INTO comprehensive_scores (student_id, semester, school_year) VALUES (?, ?, ?)',
    )
    // The semester column receives a school year here, and every tenth row leaves school_year
    // empty, so 2,000 rows carry the year in semester alone.
    for (let i = 0; i < 20_000; i++) {
      const y = pick(years, i)
      cs.run(1 + (i % STUDENTS), y, i % 10 ? y : '')
    }
    const ga = raw.prepare(`INSERT INTO group_activity_attendance (activity_date, class_name, student_id,
      student_no, student_name, absence_type, semester) VALUES ('2025-05-01', ?, ?, 'x', 'x', '迟到', ?)`)
    // The remainder by 400 matches the number of classes the students were given, so each class
    // name used here also exists in the students table.
    for (let i = 0; i < 30_000; i++) ga.run(`班级${i % 400}`, 1 + (i % STUDENTS), pick(semesters, i))
    const ar = raw.prepare('INSERT INTO assistance_records (student_id, school_year, type) VALUES (?, ?, ?)')
    for (let i = 0; i < 8_000; i++) ar.run(1 + ((i * 13) % STUDENTS), pick(years, i), '国家助学金')
    for (let i = 0; i < 1_000; i++) db.logOperation(1, 'admin', '学生台账', '新增', `学生${i}`)
  })()
}

/** The statements behind each route, with the parameters the route binds. */
function statements(counselor: string): [string, unknown[]][] {
  const sql = dashboardSql(Boolean(counselor))
  const p = counselor ? [counselor] : []
  // These three statements have no counsellor placeholder, and better-sqlite3 throws when it is
  // handed more values than a statement has. They are recognised by their SQL text, so another
  // statement without the placeholder has to be added here, or the one-counsellor case fails.
  const unscoped = new Set([sql.archived, sql.recentLogs, sql.counselors])
  return Object.values(sql).map((q) => [q, unscoped.has(q) ? [] : p])
}
const metaStatements = (): [string, unknown[]][] => Object.values(META_SQL).map((q) => [q, []])

/**
 * Runs the statements one after another and fetches every row with all(), so the floor includes
 * reading the results and turning them into objects.
 */
function runAll(db: Db, list: [string, unknown[]][]): void {
  for (const [q, p] of list) db.prepare(q).all(...p)
}

/**
 * Prints how SQLite would run each statement and marks the full scans. The pattern accepts only a
 * bare table name: "SCAN students" is marked, "SCAN students USING INDEX ..." is not, because more
 * text follows the name.
 */
function showPlans(db: Db, label: string, list: [string, unknown[]][]): void {
  console.log(`-- query plans: ${label}`)
  for (const [q, p] of list) {
    // EXPLAIN QUERY PLAN returns the plan without running the query, but its placeholders still
    // need their values bound.
    const rows = db.raw.prepare(`EXPLAIN QUERY PLAN ${q}`).all(...p) as { detail: string }[]
    const head = q.replace(/\s+/g, ' ').slice(0, 70)
    // a table named without an index ("SCAN t", for MIN() walks even "SEARCH t") reads every row;
    // w and p0..p5 are the walks' own row sets, g a breakdown's groups
    const full = rows
      .filter((r) => /^(SCAN|SEARCH) \w+$/.test(r.detail) && !/ (w|p\d|g)$/.test(r.detail))
      .map((r) => r.detail)
    console.log(
      `   ${head}\n      ${rows.map((r) => r.detail).join(' | ')}${full.length ? `  [full scan: ${full.join(', ')}]` : ''}`,
    )
  }
}

async function main(): Promise<void> {
  const dir = benchDir()
  const app = await createApp({
    env: { ...process.env, APP_DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'no-client'), JWT_SECRET: '' },
  })
  const db = app.ctx.db
  const t0 = Date.now()
  seed(db)
  console.log(`seeded ${STUDENTS} students, ${ATTENDANCE} attendance records in ${Date.now() - t0} ms`)
  // Port 0 lets the system choose a free port. The address is known only once the service listens,
  // so the client has to be made after this line.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { call, token, close } = await localClient((app.server.address() as AddressInfo).port)
  // A status other than 200 stops the benchmark, so a quick error answer cannot pass for a good
  // time. Parsing the JSON happens in here and therefore counts towards the route's time.
  const get = async (url: string) => {
    const r = await call('GET', url, { authorization: `Bearer ${token}` })
    if (r.status !== 200) throw new Error(`${url}: ${r.status}`)
    return JSON.parse(r.text) as unknown
  }

  // Has to be a name that seed() creates. The seventh of 25 counsellors looks after 16 of the 400
  // classes, 800 students. The same name goes into the URL and into the bound values, so that
  // route and floor cover the same students.
  const one = '辅导员7'
  const cases: { name: string; url: string; list: [string, unknown[]][] }[] = [
    { name: 'dashboard (all)', url: '/api/dashboard/stats', list: statements('') },
    {
      name: 'dashboard (one counsellor)',
      url: `/api/dashboard/stats?counselor=${encodeURIComponent(one)}`,
      list: statements(one),
    },
    { name: 'meta', url: '/api/meta', list: metaStatements() },
  ]
  for (const c of cases) showPlans(db, c.name, c.list)

  // Printed for the reader, not enforced. By the rules in EARLIER_SQL the seed holds 11,000
  // unarchived students with status 在读 (12,000 less the 1,000 archived, who all have it) and
  // 95,000 attendance records of unarchived students (19,000 times five).
  const figures = (await get('/api/dashboard/stats')) as { total: number; attendance: { records: number } }
  console.log(`check: total ${figures.total}, attendance records ${figures.attendance.records}`)
  for (const c of cases) {
    // one of each in turn, so that a busy moment of the machine hits both alike
    for (let i = 0; i < 10; i++) {
      // These ten rounds are not timed; they let caches fill and code warm up on both sides before
      // the measured rounds.
      await get(c.url)
      runAll(db, c.list)
    }
    const route: number[] = []
    const floor: number[] = []
    // Each round adds one time to either list, route first and floor right after. With 101 values
    // the median is the 51st in order, so a few slow rounds do not move it.
    for (let round = 0; round < 101; round++) {
      route.push(await timeMedian(() => get(c.url), 1, 0))
      floor.push(await timeMedian(() => runAll(db, c.list), 1, 0))
    }
    report(c.name, median(route), median(floor), 'ms', '<= 1.2x')
  }
  // where the time goes: the three slowest statements of each route
  for (const c of cases) {
    // Pairs of milliseconds and SQL text. Each statement is timed by itself, then the pairs are
    // sorted with the slowest first and three are printed.
    const each: [number, string][] = []
    for (const [q, p] of c.list) each.push([await timeMedian(() => db.prepare(q).all(...p), 11, 2), q])
    each.sort((x, y) => y[0] - x[0])
    for (const [ms, q] of each.slice(0, 3))
      console.log(`   ${c.name}: ${ms.toFixed(2)} ms  ${q.replace(/\s+/g, ' ').slice(0, 80)}`)
  }
  close()
  await app.close()
}

// ---- the all-counsellor dashboard on generated departments of 20,000 and 200,000 students -------
// The route over real HTTP, on a first open (right after a write) and on a repeated one, against the
// statements the service ran before (the attendance join over every record, a sort per breakdown),
// run on a copy of the data with the indexes the service had then.
const EARLIER_SQL: Record<string, string> = {
  total: "SELECT COUNT(*) AS n FROM students s WHERE s.archived = 0 AND s.school_status = '在读'",
  archived: 'SELECT COUNT(*) AS n FROM students WHERE archived = 1',
  classDist:
    "SELECT s.class_name AS name, COUNT(*) AS value FROM students s WHERE s.archived = 0 AND s.school_status = '在读' GROUP BY s.class_name ORDER BY MIN(s.id)",
  genderDist:
    "SELECT s.gender AS name, COUNT(*) AS value FROM students s WHERE s.archived = 0 AND s.school_status = '在读' GROUP BY s.gender ORDER BY s.gender",
  politicsDist:
    "SELECT s.politics AS name, COUNT(*) AS value FROM students s WHERE s.archived = 0 AND s.school_status = '在读' GROUP BY s.politics ORDER BY s.politics",
  schoolStatusDist:
    "SELECT COALESCE(NULLIF(s.school_status, ''), '未设置') AS name, COUNT(*) AS value FROM students s WHERE s.archived = 0 GROUP BY NULLIF(s.school_status, '') ORDER BY NULLIF(s.school_status, '')",
  attendance:
    "SELECT COUNT(*) AS records, COALESCE(SUM(CASE WHEN r.type = '旷课' THEN r.hours END), 0) AS absence_hours FROM attendance_records r JOIN students s ON s.id = r.student_id WHERE s.archived = 0",
  activePunishments:
    "SELECT COALESCE(SUM(a.c), 0) AS n FROM (SELECT r.student_id, COUNT(*) AS c FROM punishments r WHERE 1 AND r.status IN ('处分中', '撤销流程中') GROUP BY r.student_id) AS a JOIN students s INDEXED BY idx_students_current_order ON s.id = a.student_id WHERE s.archived = 0",
  totalAwards:
    'SELECT COALESCE(SUM(a.c), 0) AS n FROM (SELECT r.student_id, COUNT(*) AS c FROM awards r WHERE 1 GROUP BY r.student_id) AS a JOIN students s INDEXED BY idx_students_current_order ON s.id = a.student_id WHERE s.archived = 0',
  totalChanges:
    'SELECT COALESCE(SUM(a.c), 0) AS n FROM (SELECT r.student_id, COUNT(*) AS c FROM enrollment_changes r WHERE 1 GROUP BY r.student_id) AS a JOIN students s INDEXED BY idx_students_current_order ON s.id = a.student_id WHERE s.archived = 0',
  recentPunishments:
    'SELECT r.* FROM punishments r JOIN students s ON s.id = r.student_id WHERE s.archived = 0 ORDER BY r.id DESC LIMIT 5',
  recentAwards:
    'SELECT r.* FROM awards r JOIN students s ON s.id = r.student_id WHERE s.archived = 0 ORDER BY r.id DESC LIMIT 5',
  recentChanges:
    'SELECT r.* FROM enrollment_changes r JOIN students s ON s.id = r.student_id WHERE s.archived = 0 ORDER BY r.id DESC LIMIT 5',
  recentLogs: 'SELECT * FROM operation_logs ORDER BY id DESC LIMIT 8',
  living:
    "SELECT s.living_type AS name, COUNT(*) AS value FROM students s WHERE s.archived = 0 AND s.school_status = '在读' GROUP BY s.living_type ORDER BY s.living_type",
  counselors:
    "WITH RECURSIVE w(v) AS (SELECT MIN(counselor) FROM students WHERE counselor > '' AND archived = 0 UNION ALL SELECT (SELECT MIN(counselor) FROM students WHERE counselor > w.v AND archived = 0) FROM w WHERE w.v IS NOT NULL) SELECT v FROM w WHERE v IS NOT NULL ORDER BY v ASC",
}
/**
 * For each size, starts the service on one database of a pair and runs the earlier statements on
 * the other. It first checks that both give the same figures, then times them, so a ratio is
 * printed only for equal answers.
 */
async function scale(): Promise<void> {
  const sizes = (process.env.BENCH_SIZES ?? '20000,200000').split(',').map(Number)
  const runs = Number(process.env.BENCH_RUNS ?? 7)
  // One median per size, in the order of sizes; the growth line at the end divides the last by the
  // first.
  const firstOpen: number[] = []
  for (const size of sizes) {
    const pair = scalePair(size)
    const { app, base, token } = await startScaleService(pair)
    const route = async () => {
      const r = await benchFetch(`${base}/api/dashboard/stats`, {
        headers: { authorization: `Bearer ${token}` },
      })
      if (r.status !== 200) throw new Error(`dashboard: ${r.status}`)
      return (await r.json()) as Record<string, unknown>
    }
    // a write that changes no figure still clears the kept ones: the next open computes afresh
    const touch = app.ctx.db.prepare("UPDATE system_settings SET value = value WHERE key = 'lan_address'")
    // The write sits inside the timed call, so a first open costs the update plus the request.
    const first = async () => {
      touch.run()
      return route()
    }
    // Prepared once, ahead of the timing, so the floor is the cost of running the statements and
    // not of compiling them. Some of them name idx_students_current_order with INDEXED BY, and
    // SQLite refuses to prepare those if the copy lacks that index.
    const before = Object.entries(EARLIER_SQL).map(([key, q]) => [key, pair.before.prepare(q)] as const)
    const floor = () => before.map(([key, st]) => [key, st.all()] as const)
    // every figure but the log list (which the route's own reads extend) as the earlier statements give it
    const answer = await first()
    for (const [key, rows] of floor()) {
      if (key === 'recentLogs') continue
      const got = answer[key]
      // Brings the rows into the shape the route answers with: breakdowns and recent lists stay
      // rows, counsellors become plain strings, attendance is its single row, and the rest is the
      // number in column n, so [{ n: 42 }] becomes 42. A new key that fits none of the earlier
      // branches needs a column n.
      const want =
        key.endsWith('Dist') || key.startsWith('recent') || key === 'living'
          ? rows
          : key === 'counselors'
            ? rows.map((r) => (r as { v: string }).v)
            : key === 'attendance'
              ? rows[0]
              : (rows[0] as { n: number }).n
      // Comparing the JSON text makes the order of rows and of columns count too. A key absent
      // from the answer gives undefined, which equals no text, so it fails as well.
      if (JSON.stringify(got) !== JSON.stringify(want))
        throw new Error(`dashboard ${key}: the route and the earlier statements disagree`)
    }
    const times = { first: [] as number[], repeated: [] as number[], floor: [] as number[] }
    // First, repeated and floor take turns in three rounds, so a slow spell is shared between
    // them. Repeated comes right after first with no write in between, so it meets the figures the
    // last first open left behind.
    for (let round = 0; round < 3; round++) {
      times.first.push(await timeMedian(first, runs, 1))
      times.repeated.push(await timeMedian(route, runs, 1))
      times.floor.push(await timeMedian(floor, runs, 1))
    }
    const floorMs = median(times.floor)
    firstOpen.push(median(times.first))
    report(`${size} students, dashboard (all) first open`, median(times.first), floorMs, 'ms', '<= 0.3x')
    report(
      `${size} students, dashboard (all) repeated open`,
      median(times.repeated),
      floorMs,
      'ms',
      '<= 0.02x',
    )
    // the reference lists every ledger and profile open asks for, against the HTTP round trip of
    // the smallest answer the service gives; computing the lists afresh is printed beside
    const ask = async (url: string) => {
      const r = await benchFetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } })
      if (r.status !== 200) throw new Error(`${url}: ${r.status}`)
      return r.json()
    }
    const meta = () => ask('/api/meta')
    const lists = {
      first: [] as number[],
      repeated: [] as number[],
      floor: [] as number[],
      fresh: [] as number[],
    }
    for (let round = 0; round < 3; round++) {
      lists.first.push(
        await timeMedian(
          () => {
            // The write belongs inside the timed function: done once before timeMedian, it would
            // make only the first run compute the lists afresh.
            touch.run()
            return meta()
          },
          runs,
          1,
        ),
      )
      lists.repeated.push(await timeMedian(meta, runs, 1))
      lists.floor.push(await timeMedian(() => ask('/api/settings/public'), runs, 1))
      // Called directly, without HTTP or JSON, so this figure shows the computing alone.
      lists.fresh.push(await timeMedian(() => referenceLists(app.ctx.db), runs, 1))
    }
    const metaFloor = median(lists.floor)
    report(`${size} students, /api/meta first open after a write`, median(lists.first), metaFloor, 'ms', '')
    report(`${size} students, /api/meta repeated open`, median(lists.repeated), metaFloor, 'ms', '<= 1.5x')
    console.log(
      `${size} students, the reference lists computed afresh in process: ${median(lists.fresh).toFixed(2)} ms`,
    )
    // The service is closed before the pair it runs on is dropped.
    await app.close()
    dropPair(pair)
  }
  // Growth needs two sizes or more. With the default sizes the students grow tenfold, so x10.00
  // would mean that the time grows in step with them, and a smaller figure that it grows more
  // slowly.
  if (firstOpen.length > 1) {
    console.log(
      `dashboard first open growth ${sizes[0]} -> ${sizes.at(-1)}: x${(firstOpen.at(-1)! / firstOpen[0]).toFixed(2)}`,
    )
  }
}

/**
 * "seeded" runs main() alone, "scale" runs scale() alone, and other values run both, one after the
 * other so that neither disturbs the other's times. The semicolon that opens the next statement is
 * needed: without it the parenthesis would be read as a call on the string 'all'.
 */
const only = process.env.BENCH_DASHBOARD ?? 'all'
;(only === 'scale' ? Promise.resolve() : main())
  .then(() => (only === 'seeded' ? undefined : scale()))
  .catch((err) => {
    // Errors from either part end up here. The explicit exit reports failure to the caller and
    // ends the process even if a service is still listening.
    console.error(err)
    process.exit(1)
  })
