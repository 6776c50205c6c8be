// The ledger's workbooks: the import template, the import, and the export with chosen columns.
import { stepThrough, writeInSteps } from '../../db/stepped-write.js'
import type { ProgressState } from '../../app/progress.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { logFor, type AppContext } from '../../app/context.js'
import { uploadSingle } from '../../app/upload.js'
import { OWN_TURN } from '../../app/write-lock.js'
import { requirePermission } from '../../auth/index.js'
import { bodyOf, queryText } from '../../utils/request.js'
import {
  commitRequest,
  fixedRows,
  previewStore,
  PreviewRefusal,
  uploadedBytes,
  type PreviewAnswer,
} from '../../utils/import-preview.js'
import {
  chosenColumns,
  dateOnly,
  importLogDetail,
  parseWorkbook,
  sendStoredXlsx,
  sendXlsx,
  type ImportRow,
} from '../../utils/workbook.js'
import {
  EXPORT_HEADERS,
  FIELD_HEADERS,
  MODULE,
  STUDENT_FIELDS,
  type StudentField,
  type StudentRow,
} from './fields.js'
import { applyStudentFilters } from './filters.js'
import {
  examiningStudentRows,
  importLogTarget,
  IMPORT_WRITE_FAILED,
  planStudentRows,
  studentRowWriter,
  type StudentExamination,
  type StudentImportResult,
} from './import.js'
import { exportMasker, maskedHeaders } from '../../auth/sight.js'
import { exportLogDetail } from '../../utils/export-audit.js'

export const TEMPLATE_FILE = '学生导入模板'
export const EXPORT_FILE = '学生台账导出'
export const PHOTO_HEADER = '学生照片'

const TEMPLATE_SAMPLE: Readonly<Record<string, string>> = {
  学号: '2025001',
  姓名: '张三',
  身份证号码: '110101200501011234',
  班级: '2025级计算机1班',
  学生手机号: '13800000000',
}

// the selected rows, read by id in the order of the given list
const ROWS_BY_IDS = 'SELECT s.* FROM json_each(?) AS j JOIN students AS s ON s.id = j.value ORDER BY j.key'

/** The export's available columns: the photo address, then the 31 ledger headers. */
export const STUDENT_EXPORT_COLUMNS: readonly string[] = [PHOTO_HEADER, ...EXPORT_HEADERS]

/** The photo's address inside the service, or an empty text when none is stored. */
export function photoAddress(photoPath: string | null): string {
  if (!photoPath) return ''
  const last = photoPath.split(/[/\\]/).pop() ?? ''
  return last ? `/uploads/students/${last}` : ''
}

/** One export line, holding only the chosen columns; grade and bed stay numbers. */
function exportRecord(s: StudentRow, columns: readonly string[]): Record<string, unknown> {
  const all: Record<string, unknown> = { [PHOTO_HEADER]: photoAddress(s.photo_path) }
  for (const f of STUDENT_FIELDS) {
    const v = f === 'birth_date' ? dateOnly(s.birth_date) : s[f]
    all[FIELD_HEADERS[f]] = v ?? ''
  }
  const rec: Record<string, unknown> = {}
  for (const c of columns) rec[c] = all[c]
  return rec
}

const PREVIEW_SCOPE = 'students'

/** The column a commit's fix of this field replaces: any of the ledger's own fields. */
function fixableHeader(field: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(FIELD_HEADERS, field)
    ? FIELD_HEADERS[field as StudentField]
    : undefined
}

