// Counsellors working side by side on a generated department (200,000 students unless
// BENCH_STUDENTS says otherwise): 30 clients each doing what a counsellor does (ledger page, class
// filter, 2-, 3- and 11-character keywords, a profile with its tabs, the dashboard, a 200-student
// export) with pauses of 2-8 s, first with nobody importing, then while one client imports 20,000
// rows. The compiled service runs in a process of its own, so its memory is its own.
// Prints p50/p95/p99 per kind against the same kind measured alone (the floor, same run); the
// service's peak memory per phase against its idle memory after the start; and the 20,000-row
// import alone, each run on a fresh copy, against the same import on the previous release
// (BENCH_BASELINE_REF, built from git in the same run) and against the import among the clients.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { benchDir, median, report } from './lib.js'
import { ledgerWorkbook } from './ledger-workbook.js'
import { scaleDatabase } from './scale-db.js'
import {
  adminToken,
  buildService,
  copyDepartment,
  dailySnapshotWritten,
  releaseBuild,
  RssSampler,
  schemaVersionOf,
  startChildService,
  startedDepartment,
  watchSnapshot,
  type ChildService,
} from './child-service.js'
import { readerCount } from '../server/app/readers.js'

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 200_000)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 30)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 20_000)
const IMPORT_RUNS = Number(process.env.BENCH_IMPORT_RUNS ?? 7)
// the release before reads went to reader threads
const BASELINE_REF = process.env.BENCH_BASELINE_REF || '8388844'
const READERS = readerCount()
const PAUSE_MS: [number, number] = [2000, 8000]
const MB = 1024 * 1024
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const serviceEnv = { VIRELLO_READERS: String(READERS) }

buildService(root)
const previous = releaseBuild(root, BASELINE_REF)
console.log(
  `previous release ${BASELINE_REF} = ${previous.commit.slice(0, 10)}, ${previous.cached ? 'built earlier' : 'built now'} in ${previous.dir}`,
)
// built before any service runs, so its cost lands in nobody's figures
const workbook = ledgerWorkbook(IMPORT_ROWS)

// every service meets the file as ours leaves it after one start, so none of them upgrades it
const department = await startedDepartment(root, STUDENTS, scaleDatabase(STUDENTS))
const dir = benchDir()
const file = copyDepartment(department, dir)
const sample = new Database(file, { readonly: true })
const fileVersion = Number(sample.pragma('user_version', { simple: true }))
const classes = sample
  .prepare('SELECT class_name FROM students GROUP BY class_name HAVING COUNT(*) BETWEEN 20 AND 400 LIMIT 50')
  .pluck()
  .all() as string[]
const ids = sample.prepare('SELECT id FROM students ORDER BY random() LIMIT 500').pluck().all() as number[]
const names = sample
  .prepare('SELECT name FROM students ORDER BY random() LIMIT 100')
  .pluck()
  .all() as string[]
const idCards = sample
  .prepare('SELECT id_card FROM students ORDER BY random() LIMIT 100')
  .pluck()
  .all() as string[]
sample.close()

// the previous release must open this file as it is, without an upgrade of its own
const previousVersion = schemaVersionOf(previous.dir)
const ourVersion = schemaVersionOf(root)
console.log(
  `schema version: file ${fileVersion}, ours ${ourVersion}, previous release ${previousVersion}` +
    (previousVersion === fileVersion
      ? ' (same footing)'
      : ' (NOT the same footing: the previous release meets a file of another version)'),
)

const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)]
const enc = encodeURIComponent
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// each kind: the requests one counsellor action sends, one after another
const KINDS: Record<string, () => string[]> = {
  'ledger page': () => ['/api/students?page=1&pageSize=20'],
  'class filter': () => [`/api/students?page=1&pageSize=20&class_name=${enc(pick(classes))}`],
  'keyword 2': () => [`/api/students?page=1&pageSize=20&keyword=${enc(pick(names).slice(0, 2))}`],
  'keyword 3': () => [`/api/students?page=1&pageSize=20&keyword=${enc(pick(names).slice(0, 3))}`],
  'keyword 11': () => [`/api/students?page=1&pageSize=20&keyword=${enc(pick(idCards).slice(0, 11))}`],
  profile: () => {
    const id = pick(ids)
    return [
      `/api/students/${id}`,
      `/api/attendance?student_id=${id}&pageSize=500`,
      `/api/attendance/statistics?student_id=${id}`,
      `/api/awards?student_id=${id}&pageSize=500`,
      `/api/grade-summaries?student_id=${id}&pageSize=500`,
    ]
  },
  dashboard: () => ['/api/dashboard/stats'],
  'export 200': () => [`/api/students/export?class_name=${enc(pick(classes))}`],
}
const kinds = Object.keys(KINDS)

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

