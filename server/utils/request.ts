import type { FastifyRequest } from 'fastify'

export type Body = Record<string, unknown>

/** The request body as an object; a list or anything else reads as an empty one. */
export const bodyOf = (req: FastifyRequest): Body =>
  req.body !== null && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Body) : {}

/** A query parameter as text; a repeated parameter reads as its first value. */
export function queryText(query: unknown, key: string): string {
  if (query === null || typeof query !== 'object') return ''
  let v = (query as Record<string, unknown>)[key]
  if (Array.isArray(v)) v = v[0]
  return typeof v === 'string' || typeof v === 'number' ? String(v) : ''
}
