import { normalizeValue } from '../../utils/workbook.js'
import { queryText } from '../../utils/request.js'
import type { Db } from '../../db/index.js'
import {
  ARCHIVED_SEARCH_TABLE,
  SEARCH_TABLE,
  exactKeyword,
  indexableKeyword,
  matchQuery,
  narrowingWindow,
} from '../../db/search-index.js'
import { SEARCH_FIELDS } from './fields.js'
import { canSeeGroup, hiddenColumns, scopeClause, type ScopeSql, type SightUser } from '../../auth/sight.js'
import { SCOPE_TALLIES } from '../../db/scope-tallies.js'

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
  /** true when a substring (LIKE) condition is part of it, so no index gives the order */
  scans: boolean
  /** the text index alone decides the keyword, so the matching rows need not be read */
  indexOnly?: boolean
  /**
   * Set when the list and such a keyword are all that narrow the current students: the MATCH
   * text, so the count comes from the indexes alone.
   */
  indexCount?: string
  /**
   * With `indexCount`, for a long keyword: the MATCH text of its tail and the LIKE test of the
   * keyword itself, so a handful of rows holding the tail can be found and tested instead.
   */
  recheck?: KeywordRecheck
  /** limited to a scoped account's students */
  scoped?: boolean
  /**
   * Set when the scope alone narrows the current students: the scope over the kept per-class
   * tallies (alias t), so the count is a sum of a few rows.
   */
  tallied?: ScopeSql
}

export interface KeywordRecheck {
  window: string
  sql: string
  params: unknown[]
}

// A keyword "contains" a tag when one tag name contains it; the list's JSON punctuation is no tag.
const TAG_NAME_LIKE = `EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(tags) AND json_type(tags) = 'array'
  THEN tags ELSE '[]' END) WHERE type IN ('text', 'integer', 'real') AND value LIKE ?)`
