import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { SHEET_LINE, type ImportRow } from './import-rows.js'
import { ParsePool, type RecordSource } from './workbook-pool.js'
import { buildXlsx, workbookColumns } from './workbook-write.js'

export { buildXlsx, SHEET_NAME } from './workbook-write.js'

export type { ImportRow }

export interface ImportError {
  row: number
  message: string
  /** the bad row's own 学号 and 姓名 cells, so a reader finds the student without the sheet */
  student_no?: string
  student_name?: string
}

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

// Unicode white space plus the byte order mark, which is no white space to the regex engine
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu

const SPACE_CHAR = /[\p{White_Space}\uFEFF]/u

/** A cell or body value as trimmed text; absent values give an empty text. */
export function normalizeValue(v: unknown): string {
  if (v === undefined || v === null) return ''
  const s = typeof v === 'string' ? v : String(v)
  // most cells have nothing to trim; looking at both ends spares them the full pattern
  if (s === '' || (!SPACE_CHAR.test(s[0]) && !SPACE_CHAR.test(s[s.length - 1]))) return s
  return s.replace(EDGE_SPACE, '')
}

const YEAR_FIRST = /^([0-9]{4})[-/.]([0-9]{1,2})[-/.]([0-9]{1,2})/
const MONTH_FIRST = /^([0-9]{1,2})[-/.]([0-9]{1,2})[-/.]([0-9]{4})/
const pad2 = (s: string) => s.padStart(2, '0')

/**
 * A date text as YYYY-MM-DD. Month-first dates are accepted because a workbook's built-in short
 * date displays as "5/1/25"-like text. No range check: odd dates pass through as written.
 */
export function dateOnly(v: unknown): string {
  const s = normalizeValue(v)
  if (!s) return ''
  let m = YEAR_FIRST.exec(s)
  if (m) return `${m[1]}-${pad2(m[2])}-${pad2(m[3])}`
  m = MONTH_FIRST.exec(s)
  if (m) return `${m[3]}-${pad2(m[1])}-${pad2(m[2])}`
  return Array.from(s).slice(0, 10).join('')
}

/**
 * The reported number of the import row at `index`: the sheet line it was read from, blank lines
 * counted, so the number is the one the spreadsheet shows. Rows that come from no sheet count from
 * 2, the header line being row 1.
 */
export function rowNumber(index: number, row?: ImportRow): number {
  return row?.[SHEET_LINE] ?? index + 2
}

/**
 * Puts each error's row's 学号 and 姓名 beside its row number (as the sheet holds them; an empty
 * cell adds nothing). Entries of rows not among `rows` stay as they are.
 */
export function labelErrors<E extends ImportError>(
  errors: E[],
  rows: readonly ImportRow[],
  cell: (row: ImportRow, header: string) => string = (row, header) => row[header],
): E[] {
  if (errors.length === 0) return errors
  const byNumber = new Map<number, ImportRow>()
  rows.forEach((row, i) => byNumber.set(rowNumber(i, row), row))
  for (const e of errors) {
    const row = byNumber.get(e.row)
    if (!row) continue
    const no = normalizeValue(cell(row, '学号'))
    const name = normalizeValue(cell(row, '姓名'))
    if (no && e.student_no === undefined) e.student_no = no
    if (name && e.student_name === undefined) e.student_name = name
  }
  return errors
}

/** The detail of the one log entry an import writes. */
export function importLogDetail(errors: readonly ImportError[]): string {
  return `错误 ${errors.length} 行`
}

/**
 * The export columns a "fields" text asks for: its comma-separated parts that name an available
 * column, in the order given; every available column when it names none.
 */
export function chosenColumns<T>(fields: string, available: readonly T[], header: (c: T) => string): T[] {
  const byHeader = new Map(available.map((c) => [header(c), c] as const))
  const chosen = fields
    .split(',')
    .map((f) => normalizeValue(f))
    .filter((f) => f !== '')
    .flatMap((f) => {
      const c = byHeader.get(f)
      return c === undefined ? [] : [c]
    })
  return chosen.length ? chosen : [...available]
}

