// Shared pieces of the student-affairs tests: the saved import workbooks, export reading, log entries.
// Students are written straight into the ledger (addStudent) so a test controls rooms and beds exactly.
import fs from 'node:fs'
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import type { Db } from '../../server/db/index.js'

export { addStudent } from './records.js'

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
