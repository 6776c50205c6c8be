import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requirePermission } from '../auth/index.js'
import { sendLargeXlsx } from '../utils/workbook.js'
import type { AppContext } from '../app/context.js'

export const IMPORT_ERROR_HEADERS = ['错误行号', '错误信息']
export const IMPORT_ERROR_FILE = '导入错误清单'

/**
 * Turns an import's error list (the body's `rows`) into a workbook, one line per entry with its
 * row and message. Any other body gives the header line alone. Mounted here and by the students
 * group.
 */
export function importErrorList(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const body = req.body as { rows?: unknown } | null | undefined
  const entries: unknown[] = Array.isArray(body?.rows) ? body.rows : []
  const records = entries.map((e) => {
    const entry = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {}
    return { 错误行号: entry.row, 错误信息: entry.message }
  })
  // a long list is written by a worker, handed over a chunk at a time
  return sendLargeXlsx(reply, IMPORT_ERROR_HEADERS, records, IMPORT_ERROR_FILE)
}

export function registerImportErrorRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post(
    '/api/import/errors',
    { onRequest: [ctx.authRequired, requirePermission('import')] },
    importErrorList,
  )
}
