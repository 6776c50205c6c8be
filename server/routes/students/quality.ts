// Data quality: the current students whose card, birth date, gender or phone look wrong, as a list
// and as a workbook, and the same checks on one form's values while it is being filled in.
import type { FastifyInstance } from 'fastify'
import { logFor, type AppContext } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import { scopeClause, type SightUser } from '../../auth/sight.js'
import type { Db } from '../../db/index.js'
import { pagination } from '../../utils/pagination.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { chosenColumns, normalizeValue, sendLargeXlsx } from '../../utils/workbook.js'
import { studentWarnings } from './checks.js'
import { MODULE } from './fields.js'

export const QUALITY_EXPORT_FILE = '数据质量问题'
export const QUALITY_COLUMNS: readonly string[] = ['学号', '姓名', '班级', '问题']

/** One line of the quality list. */
export interface QualityItem {
  student_id: number
  student_no: string
  name: string
  class_name: string
  problems: string[]
}

interface CheckedStudent {
  id: number
  student_no: string
  name: string
  class_name: string
  id_card: string
  birth_date: string | null
  gender: string | null
  phone: string
}

const CURRENT_STUDENTS = (scope: string) => `SELECT id, student_no, name, class_name, id_card, birth_date,
    gender, phone FROM students WHERE archived = 0 AND (? = '' OR class_name = ?)${scope ? ` AND ${scope}` : ''}
  ORDER BY class_name, student_no`

/** Every list line is built here, so the list and its workbook always say the same. */
function qualityItem(s: CheckedStudent, problems: string[]): QualityItem {
  return { student_id: s.id, student_no: s.student_no, name: s.name, class_name: s.class_name, problems }
}

/** The current students with at least one problem, in class and number order; the class filter is exact. */
export function qualityItems(db: Db, className = '', user?: SightUser | null): QualityItem[] {
  const today = new Date()
  const out: QualityItem[] = []
  // a scoped account's own students only
  const scope = scopeClause(user)
  const rows = db
    .prepare(CURRENT_STUDENTS(scope.sql))
    .all<CheckedStudent>(className, className, ...scope.params)
  for (const s of rows) {
    const problems = studentWarnings(s, today)
    if (problems.length) out.push(qualityItem(s, problems))
  }
  return out
}

function qualityCells(item: QualityItem): Record<string, unknown> {
  return { 学号: item.student_no, 姓名: item.name, 班级: item.class_name, 问题: item.problems.join('；') }
}

export function registerStudentQuality(group: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const students = { onRequest: requirePermission('students') }

  group.get('/quality', students, (req) => {
    const items = qualityItems(db, queryText(req.query, 'class_name'), req.user)
    const { page, pageSize, offset } = pagination(req)
    return { items: items.slice(offset, offset + pageSize), total: items.length, page, pageSize }
  })

  group.get('/quality/export', { onRequest: requirePermission('export') }, async (req, reply) => {
    const items = qualityItems(db, queryText(req.query, 'class_name'), req.user)
    logFor(ctx, req, MODULE, '导出', `共 ${items.length} 条`, `数据质量问题导出 ${items.length} 条`)
    const columns = chosenColumns(queryText(req.query, 'fields'), QUALITY_COLUMNS, (c) => c)
    const records = items.map((item) => {
      const all = qualityCells(item)
      return Object.fromEntries(columns.map((c) => [c, all[c]]))
    })
    return sendLargeXlsx(reply, columns, records, QUALITY_EXPORT_FILE)
  })

  // the form asks while the user types, so the rule lives in one place
  group.post('/check', students, (req) => {
    const b = bodyOf(req)
    const field = (k: string) => (typeof b[k] === 'string' ? normalizeValue(b[k]) : '')
    return {
      warnings: studentWarnings({
        id_card: field('id_card'),
        birth_date: field('birth_date'),
        gender: field('gender'),
        phone: field('phone'),
      }),
    }
  })
}
