// Attendance at department scale: importing a 20,000-row workbook over real HTTP against the
// workbook library's own read plus bare prepared inserts in one transaction, and the per-student
// statistics over 200,000 records against the same SQL run directly on the connection.
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import * as XLSX from '@e965/xlsx'
import { createApp } from '../server/app/index.js'
import { statisticsSql } from '../server/routes/records/attendance.js'
import type { Db } from '../server/db/index.js'
import { benchDir, median, report, timeMedian, benchFetch } from './lib.js'

const STUDENTS = 5_000
/**
 * Rows go round the 5,000 students, so the default gives four per student.
 */
const IMPORT_ROWS = Number(process.env.BENCH_ROWS ?? 20_000)
const RECORDS = 200_000
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const TYPES = ['旷课', '迟到', '早退']
const HEADERS = ['学号', '姓名', '日期', '学期', '周次', '开始节次', '结束节次', '考勤类型', '备注']

const studentNo = (i: number) => `2025${String(i).padStart(6, '0')}`
/**
 * The day stops at 28 so that it exists in every month, February included. Index 31 gives
 * 2025-08-04, and the dates repeat after 84 steps, the first multiple of both 12 and 28.
 */
const dayOf = (i: number) =>
  `2025-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`

function seedStudents(db: Db): void {
  const s = db.raw.prepare(`INSERT INTO students (student_no, name, id_card, grade, major, class_name, phone)
    VALUES (?, ?, ?, 2025, '软件技术', ?, '13800000000')`)
  db.raw.transaction(() => {
    for (let i = 0; i < STUDENTS; i++) s.run(studentNo(i), `学生${i}`, `ID${i}`, `班级${i % 100}`)
  })()
}

/** Rows that all pass: each student's records fall on distinct days and periods. */
function importWorkbook(rows: number): Buffer {
  const aoa: unknown[][] = [HEADERS]
  // Row 10,003 is student 3 in round 2: day index 2 × 31 + 0 = 62, so 2025-03-07, periods 3 to 4.
  // Rounds lie 31 apart and i % 7 adds at most 6, so a student's four default rows keep different
  // dates. Many more rows would come round to the same dates again.
  for (let i = 0; i < rows; i++) {
    // Starts are the odd periods 1 to 11, so the end is at most 12.
    const start = 1 + (i % 6) * 2
    aoa.push([
      studentNo(i % STUDENTS),
      `学生${i % STUDENTS}`,
      dayOf(Math.floor(i / STUDENTS) * 31 + (i % 7)),
      '2025-2026-1',
      1 + (i % 18),
      start,
      start + 1,
      TYPES[i % 3],
      i % 5 ? '' : '未请假',
    ])
  }
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), 'Sheet1')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
}

const FLOOR_INSERT = `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week,
  date, period_start, period_end, type, hours, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

/** The floor of an import: the library's read of the file and one prepared insert per row. */
function floorImport(db: Db, file: Buffer, ids: Map<string, number>): number {
  const wb = XLSX.read(file, { type: 'buffer' })
  // With raw off, cells arrive as formatted text, so the numeric columns go through Number below.
  // defval keeps a key for empty cells, without which a blank remark would be undefined.
  const rows = XLSX.utils.sheet_to_json<Record<string, string>>(wb.Sheets[wb.SheetNames[0]], {
    raw: false,
    defval: '',
  })
  const insert = db.raw.prepare(FLOOR_INSERT)
  db.raw.transaction(() => {
    for (const r of rows) {
      const start = Number(r['开始节次'])
      const end = Number(r['结束节次'])
      // The values must stay in the column order of FLOOR_INSERT. Hours count both end periods: 3
      // to 4 is 4 - 3 + 1 = 2.
      insert.run(
        ids.get(r['学号']),
        r['学号'],
        r['姓名'],
        r['学期'],
        Number(r['周次']),
        r['日期'],
        start,
        end,
        r['考勤类型'],
        end - start + 1,
        r['备注'],
      )
    }
  })()
  return rows.length
}

function seedRecords(db: Db): void {
  const a = db.raw.prepare(`INSERT INTO attendance_records (student_id, student_no, student_name, semester,
    week, date, period_start, period_end, type, hours) VALUES (?, 'x', 'x', ?, ?, ?, ?, ?, ?, ?)`)
  db.raw.transaction(() => {
    // 7919 and 5,000 share no factor, so any 5,000 rows in a row touch each student once, in
    // scattered order, and 200,000 rows give 40 per student. The row number appended to the date
    // makes it different in every row, as in 2025-08-04#31.
    for (let i = 0; i < RECORDS; i++) {
      const start = 1 + (i % 11)
      a.run(
        1 + ((i * 7919) % STUDENTS),
        i % 2 ? '2025-2026-1' : '2024-2025-2',
        1 + (i % 18),
        dayOf(i) + `#${i}`,
        start,
        start + (i % 2),
        TYPES[i % 3],
        1 + (i % 2),
      )
    }
  })()
}

