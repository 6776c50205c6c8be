// The longest the service's event loop is held during each long write, at realistic size, against
// the same write's whole duration in the same run: a long write gives the loop back in steps, so
// the figure (longest stall) should be a small part of the floor (the total time).
// - the student import of 20,000 new rows, examination included;
// - a 20,000-row grade import (records of existing students);
// - the bed sync over 200,000 students, a tenth of the boarders' beds cleared first;
// - a batch delete of 3,000 students into the recycle bin.
import fs from 'node:fs'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import * as XLSX from '@e965/xlsx'
import { benchDir, benchFetch, median } from './lib.js'
import { ledgerLines, LEDGER_HEADERS } from './ledger-workbook.js'
import { copyOf } from './scale-db.js'
import { GRADE_HEADERS } from '../server/routes/records/grades.js'
import { startBenchService } from './service.js'

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 200_000)
const ROWS = Number(process.env.BENCH_ROWS ?? 20_000)
const DELETED = Number(process.env.BENCH_DELETED ?? 3_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)

const dir = benchDir()
// the copy, its upgrade backup and the snapshots come to gigabytes: gone however the run ends
process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }))
copyOf(STUDENTS, dir)
const { app, base, token } = await startBenchService(undefined, dir)
const db = app.ctx.db
const auth = { authorization: `Bearer ${token}` }

function sheet(aoa: unknown[][]): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(
    wb,
    XLSX.utils.aoa_to_sheet(aoa, { cellDates: true, dateNF: 'm/d/yy' }),
    'Sheet1',
  )
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true, bookSST: true }) as Buffer
}

/** New students only: every run gets numbers and cards of its own. */
function ledgerFile(run: number): Buffer {
  const lines = ledgerLines(ROWS).map((line) => {
    const out = [...line]
    out[0] = `9${run}${String(line[0])}`
    out[2] = String(line[2]).replace(/^330106/, `33${run}1`)
    return out
  })
  return sheet([[...LEDGER_HEADERS], ...lines])
}

function gradeFile(run: number): Buffer {
  const students = db
    .prepare('SELECT student_no, name FROM students WHERE archived = 0 ORDER BY id LIMIT ?')
    .all<{ student_no: string; name: string }>(ROWS)
  const head = ['学号', '姓名', ...GRADE_HEADERS.slice(1)]
  const lines = students.map((s, i) => [
    s.student_no,
    s.name,
    '2025-2026-1',
    `测速课程${run}`,
    String(40 + (i % 60)),
    '3',
    i % 60 < 20 ? '是' : '否',
    '',
    '',
    '',
  ])
  return sheet([head, ...lines])
}

async function post(path: string, init: { body?: BodyInit; json?: unknown }): Promise<void> {
  const headers: Record<string, string> = { ...auth }
  let body = init.body
  if (init.json !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(init.json)
  }
  const r = await benchFetch(base + path, { method: 'POST', headers, body })
  const text = await r.text()
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${text.slice(0, 200)}`)
}

const upload = (bytes: Buffer, name: string) => {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), name)
  return form
}

/** Longest loop stall and whole duration, in ms, of one write (its setup not timed). */
async function measure(write: () => Promise<void>): Promise<{ stall: number; total: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 })
  h.enable()
  const t0 = performance.now()
  let last = t0
  const gaps: string[] = []
  const probe = setInterval(() => {
    const now = performance.now()
    if (now - last > 40) gaps.push(`${(last - t0).toFixed(0)}+${(now - last).toFixed(0)}`)
    last = now
  }, 1)
  await write()
  clearInterval(probe)
  if (process.env.BENCH_TRACE) console.log('  gaps', gaps.join(' '))
  const total = performance.now() - t0
  h.disable()
  return { stall: h.max / 1e6, total }
}

interface Case {
  name: string
  prepare: (run: number) => Promise<() => Promise<void>> | (() => Promise<void>)
}

const cases: Case[] = [
  {
    name: `student import, ${ROWS} rows`,
    prepare: (run) => {
      const form = upload(ledgerFile(run), '台账.xlsx')
      return () => post('/api/students/import', { body: form })
    },
  },
  {
    name: `grade import, ${ROWS} rows`,
    prepare: (run) => {
      const form = upload(gradeFile(run), '成绩.xlsx')
      return () => post('/api/grades/import', { body: form })
    },
  },
  {
    name: `bed sync, ${STUDENTS} students`,
    prepare: () => {
      db.exec("UPDATE students SET bed_no = NULL WHERE id % 10 = 0 AND dorm_room <> ''")
      return () => post('/api/dormitories/sync', { json: {} })
    },
  },
  {
    name: `batch delete, ${DELETED} students`,
    prepare: () => {
      const ids = db
        .prepare('SELECT id FROM students WHERE archived = 0 ORDER BY id DESC LIMIT ?')
        .all<{ id: number }>(DELETED)
        .map((r) => r.id)
      return () => post('/api/students/batch-delete', { json: { ids } })
    },
  },
]

console.log(`${STUDENTS} students, ${RUNS} runs each; figure = longest event-loop stall, floor = whole write`)
// BENCH_ONLY=sync runs only the cases whose names contain the word
const only = process.env.BENCH_ONLY
for (const c of cases.filter((c) => !only || c.name.includes(only))) {
  const stalls: number[] = []
  const totals: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const write = await c.prepare(run)
    const { stall, total } = await measure(write)
    stalls.push(stall)
    totals.push(total)
  }
  const stall = median(stalls)
  const total = median(totals)
  console.log(
    `${c.name}: longest stall ${stall.toFixed(1)} ms vs whole write ${total.toFixed(0)} ms; ratio ${(stall / total).toFixed(3)} (target: far below 1)`,
  )
}
await app.close()
