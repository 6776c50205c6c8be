// Class attendance: missed, late and early-left periods per student, and the absence hours they
// add up to. No update and no single delete: a wrong record is deleted and entered again.
import { eachStep } from '../../db/stepped-write.js'
import { logFor } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import type { Db } from '../../db/index.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { importLogDetail, sendXlsx } from '../../utils/workbook.js'
import type { PlannedRow } from '../../utils/import-preview.js'
import {
  attendanceFromRow,
  attendanceKey,
  attendanceProblem,
  convertedHours,
  countOrNull,
  periodHours,
  periodsReversed,
  REVERSED_PERIODS,
  type AttendanceItem,
} from './attendance-rules.js'
import {
  IDENTITY_HEADERS,
  exportDetail,
  findStudentById,
  identityValues,
  exportRecords,
  examineRows,
  importRoutes,
  plannedRow,
  sendExport,
  refusing,
  scopedStudent,
  type RecordHost,
} from './kit.js'
import { scopeClause, type SightUser } from '../../auth/sight.js'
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

/**
 * Labels the log entries written below and is also handed to batchDelete.
 */
export const MODULE = '考勤台账'

/**
 * There is no 学时 column to fill in, unlike in the export. The create route takes no hours either
 * and works them out from the two periods.
 */
export const TEMPLATE_HEADERS = [
  '学号',
  '姓名',
  '日期',
  '学期',
  '周次',
  '开始节次',
  '结束节次',
  '考勤类型',
  '备注',
]
/**
 * exportCells returns its values under these same texts, so renaming a column means changing both
 * places.
 */
export const EXPORT_HEADERS = [
  ...IDENTITY_HEADERS,
  ...['日期', '学期', '周次', '开始节次', '结束节次', '考勤类型', '学时', '备注'],
]
const TEMPLATE_SAMPLE = {
  学号: '2025001',
  姓名: '张三',
  日期: '2026-03-18',
  学期: '2025-2026-1',
  周次: 5,
  开始节次: 1,
  结束节次: 2,
  考勤类型: '迟到',
  备注: '早读迟到',
}

// the cells a preview shows and a commit may correct, by column
const IMPORT_FIELDS: Readonly<Record<string, string>> = {
  student_no: '学号',
  student_name: '姓名',
  date: '日期',
  semester: '学期',
  week: '周次',
  period_start: '开始节次',
  period_end: '结束节次',
  type: '考勤类型',
  remark: '备注',
}

export const IN_FILE_DUPLICATE = '文件中存在同日同课节同类型的重复记录'
export const CREATE_DUPLICATE = '同一学生同一天同一课节和类型的记录已存在'
/**
 * For a 迟到 record over periods 1 to 2 this reads 同一学生同一天 1-2 的迟到记录已存在, which tells the importer
 * what the row collides with.
 */
const storedDuplicate = (r: AttendanceItem) =>
  `同一学生同一天 ${r.period_start}-${r.period_end} 的${r.type}记录已存在`

/**
 * The body keys a create reads. The student is looked up separately by bodyStudent, and hours is
 * absent because periodHours derives it, so a sent hours value has no effect.
 */
const CREATE_FIELDS = ['semester', 'week', 'date', 'period_start', 'period_end', 'type', 'remark']

// ---- SQL -------------------------------------------------------------------------------------

// The unique index on student, day, periods and type turns a repeated record into no change.
const INSERT = `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week,
    date, period_start, period_end, type, hours, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT DO NOTHING`

// The index keeps empty days and periods apart; a create compares them as equal all the same.
const SAME_RECORD = `SELECT id FROM attendance_records
  WHERE student_id = ? AND date IS ? AND period_start IS ? AND period_end IS ? AND type IS ?`

/** Inserts a record unless the unique index already holds its key; answers the new id or null. */
function insertRecord(db: Db, r: AttendanceItem): number | null {
  // The eleven values bind by position, so their order has to follow the column list in INSERT.
  const res = db
    .prepare(INSERT)
    .run(
      r.student_id,
      r.student_no,
      r.student_name,
      r.semester,
      r.week,
      r.date,
      r.period_start,
      r.period_end,
      r.type,
      r.hours,
      r.remark,
    )
  // When the conflict clause skips the row, changes is 0 and lastInsertRowid does not belong to
  // this record, so the id counts only after exactly one change.
  return res.changes === 1 ? res.lastInsertRowid : null
}

