// Memory of the service right after start at 200,000 students, whose start-up re-ranks every
// semester summary and school-year grade: resident size at rest against the floor of the same
// ledger without any score. Each start runs in a process of its own on a fresh copy, so the first
// start writes every rank, as it does after an upgrade or an import made outside the service.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { createApp } from '../server/app/index.js'
import { median, report } from './lib.js'
import { scaleDatabase } from './scale-db.js'

const STUDENTS = 200_000
const SEMESTERS = ['2023-2024-1', '2023-2024-2', '2024-2025-1', '2024-2025-2', '2025-2026-1']
const YEARS = ['2023-2024', '2024-2025']
const RUNS = 3
// bump when the generated scores change
const SCORED_VERSION = 1

interface Figures {
  startMs: number
  rssStartMb: number
  rssRestMb: number
  peakMb: number
}

/** In the child: start the service on `dir`, wait as an idle service would, report memory. */
async function child(dir: string): Promise<void> {
  const t0 = process.hrtime.bigint()
  const app = await createApp({
    env: { ...process.env, APP_DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'none'), JWT_SECRET: '' },
  })
  const startMs = Number(process.hrtime.bigint() - t0) / 1e6
  const rssStartMb = process.memoryUsage().rss / 1e6
  // at rest: a few idle seconds, in which the engine may give back what the start used
  await new Promise((r) => setTimeout(r, 4000))
  const figures: Figures = {
    startMs,
    rssStartMb,
    rssRestMb: process.memoryUsage().rss / 1e6,
    peakMb: (process.resourceUsage().maxRSS * 1024) / 1e6,
  }
  await app.close()
  process.stdout.write(`${JSON.stringify(figures)}\n`)
}

/** The 200,000-student ledger with scores: five semester summaries and two school years each. */
function scoredDatabase(): string {
  const dir = path.join(os.tmpdir(), `virello-bench-ranks-v${SCORED_VERSION}`)
  const file = path.join(dir, `students-${STUDENTS}-scored.db`)
  if (fs.existsSync(file)) return file
  fs.mkdirSync(dir, { recursive: true })
  const building = `${file}.building`
  fs.copyFileSync(scaleDatabase(STUDENTS), building)
  const db = new Database(building)
  let seed = 7
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % n
  }
  const ids = db.prepare('SELECT id FROM students ORDER BY id').pluck().all() as number[]
  const score = () => (rand(40) === 0 ? null : 50 + rand(5000) / 100)
  db.transaction(() => {
    for (const [table, period, periods] of [
      ['grade_summaries', 'semester', SEMESTERS],
      ['annual_grades', 'school_year', YEARS],
    ] as const) {
      const insert = db.prepare(`INSERT INTO ${table} (student_id, ${period},
        course_count, failed_count, credits_attempted, credits_earned, gpa, credit_gpa, avg_gpa, avg_score,
        rank, rank_source) VALUES (?, ?, 8, 0, 28, 28, 3.4, 95.2, 3.4, ?, ?, ?)`)
      for (const id of ids) {
        for (const p of periods) {
          // one in fifty brought its major rank with it
          const delivered = rand(50) === 0
          insert.run(id, p, score(), delivered ? '12/350' : null, delivered ? 'imported' : null)
        }
      }
    }
  })()
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  fs.renameSync(building, file)
  for (const ext of ['-wal', '-shm']) fs.rmSync(building + ext, { force: true })
  return file
}

function measure(source: string): Figures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-bench-'))
  try {
    fs.mkdirSync(path.join(dir, 'data'))
    fs.copyFileSync(source, path.join(dir, 'data', 'app.db'))
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', dir],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    )
    if (r.status !== 0) throw new Error(`child failed: ${r.status}`)
    return JSON.parse(r.stdout.trim().split('\n').pop()!) as Figures
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const plain = scaleDatabase(STUDENTS)
  const scored = scoredDatabase()
  const counts = new Database(scored, { readonly: true })
  const n = (t: string) =>
    (counts.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number).toLocaleString()
  console.log(
    `${STUDENTS} students, ${n('grade_summaries')} summaries, ${n('annual_grades')} school-year grades`,
  )
  counts.close()
  // rounds alternate the two, so a busy moment of the machine hits them alike
  const ours: Figures[] = []
  const floors: Figures[] = []
  for (let i = 0; i < RUNS; i++) {
    ours.push(measure(scored))
    floors.push(measure(plain))
  }
  const med = (xs: Figures[], k: keyof Figures) => median(xs.map((x) => x[k]))
  report(
    'resident at rest after start, with scores',
    med(ours, 'rssRestMb'),
    med(floors, 'rssRestMb'),
    'MB',
    '<= 250 MB',
  )
  report(
    'resident right after start, with scores',
    med(ours, 'rssStartMb'),
    med(floors, 'rssStartMb'),
    'MB',
    '-',
  )
  report('peak resident during start, with scores', med(ours, 'peakMb'), med(floors, 'peakMb'), 'MB', '-')
  report('start-up time, with scores', med(ours, 'startMs'), med(floors, 'startMs'), 'ms', '-')
}

if (process.argv[2] === '--child') {
  child(process.argv[3]).catch((err) => {
    console.error(err)
    process.exit(1)
  })
} else {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
