/*
 * Serves the change history and the recycle bin: paged listings, a summary of multi-row batches,
 * undo, restore and permanent deletion. Requests are narrowed first to the tables whose modules
 * the account opens, then to the students in its scope. Listings put both limits into their SQL,
 * while the writing routes load the rows and then check them. Undo and restore share one helper
 * that reverses entries and writes the log in a single transaction, and only afterwards returns
 * photos and recalculates rankings. That helper answers refusals itself, so a caller that gets
 * null must send nothing more.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ADMIN_ROLE, hasPermission, type ActingUser } from '../auth/index.js'
import { canSeeField, maskTableValue, recordScopeClause, scopeClause } from '../auth/sight.js'
import { logFor, pathId, type AppContext } from '../app/context.js'
import { TRACKED_BY_NAME, TRACKED_TABLES, type HistoryRow } from '../db/history.js'
import { UndoConflict, undoEntries } from '../db/undo.js'
import { refreshWarnings } from '../db/desk.js'
import { releaseRestored, removeForGood, returnPhotos, type BinEntry } from '../db/recycle-bin.js'
import { pagination } from '../utils/pagination.js'
import { RANKED_TABLES, recalcScoreRanks } from './records/ranks.js'
import { bodyOf, queryText } from '../utils/request.js'
import { dateConditions } from './logs.js'
import type { Db } from '../db/index.js'

/**
 * The whole list travels as one JSON text in one placeholder, so the SQL stays the same for any
 * length. An empty list matches no row, which is what an account without open modules gets.
 */
const IN_JSON = 'IN (SELECT value FROM json_each(?))'
/**
 * Maps bin kinds that differ from their table's name; a kind not listed here is the table name
 * itself. The reverse mapping stands in openKinds, so the two must change together.
 */
const BIN_MODULE: Record<string, string> = { student: 'students' }

/** The tables whose history an account may read and undo: those of the modules it opens. */
function openTables(user: ActingUser | undefined): string[] {
  return TRACKED_TABLES.filter((t) => hasPermission(user, t.permission)).map((t) => t.table)
}

const kindTable = (kind: string) => BIN_MODULE[kind] ?? kind

/** The changes of an entry as an object, with the columns the account may not read hidden. */
function changesFor(user: ActingUser | undefined, entry: HistoryRow): Record<string, unknown> {
  let parsed: Record<string, [unknown, unknown]> = {}
  try {
    parsed = JSON.parse(entry.changes) as Record<string, [unknown, unknown]>
  } catch {
    // an unreadable entry shows no changes
  }
  const out: Record<string, unknown> = {}
  for (const [col, pair] of Object.entries(parsed)) {
    // a created or removed row names every column; the empty ones say nothing
    if (pair[0] === null && pair[1] === null) continue
    const table = entry.table_name
    // Both halves are masked separately, so a hidden column still appears as a pair and shows that
    // it changed.
    out[col] = canSeeField(user, col, table) ? pair : pair.map((v) => maskTableValue(table, col, v))
  }
  return out
}

/**
 * Each condition is pushed together with its parameters, since placeholders are bound by position.
 * The column names come from the fixed list below; only the values come from the request.
 */
function historyQuery(user: ActingUser | undefined, query: unknown, tables: string[]) {
  const conds = [`table_name ${IN_JSON}`]
  const params: unknown[] = [JSON.stringify(tables)]
  // a scoped account reads the history of its own students only
  const scope = recordScopeClause(user)
  if (scope.sql) {
    conds.push(scope.sql)
    params.push(...scope.params)
  }
  const eq: [string, string][] = [
    ['student_id', 'student_id'],
    ['table_name', 'table_name'],
    ['batch_id', 'batch_id'],
    ['username', 'username'],
  ]
  for (const [key, col] of eq) {
    const v = queryText(query, key)
    if (v) {
      conds.push(`${col} = ?`)
      // A student_id that is not all digits binds NULL, and a comparison with NULL holds for no
      // row. So "12" filters on 12, while "12a" gives an empty list instead of dropping the
      // filter.
      params.push(key === 'student_id' ? (/^\d+$/.test(v) ? Number(v) : null) : v)
    }
  }
  dateConditions(query, conds, params)
  return { where: `WHERE ${conds.join(' AND ')}`, params }
}

/** Whether every entry names a student of a scoped account's scope; all do for an unscoped one. */
function entriesInScope(
  db: Db,
  user: ActingUser | undefined,
  entries: readonly { student_id: number | null }[],
): boolean {
  const scope = scopeClause(user)
  if (!scope.sql) return true
  // Duplicates must go before the count is compared: entries for students 5, 5 and 7 give two ids,
  // and the query can count at most two rows.
  const ids = [...new Set(entries.map((e) => e.student_id))]
  // An entry tied to no student can't be shown to lie in the scope, so one of them refuses the
  // whole set.
  if (ids.some((id) => id === null)) return false
  const n = db
    .prepare(`SELECT COUNT(*) AS n FROM students WHERE id ${IN_JSON} AND ${scope.sql}`)
    .get<{ n: number }>(JSON.stringify(ids), ...scope.params)!.n
  return n === ids.length
}

