// The whole route set of a simple student-linked module, built from its definition: list, export,
// template, import, create, update, batch delete and delete.
import { eachStep } from '../../db/stepped-write.js'
import type { FastifyInstance } from 'fastify'
import { logFor, pathId } from '../../app/context.js'
import { requirePermission, type ActingUser } from '../../auth/index.js'
import type { Db, Row } from '../../db/index.js'
import { pagination } from '../../utils/pagination.js'
import { bodyOf, queryText } from '../../utils/request.js'
import {
  importLogDetail,
  normalizeValue,
  sendXlsx,
  type ImportError,
  type ImportRow,
} from '../../utils/workbook.js'
import {
  IDENTITY_HEADERS,
  IDENTITY_SAMPLE,
  IN_IDS,
  RecordInputError,
  bindableValue,
  examineRows,
  findStudentById,
  findStudentByNo,
  identityValues,
  importRoutes,
  STUDENT_FIXES,
  plannedUpserts,
  insertSql,
  pathRecord,
  recordIds,
  refusing,
  exportRecords,
  sendExport,
  storing,
  tableColumns,
  updateSql,
  type RecordHost,
  type StudentRef,
  exportDetail,
  refuseRecordsOutOfScope,
} from './kit.js'
import {
  MASKED_WRITE_MESSAGE,
  OUT_OF_SCOPE_MESSAGE,
  maskedColumnOf,
  maskColumns,
  ownHidden,
  recordScopeClause,
  studentInScope,
  type FieldGroup,
} from '../../auth/sight.js'

/** A record on its way into a table: column name to value. */
export type RecordItem = Record<string, unknown>

export interface ModuleDefinition {
  /** Path the routes are mounted under, e.g. "/api/punishments". */
  prefix: string
  table: string
  /** Needed for list, create, update and both deletes. */
  permission: string
  /** Module of every log entry and stem of the workbook file names. */
  label: string
  /** Workbook headers; the identity headers among them are dropped to give the data headers. */
  headers: readonly string[]
  /** Columns behind the data headers, position by position; the only body fields accepted. */
  columns: readonly string[]
  /** Template sample rows keyed by header. */
  sample: readonly Record<string, unknown>[]
  /** Finds the student of an import row; records an error entry when it cannot. */
  resolve?: (row: ImportRow, rowNo: number, errors: ImportError[]) => StudentRef | undefined
  /** A message when the item may not be stored (import and create), else the empty text. */
  validate?: (item: RecordItem) => string
  /** A new record replaces the stored ones with the same `uniqueFields` values. */
  uniquePerStudent?: boolean
  uniqueFields?: readonly string[]
  /** Completes the item from its student, in place (import, create, update). */
  enrich?: (item: RecordItem, student: StudentRef) => void
  /** Stored value to workbook text, per column, on export. */
  exportMappers?: Readonly<Record<string, (value: unknown, row: Row) => unknown>>
  afterInsert?: (item: RecordItem & { id: number }) => void
  afterUpdate?: (merged: Row, previous: Row) => void
  /** Runs for every row deleted or replaced. */
  afterDelete?: (row: Row) => void
  /** Columns of this module's own that belong to a sensitive field group beside the shared ones. */
  sensitive?: Readonly<Record<string, FieldGroup>>
  /**
   * The rows the acting user may see at all, as a condition over the table's columns (each named
   * behind `alias`), or null for every row. What it hides is listed, exported, edited and deleted
   * by nobody it hides it from: to them such a record does not exist.
   */
  sight?: (user: ActingUser | undefined, alias: string) => Sight | null
  /** Marks a new record with the acting user (create and import). */
  stamp?: (item: RecordItem, user: ActingUser | undefined) => void
}

/** A condition narrowing a table to the rows a user may see, with its parameters. */
export interface Sight {
  sql: string
  params: unknown[]
}

/** The query keys a list may filter on, each an equality on the column of the same name. */
export const LIST_FILTERS = ['student_id', 'semester', 'class_name', 'type', 'status', 'school_year']

