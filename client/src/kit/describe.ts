// A record screen as data: its route, filters, columns, toolbar, row actions and form fields.
// The pure functions here turn a description into what the kit's components render and what the
// list asks the service; they carry no state, so they are tested on their own.
import { setOnly, type RecordRow } from '../api/records'
import type { Query } from '../api/client'
import { pinnedSide } from '../utils/tableLayout'

export type TagType = 'primary' | 'success' | 'warning' | 'danger' | 'info'

/** How a cell shows its value; plain text when absent. */
export type CellDesc =
  | { kind: 'tag'; type: (row: RecordRow) => TagType; effect?: 'dark' | 'light'; round?: boolean }
  | { kind: 'middle-cut' }
  | { kind: 'text'; text: (row: RecordRow) => string }

export interface ColumnDesc {
  prop: string
  label: string
  /** a fixed width; otherwise `minWidth` lets the column share the spare room */
  width?: number
  minWidth?: number
  /** long text stays on one line, the whole of it in a tooltip */
  tip?: boolean
  cell?: CellDesc
}

export type FilterKind = 'keyword' | 'text' | 'select' | 'student'

export interface FilterDesc {
  key: string
  kind: FilterKind
  placeholder: string
  /** the class that sizes it (and that tests find it by) */
  className: string
  /** a select's options: the name of a list the screen hands the kit */
  source?: string
  filterable?: boolean
  /** the starting value comes from the screen's filter preferences */
  preferred?: boolean
  /** a change returns to the first page; a keyword or student search keeps the page */
  firstPage?: boolean
  /** a change also reloads what the screen shows beside the list (its statistics) */
  scope?: boolean
}

export type ToolbarAction = 'template' | 'import' | 'export' | 'add'

export interface RowAction {
  label: string
  type: 'primary' | 'warning' | 'danger'
  /** 'edit' and 'delete' are the kit's own; any other name is handed to the screen */
  name: string
}

/** The row actions most lists have. */
export const EDIT_AND_DELETE: readonly RowAction[] = [
  { name: 'edit', label: '编辑', type: 'primary' },
  { name: 'delete', label: '删除', type: 'danger' },
]

export interface ListDesc {
  /** the service's route group, e.g. "/enrollment-changes" */
  route: string
  /** the screen key of the filter preferences */
  screen: string
  filters: readonly FilterDesc[]
  /** shows the "每页 N 条" select when given */
  pageSizes?: readonly number[]
  pageSize: number
  /** the page size may come from the filter preferences */
  preferPageSize?: boolean
  columns: readonly ColumnDesc[]
  emptyText: string
  /** the table's height (CSS); a two-panel screen sizes its table to the window instead */
  tableHeight?: string
  selectable?: boolean
  /** the selection column's width (44 by default) */
  selectionWidth?: number
  /** a wide table: the selection, 学号 and 姓名 stay at the left while the rest scrolls */
  pinned?: boolean
  actions: readonly ToolbarAction[]
  addLabel?: string
  templateName?: string
  exportName?: string
  importErrorFile?: string
  importRowLabel?: string
  rowActions?: readonly RowAction[]
  rowActionsWidth?: number
  removeOne?: Confirmation<RecordRow>
  removeMany?: Confirmation<number>
  /** shown when a class filter found nothing, after "班级「…」" */
  emptyClassText?: string
}

/** A statistics table beside a list: its own filters (selects and the student picker) and columns. */
export interface StatsDesc {
  /** the panel's title */
  title: string
  filters: readonly FilterDesc[]
  columns: readonly ColumnDesc[]
  emptyText: string
  maxHeight: number
  emptyClassText: string
}

export interface Confirmation<T> {
  question: (subject: T) => string
  title: string
  successText: string
  /** '' leaves a failure to the API client's own message */
  failText?: string
  /** a batch's toast from the number the service deleted, in place of `successText` */
  doneText?: (deleted: number) => string
}

/** The question before a batch deletion, with the texts every list uses for it. */
export const batchRemoval = (question: (n: number) => string): Confirmation<number> => ({
  question,
  title: '批量删除',
  successText: '删除完成',
  failText: '',
})

export type FieldKind = 'student' | 'text' | 'textarea' | 'number' | 'date' | 'select' | 'readonly' | 'slot'

export interface FieldDesc {
  prop: string
  label: string
  kind: FieldKind
  required?: boolean
  placeholder?: string
  maxlength?: number
  rows?: number
  min?: number
  max?: number
  /** a select's options: the name of a list the screen hands the kit */
  source?: string
  /** a select that also takes a newly typed value */
  allowCreate?: boolean
  className?: string
  /** the field cannot change once the record exists (the student of a day-student entry) */
  fixedWhenEditing?: boolean
  /** extra props for the student picker (current-only, exclude-day) */
  picker?: Record<string, boolean>
}

