// The student import and export through the real HTTP routes, each against a floor measured in the
// same run:
// - import of N new students (31 columns, a third with assistance fields) vs the workbook library
//   reading the same file on the main thread plus bare prepared INSERTs of its rows in one transaction;
// - re-import of the same file (every row an update) vs the library read plus bare prepared UPDATEs;
// - export of every student vs selecting the same rows and the library writing them.
// Also the import's peak memory above idle, and how long GET /api/auth/me waits while an export runs.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import * as XLSX from '@e965/xlsx'
import { workbookReaders } from '../server/utils/workbook.js'
import { STUDENT_FIELDS } from '../server/routes/students/fields.js'
import { STUDENT_EXPORT_COLUMNS } from '../server/routes/students/exchange.js'
import { benchDir, median, report, benchFetch } from './lib.js'
import { LEDGER_HEADERS, ledgerWorkbook } from './ledger-workbook.js'
import { startBenchService } from './service.js'

const SIZES = (process.env.BENCH_SIZES ?? '3000,10000,20000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

const { app, base, token } = await startBenchService()
const db = app.ctx.db
const auth = { authorization: `Bearer ${token}` }

function resetLedger(): void {
  for (const table of ['students', 'assistance_records', 'awards', 'classes', 'enrollment_changes'])
    db.exec(`DELETE FROM ${table}`)
}

async function importFile(bytes: Buffer): Promise<{ inserted: number; updated: number; errors: unknown[] }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), '学生.xlsx')
  const r = await benchFetch(base + '/api/students/import', { method: 'POST', headers: auth, body: form })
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

/**
 * The import's peak memory, measured in a fresh process (one that ran the timings keeps its grown
 * heap): resident size above idle, the idle service having read one small file already.
 */
function memoryOfImport(size: number, of: 'import' | 'floor'): string {
  // the file is made here: writing it would set the child's high-water mark before the import
  const file = path.join(benchDir(), `students-${size}.xlsx`)
  fs.writeFileSync(file, ledgerWorkbook(size))
  const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, BENCH_MEMORY_FILE: file, BENCH_MEMORY_OF: of },
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`memory run failed: ${r.stderr}`)
  return r.stdout.trim()
}

/**
 * The process's largest resident size while `fn` runs, above the size just before it. The kernel
 * keeps the high-water mark, so no moment is missed; the process must not have been larger before.
 */
async function peakAbove(fn: () => Promise<unknown>): Promise<number> {
  const idle = process.memoryUsage.rss()
  await fn()
  const peak = process.resourceUsage().maxRSS * 1024
  return (peak - idle) / 1024 / 1024
}

// warm the reading workers, the statement cache and the library
const warm = ledgerWorkbook(200)
resetLedger()
await importFile(warm)

if (process.env.BENCH_MEMORY_FILE) {
  const bytes = fs.readFileSync(process.env.BENCH_MEMORY_FILE)
  resetLedger()
  const work =
    process.env.BENCH_MEMORY_OF === 'floor' ? async () => floorInsert(bytes) : () => importFile(bytes)
  console.log((await peakAbove(work)).toFixed(0))
  await app.close()
  await workbookReaders().close()
  process.exit(0)
}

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

  exportSize = size
}

// ---- export of the largest ledger --------------------------------------------------------------
async function exportAll(): Promise<number> {
  const r = await benchFetch(base + '/api/students/export', { headers: auth })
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

// the client runs in this process too, so a blocked service shows as event loop delay
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  const h = monitorEventLoopDelay({ resolution: 5 })
  h.enable()
  await work()
  h.disable()
  return h.max / 1e6
}
const stalls: number[] = []
for (let i = 0; i < 3; i++) stalls.push(await longestStall(exportAll))
console.log(
  `export ${exportSize} students: longest stall of the service ${Math.max(...stalls).toFixed(0)} ms`,
)
resetLedger()
const importStall = await longestStall(() => importFile(ledgerWorkbook(exportSize)))
console.log(`import ${exportSize} new students: longest stall of the service ${importStall.toFixed(0)} ms`)

await app.close()
await workbookReaders().close()

// after the service above is closed: a blocked parent would leave its kept-alive sockets stale
for (const size of SIZES) {
  const ours = memoryOfImport(size, 'import')
  const floor = memoryOfImport(size, 'floor')
  console.log(
    `import ${size} new students: peak memory ${ours} MiB above idle (library read + bare inserts: ${floor} MiB)`,
  )
}
