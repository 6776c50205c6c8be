// Reading an uploaded ledger workbook (20,000 rows, 31 columns): our import path (worker pool up to
// the row objects) against the workbook library alone on the main thread, and how long a GET
// /api/auth/me waits while such a read runs, against the same request on an idle service.
import type { FastifyRequest } from 'fastify'
import * as XLSX from '@e965/xlsx'
import { parseWorkbook, workbookReaders } from '../server/utils/workbook.js'
import { median, report, timeMedian } from './lib.js'
import { LEDGER_HEADERS, ledgerWorkbook } from './ledger-workbook.js'
import { startBenchService } from './service.js'

const ROWS = Number(process.env.BENCH_ROWS ?? 20_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)

const bytes = ledgerWorkbook(ROWS)
console.log(
  `workbook: ${ROWS} rows x ${LEDGER_HEADERS.length} columns, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`,
)
const fakeRequest = { upload: { originalname: '学生.xlsx', buffer: bytes } } as unknown as FastifyRequest

const libraryAlone = () => {
  const wb = XLSX.read(bytes, { type: 'buffer' })
  return XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { raw: false, defval: '' })
}
const ours = () => parseWorkbook(fakeRequest)

// same rows both ways, or the comparison means nothing
async function sameRows(): Promise<boolean> {
  const a = await ours()
  return a.length === ROWS && JSON.stringify(a) === JSON.stringify(libraryAlone())
}
if (!(await sameRows())) throw new Error('readers disagree')

const floorRead = await timeMedian(libraryAlone, RUNS, 1)
const oursRead = await timeMedian(ours, RUNS, 1)
report('read 20k-row workbook (pool) vs library alone', oursRead, floorRead, 'ms', '<= 1.2')

// ---- a request served while a read runs -----------------------------------------------------
const { app, base, token } = await startBenchService()

async function me(): Promise<number> {
  const t0 = performance.now()
  const r = await fetch(base + '/api/auth/me', { headers: { authorization: `Bearer ${token}` } })
  await r.arrayBuffer()
  if (r.status !== 200) throw new Error(`/api/auth/me answered ${r.status}`)
  return performance.now() - t0
}

/** Latencies of back-to-back requests for as long as `work` runs (at least `min` of them). */
async function latenciesDuring(work: () => Promise<unknown>, min = 20): Promise<number[]> {
  const times: number[] = []
  let running = true
  const job = work().finally(() => (running = false))
  // let the read get going first
  await new Promise((r) => setTimeout(r, 20))
  while (running || times.length < min) times.push(await me())
  await job
  return times
}

for (let i = 0; i < 200; i++) await me()
const idle: number[] = []
for (let i = 0; i < 500; i++) idle.push(await me())

const during: number[] = []
for (let i = 0; i < RUNS; i++) during.push(...(await latenciesDuring(ours)))
const max = (xs: number[]) => xs.reduce((m, x) => Math.max(m, x), 0)
const p99 = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length * 0.99)]
console.log(
  `GET /api/auth/me during pool reads: ${during.length} requests, median ${median(during).toFixed(2)} ms, ` +
    `p99 ${p99(during).toFixed(2)} ms, max ${max(during).toFixed(2)} ms`,
)
report(
  'GET /api/auth/me wait during a read vs idle (median)',
  median(during),
  median(idle),
  'ms',
  'under 50 ms',
)
report('GET /api/auth/me wait during a read vs idle (max)', max(during), median(idle), 'ms', 'under 50 ms')

// for contrast: the same read on the serving thread holds every request until it is done
const blocked: number[] = []
let mainReadDone = false
const mainRead = new Promise<void>((resolve) =>
  setTimeout(() => {
    libraryAlone()
    mainReadDone = true
    resolve()
  }, 50),
)
while (!mainReadDone) blocked.push(await me())
await mainRead
console.log(`for contrast, reading on the serving thread: max wait ${max(blocked).toFixed(0)} ms`)

await app.close()
await workbookReaders().close()
