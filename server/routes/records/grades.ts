// Course grades: one result per student, semester and course, with make-up and retake scores.
import { eachStep } from '../../db/stepped-write.js'
import type { FastifyInstance } from 'fastify'
import { logFor, pathId } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import type { Row } from '../../db/index.js'
import { pagination } from '../../utils/pagination.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { importLogDetail, normalizeValue, sendXlsx } from '../../utils/workbook.js'
import { exactCell, type RecordItem } from './generic.js'
import {
  IDENTITY_HEADERS,
  RecordInputError,
  bindableValue,
  examineRows,
  identityValues,
  importRoutes,
  STUDENT_FIXES,
  plannedUpserts,
  readNumber,
  refusing,
  resolveFromRow,
  pathRecord,
  exportRecords,
  sendExport,
  studentOfBody,
  addScope,
  exportDetail,
  refuseRecordsOutOfScope,
  scopedWhere,
  storing,
  updateSql,
  type RecordHost,
} from './kit.js'
import { SCORE_MODULE } from './scores.js'
import { refreshWarnings } from '../../db/desk.js'

/**
 * The student number must stay first, because the export headers are cut from this list by
 * position. Import and export look cells up by these exact texts, so a renamed header has to
 * change in the import plan, the export row and IMPORT_FIELDS too.
 */
export const GRADE_HEADERS = [
  '学号',
  '学期',
  '课程名称',
  '成绩',
  '学分',
  '是否挂科',
  '补考后成绩',
  '重修后成绩',
  '备注',
]
const EXPORT_DATA_HEADERS = GRADE_HEADERS.slice(1)
const EXPORT_HEADERS = [...IDENTITY_HEADERS, ...EXPORT_DATA_HEADERS]
/**
 * The order is a contract: create unpacks the parsed values by position into score, credits,
 * make-up and retake, so reordering this list would store them in the wrong columns.
 */
const SCORE_FIELDS = ['score', 'credits', 'makeup_score', 'retake_score'] as const
/**
 * The only body keys an edit accepts. student_id is not among them, so an edit cannot move a grade
 * to another student.
 */
const FIELDS = ['semester', 'course_name', ...SCORE_FIELDS, 'failed', 'remark'] as const
const NEEDS_PERIOD = '学期和课程名称不能为空'
// the cells a preview shows and a commit may correct, by column
const IMPORT_FIELDS: Readonly<Record<string, string>> = {
  ...STUDENT_FIXES,
  semester: '学期',
  course_name: '课程名称',
  score: '成绩',
  credits: '学分',
  failed: '是否挂科',
  makeup_score: '补考后成绩',
  retake_score: '重修后成绩',
  remark: '备注',
}

/**
 * The inner join leaves out grades whose student row no longer exists, in the export as well as in
 * the list, which shares this select through JOINED.
 */
const EXPORT_QUERY = {
  select: 'g.*, s.grade, s.major, s.class_name, s.student_no, s.name AS student_name',
  from: 'course_grades g JOIN students s ON s.id = g.student_id',
  id: 'g.id',
  order: 'ORDER BY g.semester DESC, g.id ASC',
}
const JOINED = `SELECT ${EXPORT_QUERY.select} FROM ${EXPORT_QUERY.from}`
/**
 * The import preview compares whole stored rows, so it selects every column; the write needs only
 * the id and uses SAME_COURSE with the same three-part key.
 */
const SAME_GRADE = 'SELECT * FROM course_grades WHERE student_id = ? AND semester = ? AND course_name = ?'
const SAME_COURSE = 'SELECT id FROM course_grades WHERE student_id = ? AND semester = ? AND course_name = ?'
const INSERT = `INSERT INTO course_grades
  (student_id, semester, course_name, score, credits, failed, makeup_score, retake_score, remark)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`
/**
 * Every non-key column is set, so an empty cell in an imported row clears what was stored: a
 * stored score of 82 becomes null when the new cell is blank.
 */
const OVERWRITE = `UPDATE course_grades SET score = ?, credits = ?, failed = ?, makeup_score = ?,
  retake_score = ?, remark = ? WHERE id = ?`

/** An imported score cell: a number, or null when empty, no number or zero. */
function importedScore(raw: string): number | null {
  // "82" gives 82, while "0" and a blank cell both give null. The body parser sentScore differs
  // here, as it keeps a zero.
  const n = readNumber(raw)
  return n === null || n === 0 ? null : n
}

