// The import preview and its commit through the real HTTP routes, and the duplicate finder, each
// against a floor measured in the same run:
// - preview of N rows vs the import's examination pass (the same worker read of the file and the
//   same row examination, in process, nothing written), for new rows and for updates;
// - what a preview of new rows adds to that floor, each part alone vs the same floor: the plan of
//   the examined rows (in process), and the answer (the same answer serialized, sent and read over
//   the same HTTP), which costs what its shape costs however it is planned;
// - commit after a preview vs a direct import of the same file, each on an emptied ledger;
// - the duplicate finder over the 200,000 students of the scale database vs reading the columns
//   it compares.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Db } from '../server/db/index.js'
import { workbookReaders } from '../server/utils/workbook.js'
import { examineStudentRows, planStudentRows } from '../server/routes/students/import.js'
import { openDuplicates } from '../server/routes/students/duplicates.js'
import { benchDir, benchFetch, median, report } from './lib.js'
import { ledgerWorkbook } from './ledger-workbook.js'
import { startBenchService } from './service.js'
import { copyOf } from './scale-db.js'

const SIZE = Number(process.env.BENCH_PREVIEW_ROWS ?? 10000)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const DUPLICATE_STUDENTS = Number(process.env.BENCH_DUPLICATE_STUDENTS ?? 200000)

// a preview answer kept as it was read, answered again as it is: the cost of the answer on its own
let answer: Record<string, unknown> = {}
// the service's own folder goes once the run is over: its database and snapshots run to gigabytes
const serviceDir = benchDir()
const { app, base, token } = await startBenchService((service) => {
  service.get('/bench/preview-answer', () => answer)
}, serviceDir)
const db = app.ctx.db
const auth = { authorization: `Bearer ${token}` }

function resetLedger(): void {
  for (const table of ['students', 'assistance_records', 'awards', 'classes', 'enrollment_changes'])
    db.exec(`DELETE FROM ${table}`)
}

async function send(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const r = await benchFetch(base + url, init)
  const body = (await r.json()) as Record<string, unknown>
  if (r.status !== 200) throw new Error(`${url} answered ${r.status}: ${String(body.message)}`)
  return body
}
const upload = (url: string, bytes: Buffer) => {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), '学生.xlsx')
  return send(url, { method: 'POST', headers: auth, body: form })
}
const commit = (tokenText: unknown) =>
  send('/api/students/import/commit', {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ token: tokenText }),
  })

const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6

/** Median of `RUNS` timed calls, each after its own untimed setup (whose answer it is given). */
async function timed<S>(setup: () => S | Promise<S>, fn: (s: S) => unknown): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const s = await setup()
    const t0 = process.hrtime.bigint()
    await fn(s)
    times.push(ms(t0))
  }
  return median(times)
}

async function examinationPass(bytes: Buffer): Promise<void> {
  const rows = await workbookReaders().parse(bytes)
  examineStudentRows(db, rows)
}

const bytes = ledgerWorkbook(SIZE)
console.log(`workbook: ${SIZE} students, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB`)
// warm the readers, the statement cache and both routes
resetLedger()
await commit((await upload('/api/students/import/preview', ledgerWorkbook(200))).token)
resetLedger()
// and once at full size, so the first timed figure is not the one that pays for a cold start;
// the answer's size is most of what a preview adds to the examination (built, sent and read)
answer = await upload('/api/students/import/preview', bytes)
const answerBytes = Buffer.byteLength(JSON.stringify(answer))
console.log(`preview answer of ${SIZE} new rows: ${(answerBytes / 1024 / 1024).toFixed(1)} MiB`)
await examinationPass(bytes)

// A worker a large read left swollen is replaced by a fresh one, which takes a moment to start
// (long under the test loader); each timed call first meets a started one, as an import does on a
// service that has been idle a moment, so neither side times a worker's start.
const small = ledgerWorkbook(2)
const warmWorker = () =>
  workbookReaders()
    .parse(small)
    .then(() => undefined)

const previewNew = await timed(warmWorker, () => upload('/api/students/import/preview', bytes))
const floorNew = await timed(warmWorker, () => examinationPass(bytes))
report(`preview of ${SIZE} new rows vs the import's examination pass`, previewNew, floorNew, 'ms', '<= 1.2')
const answerAlone = await timed(
  () => undefined,
  () => send('/bench/preview-answer', {}),
)
const parsed = await workbookReaders().parse(bytes)
const planAlone = await timed(
  () => examineStudentRows(db, parsed),
  (exam) => planStudentRows(db, exam.accepted),
)
report(
  `the plan of the ${SIZE} examined new rows alone, vs the same floor`,
  planAlone,
  floorNew,
  'ms',
  'figure',
)
report(
  `the same ${(answerBytes / 1024 / 1024).toFixed(1)} MiB answer alone, serialized, sent and read over HTTP, vs the same floor`,
  answerAlone,
  floorNew,
  'ms',
  'figure',
)

await upload('/api/students/import', bytes)
const previewUpdate = await timed(warmWorker, () => upload('/api/students/import/preview', bytes))
const floorUpdate = await timed(warmWorker, () => examinationPass(bytes))
report(
  `preview of ${SIZE} rows updating stored students vs the import's examination pass`,
  previewUpdate,
  floorUpdate,
  'ms',
  '<= 1.2',
)

const committed = await timed(
  async () => {
    resetLedger()
    return (await upload('/api/students/import/preview', bytes)).token
  },
  (t) => commit(t),
)
const direct = await timed(
  () => {
    resetLedger()
    return warmWorker()
  },
  () => upload('/api/students/import', bytes),
)
report(`commit of ${SIZE} previewed rows vs a direct import of the file`, committed, direct, 'ms', '<= 1.1')

await app.close()
fs.rmSync(serviceDir, { recursive: true, force: true })
await workbookReaders().close()

// ---- the duplicate finder over the scale database ----------------------------------------------
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-bench-'))
const big = new Db(copyOf(DUPLICATE_STUDENTS, dir))
const current = big.prepare('SELECT COUNT(*) AS n FROM students WHERE archived = 0').get<{ n: number }>()!.n
const floorRead = () =>
  big
    .prepare(
      'SELECT id, student_no, name, class_name, id_card, gender, birth_date, phone, school_status FROM students WHERE archived = 0',
    )
    .all()
let pairs = 0
// a write between runs, so each one searches afresh instead of answering from its last search
let touches = 0
const touch = () =>
  big
    .prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('bench_touch', ?)")
    .run(String(++touches))
const finder = await timed(touch, () => (pairs = openDuplicates(big).items.length))
const read = await timed(
  () => undefined,
  () => floorRead(),
)
report(
  `duplicate finder over ${current} current students (${pairs} pairs) vs reading their compared columns`,
  finder,
  read,
  'ms',
  'figure',
)
big.close()
fs.rmSync(dir, { recursive: true, force: true })
