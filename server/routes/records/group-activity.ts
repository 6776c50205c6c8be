// Group activity attendance: students late to, leaving early from or missing a league group
// activity, counted per student and semester.
import { eachStep } from '../../db/stepped-write.js'
import { logFor, pathId } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import type { Db } from '../../db/index.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { importLogDetail, sendXlsx } from '../../utils/workbook.js'
import {
  activityFromRow,
  activityKey,
  activityProblem,
  isAbsenceType,
  type ActivityItem,
} from './attendance-rules.js'
import {
  IDENTITY_HEADERS,
  bindableValue,
  identityValues,
  exportRecords,
  examineRows,
  importRoutes,
  plannedRow,
  refuseRecordsOutOfScope,
  refusing,
  sendExport,
  type RecordHost,
  storing,
  updateSql,
} from './kit.js'
import {
  batchDelete,
  bodyStudent,
  bodyValues,
  pagedList,
  scopeCond,
  strictRowResolver,
  whereOf,
  type Cond,
  type Where,
} from './attendance-common.js'
import type { SightUser } from '../../auth/sight.js'

export const MODULE = '团日活动'

export const TEMPLATE_HEADERS = ['活动时间', '活动名称', '班级', '姓名', '学号', '缺勤类型', '学期']
// the cells a preview shows and a commit may correct, by column
const IMPORT_FIELDS: Readonly<Record<string, string>> = {
  activity_date: '活动时间',
  activity_name: '活动名称',
  class_name: '班级',
  student_name: '姓名',
  student_no: '学号',
  absence_type: '缺勤类型',
  semester: '学期',
  remark: '备注',
}
export const EXPORT_HEADERS = [...IDENTITY_HEADERS, '活动时间', '活动名称', '缺勤类型', '学期', '备注']
const TEMPLATE_SAMPLE = {
  活动时间: '2026-09-20',
  活动名称: '青春心向党主题团日',
  班级: '25汽车智能1班',
  姓名: '张三',
  学号: '2502896',
  缺勤类型: '迟到',
  学期: '2026-2027-1',
}

export const IN_FILE_DUPLICATE = '文件中存在同一学生同一天同一学期的重复缺勤记录'
export const STORED_DUPLICATE = '该学生同一天同一学期的缺勤记录已存在'

// what an update may change; the student never changes
const EDITABLE = ['activity_date', 'activity_name', 'class_name', 'absence_type', 'semester', 'remark']

// ---- SQL -------------------------------------------------------------------------------------

const COLUMNS = [
  'activity_date',
  'activity_name',
  'class_name',
  'student_id',
  'student_no',
  'student_name',
  'absence_type',
  'semester',
  'remark',
] as const

const INSERT = `INSERT INTO group_activity_attendance (${COLUMNS.join(', ')})
  VALUES (${COLUMNS.map(() => '?').join(', ')})`

const SAME_RECORD = `SELECT 1 FROM group_activity_attendance
  WHERE semester = ? AND student_id = ? AND activity_date = ? AND absence_type = ? LIMIT 1`

const BY_ID = 'SELECT * FROM group_activity_attendance WHERE id = ?'

function insertRecord(db: Db, r: ActivityItem): number {
  return db.prepare(INSERT).run(...COLUMNS.map((c) => r[c])).lastInsertRowid
}

/** The filter shared by the list, the statistics and the export, over `group_activity_attendance g`. */
export function buildWhere(query: unknown, user?: SightUser | null): Where {
  const q = (key: string) => queryText(query, key)
  const conds: Cond[] = scopeCond(user, 'g.student_id')
  for (const col of ['semester', 'class_name', 'student_id', 'absence_type'])
    if (q(col) !== '') conds.push([`g.${col} = ?`, q(col)])
  if (q('activity_name') !== '') conds.push(['g.activity_name LIKE ?', `%${q('activity_name')}%`])
  const like = `%${q('keyword')}%`
  if (q('keyword') !== '') conds.push(['(g.student_no LIKE ? OR g.student_name LIKE ?)', like, like])
  return whereOf(conds)
}

const ORDER = 'ORDER BY g.activity_date DESC, g.id DESC'

const STATISTICS_SQL = (where: string) => `SELECT g.student_id, MAX(g.student_no) AS student_no,
    s.name AS student_name, s.class_name, g.semester,
    COUNT(*) AS total_count,
    COUNT(CASE WHEN g.absence_type = '迟到' THEN 1 END) AS late_count,
    COUNT(CASE WHEN g.absence_type = '早退' THEN 1 END) AS early_count,
    COUNT(CASE WHEN g.absence_type = '旷课' THEN 1 END) AS absent_count
  FROM group_activity_attendance g JOIN students s ON s.id = g.student_id
  ${where}
  GROUP BY g.student_id, g.semester
  ORDER BY g.semester DESC, absent_count DESC, late_count DESC, g.student_id`

const EXPORT_QUERY = {
  select: `g.*, s.grade, s.major, s.class_name AS current_class,
    s.student_no AS current_no, s.name AS current_name`,
  from: 'group_activity_attendance g LEFT JOIN students s ON s.id = g.student_id',
  // the filter and the order look at the record alone
  idFrom: 'group_activity_attendance g',
  id: 'g.id',
  order: ORDER,
}

interface ExportRow extends ActivityItem {
  grade: unknown
  major: unknown
  current_class: unknown
  current_no: unknown
  current_name: unknown
}

function exportCells(r: ExportRow): Record<string, unknown> {
  return {
    // identity from the student as now; empty for a record whose student is gone
    ...identityValues({
      grade: r.grade,
      major: r.major,
      class_name: r.current_class,
      student_no: r.current_no,
      student_name: r.current_name,
    }),
    活动时间: r.activity_date,
    活动名称: r.activity_name,
    缺勤类型: r.absence_type,
    学期: r.semester,
    备注: r.remark,
  }
}

