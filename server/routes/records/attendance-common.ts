// What the two attendance ledgers share beside the kit: finding a record's student (an import row
// is read more strictly than the kit's resolver does: a filled student number is trusted alone),
// filters, paged lists, body values and batch deletion.
import type { FastifyReply, FastifyRequest } from 'fastify'
import { logFor, type AppContext } from '../../app/context.js'
import type { Db } from '../../db/index.js'
import { pagination } from '../../utils/pagination.js'
import { bodyOf, type Body } from '../../utils/request.js'
import { normalizeValue, type ImportError, type ImportRow } from '../../utils/workbook.js'
import {
  IN_IDS,
  RecordInputError,
  bindableValue,
  findStudentById,
  findStudentByNo,
  recordIds,
  refuseRecordsOutOfScope,
  scopedStudent,
  type StudentRef,
} from './kit.js'
import { OUT_OF_SCOPE_MESSAGE, recordScopeClause, studentInScope, type SightUser } from '../../auth/sight.js'

const CURRENT_BY_NAME = 'SELECT * FROM students WHERE archived = 0 ORDER BY id'

/**
 * A resolver for one import: a filled "学号" is looked up alone (a number that matches nobody is
 * not retried by name), otherwise the newest current student of exactly that name. Cells are read
 * under their exact headers. Students by name are read once per import, since names carry no index.
 */
export function strictRowResolver(db: Db, user?: SightUser | null) {
  let byName: Map<string, StudentRef> | null = null
  return (row: ImportRow, rowNo: number, errors: ImportError[]): StudentRef | undefined => {
    const no = normalizeValue(row['学号'])
    const name = normalizeValue(row['姓名'])
    let student: StudentRef | undefined
    if (no !== '') {
      student = findStudentByNo(db, no)
    } else if (name !== '') {
      if (!byName) {
        byName = new Map()
        // ordered by id, so the newest student of a name is the one left in the map
        for (const s of db.prepare(CURRENT_BY_NAME).all<StudentRef>()) byName.set(s.name, s)
      }
      student = byName.get(name)
    }
    if (!student) {
      errors.push({
        row: rowNo,
        message: no !== '' ? `未找到对应学生（学号 ${no}）` : `未找到对应学生（姓名 ${name}）`,
      })
    } else if (!studentInScope(user, student)) {
      errors.push({ row: rowNo, message: OUT_OF_SCOPE_MESSAGE })
      return undefined
    }
    return student
  }
}

const isKey = (v: unknown): v is string | number =>
  (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) && normalizeValue(v) !== ''

/**
 * The student a create names: by `student_id` (any student) when given, else by `student_no`
 * among current students.
 */
export function bodyStudent(db: Db, b: Body, user?: SightUser | null): StudentRef | undefined {
  if (isKey(b.student_id)) return scopedStudent(user, findStudentById(db, normalizeValue(b.student_id)))
  if (isKey(b.student_no)) return scopedStudent(user, findStudentByNo(db, normalizeValue(b.student_no)))
  return undefined
}

/** The account's scope as one more condition over a record table's student reference. */
export function scopeCond(user: SightUser | null | undefined, studentIdColumn: string): Cond[] {
  const scope = recordScopeClause(user, studentIdColumn)
  return scope.sql ? [[scope.sql, ...scope.params]] : []
}

/** A WHERE clause with its parameters in order. */
export interface Where {
  sql: string
  params: unknown[]
}

/** One condition and the parameters it binds. */
export type Cond = [sql: string, ...params: unknown[]]

export function whereOf(conds: readonly Cond[]): Where {
  return {
    sql: conds.length ? `WHERE ${conds.map((c) => c[0]).join(' AND ')}` : '',
    params: conds.flatMap((c) => c.slice(1)),
  }
}

/** The list envelope of one page; `from` names the table with its alias, `order` its order. */
export function pagedList(db: Db, req: FastifyRequest, from: string, where: Where, order: string) {
  const { page, pageSize, offset } = pagination(req)
  const total = db
    .prepare(`SELECT COUNT(*) AS n FROM ${from} ${where.sql}`)
    .get<{ n: number }>(...where.params)!.n
  const items = db
    .prepare(`SELECT * FROM ${from} ${where.sql} ${order} LIMIT ? OFFSET ?`)
    .all(...where.params, pageSize, offset)
  return { items, total, page, pageSize }
}

/** The body's values of these fields as the driver binds them; an absent field reads as null. */
export function bodyValues(b: Body, fields: readonly string[]): Record<string, string | number | null> {
  const v: Record<string, string | number | null> = {}
  for (const f of fields) v[f] = b[f] === undefined ? null : bindableValue(f, b[f])
  return v
}

/**
 * Deletes the records whose ids the body lists and logs how many ids it named; answers that
 * count, or refuses a list without one usable id and answers null.
 */
export function batchDelete(
  ctx: AppContext,
  req: FastifyRequest,
  reply: FastifyReply,
  table: string,
  module: string,
): number | null {
  const ids = recordIds(bodyOf(req).ids)
  if (ids.length === 0) {
    reply.code(400).send({ message: '请选择要删除的数据' })
    return null
  }
  try {
    refuseRecordsOutOfScope(ctx.db, table, req.user, JSON.stringify(ids))
  } catch (err) {
    if (!(err instanceof RecordInputError)) throw err
    reply.code(err.statusCode).send({ message: err.message })
    return null
  }
  ctx.db.prepare(`DELETE FROM ${table} WHERE id ${IN_IDS}`).run(JSON.stringify(ids))
  logFor(ctx, req, module, '批量删除', `共 ${ids.length} 条`)
  return ids.length
}
