// Finding the student of an attendance record. Both attendance ledgers read an import row more
// strictly than the kit's resolver: a filled student number is trusted alone.
import type { Db } from '../../db/index.js'
import type { Body } from '../../utils/request.js'
import { normalizeValue, type ImportError, type ImportRow } from '../../utils/workbook.js'
import { findStudentById, findStudentByNo, type StudentRef } from './kit.js'

const CURRENT_BY_NAME = 'SELECT * FROM students WHERE archived = 0 ORDER BY id'

/**
 * A resolver for one import: a filled "学号" is looked up alone (a number that matches nobody is
 * not retried by name), otherwise the newest current student of exactly that name. Cells are read
 * under their exact headers. Students by name are read once per import, since names carry no index.
 */
export function strictRowResolver(db: Db) {
  let byName: Map<string, StudentRef> | null = null
  return (row: ImportRow, rowNo: number, errors: ImportError[]): StudentRef | undefined => {
    const no = normalizeValue(row['学号'])
    const name = normalizeValue(row['姓名'])
    let student: StudentRef | undefined
    if (no !== '') {
      student = findStudentByNo(db, no)
    } else if (name !== '') {
      if (!byName) {
        byName = new Map()
        // ordered by id, so the newest student of a name is the one left in the map
        for (const s of db.prepare(CURRENT_BY_NAME).all<StudentRef>()) byName.set(s.name, s)
      }
      student = byName.get(name)
    }
    if (!student) {
      errors.push({
        row: rowNo,
        message: no !== '' ? `未找到对应学生（学号 ${no}）` : `未找到对应学生（姓名 ${name}）`,
      })
    }
    return student
  }
}

const isKey = (v: unknown): v is string | number =>
  (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) && normalizeValue(v) !== ''

/**
 * The student a create names: by `student_id` (any student) when given, else by `student_no`
 * among current students.
 */
export function bodyStudent(db: Db, b: Body): StudentRef | undefined {
  if (isKey(b.student_id)) return findStudentById(db, normalizeValue(b.student_id))
  if (isKey(b.student_no)) return findStudentByNo(db, normalizeValue(b.student_no))
  return undefined
}
