// What every student-linked record module shares: the identity columns that lead its workbooks,
// tolerant header reading, finding the student an import row speaks of, and the export column
// choice. Modules with routes of their own use these as they are; buildGenericModule builds on them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Row } from '../../db/index.js'
import { pathId, type AppContext } from '../../app/context.js'
import { bodyOf, queryText } from '../../utils/request.js'
import {
  commitRequest,
  fixedRows,
  previewStore,
  PreviewRefusal,
  uploadedBytes,
  type PlannedRow,
  type PreviewAnswer,
} from '../../utils/import-preview.js'
import { requirePermission } from '../../auth/index.js'
import { exportLogDetail } from '../../utils/export-audit.js'
import {
  OUT_OF_SCOPE_MESSAGE,
  exportMasker,
  maskedHeaders,
  isScoped,
  recordScopeClause,
  scopeClause,
  studentInScope,
  type SightUser,
} from '../../auth/sight.js'
import {
  NO_FILE_MESSAGE,
  normalizeValue,
  parseWorkbook,
  labelErrors,
  rowNumber,
  sendLargeXlsx,
  sendStoredXlsx,
  type ImportError,
  type ImportRow,
  type RecordsById,
} from '../../utils/workbook.js'
import { runInSteps, stepThrough, type Steps, type StepWork } from '../../db/stepped-write.js'
import type { ProgressState } from '../../app/progress.js'

export { exportRecords } from '../../utils/workbook.js'

export const IDENTITY_HEADERS = ['年级', '专业', '班级', '学号', '姓名'] as const
export const IDENTITY_FIELDS = ['grade', 'major', 'class_name', 'student_no', 'student_name'] as const

/** The identity cells a template row starts from; a module's own sample cells overlay them. */
export const IDENTITY_SAMPLE: Readonly<Record<string, string>> = {
  年级: '2025',
  专业: '软件技术',
  班级: '25软件技术1班',
  学号: '2025001',
  姓名: '张三',
}

/** A stored student as the record modules read it. */
export interface StudentRef {
  id: number
  student_no: string
  name: string
  grade: number | string | null
  major: string | null
  class_name: string | null
  gender: string | null
  archived: number
  [column: string]: unknown
}

/** The five identity cells of a record joined with its student; absent fields give empty texts. */
export function identityValues(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  IDENTITY_HEADERS.forEach((h, i) => {
    const v = row[IDENTITY_FIELDS[i]]
    out[h] = v === undefined || v === null ? '' : v
  })
  return out
}

/** Canonical header, then the variants users type for it, in the order they are tried. */
export const IMPORT_HEADER_ALIASES: Readonly<Record<string, readonly string[]>> = {
  专业排名: ['年级排名', '名次', '专业名次', '排名'],
  行政班级: ['班级', '原班级'],
  '修读课程/环节数': ['修读课程/环节节数', '修读课程环节数', '修读课程环节节数'],
  '未通过课程/环节数': ['未通过课程/环节', '未通过课程环节数', '未通过课程/环节节数'],
}

const ANY_SPACE = /[\p{White_Space}\uFEFF]/gu
const FULL_WIDTH: Readonly<Record<string, string>> = { '／': '/', '：': ':', '（': '(', '）': ')' }

/**
 * The comparison form of a header: headers typed in a spreadsheet carry line breaks, ideographic
 * spaces and full-width punctuation that users never see as differences.
 */
export function normalizeImportHeader(text: unknown): string {
  if (text === undefined || text === null) return ''
  return String(text)
    .replace(ANY_SPACE, '')
    .replace(/[／：（）]/g, (c) => FULL_WIDTH[c])
    .trim()
}

// Rows are read header by header; their normalised keys are worked out once per row.
const normalizedKeys = new WeakMap<ImportRow, Map<string, string>>()

function keysOf(row: ImportRow): Map<string, string> {
  let keys = normalizedKeys.get(row)
  if (!keys) {
    keys = new Map()
    // of two keys that normalise alike the later column wins
    for (const k of Object.keys(row)) keys.set(normalizeImportHeader(k), k)
    normalizedKeys.set(row, keys)
  }
  return keys
}

