import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ImportRow } from './workbook-read.js'
import { ParsePool, type RecordSource } from './workbook-pool.js'
import { buildXlsx, workbookColumns } from './workbook-write.js'

export { buildXlsx, SHEET_NAME } from './workbook-write.js'

export type { ImportRow }

export interface ImportError {
  row: number
  message: string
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

/** The reported number of the import row at `index`; the header line is row 1. */
export function rowNumber(index: number): number {
  return index + 2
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

// below this many cells a workbook is written on the spot faster than it is handed to a worker
export const LARGE_WORKBOOK_CELLS = 50_000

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
