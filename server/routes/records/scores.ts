// The three score modules: semester grade summaries and school-year grades with their rankings,
// and comprehensive evaluation scores. One builder serves all three.
import { eachStep } from '../../db/stepped-write.js'
import type { FastifyInstance } from 'fastify'
import { logFor, pathId } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import type { Row } from '../../db/index.js'
import { pagination } from '../../utils/pagination.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { importLogDetail, normalizeValue, sendXlsx } from '../../utils/workbook.js'
import { templateRows, type RecordItem } from './generic.js'
import {
  IDENTITY_HEADERS,
  IDENTITY_SAMPLE,
  IN_IDS,
  RecordInputError,
  bindableValue,
  examineRows,
  identityValues,
  importRowValue,
  importRoutes,
  STUDENT_FIXES,
  plannedUpserts,
  insertSql,
  readNumber,
  recordIds,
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
  tableColumns,
  textColumns,
  updateSql,
  type RecordHost,
} from './kit.js'
import { ensureRankMarks } from '../../db/rank-marks.js'
import { rankAtStart, recalcScoreRanks, recalcScoreRanksFor, type RankPlace } from './ranks.js'

export const SCORE_MODULE = '成绩综测'

/**
 * One definition drives all the routes that registerOne builds. `headers` and `columns` are paired
 * by index, so both lists must have the same length and order: a header inserted in one alone
 * shifts each later value into the wrong column.
 */
export interface ScoreModuleDefinition {
  prefix: string
  /**
   * The name is written straight into the SQL text, so it has to be a constant from code and never
   * come from a request.
   */
  table: string
  /** Used in log actions and file names. */
  label: string
  headers: readonly string[]
  /** The columns behind `headers`, position by position. */
  columns: readonly string[]
  sample: readonly Record<string, unknown>[]
  /** The period column; `semester` by default. */
  semesterField?: string
  /** The key an imported row finds its record by; the student and the period by default. */
  matchFields?: readonly string[]
  /** Fields derived from an item, merged into it on import, create and update. */
  extraFields?: (item: RecordItem) => RecordItem
  /** Headers naming the student rather than carrying data; the five identity headers by default. */
  identityHeaders?: readonly string[]
  /** The identity cells of an export row; `identityValues` by default. */
  identityMapper?: (row: Row) => Record<string, unknown>
  identitySample?: Readonly<Record<string, unknown>>
  /** Headers whose values the service computes: exported, never imported, not in the template. */
  autoFields?: readonly string[]
  /** Whether the module keeps major and class rankings. */
  classRank?: boolean
}

/**
 * An imported score cell: null when empty; in a text column the text as typed ("12" stays "12",
 * where a bound number would come back as "12.0"); elsewhere a number unless it reads as zero or
 * no number, else its text.
 */
export function scoreCell(raw: string, asText = false): number | string | null {
  // "88.5" in a numeric column becomes the number 88.5, and "12/350" stays text when readNumber
  // gives null. A typed "0" also stays the text "0", which keeps it distinct from an empty cell,
  // returned as null.
  const s = normalizeValue(raw)
  if (s === '') return null
  if (asText) return s
  const n = readNumber(s)
  return n !== null && n !== 0 ? n : s
}

/** The major rank's source as a body sets it: delivered when it holds text, else computed. */
const rankSourceOf = (rank: unknown) => (normalizeValue(rank) !== '' ? 'imported' : 'auto')

const emptyPeriod = (v: unknown) => normalizeValue(v) === ''

/**
 * Works out the header and column sets once, checks the column names against the table, and then
 * mounts routes that close over those sets. The handlers build SQL from these names, so the check
 * has to come before the mount.
 */
