// The compiled service's memory on the generated department (200,000 students unless
// BENCH_STUDENTS says otherwise): resident at rest after the start, the peak while one client
// imports 20,000 rows, and what it holds a few seconds after the answer; with the reader threads
// the machine gets against none (the floor, same run). Each thread's heap (what the engine has
// taken for it) is read from inside through thread-heaps.mjs, so the share of the writer, each
// reader and the workbook worker shows. Medians of BENCH_RUNS starts, each on a fresh copy.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { benchDir, median, report, takingTurns } from './lib.js'
import { ledgerWorkbook } from './ledger-workbook.js'
import { scaleDatabase } from './scale-db.js'
import {
  adminToken,
  buildService,
  copyDepartment,
  dailySnapshotWritten,
  RssSampler,
  startChildService,
  startedDepartment,
} from './child-service.js'
import { readerCount } from '../server/app/readers.js'

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 200_000)
const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 20_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const READERS = readerCount()
const AFTER_MS = 4000
const MB = 1024 * 1024
const here = path.dirname(fileURLToPath(import.meta.url))
const root = path.resolve(here, '..')

buildService(root)
const workbook = ledgerWorkbook(IMPORT_ROWS)
const department = await startedDepartment(root, STUDENTS, scaleDatabase(STUDENTS))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

interface ThreadHeap {
  main: boolean
  threadId: number
  total: number
  peak: number
}

function threadHeaps(dir: string): ThreadHeap[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as ThreadHeap)
}

interface Run {
  idle: number
  peak: number
  after: number
  ms: number
  /** heap per thread at rest: the writer's, then the readers' */
  idleHeaps: { writer: number; readers: number[] }
  /** the largest heap of any thread the import started (the workbook worker) */
  workerPeak: number
  writerPeak: number
}

async function once(readers: number): Promise<Run> {
  const dir = benchDir()
  const heapsDir = path.join(dir, 'heaps')
  fs.mkdirSync(heapsDir)
  copyDepartment(department, dir)
  let watch: RssSampler | undefined
  const preload = path.join(here, 'thread-heaps.mjs')
  const env = {
    VIRELLO_READERS: String(readers),
    THREAD_HEAPS_DIR: heapsDir,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${JSON.stringify(preload)}`.trim(),
  }
  const s = await startChildService(root, dir, env, (pid) => {
    watch = new RssSampler(pid, 50)
    watch.start('start')
  })
  try {
    await dailySnapshotWritten(dir)
    watch!.phase('idle')
    await sleep(1500)
    const idle = median(watch!.readings)
    const atRest = threadHeaps(heapsDir)
    const started = new Set(atRest.map((h) => h.threadId))
    const token = await adminToken(s.base)
    watch!.phase('import')
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(workbook)]), 'ledger.xlsx')
    const t0 = performance.now()
    const r = await fetch(s.base + '/api/students/import', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    })
    const body = (await r.json()) as { inserted?: number; message?: string }
    const ms = performance.now() - t0
    if (r.status !== 200 || body.inserted !== IMPORT_ROWS)
      throw new Error(`import: ${r.status} ${body.inserted ?? body.message}`)
    watch!.phase('after')
    await sleep(AFTER_MS)
    const after = watch!.readings[watch!.readings.length - 1]
    watch!.stop()
    const later = threadHeaps(heapsDir)
    const news = later.filter((h) => !started.has(h.threadId))
    return {
      idle,
      peak: Math.max(watch!.peaks.get('import')!, watch!.peaks.get('after')!),
      after,
      ms,
      idleHeaps: {
        writer: atRest.find((h) => h.main)!.total,
        readers: atRest.filter((h) => !h.main).map((h) => h.total),
      },
      workerPeak: Math.max(0, ...news.map((h) => h.peak)),
      writerPeak: later.find((h) => h.main)!.peak,
    }
  } finally {
    watch?.stop()
    await s.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const [ours, none] = await takingTurns(
  RUNS,
  () => once(READERS),
  () => once(0),
)
const med = (runs: Run[], f: (r: Run) => number) => median(runs.map(f))
const mb = (n: number) => `${(n / MB).toFixed(0)} MiB`

console.log(`${STUDENTS} students, ${IMPORT_ROWS}-row import, median of ${RUNS} starts each`)
for (const [name, runs] of [
  [`${READERS} readers`, ours],
  ['no readers', none],
] as const) {
  const readerHeaps = runs.flatMap((r) => r.idleHeaps.readers)
  console.log(
    `  ${name}: at rest ${mb(med(runs, (r) => r.idle))}, import peak ${mb(med(runs, (r) => r.peak))}, ` +
      `${AFTER_MS / 1000} s after ${mb(med(runs, (r) => r.after))}; import ${med(runs, (r) => r.ms).toFixed(0)} ms`,
  )
  console.log(
    `    heaps: writer ${mb(med(runs, (r) => r.idleHeaps.writer))} at rest, ${mb(med(runs, (r) => r.writerPeak))} at most; ` +
      (readerHeaps.length ? `each reader ${mb(median(readerHeaps))} at rest; ` : '') +
      `workbook worker ${mb(med(runs, (r) => r.workerPeak))} at most`,
  )
}
report(
  'at rest, readers vs none',
  med(ours, (r) => r.idle) / MB,
  med(none, (r) => r.idle) / MB,
  'MiB',
  'per reader: see heaps',
)
report(
  'import peak, readers vs none',
  med(ours, (r) => r.peak) / MB,
  med(none, (r) => r.peak) / MB,
  'MiB',
  '<= 400 MB = 381 MiB',
)
report(
  'after the import, readers vs none',
  med(ours, (r) => r.after) / MB,
  med(none, (r) => r.after) / MB,
  'MiB',
  'back near rest',
)