/** The failed flag of an imported cell: "是", "1" or "true" in any case. */
export function importedFailed(raw: string): 0 | 1 {
  // Anything outside the list counts as not failed, including a blank cell, "否" and "2"; "TRUE"
  // matches after lowercasing.
  return ['是', '1', 'true'].includes(normalizeValue(raw).toLowerCase()) ? 1 : 0
}

/** The failed flag of a created grade: true, a non-zero number or a non-empty text. */
function sentFailed(v: unknown): 0 | 1 {
  if (typeof v === 'boolean') return v ? 1 : 0
  // NaN needs its own test because it is unequal to zero and would otherwise count as failed.
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v) ? 1 : 0
  return typeof v === 'string' && v !== '' ? 1 : 0
}

/** The failed flag of an edit, sent as 0 or 1 (or true and false). */
function flagValue(v: unknown): 0 | 1 {
  if (v === true || v === 1 || v === '1') return 1
  if (v === false || v === 0 || v === '0') return 0
  // Null and other texts are refused instead of being read as a flag, unlike on create, where
  // sentFailed turns every value into 0 or 1.
  throw new RecordInputError('字段 failed 应为 0 或 1')
}

/** A score field of a body: a number or a text of one, null when empty. */
function sentScore(field: string, v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  // NaN and infinite numbers become null here, as do booleans and objects, so the next line
  // refuses them. A real empty value has already returned above, which is why null can mean "not a
  // number" at this point.
  const n =
    typeof v === 'number' ? (Number.isFinite(v) ? v : null) : typeof v === 'string' ? readNumber(v) : null
  if (n === null) throw new RecordInputError(`字段 ${field} 应为数字`)
  return n
}

/** A text field of a body; numbers are taken as their text. */
function sentText(field: string, v: unknown): string | null {
  if (v === undefined) return null
  const b = bindableValue(field, v)
  return b === null ? null : String(b)
}

/**
 * Grades have their own routes instead of the generic module: their identity columns come from a
 * join with students, an import overwrites in place and keeps the row id, and each change of a
 * grade also refreshes the student's warnings.
 */
