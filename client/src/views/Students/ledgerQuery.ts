// The ledger's query state and the requests built from it. Kept free of Vue so the rules can be
// tested on their own; the composable only mutates the state and calls these.

export interface Category {
  value: string
  label: string
  /** which second-level control the category shows */
  control: 'keyword' | 'dorm' | 'select' | 'text'
  /** for selects: the reference list of /api/meta that offers the choices */
  list?: 'genders' | 'majors' | 'politics'
}

export const CATEGORIES: readonly Category[] = [
  { value: 'all', label: '全部学生', control: 'keyword' },
  { value: 'gender', label: '性别', control: 'select', list: 'genders' },
  { value: 'major', label: '专业', control: 'select', list: 'majors' },
  { value: 'politics', label: '政治面貌', control: 'select', list: 'politics' },
  { value: 'dorm', label: '宿舍', control: 'dorm' },
  { value: 'origin', label: '生源地/籍贯', control: 'text' },
  { value: 'remarks', label: '备注', control: 'text' },
]

export const PAGE_SIZES = [10, 20, 50, 100] as const
export const DEFAULT_PAGE_SIZE = 50

export interface LedgerQuery {
  keyword: string
  searchField: string
  filterValue: string
  community: string
  dorm_room: string
  class_name: string
  page: number
  pageSize: number
  archived: 0 | 1
}

export function categoryOf(searchField: string): Category {
  return CATEGORIES.find((c) => c.value === searchField) ?? CATEGORIES[0]
}

/** The label the second level's placeholders use. */
export function categoryLabel(searchField: string): string {
  return CATEGORIES.find((c) => c.value === searchField)?.label ?? '筛选值'
}

/**
 * The state a fresh screen starts from. `getDefault` reads the saved filter preference of a field
 * ("" when none); a category or page size the screen cannot offer is ignored rather than shown.
 */
export function initialQuery(getDefault: (field: string) => string = () => ''): LedgerQuery {
  const field = getDefault('searchField').trim()
  const size = Number(getDefault('pageSize').trim())
  return {
    keyword: '',
    searchField: CATEGORIES.some((c) => c.value === field) ? field : 'all',
    filterValue: '',
    community: '',
    dorm_room: '',
    class_name: getDefault('class_name').trim(),
    page: 1,
    pageSize: (PAGE_SIZES as readonly number[]).includes(size) ? size : DEFAULT_PAGE_SIZE,
    archived: 0,
  }
}

/** Whether "取消筛选" is offered. */
export function hasActiveFilter(q: LedgerQuery): boolean {
  return Boolean(
    q.keyword || q.filterValue || q.community || q.dorm_room || q.class_name || q.searchField !== 'all',
  )
}

export type Params = Record<string, string | number>

export interface ListRequest {
  path: '/students' | '/students/archived'
  params: Params
}

/** The list request for the state; `logged` asks the service to write the query log entry. */
export function listRequest(q: LedgerQuery, logged: boolean): ListRequest {
  const p: Params = { ...q }
  delete p.filterValue
  if (logged) p.log_search = '1'
  if (!p.class_name) delete p.class_name
  if (q.searchField === 'dorm') {
    delete p.keyword
  } else {
    delete p.community
    delete p.dorm_room
  }
  if (q.archived) {
    // the archived ledger searches a keyword in every field and knows no class or category
    const only: Params = { page: q.page, pageSize: q.pageSize }
    if (p.keyword !== undefined) only.keyword = p.keyword
    if (logged) only.log_search = '1'
    return { path: '/students/archived', params: only }
  }
  return { path: '/students', params: p }
}

/**
 * The ledger export's parameters: every filled field. The archived ledger lists no class, and its
 * screen hides the class select, so its export carries none either: what you see is what you get.
 */
export function ledgerExportParams(q: LedgerQuery): Params {
  const p: Params = {}
  for (const [k, v] of Object.entries(q) as [keyof LedgerQuery, string | number][]) {
    if (v !== '' && v !== null && v !== undefined) p[k] = v
  }
  if (q.archived) delete p.class_name
  if (q.searchField === 'dorm') {
    delete p.keyword
    delete p.filterValue
  } else {
    delete p.community
    delete p.dorm_room
  }
  return p
}

export function singleExportParams(row: { id: number; archived?: number | null }): Params {
  return { student_id: row.id, archived: row.archived ? 1 : 0 }
}

// ---- state changes of the filter bar -------------------------------------------------------------

/** Category changed: the second level starts empty (loaded without the log flag). */
export function changeCategory(q: LedgerQuery): void {
  q.filterValue = ''
  q.keyword = ''
  q.community = ''
  q.dorm_room = ''
  q.page = 1
}

/** A value chosen in the select or entered in the box becomes the keyword. */
export function applyValue(q: LedgerQuery): void {
  q.keyword = q.filterValue ?? ''
  q.page = 1
}

/** Community or room changed: the keyword and value no longer apply. */
export function applyDorm(q: LedgerQuery): void {
  q.keyword = ''
  q.filterValue = ''
  q.page = 1
}

/** "取消筛选" */
export function clearFilters(q: LedgerQuery): void {
  q.searchField = 'all'
  q.keyword = ''
  q.filterValue = ''
  q.community = ''
  q.dorm_room = ''
  q.class_name = ''
  q.page = 1
}

export function toggleArchived(q: LedgerQuery): void {
  q.archived = q.archived ? 0 : 1
  q.page = 1
}

// ---- row display ---------------------------------------------------------------------------------

export interface DormFields {
  community?: string | null
  dorm_room?: string | null
  bed_no?: number | string | null
}

/** The "宿舍" cell: community, then room, then "<bed>号床", each only when present. */
export function dormText(row: DormFields): string {
  const parts: string[] = []
  if (row.community) parts.push(row.community)
  if (row.dorm_room) parts.push(row.dorm_room)
  if (row.bed_no !== null && row.bed_no !== undefined && row.bed_no !== '') parts.push(`${row.bed_no}号床`)
  return parts.join(' ')
}

// ---- confirmations -------------------------------------------------------------------------------

export interface Confirmation {
  title: string
  text: string
  type: 'warning' | 'error'
}

/** Who an action applies to: the selected rows (by count) or one row (by name). */
export type Target = { count: number } | { name: string }

export function archiveConfirmation(t: Target): Confirmation {
  const whom = 'count' in t ? `选中的 ${t.count} 名学生` : `学生 ${t.name}`
  return { title: '归档确认', text: `确定归档${whom}？归档后不再参与展示与统计。`, type: 'warning' }
}

export function deleteConfirmation(t: Target): Confirmation {
  const whom = 'count' in t ? `选中的 ${t.count} 名学生` : `学生 ${t.name} `
  return { title: '删除确认', text: `确定永久删除${whom}及其关联记录？此操作不可恢复。`, type: 'error' }
}