/**
 * Matched as a prefix, so extended codes such as SQLITE_CONSTRAINT_UNIQUE count too.
 */
const SQLITE_CONSTRAINT = /^SQLITE_CONSTRAINT/

export function registerHistoryRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const guard = { onRequest: [ctx.authRequired] }

  /** Reverses the entries in one transaction, answering a refusal as 409; null when refused. */
  function reverseAll(reply: FastifyReply, entries: HistoryRow[], after: (undone: number) => void) {
    try {
      const { undone, photos } = db.transaction(() => {
        const result = undoEntries(db, entries)
        const back = releaseRestored(db, result.restored)
        // academic warnings follow the grades that came back or went, as after any other grade write
        const graded = entries.filter((e) => e.table_name === 'course_grades')
        if (graded.length) {
          const owner = db.prepare('SELECT student_id FROM course_grades WHERE id = ?')
          // Looked up after the reversal, so the row's present owner is found. The entry's own
          // student is kept as well, because the row may be gone by now or belong to someone else:
          // an entry for 7 whose row now belongs to 9 refreshes both.
          const ids = graded.flatMap((e) => [
            e.student_id,
            owner.get<{ student_id: number }>(e.row_id)?.student_id,
          ])
          refreshWarnings(
            db,
            ids.filter((id): id is number => typeof id === 'number'),
            { raise: true },
          )
        }
        // The caller's log entry is written inside the transaction, so a failure here abandons the
        // reversal too.
        after(result.undone)
        return { undone: result.undone, photos: back }
      })()
      // Photos wait until the transaction has returned, because a rollback can't take back work on
      // files.
      returnPhotos(ctx.folders, photos)
      // rankings follow the records that came back or went, as after any other score write
      const touched = new Set(entries.map((e) => e.table_name))
      for (const [table, period] of Object.entries(RANKED_TABLES))
        if (touched.has(table)) recalcScoreRanks(db, table, period)
      return undone
    } catch (err) {
      if (err instanceof UndoConflict) {
        reply.code(409).send({ message: err.message })
        return null
      }
      // A constraint failure means the old data clashes with present rows, which the user can be
      // told; other errors are rethrown below.
      const code = (err as { code?: unknown }).code
      if (typeof code === 'string' && SQLITE_CONSTRAINT.test(code)) {
        reply.code(409).send({ message: '要恢复的数据与现有数据冲突，无法撤销' })
        return null
      }
      throw err
    }
  }

  // One closed table is enough to refuse. An empty list passes, so undo rejects an empty result
  // before asking.
  const allowed = (req: FastifyRequest, tables: Iterable<string>) => {
    const open = new Set(openTables(req.user))
    for (const t of tables) if (!open.has(t)) return false
    return true
  }

  app.get('/api/history', guard, (req) => {
    const { page, pageSize, offset } = pagination(req)
    const { where, params } = historyQuery(req.user, req.query, openTables(req.user))
    const total = db
      .prepare(`SELECT COUNT(*) AS n FROM change_history ${where}`)
      .get<{ n: number }>(...params)!.n
    const rows = db
      .prepare(`SELECT * FROM change_history ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
      .all<HistoryRow>(...params, pageSize, offset)
    // The stored changes text is replaced by the filtered object, so rows must not be passed
    // through whole.
    const items = rows.map((r) => ({
      id: r.id,
      batch_id: r.batch_id,
      table_name: r.table_name,
      row_id: r.row_id,
      student_id: r.student_id,
      action: r.action,
      changes: changesFor(req.user, r),
      username: r.username,
      created_at: r.created_at,
    }))
    return { items, total, page, pageSize }
  })

  // the most recent requests that wrote many rows at once (imports, batch deletes, syncs)
  app.get('/api/history/batches', guard, (req) => {
    const tables = openTables(req.user)
    const { pageSize } = pagination(req)
    const scope = recordScopeClause(req.user)
    // Grouping covers just the newest 20000 entries the account may see, so the counts do too: a
    // batch of 300 with 100 of them inside that window shows 100. Comparisons yield 1 or 0, which
    // lets SUM count each action.
    const items = db
      .prepare(
        `SELECT batch_id, COUNT(*) AS count, MIN(created_at) AS created_at, MAX(username) AS username,
           json_group_array(DISTINCT table_name) AS tables,
           SUM(action = 'create') AS created, SUM(action = 'update') AS updated, SUM(action = 'delete') AS deleted
         FROM change_history WHERE id IN (
           SELECT id FROM change_history WHERE table_name ${IN_JSON}${scope.sql ? ` AND ${scope.sql}` : ''}
           ORDER BY id DESC LIMIT 20000)
         GROUP BY batch_id HAVING COUNT(*) > 1 ORDER BY MAX(id) DESC LIMIT ?`,
      )
      .all<Record<string, unknown>>(JSON.stringify(tables), ...scope.params, pageSize)
      .map((b) => ({ ...b, tables: JSON.parse(String(b.tables)) as string[] }))
    return { items }
  })

  app.post('/api/history/undo', guard, (req, reply) => {
    const b = bodyOf(req)
    const id = typeof b.id === 'number' ? b.id : pathId(b.id)
    // An empty batch_id counts as absent. When both are sent, the batch wins and the id is
    // ignored.
    const batch = typeof b.batch_id === 'string' && b.batch_id !== '' ? b.batch_id : null
    if (Number.isNaN(id) && !batch) return reply.code(400).send({ message: '请选择要撤销的变更' })
    const entries = batch
      ? db.prepare('SELECT * FROM change_history WHERE batch_id = ? ORDER BY id').all<HistoryRow>(batch)
      : db.prepare('SELECT * FROM change_history WHERE id = ?').all<HistoryRow>(id)
    // Entries outside the scope get the same 404 as unknown ones, so the answer doesn't reveal
    // that they exist. One such entry refuses the whole batch.
    if (entries.length === 0 || !entriesInScope(db, req.user, entries))
      return reply.code(404).send({ message: '变更记录不存在' })
    if (!allowed(req, new Set(entries.map((e) => e.table_name))))
      return reply.code(403).send({ message: '没有该操作权限' })
    // A batch can span several tables, but it is logged under the module of its earliest entry.
    const module = TRACKED_BY_NAME.get(entries[0].table_name)?.module ?? '学生台账'
    const undone = reverseAll(reply, entries, (n) =>
      logFor(ctx, req, module, '撤销', `共 ${n} 条`, batch ? `变更批次 ${batch}` : `变更记录 ${id}`),
    )
    if (undone === null) return reply
    return { ok: true, undone }
  })

  // ---- recycle bin ----------------------------------------------------------------------------

  const openKinds = (req: FastifyRequest) =>
    openTables(req.user).map((t) => (t === 'students' ? 'student' : t))

  app.get('/api/recycle-bin', guard, (req) => {
    const { page, pageSize, offset } = pagination(req)
    const kinds = JSON.stringify(openKinds(req))
    const kind = queryText(req.query, 'kind')
    const scope = recordScopeClause(req.user)
    // The placeholders run kinds, kind, scope, and params below must keep that order. Asking for a
    // kind the account can't open finds nothing, since both kind conditions apply.
    const where = `WHERE kind ${IN_JSON}${kind ? ' AND kind = ?' : ''}${scope.sql ? ` AND ${scope.sql}` : ''}`
    const params = [kinds, ...(kind ? [kind] : []), ...scope.params]
    const total = db
      .prepare(`SELECT COUNT(*) AS n FROM recycle_bin ${where}`)
      .get<{ n: number }>(...params)!.n
    const items = db
      .prepare(
        `SELECT id, kind, label, deleted_at, username, expires_at, student_id, row_id,
           json_array_length(history_ids) AS rows FROM recycle_bin ${where} ORDER BY id DESC LIMIT ? OFFSET ?`,
      )
      .all(...params, pageSize, offset)
    return { items, total, page, pageSize }
  })

  // An unusable id, an unknown entry, a closed table and a student out of scope all give
  // undefined, so the routes answer each with the same 404.
  const binEntry = (req: FastifyRequest, raw: unknown): BinEntry | undefined => {
    const id = typeof raw === 'number' ? raw : pathId(raw)
    if (Number.isNaN(id)) return undefined
    const e = db.prepare('SELECT * FROM recycle_bin WHERE id = ?').get<BinEntry>(id)
    return e && allowed(req, [kindTable(e.kind)]) && entriesInScope(db, req.user, [e]) ? e : undefined
  }
  const moduleOf = (e: BinEntry) => TRACKED_BY_NAME.get(kindTable(e.kind))?.module ?? '学生台账'

  app.post('/api/recycle-bin/restore', guard, (req, reply) => {
    const entry = binEntry(req, bodyOf(req).id)
    if (!entry) return reply.code(404).send({ message: '回收站中没有该记录' })
    // history_ids already holds a JSON array as text, so it is bound as it stands; stringifying it
    // again would turn it into a single string.
    const entries = db
      .prepare(`SELECT * FROM change_history WHERE id ${IN_JSON} ORDER BY id`)
      .all<HistoryRow>(entry.history_ids)
    const undone = reverseAll(reply, entries, () =>
      logFor(ctx, req, moduleOf(entry), '从回收站恢复', entry.label, `共 ${entries.length} 条`),
    )
    if (undone === null) return reply
    return { ok: true }
  })

  app.delete('/api/recycle-bin/:id', guard, (req, reply) => {
    // Checked before the lookup, so other roles get 403 whether or not the entry exists.
    if (req.user?.role !== ADMIN_ROLE) return reply.code(403).send({ message: '只有管理员可以永久删除' })
    const entry = binEntry(req, (req.params as { id?: string }).id)
    if (!entry) return reply.code(404).send({ message: '回收站中没有该记录' })
    removeForGood(db, ctx.folders, entry)
    // The entry was read before the removal, so its kind and label are still at hand for the log.
    logFor(ctx, req, moduleOf(entry), '永久删除', entry.label)
    return { ok: true }
  })
}
