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
}

export type FilterPrefs = Record<
  string,
  { defaults?: Record<string, unknown>; orders?: Record<string, unknown> } | undefined
>
