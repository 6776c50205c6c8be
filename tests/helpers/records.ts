import fs from 'node:fs'
import type { Db } from '../../server/db/index.js'

let seq = 0

/** Inserts a student straight into the ledger; required fields get unique placeholders. */
export function addStudent(db: Db, fields: Record<string, unknown> = {}): number {
  seq++
  const row: Record<string, unknown> = {
    student_no: `T${String(seq).padStart(6, '0')}`,
    name: `学生${seq}`,
    id_card: `ID${Date.now()}${seq}`,
    class_name: '25软件技术1班',
    phone: '13800000000',
    grade: 2025,
    major: '软件技术',
    ...fields,
  }
  const cols = Object.keys(row)
  return db
    .prepare(`INSERT INTO students (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => row[c])).lastInsertRowid
}

/** A workbook saved by LibreOffice, from tests/fixtures/records. */
export const recordFixture = (name: string, ext: string): Buffer =>
  fs.readFileSync(new URL(`../fixtures/records/${name}.${ext}`, import.meta.url))

export const rowsOf = <T = any>(db: Db, sql: string, ...params: unknown[]): T[] =>
  db.prepare(sql).all<T>(...params)