// The plain text test first spares most rows the list walk. It never drops a match while the
// keyword has no character that JSON escapes and no "_" (which could stand for one character of
// an escape): the stored list then holds every name, or every literal piece of the pattern, verbatim.
// eslint-disable-next-line no-control-regex
const NO_TEXT_PRETEST = /["\\_\u0000-\u001f]/

function keywordCondition(
  cols: readonly string[],
  keyword: string,
  archived: 0 | 1,
): { sql: string; params: unknown[]; indexOnly?: boolean; recheck?: KeywordRecheck } {
  const pattern = `%${keyword}%`
  const params: unknown[] = []
  const likes = cols.map((c) => {
    if (c !== 'tags') {
      params.push(pattern)
      return `${c} LIKE ?`
    }
    if (NO_TEXT_PRETEST.test(keyword)) {
      params.push(pattern)
      return TAG_NAME_LIKE
    }
    params.push(pattern, pattern)
    return `(tags LIKE ? AND ${TAG_NAME_LIKE})`
  })
  const like = `(${likes.join(' OR ')})`
  if (!indexableKeyword(keyword)) return { sql: like, params }
  const ftsCols = cols === SEARCH_FIELDS ? null : cols.map((c) => (c === 'tags' ? 'tag_names' : c))
  // every archived row is in the smaller index of the students who are not current
  const table = archived ? ARCHIVED_SEARCH_TABLE : SEARCH_TABLE
  const indexed = `id IN (SELECT rowid FROM ${table} WHERE ${table} MATCH ?)`
  const match = matchQuery(keyword, ftsCols)
  // the index alone decides where it agrees with LIKE by construction; elsewhere it names every
  // row that can match and LIKE still decides, so the set is the same either way
  if (exactKeyword(keyword)) {
    const window = narrowingWindow(keyword)
    const recheck = window ? { window: matchQuery(window, ftsCols), sql: like, params } : undefined
    return { sql: indexed, params: [match], indexOnly: true, recheck }
  }
  return { sql: `${indexed} AND ${like}`, params: [match, ...params] }
}

/**
 * The filter shared by the list, the archived list and the export. `keywordIn` names the columns a
 * keyword looks in instead of those of the query's `searchField` (the student picker's own).
 */
export function applyStudentFilters(
  query: unknown,
  user?: SightUser | null,
  keywordIn?: readonly string[],
): StudentFilter {
  // a literal, not a parameter, so the partial indexes over current and archived rows apply
  const archived = archivedFlag(query)
  const conds = [`archived = ${archived}`]
  const params: unknown[] = []
  let scans = false
  let indexOnly = false
  let recheck: KeywordRecheck | undefined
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
      scans = true
    }
  } else {
    const keyword = normalizeValue(queryText(query, 'keyword'))
    if (keyword !== '') {
      // a keyword never looks into fields the account may not see, or a search would tell them
      // piece by piece; a whole card number still finds its student
      // (callers inside the service that pass no account search everything, as before)
      // tags may hold finance tags, so without that group they are not searched either
      const hidden = user ? hiddenColumns(user) : []
      if (user && !canSeeGroup(user, 'finance')) hidden.push('tags')
      const searched = keywordIn ?? keywordColumns(searchField)
      const cols = hidden.length ? searched.filter((c) => !hidden.includes(c)) : searched
      const k = cols.length ? keywordCondition(cols, keyword, archived) : { sql: '0', params: [] }
      if (hidden.includes('id_card') && searched.includes('id_card')) {
        conds.push(`(${k.sql} OR id_card = ?)`)
        params.push(...k.params, keyword)
      } else {
        conds.push(k.sql)
        params.push(...k.params)
        indexOnly = k.indexOnly === true
        recheck = k.recheck
      }
      scans = true
    }
  }
  // a scoped account's students only; the condition counts against the index-only shortcuts below
  const scope = scopeClause(user)
  const tallied = scope.sql && archived === 0 && conds.length === 1 ? scopeClause(user, 't') : undefined
  if (scope.sql) {
    conds.push(scope.sql)
    params.push(...scope.params)
  }
  const where = `WHERE ${conds.join(' AND ')}`
  const indexCount = indexOnly && archived === 0 && conds.length === 2 ? String(params[0]) : undefined
  return {
    where,
    params,
    scans,
    indexOnly,
    indexCount,
    recheck: indexCount ? recheck : undefined,
    scoped: scope.sql !== '',
    tallied,
  }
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

export type StudentPageSql =
  { kind: 'scan'; match: string; rows: string } | { kind: 'indexed'; count: string; page: string }

/**
 * The statements of one list page. Without a substring condition an index gives the order: a count
 * and an ordered LIMIT read only the page's rows. With one, the matching rows are found in a single
 * pass that yields both the count and the page's ids; the page rows are then read by id, in order.
 * Both bind the filter's parameters, then the page size and the offset.
 */
export function studentPageSql(
  filter: Pick<StudentFilter, 'where' | 'scans' | 'indexOnly'>,
  order: StudentOrder,
): StudentPageSql {
  const o = ORDERS[order]
  // Current students found by the text index alone: their order keys come from the index over
  // (id, class, number); left to itself the planner reads every matching row instead.
  const from =
    filter.indexOnly && order === 'ledger' && filter.where.startsWith('WHERE archived = 0 ')
      ? 'students INDEXED BY idx_students_current_order'
      : 'students'
  if (!filter.scans) {
    return {
      kind: 'indexed',
      count: `SELECT COUNT(*) AS n FROM students ${filter.where}`,
      page: `SELECT * FROM students ${filter.where} ORDER BY ${o.by} LIMIT ? OFFSET ?`,
    }
  }
  return {
    kind: 'scan',
    match: `WITH m AS MATERIALIZED (SELECT id, ${o.cols} FROM ${from} ${filter.where})
      SELECT (SELECT COUNT(*) FROM m) AS total,
        (SELECT json_group_array(id) FROM (SELECT id FROM m ORDER BY ${o.by} LIMIT ? OFFSET ?)) AS ids`,
    rows: PAGE_ROWS,
  }
}