async function main(): Promise<void> {
  const dir = benchDir()
  const app = await createApp({
    env: { ...process.env, APP_DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'no-client'), JWT_SECRET: '' },
  })
  // The app's own connection, used for seeding, clearing and both floors, so the floors run on the
  // same open database as the routes.
  const db = app.ctx.db
  seedStudents(db)
  // Port 0 lets the system choose a free port, so the address can be read only after listening.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const password = process.env.VIRELLO_ADMIN_PASSWORD || '908172'
  const login = await benchFetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  })
  const { token } = (await login.json()) as { token: string }
  const auth = { authorization: `Bearer ${token}` }

  // ---- import
  const file = importWorkbook(IMPORT_ROWS)
  console.log(`import workbook: ${IMPORT_ROWS} rows, ${(file.length / 1024).toFixed(0)} KiB`)
  // Built once before any timing, so the floor finds a student id without a query.
  const ids = new Map(
    db
      .prepare('SELECT id, student_no FROM students')
      .all<{ id: number; student_no: string }>()
      .map((s) => [s.student_no, s.id]),
  )
  const clear = () => db.exec('DELETE FROM attendance_records')
  const importOnce = async () => {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(file)]), 'attendance.xlsx')
    const r = await benchFetch(`${base}/api/attendance/import`, { method: 'POST', headers: auth, body: form })
    const body = (await r.json()) as { success: number; errors: unknown[] }
    // A rejected or partly accepted import stops the run, so a fast time cannot come from rows
    // that were skipped.
    if (r.status !== 200 || body.success !== IMPORT_ROWS)
      throw new Error(`import: ${r.status} ${JSON.stringify(body).slice(0, 300)}`)
  }
  const route: number[] = []
  const floor: number[] = []
  // warm both paths once, then take turns so a busy moment of the machine hits both alike
  clear()
  await importOnce()
  clear()
  floorImport(db, file, ids)
  // The table is emptied before each side's turn and outside its time, so both insert into an
  // empty table.
  for (let i = 0; i < RUNS; i++) {
    clear()
    route.push(await timeMedian(importOnce, 1, 0))
    clear()
    floor.push(await timeMedian(() => floorImport(db, file, ids), 1, 0))
  }
  report(`import ${IMPORT_ROWS} attendance rows`, median(route), median(floor), 'ms', '<= 1.5x')

  // ---- statistics
  clear()
  seedRecords(db)
  const sql = statisticsSql('', '')
  // the answer is received whole but not decoded: decoding is the client's work, not the service's
  const port = (app.server.address() as AddressInfo).port
  // One kept-open socket serves all the statistics requests, so setting up a connection is not
  // part of each reading.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const statsBytes = () =>
    new Promise<Buffer>((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/api/attendance/statistics', headers: auth, agent },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c: Buffer) => chunks.push(c))
          // The promise settles only once the body has arrived in full, so the time covers
          // receiving it and not just the headers.
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(Buffer.concat(chunks))
              : reject(new Error(`statistics: ${res.statusCode}`)),
          )
        },
      )
      req.on('error', reject)
    })
  const stats = () => statsBytes().then(() => undefined)
  // Decoded once, outside the timing, to check that there is one item per student. The seeding
  // above gives all of them records.
  const answered = JSON.parse((await statsBytes()).toString('utf8')) as { items: unknown[] }
  if (answered.items.length !== STUDENTS) throw new Error(`statistics: ${answered.items.length} rows`)
  // EXPLAIN QUERY PLAN reports how SQLite would run the query without running it, here for the
  // same SQL text the floor times.
  const plan = db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]
  console.log(`statistics plan: ${plan.map((p) => p.detail).join(' | ')}`)
  for (let i = 0; i < 3; i++) {
    await stats()
    db.prepare(sql).all()
  }
  const sRoute: number[] = []
  const sFloor: number[] = []
  // Route and floor take turns here too. Preparing the statement is part of the floor's reading.
  for (let i = 0; i < 21; i++) {
    sRoute.push(await timeMedian(stats, 1, 0))
    sFloor.push(await timeMedian(() => db.prepare(sql).all(), 1, 0))
  }
  report(`statistics over ${RECORDS} records`, median(sRoute), median(sFloor), 'ms', '<= 1.2x')
  // Drops the kept-open client socket before the service is asked to close, so no idle connection
  // is left for it to wait on.
  agent.destroy()
  await app.close()
}

// The explicit exit ends the process even if something still holds the event loop open, and a
// failure gives exit code 1.
main()
  .then(() => process.exit(0))
  .catch((err) => {
    console.error(err)
    process.exit(1)
  })
