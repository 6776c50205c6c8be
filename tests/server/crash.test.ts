import Database from 'better-sqlite3'
import * as XLSX from '@e965/xlsx'
import { describe, expect, it } from 'vitest'
import { FIELD_HEADERS } from '../../server/routes/students/fields.js'
import { tempDir } from '../helpers/app.js'
import { adminLogin as login, startService, type Service } from '../helpers/service.js'
import path from 'node:path'

// Kills the service with SIGKILL in the middle of imports and single writes, again and again, and
// checks after each kill that the file is sound, that every write the service acknowledged is
// there, and that every import is either all there or not there at all. `npm run soak` runs long.
const CYCLES = Number(process.env.CRASH_CYCLES ?? 3)
const IMPORT_ROWS = 120

const no = (batch: number, i: number) => `9${String(batch).padStart(5, '0')}${String(i).padStart(4, '0')}`
const card = (batch: number, i: number) =>
  `3301${String(batch).padStart(6, '0')}${String(i).padStart(8, '0')}`

function workbook(batch: number): Buffer {
  const headers = [
    FIELD_HEADERS.student_no,
    FIELD_HEADERS.name,
    FIELD_HEADERS.id_card,
    FIELD_HEADERS.class_name,
    FIELD_HEADERS.phone,
  ]
  const lines: unknown[][] = [headers]
  for (let i = 0; i < IMPORT_ROWS; i++)
    lines.push([no(batch, i), `导入${batch}-${i}`, card(batch, i), `崩溃${batch % 7}班`, '13800000000'])
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(lines), '学生')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
}

interface Ledger {
  /** Student numbers of single creations the service answered 200. */
  created: Set<string>
  /** Import batches sent, and those the service answered with every row written. */
  imports: number[]
  importsDone: Set<number>
  nextBatch: number
  nextSingle: number
}

/** Sends imports and single creations until the service stops answering. */
async function writeUntilDead(s: Service, token: string, ledger: Ledger): Promise<void> {
  const auth = { authorization: `Bearer ${token}` }
  const importer = async () => {
    for (;;) {
      const batch = ledger.nextBatch++
      const form = new FormData()
      form.append('file', new Blob([new Uint8Array(workbook(batch))]), 'ledger.xlsx')
      ledger.imports.push(batch)
      const r = await fetch(s.base + '/api/students/import', { method: 'POST', headers: auth, body: form })
      const body = (await r.json()) as { success?: number }
      if (r.status === 200 && body.success === IMPORT_ROWS) ledger.importsDone.add(batch)
      else throw new Error(`import answered ${r.status} ${JSON.stringify(body)}`)
    }
  }
  const creator = async () => {
    for (;;) {
      const i = ledger.nextSingle++
      const student_no = `8${String(i).padStart(9, '0')}`
      const r = await fetch(s.base + '/api/students', {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          student_no,
          name: `单条${i}`,
          id_card: `1101012005${String(i).padStart(8, '0')}`,
          class_name: '崩溃单条班',
          phone: '13900000000',
        }),
      })
      if (r.status === 200) ledger.created.add(student_no)
      else throw new Error(`create answered ${r.status} ${await r.text()}`)
    }
  }
  const workers = [importer(), importer(), creator(), creator()]
  // every worker ends by the connection dropping when the process dies
  const results = await Promise.allSettled(workers)
  for (const r of results) {
    const reason = r.status === 'rejected' ? String((r.reason as Error).message) : ''
    // a refusal with an answer would be a fault; a dropped connection is the kill
    expect(reason).not.toMatch(/answered/)
  }
}

function check(file: string, ledger: Ledger): { students: number } {
  const db = new Database(file)
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const has = db.prepare('SELECT 1 FROM students WHERE student_no = ?').pluck()
    for (const n of ledger.created) expect(has.get(n), `acknowledged student ${n}`).toBe(1)
    // a range over the unique index: the long run checks thousands of imports after every kill
    const inBatch = db.prepare('SELECT COUNT(*) FROM students WHERE student_no BETWEEN ? AND ?').pluck()
    for (const batch of ledger.imports) {
      const n = inBatch.get(no(batch, 0), no(batch, IMPORT_ROWS - 1)) as number
      if (ledger.importsDone.has(batch)) expect(n, `acknowledged import ${batch}`).toBe(IMPORT_ROWS)
      else expect([0, IMPORT_ROWS], `import ${batch} half written`).toContain(n)
    }
    return { students: db.prepare('SELECT COUNT(*) FROM students').pluck().get() as number }
  } finally {
    db.close()
  }
}

describe('crash safety', () => {
  it(
    `keeps every acknowledged write and no half import through ${CYCLES} kills`,
    async () => {
      const dir = tempDir()
      const file = path.join(dir, 'data', 'app.db')
      const ledger: Ledger = {
        created: new Set(),
        imports: [],
        importsDone: new Set(),
        nextBatch: 1,
        nextSingle: 1,
      }
      let kills = 0
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        const s = await startService(dir)
        const token = await login(s)
        const writing = writeUntilDead(s, token, ledger)
        await new Promise((r) => setTimeout(r, 80 + Math.random() * 600))
        s.child.kill('SIGKILL')
        await s.exited
        kills++
        await writing
        check(file, ledger)
      }
      const { students } = check(file, ledger)
      console.log(
        `crash test: ${kills} kills, ${ledger.importsDone.size} imports and ${ledger.created.size} single writes acknowledged, ${students} students kept`,
      )
      // the writers got somewhere, so the checks above had something to check
      expect(ledger.created.size + ledger.importsDone.size).toBeGreaterThan(0)
    },
    CYCLES * 100_000 + 30_000,
  )
})