/** The filter of the list and the export, over `attendance_records r`. */
export function attendanceWhere(query: unknown, user?: SightUser | null): Where {
  // The account's scope goes in first and the query's filters are added to it, so the list and the
  // export are narrowed alike. Every column is written with the r alias, because the export also
  // runs this filter on a source without the students join.
  const conds: Cond[] = scopeCond(user, 'r.student_id')
  const q = (key: string) => queryText(query, key)
  if (q('student_id') !== '') conds.push(['r.student_id = ?', q('student_id')])
  if (q('semester') !== '') conds.push(['r.semester = ?', q('semester')])
  // A keyword of 2025 becomes %2025% and matches anywhere in the number or the name. The pattern
  // is bound twice, once for each placeholder.
  const like = `%${q('keyword')}%`
  if (q('keyword') !== '') conds.push(['(r.student_no LIKE ? OR r.student_name LIKE ?)', like, like])
  if (q('type') !== '') conds.push(['r.type = ?', q('type')])
  // the student's class as it is now; records of removed students drop out
  if (q('class_name') !== '')
    conds.push(['r.student_id IN (SELECT id FROM students WHERE class_name = ?)', q('class_name')])
  return whereOf(conds)
}

/**
 * The filters of the statistics: the record's semester and student pick the records, the student's
 * current class the students.
 */
function statisticsWhere(query: unknown, user?: SightUser | null): { records: Where; students: Where } {
  const q = (key: string) => queryText(query, key)
  // Two separate lists are needed because statisticsSql puts them at different levels: these
  // conditions go inside the subquery, where only r exists, and the student ones go outside it,
  // where s is joined.
  const records: Cond[] = []
  if (q('semester') !== '') records.push(['r.semester = ?', q('semester')])
  if (q('student_id') !== '') records.push(['r.student_id = ?', q('student_id')])
  const students: Cond[] = q('class_name') !== '' ? [['s.class_name = ?', q('class_name')]] : []
  const scope = scopeClause(user, 's')
  // The scope is tested on the joined student, after the adding up, so totals of students outside
  // it are computed but dropped from the result.
  if (scope.sql) students.push([scope.sql, ...scope.params])
  return { records: whereOf(records), students: whereOf(students) }
}

// Records are added up per student first, so that each student is looked up once rather than once
// per record.
export const statisticsSql = (records: string, students: string): string => `SELECT a.student_id,
    s.student_no, s.name AS student_name, s.class_name, a.absence_hours, a.late_early_count
  FROM (SELECT r.student_id,
      COALESCE(SUM(CASE WHEN r.type = '旷课' THEN r.hours END), 0) AS absence_hours,
      COUNT(CASE WHEN r.type IN ('迟到', '早退') THEN 1 END) AS late_early_count
    FROM attendance_records r ${records}
    GROUP BY r.student_id) a
  JOIN students s ON s.id = a.student_id
  ${students}
  ORDER BY a.absence_hours DESC, a.late_early_count DESC, a.student_id`

/**
 * One row per student who has at least one record passing the filters. Number, name and class come
 * from the students table through an inner join, so records whose student row is gone yield no
 * row.
 */
export interface StatisticsRow {
  student_id: number
  student_no: string
  student_name: string
  class_name: string
  absence_hours: number
  /**
   * Counts records, not hours or periods. A student with two 旷课 records of 2 and 4 hours and one
   * 迟到 record over two periods gets absence_hours 6 and late_early_count 1.
   */
  late_early_count: number
  converted_hours: number
}

/** Per-student absence hours and late or early counts, most absent first. */
export function attendanceStatistics(db: Db, query: unknown, user?: SightUser | null): StatisticsRow[] {
  const w = statisticsWhere(query, user)
  // The records filter stands in the inner query and so comes first in the SQL text. Its
  // parameters must be bound before those of the students filter.
  const rows = db
    .prepare(statisticsSql(w.records.sql, w.students.sql))
    .all<StatisticsRow>(...w.records.params, ...w.students.params)
  // The query does not select converted_hours, so the rows lack it until this loop fills it in.
  // The order stays that of the raw absence hours, not of the converted ones.
  for (const r of rows) r.converted_hours = convertedHours(r.absence_hours, r.late_early_count)
  return rows
}

