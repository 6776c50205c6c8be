// A later start at 200,000 students (1,000,000 attendance rows, 760,000 score rows, the rooms their
// boarders name): the time of each start-up step, the whole start of the compiled standalone entry
// up to its start line against the floor of a process that only opens the file and runs the schema
// check, and the service's resident memory at rest and at its peak against that process's.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase, Db } from '../server/db/index.js'
import { createSchema } from '../server/db/startup.js'
import { ensureRankMarks } from '../server/db/rank-marks.js'
import { RANKED_TABLES, rankAtStart, recalcScoreRanks } from '../server/routes/records/ranks.js'
import { benchDir, median, report } from './lib.js'
import { copyOf } from './scale-db.js'
import { buildService, memoryOf, startChildService } from './child-service.js'

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 200_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
// how long the service is left alone after its start line before its memory is read
const SETTLE_MS = 3000
const root = path.resolve('.')

buildService(root)

const dir = benchDir()
const file = copyOf(STUDENTS, dir)
const MB = 1024 * 1024

/** The compiled standalone entry on the copy: time to its start line, then its memory at rest. */
async function serviceStart(): Promise<{ ms: number; rss: number; peak: number }> {
  const service = await startChildService(root, dir)
  await new Promise((r) => setTimeout(r, SETTLE_MS))
  const mem = memoryOf(service.pid)
  await service.stop()
  return { ms: service.startMs, ...mem }
}

// the floor: a process that opens the file and runs the schema check, and nothing else
const FLOOR_SCRIPT = `
import { Db } from './build/server/db/statements.js'
import { createSchema } from './build/server/db/startup.js'
const db = new Db(process.argv[1])
createSchema(db)
db.close()
console.log(process.memoryUsage().rss)`

function floorStart(): { ms: number; rss: number } {
  const t0 = performance.now()
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', FLOOR_SCRIPT, file], {
    cwd: root,
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(r.stderr)
  return { ms: performance.now() - t0, rss: Number(r.stdout.trim()) }
}

// the storage sequence alone in a process of its own, then left to settle: what the start holds
// before any route exists and before the re-ranking
const STORAGE_SCRIPT = `
import { openDatabase } from './build/server/db/index.js'
const db = openDatabase({ file: process.argv[1], adminPassword: 'bench' })
setTimeout(() => { console.log(process.memoryUsage().rss); db.close() }, ${SETTLE_MS})`

function storageOnlyRss(): number {
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', STORAGE_SCRIPT, file], {
    cwd: root,
    encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(r.stderr)
  return Number(r.stdout.trim())
}

// One reading of every row of the tables the steps walk, each row handed to JavaScript once: what
// "about one pass per table" costs.
const WALKED = ['students', 'assistance_records', 'awards', 'dormitories', 'grade_summaries', 'annual_grades']
function onePassEach(): number {
  const db = new Db(file)
  const t0 = performance.now()
  for (const table of WALKED) for (const _row of db.raw.prepare(`SELECT * FROM ${table}`).iterate()) void _row
  const ms = performance.now() - t0
  db.close()
  return ms
}

// A first start brings the copy to what every later start finds (assistance records made from the
// ledger, rooms nobody names gone, rankings written); only later starts are measured.
const first = await serviceStart()
console.log(`first start on the fresh copy: ${first.ms.toFixed(0)} ms`)

// what a start finds stale costs a whole-table ranking, as on the first start after an upgrade
{
  const db = new Db(file)
  for (const [table, period] of Object.entries(RANKED_TABLES)) {
    const t0 = performance.now()
    recalcScoreRanks(db, table, period)
    console.log(`whole-table ranking of ${table}: ${(performance.now() - t0).toFixed(0)} ms`)
  }
  db.close()
}

// each step of the storage sequence and the start-up ranking, in process
const steps = new Map<string, number[]>()
const note = (name: string, ms: number) => {
  const list = steps.get(name)
  if (list) list.push(ms)
  else steps.set(name, [ms])
}
const openFloor: number[] = []
for (let i = 0; i < RUNS; i++) {
  const db = openDatabase({ file, adminPassword: 'bench', onStep: note })
  const tr = performance.now()
  ensureRankMarks(db)
  note('ranking triggers', performance.now() - tr)
  for (const [table, period] of Object.entries(RANKED_TABLES)) {
    const t1 = performance.now()
    const did = rankAtStart(db, table, period)
    note(`ranks of ${table} (${did})`, performance.now() - t1)
  }
  db.close()
  const t0 = performance.now()
  const bare = new Db(file)
  createSchema(bare)
  bare.close()
  openFloor.push(performance.now() - t0)
}
const floorInProcess = median(openFloor)
const passes: number[] = []
for (let i = 0; i < RUNS; i++) passes.push(onePassEach())
console.log(`start-up steps at ${STUDENTS} students (median of ${RUNS} later starts, in process):`)
let storage = 0
let ranking = 0
for (const [name, times] of steps) {
  const m = median(times)
  if (name.startsWith('ranks of') || name === 'ranking triggers') ranking += m
  else storage += m
  console.log(`  ${name.padEnd(32)} ${m.toFixed(1).padStart(9)} ms`)
}
report('storage sequence, in process, vs opening and the schema check', storage, floorInProcess, 'ms', '')
report(
  `storage sequence vs one reading of every row of ${WALKED.join(', ')}`,
  storage,
  median(passes),
  'ms',
  'about 1',
)
report('start-up ranking, in process, vs opening and the schema check', ranking, floorInProcess, 'ms', '')

const service: { ms: number; rss: number; peak: number }[] = []
const floor: { ms: number; rss: number }[] = []
for (let i = 0; i < RUNS; i++) {
  service.push(await serviceStart())
  floor.push(floorStart())
}
const floorMs = median(floor.map((f) => f.ms))
const floorRss = median(floor.map((f) => f.rss)) / MB
report(
  `later start of the standalone entry to its start line (median of ${RUNS})`,
  median(service.map((s) => s.ms)),
  floorMs,
  'ms',
  '≤ 3000 ms and ≤ 1.5',
)
report(
  `resident memory ${SETTLE_MS / 1000} s after the start line`,
  median(service.map((s) => s.rss)) / MB,
  floorRss,
  'MB',
  '≤ 250 MB',
)
report('peak resident memory during the start', median(service.map((s) => s.peak)) / MB, floorRss, 'MB', '')
report(
  `resident memory ${SETTLE_MS / 1000} s after the storage sequence alone (no routes, no re-ranking)`,
  storageOnlyRss() / MB,
  floorRss,
  'MB',
  '',
)
fs.rmSync(dir, { recursive: true, force: true })
