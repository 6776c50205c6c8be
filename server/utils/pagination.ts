export interface Page {
  page: number
  pageSize: number
  offset: number
}

const MAX = Number.MAX_SAFE_INTEGER

function num(v: unknown): number {
  if (Array.isArray(v)) v = v[0]
  if (typeof v !== 'string' && typeof v !== 'number') return NaN
  if (typeof v === 'string' && v.trim() === '') return NaN
  return Number(v)
}

/**
 * The largest page a list answers. The screens ask for 500 at most; a larger request is served
 * this many rows, so one request can never hold the service for seconds.
 */
export const MAX_PAGE_SIZE = 1000

/** Page at least 1; pageSize any positive number up to MAX_PAGE_SIZE, 20 otherwise. */
export function pagination(req: { query?: unknown }): Page {
  const q = (req.query ?? {}) as Record<string, unknown>
  const p = num(q.page)
  const s = num(q.pageSize)
  // SQLite takes LIMIT and OFFSET only as 64-bit integers
  const page = Number.isFinite(p) && p >= 1 ? Math.min(Math.floor(p), MAX) : 1
  const pageSize = Number.isFinite(s) && s > 0 ? Math.min(Math.max(1, Math.floor(s)), MAX_PAGE_SIZE) : 20
  return { page, pageSize, offset: Math.min((page - 1) * pageSize, MAX) }
}
