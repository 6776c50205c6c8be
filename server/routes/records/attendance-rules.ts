// The rules of the two attendance ledgers, apart from storage and HTTP: how an import row becomes
// a record, when it is refused, which records count as the same, and how absence hours add up.
import { normalizeValue, type ImportRow } from '../../utils/workbook.js'
import { readNumber } from './kit.js'

/** What the rules need of a student; any stored student row fits. */
export interface RowStudent {
  id: number
  student_no: string
  name: string
  class_name?: string | null
}

const cell = (row: ImportRow, header: string) => normalizeValue(row[header])

// ---- class attendance ------------------------------------------------------------------------

export const ATTENDANCE_TYPES = ['旷课', '迟到', '早退'] as const
export const BAD_ATTENDANCE_ROW = '学期、日期、起止课节或类型填写不正确'
export const REVERSED_PERIODS = '结束节次不能早于开始节次'

/** True when both periods are given and the last comes before the first. */
export const periodsReversed = (start: number | null, end: number | null): boolean =>
  start !== null && end !== null && end < start

export interface AttendanceItem {
  student_id: number
  student_no: string
  student_name: string
  semester: string
  week: number | null
  /** only a create may leave the day out */
  date: string | null
  period_start: number | null
  period_end: number | null
  type: string
  hours: number
  remark: string
}

/** A week or period number from a cell or body value; empty, zero and non-numbers give null. */
export function countOrNull(v: unknown): number | null {
  const n =
    typeof v === 'number' ? (Number.isFinite(v) ? v : null) : typeof v === 'string' ? readNumber(v) : null
  return n === 0 ? null : n
}

/** Class periods a record covers: at least one, even for a half-given range. */
export function periodHours(start: number | null, end: number | null): number {
  const from = start ?? 1
  const to = end ?? start ?? 1
  return Math.max(1, to - from + 1)
}

/** Late arrivals and early departures count as one absence hour per three. */
export function convertedHours(absenceHours: number, lateEarlyCount: number): number {
  return absenceHours + Math.floor(lateEarlyCount / 3)
}

/**
 * The first and last period of an import row: the two period columns when both are filled, else
 * the older one-cell form such as "1-2".
 */
export function importPeriods(row: ImportRow): [number | null, number | null] {
  const start = cell(row, '开始节次')
  const end = cell(row, '结束节次')
  if (start !== '' && end !== '') return [countOrNull(start), countOrNull(end)]
  const pieces = cell(row, '起止课节').split('-')
  return [countOrNull(pieces[0] ?? ''), countOrNull(pieces[1] ?? '')]
}

/** The record an import row describes, for the student it was resolved to. */
export function attendanceFromRow(row: ImportRow, student: RowStudent): AttendanceItem {
  const [start, end] = importPeriods(row)
  return {
    student_id: student.id,
    student_no: student.student_no,
    student_name: student.name,
    semester: cell(row, '学期'),
    week: countOrNull(cell(row, '周次')),
    date: cell(row, '日期'),
    period_start: start,
    period_end: end,
    // the older workbooks call the column "类型"
    type: cell(row, '考勤类型') || cell(row, '类型'),
    remark: cell(row, '备注'),
    hours: periodHours(start, end),
  }
}

/** Why an imported record cannot be stored, or the empty text. */
export function attendanceProblem(r: AttendanceItem): string {
  const typeOk = (ATTENDANCE_TYPES as readonly string[]).includes(r.type)
  if (!r.semester || !r.date || r.period_start === null || r.period_end === null || !typeOk) {
    return BAD_ATTENDANCE_ROW
  }
  return periodsReversed(r.period_start, r.period_end) ? REVERSED_PERIODS : ''
}

/** The uniqueness key of a record: student, day, both periods and type. */
export const attendanceKey = (r: AttendanceItem): string =>
  JSON.stringify([r.student_id, r.date, r.period_start, r.period_end, r.type])

// ---- group activity attendance ---------------------------------------------------------------

export const ABSENCE_TYPES = ['迟到', '早退', '旷课'] as const
export const BAD_ACTIVITY_ROW = '活动时间、学期、缺勤类型填写不正确（缺勤类型可选迟到/早退/旷课）'

export interface ActivityItem {
  activity_date: string
  activity_name: string
  class_name: string
  student_id: number
  student_no: string
  student_name: string
  absence_type: string
  semester: string
  remark: string
}

export const isAbsenceType = (v: unknown): boolean => (ABSENCE_TYPES as readonly unknown[]).includes(v)

/** The record an import row describes; an empty class cell takes the student's class. */
export function activityFromRow(row: ImportRow, student: RowStudent): ActivityItem {
  return {
    activity_date: cell(row, '活动时间'),
    activity_name: cell(row, '活动名称'),
    class_name: cell(row, '班级') || (student.class_name ?? ''),
    student_id: student.id,
    student_no: student.student_no,
    student_name: student.name,
    absence_type: cell(row, '缺勤类型'),
    semester: cell(row, '学期'),
    remark: cell(row, '备注'),
  }
}

/** Why an imported activity record cannot be stored, or the empty text. */
export function activityProblem(r: ActivityItem): string {
  return !r.activity_date || !r.semester || !isAbsenceType(r.absence_type) ? BAD_ACTIVITY_ROW : ''
}

/** The uniqueness key of an activity record; the activity's name takes no part. */
export const activityKey = (r: ActivityItem): string =>
  JSON.stringify([r.student_id, r.activity_date, r.semester, r.absence_type])