/**
 * The cell under the header or one of its aliases, untrimmed; the first candidate whose cell is
 * filled wins, so an empty canonical column lets a filled alternative through.
 */
export function importRowValue(row: ImportRow, header: string): string {
  const keys = keysOf(row)
  for (const candidate of [header, ...(IMPORT_HEADER_ALIASES[header] ?? [])]) {
    const key = keys.get(normalizeImportHeader(candidate))
    if (key === undefined) continue
    const v = row[key]
    if (v !== undefined && v !== null && normalizeValue(v) !== '') return String(v)
  }
  return ''
}

/** The export headers the request's `fields` asks for, in its order; all of them when none fits. */
export function selectedHeaders(req: FastifyRequest, available: readonly string[]): string[] {
  const known = new Set(available)
  const picked: string[] = []
  for (const piece of queryText(req.query, 'fields').split(',')) {
    const h = normalizeValue(piece)
    if (h !== '' && known.has(h) && !picked.includes(h)) picked.push(h)
  }
  return picked.length ? picked : [...available]
}

/** An export's log detail: `base`, then the columns the request chose and those masked for its user. */
export function exportDetail(req: FastifyRequest, base: string, available: readonly string[]): string {
  const headers = selectedHeaders(req, available)
  return exportLogDetail(base, headers, maskedHeaders(req.user, headers))
}

/** The rows cut down to exactly these headers, absent values as empty texts. */
function projectRows(headers: readonly string[], rows: readonly Record<string, unknown>[]) {
  return rows.map((r) => {
    const o: Record<string, unknown> = {}
    for (const h of headers) {
      const v = r[h]
      o[h] = v === undefined || v === null ? '' : v
    }
    return o
  })
}

/** The selected headers and the rows cut down to exactly them, absent values as empty texts. */
export function projectExportRows(
  req: FastifyRequest,
  rows: readonly Record<string, unknown>[],
  available: readonly string[],
): { headers: string[]; rows: Record<string, unknown>[] } {
  const headers = selectedHeaders(req, available)
  return { headers, rows: projectRows(headers, rows) }
}

/** The current (not archived) student with exactly this number; archived students are never found. */
export function findStudentByNo(db: Db, studentNo: unknown): StudentRef | undefined {
  const no = typeof studentNo === 'string' ? studentNo : studentNo == null ? '' : String(studentNo)
  if (no === '') return undefined
  return db.prepare('SELECT * FROM students WHERE student_no = ? AND archived = 0').get<StudentRef>(no)
}

/** Any student, archived or not, by its row id. */
export function findStudentById(db: Db, id: unknown): StudentRef | undefined {
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  return db.prepare('SELECT * FROM students WHERE id = ?').get<StudentRef>(id)
}

/**
 * The student of an import row: by number, else the newest current student of that name. Grade,
 * major and class cells never pick the student. On failure one error entry is appended.
 */
