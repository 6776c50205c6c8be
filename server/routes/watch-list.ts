// The watch list ("重点关注"): current students who need a counsellor's attention, each with the
// reasons in words. Every reason is read from an index or a kept table, never by walking the
// ledger: absence hours per semester and the years of granted aid kept by triggers, the kept
// academic warnings, punishments in force, hardship levels, recent status changes, watched tags.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { logFor } from '../app/context.js'
import { requirePermission } from '../auth/index.js'
import type { Db } from '../db/index.js'
import { THRESHOLDS_KEY, retierWarnings, storedThresholds } from '../db/desk.js'
import { ABSENCE_TOTALS, AID_YEARS } from '../db/watch-totals.js'
import { pagination } from '../utils/pagination.js'
import { bodyOf, queryText } from '../utils/request.js'
import { localTimestamp } from '../utils/time.js'
import { normalizeValue } from '../utils/workbook.js'
import {
  IN_FORCE_STATUSES,
  RECENT_DAYS,
  WATCH_REASONS,
  WATCH_REASON_LABELS,
  checkThresholds,
  daysBefore,
  reasonCodes,
  reasonTexts,
  schoolYearOf,
  semesterOf,
  tierRank,
  type WatchFacts,
  type WatchReason,
  type WatchThresholds,
} from '../watch-rules.js'
import { keptAnswer, type Kept } from './meta.js'
import {
  FINANCE_MASK,
  canSeeGroup,
  isFinanceTag,
  scopeClause,
  type ScopeSql,
  type SightUser,
} from '../auth/sight.js'
import { RecordInputError, refusing, sendExport, type RecordHost } from './records/kit.js'

export const WATCH_LABEL = '重点关注'

/**
 * The students a desk looks at: the current ones. This is the one place the student side of every
 * desk query is written, so a narrowing of an account's students belongs here.
 */
export const CURRENT_STUDENT = (alias: string) => `${alias}.archived = 0`

/** The current students an account looks at: a scoped account's own ones only. */
export function deskStudents(user: SightUser | null | undefined, alias: string): ScopeSql {
  const scope = scopeClause(user, alias)
  if (!scope.sql) return { sql: CURRENT_STUDENT(alias), params: [] }
  return { sql: `${CURRENT_STUDENT(alias)} AND ${scope.sql}`, params: scope.params }
}

const inList = (xs: readonly string[]) => xs.map((x) => `'${x}'`).join(', ')

/** Narrows a reason's rows to some students, when a JSON list of their ids is bound. */
const only = (col: string, ids: string | undefined) =>
  ids === undefined ? '' : ` AND ${col} IN (SELECT value FROM json_each(?))`
const idParam = (ids: string | undefined) => (ids === undefined ? [] : [ids])

interface ReasonRead {
  code: WatchReason
  /** rows led by `student_id`; narrowed to the bound ids when given */
  sql: (ids: string | undefined) => string
  /** the ids alone for the whole list, when a cheaper statement gives them; bound without ids */
  members?: string
  params: (c: ReasonContext, ids: string | undefined) => unknown[]
}

interface ReasonContext {
  q: WatchQuery
  th: WatchThresholds
  /** the first day that still counts as recent */
  recentFrom: string
}

// One statement per reason, each served by an index or a kept table.
const REASON_READS: readonly ReasonRead[] = [
  {
    code: 'warning',
    sql: (ids) => `SELECT student_id, tier, failed_courses, failed_credits, courses, raised_at
      FROM academic_warnings WHERE tier <> ''${only('student_id', ids)}`,
    params: (_c, ids) => idParam(ids),
  },
  {
    code: 'absence',
    // the whole list walks the semester's hours from their index; a page's students are looked up
    // by their key instead (the plus signs keep the planner off the hours index then)
    sql: (ids) =>
      ids === undefined
        ? `SELECT student_id, hours FROM ${ABSENCE_TOTALS} WHERE semester = ? AND hours > ?`
        : `SELECT student_id, hours FROM ${ABSENCE_TOTALS}
          WHERE student_id IN (SELECT value FROM json_each(?)) AND +semester = ? AND +hours > ?`,
    params: (c, ids) => [...idParam(ids), c.q.semester, c.th.absence_hours],
  },
  {
    code: 'punishment',
    sql: (ids) => `SELECT student_id, COUNT(*) AS n FROM punishments
      WHERE status IN (${inList(IN_FORCE_STATUSES)})${only('student_id', ids)} GROUP BY student_id`,
    // the list needs only who: the index's entries as they lie, without counting them
    members: `SELECT student_id FROM punishments WHERE status IN (${inList(IN_FORCE_STATUSES)})`,
    params: (_c, ids) => idParam(ids),
  },
  {
    code: 'hardship',
    sql: (ids) => `SELECT s.id AS student_id, s.hardship_level FROM students s
      WHERE ${CURRENT_STUDENT('s')} AND s.hardship_level <> ''${only('s.id', ids)}
      AND s.id NOT IN (SELECT student_id FROM ${AID_YEARS} WHERE school_year = ?)`,
    params: (c, ids) => [...idParam(ids), c.q.schoolYear],
  },
  {
    code: 'status',
    sql: (ids) => `SELECT student_id, type, MAX(change_date) AS change_date FROM enrollment_changes
      WHERE change_date >= ? AND change_date <= ?${only('student_id', ids)} GROUP BY student_id`,
    params: (c, ids) => [c.recentFrom, c.q.today, ...idParam(ids)],
  },
  {
    // marked tags first, then their students by the key of the kept table
    code: 'tag',
    sql: (ids) => `SELECT student_id, tag FROM student_tag_links
      WHERE tag IN (SELECT name FROM tags WHERE watch = 1 AND active = 1)${only('student_id', ids)}
      ORDER BY tag`,
    params: (_c, ids) => idParam(ids),
  },
]