export function registerStudentExchange(group: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const previews = previewStore(db)
  const importing = requirePermission('import')

  group.get('/template', { onRequest: importing }, (_req, reply) =>
    sendXlsx(reply, [...EXPORT_HEADERS], [TEMPLATE_SAMPLE], TEMPLATE_FILE),
  )

  /**
   * Examines the rows, writes what the examination accepted, logs the import and answers its
   * counts. Both give the event loop back between steps (the write in one transaction); the
   * writer's turn, held since before the examination, keeps every other write out of them.
   */
  async function importRows(req: FastifyRequest, rows: readonly ImportRow[], skip?: ReadonlySet<number>) {
    const progress = ctx.progress.follow(req, rows.length)
    try {
      const exam = await stepThrough(examiningStudentRows(db, rows, req.user, skip), {
        onStep: (examined) => {
          if (progress) progress.examined = examined
        },
      })
      return await writeImport(req, rows, exam, progress)
    } finally {
      ctx.progress.finish(progress)
    }
  }

  async function writeImport(
    req: FastifyRequest,
    rows: readonly unknown[],
    exam: StudentExamination,
    progress: ProgressState | null,
  ) {
    const { accepted, errors, warnings } = exam
    const writer = studentRowWriter(db)
    const counts = writer.counts
    try {
      await writeInSteps(db, accepted, writer.write, {
        onStep: (written) => {
          if (progress) progress.written = written
        },
        last: () =>
          logFor(
            ctx,
            req,
            MODULE,
            '导入',
            importLogTarget(counts.inserted, counts.updated),
            importLogDetail(errors),
          ),
      })
    } catch (err) {
      console.error('[student import]', err)
      throw new Error(IMPORT_WRITE_FAILED, { cause: err })
    }
    const result: StudentImportResult = {
      inserted: counts.inserted,
      updated: counts.updated,
      success: counts.inserted + counts.updated,
      errors,
      warnings,
      totalRows: rows.length,
    }
    return result
  }

  const own = { onRequest: importing, preHandler: uploadSingle, config: OWN_TURN }
  group.post('/import', own, async (req, reply) => {
    // reading the file waits on a worker, while other writes go on; from the writer's turn on
    // nothing else writes until the answer
    const rows = await parseWorkbook(req)
    await ctx.takeTurn(req, reply)
    return importRows(req, rows)
  })

  // the same examination as the import, answered instead of written; the rows wait for the commit
  group.post('/import/preview', { onRequest: importing, preHandler: uploadSingle }, async (req) => {
    const rows = await parseWorkbook(req)
    const exam = await stepThrough(examiningStudentRows(db, rows, req.user))
    const answer: PreviewAnswer = {
      token: previews.put(db, PREVIEW_SCOPE, uploadedBytes(req), rows),
      ...planStudentRows(db, exam.accepted),
      errors: exam.errors,
      warnings: exam.warnings,
      totalRows: rows.length,
      fields: FIELD_HEADERS,
    }
    return answer
  })

  group.post('/import/commit', { onRequest: importing }, async (req, reply) => {
    try {
      const { token, drop, fixes } = commitRequest(bodyOf(req))
      const rows = fixedRows(previews.rows(db, PREVIEW_SCOPE, token), fixes, fixableHeader)
      const result = await importRows(req, rows, drop)
      previews.forget(token)
      return result
    } catch (err) {
      if (err instanceof PreviewRefusal) return reply.code(err.statusCode).send({ message: err.message })
      throw err
    }
  })

  group.get('/export', { onRequest: requirePermission('export') }, async (req, reply) => {
    const filter = applyStudentFilters(req.query, req.user)
    const ids = db
      .prepare(`SELECT id FROM students ${filter.where} ORDER BY class_name, student_no`)
      .all<{ id: number }>(...filter.params)
      .map((r) => r.id)
    const rowsOf = (chunk: readonly number[]) =>
      db.prepare(ROWS_BY_IDS).all<StudentRow>(JSON.stringify(chunk))
    const alone = queryText(req.query, 'student_id') !== '' && ids.length === 1 ? rowsOf(ids)[0] : undefined
    const columns = chosenColumns(queryText(req.query, 'fields'), STUDENT_EXPORT_COLUMNS, (c) => c)
    const masked = maskedHeaders(req.user, columns)
    if (alone) {
      const base = `单名学生导出：${alone.name}（${alone.student_no}）`
      logFor(ctx, req, MODULE, '导出', alone.name, exportLogDetail(base, columns, masked))
    } else {
      const base = `学生台账导出 ${ids.length} 条`
      logFor(ctx, req, MODULE, '导出', `共 ${ids.length} 条`, exportLogDetail(base, columns, masked))
    }
    // the rows are masked as they are read, so every way of writing the workbook gets them masked
    const mask = exportMasker(req.user)
    const read = (chunk: readonly number[]) =>
      rowsOf(chunk).map((st) => (mask ? mask(exportRecord(st, columns)) : exportRecord(st, columns)))
    return sendStoredXlsx(reply, columns, { ids, read }, EXPORT_FILE)
  })
}