export async function registerGrades(host: RecordHost): Promise<void> {
  const { ctx } = host
  const { db } = ctx
  const grades = { preHandler: requirePermission('grades') }

  function routes(group: FastifyInstance): void {
    group.get('/', grades, (req) => {
      const { page, pageSize, offset } = pagination(req)
      const conds: string[] = []
      const params: unknown[] = []
      const filter = (key: string, sql: string, pattern = false) => {
        const v = queryText(req.query, key)
        if (v === '') return
        conds.push(sql)
        // One parameter is pushed per placeholder, which keeps params aligned with the joined
        // conditions. The keyword condition has three, so "高" pushes "%高%" three times.
        const n = sql.split('?').length - 1
        for (let i = 0; i < n; i++) params.push(pattern ? `%${v}%` : v)
      }
      filter('student_id', 'g.student_id = ?')
      filter('semester', 'g.semester = ?')
      filter('keyword', '(s.student_no LIKE ? OR s.name LIKE ? OR g.course_name LIKE ?)', true)
      filter('class_name', 's.class_name = ?')
      // The account's scope joins the same arrays before the clause is built, so the total and the
      // page are narrowed alike.
      addScope(req.user, conds, params, 's')
      const where = conds.length ? `WHERE ${conds.join(' AND ')}` : ''
      const total = db
        .prepare(`SELECT COUNT(*) AS n FROM course_grades g JOIN students s ON s.id = g.student_id ${where}`)
        .get<{ n: number }>(...params)!.n
      // The id ends the sort so that rows with equal semester and course keep a fixed order and do
      // not shift between pages. Page size and offset are bound last, matching the final two
      // placeholders.
      const items = db
        .prepare(`${JOINED} ${where} ORDER BY g.semester DESC, g.course_name ASC, g.id ASC LIMIT ? OFFSET ?`)
        .all(...params, pageSize, offset)
      return { items, total, page, pageSize }
    })

    group.get('/template', { preHandler: requirePermission('import') }, (_req, reply) =>
      sendXlsx(
        reply,
        GRADE_HEADERS,
        [{ 学号: '2025001', 学期: '2025-2026-1', 课程名称: '高等数学', 成绩: 82, 学分: 4 }],
        '课程成绩导入模板',
      ),
    )

    group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
      // Empty text replaces only null or undefined values, so a stored score of 0 is still
      // exported as 0.
      const records = exportRecords(db, { ...EXPORT_QUERY, where: scopedWhere(req.user) }, (r: Row) => ({
        ...identityValues(r),
        学期: r.semester ?? '',
        课程名称: r.course_name ?? '',
        成绩: r.score ?? '',
        学分: r.credits ?? '',
        是否挂科: r.failed ? '是' : '否',
        补考后成绩: r.makeup_score ?? '',
        重修后成绩: r.retake_score ?? '',
        备注: r.remark ?? '',
      }))
      const n = records.ids.length
      logFor(
        ctx,
        req,
        SCORE_MODULE,
        '导出',
        `课程成绩 ${n} 条`,
        exportDetail(req, `课程成绩导出 ${n} 条`, EXPORT_HEADERS),
      )
      return sendExport(req, reply, records, EXPORT_HEADERS, '课程成绩导出')
    })

    importRoutes(group, host, {
      fields: IMPORT_FIELDS,
      *plan(req, rows, skip) {
        const { kept, rowNos, errors } = yield* examineRows(
          rows,
          (row, rowNo, errors) => {
            const student = resolveFromRow(db, row, rowNo, errors, req.user)
            if (!student) return undefined
            // The keys are the column names used in IMPORT_FIELDS, which lets the preview pair
            // each value with its header. The student id comes from the resolved student, not from
            // a cell.
            const item = {
              student_id: student.id,
              semester: normalizeValue(exactCell(row, '学期')),
              course_name: normalizeValue(exactCell(row, '课程名称')),
              score: importedScore(exactCell(row, '成绩')),
              credits: importedScore(exactCell(row, '学分')),
              failed: importedFailed(exactCell(row, '是否挂科')),
              makeup_score: importedScore(exactCell(row, '补考后成绩')),
              retake_score: importedScore(exactCell(row, '重修后成绩')),
              remark: normalizeValue(exactCell(row, '备注')),
            }
            // Both texts are part of the key that decides between insert and overwrite, so a row
            // lacking either is reported and dropped.
            if (item.semester === '' || item.course_name === '') {
              errors.push({ row: rowNo, message: NEEDS_PERIOD })
              return undefined
            }
            return item
          },
          skip,
        )
        // Preview and write must use the same key of student, semester and course, or the preview
        // would announce updates that the write performs as inserts. JSON keeps the parts apart,
        // as in [7,"2025-2026-1","高等数学"].
        const { added, updated } = yield* plannedUpserts(
          kept,
          rowNos,
          IMPORT_FIELDS,
          (g) => JSON.stringify([g.student_id, g.semester, g.course_name]),
          (g) => db.prepare(SAME_GRADE).get<Row>(g.student_id, g.semester, g.course_name),
        )
        // Planning only returns this function; no grade is stored until it is called. The counter
        // lives inside, so it starts at zero on each call.
        const write = () => {
          let overwritten = 0
          const writeOne = (g: (typeof kept)[number]) => {
            // The lookup is repeated at write time, so a later row of the same file finds what an
            // earlier one inserted. Two kept rows for one new course give one insert and one
            // update, and the later values win.
            const same = db.prepare(SAME_COURSE).get<{ id: number }>(g.student_id, g.semester, g.course_name)
            // One array serves both statements, so its order must match the SET list of OVERWRITE
            // and the last six columns of INSERT.
            const values = [g.score, g.credits, g.failed, g.makeup_score, g.retake_score, g.remark]
            if (same) {
              db.prepare(OVERWRITE).run(...values, same.id)
              overwritten++
            } else {
              db.prepare(INSERT).run(g.student_id, g.semester, g.course_name, ...values)
            }
          }
          // Warnings are refreshed once, in the closing step, when all kept rows are stored;
          // refreshing per row would judge students on a partly imported file.
          return eachStep(
            kept,
            (g) => storing(() => writeOne(g)),
            () =>
              storing(() => {
                // a student who newly crosses a warning tier leads the watch list
                refreshWarnings(
                  db,
                  kept.map((g) => g.student_id),
                  { raise: true },
                )
                logFor(
                  ctx,
                  req,
                  SCORE_MODULE,
                  '导入课程成绩',
                  `成功 ${kept.length} 条`,
                  importLogDetail(errors),
                )
                // Refused rows count only in totalRows: with 10 rows, 1 refused and 3 overwritten,
                // the result is 6 inserted, 3 updated and 10 in total.
                return {
                  inserted: kept.length - overwritten,
                  updated: overwritten,
                  errors,
                  totalRows: rows.length,
                }
              }),
          )
        }
        return { added, updated, errors, write }
      },
    })

    group.post(
      '/',
      grades,
      refusing((req) => {
        const b = bodyOf(req)
        const student = studentOfBody(db, b, req.user)
        if (!student) throw new RecordInputError('未找到学生')
        const semester = sentText('semester', b.semester)
        const course = sentText('course_name', b.course_name)
        // Normalizing serves the emptiness test only; the stored values are the texts as sentText
        // returned them.
        if (!normalizeValue(semester) || !normalizeValue(course)) throw new RecordInputError(NEEDS_PERIOD)
        const [score, credits, makeup, retake] = SCORE_FIELDS.map((f) => sentScore(f, b[f]))
        const remark = b.remark === undefined || b.remark === null ? '' : sentText('remark', b.remark)
        const name = student.name
        // Unlike the import, create goes straight to the insert and does not look for a stored
        // grade to overwrite. Insert, warning refresh and log entry share one transaction, so a
        // failure in any of them undoes the grade.
        const id = storing(() =>
          db.transaction(() => {
            const newId = db
              .prepare(INSERT)
              .run(
                student.id,
                semester,
                course,
                score,
                credits,
                sentFailed(b.failed),
                makeup,
                retake,
                remark,
              ).lastInsertRowid
            refreshWarnings(db, [student.id], { raise: true })
            logFor(ctx, req, SCORE_MODULE, '新增课程成绩', name, `${semester} ${course}`)
            return newId
          })(),
        )
        return { id }
      }),
    )

    group.put(
      '/:id',
      grades,
      refusing((req) => {
        const { id, student_id } = pathRecord(db, 'course_grades', req)
        const b = bodyOf(req)
        const patch: RecordItem = {}
        for (const f of FIELDS) {
          // An absent field keeps its stored value, whereas a score sent as null or empty text is
          // cleared. The body {score: "", remark: "x"} sets score to null and remark to "x", and
          // touches nothing else.
          if (!Object.prototype.hasOwnProperty.call(b, f) || b[f] === undefined) continue
          if (f === 'semester' || f === 'course_name') {
            const v = sentText(f, b[f])
            if (!normalizeValue(v)) throw new RecordInputError(NEEDS_PERIOD)
            patch[f] = v
          } else if (f === 'failed') patch[f] = flagValue(b[f])
          else if (f === 'remark') patch[f] = bindableValue(f, b[f])
          else patch[f] = sentScore(f, b[f])
        }
        const cols = Object.keys(patch)
        if (cols.length === 0) throw new RecordInputError('没有可更新的字段')
        storing(() =>
          db.transaction(() => {
            // Column names come from FIELDS by way of patch, never from arbitrary body keys. The
            // values follow the order of cols, with the id bound last.
            db.prepare(updateSql('course_grades', cols)).run(...cols.map((c) => patch[c]), id)
            refreshWarnings(db, [Number(student_id)], { raise: true })
            logFor(ctx, req, SCORE_MODULE, '编辑课程成绩', String(id))
          })(),
        )
        return { ok: true }
      }),
    )

    group.delete(
      '/:id',
      grades,
      refusing((req) => {
        const given = String((req.params as { id?: string }).id ?? '')
        const id = pathId(given)
        if (!Number.isNaN(id)) refuseRecordsOutOfScope(db, 'course_grades', req.user, JSON.stringify([id]))
        db.transaction(() => {
          // The student id has to be read before the delete, since the warning refresh needs it
          // once the row is gone.
          const row = Number.isNaN(id)
            ? undefined
            : db.prepare('SELECT student_id FROM course_grades WHERE id = ?').get<{ student_id: number }>(id)
          if (row) {
            db.prepare('DELETE FROM course_grades WHERE id = ?').run(id)
            refreshWarnings(db, [row.student_id], { raise: true })
          }
          // The entry is written with the id text as given, even when it is malformed or matches
          // no row; such a request also answers ok.
          logFor(ctx, req, SCORE_MODULE, '删除课程成绩', given)
        })()
        return { ok: true }
      }),
    )
  }

  await host.mount('/api/grades', routes)
}