/** Content-Disposition for a download; the name is given without extension. */
export function attachmentHeader(fileName: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}.xlsx`
}

function answerWorkbook(reply: FastifyReply, body: Buffer, fileName: string): FastifyReply {
  return reply
    .code(200)
    .header('Content-Type', XLSX_CONTENT_TYPE)
    .header('Content-Disposition', attachmentHeader(fileName))
    .send(body)
}

/** Answers a workbook download; `fileName` comes without extension. */
export function sendXlsx(
  reply: FastifyReply,
  headers: string[],
  records: Record<string, unknown>[],
  fileName: string,
): FastifyReply {
  return answerWorkbook(reply, buildXlsx(headers, records), fileName)
}

// below this many cells a workbook is written on the spot in about 30 ms, which holds the other
// requests no longer than handing it to a worker would take
export const LARGE_WORKBOOK_CELLS = 10_000

/**
 * As `sendXlsx`, for answers that may be large: those are written by a worker, so the service
 * keeps answering other requests meanwhile. Records given as chunks must hold only the headers.
 */
export async function sendLargeXlsx(
  reply: FastifyReply,
  headers: string[],
  records: RecordSource,
  fileName: string,
): Promise<FastifyReply> {
  if (Array.isArray(records)) {
    const list = records as Record<string, unknown>[]
    const columns = workbookColumns(headers, list)
    if (list.length * columns.length < LARGE_WORKBOOK_CELLS) return sendXlsx(reply, headers, list, fileName)
    return answerWorkbook(reply, await workbookReaders().build(columns, list), fileName)
  }
  return answerWorkbook(reply, await workbookReaders().build(headers, records), fileName)
}

/** Stored records of an export: their ids in export order, and how to read the records of some. */
export interface RecordsById {
  ids: readonly number[]
  /** The records of these ids, in their order, holding only the export's headers. */
  read(ids: readonly number[]): Record<string, unknown>[]
}

/**
 * An export's query in pieces, so that its rows can be read a chunk of ids at a time: `from` is
 * the table with its alias and any joins, `id` the table's id through that alias, `order` the
 * ORDER BY clause with any LIMIT. `idFrom`, when given, is what the ids are found in instead of
 * `from`: the table alone, when the joins are outer ones that neither the filter nor the order
 * looks at, and so change no id; it spares the id query a lookup per row.
 */
export interface ExportQuery {
  select: string
  from: string
  idFrom?: string
  id: string
  where?: { sql: string; params: readonly unknown[] }
  order: string
}

/**
 * The export's records by id: the ids of the rows the query finds, in its order, and a reader of
 * the rows of some of them, each turned into cells by `cells`.
 */
export function exportRecords<T>(
  db: Db,
  q: ExportQuery,
  cells: (row: T) => Record<string, unknown>,
): RecordsById {
  const where = q.where ?? { sql: '', params: [] }
  const ids = db
    .prepare(`SELECT ${q.id} AS id FROM ${q.idFrom ?? q.from} ${where.sql} ${q.order}`)
    .all<{ id: number }>(...where.params)
    .map((r) => r.id)
  // the id list leads, so the rows come back in its order without a sort
  const byIds = `SELECT ${q.select} FROM json_each(?) AS export_ids CROSS JOIN ${q.from}
    WHERE ${q.id} = export_ids.value ORDER BY export_ids.key`
  return { ids, read: (chunk) => db.prepare(byIds).all<T>(JSON.stringify(chunk)).map(cells) }
}

// records read per turn of a large export: a few milliseconds each
export const EXPORT_CHUNK = 500

/**
 * Answers a workbook of stored records. A small one is read and written on the spot; a large one
 * is read a chunk at a time, other requests answered in between, while a worker writes it. A
 * record removed meanwhile drops out of the file.
 */
export function sendStoredXlsx(
  reply: FastifyReply,
  headers: string[],
  records: RecordsById,
  fileName: string,
): FastifyReply | Promise<FastifyReply> {
  const { ids, read } = records
  if (ids.length * headers.length < LARGE_WORKBOOK_CELLS) return sendXlsx(reply, headers, read(ids), fileName)
  async function* chunks() {
    for (let at = 0; at < ids.length; at += EXPORT_CHUNK) yield read(ids.slice(at, at + EXPORT_CHUNK))
  }
  return sendLargeXlsx(reply, headers, chunks(), fileName)
}

export const NO_FILE_MESSAGE = '请上传 Excel 文件'

let pool: ParsePool | null = null

/** The readers every upload shares; started on first use. */
export function workbookReaders(): ParsePool {
  pool ??= new ParsePool()
  return pool
}

/**
 * The import rows of the uploaded workbook's first sheet, in sheet order. The file is read in a
 * worker thread, so a large or hostile workbook never holds up the requests being served.
 */
export async function parseWorkbook(req: FastifyRequest): Promise<ImportRow[]> {
  const file = req.upload
  if (!file) throw new Error(NO_FILE_MESSAGE)
  return workbookReaders().parse(file.buffer)
}