const IDENTITY = new Set<string>(IDENTITY_HEADERS)
const SQL_NAME = /^[a-z_][a-z0-9_]*$/

/** The module's headers less the five identity headers, in their order. */
export function dataHeaderList(headers: readonly string[]): string[] {
  return headers.filter((h) => !IDENTITY.has(h))
}

/** The template rows: the identity sample overlaid by each sample row, cut to the given headers. */
export function templateRows(
  headers: readonly string[],
  sample: readonly Record<string, unknown>[],
  identitySample: Readonly<Record<string, unknown>> = IDENTITY_SAMPLE,
): Record<string, unknown>[] {
  return sample.map((s) => {
    const merged: Record<string, unknown> = { ...identitySample, ...s }
    return Object.fromEntries(headers.map((h) => [h, merged[h]]))
  })
}

const filled = (v: unknown) => v !== undefined && v !== null && normalizeValue(v) !== ''

/** The cell under exactly this header, never one inherited from the prototype. */
export function exactCell(row: ImportRow, header: string): string {
  return Object.prototype.hasOwnProperty.call(row, header) ? row[header] : ''
}

/** Refuses a definition whose names would not be plain table and column names of the schema. */
function checkDefinition(db: Db, def: ModuleDefinition): Set<string> {
  const cols = tableColumns(db, def.table)
  if (!SQL_NAME.test(def.table) || cols.size === 0) throw new Error(`unknown table ${def.table}`)
  for (const c of [...def.columns, ...(def.uniqueFields ?? [])]) {
    if (!cols.has(c)) throw new Error(`${def.table} has no column ${c}`)
  }
  return cols
}

/** The body fields named in `columns`, present and not null, as the driver binds them. */
function bodyFields(body: Record<string, unknown>, columns: readonly string[]): RecordItem {
  const out: RecordItem = {}
  for (const c of columns) {
    if (!Object.prototype.hasOwnProperty.call(body, c)) continue
    const v = body[c]
    if (v !== undefined && v !== null) out[c] = bindableValue(c, v)
  }
  return out
}

