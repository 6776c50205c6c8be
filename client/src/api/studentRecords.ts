// One student's records of the record modules, as the profile's tabs read them.
import { get, upload, type Query } from './client'
import type { ImportError, ListPage } from './types'

export type RecordRow = Record<string, unknown>

export interface RecordImportResult {
  success?: number
  inserted?: number
  updated?: number
  errors?: ImportError[]
  totalRows?: number
}

/** A module's list narrowed to one student; 500 rows cover any one student's records. */
export const listStudentRecords = (route: string, studentId: number | string, extra: Query = {}) =>
  get<ListPage<RecordRow>>(route, { ...extra, student_id: studentId, pageSize: 500 })

export const studentAttendanceStatistics = (studentId: number | string) =>
  get<{ items: RecordRow[] }>('/attendance/statistics', { student_id: studentId })

export const importRecords = (route: string, file: File) => upload<RecordImportResult>(route, file)
