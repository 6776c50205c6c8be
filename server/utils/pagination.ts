export interface Page {
  page: number
  pageSize: number
  offset: number
}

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
  const page = Number.isFinite(p) && p >= 1 ? Math.floor(p) : 1
  const pageSize = Number.isFinite(s) && s > 0 ? Math.max(1, Math.floor(s)) : 20
  return { page, pageSize, offset: (page - 1) * pageSize }
}
