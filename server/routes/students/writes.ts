import type { Db } from '../../db/index.js'
import { localTimestamp } from '../../utils/time.js'
import type { StudentInput } from './normalize.js'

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
