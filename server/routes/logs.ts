import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requirePermission } from '../auth/index.js'
import { pagination } from '../utils/pagination.js'
import { chosenColumns, exportRecords, sendStoredXlsx } from '../utils/workbook.js'
import { queryText } from '../utils/request.js'
import { passwordMatches } from './auth.js'
import type { AppContext } from '../app/context.js'
import { hiddenColumns, logScopeClause, maskLogEntry, type SightUser } from '../auth/sight.js'

export const LOG_MODULE = '操作日志'
const EXPORT_LIMIT = 5000
const CLEAR_INTERVAL_MS = 60_000

interface LogRow {
  id: number
  user_id: number | null
  username: string | null
  module: string
  action: string
  target: string | null
  detail: string | null
  ip: string | null
  created_at: string
}

/** Export columns in their fixed order, each with the entry field it shows. */
export const LOG_EXPORT_COLUMNS: ReadonlyArray<readonly [string, keyof LogRow]> = [
  ['时间', 'created_at'],
  ['操作人', 'username'],
  ['模块', 'module'],
  ['动作', 'action'],
  ['目标', 'target'],
  ['详情', 'detail'],
  ['IP', 'ip'],
]

// ---- query reading --------------------------------------------------------------------------

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/

/**
 * The calendar date a filter value names, or null when it names none. SQLite's date() alone would
 * also read bare numbers as Julian days and roll "02-30" into March, so the day is checked here.
 */
export function calendarDate(v: string): string | null {
  const m = DATE_TEXT.exec(v)
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(Date.UTC(y, mo - 1, d))
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null
  return `${m[1]}-${m[2]}-${m[3]}`
}

/** The "date_from" and "date_to" filters over created_at, as calendar dates. */
export function dateConditions(query: unknown, conds: string[], params: unknown[]): void {
  // a value that is no date binds as NULL, and a comparison with NULL holds for no entry
  const from = queryText(query, 'date_from')
  if (from) {
    conds.push('date(created_at) >= date(?)')
    params.push(calendarDate(from))
  }
  const to = queryText(query, 'date_to')
  if (to) {
    conds.push('date(created_at) <= date(?)')
    params.push(calendarDate(to))
  }
}

/**
 * The WHERE clause and its parameters for the filters shared by the list and the export, for this
 * account: a scoped one reads only the entries its scope allows, and one that gets masked texts
 * finds none by the hidden part of a detail.
 */
export function buildLogQuery(query: unknown, user?: SightUser | null): { where: string; params: unknown[] } {
  const conds: string[] = []
  const params: unknown[] = []
  const moduleName = queryText(query, 'module')
  if (moduleName) {
    conds.push('module = ?')
    params.push(moduleName)
  }
  const username = queryText(query, 'username')
  if (username) {
    conds.push('username = ?')
    params.push(username)
  }
  dateConditions(query, conds, params)
  // % and _ typed by the user stay wildcards, as the log screen's search promises
  const keyword = queryText(query, 'keyword')
  if (keyword) {
    const pattern = `%${keyword}%`
    if (user && hiddenColumns(user).length > 0) {
      conds.push('(username LIKE ? OR target LIKE ? OR action LIKE ?)')
      params.push(pattern, pattern, pattern)
    } else {
      conds.push('(username LIKE ? OR target LIKE ? OR detail LIKE ? OR action LIKE ?)')
      params.push(pattern, pattern, pattern, pattern)
    }
  }
  const scope = logScopeClause(user)
  if (scope.sql) {
    conds.push(scope.sql)
    params.push(...scope.params)
  }
  return { where: conds.length ? `WHERE ${conds.join(' AND ')}` : '', params }
}

/** The export columns a "fields" text asks for, in its order; all of them when it names none. */
export function exportColumns(fields: string): Array<readonly [string, keyof LogRow]> {
  return chosenColumns(fields, LOG_EXPORT_COLUMNS, (c) => c[0])
}

// anything but a text (a list, say) is no password at all
const passwordText = (v: unknown): string => (typeof v === 'string' ? v : '')

// ---- routes ---------------------------------------------------------------------------------

export function registerLogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const guard = { onRequest: [ctx.authRequired, requirePermission('logs')] }

  app.get('/api/logs', guard, (req) => {
    const { page, pageSize, offset } = pagination(req)
    const { where, params } = buildLogQuery(req.query, req.user)
    const total = db
      .prepare(`SELECT COUNT(*) AS n FROM operation_logs ${where}`)
      .get<{ n: number }>(...params)!.n
    const items = db
      .prepare(`SELECT * FROM operation_logs ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all<LogRow>(...params, pageSize, offset)
      .map((row) => maskLogEntry(req.user, row))
    return { items, total, page, pageSize }
  })

  app.get('/api/logs/export', guard, (req, reply) => {
    const { where, params } = buildLogQuery(req.query, req.user)
    const columns = exportColumns(queryText(req.query, 'fields'))
    const query = {
      select: 'operation_logs.*',
      from: 'operation_logs',
      id: 'operation_logs.id',
      where: { sql: where, params },
      order: `ORDER BY id DESC LIMIT ${EXPORT_LIMIT}`,
    }
    const records = exportRecords(db, query, (stored: LogRow) => {
      const row = maskLogEntry(req.user, stored)
      const rec: Record<string, unknown> = {}
      for (const [header, field] of columns) rec[header] = row[field] ?? ''
      return rec
    })
    return sendStoredXlsx(
      reply,
      columns.map((c) => c[0]),
      records,
      '操作日志导出',
    )
  })

  app.post('/api/logs/delete-with-password', guard, async (req: FastifyRequest, reply) => {
    const id = req.user?.id
    const readAccount = () =>
      id === null || id === undefined
        ? undefined
        : db
            .prepare('SELECT id, username, password_hash, active FROM users WHERE id = ?')
            .get<{ id: number; username: string; password_hash: string; active: number }>(id)
    const before = readAccount()
    if (!before || before.active === 0) return reply.code(403).send({ message: '当前账号不可用' })

    const body = (req.body ?? {}) as Record<string, unknown>
    if (!(await passwordMatches(passwordText(body.password), before.password_hash))) {
      return reply.code(401).send({ message: '当前账号密码错误' })
    }
    // from here on nothing waits: the throttle check and the clearing go together
    const account = readAccount()
    if (!account || account.active === 0 || account.password_hash !== before.password_hash)
      return reply.code(403).send({ message: '当前账号不可用' })
    // only successful clearings start the minute, so a mistyped password can be retried at once
    const last = ctx.logClearAttempts.get(account.id)
    const now = Date.now()
    if (last !== undefined && now - last < CLEAR_INTERVAL_MS) {
      return reply.code(429).send({ message: '操作过于频繁，请一分钟后再试' })
    }

    const deleted = db.prepare('DELETE FROM operation_logs').run().changes
    ctx.logClearAttempts.set(account.id, now)
    db.logOperation(
      account.id,
      account.username,
      LOG_MODULE,
      '清空日志',
      '全部日志',
      `删除 ${deleted} 条`,
      req.ip,
    )
    return { ok: true, deleted }
  })
}
