// The service masks the fields an account may not see; such a value is shown as it came and never
// sent back, so saving a form leaves the stored value alone.
const MASK = /^\*{3}$|\*{4,}/

/** Whether a value is a mask as the service writes one. */
export function isMaskedText(v: unknown): boolean {
  return typeof v === 'string' && MASK.test(v.trim())
}

/** The body without its masked values. */
export function withoutMasks<T extends Record<string, unknown>>(body: T): Partial<T> {
  const out: Partial<T> = {}
  for (const k of Object.keys(body) as (keyof T)[]) if (!isMaskedText(body[k])) out[k] = body[k]
  return out
}
