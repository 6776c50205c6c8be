export interface User {
  id: number | null
  username: string
  display_name: string
  role: string
  permissions: string[]
}

export interface ListPage<T> {
  items: T[]
  total: number
  page: number
  pageSize: number
}

export interface ImportError {
  row: number | string
  message: string
  /** the bad row's own 学号 and 姓名, when it has them */
  student_no?: string
  student_name?: string
}

export type FilterPrefs = Record<
  string,
  { defaults?: Record<string, unknown>; orders?: Record<string, unknown> } | undefined
>

/** A row an import would write: the student it updates (none for a new one), each field old → new. */
export interface PlannedRow {
  row: number
  student_id: number | null
  changes: Record<string, [unknown, unknown]>
  /** a record's student as "number name", where the changes do not name it */
  student?: string
}

/** An import's preview: what a commit of the token would write. */
export interface ImportPreview {
  token: string
  added: PlannedRow[]
  updated: PlannedRow[]
  errors: ImportError[]
  warnings: ImportError[]
  totalRows: number
  /** the fields a commit may correct, with their column headers */
  fields: Record<string, string>
}

/** The user's edits of a preview before the commit. */
export interface PreviewCommit {
  token: string
  drop: number[]
  fixes: { row: number; field: string; value: string }[]
}