// ---- routes ----------------------------------------------------------------------------------

export function registerGroupActivity(host: RecordHost): Promise<void> {
  const { ctx } = host
  const { db } = ctx
  const attendance = { preHandler: requirePermission('attendance') }

  return host.mount('/api/group-activity', (group) => {
    group.get('/', attendance, (req) =>
      pagedList(db, req, 'group_activity_attendance g', buildWhere(req.query, req.user), ORDER),
    )

    group.get('/statistics', attendance, (req) => {
      const where = buildWhere(req.query, req.user)
      return { items: db.prepare(STATISTICS_SQL(where.sql)).all(...where.params) }
    })

    group.get('/template', { preHandler: requirePermission('import') }, (_req, reply) =>
      sendXlsx(reply, TEMPLATE_HEADERS, [TEMPLATE_SAMPLE], '团日活动考勤导入模板'),
    )

    group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
      const records = exportRecords(
        db,
        { ...EXPORT_QUERY, where: buildWhere(req.query, req.user) },
        exportCells,
      )
      return sendExport(req, reply, records, EXPORT_HEADERS, '团日活动考勤导出')
    })

    importRoutes(group, host, {
      fields: IMPORT_FIELDS,
      *plan(req, rows, skip) {
        // the duplicate checks and the writes they guard run as one unit, nothing awaited between
        const resolve = strictRowResolver(db, req.user)
        const seen = new Set<string>()
        const { kept, rowNos, errors } = yield* examineRows(
          rows,
          (row, rowNo, errors) => {
            const student = resolve(row, rowNo, errors)
            if (!student) return undefined
            const item = activityFromRow(row, student)
            const refuse = (message: string) => void errors.push({ row: rowNo, message })
            const problem = activityProblem(item)
            if (problem) return refuse(problem)
            const key = activityKey(item)
            // an earlier row counts even when it was itself refused as already stored
            if (seen.has(key)) return refuse(IN_FILE_DUPLICATE)
            seen.add(key)
            const same = db
              .prepare(SAME_RECORD)
              .get(item.semester, item.student_id, item.activity_date, item.absence_type)
            if (same) return refuse(STORED_DUPLICATE)
            return item
          },
          skip,
        )
        const added = kept.map((item, i) =>
          plannedRow(rowNos[i], item.student_id, item, undefined, IMPORT_FIELDS),
        )
        const write = () => {
          return eachStep(
            kept,
            (item) => insertRecord(db, item),
            () => {
              logFor(ctx, req, MODULE, '导入', `成功 ${kept.length} 条`, importLogDetail(errors))
              return { success: kept.length, errors, totalRows: rows.length }
            },
          )
        }
        return { added, updated: [], errors, write }
      },
    })

    group.post(
      '/',
      attendance,
      refusing((req, reply) => {
        const b = bodyOf(req)
        const v = bodyValues(b, ['activity_date', 'activity_name', 'absence_type', 'semester', 'remark'])
        const student = bodyStudent(db, b, req.user)
        if (!student) return reply.code(400).send({ message: '未找到学生' })
        if (!isAbsenceType(v.absence_type)) return reply.code(400).send({ message: '缺勤类型不正确' })
        // the table requires both; say so in words rather than in the engine's
        if (v.activity_date === null) return reply.code(400).send({ message: '活动时间不能为空' })
        if (v.semester === null) return reply.code(400).send({ message: '学期不能为空' })
        const item: ActivityItem = {
          activity_date: String(v.activity_date),
          activity_name: String(v.activity_name ?? ''),
          // the class as it is now; a class in the body is not taken
          class_name: student.class_name ?? '',
          student_id: student.id,
          student_no: student.student_no,
          student_name: student.name,
          absence_type: String(v.absence_type),
          semester: String(v.semester),
          remark: String(v.remark ?? ''),
        }
        const id = insertRecord(db, item)
        logFor(ctx, req, MODULE, '新增', student.name, `${item.activity_date} ${item.absence_type}`)
        return { id }
      }),
    )

    group.put(
      '/:id',
      attendance,
      refusing((req, reply) => {
        const id = pathId((req.params as { id: string }).id)
        if (!db.prepare(BY_ID).get(id)) return reply.code(404).send({ message: '记录不存在' })
        refuseRecordsOutOfScope(db, 'group_activity_attendance', req.user, JSON.stringify([id]))
        const b = bodyOf(req)
        const fields = EDITABLE.filter((f) => b[f] !== undefined)
        if (fields.length === 0) return reply.code(400).send({ message: '没有可更新的字段' })
        const values = fields.map((f) => bindableValue(f, b[f]))
        storing(() => db.prepare(updateSql('group_activity_attendance', fields)).run(...values, id))
        logFor(ctx, req, MODULE, '编辑', String(id))
        return { ok: true }
      }),
    )

    group.post('/batch-delete', attendance, (req, reply) => {
      const deleted = batchDelete(ctx, req, reply, 'group_activity_attendance', MODULE)
      return deleted === null ? reply : { ok: true, deleted }
    })

    group.delete(
      '/:id',
      attendance,
      refusing((req) => {
        const raw = (req.params as { id: string }).id
        if (!Number.isNaN(pathId(raw)))
          refuseRecordsOutOfScope(db, 'group_activity_attendance', req.user, JSON.stringify([pathId(raw)]))
        db.prepare('DELETE FROM group_activity_attendance WHERE id = ?').run(pathId(raw))
        logFor(ctx, req, MODULE, '删除', raw)
        return { ok: true }
      }),
    )
  })
}
