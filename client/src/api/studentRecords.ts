// One student's records of the record modules, as the profile's tabs read them.
import { listRecords, recordStatistics } from './records'
import type { ImportError } from './types'

export type RecordRow = Record<string, unknown>

export interface RecordImportResult {
  success?: number
  inserted?: number
  updated?: number
  errors?: ImportError[]
  totalRows?: number
}

/** A module's list narrowed to one student; 500 rows cover any one student's records. */
export const listStudentRecords = (route: string, studentId: number | string) =>
  listRecords<RecordRow>(route, { student_id: studentId, pageSize: 500 })

export const studentAttendanceStatistics = (studentId: number | string) =>
  recordStatistics<RecordRow>('/attendance', { student_id: studentId })