// The current students holding a MATCH text: every student's entry less those not current.
const INDEX_COUNT = `SELECT (SELECT COUNT(*) FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?)
  - (SELECT COUNT(*) FROM ${ARCHIVED_SEARCH_TABLE} WHERE ${ARCHIVED_SEARCH_TABLE} MATCH ?) AS n`
const LAST_ID = 'SELECT COALESCE(MAX(id), 0) AS n FROM students'

/**
 * The ids of one page of current students holding a MATCH text, found by walking the list order and
 * keeping the rows in the index's set of matches: it stops once the page is full, where sorting
 * would order every match first. Binds the MATCH text, the page size and the offset.
 */
export const STUDENT_WALK_SQL = `SELECT json_group_array(id) AS ids FROM (SELECT id
  FROM students INDEXED BY idx_students_ledger
  WHERE archived = 0 AND id IN (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?)
  ORDER BY class_name, student_no LIMIT ? OFFSET ?)`

/**
 * The same walk asking the index about each passed student instead of first listing every match:
 * about 15 µs a student, where listing costs about 0.2 µs a match, so it is the cheaper way while
 * the page's end is near the top of the list.
 */
export const STUDENT_PROBE_SQL = `SELECT json_group_array(id) AS ids FROM (SELECT id
  FROM students INDEXED BY idx_students_ledger
  WHERE archived = 0 AND EXISTS (SELECT 1 FROM ${SEARCH_TABLE}
    WHERE ${SEARCH_TABLE} MATCH ? AND ${SEARCH_TABLE}.rowid = students.id)
  ORDER BY class_name, student_no LIMIT ? OFFSET ?)`
const PROBE_COST_RATIO = 75

/** Whether probing the passed students beats listing every match, for a walk to `pageEnd`. */
export function probePays(matches: number, pageEnd: number, rows: number): boolean {
  return pageEnd * rows * PROBE_COST_RATIO < matches * matches
}

// Below this many matches sorting them costs next to nothing.
const WALK_FROM = 500

// Up to WALK_FROM matching students of either list, and how many there are up to that bound.
const FEW_MATCHES = `SELECT COUNT(*) AS n, json_group_array(rowid) AS ids FROM (SELECT rowid
  FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? LIMIT ?)`
// The current students among a set of ids: their count and one page of them in the list order.
const FEW_PAGE = `WITH m AS MATERIALIZED (SELECT s.id, s.class_name, s.student_no FROM json_each(?) AS j
    JOIN students AS s ON s.id = j.value WHERE s.archived = 0)
  SELECT (SELECT COUNT(*) FROM m) AS total,
    (SELECT json_group_array(id) FROM (SELECT id FROM m ORDER BY class_name, student_no LIMIT ? OFFSET ?)) AS ids`
// Walking one entry of the order costs about a sixth of placing one match in a sort.
const WALK_COST_RATIO = 6

/**
 * Whether walking the order to the page's end is the cheaper way: with the matches spread through the
 * list, about end × rows / matches entries are passed, against a sort of every match. Matches
 * bunched together (one class) cost at most one walk through the list.
 */
export function walkPays(matches: number, pageEnd: number, rows: number): boolean {
  return matches >= WALK_FROM && pageEnd * rows < WALK_COST_RATIO * matches * matches
}

// The current students among a set of ids that pass a keyword's LIKE test: count and one page.
const recheckPageSql = (like: string) => `WITH m AS MATERIALIZED (SELECT id, class_name, student_no
    FROM students WHERE archived = 0 AND id IN (SELECT value FROM json_each(?)) AND ${like})
  SELECT (SELECT COUNT(*) FROM m) AS total,
    (SELECT json_group_array(id) FROM (SELECT id FROM m ORDER BY class_name, student_no LIMIT ? OFFSET ?)) AS ids`

const PAGE_ROWS = 'SELECT s.* FROM json_each(?) AS j JOIN students AS s ON s.id = j.value ORDER BY j.key'

