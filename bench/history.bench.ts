// What the change history costs, each figure against the same work without it in the same run
// (the history triggers dropped from the connection and installed again between the two):
// - one student edit over HTTP, with history vs without;
// - a 20,000-row student import over HTTP, with vs without, and its store phase alone (the
//   examined rows written in one transaction) with vs without;
// - the undo of that import as one batch vs its store phase with history;
// - how much the history grows per such import, in MB of database file.
import fs from 'node:fs'
import * as XLSX from '@e965/xlsx'
import { workbookReaders } from '../server/utils/workbook.js'
import { examineStudentRows, writeStudentRows } from '../server/routes/students/import.js'
import {
  installHistory,
  newBatchId,
  removeHistoryTriggers,
  runAs,
  type HistoryRow,
} from '../server/db/history.js'
import { undoEntries } from '../server/db/undo.js'
import { benchFetch, median, report } from './lib.js'
import { ledgerWorkbook } from './ledger-workbook.js'
import { startBenchService } from './service.js'

const ROWS = Number(process.env.BENCH_HISTORY_ROWS ?? 20000)
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
const EDITS = 300

const { app, base, token } = await startBenchService()
const db = app.ctx.db
const auth = { authorization: `Bearer ${token}` }
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6

const withHistory = (on: boolean) => (on ? installHistory(db) : removeHistoryTriggers(db))

function resetLedger(): void {
  removeHistoryTriggers(db)
  for (const table of [
    'students',
    'assistance_records',
    'awards',
    'classes',
    'enrollment_changes',
    'change_history',
  ])
    db.exec(`DELETE FROM ${table}`)
  installHistory(db)
}

async function importFile(bytes: Buffer): Promise<void> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)]), '学生.xlsx')
  const r = await benchFetch(base + '/api/students/import', { method: 'POST', headers: auth, body: form })
  if (r.status !== 200) throw new Error(`import answered ${r.status}: ${await r.text()}`)
  await r.arrayBuffer()
}

// ---- one edit ---------------------------------------------------------------------------------

resetLedger()
await importFile(ledgerWorkbook(50))
const id = db.prepare('SELECT id FROM students ORDER BY id LIMIT 1').get<{ id: number }>()!.id
async function edit(i: number): Promise<number> {
  const t0 = process.hrtime.bigint()
  const r = await benchFetch(`${base}/api/students/${id}`, {
    method: 'PUT',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ remarks: `第${i}次修改`, politics: i % 2 ? '群众' : '共青团员' }),
  })
  await r.arrayBuffer()
  return ms(t0)
}
for (let i = 0; i < 50; i++) await edit(i)
const editOn: number[] = []
const editOff: number[] = []
// alternating, so drift in the machine's load falls on both sides alike
for (let i = 0; i < EDITS; i++) {
  withHistory(i % 2 === 0)
  ;(i % 2 === 0 ? editOn : editOff).push(await edit(i))
}
withHistory(true)
report('one edit over HTTP, with history vs without', median(editOn), median(editOff), 'ms', '≤ 1.15')

// ---- a large import ---------------------------------------------------------------------------

const bytes = ledgerWorkbook(ROWS)
const sheetRows = (): Record<string, string>[] => {
  const wb = XLSX.read(bytes, { type: 'buffer' })
  return XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { raw: false, defval: '' })
}
const parsed = sheetRows()

const importOn: number[] = []
const importOff: number[] = []
for (let i = 0; i < 2 * RUNS; i++) {
  const on = i % 2 === 0
  resetLedger()
  withHistory(on)
  const t0 = process.hrtime.bigint()
  await importFile(bytes)
  ;(on ? importOn : importOff).push(ms(t0))
}
withHistory(true)
report(
  `import of ${ROWS} students over HTTP, with history vs without`,
  median(importOn),
  median(importOff),
  'ms',
  '≤ 1.2',
)

/** The import's store phase alone: examined rows written in one transaction under one batch. */
function storePhase(batchId: string): number {
  const { accepted } = examineStudentRows(db, parsed)
  const t0 = process.hrtime.bigint()
  runAs({ userId: 1, username: 'admin', batchId }, () =>
    db.transaction(() => writeStudentRows(db, accepted))(),
  )
  return ms(t0)
}
const storeOn: number[] = []
const storeOff: number[] = []
const undos: number[] = []
const growth: number[] = []
for (let i = 0; i < 2 * RUNS; i++) {
  const on = i % 2 === 0
  resetLedger()
  db.exec('VACUUM')
  withHistory(on)
  const batchId = newBatchId()
  const sizeBefore = fs.statSync(db.file).size + walSize()
  const store = storePhase(batchId)
  ;(on ? storeOn : storeOff).push(store)
  if (!on) continue
  db.raw.pragma('wal_checkpoint(TRUNCATE)')
  const historyBytes = db
    .prepare("SELECT SUM(pgsize) AS n FROM dbstat WHERE name LIKE '%history%'")
    .get<{ n: number }>()
  growth.push(historyBytes?.n ?? fs.statSync(db.file).size - sizeBefore)
  const entries = db
    .prepare('SELECT * FROM change_history WHERE batch_id = ? ORDER BY id')
    .all<HistoryRow>(batchId)
  const t0 = process.hrtime.bigint()
  runAs({ userId: 1, username: 'admin', batchId: newBatchId() }, () =>
    db.transaction(() => undoEntries(db, entries))(),
  )
  undos.push(ms(t0))
  if (db.prepare('SELECT COUNT(*) AS n FROM students').get<{ n: number }>()!.n !== 0)
    throw new Error('the undo left students behind')
}
withHistory(true)

function walSize(): number {
  try {
    return fs.statSync(db.file + '-wal').size
  } catch {
    return 0
  }
}

report(
  `store phase of ${ROWS} students, with history vs without`,
  median(storeOn),
  median(storeOff),
  'ms',
  '≤ 1.2',
)
report(`undo of the ${ROWS}-student import vs its store phase`, median(undos), median(storeOn), 'ms', '≤ 1.5')
console.log(`history growth per ${ROWS}-student import: ${(median(growth) / 1024 / 1024).toFixed(1)} MB`)

await app.close()
await workbookReaders().close()
