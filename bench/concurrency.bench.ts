// Counsellors working side by side on a generated department (200,000 students unless
// BENCH_STUDENTS says otherwise): 30 clients each doing what a counsellor does (ledger page, class
// filter, 2-, 3- and 11-character keywords, a profile with its tabs, the dashboard, a 200-student
// export) with pauses of 2-8 s, first with nobody importing, then while one client imports 20,000
// rows. Prints p50/p95/p99 per kind against the same kind measured alone (the floor, same run),
// the import's time against the same import alone, and the process's peak memory.
import Database from 'better-sqlite3'
import { median } from './lib.js'
import { ledgerWorkbook } from './ledger-workbook.js'
import { dropPair, scalePair } from './scale-db.js'
import { startBenchService } from './service.js'
import { readerCount } from '../server/app/readers.js'

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 200_000)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 30)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60)
const IMPORT_ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 20_000)
const READERS = Number(process.env.VIRELLO_READERS ?? readerCount())
const PAUSE_MS: [number, number] = [2000, 8000]

const pair = scalePair(STUDENTS)
const sample = new Database(`${pair.dir}/data/app.db`, { readonly: true })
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

const pick = <T>(xs: readonly T[]) => xs[Math.floor(Math.random() * xs.length)]
const enc = encodeURIComponent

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

let peakRss = 0
const memory = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100)

const service = await startBenchService(undefined, pair.dir, { readers: READERS })
const ready = (await service.app.readers?.started()) ?? 0
const auth = { authorization: `Bearer ${service.token}` }

async function act(kind: string): Promise<number> {
  const t0 = performance.now()
  for (const url of KINDS[kind]()) {
    const r = await fetch(service.base + url, { headers: auth })
    await r.arrayBuffer()
    if (r.status !== 200) throw new Error(`${url}: ${r.status}`)
  }
  return performance.now() - t0
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]
}

async function importOnce(): Promise<number> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(workbook)]), 'ledger.xlsx')
  const t0 = performance.now()
  const r = await fetch(service.base + '/api/students/import', { method: 'POST', headers: auth, body: form })
  const body = (await r.json()) as { success?: number; message?: string }
  if (r.status !== 200) throw new Error(`import: ${r.status} ${body.message}`)
  return performance.now() - t0
}

// alone: each kind by one client, nobody else
const alone = new Map<string, number[]>()
for (const kind of kinds) {
  await act(kind)
  const times: number[] = []
  for (let i = 0; i < 15; i++) times.push(await act(kind))
  alone.set(kind, times)
}
const workbook = ledgerWorkbook(IMPORT_ROWS)
const importAlone = await importOnce()

async function crowd(withImport: boolean): Promise<{ times: Map<string, number[]>; importMs?: number }> {
  const times = new Map<string, number[]>(kinds.map((k) => [k, []]))
  const end = performance.now() + SECONDS * 1000
  const counsellor = async () => {
    // spread the first actions over the first pause
    await new Promise((r) => setTimeout(r, Math.random() * PAUSE_MS[1]))
    while (performance.now() < end) {
      const kind = pick(kinds)
      times.get(kind)!.push(await act(kind))
      await new Promise((r) => setTimeout(r, PAUSE_MS[0] + Math.random() * (PAUSE_MS[1] - PAUSE_MS[0])))
    }
  }
  const importing = withImport
    ? new Promise((r) => setTimeout(r, (SECONDS * 1000) / 4)).then(importOnce)
    : Promise.resolve(undefined)
  const [importMs] = await Promise.all([importing, ...Array.from({ length: CLIENTS }, counsellor)])
  return { times, importMs }
}

const quiet = await crowd(false)
const busy = await crowd(true)
clearInterval(memory)

const f = (ms: number) => ms.toFixed(0).padStart(6)
console.log(
  `${STUDENTS} students, ${CLIENTS} clients, ${SECONDS} s each run, pauses ${PAUSE_MS[0] / 1000}-${PAUSE_MS[1] / 1000} s, ${ready} reader threads`,
)
console.log(
  'kind          alone p50/p99 |  crowd p50    p95    p99 ratio99 |  +import p50  p95    p99  p99 - crowd p99',
)
for (const kind of kinds) {
  const a = alone.get(kind)!
  const q = quiet.times.get(kind)!
  const b = busy.times.get(kind)!
  if (!q.length || !b.length) continue
  const a99 = pct(a, 99)
  console.log(
    `${kind.padEnd(12)} ${f(median(a))} ${f(a99)} | ${f(pct(q, 50))} ${f(pct(q, 95))} ${f(pct(q, 99))} ${(pct(q, 99) / a99).toFixed(2).padStart(6)}x | ${f(pct(b, 50))} ${f(pct(b, 95))} ${f(pct(b, 99))} ${f(pct(b, 99) - pct(q, 99))} ms`,
  )
}
console.log(
  `import ${IMPORT_ROWS} rows: ${importAlone.toFixed(0)} ms alone, ${busy.importMs?.toFixed(0)} ms among the clients; ratio ${((busy.importMs ?? 0) / importAlone).toFixed(3)} (target <= 1.1)`,
)
console.log(
  `peak memory (rss, service and clients in one process): ${(peakRss / 1e6).toFixed(0)} MB (target <= 400)`,
)
await service.app.close()
dropPair(pair)