const SQL = {
  topId: 'SELECT MAX(id) AS id FROM students',
  // the few students who are not current, from the archive's own index
  notCurrent: `SELECT id FROM students INDEXED BY idx_students_archived_order WHERE archived = 1`,
  // one class's current students from the ledger index
  ofClass: `SELECT s.id FROM students s WHERE ${CURRENT_STUDENT('s')} AND s.class_name = ?`,
  people: `SELECT id, student_no, name, class_name, grade, major FROM students
    WHERE id IN (SELECT value FROM json_each(?))`,
}

export interface WatchQuery {
  semester: string
  schoolYear: string
  /** today, YYYY-MM-DD */
  today: string
  reason?: WatchReason | ''
  className?: string
  /** a scoped account's condition over the students (alias `s`); none for everyone */
  scope?: ScopeSql
}

/** The whole list, compact: ids in list order and each one's reasons as bits in reason order. */
export interface WatchList {
  order: number[]
  /** indexed by student id */
  bits: Uint8Array
}

const bitOf = (code: WatchReason) => 1 << WATCH_REASONS.indexOf(code)

function contextOf(q: WatchQuery, th: WatchThresholds): ReasonContext {
  return { q, th, recentFrom: daysBefore(new Date(`${q.today}T00:00:00`), RECENT_DAYS) }
}

const reads = (q: WatchQuery) => REASON_READS.filter((r) => !q.reason || q.reason === r.code)

const isNew = (raisedAt: unknown, c: ReasonContext) =>
  typeof raisedAt === 'string' && raisedAt.slice(0, 10) >= c.recentFrom

/** What each reason says about the given students, in full, for the lines shown. */
export function gatherFacts(
  db: Db,
  q: WatchQuery,
  th: WatchThresholds,
  studentIds: readonly number[],
): Map<number, WatchFacts> {
  const c = contextOf(q, th)
  const ids = JSON.stringify(studentIds)
  const facts = new Map<number, WatchFacts>()
  const of = (id: number) => {
    let f = facts.get(id)
    if (!f) facts.set(id, (f = {}))
    return f
  }
  for (const read of reads(q)) {
    for (const r of db.prepare(read.sql(ids)).all<Record<string, unknown>>(...read.params(c, ids))) {
      const f = of(Number(r.student_id))
      if (read.code === 'warning') {
        let names: string[]
        try {
          names = JSON.parse(String(r.courses)) as string[]
        } catch {
          names = []
        }
        f.warning = {
          tier: String(r.tier),
          courses: Number(r.failed_courses),
          credits: Number(r.failed_credits),
          names,
          is_new: isNew(r.raised_at, c),
        }
      } else if (read.code === 'absence') f.absence_hours = Number(r.hours)
      else if (read.code === 'punishment') f.punishments = Number(r.n)
      else if (read.code === 'hardship') f.hardship_level = String(r.hardship_level)
      else if (read.code === 'status') f.status_change = { type: String(r.type), date: String(r.change_date) }
      else (f.tags ??= []).push(String(r.tag))
    }
  }
  return facts
}

const popcount = (n: number) => {
  let c = 0
  for (let x = n; x; x &= x - 1) c++
  return c
}

/**
 * The whole watch list in its order: students who newly crossed a warning tier first (gravest
 * tier first), then by warning tier, by how many reasons they have, and in ledger entry order.
 * Only student ids travel from the storage here; the full reasons are read for the lines shown.
 */
