/*
 * Imports a large batch of students into a real service process, starts undoing it over HTTP and
 * kills the process part-way. Between the kill and the next start the database file is opened
 * directly, and the counts of students, assistance records, log lines and history entries must
 * together match one of two complete states. The service is then started again on the same
 * directory, so each cycle also runs on a file that a kill left behind.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { FIELD_HEADERS } from '../../server/routes/students/fields.js'
import { tempDir } from '../helpers/app.js'
import { startService, type Service } from '../helpers/service.js'
import { xlsxOf } from './workbook-files.js'

// Kills the service with SIGKILL while it undoes a large import, at a different moment each time,
// and checks that the file holds the state before the undo or after it, never one in between.
const ROWS = 3000
const CYCLES = 3

/**
 * Fixed-width padding makes text order equal number order, which the BETWEEN queries rely on:
 * batch 1, row 5 gives 7001000005, and batch 1 spans 7001000000 to 7001002999, clear of batch 2.
 */
const no = (batch: number, i: number) => `7${String(batch).padStart(3, '0')}${String(i).padStart(6, '0')}`

function workbook(batch: number): Buffer {
  const headers = ['student_no', 'name', 'id_card', 'class_name', 'phone', 'poverty_flag'] as const
  const lines: unknown[][] = [headers.map((h) => FIELD_HEADERS[h])]
  for (let i = 0; i < ROWS; i++)
    lines.push([
      no(batch, i),
      `撤销${i}`,
      `5201${String(batch).padStart(4, '0')}${String(i).padStart(10, '0')}`,
      `撤销${batch}班`,
      '13700000000',
      '是',
    ])
  return xlsxOf(lines)
}

async function call(s: Service, token: string, method: string, url: string, body?: unknown) {
  const r = await fetch(s.base + url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: r.status, body: (await r.json()) as any }
}

async function login(s: Service): Promise<string> {
  const r = await fetch(s.base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: '908172' }),
  })
  return ((await r.json()) as { token: string }).token
}

async function importBatch(s: Service, token: string, batch: number): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(workbook(batch))]), 'ledger.xlsx')
  const r = await fetch(s.base + '/api/students/import', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  })
  expect(r.status).toBe(200)
  // The import's reply is not used for the batch id; the newest students entry in the history
  // carries it, which holds as long as nothing else writes in between.
  const h = await call(s, token, 'GET', '/api/history?table_name=students&pageSize=1')
  return h.body.items[0].batch_id as string
}

/** Whether the undo of `batchId` happened, after checking that it happened whole or not at all. */
function undoneWhole(file: string, batch: number, batchId: string): boolean {
  const db = new Database(file, { readonly: true })
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const students = db
      .prepare('SELECT COUNT(*) FROM students WHERE student_no BETWEEN ? AND ?')
      .pluck()
      .get(no(batch, 0), no(batch, ROWS - 1)) as number
    const assistance = db
      .prepare('SELECT COUNT(*) FROM assistance_records WHERE student_no BETWEEN ? AND ?')
      .pluck()
      .get(no(batch, 0), no(batch, ROWS - 1)) as number
    const undoLog = db
      .prepare("SELECT COUNT(*) FROM operation_logs WHERE action = '撤销' AND detail = ?")
      .pluck()
      .get(`变更批次 ${batchId}`) as number
    const written = db
      .prepare('SELECT COUNT(*) FROM change_history WHERE batch_id = ?')
      .pluck()
      .get(batchId) as number
    // Counts the deletions that the undo itself recorded: they sit under another batch id but name
    // student rows that the import created.
    const undoEntries = db
      .prepare(
        `SELECT COUNT(*) FROM change_history WHERE batch_id <> ? AND action = 'delete' AND table_name = 'students'
           AND row_id IN (SELECT row_id FROM change_history WHERE batch_id = ? AND table_name = 'students')`,
      )
      .pluck()
      .get(batchId, batchId) as number
    const state = [students, assistance, undoLog, undoEntries]
    // One student and one assistance entry per row make at least 6000 entries, which must survive
    // the kill in either state.
    expect(written).toBeGreaterThanOrEqual(2 * ROWS)
    // Before the undo this is 3000, 3000, 0, 0 and after it 0, 0, 1, 3000; a mixture such as 0,
    // 3000, 0, 3000 fails.
    expect([
      [ROWS, ROWS, 0, 0],
      [0, 0, 1, ROWS],
    ]).toContainEqual(state)
    return students === 0
  } finally {
    db.close()
  }
}

describe('undo under a hard kill', () => {
  it(`leaves the state before or after an undo of ${ROWS} rows through ${CYCLES} kills`, async () => {
    const dir = tempDir()
    const file = path.join(dir, 'data', 'app.db')
    let batch = 1
    let s = await startService(dir)
    let token = await login(s)
    let batchId = await importBatch(s, token, batch)
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // The request is not awaited here because the kill has to land while it runs; the catch
      // absorbs the connection that breaks with it.
      const undo = call(s, token, 'POST', '/api/history/undo', { batch_id: batchId }).catch(() => null)
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 400))
      s.child.kill('SIGKILL')
      // The file is read after the process has gone, so no writer can still change it.
      await s.exited
      await undo
      const undone = undoneWhole(file, batch, batchId)
      s = await startService(dir)
      token = await login(s)
      // A batch that survived is undone again in the next cycle. One that was undone is replaced
      // under a new number, so its rows and counts cannot mix with the old ones.
      if (undone) batchId = await importBatch(s, token, ++batch)
    }
    s.child.kill('SIGKILL')
    await s.exited
  }, 240_000)
})
