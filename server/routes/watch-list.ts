// The watch list ("重点关注"): current students who need a counsellor's attention, each with the
// reasons in words. Every reason is read from an index or a kept table, never by walking the
// ledger: absence hours summed from the attendance index, the kept academic warnings, punishments
// in force, hardship levels without aid this school year, recent status changes, watched tags.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { logFor } from '../app/context.js'
import { requirePermission } from '../auth/index.js'
import type { Db } from '../db/index.js'
import { THRESHOLDS_KEY, retierWarnings, storedThresholds } from '../db/desk.js'
import { pagination } from '../utils/pagination.js'
import { bodyOf, queryText } from '../utils/request.js'
import { localTimestamp } from '../utils/time.js'
import { normalizeValue } from '../utils/workbook.js'
import {
  AID_LEVELS,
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
import { RecordInputError, refusing, sendExport, type RecordHost } from './records/kit.js'

export const WATCH_LABEL = '重点关注'

/**
 * The students a desk looks at: the current ones. This is the one place the student side of every
 * desk query is written, so a narrowing of an account's students belongs here.
 */
export const CURRENT_STUDENT = (alias: string) => `${alias}.archived = 0`

const inList = (xs: readonly string[]) => xs.map((x) => `'${x}'`).join(', ')

const SQL = {
  absence: `SELECT student_id, SUM(hours) AS hours FROM attendance_records
    WHERE semester = ? AND type = '旷课' GROUP BY student_id HAVING SUM(hours) > ?`,
  warning: `SELECT student_id, tier, failed_courses, failed_credits, courses, raised_at
    FROM academic_warnings WHERE tier <> ''`,
  punishment: `SELECT student_id, COUNT(*) AS n FROM punishments
    WHERE status IN (${inList(IN_FORCE_STATUSES)}) GROUP BY student_id`,
  hardship: `SELECT s.id AS student_id, s.hardship_level FROM students s
    WHERE ${CURRENT_STUDENT('s')} AND s.hardship_level <> '' AND NOT EXISTS (SELECT 1 FROM assistance_records a
      WHERE a.student_id = s.id AND a.school_year = ? AND (a.national_grant = 1
        OR a.national_inspirational_scholarship = 1 OR a.scholarship_level IN (${inList(AID_LEVELS)})))`,
  status: `SELECT student_id, type, MAX(change_date) AS change_date FROM enrollment_changes
    WHERE change_date >= ? AND change_date <= ? GROUP BY student_id`,
  // marked tags first, then their students by the key of the kept table
  tag: `SELECT student_id, tag FROM student_tag_links
    WHERE tag IN (SELECT name FROM tags WHERE watch = 1 AND active = 1) ORDER BY tag`,
  // the ledger index walked in class and number order, narrowed to the candidates (and to one
  // class when asked): the rows come sorted and the wide student rows are never read
  current: (oneClass: boolean) => `SELECT s.id, s.class_name, s.student_no
    FROM students s INDEXED BY idx_students_ledger
    WHERE ${CURRENT_STUDENT('s')}${oneClass ? ' AND s.class_name = ?' : ''}
      AND s.id IN (SELECT value FROM json_each(?)) ORDER BY s.class_name, s.student_no`,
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
}

export interface WatchLine {
  student_id: number
  class_name: string
  student_no: string
  facts: WatchFacts
  codes: WatchReason[]
  newWarning: boolean
}

/** Everything each reason says, per student; only the asked reason's query runs when one is asked. */
function gatherFacts(db: Db, q: WatchQuery, th: WatchThresholds): Map<number, WatchFacts> {
  const facts = new Map<number, WatchFacts>()
  const of = (id: number) => {
    let f = facts.get(id)
    if (!f) facts.set(id, (f = {}))
    return f
  }
  const wants = (r: WatchReason) => !q.reason || q.reason === r
  const recentFrom = daysBefore(new Date(`${q.today}T00:00:00`), RECENT_DAYS)
  if (wants('warning')) {
    for (const r of db.prepare(SQL.warning).all<Record<string, unknown>>()) {
      let names: string[]
      try {
        names = JSON.parse(String(r.courses)) as string[]
      } catch {
        names = []
      }
      of(Number(r.student_id)).warning = {
        tier: String(r.tier),
        courses: Number(r.failed_courses),
        credits: Number(r.failed_credits),
        names,
        is_new: typeof r.raised_at === 'string' && r.raised_at.slice(0, 10) >= recentFrom,
      }
    }
  }
  if (wants('absence')) {
    for (const r of db
      .prepare(SQL.absence)
      .all<{ student_id: number; hours: number }>(q.semester, th.absence_hours))
      of(r.student_id).absence_hours = r.hours
  }
  if (wants('punishment')) {
    for (const r of db.prepare(SQL.punishment).all<{ student_id: number; n: number }>())
      of(r.student_id).punishments = r.n
  }
  if (wants('hardship')) {
    for (const r of db
      .prepare(SQL.hardship)
      .all<{ student_id: number; hardship_level: string }>(q.schoolYear))
      of(r.student_id).hardship_level = r.hardship_level
  }
  if (wants('status')) {
    for (const r of db
      .prepare(SQL.status)
      .all<{ student_id: number; type: string; change_date: string }>(recentFrom, q.today))
      of(r.student_id).status_change = { type: r.type, date: r.change_date }
  }
  if (wants('tag')) {
    for (const r of db.prepare(SQL.tag).all<{ student_id: number; tag: string }>()) {
      const f = of(r.student_id)
      ;(f.tags ??= []).push(r.tag)
    }
  }
  return facts
}

/**
 * The whole watch list in its order: students who newly crossed a warning tier first (gravest
 * tier first), then by warning tier, by how many reasons they have, and in class and number order.
 */
export function watchLines(db: Db, q: WatchQuery, th: WatchThresholds = storedThresholds(db)): WatchLine[] {
  const facts = gatherFacts(db, q, th)
  const ids = JSON.stringify([...facts.keys()])
  const rows = db
    .prepare(SQL.current(Boolean(q.className)))
    .all<{ id: number; class_name: string; student_no: string }>(
      ...(q.className ? [q.className, ids] : [ids]),
    )
  const lines: WatchLine[] = rows.map((r) => {
    const f = facts.get(r.id)!
    return {
      student_id: r.id,
      class_name: r.class_name ?? '',
      student_no: r.student_no,
      facts: f,
      codes: reasonCodes(f),
      newWarning: Boolean(f.warning?.is_new),
    }
  })
  const tier = (l: WatchLine) => tierRank(l.facts.warning?.tier)
  // the rows came in class and number order, and the sort keeps that order among equals
  lines.sort(
    (a, b) =>
      Number(b.newWarning) - Number(a.newWarning) || tier(b) - tier(a) || b.codes.length - a.codes.length,
  )
  return lines
}

/** The number of listed students per reason (a student with two reasons counts in both). */
export function reasonCounts(lines: readonly WatchLine[]): Record<WatchReason, number> {
  const out = Object.fromEntries(WATCH_REASONS.map((r) => [r, 0])) as Record<WatchReason, number>
  for (const l of lines) for (const c of l.codes) out[c]++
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

function peopleOf(db: Db, lines: readonly WatchLine[]): Map<number, Person> {
  const rows = db.prepare(SQL.people).all<Person>(JSON.stringify(lines.map((l) => l.student_id)))
  return new Map(rows.map((r) => [r.id, r]))
}

// Whole lists per query, valid while no write reached the database since: turning a page, the
// dashboard's counts and a repeated open read the kept list instead of gathering it again.
const LIST_CACHE_SIZE = 16
const listCache: Kept<WatchLine[]> = new WeakMap()

const countCache: Kept<Record<WatchReason, number>> = new WeakMap()
const cacheKey = (q: WatchQuery) =>
  [q.today, q.semester, q.schoolYear, q.reason ?? '', q.className ?? ''].join('|')

/** The watch list of a query, kept between writes. */
export function keptWatchLines(db: Db, q: WatchQuery): WatchLine[] {
  return keptAnswer(listCache, db, cacheKey(q), LIST_CACHE_SIZE, () => watchLines(db, q))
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
        const lines = keptWatchLines(db, q)
        const slice = lines.slice(offset, offset + pageSize)
        const people = peopleOf(db, slice)
        const items = slice.map((l) => ({
          student_id: l.student_id,
          student_no: people.get(l.student_id)?.student_no ?? l.student_no,
          name: people.get(l.student_id)?.name ?? '',
          class_name: l.class_name,
          reasons: reasonTexts(l.facts),
          reason_codes: l.codes,
          warning_tier: l.facts.warning?.tier ?? '',
          new_warning: l.newWarning,
        }))
        return { items, total: lines.length, page, pageSize, semester: q.semester, school_year: q.schoolYear }
      }),
    )

    group.get(
      '/counts',
      students,
      refusing((req) => {
        const q = { ...queryOf(req), reason: '' as const, className: '' }
        const counts = keptAnswer(countCache, db, cacheKey(q), LIST_CACHE_SIZE, () =>
          reasonCounts(keptWatchLines(db, q)),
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
        const lines = keptWatchLines(db, queryOf(req))
        const people = peopleOf(db, lines)
        logFor(ctx, req, WATCH_LABEL, '导出', `共 ${lines.length} 条`)
        const rows = lines.map((l) => {
          const p = people.get(l.student_id)
          return {
            年级: p?.grade ?? '',
            专业: p?.major ?? '',
            班级: l.class_name,
            学号: l.student_no,
            姓名: p?.name ?? '',
            关注原因: reasonTexts(l.facts).join('；'),
          }
        })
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
