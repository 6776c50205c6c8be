// What a ledger write does to other modules: the assistance record of the student's default school
// year follows the ledger's assistance fields, and a change of school status leaves an enrollment
// change behind. Both run inside the caller's transaction when there is one.
import type { Db } from '../../db/statements.js'
import { syncNationalInspirationalAward } from '../../db/assistance.js'
import {
  assistanceAmount,
  buildAssistanceType,
  defaultSchoolYear,
  hasAssistanceFields,
  hasNationalGrant,
  hasNationalInspirationalScholarship,
} from '../../assistance-utils.js'
import { localDate } from '../../utils/time.js'

const AUTO_ASSISTANCE_REMARK = '学生档案自动同步'
const AUTO_ENROLLMENT_REMARK = '学生档案编辑自动同步'

// Order matters: a status naming several types maps to the first one listed.
const ENROLLMENT_TYPES = ['休学', '复学', '退学', '转专业', '转班', '保留学籍', '留级', '降级', '旁听']

interface AssistanceRow {
  id: number
  school_year: string | null
  national_inspirational_scholarship: unknown
  national_grant: unknown
  type: string | null
  amount: unknown
}

const SELECT_STUDENT = 'SELECT * FROM students WHERE id = ?'
const SELECT_YEAR_RECORDS = `SELECT id, school_year, national_inspirational_scholarship, national_grant, type, amount
  FROM assistance_records WHERE student_id = ? AND school_year = ? ORDER BY id`
const DELETE_RECORD_AWARDS = 'DELETE FROM awards WHERE assistance_record_id = ?'
const DELETE_RECORD = 'DELETE FROM assistance_records WHERE id = ?'
const INSERT_RECORD = `INSERT INTO assistance_records (student_id, student_no, student_name, school_year, poverty_flag,
  hardship_level, scholarship_level, national_inspirational_scholarship, national_grant, type, amount, award_date,
  remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
const INSERT_CHANGE = `INSERT INTO enrollment_changes (student_id, student_no, student_name, type, reason, change_date,
  status, remark) VALUES (?, ?, ?, ?, ?, ?, '已生效', ?)`

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim()
}

// No amount counts as 0 when comparing, so a stored NULL matches a computed "no amount".
function amountValue(v: unknown): number {
  if (v === null || v === undefined || text(v) === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : NaN
}

/**
 * Creates or replaces the assistance record of the student's default school year from the ledger's
 * assistance fields. Values of this write win; the stored student only fills gaps. A write without
 * any assistance field leaves the records alone.
 */
export function syncAssistanceFromImport(
  db: Db,
  studentId: number,
  studentNo: string,
  studentName: string,
  fields: Record<string, unknown>,
): void {
  if (!hasAssistanceFields(fields)) return
  const stored = db.prepare(SELECT_STUDENT).get(studentId) ?? {}
  const pick = (key: string) => text(fields[key]) || text(stored[key])
  const merged: Record<string, unknown> = {
    ...stored,
    ...fields,
    poverty_flag: pick('poverty_flag'),
    hardship_level: pick('hardship_level'),
    scholarship_level: pick('scholarship_level'),
  }
  const inspirational = hasNationalInspirationalScholarship(merged) ? 1 : 0
  const grant = hasNationalGrant(merged) ? 1 : 0
  const flagged = { ...merged, national_inspirational_scholarship: inspirational, national_grant: grant }
  const type = buildAssistanceType(flagged)
  const amount = grant === 1 ? assistanceAmount(merged.scholarship_level) : undefined
  const schoolYear = defaultSchoolYear(fields.grade) || defaultSchoolYear(stored.grade)

  const existing = db.prepare(SELECT_YEAR_RECORDS).all<AssistanceRow>(studentId, schoolYear)
  if (existing.length === 1) {
    const r = existing[0]
    const inStep =
      text(r.type) === type &&
      amountValue(r.amount) === amountValue(amount) &&
      Number(r.national_inspirational_scholarship) === inspirational &&
      Number(r.national_grant) === grant &&
      text(r.school_year) === schoolYear
    if (inStep) {
      if (inspirational === 1) syncNationalInspirationalAward(db, r.id)
      return
    }
  }

  for (const r of existing) {
    db.prepare(DELETE_RECORD_AWARDS).run(r.id)
    db.prepare(DELETE_RECORD).run(r.id)
  }
  const today = localDate()
  const { lastInsertRowid } = db
    .prepare(INSERT_RECORD)
    .run(
      studentId,
      studentNo,
      studentName,
      schoolYear,
      merged.poverty_flag,
      merged.hardship_level,
      merged.scholarship_level,
      inspirational,
      grant,
      type,
      amount,
      today,
      AUTO_ASSISTANCE_REMARK,
    )
  if (inspirational === 1) syncNationalInspirationalAward(db, lastInsertRowid, today)
}

const RENAME_RECORDS = 'UPDATE assistance_records SET student_no = ?, student_name = ? WHERE student_id = ?'
const RENAME_GENERATED_AWARDS = `UPDATE awards SET student_no = ?, student_name = ?
  WHERE student_id = ? AND assistance_record_id IS NOT NULL`

/**
 * Carries a student's current number and name to the records that follow the ledger: every
 * assistance record and the awards generated from them. Other records keep the copy taken when
 * they were written. Call after any write that may change the number or the name.
 */
export function syncStudentIdentity(db: Db, studentId: number, studentNo: string, studentName: string): void {
  db.prepare(RENAME_RECORDS).run(studentNo, studentName, studentId)
  db.prepare(RENAME_GENERATED_AWARDS).run(studentNo, studentName, studentId)
}

/** The enrollment change type a school status stands for; "其他" when it names none. */
export function mapEnrollmentType(status: unknown): string {
  const s = text(status)
  return ENROLLMENT_TYPES.find((t) => s.includes(t)) ?? '其他'
}

/**
 * Records a change of school status made through the ledger. Clearing the status is not a change
 * of enrollment, so an empty new status adds nothing.
 */
export function syncEnrollmentChange(
  db: Db,
  stored: Record<string, unknown>,
  storedStatus: unknown,
  newStatus: unknown,
): void {
  const before = text(storedStatus)
  const after = text(newStatus)
  if (after === '' || after === before) return
  db.prepare(INSERT_CHANGE).run(
    stored.id,
    stored.student_no ?? '',
    stored.name ?? '',
    mapEnrollmentType(after),
    `学籍状态由「${before || '未设置'}」调整为「${after}」`,
    localDate(),
    AUTO_ENROLLMENT_REMARK,
  )
}
