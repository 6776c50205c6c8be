// The modules and fields whose defaults and option orders the settings screen edits; the list
// screens read the same keys from the filter preferences store.
import type { FilterPrefs } from '../../api/types'

/**
 * The key indexes both the `defaults` and the `orders` map of a module's entry. After a rename,
 * rowsFor no longer finds a value stored under the old key, and the next withRows for that module
 * drops it.
 */
export interface CatalogueField {
  key: string
  label: string
}

export interface CatalogueModule {
  key: string
  label: string
  fields: CatalogueField[]
}

const f = (key: string, label: string): CatalogueField => ({ key, label })

/**
 * Module keys must stay unique, because rowsFor takes the first match. Fields such as `class_name`
 * may repeat across modules, since each module has its own entry in the preferences.
 */
export const FILTER_CATALOGUE: readonly CatalogueModule[] = [
  { key: 'dashboard', label: '工作台', fields: [f('counselor', '辅导员')] },
  {
    key: 'students',
    label: '学生台账',
    fields: [f('searchField', '搜索范围'), f('class_name', '班级'), f('pageSize', '每页条数')],
  },
  { key: 'committees', label: '班委管理', fields: [f('class_name', '班级')] },
  { key: 'walking', label: '走读管理', fields: [f('keyword', '姓名/学号关键词')] },
  { key: 'enrollment', label: '学籍异动', fields: [f('type', '异动类型')] },
  {
    key: 'attendance',
    label: '考勤台账',
    fields: [
      f('semester', '学期'),
      f('class_name', '班级'),
      f('type', '考勤类型'),
      f('pageSize', '每页条数'),
    ],
  },
  {
    key: 'groupActivity',
    label: '团日活动考勤',
    fields: [
      f('semester', '学期'),
      f('class_name', '班级'),
      f('activity_name', '活动名称'),
      f('absence_type', '缺勤类型'),
      f('pageSize', '每页条数'),
    ],
  },
  { key: 'grades', label: '成绩综测管理', fields: [f('semester', '学年/学期'), f('class_name', '班级')] },
  { key: 'rewards', label: '奖惩管理', fields: [f('semester', '处分学期'), f('status', '处分状态')] },
  {
    key: 'assistance',
    label: '资助管理',
    fields: [f('school_year', '资助学年'), f('subject', '困难标记/等级'), f('pageSize', '每页条数')],
  },
  { key: 'operationLogs', label: '操作日志', fields: [f('module', '模块'), f('pageSize', '每页条数')] },
]

const HINTS: Readonly<Record<string, string>> = {
  pageSize: '50',
  semester: '2025-2026-1',
  class_name: '班级名称',
  absence_type: '迟到/早退/旷课',
  school_year: '2025-2026',
  module: '学生台账',
  counselor: '辅导员姓名',
}

/**
 * A field key without a hint still gives a usable text, just with nothing after "如".
 */
export function defaultPlaceholder(fieldKey: string): string {
  return `默认值，如 ${HINTS[fieldKey] ?? ''}`
}

export const ORDER_PLACEHOLDER = '排序值，用逗号分隔，如 2025-2026,2026-2027'

export interface FilterRow {
  key: string
  label: string
  defaultValue: string
  orderText: string
}

/**
 * Only a missing value turns blank: 0 becomes "0" and false becomes "false", so a stored number
 * can be edited as text.
 */
function textOf(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}

/** The rows of one module, filled from the stored preferences. */
export function rowsFor(prefs: FilterPrefs, moduleKey: string): FilterRow[] {
  const mod = FILTER_CATALOGUE.find((m) => m.key === moduleKey)
  if (!mod) return []
  const entry = prefs[moduleKey]
  return mod.fields.map((field) => {
    // A module that was never saved has no entry, so its rows come back with blank texts instead
    // of failing.
    const order = entry?.orders?.[field.key]
    return {
      key: field.key,
      label: field.label,
      defaultValue: textOf(entry?.defaults?.[field.key]),
      orderText: Array.isArray(order) ? order.map(textOf).join(',') : '',
    }
  })
}

/**
 * Only the ASCII comma separates, so "a，b" stays one value. " a, ,b" gives ["a", "b"]; duplicates
 * and the typed order are kept.
 */
export function splitOrder(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
}

/** The whole preferences with this module's entry rebuilt from its rows; other members are kept. */
export function withRows(prefs: FilterPrefs, moduleKey: string, rows: readonly FilterRow[]): FilterPrefs {
  // Both maps start empty, so clearing a box removes the stored value. Values are saved as trimmed
  // text: a page size typed as 50 is stored as "50".
  const defaults: Record<string, unknown> = {}
  const orders: Record<string, unknown> = {}
  for (const row of rows) {
    const value = row.defaultValue.trim()
    if (value !== '') defaults[row.key] = value
    const order = splitOrder(row.orderText)
    if (order.length > 0) orders[row.key] = order
  }
  // The rebuilt maps come last so that they replace the old ones, while the entry's other members
  // survive. The preferences passed in are not changed.
  return { ...prefs, [moduleKey]: { ...(prefs[moduleKey] ?? {}), defaults, orders } }
}

export function withoutModule(prefs: FilterPrefs, moduleKey: string): FilterPrefs {
  // The copy is shallow but enough: the delete removes the key from the copy, and the caller's
  // object keeps it.
  const rest = { ...prefs }
  delete rest[moduleKey]
  return rest
}