export function watchList(db: Db, q: WatchQuery, th: WatchThresholds = storedThresholds(db)): WatchList {
  const c = contextOf(q, th)
  // flat arrays indexed by student id: a hundred thousand candidates cost a pass over bytes, where
  // maps, sets and a sort of them cost more than all the reads together; an id past the highest
  // student's names nobody
  const top = db.prepare(SQL.topId).get<{ id: number | null }>()!.id ?? 0
  const bits = new Uint8Array(top + 1)
  // tier rank times two, plus one for a newly crossed tier
  const warned = new Uint8Array(top + 1)
  const named = (id: unknown): id is number =>
    Number.isInteger(id) && (id as number) > 0 && (id as number) <= top
  for (const read of reads(q)) {
    const bit = bitOf(read.code)
    if (read.code === 'warning') {
      for (const r of db
        .prepare(read.sql(undefined))
        .all<{ student_id: number; tier: string; raised_at: unknown }>(...read.params(c, undefined))) {
        if (!named(r.student_id)) continue
        warned[r.student_id] = tierRank(r.tier) * 2 + (isNew(r.raised_at, c) ? 1 : 0)
        bits[r.student_id] |= bit
      }
      continue
    }
    const ids = db
      .prepare(read.members ?? `SELECT student_id FROM (${read.sql(undefined)})`)
      .column<number>(...read.params(c, undefined))
    for (const id of ids) if (named(id)) bits[id] |= bit
  }
  // current students only: the archived ones are few and read from their own index, where reading
  // every current student (or each candidate's row) would cost more than the reasons themselves
  const marked = new Uint8Array(top + 1)
  const mark = (ids: number[]) => {
    for (const id of ids) if (named(id)) marked[id] = 1
  }
  // a scoped account or a class keeps the marked students, everyone else drops the marked ones
  const keepMarked = Boolean(q.scope?.sql || q.className)
  if (q.scope?.sql) {
    mark(
      db
        .prepare(
          `SELECT s.id FROM students s WHERE ${CURRENT_STUDENT('s')} AND ${q.scope.sql}${q.className ? ' AND s.class_name = ?' : ''}`,
        )
        .column<number>(...q.scope.params, ...(q.className ? [q.className] : [])),
    )
  } else if (q.className) mark(db.prepare(SQL.ofClass).column<number>(q.className))
  else mark(db.prepare(SQL.notCurrent).column<number>())
  // in ledger entry order (by id) among equals: ids are walked upwards, one bucket per sort key
  const buckets: number[][] = []
  for (let id = 1; id <= top; id++) {
    if (bits[id] === 0 || (marked[id] === 1) !== keepMarked) continue
    const w = warned[id]
    const key = (w & 1) * 64 + (w >> 1) * 8 + popcount(bits[id])
    ;(buckets[key] ??= []).push(id)
  }
  const order: number[] = []
  for (let k = buckets.length - 1; k >= 0; k--) for (const id of buckets[k] ?? []) order.push(id)
  return { order, bits }
}

/** The number of listed students per reason (a student with two reasons counts in both). */
export function reasonCounts(list: WatchList): Record<WatchReason, number> {
  const out = Object.fromEntries(WATCH_REASONS.map((r) => [r, 0])) as Record<WatchReason, number>
  for (const id of list.order) {
    const b = list.bits[id]
    for (const r of WATCH_REASONS) if (b & bitOf(r)) out[r]++
  }
  return out
}

function queryOf(req: FastifyRequest): WatchQuery {
  const now = new Date()
  const reason = queryText(req.query, 'reason')
  if (reason !== '' && !(WATCH_REASONS as readonly string[]).includes(reason))
    throw new RecordInputError('关注原因无效')
  return {
    semester: normalizeValue(queryText(req.query, 'semester')) || semesterOf(now),
    schoolYear: normalizeValue(queryText(req.query, 'school_year')) || schoolYearOf(now),
    today: localTimestamp(now).slice(0, 10),
    reason: reason as WatchReason | '',
    className: normalizeValue(queryText(req.query, 'class_name')),
    scope: scopeClause(req.user, 's'),
  }
}

interface Person {
  id: number
  student_no: string
  name: string
  class_name: string
  grade: unknown
  major: string
}

function peopleOf(db: Db, ids: readonly number[]): Map<number, Person> {
  const rows = db.prepare(SQL.people).all<Person>(JSON.stringify(ids))
  return new Map(rows.map((r) => [r.id, r]))
}