// A scoped count walks every entry of its classes where the whole ledger's is read off the index in
// one step; paging through the same list asks it again and again, so it is kept until a write.
const SCOPED_COUNTS = 256
const scopedCounts = new WeakMap<Db, Map<string, { version: string; n: number }>>()

function scopedCount(db: Db, sql: string, params: readonly unknown[]): number {
  let cache = scopedCounts.get(db)
  if (!cache) scopedCounts.set(db, (cache = new Map()))
  const key = `${sql}\u0000${JSON.stringify(params)}`
  const version = db.writeVersion()
  const hit = cache.get(key)
  if (hit && hit.version === version) return hit.n
  const n = db.prepare(sql).get<{ n: number }>(...params)!.n
  cache.delete(key)
  if (cache.size >= SCOPED_COUNTS) cache.delete(cache.keys().next().value as string)
  cache.set(key, { version, n })
  return n
}

/** Runs one list page: the count of every matching row and the rows of the page, in order. */
export function studentPage<T>(
  db: Db,
  filter: StudentFilter,
  order: StudentOrder,
  pageSize: number,
  offset: number,
): { total: number; rows: T[] } {
  if (filter.indexCount !== undefined && order === 'ledger') {
    // A long keyword: when few rows hold its tail, those rows are all that can hold the keyword,
    // and the LIKE test picks them out.
    const re = filter.recheck
    if (re) {
      const tail = db.prepare(FEW_MATCHES).get<{ n: number; ids: string }>(re.window, WALK_FROM)!
      if (tail.n < WALK_FROM) {
        const m = db
          .prepare(recheckPageSql(re.sql))
          .get<{ total: number; ids: string }>(tail.ids, ...re.params, pageSize, offset)!
        return { total: m.total, rows: db.prepare(PAGE_ROWS).all<T>(m.ids) }
      }
    }
    // Few matches: the first look at the index hands all of them over, and they are counted and
    // ordered at once. A long keyword of common trigrams costs its time in that look, so it is
    // taken once only.
    const few = db.prepare(FEW_MATCHES).get<{ n: number; ids: string }>(filter.indexCount, WALK_FROM)!
    if (few.n < WALK_FROM) {
      const m = db.prepare(FEW_PAGE).get<{ total: number; ids: string }>(few.ids, pageSize, offset)!
      return { total: m.total, rows: db.prepare(PAGE_ROWS).all<T>(m.ids) }
    }
    const total = db.prepare(INDEX_COUNT).get<{ n: number }>(filter.indexCount, filter.indexCount)!.n
    if (total <= offset) return { total, rows: [] }
    const lastId = db.prepare(LAST_ID).get<{ n: number }>()!.n
    if (walkPays(total, offset + pageSize, lastId)) {
      const walk = probePays(total, offset + pageSize, lastId) ? STUDENT_PROBE_SQL : STUDENT_WALK_SQL
      const page = db.prepare(walk).get<{ ids: string }>(filter.indexCount, pageSize, offset)!
      return { total, rows: db.prepare(PAGE_ROWS).all<T>(page.ids) }
    }
  }
  const sql = studentPageSql(filter, order)
  if (sql.kind === 'indexed') {
    const total = filter.tallied
      ? db
          .prepare(`SELECT COALESCE(SUM(t.n), 0) AS n FROM ${SCOPE_TALLIES} t WHERE ${filter.tallied.sql}`)
          .get<{ n: number }>(...filter.tallied.params)!.n
      : filter.scoped
        ? scopedCount(db, sql.count, filter.params)
        : db.prepare(sql.count).get<{ n: number }>(...filter.params)!.n
    const rows = total > offset ? db.prepare(sql.page).all<T>(...filter.params, pageSize, offset) : []
    return { total, rows }
  }
  const m = db.prepare(sql.match).get<{ total: number; ids: string }>(...filter.params, pageSize, offset)!
  return { total: m.total, rows: db.prepare(sql.rows).all<T>(m.ids) }
}
