import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requirePermission } from '../auth/index.js'
import { sendLargeXlsx } from '../utils/workbook.js'
import type { AppContext } from '../app/context.js'

export const IMPORT_ERROR_HEADERS = ['错误行号', '错误信息']
// the bad row's student, beside its row number, when the entries carry one
const STUDENT_HEADERS = ['学号', '姓名']
export const IMPORT_ERROR_FILE = '导入错误清单'

const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/**
 * Turns an import's error list (the body's `rows`) into a workbook, one line per entry with its
 * row and message, and the row's 学号 and 姓名 when any entry carries them. Any other body gives
 * the header line alone. Mounted here and by the students group.
 */
export function importErrorList(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const body = req.body as { rows?: unknown } | null | undefined
  const entries: Record<string, unknown>[] = (Array.isArray(body?.rows) ? body.rows : []).map((e: unknown) =>
    e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {},
  )
  const named = entries.some((e) => textOf(e.student_no) !== '' || textOf(e.student_name) !== '')
  const headers = named
    ? [IMPORT_ERROR_HEADERS[0], ...STUDENT_HEADERS, IMPORT_ERROR_HEADERS[1]]
    : IMPORT_ERROR_HEADERS
  const records = entries.map((entry) =>
    named
      ? {
          错误行号: entry.row,
          // an empty text leaves the cell empty
          学号: textOf(entry.student_no) || undefined,
          姓名: textOf(entry.student_name) || undefined,
          错误信息: entry.message,
        }
      : { 错误行号: entry.row, 错误信息: entry.message },
  )
  // a long list is written by a worker, handed over a chunk at a time
  return sendLargeXlsx(reply, headers, records, IMPORT_ERROR_FILE)
}

export function registerImportErrorRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/import/errors',
    { onRequest: [ctx.authRequired, requirePermission('import')] },
    importErrorList,
  )
}