/**
 * The workbook imported through HTTP into the service on data folder `dir`; answers its time, the
 * part of it until the snapshot taken before the import was written, and how many students it added.
 */
async function importOnce(
  base: string,
  token: string,
  dir: string,
): Promise<{ ms: number; snapshotMs: number; inserted: number }> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(workbook)]), 'ledger.xlsx')
  const snapshot = watchSnapshot(dir, 'import')
  const t0 = performance.now()
  const r = await fetch(base + '/api/students/import', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  const body = (await r.json()) as { inserted?: number; message?: string }
  const ms = performance.now() - t0
  const snapshotAt = snapshot.stop()
  if (r.status !== 200) throw new Error(`import: ${r.status} ${body.message}`)
  return { ms, snapshotMs: snapshotAt === undefined ? NaN : snapshotAt - t0, inserted: body.inserted ?? 0 }
}

// ---- the service among the counsellors, its memory read from outside all along ----------------

let sampler: RssSampler | undefined
let service: ChildService | undefined
const phases: string[] = []
const enter = (name: string) => {
  phases.push(name)
  sampler!.phase(name)
}

const alone = new Map<string, number[]>()
let quiet: Awaited<ReturnType<typeof crowd>> | undefined
let busy: Awaited<ReturnType<typeof crowd>> | undefined
let idleRss: number | undefined
let highWater: number | undefined

async function act(base: string, auth: Record<string, string>, kind: string): Promise<number> {
  const t0 = performance.now()
  for (const url of KINDS[kind]()) {
    const r = await fetch(base + url, { headers: auth })
    await r.arrayBuffer()
    if (r.status !== 200) throw new Error(`${url}: ${r.status}`)
  }
  return performance.now() - t0
}

async function crowd(
  base: string,
  token: string,
  withImport: boolean,
): Promise<{ times: Map<string, number[]>; imported?: Awaited<ReturnType<typeof importOnce>> }> {
  const auth = { authorization: `Bearer ${token}` }
  const times = new Map<string, number[]>(kinds.map((k) => [k, []]))
  const end = performance.now() + SECONDS * 1000
  const counsellor = async () => {
    // spread the first actions over the first pause
    await sleep(Math.random() * PAUSE_MS[1])
    while (performance.now() < end) {
      const kind = pick(kinds)
      times.get(kind)!.push(await act(base, auth, kind))
      await sleep(PAUSE_MS[0] + Math.random() * (PAUSE_MS[1] - PAUSE_MS[0]))
    }
  }
  const importing = withImport
    ? sleep((SECONDS * 1000) / 4).then(async () => {
        enter(`${CLIENTS} clients + import`)
        const r = await importOnce(base, token, dir)
        enter(`${CLIENTS} clients after the import`)
        return r
      })
    : Promise.resolve(undefined)
  const [imported] = await Promise.all([importing, ...Array.from({ length: CLIENTS }, counsellor)])
  return { times, imported }
}

try {
  service = await startChildService(root, dir, serviceEnv, (pid) => {
    sampler = new RssSampler(pid)
    phases.push('start')
    sampler.start('start')
  })
  // the start's snapshot of the day is part of the start
  await dailySnapshotWritten(dir)
  enter('idle')
  await sleep(2000)
  idleRss = median(sampler!.readings)
  const token = await adminToken(service.base)
  const auth = { authorization: `Bearer ${token}` }

  // alone: each kind by one client, nobody else
  enter('alone')
  for (const kind of kinds) {
    await act(service.base, auth, kind)
    const times: number[] = []
    for (let i = 0; i < 15; i++) times.push(await act(service.base, auth, kind))
    alone.set(kind, times)
  }
  enter(`${CLIENTS} clients`)
  quiet = await crowd(service.base, token, false)
  // the import meets the file as the runs alone below do: nobody has imported into it yet
  enter(`${CLIENTS} clients, import to come`)
  busy = await crowd(service.base, token, true)
  sampler!.stop()
  highWater = sampler!.highWater()
} finally {
  sampler?.stop()
  await service?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
}

// ---- the same import alone, ours and the previous release's, each run on a fresh copy ---------

interface AloneRun {
  ms: number
  snapshotMs: number
  /** resident memory at rest after the start, and the highest reading during the import */
  idle: number
  peak: number
}

async function importOnFreshCopy(release: string): Promise<AloneRun> {
  const runDir = benchDir()
  copyDepartment(department, runDir)
  let watch: RssSampler | undefined
  const s = await startChildService(release, runDir, serviceEnv, (pid) => {
    watch = new RssSampler(pid)
    watch.start('start')
  })
  try {
    await dailySnapshotWritten(runDir)
    watch!.phase('idle')
    await sleep(1000)
    const idle = median(watch!.readings)
    const token = await adminToken(s.base)
    watch!.phase('import')
    const r = await importOnce(s.base, token, runDir)
    watch!.stop()
    if (r.inserted !== IMPORT_ROWS) throw new Error(`${release}: the import added ${r.inserted} students`)
    return { ms: r.ms, snapshotMs: r.snapshotMs, idle, peak: watch!.peaks.get('import')! }
  } finally {
    watch?.stop()
    await s.stop()
    fs.rmSync(runDir, { recursive: true, force: true })
  }
}

