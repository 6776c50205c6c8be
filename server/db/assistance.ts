import type { Db } from './statements.js'
import { localDate } from '../utils/time.js'

export const GENERATED_AWARD_CONTENT = '国家励志奖学金'
export const GENERATED_AWARD_ISSUER = '中华人民共和国教育部'

interface RecordForAward {
  id: number
  student_id: unknown
  student_no: string | null
  student_name: string | null
  national_inspirational_scholarship: unknown
  created_at: string | null
}

const SELECT_RECORD = `SELECT id, student_id, student_no, student_name, national_inspirational_scholarship, created_at
  FROM assistance_records WHERE id = ?`
const DELETE_LINKED = 'DELETE FROM awards WHERE assistance_record_id = ?'
const UPDATE_LINKED = `UPDATE awards SET student_id = ?, student_no = ?, student_name = ?, content = ?, issuer = ?,
  date_mode = 'full' WHERE assistance_record_id = ?`
const INSERT_AWARD = `INSERT INTO awards (student_id, student_no, student_name, content, award_date, issuer, date_mode,
  assistance_record_id) VALUES (?, ?, ?, ?, ?, ?, 'full', ?)`

/**
 * Keeps the one award generated from an assistance record in step with it: present exactly while
 * the record holds the inspirational scholarship. An existing award keeps its date, so edits made
 * through the awards module to anything but the date are undone here.
 */
export function syncNationalInspirationalAward(db: Db, assistanceId: number, awardDate?: string): void {
  const rec = db.prepare(SELECT_RECORD).get<RecordForAward>(assistanceId)
  if (!rec || Number(rec.national_inspirational_scholarship) !== 1) {
    db.prepare(DELETE_LINKED).run(assistanceId)
    return
  }
  const studentId = rec.student_id ?? ''
  const studentNo = rec.student_no ?? ''
  const studentName = rec.student_name ?? ''
  const updated = db
    .prepare(UPDATE_LINKED)
    .run(studentId, studentNo, studentName, GENERATED_AWARD_CONTENT, GENERATED_AWARD_ISSUER, rec.id)
  if (updated.changes > 0) return
  const date = awardDate || (rec.created_at ?? '').slice(0, 10) || localDate()
  db.prepare(INSERT_AWARD).run(
    studentId,
    studentNo,
    studentName,
    GENERATED_AWARD_CONTENT,
    date,
    GENERATED_AWARD_ISSUER,
    rec.id,
  )
}
