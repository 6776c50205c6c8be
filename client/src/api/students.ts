import { get, post, put, type Query } from './client'
import type { ImportError, ListPage } from './types'

export interface StudentBrief {
  id: number
  student_no: string
  name: string
  class_name?: string
  [field: string]: unknown
}

/** A student as the picker's search answers it: these five fields and nothing personal. */
export interface StudentOption {
  id: number
  student_no: string
  name: string
  class_name: string | null
  archived: number
}

export interface StudentOptionQuery extends Query {
  keyword?: string
  limit?: number
  /** one student by id, whatever else is asked */
  id?: number
  /** 0: current students only */
  archived?: 0
  /** 1: leave out the current day students */
  exclude_day?: 1
}

/** Students by part of the number or name, over the whole ledger; current ones first. */
export const searchStudentOptions = (params: StudentOptionQuery) =>
  get<{ items: StudentOption[] }>('/students/options', params)

/** How a student reads among the picker's options: "<number> <name> (<class>)", archived ones marked. */
export function optionLabel(s: StudentOption): string {
  let label = `${s.student_no} ${s.name}`
  if (s.class_name) label += ` (${s.class_name})`
  return s.archived ? `${label}（已归档）` : label
}

/** The copies of its student's number and name that a record keeps (an edit form starts from them). */
export interface StudentCopy {
  student_no?: unknown
  student_name?: unknown
}

/** A record's own copy of its student, as the picker shows it until the student is looked up. */
export function recordStudentLabel(row: StudentCopy | Record<string, unknown>): string {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())
  const copy = row as StudentCopy
  return [text(copy.student_no), text(copy.student_name)].filter(Boolean).join(' ')
}

/** The ledger row behind a picked student (the caller checks the ledger permission first). */
export async function ledgerStudent(s: StudentOption): Promise<StudentRow | null> {
  const page = await listStudents({ student_id: s.id, archived: s.archived ? 1 : 0, pageSize: 1 })
  return Array.isArray(page?.items) ? (page.items.find((r) => r.id === s.id) ?? null) : null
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
  warnings?: ImportError[]
  totalRows?: number
}

export type CopyScope = 'single' | 'selected' | 'all'

export const STUDENT_TEMPLATE_ROUTE = '/api/students/template'
export const STUDENT_EXPORT_ROUTE = '/api/students/export'
/** upload paths (relative to "/api") for the shared upload button */
export const STUDENT_IMPORT_PATH = '/students/import'
export const studentPhotoPath = (id: number | string) => `/students/${id}/photo`
export const STUDENT_IMPORT_ERRORS_ROUTE = '/api/students/import/errors'

/** How far an import sent with `?progress=<key>` has got. */
export interface ImportProgress {
  examined: number
  written: number
  total: number
  done: boolean
}
export const importProgress = (key: string) => get<ImportProgress>(`/import-progress/${key}`)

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

/** The fields the plausibility checks look at. */
export interface CheckedFields {
  id_card?: unknown
  birth_date?: unknown
  gender?: unknown
  phone?: unknown
}

/** The service's warnings on a form's card, birth date, gender and phone (it never refuses them). */
export const checkStudent = (fields: CheckedFields) => post<{ warnings: string[] }>('/students/check', fields)

/** One current student with doubtful data, as the quality list answers it. */
export interface QualityItem {
  student_id: number
  student_no: string
  name: string
  class_name: string
  problems: string[]
}

export const listQuality = (params: Query) => get<ListPage<QualityItem>>('/students/quality', params)
export const QUALITY_EXPORT_ROUTE = '/api/students/quality/export'

/** A suspected pair: the two students' ids and why they look alike. */
export interface DuplicatePair {
  a: number
  b: number
  reason: string
}

/** What the comparison shows of each student of a pair. */
export interface DuplicateProfile {
  id: number
  student_no: string
  name: string
  class_name: string
  id_card: string
  gender: string | null
  birth_date: string
  phone: string
  school_status: string | null
}

export const listDuplicates = () =>
  get<{ items: DuplicatePair[]; students: Record<string, DuplicateProfile> }>('/students/duplicates')
export const dismissDuplicate = (a: number, b: number) =>
  post<{ ok: true }>('/students/duplicates/dismiss', { a, b })