export async function buildGenericModule(host: RecordHost, def: ModuleDefinition): Promise<void> {
  const { ctx } = host
  const { db } = ctx
  const { table, label } = def
  const tableCols = checkDefinition(db, def)
  const dataHeaders = dataHeaderList(def.headers)
  // a data header without a column is exported empty and never read
  const mapping = dataHeaders.flatMap((h, i) => (def.columns[i] ? [[h, def.columns[i]] as const] : []))
  const columnOf = new Map(mapping)
  const uniqueFields = def.uniqueFields ?? ['student_id']
  const exportHeaders = [...IDENTITY_HEADERS, ...dataHeaders]
  const templateHeaders = exportHeaders
  const mappers = def.exportMappers ?? {}
  // a commit may correct any data cell the import reads
  const importFields: Readonly<Record<string, string>> = {
    ...STUDENT_FIXES,
    ...Object.fromEntries(mapping.map(([h, col]) => [col, h])),
  }

  const SELECT_ONE = `SELECT * FROM ${table} WHERE id = ?`
  const DELETE_ONE = `DELETE FROM ${table} WHERE id = ?`
  const SAME_KEY = `SELECT * FROM ${table} WHERE ${uniqueFields.map((f) => `${f} = ?`).join(' AND ')}`
  const EXPORT_QUERY = {
    select: `r.*, s.id AS kit_sid, s.grade AS kit_grade, s.major AS kit_major,
      s.class_name AS kit_class, s.student_no AS kit_no, s.name AS kit_name`,
    from: `${table} r LEFT JOIN students s ON s.id = r.student_id`,
    idFrom: `${table} r`,
    id: 'r.id',
    order: 'ORDER BY r.id DESC',
  }

  /**
   * The rows the user may see, as one condition over the table under `alias`: those of students in
   * the account's scope, and those the module's own rule lets through; null for every row.
   */
  function seenBy(user: ActingUser | undefined, alias = ''): Sight | null {
    const scope = recordScopeClause(user, `${alias}student_id`)
    const own = def.sight?.(user, alias)
    const conds = [scope.sql, own ? `(${own.sql})` : ''].filter((c) => c !== '')
    if (conds.length === 0) return null
    return { sql: conds.join(' AND '), params: [...scope.params, ...(own?.params ?? [])] }
  }

  /** The user's condition as a WHERE clause over the table under `alias`, or nothing. */
  function sightWhere(user: ActingUser | undefined, alias = ''): Sight {
    const seen = seenBy(user, alias)
    return seen ? { sql: `WHERE ${seen.sql}`, params: seen.params } : { sql: '', params: [] }
  }

  /** A stored row by id, or nothing when there is none or the user may not see it. */
  function visibleRow(user: ActingUser | undefined, id: number): Row | undefined {
    const seen = seenBy(user)
    if (!seen) return db.prepare(SELECT_ONE).get<Row>(id)
    return db.prepare(`${SELECT_ONE} AND (${seen.sql})`).get<Row>(id, ...seen.params)
  }

  /** Deletes the stored rows with the item's unique key, each through `afterDelete`. */
  function replaceSame(item: RecordItem): void {
    const same = db.prepare(SAME_KEY).all<Row>(...uniqueFields.map((f) => item[f] ?? ''))
    for (const row of same) {
      def.afterDelete?.(row)
      db.prepare(DELETE_ONE).run(row.id)
    }
  }

  function insert(item: RecordItem, columns: readonly string[], absent: unknown): number {
    return db.prepare(insertSql(table, columns)).run(...columns.map((c) => item[c] ?? absent)).lastInsertRowid
  }

  // only the table's own columns are ever named in a statement
  const storable = (keys: Iterable<string>) => [...keys].filter((k) => k !== 'id' && tableCols.has(k))

  const mod = { preHandler: requirePermission(def.permission) }

  function routes(group: FastifyInstance): void {
    group.get(
      '/',
      mod,
      refusing((req) => {
        const { page, pageSize, offset } = pagination(req)
        const conds: string[] = []
        const params: unknown[] = []
        for (const key of LIST_FILTERS) {
          const v = queryText(req.query, key)
          if (v === '') continue
          if (!tableCols.has(key)) throw new RecordInputError(`该模块不能按 ${key} 筛选`)
          conds.push(`${key} = ?`)
          params.push(v)
        }
        const keyword = queryText(req.query, 'keyword')
        if (keyword !== '') {
          conds.push('(student_no LIKE ? OR student_name LIKE ?)')
          params.push(`%${keyword}%`, `%${keyword}%`)
        }
        const seen = seenBy(req.user)
        if (seen) {
          conds.push(`(${seen.sql})`)
          params.push(...seen.params)
        }
        const where = conds.length ? `WHERE ${conds.join(' AND ')}` : ''
        const total = db
          .prepare(`SELECT COUNT(*) AS n FROM ${table} ${where}`)
          .get<{ n: number }>(...params)!.n
        const rows = db
          .prepare(`SELECT * FROM ${table} ${where} ORDER BY id DESC LIMIT ? OFFSET ?`)
          .all<Row>(...params, pageSize, offset)
        const hidden = def.sensitive ? ownHidden(req.user, def.sensitive) : []
        const items = hidden.length ? rows.map((r) => maskColumns(hidden, r, def.sensitive)) : rows
        return { items, total, page, pageSize }
      }),
    )

    group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
      const records = exportRecords(db, { ...EXPORT_QUERY, where: sightWhere(req.user, 'r.') }, (r: Row) => {
        const { kit_sid, kit_grade, kit_major, kit_class, kit_no, kit_name, ...record } = r
        // the student's current identity replaces the copies; a gone student leaves them empty
        const known = kit_sid !== null && kit_sid !== undefined
        const joined: Row = {
          ...record,
          grade: known ? kit_grade : '',
          major: known ? kit_major : '',
          class_name: known ? kit_class : '',
          student_no: known ? kit_no : '',
          student_name: known ? kit_name : '',
        }
        const cells = identityValues(joined)
        for (const h of dataHeaders) {
          const col = columnOf.get(h)
          if (!col) {
            cells[h] = ''
            continue
          }
          const mapper = Object.prototype.hasOwnProperty.call(mappers, col) ? mappers[col] : undefined
          cells[h] = mapper ? mapper(record[col], joined) : (record[col] ?? '')
        }
        return cells
      })
      const n = records.ids.length
      logFor(ctx, req, label, '导出', `共 ${n} 条`, exportDetail(req, `${label}导出 ${n} 条`, exportHeaders))
      return sendExport(req, reply, records, exportHeaders, `${label}导出`)
    })

    group.get('/template', { preHandler: requirePermission('import') }, (_req, reply) =>
      sendXlsx(reply, templateHeaders, templateRows(templateHeaders, def.sample), `${label}导入模板`),
    )

    importRoutes(group, host, {
      fields: importFields,
      *plan(req, rows, skip) {
        const { kept, rowNos, errors } = yield* examineRows(
          rows,
          (row, rowNo, errors) => {
            const item: RecordItem = {}
            for (const [h, col] of mapping) item[col] = normalizeValue(exactCell(row, h))
            let student: StudentRef | undefined
            if (def.resolve) {
              student = def.resolve(row, rowNo, errors)
              if (student && !studentInScope(req.user, student)) {
                errors.push({ row: rowNo, message: OUT_OF_SCOPE_MESSAGE })
                return undefined
              }
              if (student) {
                item.student_id = student.id
                item.student_no = student.student_no
                item.student_name = student.name
              }
            }
            if (student && def.enrich) def.enrich(item, student)
            const message = def.validate?.(item) ?? ''
            if (message) {
              errors.push({ row: rowNo, message })
              return undefined
            }
            if (maskedColumnOf(item) !== undefined) {
              errors.push({ row: rowNo, message: MASKED_WRITE_MESSAGE })
              return undefined
            }
            def.stamp?.(item, req.user)
            return student || !def.resolve ? item : undefined
          },
          skip,
        )
        // a record that replaces a stored one (or an earlier row of the file) shows as its update
        const keyed = (item: RecordItem) => def.uniquePerStudent === true && filled(item.student_id)
        const { added, updated } = yield* plannedUpserts(
          kept,
          rowNos,
          importFields,
          (item) => (keyed(item) ? JSON.stringify(uniqueFields.map((f) => item[f] ?? '')) : null),
          (item) =>
            keyed(item)
              ? db.prepare(SAME_KEY).get<Row>(...uniqueFields.map((f) => item[f] ?? ''))
              : undefined,
        )
        const write = () => {
          // every column any kept item carries; an item lacking one writes the empty text
          const columns = storable(new Set(kept.flatMap((k) => Object.keys(k))))
          return eachStep(
            kept,
            (item) =>
              storing(() => {
                if (def.uniquePerStudent && filled(item.student_id)) replaceSame(item)
                const id = insert(item, columns, '')
                def.afterInsert?.({ ...item, id })
              }),
            () => {
              logFor(ctx, req, label, '导入', `成功 ${kept.length} 条`, importLogDetail(errors))
              return { success: kept.length, errors, totalRows: rows.length }
            },
          )
        }
        return { added, updated, errors, write }
      },
    })

    group.post(
      '/',
      mod,
      refusing((req) => {
        const body = bodyOf(req)
        const item = bodyFields(body, def.columns)
        let student: StudentRef | undefined
        if (filled(body.student_id)) {
          student = findStudentById(db, body.student_id)
          if (!student) throw new RecordInputError('未找到对应学生')
        } else if (filled(body.student_no)) {
          student = findStudentByNo(db, body.student_no)
          if (!student) throw new RecordInputError('未找到对应学生')
        }
        if (student && !studentInScope(req.user, student)) throw new RecordInputError('未找到对应学生')
        if (maskedColumnOf(item) !== undefined) throw new RecordInputError(MASKED_WRITE_MESSAGE)
        if (student) {
          item.student_id = student.id
          item.student_no = student.student_no
          item.student_name = student.name
          def.enrich?.(item, student)
        }
        const message = def.validate?.(item) ?? ''
        if (message) throw new RecordInputError(message)
        def.stamp?.(item, req.user)
        const id = storing(() =>
          db.transaction(() => {
            if (def.uniquePerStudent && student) replaceSame(item)
            const newId = insert(item, storable(Object.keys(item)), null)
            def.afterInsert?.({ ...item, id: newId })
            logFor(ctx, req, label, '新增', student?.name ?? '', student?.student_no ?? '')
            return newId
          })(),
        )
        return { id }
      }),
    )

    group.put(
      '/:id',
      mod,
      refusing((req) => {
        const found = pathRecord(db, table, req)
        const stored = def.sight ? visibleRow(req.user, Number(found.id)) : found
        if (!stored) throw new RecordInputError('记录不存在', 404)
        const id = stored.id
        let fields = bodyFields(bodyOf(req), def.columns)
        if (maskedColumnOf(fields) !== undefined) throw new RecordInputError(MASKED_WRITE_MESSAGE)
        if (def.enrich) {
          const merged: RecordItem = { ...stored, ...fields }
          const student = findStudentById(db, merged.student_id)
          if (student) {
            def.enrich(merged, student)
            // enrich may derive any column, so all of them are written
            fields = {}
            for (const c of def.columns) {
              if (Object.prototype.hasOwnProperty.call(merged, c)) fields[c] = merged[c]
            }
          }
        }
        const columns = Object.keys(fields)
        if (columns.length === 0) throw new RecordInputError('没有可更新的字段')
        storing(() =>
          db.transaction(() => {
            db.prepare(updateSql(table, columns)).run(...columns.map((c) => fields[c]), id)
            def.afterUpdate?.({ ...stored, ...fields }, stored)
            logFor(ctx, req, label, '编辑', String(id))
          })(),
        )
        return { ok: true }
      }),
    )

    group.post(
      '/batch-delete',
      mod,
      refusing((req) => {
        const ids = recordIds(bodyOf(req).ids)
        if (ids.length === 0) throw new RecordInputError('请选择要删除的数据')
        const json = JSON.stringify(ids)
        refuseRecordsOutOfScope(db, table, req.user, json)
        db.transaction(() => {
          const seen = def.sight?.(req.user, '')
          const hidden = seen ? ` AND (${seen.sql})` : ''
          const params = [json, ...(seen?.params ?? [])]
          const gone = db.prepare(`SELECT * FROM ${table} WHERE id ${IN_IDS}${hidden}`).all<Row>(...params)
          db.prepare(`DELETE FROM ${table} WHERE id ${IN_IDS}${hidden}`).run(...params)
          for (const row of gone) def.afterDelete?.(row)
          logFor(ctx, req, label, '批量删除', `共 ${ids.length} 条`)
        })()
        return { ok: true, deleted: ids.length }
      }),
    )

    group.delete(
      '/:id',
      mod,
      refusing((req) => {
        const given = String((req.params as { id?: string }).id ?? '')
        const id = pathId(given)
        if (!Number.isNaN(id)) refuseRecordsOutOfScope(db, table, req.user, JSON.stringify([id]))
        db.transaction(() => {
          const row = Number.isNaN(id) ? undefined : visibleRow(req.user, id)
          if (row) {
            db.prepare(DELETE_ONE).run(id)
            def.afterDelete?.(row)
          }
          logFor(ctx, req, label, '删除', given)
        })()
        return { ok: true }
      }),
    )
  }

  await host.mount(def.prefix, routes)
}
