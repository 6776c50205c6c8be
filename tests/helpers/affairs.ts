// Shared pieces of the student-affairs tests: students written straight into the ledger table (so a
// test controls living type, rooms and beds exactly), the saved import workbooks, export reading.
import fs from 'node:fs'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import type { Db } from '../../server/db/index.js'

let serial = 0

/** Inserts a ledger row with the given fields over harmless defaults; answers its id. */
export function addStudent(db: Db, fields: Record<string, unknown>): number {
  serial++
  const row: Record<string, unknown> = {
    student_no: `T${String(serial).padStart(5, '0')}`,
    name: `学生${serial}`,
    id_card: `ID${Date.now()}${serial}`,
    class_name: '25软件1班',
    phone: `1380000${String(serial).padStart(4, '0')}`,
    living_type: '住校',
    archived: 0,
    ...fields,
  }
  const cols = Object.keys(row)
  return db
    .prepare(`INSERT INTO students (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => row[c])).lastInsertRowid
}

/** A LibreOffice-saved import workbook of the affairs fixtures. */
export function affairsWorkbook(name: string, ext: 'xlsx' | 'xls'): { name: string; data: Buffer } {
  const file = path.join(import.meta.dirname, '../fixtures/affairs', `${name}.${ext}`)
  return { name: `${name}.${ext}`, data: fs.readFileSync(file) }
}

/** The first sheet of a downloaded workbook as rows of cells, header line first. */
export function sheetRows(buffer: Buffer): unknown[][] {
  const wb = XLSX.read(buffer)
  return XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '' })
}

/** The operation log entries of a module, oldest first. */
export function logsOf(db: Db, module: string): { action: string; target: string; detail: string }[] {
  return db
    .prepare('SELECT action, target, detail FROM operation_logs WHERE module = ? ORDER BY id')
    .all<{ action: string; target: string; detail: string }>(module)
}
