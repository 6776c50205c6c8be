// Rankings of 50,000 semester summaries of 20,000 students: recalcScoreRanks against the floor of
// one read of the students and the records plus one pass of prepared updates writing the same
// values; then one summary created over real HTTP, which re-ranks the two groups it falls in, and
// one created after a student moved class, which re-ranks the cohorts the move touched as well.
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createApp } from '../server/app/index.js'
import { RANK_STUDENTS, rankRecordsSql, recalcScoreRanks } from '../server/routes/records/ranks.js'
import type { Db } from '../server/db/index.js'
import { benchDir, localClient, median, report } from './lib.js'

const STUDENTS = 20_000
const SUMMARIES = 50_000
const SEMESTERS = ['2024-2025-1', '2024-2025-2', '2025-2026-1']
const RUNS = 11

function seed(db: Db): void {
  const raw = db.raw
  raw.transaction(() => {
    const s = raw.prepare(`INSERT INTO students (student_no, name, id_card, grade, major, class_name, phone,
      archived) VALUES (?, ?, ?, ?, ?, ?, '13800000000', ?)`)
    for (let i = 0; i < STUDENTS; i++) {
      const cls = Math.floor(i / 45)
      // every tenth class has no major: its cohort major comes from the class name
      const major = cls % 10 === 0 ? '' : `专业${cls % 12}`
      s.run(
        `2024${String(i).padStart(6, '0')}`,
        `学生${i}`,
        `ID${i}`,
        2021 + (cls % 4),
        major,
        `${21 + (cls % 4)}专业${cls % 12}${cls}班`,
        i % 25 === 0 ? 1 : 0,
      )
    }
    const g = raw.prepare(
      'INSERT INTO grade_summaries (student_id, semester, avg_score, rank, rank_source) VALUES (?, ?, ?, ?, ?)',
    )
    for (let i = 0; i < SUMMARIES; i++) {
      const avg = i % 97 === 0 ? null : 50 + ((i * 7919) % 5000) / 100
      // a few records carry a delivered major rank
      const imported = i % 50 === 0
      g.run(
        1 + (i % STUDENTS),
        SEMESTERS[Math.floor(i / STUDENTS)],
        avg,
        imported ? '3/300' : null,
        imported ? 'imported' : null,
      )
    }
  })()
}

/** The least any recomputation must do: both reads, then every record's two ranks written once. */
function floor(db: Db): void {
  db.prepare(RANK_STUDENTS).all()
  const rows = db
    .prepare(rankRecordsSql('grade_summaries', 'semester'))
    .all<{ id: number; rank: string; class_rank: string }>()
  const setClass = db.prepare('UPDATE grade_summaries SET class_rank = ? WHERE id = ?')
  const setMajor = db.prepare("UPDATE grade_summaries SET rank = ?, rank_source = 'auto' WHERE id = ?")
  db.transaction(() => {
    for (const r of rows) {
      setClass.run(r.class_rank, r.id)
      setMajor.run(r.rank, r.id)
    }
  })()
}

// every stored rank made stale, so a recomputation has to write all of them again
const scramble = (db: Db) =>
  db.exec(
    "UPDATE grade_summaries SET class_rank = 'x', rank = CASE WHEN rank_source = 'imported' THEN rank ELSE 'x' END",
  )

function timed(fn: () => void): number {
  const t0 = process.hrtime.bigint()
  fn()
  return Number(process.hrtime.bigint() - t0) / 1e6
}

async function main(): Promise<void> {
  const dir = benchDir()
  const app = await createApp({
    env: { ...process.env, APP_DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'no-client'), JWT_SECRET: '' },
  })
  const db = app.ctx.db
  const t0 = Date.now()
  seed(db)
  console.log(`seeded ${STUDENTS} students, ${SUMMARIES} semester summaries in ${Date.now() - t0} ms`)
  recalcScoreRanks(db, 'grade_summaries', 'semester')

  // rounds alternate the three, so a busy moment of the machine hits them alike
  const rewrite: number[] = []
  const steady: number[] = []
  const floors: number[] = []
  for (let round = 0; round < RUNS + 2; round++) {
    scramble(db)
    const r = timed(() => recalcScoreRanks(db, 'grade_summaries', 'semester'))
    const s = timed(() => recalcScoreRanks(db, 'grade_summaries', 'semester'))
    const f = timed(() => floor(db))
    // the first two rounds warm the caches
    if (round < 2) continue
    rewrite.push(r)
    steady.push(s)
    floors.push(f)
  }
  report('recalcScoreRanks, every rank rewritten', median(rewrite), median(floors), 'ms', '<= 1.5x')
  report('recalcScoreRanks, ranks already current', median(steady), median(floors), 'ms', '<= 1.5x')

  await app.listen({ host: '127.0.0.1', port: 0 })
  const { call, token, close } = await localClient((app.server.address() as AddressInfo).port)
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${token}` }

  /** Median of timed creates over HTTP, each after `before` ran for its round. */
  const timedCreates = async (semester: string, before: (i: number) => void = () => undefined) => {
    const times: number[] = []
    for (let i = 0; i < RUNS + 2; i++) {
      before(i)
      const body = JSON.stringify({ student_id: 2 + i * 45, semester, avg_score: 60 + i })
      const started = process.hrtime.bigint()
      const r = await call('POST', '/api/grade-summaries', headers, body)
      const ms = Number(process.hrtime.bigint() - started) / 1e6
      if (r.status !== 200) throw new Error(`create: ${r.status} ${r.text}`)
      if (i >= 2) times.push(ms)
    }
    return median(times)
  }
  const creates = await timedCreates(SEMESTERS[0])
  // the same after a student of another class changed class: its two classes re-rank as well
  const move = db.prepare('UPDATE students SET class_name = ? WHERE id = ?')
  const afterMove = await timedCreates(SEMESTERS[1], (i) => move.run(`21专业1${i}班`, 3 + i * 45 * 7))
  const total = db.prepare('SELECT COUNT(*) AS n FROM grade_summaries').get<{ n: number }>()!.n
  console.log(
    `one create over HTTP with ${total} summaries stored: median ${creates.toFixed(2)} ms (target < 300 ms)`,
  )
  console.log(
    `one create over HTTP after a student changed class: median ${afterMove.toFixed(2)} ms (target < 300 ms)`,
  )
  close()
  await app.close()
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
