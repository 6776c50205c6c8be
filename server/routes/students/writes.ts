import type { Db } from '../../db/index.js'
import { localTimestamp } from '../../utils/time.js'
import type { StudentRow } from './fields.js'
import type { StudentInput } from './normalize.js'
import { syncAssistanceFromImport, syncEnrollmentChange, syncStudentIdentity } from './sync.js'

// The statement text follows the fields a write carries; the statement cache keeps one prepared
// statement per such shape, so an import of thousands of rows prepares only a handful.
const columnsOf = (rec: StudentInput) => Object.keys(rec) as (keyof StudentInput)[]

/** Inserts a normalised record; the columns it does not carry take their table defaults. */
export function insertStudent(db: Db, rec: StudentInput): number {
  const cols = columnsOf(rec)
  const sql = `INSERT INTO students (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
  return db.prepare(sql).run(...cols.map((c) => rec[c])).lastInsertRowid
}

/** Writes the fields a normalised record carries and stamps the change time. */
export function updateStudent(db: Db, id: number, rec: StudentInput, now = localTimestamp()): void {
  const cols = columnsOf(rec)
  const sets = [...cols.map((c) => `${c} = ?`), 'updated_at = ?'].join(', ')
  db.prepare(`UPDATE students SET ${sets} WHERE id = ?`).run(...cols.map((c) => rec[c]), now, id)
}

/**
 * What every write over a stored student runs after it, the edit route and the import alike: a
 * change of school status is recorded, a new number or name reaches the assistance records, and
 * the assistance record follows the write's fields.
 */
export function followStudentUpdate(db: Db, stored: StudentRow, rec: StudentInput): void {
  syncEnrollmentChange(db, stored, stored.school_status, rec.school_status)
  const studentNo = String(rec.student_no ?? stored.student_no)
  const name = String(rec.name ?? stored.name)
  if (studentNo !== stored.student_no || name !== stored.name) {
    syncStudentIdentity(db, stored.id, studentNo, name)
  }
  syncAssistanceFromImport(db, stored.id, studentNo, name, rec)
}