/**
 * r.* already brings the number and name stored with the record, so the student's present ones are
 * selected under the names current_no and current_name. The left join keeps records whose student
 * no longer exists.
 */
const EXPORT_QUERY = {
  select: 'r.*, s.grade, s.major, s.class_name, s.student_no AS current_no, s.name AS current_name',
  from: 'attendance_records r LEFT JOIN students s ON s.id = r.student_id',
  // the filter and the order look at the record alone
  idFrom: 'attendance_records r',
  id: 'r.id',
  order: 'ORDER BY r.date DESC, r.id DESC',
}

interface ExportRow extends AttendanceItem {
  grade: unknown
  major: unknown
  class_name: unknown
  /**
   * Null when the left join finds no student for the record.
   */
  current_no: string | null
  current_name: string | null
}

/**
 * The current number and name are spread over the stored ones, so the identity columns show the
 * student as the ledger has it now, while the other cells come from the record itself.
 */
function exportCells(r: ExportRow): Record<string, unknown> {
  return {
    ...identityValues({ ...r, student_no: r.current_no, student_name: r.current_name }),
    日期: r.date,
    学期: r.semester,
    周次: r.week,
    开始节次: r.period_start,
    结束节次: r.period_end,
    考勤类型: r.type,
    学时: r.hours,
    备注: r.remark,
  }
}

// ---- routes ----------------------------------------------------------------------------------