// Whole lists per query, valid while no write reached the database since: turning a page, the
// dashboard's counts and a repeated open read the kept list instead of gathering it again.
const LIST_CACHE_SIZE = 16
const listCache: Kept<WatchList> = new WeakMap()
const countCache: Kept<Record<WatchReason, number>> = new WeakMap()
const cacheKey = (q: WatchQuery) =>
  [q.today, q.semester, q.schoolYear, q.reason ?? '', q.className ?? '', q.scope?.sql ?? ''].join('|') +
  // a scoped account's list is kept under its own scope, never answered to another
  (q.scope?.sql ? `|${JSON.stringify(q.scope.params)}` : '')

/** The watch list of a query, kept between writes. */
export function keptWatchList(db: Db, q: WatchQuery): WatchList {
  return keptAnswer(listCache, db, cacheKey(q), LIST_CACHE_SIZE, () => watchList(db, q))
}

/** The given students' lines as the list and the export show them, in the given order. */
function linesOf(db: Db, q: WatchQuery, ids: readonly number[], user: SightUser | null | undefined) {
  // the hardship level is family finance: an account without that group reads it masked
  const finance = canSeeGroup(user, 'finance')
  // a line names all of its reasons, also in a list narrowed to one of them
  const facts = gatherFacts(db, { ...q, reason: '' }, storedThresholds(db), ids)
  const people = peopleOf(db, ids)
  return ids.map((id) => {
    const known = facts.get(id) ?? {}
    // so are tags that tell of the family's means
    const f = finance
      ? known
      : {
          ...known,
          ...(known.hardship_level ? { hardship_level: FINANCE_MASK } : {}),
          ...(known.tags ? { tags: known.tags.map((t) => (isFinanceTag(t) ? FINANCE_MASK : t)) } : {}),
        }
    const p = people.get(id)
    return {
      student_id: id,
      student_no: p?.student_no ?? '',
      name: p?.name ?? '',
      class_name: p?.class_name ?? '',
      grade: p?.grade ?? '',
      major: p?.major ?? '',
      reasons: reasonTexts(f),
      reason_codes: reasonCodes(f),
      warning_tier: f.warning?.tier ?? '',
      new_warning: Boolean(f.warning?.is_new),
    }
  })
}

export function registerWatchList(host: RecordHost): Promise<void> {
  const { ctx } = host
  const { db } = ctx
  const students = { preHandler: requirePermission('students') }

  function routes(group: FastifyInstance): void {
    group.get(
      '/',
      students,
      refusing((req) => {
        const q = queryOf(req)
        const { page, pageSize, offset } = pagination(req)
        const list = keptWatchList(db, q)
        const items = linesOf(db, q, list.order.slice(offset, offset + pageSize), req.user).map(
          ({ grade: _grade, major: _major, ...line }) => line,
        )
        return {
          items,
          total: list.order.length,
          page,
          pageSize,
          semester: q.semester,
          school_year: q.schoolYear,
        }
      }),
    )

    group.get(
      '/counts',
      students,
      refusing((req) => {
        const q = { ...queryOf(req), reason: '' as const, className: '' }
        const counts = keptAnswer(countCache, db, cacheKey(q), LIST_CACHE_SIZE, () =>
          reasonCounts(keptWatchList(db, q)),
        )
        return {
          semester: q.semester,
          items: WATCH_REASONS.map((r) => ({ reason: r, label: WATCH_REASON_LABELS[r], count: counts[r] })),
        }
      }),
    )

    group.get(
      '/export',
      { preHandler: requirePermission('export') },
      refusing((req, reply) => {
        const q = queryOf(req)
        const lines = linesOf(db, q, keptWatchList(db, q).order, req.user)
        logFor(ctx, req, WATCH_LABEL, '导出', `共 ${lines.length} 条`)
        const rows = lines.map((l) => ({
          年级: l.grade,
          专业: l.major,
          班级: l.class_name,
          学号: l.student_no,
          姓名: l.name,
          关注原因: l.reasons.join('；'),
        }))
        return sendExport(
          req,
          reply,
          rows,
          ['年级', '专业', '班级', '学号', '姓名', '关注原因'],
          `${WATCH_LABEL}导出`,
        )
      }),
    )

    group.get('/thresholds', () => ({ thresholds: storedThresholds(db) }))

    group.put(
      '/thresholds',
      { preHandler: requirePermission('settings') },
      refusing((req) => {
        const th = checkThresholds(bodyOf(req))
        if (typeof th === 'string') throw new RecordInputError(th)
        db.transaction(() => {
          db.prepare('INSERT OR REPLACE INTO system_settings (key, value) VALUES (?, ?)').run(
            THRESHOLDS_KEY,
            JSON.stringify(th),
          )
          retierWarnings(db, th)
          logFor(ctx, req, '系统设置', '设置预警阈值', WATCH_LABEL)
        })()
        return { ok: true, thresholds: th }
      }),
    )
  }

  return host.mount('/api/watch-list', routes)
}