export function resolveFromRow(
  db: Db,
  row: ImportRow,
  rowNo: number,
  errors: ImportError[],
  user?: SightUser | null,
): StudentRef | undefined {
  const no = normalizeValue(importRowValue(row, '学号'))
  const name = normalizeValue(importRowValue(row, '姓名'))
  if (no === '' && name === '') {
    errors.push({ row: rowNo, message: '学号或姓名不能为空' })
    return undefined
  }
  let student = no !== '' ? findStudentByNo(db, no) : undefined
  if (!student && name !== '') {
    student = db
      .prepare('SELECT * FROM students WHERE name = ? AND archived = 0 ORDER BY id DESC LIMIT 1')
      .get<StudentRef>(name)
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

/** The student when it lies in the account's scope; one outside it is not found. */
export function scopedStudent<T extends StudentRef>(
  user: SightUser | null | undefined,
  student: T | undefined,
): T | undefined {
  return student && studentInScope(user, student) ? student : undefined
}

/**
 * Refuses, as missing, a request naming any record (by the id list `idsJson`) of a student outside
 * the account's scope.
 */
export function refuseRecordsOutOfScope(
  db: Db,
  table: string,
  user: SightUser | null | undefined,
  idsJson: string,
): void {
  const scope = recordScopeClause(user)
  if (!scope.sql) return
  const outside = db
    .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE id ${IN_IDS} AND NOT COALESCE(${scope.sql}, 0)`)
    .get<{ n: number }>(idsJson, ...scope.params)!.n
  if (outside > 0) throw new RecordInputError('记录不存在', 404)
}

/** The account's scope over the students table under `alias` as a whole WHERE clause ('' for none). */
export function scopedWhere(
  user: SightUser | null | undefined,
  alias = 's',
): { sql: string; params: unknown[] } {
  const scope = scopeClause(user, alias)
  return { sql: scope.sql ? `WHERE ${scope.sql}` : '', params: scope.params }
}

/** Adds the account's scope over the students table under `alias` to a query's conditions. */
export function addScope(
  user: SightUser | null | undefined,
  conds: string[],
  params: unknown[],
  alias: string,
): void {
  const scope = scopeClause(user, alias)
  if (!scope.sql) return
  conds.push(scope.sql)
  params.push(...scope.params)
}

/** `resolveFromRow` bound to a database, in the shape a module definition's `resolve` takes. */
export function rowResolver(
  db: Db,
): (row: ImportRow, rowNo: number, errors: ImportError[]) => StudentRef | undefined {
  // the generic import checks the found student against the account's scope itself
  return (row, rowNo, errors) => resolveFromRow(db, row, rowNo, errors)
}

/** The upload step of an import route: reads the one file of a multipart request into memory. */
export type UploadHandler = (req: FastifyRequest, reply: FastifyReply) => Promise<void>

/** What every record module is registered with. */
export interface RecordHost {
  app: FastifyInstance
  ctx: AppContext
  upload: UploadHandler
  /** Mounts one module's routes under its prefix, behind the login guard for the whole prefix. */
  mount(prefix: string, routes: (group: FastifyInstance) => void): Promise<void>
}

const STRICT_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/

/** A cell or body text that reads as a plain decimal number, else null ("0x10" and "1e999" are none). */
export function readNumber(raw: unknown): number | null {
  const s = normalizeValue(raw)
  if (!STRICT_NUMBER.test(s)) return null
  const n = Number(s)
  return Number.isFinite(n) ? n : null
}

/** Turns the body's `ids` into record ids; zero and anything that is no number are dropped. */
export function recordIds(v: unknown): number[] {
  if (!Array.isArray(v)) return []
  const ids: number[] = []
  for (const x of v) {
    const n = typeof x === 'number' ? x : typeof x === 'string' && x.trim() !== '' ? Number(x) : NaN
    if (Number.isFinite(n) && n !== 0) ids.push(n)
  }
  return ids
}

/** A refusal a record route answers as it stands. */
export class RecordInputError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message)
  }
}

/**
 * A body value as the driver binds it: texts and numbers unchanged, yes/no as 1 and 0, null kept.
 * Lists and objects are no field values and are refused.
 */
export function bindableValue(field: string, v: unknown): string | number | null {
  if (v === null || typeof v === 'string') return v
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new RecordInputError(`字段 ${field} 的值无效`)
    return v
  }
  if (typeof v === 'boolean') return v ? 1 : 0
  throw new RecordInputError(`字段 ${field} 的值无效`)
}

/**
 * The storage engine's constraint refusals in words a user can read; any other error passes
 * unchanged. A required column left empty is the usual cause.
 */
export function storageRefusal(err: unknown): unknown {
  const code = (err as { code?: unknown })?.code
  if (typeof code !== 'string' || !code.startsWith('SQLITE_CONSTRAINT')) return err
  const message = String((err as Error).message)
  const column = /constraint failed: \w+\.(\w+)/.exec(message)?.[1]
  if (code === 'SQLITE_CONSTRAINT_NOTNULL') {
    return new RecordInputError(column ? `缺少必填字段 ${column}` : '缺少必填字段')
  }
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new RecordInputError('记录已存在，不能重复保存')
  }
  return new RecordInputError('数据不符合存储要求，未保存')
}

/** Runs a storing step, answering its refusals as user-readable 400s. */
export function storing<T>(fn: () => T): T {
  try {
    return fn()
  } catch (err) {
    throw storageRefusal(err)
  }
}

/** The columns a table has, read once when a module is built. */
export function tableColumns(db: Db, table: string): Set<string> {
  const cols = db.prepare('SELECT name FROM pragma_table_info(?)').all<{ name: string }>(table)
  return new Set(cols.map((c) => c.name))
}

/** The columns of a table that hold text (SQLite's text affinity: CHAR, CLOB or TEXT, no INT). */
export function textColumns(db: Db, table: string): Set<string> {
  const cols = db
    .prepare('SELECT name, type FROM pragma_table_info(?)')
    .all<{ name: string; type: string }>(table)
  return new Set(
    cols.filter((c) => !/INT/i.test(c.type) && /CHAR|CLOB|TEXT/i.test(c.type)).map((c) => c.name),
  )
}

/** An INSERT of the given columns; the column names come from fixed module lists. */
export function insertSql(table: string, columns: readonly string[]): string {
  if (columns.length === 0) return `INSERT INTO ${table} DEFAULT VALUES`
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
}

/** An UPDATE of the given columns by id. */
export function updateSql(table: string, columns: readonly string[]): string {
  return `UPDATE ${table} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`
}

export const IN_IDS = 'IN (SELECT value FROM json_each(?))'

type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown

function refusal(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof RecordInputError) return reply.code(err.statusCode).send({ message: err.message })
  throw err
}

/** Wraps a handler so that its RecordInputErrors become answers rather than logged failures. */
export function refusing(fn: Handler): Handler {
  return (req, reply) => {
    try {
      const out = fn(req, reply)
      return out instanceof Promise ? out.catch((err: unknown) => refusal(reply, err)) : out
    } catch (err) {
      return refusal(reply, err)
    }
  }
}

/** What an import would do with its rows, worked out before anything is written. */
export interface ImportPlan {
  added: PlannedRow[]
  updated: PlannedRow[]
  errors: ImportError[]
  warnings?: ImportError[]
  /**
   * Writes what was planned, one step per item, and answers as the import does. The kit runs the
   * steps in one transaction that gives the loop back between them, so a failure leaves nothing.
   */
  write: () => StepWork<unknown>
}

/** The cells that name an import row's student: a commit may correct them in every module. */
export const STUDENT_FIXES: Readonly<Record<string, string>> = { student_no: '学号', student_name: '姓名' }

/** A module's import: the fields a commit may correct, and the plan of a file's rows. */
export interface Importer {
  /** each correctable column with the header it is read from */
  fields: Readonly<Record<string, string>>
  /**
   * Examines the rows as the import does, passing over those in `skip` (rows the user dropped), in
   * steps the kit drives so that a large file's examination does not hold the loop either.
   */
  plan: (req: FastifyRequest, rows: readonly ImportRow[], skip: ReadonlySet<number>) => Steps<ImportPlan>
}

/**
 * Mounts POST /import, /import/preview and /import/commit. The file is taken in before the
 * permission is looked at and read off the service's thread; from the rows on, the request holds
 * the writer's turn, so nothing else writes between the plan and the end of its stepped write,
 * whose progress is kept for a client that asked (`?progress=`). A preview keeps the rows under a
 * token; the commit plans them again against the data as it stands, which the token vouches is
 * unchanged.
 */
export function importRoutes(group: FastifyInstance, host: RecordHost, importer: Importer): void {
  const { db } = host.ctx
  const previews = previewStore(db)
  const scope = group.prefix
  const upload = { preHandler: [host.upload, requirePermission('import')] }
  const headerOf = (field: string) =>
    Object.prototype.hasOwnProperty.call(importer.fields, field) ? importer.fields[field] : undefined
  const fileRows = async (req: FastifyRequest) => {
    if (!req.upload) throw new RecordInputError(NO_FILE_MESSAGE)
    return parseWorkbook(req)
  }
  // every entry, whichever step of a module found it, names its row's student beside the row number
  const planOf = async (
    req: FastifyRequest,
    rows: readonly ImportRow[],
    skip: ReadonlySet<number>,
    progress: ProgressState | null = null,
  ) => {
    const plan = await stepThrough(importer.plan(req, rows, skip), {
      // the plan's later steps go over the kept rows once more; the count stays a count of rows
      onStep: (n) => {
        if (progress) progress.examined = Math.min(n, rows.length)
      },
    })
    const label = (list: ImportError[] | undefined) => list && labelErrors(list, rows, importRowValue)
    label(plan.errors)
    label(plan.warnings)
    return { plan, label }
  }
  // the write holds the writer's turn the request took, in steps, so colleagues' reads go on
  const written = async (req: FastifyRequest, rows: readonly ImportRow[], skip: ReadonlySet<number>) => {
    const progress = host.ctx.progress.follow(req, rows.length)
    try {
      const { plan, label } = await planOf(req, rows, skip, progress)
      const work = plan.write()
      // from here on the figures count the records written
      if (progress) Object.assign(progress, { examined: rows.length, total: work.total })
      const answer = await runInSteps(db, work.steps, {
        onStep: (n) => {
          if (progress) progress.written = n
        },
      })
      const errors = (answer as { errors?: unknown } | null)?.errors
      if (Array.isArray(errors)) label(errors as ImportError[])
      return answer
    } finally {
      host.ctx.progress.finish(progress)
    }
  }

  group.post(
    '/import',
    upload,
    refusing(async (req) => written(req, await fileRows(req), NOTHING_SKIPPED)),
  )

  group.post(
    '/import/preview',
    upload,
    refusing(async (req) => {
      const rows = await fileRows(req)
      const { added, updated, errors, warnings } = (await planOf(req, rows, NOTHING_SKIPPED)).plan
      const answer: PreviewAnswer = {
        token: previews.put(db, scope, uploadedBytes(req), rows),
        added: namedStudents(db, added),
        updated: namedStudents(db, updated),
        errors,
        warnings: warnings ?? [],
        totalRows: rows.length,
        fields: importer.fields,
      }
      return answer
    }),
  )

  group.post(
    '/import/commit',
    { preHandler: requirePermission('import') },
    refusing(async (req) => {
      try {
        const { token, drop, fixes } = commitRequest(bodyOf(req))
        const rows = fixedRows(previews.rows(db, scope, token), fixes, headerOf)
        const answer = await written(req, rows, drop)
        previews.forget(token)
        return answer
      } catch (err) {
        if (err instanceof PreviewRefusal) throw new RecordInputError(err.message, err.statusCode)
        throw err
      }
    }),
  )
}

const NOTHING_SKIPPED: ReadonlySet<number> = new Set()

const STUDENT_LABEL = "SELECT student_no || ' ' || name AS label FROM students WHERE id = ?"

/** The planned rows, each labelled with its student, so the preview names whom a record is for. */
function namedStudents(db: Db, planned: PlannedRow[]): PlannedRow[] {
  const label = db.prepare(STUDENT_LABEL)
  const seen = new Map<number, string | undefined>()
  for (const p of planned) {
    if (p.student_id === null) continue
    if (!seen.has(p.student_id)) seen.set(p.student_id, label.get<{ label: string }>(p.student_id)?.label)
    p.student = seen.get(p.student_id)
  }
  return planned
}

/** A cell as a preview compares it: no value and an empty text alike. */
const shownValue = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v)

/**
 * A planned row: the item's value of every correctable field it carries, beside the stored
 * record's (none for a new one); only the fields whose value it changes are listed.
 */
export function plannedRow(
  row: number,
  studentId: unknown,
  item: object,
  stored: object | undefined,
  fields: Readonly<Record<string, string>>,
): PlannedRow {
  const changes: PlannedRow['changes'] = {}
  const now = item as Record<string, unknown>
  const was = stored as Record<string, unknown> | undefined
  for (const f of Object.keys(fields)) {
    if (!Object.prototype.hasOwnProperty.call(now, f)) continue
    const before = shownValue(was?.[f])
    const after = shownValue(now[f])
    if (String(before ?? '') !== String(after ?? '')) changes[f] = [before, after]
  }
  return { row, student_id: typeof studentId === 'number' ? studentId : null, changes }
}

/**
 * The planned rows of the kept items, each added or, when `stored` finds the record it replaces,
 * updated. An item whose key (`keyOf`) an earlier row of the file already planned updates that row.
 */
export function* plannedUpserts<T extends { student_id?: unknown }>(
  kept: readonly T[],
  rowNos: readonly number[],
  fields: Readonly<Record<string, string>>,
  keyOf: (item: T) => string | null,
  stored: (item: T) => object | undefined,
): Steps<{ added: PlannedRow[]; updated: PlannedRow[] }> {
  const planned = new Map<string, object>()
  const added: PlannedRow[] = []
  const updated: PlannedRow[] = []
  for (let i = 0; i < kept.length; i++, yield) {
    const item = kept[i]
    const key = keyOf(item)
    const before = (key === null ? undefined : planned.get(key)) ?? stored(item)
    ;(before ? updated : added).push(plannedRow(rowNos[i], item.student_id, item, before, fields))
    if (key !== null) planned.set(key, { ...before, ...item })
  }
  return { added, updated }
}

/**
 * Looks at each row with its row number, passing over those in `skip`; the items `examine` gives
 * are kept, in order, each with its row number. One step per row.
 */
export function* examineRows<T>(
  rows: readonly ImportRow[],
  examine: (row: ImportRow, rowNo: number, errors: ImportError[]) => T | undefined,
  skip: ReadonlySet<number> = NOTHING_SKIPPED,
): Steps<{ kept: T[]; rowNos: number[]; errors: ImportError[] }> {
  const errors: ImportError[] = []
  const kept: T[] = []
  const rowNos: number[] = []
  // the loop's update runs on every continue, so each row is one step
  for (let i = 0; i < rows.length; i++, yield) {
    const row = rows[i]
    const rowNo = rowNumber(i, row)
    if (skip.has(rowNo)) continue
    const item = examine(row, rowNo, errors)
    if (item === undefined) continue
    kept.push(item)
    rowNos.push(rowNo)
  }
  return { kept, rowNos, errors: labelErrors(errors, rows, importRowValue) }
}

/**
 * Sends an export workbook cut down to the columns the request chose. Stored records are read a
 * chunk at a time and a large workbook is written by a worker, so other requests go on meanwhile.
 */
export function sendExport(
  req: FastifyRequest,
  reply: FastifyReply,
  records: readonly Record<string, unknown>[] | RecordsById,
  available: readonly string[],
  fileName: string,
): FastifyReply | Promise<FastifyReply> {
  const headers = selectedHeaders(req, available)
  // the fields the user may not see leave masked, whichever export and however large
  const mask = exportMasker(req.user)
  const cut = (rows: readonly Record<string, unknown>[]) => {
    const out = projectRows(headers, rows)
    return mask ? out.map(mask) : out
  }
  if ('ids' in records) {
    const read = (ids: readonly number[]) => cut(records.read(ids))
    return sendStoredXlsx(reply, headers, { ids: records.ids, read }, fileName)
  }
  return sendLargeXlsx(reply, headers, cut(records), fileName)
}

/** The student a body names: by `student_id` (any student), else by `student_no` among current ones. */
export function studentOfBody(
  db: Db,
  body: Record<string, unknown>,
  user?: SightUser | null,
): StudentRef | undefined {
  let student = normalizeValue(body.student_id) !== '' ? findStudentById(db, body.student_id) : undefined
  if (!student && normalizeValue(body.student_no) !== '') student = findStudentByNo(db, body.student_no)
  return scopedStudent(user, student)
}

/** The record of `table` the path's id names; refused with 404 "记录不存在" when there is none. */
export function pathRecord(db: Db, table: string, req: FastifyRequest): Row {
  const id = pathId((req.params as { id?: string }).id)
  const row = Number.isNaN(id) ? undefined : db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get<Row>(id)
  if (!row) throw new RecordInputError('记录不存在', 404)
  // a record of a student outside the account's scope is as missing as one that never was
  if (isScoped(req.user) && !studentInScope(req.user, findStudentById(db, row.student_id)))
    throw new RecordInputError('记录不存在', 404)
  return row
}
