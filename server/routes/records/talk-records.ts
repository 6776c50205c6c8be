// Talk records: a counsellor's conversations with a student. A confidential record is seen by its
// author and administrators only: nobody else lists, counts, exports, edits or deletes it.
import type { FastifyInstance } from 'fastify'
import { ADMIN_ROLE, requirePermission, type ActingUser } from '../../auth/index.js'
import { booleanFlag } from '../../assistance-utils.js'
import { monthSpan, weekSpan } from '../../watch-rules.js'
import { normalizeValue } from '../../utils/workbook.js'
import { buildGenericModule, type Sight } from './generic.js'
import { rowResolver, type RecordHost } from './kit.js'
import { deskStudents } from '../watch-list.js'

export const TALK_FORMS = ['面谈', '电话', '线上'] as const
export const TALK_LABEL = '谈心谈话'

/**
 * Checks only the shape. Zero-padded year-month-day text sorts in date order, which lets the
 * queries below compare dates as plain strings.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/

/** The records a user may see: all for administrators, else the open ones and the user's own. */
export function talkSight(user: ActingUser | undefined, alias: string): Sight | null {
  // Null means no restriction, not that nothing is visible. A caller has to handle it before
  // building SQL, as sightSql does.
  if (user?.role === ADMIN_ROLE) return null
  // the visitor is an administrator by role; an account without id owns nothing
  return {
    sql: `(${alias}confidential = 0 OR ${alias}author_id = ?)`,
    params: [user?.id ?? -1],
  }
}

/**
 * The text begins with AND, so it can only follow an existing condition. The alias carries its own
 * dot, as in 't.', because talkSight puts it directly before the column name.
 */
const sightSql = (user: ActingUser | undefined, alias: string) => {
  const s = talkSight(user, alias)
  return s ? { sql: ` AND ${s.sql}`, params: s.params } : { sql: '', params: [] as unknown[] }
}

/**
 * Returns the message to show, or an empty string when the item is acceptable. The talk date is
 * required, while a follow-up date may be blank.
 */
export function validateTalk(item: Record<string, unknown>): string {
  const date = normalizeValue(item.talk_date)
  if (!DATE.test(date)) return '谈话日期应为 YYYY-MM-DD'
  if (!(TALK_FORMS as readonly string[]).includes(normalizeValue(item.form)))
    return '谈话形式应为面谈、电话或线上'
  const follow = normalizeValue(item.follow_up_date)
  if (follow !== '' && !DATE.test(follow)) return '跟进日期应为 YYYY-MM-DD'
  return ''
}

/**
 * Builds on the generic module but hands it a host whose `mount` also adds the two desk routes.
 */
export function registerTalkRecords(host: RecordHost): Promise<void> {
  const { db } = host.ctx
  const talks = { preHandler: requirePermission('talks') }

  const extra = (group: FastifyInstance) => {
    // the desk's list of follow-ups falling in this week, Monday to Sunday
    group.get('/follow-ups', talks, (req) => {
      // Both ends of the span are included. Records with no follow-up date fall out by themselves,
      // since neither null nor an empty string passes the lower bound.
      const [from, to] = weekSpan(new Date())
      const seen = sightSql(req.user, 't.')
      const desk = deskStudents(req.user, 's')
      const items = db
        .prepare(
          `SELECT t.id, t.student_id, s.student_no, s.name AS student_name, s.class_name, t.talk_date,
             t.form, t.topic, t.follow_up_date, t.confidential, t.author_name
           FROM talk_records t JOIN students s ON s.id = t.student_id
           WHERE t.follow_up_date >= ? AND t.follow_up_date <= ? AND ${desk.sql}${seen.sql}
           ORDER BY t.follow_up_date, t.id`,
        )
        .all(from, to, ...desk.params, ...seen.params)
      return { items, from, to }
    })
    // this month's coverage: current students with at least one talk the user may see, of all of them
    group.get('/coverage', talks, (req) => {
      const [from, to] = monthSpan(new Date())
      const seen = sightSql(req.user, 't.')
      const desk = deskStudents(req.user, 's')
      // DISTINCT counts students, not talks: three talks with one student this month add 1. The
      // values are bound in the order of the placeholders: dates, desk, sight.
      const covered = db
        .prepare(
          `SELECT COUNT(DISTINCT t.student_id) AS n FROM talk_records t JOIN students s ON s.id = t.student_id
           WHERE t.talk_date >= ? AND t.talk_date <= ? AND ${desk.sql}${seen.sql}`,
        )
        .get<{ n: number }>(from, to, ...desk.params, ...seen.params)!.n
      // Uses the same desk condition as the covered count but no sight filter, so it is the full
      // set of students and `covered` cannot exceed it.
      const total = db
        .prepare(`SELECT COUNT(*) AS n FROM students s WHERE ${desk.sql}`)
        .get<{ n: number }>(...desk.params)!.n
      // A span starting '2026-03-01' gives the month '2026-03'.
      return { month: from.slice(0, 7), covered, total }
    })
  }

  return buildGenericModule(
    {
      ...host,
      // Wrapping `mount` puts the extra routes in the same group as the generic ones, so they
      // share its prefix, as in /api/talk-records/coverage.
      mount: (prefix, routes) =>
        host.mount(prefix, (group) => {
          extra(group)
          routes(group)
        }),
    },
    {
      prefix: '/api/talk-records',
      table: 'talk_records',
      permission: 'talks',
      label: TALK_LABEL,
      headers: ['学号', '谈话日期', '谈话形式', '谈话主题', '谈话内容', '跟进日期', '是否保密'],
      columns: ['talk_date', 'form', 'topic', 'content', 'follow_up_date', 'confidential'],
      sample: [
        {
          学号: '2025001',
          谈话日期: '2026-03-02',
          谈话形式: '面谈',
          谈话主题: '学业规划',
          谈话内容: '了解本学期课程安排与困难',
          跟进日期: '2026-03-16',
          是否保密: '否',
        },
      ],
      resolve: rowResolver(db),
      enrich: (item) => {
        // Only a field that is present is converted, so an item without it is not given a value
        // here. Any nonzero number becomes 1, and other types go through booleanFlag.
        if (Object.prototype.hasOwnProperty.call(item, 'confidential')) {
          const v = item.confidential
          item.confidential = typeof v === 'number' ? (v ? 1 : 0) : booleanFlag(v)
        }
        // A blank form becomes 面谈, which is one of TALK_FORMS and so passes validateTalk.
        if (item.form === undefined || normalizeValue(item.form) === '') item.form = '面谈'
      },
      validate: validateTalk,
      exportMappers: {
        confidential: (v) => (Number(v) === 1 ? '是' : '否'),
      },
      sight: talkSight,
      // author_id is the column talkSight compares with the user's id, so this stamp decides who
      // can later see a confidential record. With no user it is null, which equals no id. An empty
      // display name falls back to the username.
      stamp: (item, user) => {
        item.author_id = user?.id ?? null
        item.author_name = user?.display_name || user?.username || ''
      },
    },
  )
}