export function registerAttendance(host: RecordHost): Promise<void> {
  const { ctx } = host
  const { db } = ctx
  const attendance = { preHandler: requirePermission('attendance') }

  return host.mount('/api/attendance', (group) => {
    // Many records can share one date. The id as second sort key gives them a fixed order, so a
    // record does not move between pages from one request to the next.
    group.get('/', attendance, (req) =>
      pagedList(
        db,
        req,
        'attendance_records r',
        attendanceWhere(req.query, req.user),
        'ORDER BY r.date DESC, r.id DESC',
      ),
    )

    group.get('/statistics', attendance, (req) => ({ items: attendanceStatistics(db, req.query, req.user) }))

    group.get('/template', { preHandler: requirePermission('import') }, (_req, reply) =>
      sendXlsx(reply, TEMPLATE_HEADERS, [TEMPLATE_SAMPLE], '考勤导入模板'),
    )

    group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
      const records = exportRecords(
        db,
        { ...EXPORT_QUERY, where: attendanceWhere(req.query, req.user) },
        exportCells,
      )
      const studentId = queryText(req.query, 'student_id')
      // The log names a student only if the query gave an id and that student was found for this
      // account. Otherwise the entry falls back to the plain count below.
      const one = studentId !== '' ? scopedStudent(req.user, findStudentById(db, studentId)) : undefined
      const columns = (base: string) => exportDetail(req, base, EXPORT_HEADERS)
      const n = records.ids.length
      if (one) {
        logFor(
          ctx,
          req,
          MODULE,
          '导出',
          one.name,
          columns(`单名学生考勤导出：${one.name}（${one.student_no}），共 ${n} 条`),
        )
      } else {
        logFor(ctx, req, MODULE, '导出', `共 ${n} 条`, columns(`考勤记录导出 ${n} 条`))
      }
      return sendExport(req, reply, records, EXPORT_HEADERS, '考勤记录导出')
    })

    importRoutes(group, host, {
      fields: IMPORT_FIELDS,
      // Planning only reads the database. It sorts the rows into additions and errors and hands
      // back write, which does the inserting when it is called.
      *plan(req, rows, skip) {
        const resolve = strictRowResolver(db, req.user)
        // The callback answers undefined for a refused row, which has then been reported in
        // errors. kept and rowNos run in parallel: rowNos[i] is the file row of kept[i].
        const { kept, rowNos, errors } = yield* examineRows(
          rows,
          (row, rowNo, errors) => {
            const student = resolve(row, rowNo, errors)
            if (!student) return undefined
            const item = attendanceFromRow(row, student)
            const problem = attendanceProblem(item)
            if (!problem) return item
            errors.push({ row: rowNo, message: problem })
            return undefined
          },
          skip,
        )
        // the duplicates come after every other refusal, as the rows are stored in file order
        const added: PlannedRow[] = []
        const keys = new Set<string>()
        const planned: AttendanceItem[] = []
        // The yield sits in the update part of the loop, so control is given back after each row,
        // including those that leave through continue.
        for (let i = 0; i < kept.length; i++, yield) {
          const item = kept[i]
          const row = rowNos[i]
          const key = attendanceKey(item)
          // If rows 3 and 7 carry the same key, row 3 stays and row 7 is refused.
          if (keys.has(key)) {
            errors.push({ row, message: IN_FILE_DUPLICATE })
            continue
          }
          const { student_id: sid, date, period_start: start, period_end: end, type } = item
          // This compares empty dates and periods as equal, which the unique index does not.
          // Relying on the insert alone would let a repeat with an empty period through.
          if (db.prepare(SAME_RECORD).get(sid, date, start, end, type)) {
            errors.push({ row, message: storedDuplicate(item) })
            continue
          }
          // The key is noted only once the row is accepted, so repeats of an already stored record
          // each get the message about the stored one.
          keys.add(key)
          planned.push(item)
          added.push(plannedRow(row, sid, item, undefined, IMPORT_FIELDS))
        }
        // n counts real inserts. A record with the same key stored between planning and writing
        // makes insertRecord answer null, so success can be lower than the number of planned rows.
        const write = () => {
          let n = 0
          return eachStep(
            planned,
            (item) => {
              if (insertRecord(db, item) !== null) n++
            },
            () => {
              logFor(ctx, req, MODULE, '导入考勤', `成功 ${n} 条`, importLogDetail(errors))
              // totalRows counts the rows handed to the plan, refused ones included.
              return { success: n, errors, totalRows: rows.length }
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
        const v = bodyValues(b, CREATE_FIELDS)
        const student = bodyStudent(db, b, req.user)
        if (!student) return reply.code(400).send({ message: '未找到学生' })
        // the table requires both; say so in words rather than in the engine's
        if (v.semester === null) return reply.code(400).send({ message: '学期不能为空' })
        if (v.type === null) return reply.code(400).send({ message: '考勤类型不能为空' })
        // Converted before the order check, so that the check, the derived hours and the stored
        // periods all work on the same two values.
        const start = countOrNull(v.period_start)
        const end = countOrNull(v.period_end)
        if (periodsReversed(start, end)) return reply.code(400).send({ message: REVERSED_PERIODS })
        // Number and name are copied from the student found, not from the body. An absent date
        // stays null, while an absent remark becomes the empty text.
        const item: AttendanceItem = {
          student_id: student.id,
          student_no: student.student_no,
          student_name: student.name,
          semester: String(v.semester),
          week: countOrNull(v.week),
          date: v.date === null ? null : String(v.date),
          period_start: start,
          period_end: end,
          type: String(v.type),
          hours: periodHours(start, end),
          remark: v.remark === null ? '' : String(v.remark),
        }
        // The lookup catches repeats with empty days or periods, which the index would accept. The
        // insert can still answer null for a key the index holds, and both cases end in the same
        // message.
        const same = db.prepare(SAME_RECORD).get(item.student_id, item.date, start, end, item.type)
        const id = same ? null : insertRecord(db, item)
        if (id === null) return reply.code(400).send({ message: CREATE_DUPLICATE })
        // The log detail shows the values as the body gave them, not the converted ones. A null
        // prints as nothing, so a record without periods ends in a bare hyphen.
        const sent = (x: unknown) => (x === null ? '' : String(x))
        logFor(
          ctx,
          req,
          MODULE,
          '新增考勤',
          student.name,
          `${sent(v.date)} ${sent(v.period_start)}-${sent(v.period_end)}`,
        )
        return { id }
      }),
    )

    group.post('/batch-delete', attendance, (req, reply) => {
      // On null the handler returns the reply itself, which leaves the answer to what batchDelete
      // did with it.
      if (batchDelete(ctx, req, reply, 'attendance_records', MODULE) !== null) return { ok: true }
      return reply
    })
  })
}
