import type { Db } from '../../db/index.js'
import type { Steps } from '../../db/stepped-write.js'
import type { StudentInput } from './normalize.js'
import { gradeValue } from './rules.js'

/** Adds the record's class to the catalogue when it is new; an existing class is never changed. */
export function syncClass(db: Db, rec: StudentInput): void {
  const name = rec.class_name
  if (typeof name !== 'string' || name === '') return
  // a record that slipped past the grade rule still never gives the catalogue a broken year
  const grade = gradeValue(rec.grade).value ?? null
  db.prepare(
    'INSERT INTO classes (name, grade, major, counselor) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING',
  ).run(name, grade, rec.major ?? '', rec.counselor ?? '')
}

export interface RoomPair {
  community: string
  dorm_room: string
}

/**
 * Removes the dormitory rows of the given rooms that no student row, of any kind, still names. One
 * step per room: at 200,000 students each look goes through a whole community's students.
 */
export function* cleanupEmptyDormitories(db: Db, pairs: RoomPair[]): Steps<void> {
  const occupied = db.prepare('SELECT 1 FROM students WHERE community = ? AND dorm_room = ? LIMIT 1')
  const remove = db.prepare('DELETE FROM dormitories WHERE community = ? AND room = ?')
  for (const p of pairs) {
    if (!occupied.get(p.community, p.dorm_room)) remove.run(p.community, p.dorm_room)
    yield
  }
}

// Tables whose rows go with a deleted student, in deletion order; the others keep theirs.
const LINKED_TABLES = [
  'course_grades',
  'comprehensive_scores',
  'attendance_records',
  'punishments',
  'awards',
  'assistance_records',
  'enrollment_changes',
  'talk_records',
  'academic_warnings',
] as const

/** Deletes the students and their rows in the linked tables; `idsJson` is a JSON list of ids. */
// one step per table: a table is read once whatever the number of students, so slicing the ids
// would only read the large ones again and again
export function* deleteStudentRows(db: Db, idsJson: string): Steps<void> {
  const inList = 'IN (SELECT value FROM json_each(?))'
  db.prepare(`DELETE FROM students WHERE id ${inList}`).run(idsJson)
  yield
  for (const table of LINKED_TABLES) {
    db.prepare(`DELETE FROM ${table} WHERE student_id ${inList}`).run(idsJson)
    yield
  }
}