export interface FormDesc<F extends object> {
  titles: readonly [add: string, edit: string]
  width: string
  labelWidth?: string
  fields: readonly FieldDesc[]
  /** a new record, given the list's query (a semester filter becomes the form's semester) */
  blank(query: Record<string, unknown>): F
  /** the form of an existing row; its id travels as the record to update */
  fromRow?(row: RecordRow): F & { id?: number }
  /** the picker's text for the row's student */
  studentLabel?(row: RecordRow): string
  /** the warning when a required field is empty */
  missing: string
  /** a rule beyond "required": the warning, or null when the form may go */
  check?(form: F): string | null
}

/**
 * The semester and class selects of a screen that has both, over its "semesters" and "classes"
 * lists, each starting from the preferred value.
 */
export function semesterAndClass(
  semester: string,
  className: string,
  extra: Partial<FilterDesc> = {},
): FilterDesc[] {
  const select = { kind: 'select', className: 'filter', preferred: true, ...extra } as const
  return [
    { ...select, key: 'semester', placeholder: semester, source: 'semesters' },
    { ...select, key: 'class_name', placeholder: className, source: 'classes', filterable: true },
  ]
}

const DEFAULT_PICKS: Record<FilterKind, unknown> = { keyword: '', text: '', select: '', student: null }

/** The list's query before anything is chosen: each filter empty, the first page. */
export function initialQuery(desc: ListDesc): Record<string, unknown> & { page: number; pageSize: number } {
  const q: Record<string, unknown> = {}
  for (const f of desc.filters) q[f.key] = DEFAULT_PICKS[f.kind]
  return { ...q, page: 1, pageSize: desc.pageSize }
}

/** Fills the preferred filters that are still empty, and the preferred page size where allowed. */
export function applyPreferred(
  desc: Pick<ListDesc, 'filters' | 'preferPageSize'>,
  query: Record<string, unknown> & { pageSize?: number },
  preferred: (field: string) => string,
  preferredPageSize: number,
): void {
  for (const f of desc.filters) {
    if (!f.preferred || query[f.key]) continue
    const v = preferred(f.key)
    if (v) query[f.key] = v
  }
  if (desc.preferPageSize && preferredPageSize > 0) query.pageSize = preferredPageSize
}

/** What one page of the list asks: every filter that holds something, the page and its size. */
export function listParams(query: Record<string, unknown>): Query {
  return setOnly(query)
}

/** What a filter's change does: back to page 1 or not, and whether the statistics follow. */
export function filterEffect(desc: ListDesc, key: string): { firstPage: boolean; scope: boolean } {
  const f = desc.filters.find((x) => x.key === key)
  return { firstPage: !!f?.firstPage, scope: !!f?.scope }
}

export interface TableColumn {
  prop: string
  label: string
  width?: number
  minWidth?: number
  tip: boolean
  cell?: CellDesc
  fixed?: 'left'
}

/** The table's columns as the table component binds them. */
export function tableColumns(desc: Pick<ListDesc, 'columns'> & Pick<ListDesc, 'pinned'>): TableColumn[] {
  return desc.columns.map((c) => ({
    prop: c.prop,
    label: c.label,
    width: c.width,
    minWidth: c.width ? undefined : c.minWidth,
    tip: !!c.tip,
    cell: c.cell,
    fixed: desc.pinned ? pinnedSide(c.prop) : undefined,
  }))
}

const isEmpty = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && !v.trim())

/** The required fields a form leaves empty (blank text counts as empty). */
export function missingFields<F extends object>(desc: FormDesc<F>, form: F): string[] {
  const values = form as Record<string, unknown>
  return desc.fields.filter((f) => f.required && isEmpty(values[f.prop])).map((f) => f.prop)
}

/** The warning a form's save shows before anything travels, or null when it may go. */
export function formRefusal<F extends object>(desc: FormDesc<F>, form: F): string | null {
  if (missingFields(desc, form).length > 0) return desc.missing
  return desc.check?.(form) ?? null
}

/** The route of the workbook template and of the export of a record group. */
export const templateUrl = (route: string) => `/api${route}/template`
export const exportUrl = (route: string) => `/api${route}/export`
export const importPath = (route: string) => `${route}/import`

/** Text of a stored value for a form field ('' for none). */
export const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The text fields of a form, copied from a stored row. */
export function rowTexts<K extends string>(row: object, keys: readonly K[]): Record<K, string> {
  const values = row as Record<string, unknown>
  return Object.fromEntries(keys.map((k) => [k, text(values[k])])) as Record<K, string>
}

/** A student picker's value: the id, or null for none. */
export const studentIdOf = (v: unknown) => (typeof v === 'number' ? v : null)
