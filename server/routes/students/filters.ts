import { normalizeValue } from '../../utils/workbook.js'
import { queryText } from '../../utils/request.js'
import { SEARCH_FIELDS } from './fields.js'

// searchField to the columns a keyword looks in; anything unlisted searches every field
const KEYWORD_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  student_no: ['student_no'],
  name: ['name'],
  gender: ['gender'],
  major: ['major'],
  politics: ['politics'],
  class_name: ['class_name'],
  origin: ['household_address'],
  remarks: ['remarks'],
}

const QUERY_LABELS: Readonly<Record<string, string>> = {
  all: '全部学生',
  student_no: '学号',
  name: '姓名',
  gender: '性别',
  major: '专业',
  politics: '政治面貌',
  class_name: '班级',
  dorm: '宿舍',
  origin: '生源地/籍贯',
  remarks: '备注',
}

export function keywordColumns(searchField: string): readonly string[] {
  return Object.prototype.hasOwnProperty.call(KEYWORD_COLUMNS, searchField)
    ? KEYWORD_COLUMNS[searchField]
    : SEARCH_FIELDS
}

/** 1 when the query asks for archived students (any non-zero number), else 0. */
export function archivedFlag(query: unknown): 0 | 1 {
  const n = Number(queryText(query, 'archived') || '0')
  return Number.isFinite(n) && n !== 0 ? 1 : 0
}

export interface StudentFilter {
  /** "WHERE …" over the students table; column names come from fixed lists only */
  where: string
  params: unknown[]
}

/** The filter shared by the list, the archived list and the export. */
export function applyStudentFilters(query: unknown): StudentFilter {
  const conds = ['archived = ?']
  const params: unknown[] = [archivedFlag(query)]
  const studentId = queryText(query, 'student_id')
  if (studentId !== '') {
    conds.push('id = ?')
    params.push(studentId)
  }
  const className = queryText(query, 'class_name')
  if (className !== '') {
    conds.push('class_name = ?')
    params.push(className)
  }
  const searchField = queryText(query, 'searchField') || 'all'
  if (searchField === 'dorm') {
    const community = queryText(query, 'community')
    const room = queryText(query, 'dorm_room')
    if (community !== '') {
      conds.push('community = ?')
      params.push(community)
    }
    if (room !== '') {
      conds.push('dorm_room LIKE ?')
      params.push(`%${room}%`)
    }
  } else {
    const keyword = normalizeValue(queryText(query, 'keyword'))
    if (keyword !== '') {
      const cols = keywordColumns(searchField)
      conds.push(`(${cols.map((c) => `${c} LIKE ?`).join(' OR ')})`)
      for (let i = 0; i < cols.length; i++) params.push(`%${keyword}%`)
    }
  }
  return { where: `WHERE ${conds.join(' AND ')}`, params }
}

/** The detail text of a logged search; `archivedList` is set by the archived list route. */
export function describeStudentQuery(query: unknown, archivedList = false): string {
  const parts: string[] = []
  const keyword = normalizeValue(queryText(query, 'keyword'))
  if (keyword !== '') {
    const field = queryText(query, 'searchField') || 'all'
    const label = Object.prototype.hasOwnProperty.call(QUERY_LABELS, field) ? QUERY_LABELS[field] : '全部学生'
    parts.push(`${label}：${keyword}`)
  }
  const className = queryText(query, 'class_name')
  if (className !== '') parts.push(`班级：${className}`)
  const community = queryText(query, 'community')
  if (community !== '') parts.push(`社区：${community}`)
  const room = queryText(query, 'dorm_room')
  if (room !== '') parts.push(`寝室号：${room}`)
  if (archivedList || archivedFlag(query) === 1) parts.push('归档台账')
  return parts.length ? parts.join('；') : '全部学生'
}

export type StudentOrder = 'ledger' | 'archived'

const ORDERS: Record<StudentOrder, { cols: string; by: string }> = {
  ledger: { cols: 'class_name, student_no', by: 'class_name, student_no' },
  archived: { cols: 'updated_at', by: 'updated_at DESC, id DESC' },
}

/**
 * The two statements of one list page. A keyword over every column cannot use an index, so the
 * matching rows are found in a single scan that yields both the count and the page's ids; the page
 * rows are then read by id, in page order.
 */
export function studentPageSql(where: string, order: StudentOrder): { match: string; rows: string } {
  const o = ORDERS[order]
  return {
    match: `WITH m AS MATERIALIZED (SELECT id, ${o.cols} FROM students ${where})
      SELECT (SELECT COUNT(*) FROM m) AS total,
        (SELECT json_group_array(id) FROM (SELECT id FROM m ORDER BY ${o.by} LIMIT ? OFFSET ?)) AS ids`,
    rows: 'SELECT s.* FROM json_each(?) AS j JOIN students AS s ON s.id = j.value ORDER BY j.key',
  }
}
