import { get, post, put, type Query } from './client'
import type { ImportError, ListPage } from './types'

export interface StudentBrief {
  id: number
  student_no: string
  name: string
  class_name?: string
  [field: string]: unknown
}

export const searchStudents = (params: Query) => get<ListPage<StudentBrief>>('/students', params)

let studentOptions: Promise<StudentBrief[]> | null = null

/** The first 500 current students, asked once per page load, for pickers and student filters. */
export function loadStudentOptions(force = false): Promise<StudentBrief[]> {
  if (!studentOptions || force) {
    studentOptions = searchStudents({ page: 1, pageSize: 500 })
      .then((a) => (Array.isArray(a?.items) ? a.items : []))
      .catch((err) => {
        studentOptions = null
        throw err
      })
  }
  return studentOptions
}

/** How a student reads in pickers: "<name> · <number>", with the class when asked. */
export function studentLabel(s: StudentBrief, withClass = false): string {
  const parts = [s.name, s.student_no]
  if (withClass && s.class_name) parts.push(s.class_name)
  return parts.join(' · ')
}

/** A student row as the service answers it: every column, tags as a list. */
export interface StudentRow extends StudentBrief {
  tags: string[]
  archived: number
  photo_path?: string | null
}

export interface StudentImportResult {
  inserted?: number
  updated?: number
  success?: number
  errors?: ImportError[]
  totalRows?: number
}

export type CopyScope = 'single' | 'selected' | 'all'

export const STUDENT_TEMPLATE_ROUTE = '/api/students/template'
export const STUDENT_EXPORT_ROUTE = '/api/students/export'
/** upload paths (relative to "/api") for the shared upload button */
export const STUDENT_IMPORT_PATH = '/students/import'
export const studentPhotoPath = (id: number | string) => `/students/${id}/photo`
export const STUDENT_IMPORT_ERRORS_ROUTE = '/api/students/import/errors'

export const listStudents = (params: Query) => get<ListPage<StudentRow>>('/students', params)
export const listArchivedStudents = (params: Query) => get<ListPage<StudentRow>>('/students/archived', params)
export const getStudent = (id: number | string) => get<StudentRow>(`/students/${id}`)
export const createStudent = (body: object) => post<{ id: number }>('/students', body)
export const updateStudent = (id: number | string, body: object) => put<{ ok: true }>(`/students/${id}`, body)
export const archiveStudents = (ids: number[]) => post<{ ok: true }>('/students/archive', { ids })
export const restoreStudents = (ids: number[]) => post<{ ok: true }>('/students/restore', { ids })
export const deleteStudents = (ids: number[]) => post<{ ok: true }>('/students/batch-delete', { ids })
export const logStudentCopy = (id: number | string, scope: CopyScope, fields: string[]) =>
  post<{ ok: true }>(`/students/${id}/copy`, { scope, fields })
