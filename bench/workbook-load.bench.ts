// Hostile workbooks and large workbooks while others are served, through the real HTTP routes:
// - the largest real workbook the 10 MiB upload limit lets in, a ledger of 64,000 students saved
//   the way LibreOffice saves it (text runs in its shared strings): its import time is the
//   reference, with the process's peak memory above idle while it is imported;
// - workbook bombs, a small file declaring 150 MB of one-cell lines and one holding a 150 MB
//   shared-string table, each also under a false small size, one holding 40 MB of empty cell
//   styles, one with 150 MB of text runs and a zip bomb of 300 MB: the median time to their
//   refusal against that reference (target: at most 3 times), the process's peak memory above idle
//   while one is refused (target: under 500 MB), and a small import by another user sent with them;
// - a 100,000-record attendance export: GET /api/auth/me from four clients while it is written,
//   p99 against the same on the idle service (target: under 100 ms), and requests that failed.
// `npm run bench -- workbook-load`; BENCH_RECORDS sets the export's size.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildXlsx, workbookReaders } from '../server/utils/workbook.js'
import { EXPORT_HEADERS as ATTENDANCE_HEADERS } from '../server/routes/records/attendance.js'
import {
  cellStylesBomb,
  oneCellLinesBomb,
  sharedStringTableBomb,
  textRunsBomb,
  withTextRuns,
  zipBomb,
} from '../tests/server/workbook-files.js'
import { benchDir, benchFetch, median, report } from './lib.js'
import { ledgerWorkbook } from './ledger-workbook.js'
import { startBenchService } from './service.js'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const RECORDS = Number(process.env.BENCH_RECORDS ?? 100_000)
const CLIENTS = 4

const BOMBS: Record<string, () => Buffer> = {
  'one-cell lines, 150 MB declared': () => oneCellLinesBomb(150),
  'one-cell lines, 150 MB under a false size': () => oneCellLinesBomb(150, false),
  'shared strings, 150 MB declared': () => sharedStringTableBomb(150),
  'shared strings, 150 MB under a false size': () => sharedStringTableBomb(150, false),
  'empty cell styles, 40 MB': () => cellStylesBomb(40),
  'text runs, 150 MB': () => textRunsBomb(150),
  'zip bomb, 300 MB under a false size': () => zipBomb(300, 1000),
}

const LARGEST_STUDENTS = 64_000
const largest = () => withTextRuns(ledgerWorkbook(LARGEST_STUDENTS))

const { app, base, token } = await startBenchService()
const db = app.ctx.db
const auth = { authorization: `Bearer ${token}` }

async function upload(
  bytes: Buffer,
  as = token,
): Promise<{ status: number; message?: string; inserted?: number }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), '学生.xlsx')
  // making the largest workbook holds this thread long enough for the service to close an idle socket
  const r = await benchFetch(base + '/api/students/import', {
    method: 'POST',
    headers: { authorization: `Bearer ${as}` },
    body: form,
  })
  return { status: r.status, ...((await r.json()) as { message?: string; inserted?: number }) }
}

function resetLedger(): void {
  for (const table of ['students', 'assistance_records', 'awards', 'classes', 'enrollment_changes'])
    db.exec(`DELETE FROM ${table}`)
}

const small = ledgerWorkbook(3)
resetLedger()
await upload(small)

// ---- peak memory of one refusal or of the largest real import, in a fresh process ----------------
if (process.env.BENCH_FILE) {
  const bytes = fs.readFileSync(process.env.BENCH_FILE)
  const idle = process.memoryUsage.rss()
  const r = await upload(bytes)
  const expected = process.env.BENCH_EXPECT === 'read' ? 200 : 400
  if (r.status !== expected) throw new Error(`upload answered ${r.status}: ${r.message}`)
  console.log(((process.resourceUsage().maxRSS * 1024 - idle) / 1024 / 1024).toFixed(0))
  await app.close()
  await workbookReaders().close()
  process.exit(0)
}

/** Peak memory above idle of a fresh service while it answers the upload of these bytes. */
function peakOfUpload(bytes: Buffer, expect: 'read' | 'refused'): number {
  const file = path.join(benchDir(), 'upload.xlsx')
  fs.writeFileSync(file, bytes)
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_FILE: file, BENCH_EXPECT: expect },
    encoding: 'utf8',
  })
  fs.rmSync(path.dirname(file), { recursive: true, force: true })
  if (r.status !== 0) throw new Error(`memory run failed: ${r.stderr}`)
  return Number(r.stdout.trim().split('\n').pop())
}

// ---- the bombs against the largest real import ---------------------------------------------------
const ledger = largest()
const importTimes: number[] = []
for (let i = 0; i < Math.min(RUNS, 3); i++) {
  resetLedger()
  const t0 = performance.now()
  const r = await upload(ledger)
  importTimes.push(performance.now() - t0)
  if (r.inserted !== LARGEST_STUDENTS) throw new Error(`real import answered ${r.status}: ${r.message}`)
}
resetLedger()
await upload(small)
const floor = median(importTimes)
console.log(
  `largest real workbook, ${LARGEST_STUDENTS} students as LibreOffice saves them ` +
    `(${(ledger.length / 1024 / 1024).toFixed(2)} MiB): import median ${floor.toFixed(0)} ms, ` +
    `peak memory above idle ${peakOfUpload(ledger, 'read')} MB`,
)