export async function registerOne(host: RecordHost, def: ScoreModuleDefinition): Promise<void> {
  const { ctx } = host
  const { db } = ctx
  const { table, label } = def
  const period = def.semesterField ?? 'semester'
  const matchFields = def.matchFields ?? ['student_id', period]
  const identityHeaders = def.identityHeaders ?? IDENTITY_HEADERS
  const identity = new Set(identityHeaders)
  const auto = new Set(def.autoFields ?? [])
  const columnOf = new Map(def.headers.map((h, i) => [h, def.columns[i]]))
  // Computed headers are left out here but kept in exportDataHeaders. 班级排名 therefore appears in an
  // export, while the template does not offer it and an import does not read it.
  const dataHeaders = def.headers.filter((h) => !identity.has(h) && !auto.has(h))
  const exportDataHeaders = def.headers.filter((h) => !identity.has(h))
  // These are the columns behind the identity headers. For annual grades they are student_no,
  // student_name, gender and class_name, which leaves school_year and the ten result columns as
  // the fields a body may set.
  const identityFields = new Set(def.headers.filter((h) => identity.has(h)).map((h) => columnOf.get(h)))
  const bodyColumns = def.columns.filter((c) => !identityFields.has(c))
  const exportHeaders = [...identityHeaders, ...exportDataHeaders]
  const templateHeaders = [...identityHeaders, ...dataHeaders]
  const identityOf = def.identityMapper ?? identityValues
  const extra = def.extraFields ?? (() => ({}))

  // Column names are placed in SQL unquoted and unbound, so each one is checked at registration. A
  // misspelt column stops the start with its name in the error instead of failing on the first
  // request.
  const known = tableColumns(db, table)
  const texts = textColumns(db, table)
  for (const c of [...bodyColumns, ...matchFields, period]) {
    if (!known.has(c)) throw new Error(`${table} has no column ${c}`)
  }
  // Drops `id` and any key that is not a column of the table, such as a derived field the table
  // does not have. Callers build the SQL and the bound values from the one list returned, which
  // keeps the placeholders and the values in the same order.
  const storable = (keys: Iterable<string>) => [...keys].filter((k) => k !== 'id' && known.has(k))
  // a whole file or a batch re-ranks the table; one record re-ranks the groups it sits in
  const recalc = () => {
    if (def.classRank) recalcScoreRanks(db, table, period)
  }
  // Takes several places because an edit can move a record between periods. Modules without
  // `classRank` skip the work, so the routes can call this without checking.
  const recalcAround = (...places: RankPlace[]) => {
    if (def.classRank) recalcScoreRanksFor(db, table, period, places)
  }

  // The inner join means a record whose student row is gone appears in neither the list nor the
  // export. Ordering by id after the period settles ties, so rows of one period keep a fixed
  // order.
  const EXPORT_QUERY = {
    select: 'r.*, s.grade, s.major, s.class_name, s.student_no, s.gender, s.name AS student_name',
    from: `${table} r JOIN students s ON s.id = r.student_id`,
    id: 'r.id',
    order: `ORDER BY r.${period} DESC, r.id DESC`,
  }
  const JOINED = `SELECT ${EXPORT_QUERY.select} FROM ${EXPORT_QUERY.from}`
  const SELECT_ONE = `SELECT * FROM ${table} WHERE id = ?`
  // With the default key this reads `student_id = ? AND semester = ?`. If several records share a
  // key, the lowest id is chosen every time. A null in the key would match nothing, because SQL
  // equality is never true for null.
  const MATCH = `SELECT id FROM ${table} WHERE ${matchFields.map((f) => `${f} = ?`).join(' AND ')}
    ORDER BY id LIMIT 1`
  // Derived from MATCH so that the preview and the commit pick the same record by the same rule.
  // Changing the conditions or the order in one place changes both.
  const MATCH_ROW = MATCH.replace('SELECT id', 'SELECT *')
  // the data cells a preview shows and a commit may correct, by column
  const importFields: Readonly<Record<string, string>> = {
    ...STUDENT_FIXES,
    ...Object.fromEntries(dataHeaders.map((h) => [columnOf.get(h)!, h])),
  }

  /** The accepted body fields; a sent major rank also sets where it came from. */
  function patchOf(body: Record<string, unknown>): RecordItem {
    // Only names in bodyColumns are picked up, so student_id or other extra keys in a body are
    // ignored. An undefined value counts as not sent.
    const out: RecordItem = {}
    for (const c of bodyColumns) {
      if (Object.prototype.hasOwnProperty.call(body, c) && body[c] !== undefined) {
        const v = bindableValue(c, body[c])
        // a number sent for a text column is kept as its own text, not the engine's "12.0"
        out[c] = typeof v === 'number' && texts.has(c) ? String(v) : v
      }
    }
    // A rank of "12/350" marks the source as 'imported', and one sent empty sets it back to
    // 'auto'. If the body has no rank, rank_source is not touched.
    if (Object.prototype.hasOwnProperty.call(out, 'rank')) out.rank_source = rankSourceOf(out.rank)
    return out
  }

  const grades = { preHandler: requirePermission('grades') }

  function routes(group: FastifyInstance): void {
    group.get('/', grades, (req) => {
      const { page, pageSize, offset } = pagination(req)
      const conds: string[] = []
      const params: unknown[] = []
      // Adds the condition and its value together, so the placeholders and `params` stay in step.
      // An absent or empty query value adds no condition.
      const filter = (key: string, sql: string) => {
        const v = queryText(req.query, key)
        if (v === '') return
        conds.push(sql)
        params.push(v)
      }
      filter('student_id', 'r.student_id = ?')
      // The query key is `semester` for every module, even where the column behind it is
      // school_year.
      filter('semester', `r.${period} = ?`)
      filter('class_name', 's.class_name = ?')
      // The scope has to be added before `where` is put together, since both the count and the
      // page query use that text. Added later, it would limit neither of them.
      addScope(req.user, conds, params, 's')
      const where = conds.length ? `WHERE ${conds.join(' AND ')}` : ''
      const total = db
        .prepare(`SELECT COUNT(*) AS n FROM ${table} r JOIN students s ON s.id = r.student_id ${where}`)
        .get<{ n: number }>(...params)!.n
      // LIMIT and OFFSET are the last placeholders, so their values follow the filter values. The
      // id in the ordering keeps records of one period from changing places between pages.
      const items = db
        .prepare(`${JOINED} ${where} ORDER BY r.${period} DESC, r.id DESC LIMIT ? OFFSET ?`)
        .all(...params, pageSize, offset)
      return { items, total, page, pageSize }
    })

    group.get('/template', { preHandler: requirePermission('import') }, (_req, reply) =>
      sendXlsx(
        reply,
        templateHeaders,
        templateRows(templateHeaders, def.sample, def.identitySample ?? IDENTITY_SAMPLE),
        `${label}导入模板`,
      ),
    )

    group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
      const records = exportRecords(db, { ...EXPORT_QUERY, where: scopedWhere(req.user) }, (r: Row) => {
        const cells = identityOf(r)
        // A null column becomes an empty cell. The computed headers are included here, unlike in
        // the template.
        for (const h of exportDataHeaders) cells[h] = r[columnOf.get(h)!] ?? ''
        return cells
      })
      const n = records.ids.length
      logFor(
        ctx,
        req,
        SCORE_MODULE,
        '导出',
        `${label} ${n} 条`,
        exportDetail(req, `${label}导出 ${n} 条`, exportHeaders),
      )
      return sendExport(req, reply, records, exportHeaders, `${label}导出`)
    })

    importRoutes(group, host, {
      fields: importFields,
      // Examines the rows and forecasts the result, handing back `write` for the commit. The table
      // changes and the log entry sit inside `write`, so a plan whose `write` is not called stores
      // nothing through this code.
      *plan(req, rows, skip) {
        const { kept, rowNos, errors } = yield* examineRows(
          rows,
          (row, rowNo, errors) => {
            // The resolver is given `errors` and the row number, so an unresolved student only
            // needs the row dropped here, with no second message.
            const student = resolveFromRow(db, row, rowNo, errors, req.user)
            if (!student) return undefined
            const item: RecordItem = { student_id: student.id }
            for (const h of dataHeaders) {
              const col = columnOf.get(h)!
              const value = scoreCell(importRowValue(row, h), texts.has(col))
              // an empty major rank leaves the stored one alone
              if (col === 'rank') {
                if (value === null) continue
                item.rank_source = 'imported'
              }
              // An empty cell other than the major rank is stored as null, so importing over an
              // existing record clears that column. With rank, the `continue` above leaves both
              // the rank and its source out of the update.
              item[col] = value
            }
            // Derived fields are added after the cells are read, because they are computed from
            // them: the comprehensive module copies school_year into semester.
            Object.assign(item, extra(item))
            // The period is part of the key a record is matched by. Without one the row could not
            // find its record again, so it is refused before any matching.
            if (emptyPeriod(item[period])) {
              errors.push({ row: rowNo, message: '学年或学期不能为空' })
              return undefined
            }
            return item
          },
          skip,
        )
        const matchOf = (item: RecordItem) => matchFields.map((f) => item[f])
        // Rows are keyed by the JSON text of their match values, for example [7,"2025-2026"]. The
        // array form keeps the parts apart, so two different pairs cannot run together into one
        // key.
        const { added, updated } = yield* plannedUpserts(
          kept,
          rowNos,
          importFields,
          (item) => JSON.stringify(matchOf(item)),
          (item) => db.prepare(MATCH_ROW).get<Row>(...matchOf(item)),
        )
        const write = () => {
          let inserted = 0
          let overwritten = 0
          const writeOne = (item: RecordItem) => {
            // The match is looked up again at write time instead of being taken from the plan. A
            // record created since the preview, or by an earlier row of this import, is updated
            // and not inserted twice.
            const match = db.prepare(MATCH).get<{ id: number }>(...matchFields.map((f) => item[f]))
            if (match) {
              // The match fields are left out of the update because the record was found by those
              // very values.
              const cols = storable(Object.keys(item)).filter((c) => !matchFields.includes(c))
              if (cols.length) db.prepare(updateSql(table, cols)).run(...cols.map((c) => item[c]), match.id)
              overwritten++
            } else {
              const cols = storable(Object.keys(item))
              db.prepare(insertSql(table, cols)).run(...cols.map((c) => item[c]))
              inserted++
            }
          }
          return eachStep(
            kept,
            (item) => storing(() => writeOne(item)),
            () => {
              storing(() =>
                logFor(
                  ctx,
                  req,
                  SCORE_MODULE,
                  `导入${label}`,
                  `成功 ${kept.length} 条`,
                  importLogDetail(errors),
                ),
              )
              // ranked in the same transaction, so nobody reads the new scores beside the old ranks
              recalc()
              // The counts come from what the steps wrote, not from the plan's forecast. `success`
              // leaves out refused rows, while `totalRows` counts every row of the file.
              return {
                inserted,
                updated: overwritten,
                success: inserted + overwritten,
                errors,
                totalRows: rows.length,
              }
            },
          )
        }
        return { added, updated, errors, write }
      },
    })

    group.post(
      '/',
      grades,
      refusing((req) => {
        const body = bodyOf(req)
        const student = studentOfBody(db, body, req.user)
        if (!student) throw new RecordInputError('未找到学生')
        // student_id is not among the body columns, so spreading the patch cannot replace the
        // student that studentOfBody resolved.
        const item: RecordItem = { student_id: student.id, ...patchOf(body) }
        Object.assign(item, extra(item))
        if (emptyPeriod(item[period])) throw new RecordInputError('学年或学期不能为空')
        const name = student.name
        // The insert and its log entry share one transaction, so neither is kept without the
        // other. Unlike an import, a create does not look for an existing record to update.
        const id = storing(() =>
          db.transaction(() => {
            const cols = storable(Object.keys(item))
            const newId = db.prepare(insertSql(table, cols)).run(...cols.map((c) => item[c])).lastInsertRowid
            logFor(ctx, req, SCORE_MODULE, `新增${label}`, name, normalizeValue(item.semester))
            return newId
          })(),
        )
        // Runs after the insert, so the new score is in the table when its group is ranked.
        recalcAround({ student_id: student.id, period: item[period] })
        return { id }
      }),
    )

    group.put(
      '/:id',
      grades,
      refusing((req) => {
        const stored = pathRecord(db, table, req)
        const id = stored.id
        const patch = patchOf(bodyOf(req))
        // Checked before the derived fields are merged. The comprehensive module's extraFields
        // always returns a semester key, so after the merge the patch would never be empty and an
        // edit with no fields would pass.
        if (Object.keys(patch).length === 0) throw new RecordInputError('没有可更新的字段')
        // derived fields follow the record as it will stand, so a partial edit keeps them right
        Object.assign(patch, extra({ ...stored, ...patch }))
        // Judged on the merged record: an edit that does not mention the period passes on the
        // stored one, and an edit that blanks it is refused.
        if (emptyPeriod({ ...stored, ...patch }[period])) throw new RecordInputError('学年或学期不能为空')
        const cols = storable(Object.keys(patch))
        storing(() =>
          db.transaction(() => {
            db.prepare(updateSql(table, cols)).run(...cols.map((c) => patch[c]), id)
            logFor(ctx, req, SCORE_MODULE, `编辑${label}`, String(id))
          })(),
        )
        // Both the old and the new period are ranked. Moving a record from 2024-2025 to 2025-2026
        // takes a score out of one group and adds it to the other, so the ranks of both can
        // change.
        recalcAround(
          { student_id: stored.student_id, period: stored[period] },
          { student_id: stored.student_id, period: { ...stored, ...patch }[period] },
        )
        return { ok: true }
      }),
    )

    group.post(
      '/batch-delete',
      grades,
      refusing((req) => {
        const ids = recordIds(bodyOf(req).ids)
        if (ids.length === 0) throw new RecordInputError('请选择要删除的数据')
        // Checked before the transaction opens, so a refusal comes before any row is deleted or
        // logged.
        refuseRecordsOutOfScope(db, table, req.user, JSON.stringify(ids))
        db.transaction(() => {
          db.prepare(`DELETE FROM ${table} WHERE id ${IN_IDS}`).run(JSON.stringify(ids))
          logFor(ctx, req, SCORE_MODULE, `批量删除${label}`, `共 ${ids.length} 条`)
        })()
        recalc()
        return { ok: true, deleted: ids.length }
      }),
    )

    group.delete(
      '/:id',
      grades,
      refusing((req) => {
        // The raw text is kept for the log. An id that is malformed or matches nothing deletes no
        // row, but it is still logged and answered with ok.
        const given = String((req.params as { id?: string }).id ?? '')
        const id = pathId(given)
        if (!Number.isNaN(id)) refuseRecordsOutOfScope(db, table, req.user, JSON.stringify([id]))
        const gone = db.transaction(() => {
          // The row is read before it is deleted, because its student and period are needed
          // afterwards to rank the group it left.
          const row = Number.isNaN(id) ? undefined : db.prepare(SELECT_ONE).get<Row>(id)
          if (row) db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id)
          logFor(ctx, req, SCORE_MODULE, `删除${label}`, given)
          return row
        })()
        if (gone) recalcAround({ student_id: gone.student_id, period: gone[period] })
        return { ok: true }
      }),
    )
  }

  await host.mount(def.prefix, routes)
}

