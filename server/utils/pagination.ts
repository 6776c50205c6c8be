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

/** Page at least 1; pageSize any positive number (no upper bound), 20 otherwise. */
export function pagination(req: { query?: unknown }): Page {
  const q = (req.query ?? {}) as Record<string, unknown>
  const p = num(q.page)
  const s = num(q.pageSize)
  // no upper bound as such, but SQLite takes LIMIT and OFFSET only as 64-bit integers
  const page = Number.isFinite(p) && p >= 1 ? Math.min(Math.floor(p), MAX) : 1
  const pageSize = Number.isFinite(s) && s > 0 ? Math.min(Math.max(1, Math.floor(s)), MAX) : 20
  return { page, pageSize, offset: Math.min((page - 1) * pageSize, MAX) }
}