const other = await benchFetch(base + '/api/settings/users', {
  method: 'POST',
  headers: { ...auth, 'content-type': 'application/json' },
  body: JSON.stringify({
    username: 'bench_other',
    password: 'secret1',
    display_name: '另一位老师',
    permissions: ['students', 'import'],
  }),
})
if (other.status !== 200) throw new Error(`account answered ${other.status}`)
const otherLogin = await benchFetch(base + '/api/auth/login', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'bench_other', password: 'secret1' }),
})
const otherToken = ((await otherLogin.json()) as { token: string }).token

for (const [name, make] of Object.entries(BOMBS)) {
  const bytes = make()
  const times: number[] = []
  const alongside: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now()
    // two copies at once take both readers; the other user's small import comes with them
    const [a, b, s] = await Promise.all([
      upload(bytes).then((r) => ((times[times.length] = performance.now() - t0), r)),
      upload(bytes),
      upload(small, otherToken).then((r) => ((alongside[alongside.length] = performance.now() - t0), r)),
    ])
    if (a.status !== 400 || b.status !== 400) throw new Error(`bomb answered ${a.status}/${b.status}`)
    if (s.status !== 200) throw new Error(`the small import alongside answered ${s.status}: ${s.message}`)
  }
  console.log(
    `${name}: ${(bytes.length / 1024).toFixed(0)} KB, refused with "${(await upload(bytes)).message}"`,
  )
  report(`  refusal vs the largest real import (median)`, median(times), floor, 'ms', '<= 3')
  console.log(
    `  small import by another user alongside: median ${median(alongside).toFixed(0)} ms, all answered 200`,
  )
  console.log(
    `  peak memory above idle while refused: ${peakOfUpload(bytes, 'refused')} MB (target under 500 MB)`,
  )
}

// ---- a 100,000-record attendance export while others are served ----------------------------------
const seeded = db.transaction(() => {
  const student = db.prepare(
    `INSERT INTO students (student_no, name, id_card, class_name, phone, grade, major)
       VALUES (?, ?, ?, ?, '13800000000', 2025, '软件技术')`,
  )
  const ids: number[] = []
  for (let i = 0; i < 2000; i++)
    ids.push(Number(student.run(`B${i}`, `学生${i}`, `ID${i}`, `25软件技术${i % 20}班`).lastInsertRowid))
  const insert = db.prepare(
    `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week, date,
       period_start, period_end, type, hours, remark) VALUES (?, ?, ?, '2025-2026-1', ?, ?, ?, ?, ?, 2, ?)`,
  )
  for (let i = 0; i < RECORDS; i++) {
    const s = i % ids.length
    const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`
    insert.run(
      ids[s],
      `B${s}`,
      `学生${s}`,
      (i % 20) + 1,
      day,
      Math.floor(i / ids.length),
      Math.floor(i / ids.length) + 1,
      ['迟到', '早退', '旷课'][i % 3],
      `备注${i}`,
    )
  }
  return ids.length
})()
console.log(`\nattendance: ${RECORDS} records of ${seeded} students`)

const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.99)]

/** Latencies of GET /api/auth/me from `CLIENTS` clients, each back to back, while `work` runs. */
async function meDuring(work: () => Promise<unknown>): Promise<{ times: number[]; failed: number }> {
  const times: number[] = []
  let failed = 0
  let running = true
  const job = work().finally(() => (running = false))
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (running) {
        const t0 = performance.now()
        try {
          const r = await fetch(base + '/api/auth/me', { headers: auth })
          await r.arrayBuffer()
          if (r.status !== 200) failed++
        } catch {
          failed++
        }
        times.push(performance.now() - t0)
      }
    }),
  )
  await job
  return { times, failed }
}

async function exportAll(): Promise<number> {
  const r = await fetch(base + '/api/attendance/export', { headers: auth })
  const buf = await r.arrayBuffer()
  if (r.status !== 200) throw new Error(`export answered ${r.status}`)
  return buf.byteLength
}

const idle = await meDuring(() => new Promise((r) => setTimeout(r, 2000)))
const during: number[] = []
const exportTimes: number[] = []
let failed = 0
let size = 0
for (let i = 0; i < Math.min(RUNS, 3); i++) {
  const t0 = performance.now()
  const m = await meDuring(async () => (size = await exportAll()))
  exportTimes.push(performance.now() - t0)
  during.push(...m.times)
  failed += m.failed
}
console.log(
  `export of ${RECORDS} records (${(size / 1024 / 1024).toFixed(1)} MiB): median ${median(exportTimes).toFixed(0)} ms; ` +
    `GET /api/auth/me meanwhile: ${during.length} requests, median ${median(during).toFixed(1)} ms, ` +
    `p99 ${p99(during).toFixed(1)} ms, max ${Math.max(...during).toFixed(0)} ms, failed ${failed}`,
)
report('GET /api/auth/me p99 during the export vs idle', p99(during), p99(idle.times), 'ms', 'under 100 ms')

// for contrast: the same workbook written on the serving thread holds every request that long
const t0 = performance.now()
const rows = db
  .prepare('SELECT * FROM attendance_records ORDER BY date DESC, id DESC')
  .all<Record<string, unknown>>()
buildXlsx(
  [...ATTENDANCE_HEADERS],
  rows.map((r) => ({
    日期: r.date,
    学期: r.semester,
    周次: r.week,
    考勤类型: r.type,
    学时: r.hours,
    备注: r.remark,
  })),
)
console.log(
  `for contrast, reading and writing it on the serving thread: ${(performance.now() - t0).toFixed(0)} ms`,
)

await app.close()
await workbookReaders().close()