const SUMMARY_HEADERS = [
  '学号',
  '学期',
  '专业排名',
  '班级排名',
  '修读课程环节数',
  '未通过课程环节数',
  '修读学分',
  '获得学分',
  '绩点',
  '学分绩点',
  '平均学分绩点',
  '平均成绩',
]
const ANNUAL_HEADERS = [
  '学号',
  '姓名',
  '性别',
  '行政班级',
  '学年',
  '专业排名',
  '班级排名',
  '修读课程/环节数',
  '未通过课程/环节数',
  '修读学分',
  '获得学分',
  '绩点',
  '学分绩点',
  '平均学分绩点',
  '平均成绩',
]
/**
 * Shared tail of two modules: these ten names must keep the order of the last ten entries in
 * SUMMARY_HEADERS (2 + 10) and ANNUAL_HEADERS (4 identity, 1 period, 10 results).
 */
const RESULT_COLUMNS = [
  'rank',
  'class_rank',
  'course_count',
  'failed_count',
  'credits_attempted',
  'credits_earned',
  'gpa',
  'credit_gpa',
  'avg_gpa',
  'avg_score',
]

export const SCORE_MODULES: readonly ScoreModuleDefinition[] = [
  {
    prefix: '/api/grade-summaries',
    table: 'grade_summaries',
    label: '学期成绩汇总',
    headers: SUMMARY_HEADERS,
    columns: ['student_no', 'semester', ...RESULT_COLUMNS],
    sample: [
      {
        学号: '2025001',
        学期: '2025-2026-1',
        专业排名: '12/350',
        修读课程环节数: 8,
        未通过课程环节数: 0,
        修读学分: 28,
        获得学分: 28,
        绩点: 3.4,
        学分绩点: 95.2,
        平均学分绩点: 3.4,
        平均成绩: 84,
      },
    ],
    autoFields: ['班级排名'],
    classRank: true,
  },
  {
    prefix: '/api/annual-grades',
    table: 'annual_grades',
    label: '学年成绩',
    headers: ANNUAL_HEADERS,
    columns: ['student_no', 'student_name', 'gender', 'class_name', 'school_year', ...RESULT_COLUMNS],
    sample: [
      {
        学年: '2025-2026',
        专业排名: '3/350',
        '修读课程/环节数': 18,
        '未通过课程/环节数': 0,
        修读学分: 62,
        获得学分: 62,
        绩点: 3.6,
        学分绩点: 223.2,
        平均学分绩点: 3.6,
        平均成绩: 88.5,
      },
    ],
    semesterField: 'school_year',
    matchFields: ['student_id', 'school_year'],
    identityHeaders: ['学号', '姓名', '性别', '行政班级'],
    // The keys must be spelled exactly as in identityHeaders, since the export takes its identity
    // cells from this object.
    identityMapper: (r) => ({
      学号: r.student_no ?? '',
      姓名: r.student_name ?? '',
      性别: r.gender ?? '',
      行政班级: r.class_name ?? '',
    }),
    identitySample: { 学号: '2025001', 姓名: '张三', 性别: '男', 行政班级: '25软件技术1班' },
    autoFields: ['班级排名'],
    classRank: true,
  },
  {
    prefix: '/api/comprehensive-scores',
    table: 'comprehensive_scores',
    label: '综测成绩',
    headers: ['学号', '姓名', '学年', '操行成绩', '学业成绩', '创新实践成绩', '总成绩', '确定等级'],
    columns: [
      'student_no',
      'student_name',
      'school_year',
      'conduct_score',
      'academic_score',
      'innovation_score',
      'total_score',
      'grade_level',
    ],
    sample: [
      {
        学号: '2025001',
        姓名: '张三',
        学年: '2025-2026',
        操行成绩: 90,
        学业成绩: 88,
        创新实践成绩: 85,
        总成绩: 88.2,
        确定等级: '良好',
      },
    ],
    semesterField: 'school_year',
    matchFields: ['student_id', 'school_year'],
    // Keeps semester equal to the school year. On an edit this gets the stored record merged with
    // the patch, so changing only total_score still yields the stored year.
    extraFields: (item) => ({ semester: item.school_year }),
  },
]

/** Registers the three score modules, then brings both rankings up to date once. */
export async function registerScoreModules(host: RecordHost): Promise<void> {
  for (const def of SCORE_MODULES) await registerOne(host, def)
  // the writer's start does this; a reader thread only reads what it left
  if (host.ctx.db.readonly) return
  // writes mark their cohorts from here on; a file that lacked the triggers is ranked whole
  ensureRankMarks(host.ctx.db)
  // The period column named here has to agree with the module's `semesterField`, or the start
  // would rank by other groups than the routes do.
  rankAtStart(host.ctx.db, 'grade_summaries', 'semester')
  rankAtStart(host.ctx.db, 'annual_grades', 'school_year')
}
