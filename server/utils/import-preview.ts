// Import previews: the rows of a previewed file are kept under a token, bound to the file's hash
// and to the data's write version, so a commit writes exactly what was shown, or nothing when the
// data changed in between. One mechanism for the ledger's import and every record module's.
import crypto from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { normalizeValue, rowNumber, type ImportError, type ImportRow } from './workbook.js'
import { markSheetLine, SHEET_LINE } from './import-rows.js'

export const STALE_PREVIEW = '预览后数据已变化，请重新预览'
export const UNKNOWN_PREVIEW = '预览已失效，请重新预览'
export const NO_TOKEN = '请先预览导入文件'
export const BAD_FIX = '修改的行或字段不存在'

// a preview is a moment's decision: kept for half an hour, the newest few only
const PREVIEW_TTL_MS = 30 * 60 * 1000
const MAX_PREVIEWS = 16

/** A refusal of a commit, answered with its status and message. */
export class PreviewRefusal extends Error {
  constructor(
    message: string,
    readonly statusCode: 400 | 409,
  ) {
    super(message)
  }
}

interface Preview {
  scope: string
  fileHash: string
  version: string
  rows: ImportRow[]
  at: number
}

/** A row's planned write: `changes` maps each field to its stored and its new value. */
export interface PlannedRow {
  row: number
  student_id: number | null
  changes: Record<string, [unknown, unknown]>
  /** the record's student as "number name", where the changes do not name it */
  student?: string
}

/** What every preview answers besides its token. */
export interface PreviewAnswer {
  token: string
  added: PlannedRow[]
  updated: PlannedRow[]
  errors: ImportError[]
  warnings: ImportError[]
  totalRows: number
  /** the fields a commit may correct, each with its column header */
  fields: Readonly<Record<string, string>>
}

/** A commit's edits: rows left out, and cells replaced before the rows are examined again. */
export interface CommitEdits {
  drop: ReadonlySet<number>
  fixes: { row: number; field: string; value: string }[]
}

export class PreviewStore {
  private readonly kept = new Map<string, Preview>()

  /** Keeps the rows of a previewed file; `scope` names the import they belong to. */
  put(db: Db, scope: string, file: Buffer, rows: ImportRow[]): string {
    const now = Date.now()
    for (const [token, p] of this.kept) if (now - p.at > PREVIEW_TTL_MS) this.kept.delete(token)
    while (this.kept.size >= MAX_PREVIEWS) this.kept.delete(this.kept.keys().next().value as string)
    const fileHash = crypto.createHash('sha256').update(file).digest('hex')
    const token = crypto.randomBytes(18).toString('base64url')
    this.kept.set(token, { scope, fileHash, version: db.writeVersion(), rows, at: now })
    return token
  }

  /**
   * The rows of the token's preview: refused when the token is unknown, of another import, or when
   * anything was written since the preview (a stale token is forgotten at once).
   */
  rows(db: Db, scope: string, token: string): ImportRow[] {
    if (token === '') throw new PreviewRefusal(NO_TOKEN, 400)
    const p = this.kept.get(token)
    if (!p || p.scope !== scope || Date.now() - p.at > PREVIEW_TTL_MS) {
      throw new PreviewRefusal(UNKNOWN_PREVIEW, 409)
    }
    if (p.version !== db.writeVersion()) {
      this.kept.delete(token)
      throw new PreviewRefusal(STALE_PREVIEW, 409)
    }
    return p.rows
  }

  /** A committed preview is used up. */
  forget(token: string): void {
    this.kept.delete(token)
  }
}

/** The previews of one app; each app builds its own so tests never share tokens. */
const stores = new WeakMap<Db, PreviewStore>()
export function previewStore(db: Db): PreviewStore {
  let s = stores.get(db)
  if (!s) stores.set(db, (s = new PreviewStore()))
  return s
}

/** The uploaded file's bytes, for the preview's hash. */
export function uploadedBytes(req: FastifyRequest): Buffer {
  return req.upload?.buffer ?? Buffer.alloc(0)
}

const rowNo = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN)

/** Reads `token`, `drop` and `fixes` from a commit body; anything malformed is refused with 400. */
export function commitRequest(body: Record<string, unknown>): { token: string } & CommitEdits {
  const token = typeof body.token === 'string' ? body.token.trim() : ''
  const drop = new Set<number>()
  if (body.drop !== undefined && !Array.isArray(body.drop)) throw new PreviewRefusal(BAD_FIX, 400)
  for (const d of (body.drop as unknown[] | undefined) ?? []) {
    const n = rowNo(d)
    if (!Number.isInteger(n)) throw new PreviewRefusal(BAD_FIX, 400)
    drop.add(n)
  }
  if (body.fixes !== undefined && !Array.isArray(body.fixes)) throw new PreviewRefusal(BAD_FIX, 400)
  const fixes: CommitEdits['fixes'] = []
  for (const f of (body.fixes as unknown[] | undefined) ?? []) {
    const fix = (f !== null && typeof f === 'object' ? f : {}) as Record<string, unknown>
    const row = rowNo(fix.row)
    const value = fix.value
    if (!Number.isInteger(row) || typeof fix.field !== 'string') throw new PreviewRefusal(BAD_FIX, 400)
    if (typeof value !== 'string' && typeof value !== 'number') throw new PreviewRefusal(BAD_FIX, 400)
    fixes.push({ row, field: fix.field, value: String(value) })
  }
  return { token, drop, fixes }
}

/**
 * The previewed rows with the commit's fixes applied, as fresh copies. `headerOf` turns a fix's
 * field into the column it replaces; a fix of a row or field the file does not have is refused.
 */
export function fixedRows(
  rows: readonly ImportRow[],
  fixes: CommitEdits['fixes'],
  headerOf: (field: string) => string | undefined,
): ImportRow[] {
  const out = rows.slice()
  // a fix names the row by its reported number, which is the row's sheet line
  const indexOf = new Map(rows.map((r, i) => [rowNumber(i, r), i] as const))
  for (const { row, field, value } of fixes) {
    const index = indexOf.get(row) ?? -1
    const header = headerOf(field)
    if (index < 0 || index >= out.length || header === undefined) throw new PreviewRefusal(BAD_FIX, 400)
    out[index] = markSheetLine({ ...out[index], [header]: normalizeValue(value) }, out[index][SHEET_LINE])
  }
  return out
}
