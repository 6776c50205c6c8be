// Day students: ledger rows of current students whose living type is exactly "走读". The switch
// moves a student between the two living types and leaves the room fields as they are.
import type { FastifyInstance } from 'fastify'
import { logFor, pathId, type AppContext } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import { scopeClause, studentInScope } from '../../auth/sight.js'
import { DAY_STUDENT, switchedLivingType } from '../../living-type.js'
import { pagination } from '../../utils/pagination.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { localTimestamp } from '../../utils/time.js'
import { normalizeValue } from '../../utils/workbook.js'
import {
  IDENTITY_HEADERS,
  exportDetail,
  exportRecords,
  identityValues,
  sendExport,
  type RecordHost,
} from './kit.js'

/**
 * Passed to logFor by both the export and the type switch, so their log entries share one module
 * name. The list route writes no entry.
 */
const MODULE = '走读管理'
const EXPORT_HEADERS = [...IDENTITY_HEADERS, '联系电话', '实际居住地址', '备注']

/**
 * Spliced into the SQL as fixed text without a placeholder, so the bound parameters start with the
 * keyword or the scope.
 */
const DAY_STUDENTS = `archived = 0 AND living_type = '${DAY_STUDENT}'`
/**
 * Two placeholders, hence the keyword is bound twice. The outer parentheses matter: without them
 * the OR would let a student_no match slip past the archived, living type and scope conditions.
 * instr compares literally, so "%" or "_" in a keyword is no wildcard.
 */
const KEYWORD = '(instr(name, ?) > 0 OR instr(student_no, ?) > 0)'
const LIST_COLUMNS = 'id, student_no, name, class_name, phone, current_address, remarks'

interface DayStudent extends Record<string, unknown> {
  /**
   * The fields follow the export's select list, where the name column is aliased to student_name.
   */
  grade: unknown
  major: string | null
  class_name: string
  student_no: string
  student_name: string
  phone: string
  current_address: string | null
  remarks: string | null
}

export function registerWalkingStudents(host: RecordHost): Promise<void> {
  return host.mount('/api/walking-students', (group) => walkingRoutes(group, host.ctx))
}

function walkingRoutes(group: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const dorms = { preHandler: requirePermission('dormitories') }

  group.get('/', dorms, (req) => {
    const { page, pageSize, offset } = pagination(req)
    const keyword = normalizeValue(queryText(req.query, 'keyword'))
    const scope = scopeClause(req.user)
    let where = keyword ? `${DAY_STUDENTS} AND ${KEYWORD}` : DAY_STUDENTS
    if (scope.sql) where += ` AND ${scope.sql}`
    // Values have to follow the placeholders in where: keyword twice, then the scope's own. With a
    // keyword and a one-parameter scope that makes three, and the page query appends pageSize and
    // offset after them.
    const params = [...(keyword ? [keyword, keyword] : []), ...scope.params]
    // COUNT without GROUP BY yields one row even when nothing matches, which is why the non-null
    // assertion holds.
    const total = db
      .prepare(`SELECT COUNT(*) AS n FROM students WHERE ${where}`)
      .get<{ n: number }>(...params)!.n
    const items = db
      .prepare(
        `SELECT ${LIST_COLUMNS} FROM students WHERE ${where} ORDER BY class_name, student_no LIMIT ? OFFSET ?`,
      )
      .all(...params, pageSize, offset)
    return { items, total, page, pageSize }
  })

  group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
    const scope = scopeClause(req.user)
    // The search keyword plays no part here: the export covers all day students in the user's
    // scope, in the same order as the list.
    const query = {
      select: 'grade, major, class_name, student_no, name AS student_name, phone, current_address, remarks',
      from: 'students',
      id: 'students.id',
      where: { sql: `WHERE ${DAY_STUDENTS}${scope.sql ? ` AND ${scope.sql}` : ''}`, params: scope.params },
      order: 'ORDER BY class_name, student_no',
    }
    const records = exportRecords(db, query, (s: DayStudent) => ({
      ...identityValues(s),
      联系电话: s.phone,
      实际居住地址: s.current_address,
      备注: s.remarks,
    }))
    const n = records.ids.length
    logFor(ctx, req, MODULE, '导出', `共 ${n} 条`, exportDetail(req, `走读生导出 ${n} 条`, EXPORT_HEADERS))
    return sendExport(req, reply, records, EXPORT_HEADERS, '走读生导出')
  })

  group.put('/:id/living-type', dorms, (req, reply) => {
    const id = pathId((req.params as { id?: string }).id)
    // An id that is not a number skips the query and ends in the same 404 as an unknown one.
    const found = Number.isNaN(id)
      ? undefined
      : db
          .prepare('SELECT id, name, class_name, counselor FROM students WHERE id = ?')
          .get<{ id: number; name: string; class_name: string; counselor: string | null }>(id)
    // A student outside the user's scope gets the same answer as one that does not exist, so the
    // reply does not reveal that the id is taken.
    const student = studentInScope(req.user, found) ? found : undefined
    if (!student) return reply.code(404).send({ message: '学生不存在' })
    const type = switchedLivingType(bodyOf(req).living_type)
    db.prepare('UPDATE students SET living_type = ?, updated_at = ? WHERE id = ?').run(
      type,
      localTimestamp(),
      student.id,
    )
    logFor(ctx, req, MODULE, '调整类型', student.name, type)
    return { ok: true }
  })
}
