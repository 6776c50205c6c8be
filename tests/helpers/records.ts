import fs from 'node:fs'
import * as XLSX from '@e965/xlsx'
import { FIELD_HEADERS } from '../../server/routes/students/fields.js'
import type { Db } from '../../server/db/index.js'
import type { TestApp } from './app.js'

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

/**
 * Calls as the administrator that throw on any answer but 200, and students made through the
 * ledger route (answering the id), numbered and named from the given beginnings.
 */
export function asAdmin(t: Pick<TestApp, 'api' | 'adminToken'>, tag: { no: string; name: string }) {
  const admin = async (method: string, url: string, body?: unknown) => {
    const r = await t.api(method, url, { token: t.adminToken, body })
    if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(r.body)}`)
    return r.body
  }
  let made = 0
  const student = async (fields: Record<string, unknown>): Promise<number> => {
    made++
    const body = {
      student_no: `${tag.no}${String(made).padStart(5, '0')}`,
      name: `${tag.name}${made}`,
      id_card: `33010020050101${String(made).padStart(4, '0')}`,
      phone: '13800000000',
      ...fields,
    }
    return (await admin('POST', '/api/students', body)).id
  }
  return { admin, student, made: () => made }
}

/** A ledger workbook of the five required columns, with `rows` lines made by `line(i)`. */
export function requiredColumnsWorkbook(rows: number, line: (i: number) => unknown[]): Buffer {
  const { student_no, name, id_card, class_name, phone } = FIELD_HEADERS
  const lines: unknown[][] = [[student_no, name, id_card, class_name, phone]]
  for (let i = 0; i < rows; i++) lines.push(line(i))
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(lines), '学生')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer
}