const ours: AloneRun[] = []
const theirs: AloneRun[] = []
for (let i = 0; i < IMPORT_RUNS; i++) {
  // taking turns at going first, so a drift in the machine's load falls on both alike
  if (i % 2 === 0) {
    ours.push(await importOnFreshCopy(root))
    theirs.push(await importOnFreshCopy(previous.dir))
  } else {
    theirs.push(await importOnFreshCopy(previous.dir))
    ours.push(await importOnFreshCopy(root))
  }
}

// ---- figures -----------------------------------------------------------------------------------

const f = (ms: number) => ms.toFixed(0).padStart(6)
console.log(
  `${STUDENTS} students, ${CLIENTS} clients, ${SECONDS} s each run, pauses ${PAUSE_MS[0] / 1000}-${PAUSE_MS[1] / 1000} s, ${READERS} reader threads`,
)
console.log(
  'kind          alone p50/p99 |  crowd p50    p95    p99 ratio99 |  +import p50  p95    p99  p99 - crowd p99',
)
for (const kind of kinds) {
  const a = alone.get(kind)!
  const q = quiet!.times.get(kind)!
  const b = busy!.times.get(kind)!
  if (!q.length || !b.length) continue
  const a99 = pct(a, 99)
  console.log(
    `${kind.padEnd(12)} ${f(median(a))} ${f(a99)} | ${f(pct(q, 50))} ${f(pct(q, 95))} ${f(pct(q, 99))} ${(pct(q, 99) / a99).toFixed(2).padStart(6)}x | ${f(pct(b, 50))} ${f(pct(b, 95))} ${f(pct(b, 99))} ${f(pct(b, 99) - pct(q, 99))} ms`,
  )
}

const oursMs = median(ours.map((r) => r.ms))
const theirsMs = median(theirs.map((r) => r.ms))
const runs = (xs: AloneRun[]) => xs.map((r) => `${r.ms.toFixed(0)} (${r.snapshotMs.toFixed(0)})`).join(', ')
console.log(
  `import ${IMPORT_ROWS} rows alone, fresh copy each run, ms (of which until its snapshot was written):`,
)
console.log(`  ours     ${runs(ours)}`)
console.log(`  previous ${runs(theirs)}`)
report(
  `import ${IMPORT_ROWS} rows alone, median of ${IMPORT_RUNS}, ours vs the previous release ${previous.commit.slice(0, 7)}`,
  oursMs,
  theirsMs,
  'ms',
  '<= 1.1',
)
const afterSnapshot = (xs: AloneRun[]) => median(xs.map((r) => r.ms - r.snapshotMs))
report(
  '  the same after the snapshot taken before it (reading the workbook, checking and writing the rows)',
  afterSnapshot(ours),
  afterSnapshot(theirs),
  'ms',
  '',
)
const among = busy!.imported!
if (among.inserted !== IMPORT_ROWS)
  console.log(`the import among the clients added ${among.inserted} students`)
console.log(
  `import ${IMPORT_ROWS} rows: ${oursMs.toFixed(0)} ms alone, ${among.ms.toFixed(0)} ms (${among.snapshotMs.toFixed(0)} until its snapshot) among the clients; ratio ${(among.ms / oursMs).toFixed(3)} (information: the goal of <= 1.1 is against the previous release)`,
)

console.log(
  `memory of the service process (resident, read every 100 ms; floor: idle after the start, ${(idleRss! / MB).toFixed(0)} MiB)`,
)
for (const phase of phases) {
  const peak = sampler!.peaks.get(phase)
  if (peak !== undefined)
    console.log(
      `  peak, ${phase}: ${(peak / MB).toFixed(0)} MiB; ratio ${(peak / idleRss!).toFixed(3)} to the floor`,
    )
}
const sampledPeak = Math.max(...sampler!.peaks.values())
report(
  'peak memory of the service process, all phases (its own high-water mark)',
  Math.max(highWater!, sampledPeak) / MB,
  idleRss! / MB,
  'MiB',
  '<= 400 MB = 381 MiB',
)
for (const [what, key] of [
  ['at rest after the start', 'idle'],
  ['highest during the import alone', 'peak'],
] as const) {
  report(
    `memory ${what}, fresh copy each run, median of ${IMPORT_RUNS}: ours vs the previous release`,
    median(ours.map((r) => r[key])) / MB,
    median(theirs.map((r) => r[key])) / MB,
    'MiB',
    'none',
  )
}
