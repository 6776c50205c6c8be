// The student import and export through the real HTTP routes, each against a floor measured in the
// same run:
// - import of N new students (31 columns, a third with assistance fields) vs the workbook library
//   reading the same file on the main thread plus bare prepared INSERTs of its rows in one transaction;
// - re-import of the same file (every row an update) vs the library read plus bare prepared UPDATEs;
// - export of every student vs selecting the same rows and the library writing them.
// Also the import's peak memory above idle, and how long GET /api/auth/me waits while an export runs.
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import * as XLSX from '@e965/xlsx'
import { createApp } from '../server/app/index.js'
import { workbookReaders } from '../server/utils/workbook.js'
import { STUDENT_FIELDS } from '../server/routes/students/fields.js'
import { STUDENT_EXPORT_COLUMNS } from '../server/routes/students/exchange.js'
import { benchDir, median, report } from './lib.js'
import { LEDGER_HEADERS, ledgerWorkbook } from './ledger-workbook.js'

const SIZES = (process.env.BENCH_SIZES ?? '3000,10000,20000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

const dir = benchDir()
const app = await createApp({
  env: { ...process.env, APP_DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'none'), JWT_SECRET: '' },
})
await app.listen({ host: '127.0.0.1', port: 0 })
const db = app.ctx.db
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
const login = await fetch(base + '/api/auth/login', {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'admin', password: process.env.VIRELLO_ADMIN_PASSWORD || '908172' }),
})
const { token } = (await login.json()) as { token: string }
const auth = { authorization: `Bearer ${token}` }

function resetLedger(): void {
  for (const table of ['students', 'assistance_records', 'awards', 'classes', 'enrollment_changes'])
    db.exec(`DELETE FROM ${table}`)
}

async function importFile(bytes: Buffer): Promise<{ inserted: number; updated: number; errors: unknown[] }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), '学生.xlsx')
  const r = await fetch(base + '/api/students/import', { method: 'POST', headers: auth, body: form })
  const body = (await r.json()) as { inserted: number; updated: number; errors: unknown[]; message?: string }
  if (r.status !== 200) throw new Error(`import answered ${r.status}: ${body.message}`)
  return body
}

function libraryRows(bytes: Buffer): Record<string, string>[] {
  const wb = XLSX.read(bytes, { type: 'buffer' })
  return XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { raw: false, defval: '' })
}

const placeholders = STUDENT_FIELDS.map(() => '?').join(', ')
const bareInsert = db.raw.prepare(
  `INSERT INTO students (${STUDENT_FIELDS.join(', ')}) VALUES (${placeholders})`,
)
const bareUpdate = db.raw.prepare(
  `UPDATE students SET ${STUDENT_FIELDS.map((f) => `${f} = ?`).join(', ')}, updated_at = ? WHERE student_no = ?`,
)
const valuesOf = (row: Record<string, string>) => LEDGER_HEADERS.map((h) => row[h] ?? '')

function floorInsert(bytes: Buffer): void {
  const rows = libraryRows(bytes)
  db.raw.transaction(() => {
    for (const row of rows) bareInsert.run(...valuesOf(row))
  })()
}

function floorUpdate(bytes: Buffer): void {
  const rows = libraryRows(bytes)
  const now = new Date().toISOString()
  db.raw.transaction(() => {
    for (const row of rows) bareUpdate.run(...valuesOf(row), now, row['学号'])
  })()
}

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6

/** Median of `RUNS` timed calls, each after its own untimed setup. */
async function timed(setup: () => void, fn: () => unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    setup()
    const t0 = process.hrtime.bigint()
    await fn()
    times.push(ms(t0))
  }
  return median(times)
}

/** The largest resident size seen while `fn` runs, above the size just before it. */
async function peakAbove(fn: () => Promise<unknown>): Promise<number> {
  const idle = process.memoryUsage.rss()
  let peak = idle
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5)
  await fn()
  clearInterval(timer)
  peak = Math.max(peak, process.memoryUsage.rss())
  return (peak - idle) / 1024 / 1024
}

// warm the reading workers, the statement cache and the library
const warm = ledgerWorkbook(200)
resetLedger()
await importFile(warm)
resetLedger()
floorInsert(warm)

let exportSize = 0
for (const size of SIZES) {
  const bytes = ledgerWorkbook(size)
  console.log(`\nworkbook: ${size} students, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`)

  resetLedger()
  const first = await importFile(bytes)
  if (first.inserted !== size || first.errors.length) throw new Error('import did not take every row')

  const floorNew = await timed(resetLedger, () => floorInsert(bytes))
  const oursNew = await timed(resetLedger, () => importFile(bytes))
  report(`import ${size} new students vs library read + bare inserts`, oursNew, floorNew, 'ms', '<= 1.5')

  // the ledger now holds this file's students: every row of a second import is an update
  const again = await importFile(bytes)
  if (again.updated !== size) throw new Error('re-import did not update every row')
  const oursAgain = await timed(
    () => {},
    () => importFile(bytes),
  )
  const floorAgain = await timed(
    () => {},
    () => floorUpdate(bytes),
  )
  report(
    `re-import ${size} students as updates vs library read + bare updates`,
    oursAgain,
    floorAgain,
    'ms',
    '<= 1.5',
  )

  resetLedger()
  const peak = await peakAbove(() => importFile(bytes))
  console.log(`import ${size} new students: peak memory ${peak.toFixed(0)} MiB above idle`)
  exportSize = size
}

// ---- export of the largest ledger --------------------------------------------------------------
async function exportAll(): Promise<number> {
  const r = await fetch(base + '/api/students/export', { headers: auth })
  const buf = await r.arrayBuffer()
  if (r.status !== 200) throw new Error(`export answered ${r.status}`)
  return buf.byteLength
}

function floorExport(): Buffer {
  const rows = db.raw
    .prepare('SELECT * FROM students WHERE archived = 0 ORDER BY class_name, student_no')
    .all() as Record<string, unknown>[]
  const aoa: unknown[][] = [[...STUDENT_EXPORT_COLUMNS]]
  for (const s of rows) aoa.push(['', ...STUDENT_FIELDS.map((f) => s[f] ?? '')])
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), '数据')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer
}

const floorOut = await timed(() => {}, floorExport)
const oursOut = await timed(() => {}, exportAll)
report(`export ${exportSize} students vs select + library write`, oursOut, floorOut, 'ms', '<= 1.2')

async function me(): Promise<number> {
  const t0 = performance.now()
  const r = await fetch(base + '/api/auth/me', { headers: auth })
  await r.arrayBuffer()
  return performance.now() - t0
}
for (let i = 0; i < 100; i++) await me()
const idle: number[] = []
for (let i = 0; i < 200; i++) idle.push(await me())
const waits: number[] = []
for (let i = 0; i < 3; i++) {
  let running = true
  const job = exportAll().finally(() => (running = false))
  await new Promise((r) => setTimeout(r, 5))
  while (running) waits.push(await me())
  await job
}
const longest = waits.reduce((m, x) => Math.max(m, x), 0)
report(
  `GET /api/auth/me during a ${exportSize}-student export (max wait) vs idle`,
  longest,
  median(idle),
  'ms',
  'a moment',
)

await app.close()
await workbookReaders().close()
