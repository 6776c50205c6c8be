// Reading the body fields of the modules with routes of their own. A value of the wrong kind (a
// list, an object, true) is refused with the field's Chinese name instead of reaching the driver.
import { normalizeValue } from '../../utils/workbook.js'

/** A refusal of a body value; the final error handler answers it as 400 with its message. */
export class FieldError extends Error {
  readonly statusCode = 400
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

/** Whether the body carries the key at all; null counts as carried, undefined does not. */
export function carries(body: Record<string, unknown>, key: string): boolean {
  return hasOwn(body, key) && body[key] !== undefined
}

/** A text field, trimmed; absent or null gives undefined. */
export function optionalText(body: Record<string, unknown>, key: string, label: string): string | undefined {
  const v = hasOwn(body, key) ? body[key] : undefined
  if (v === undefined || v === null) return undefined
  if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return normalizeValue(v)
  throw new FieldError(`${label}格式不正确`)
}

/** A text field, trimmed; absent or null gives the empty text. */
export function textField(body: Record<string, unknown>, key: string, label: string): string {
  return optionalText(body, key, label) ?? ''
}

/** A row id given in a body: a positive whole number, or undefined when absent or empty. */
export function optionalId(body: Record<string, unknown>, key: string, label: string): number | undefined {
  const v = hasOwn(body, key) ? body[key] : undefined
  if (v === undefined || v === null || v === '') return undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw new FieldError(`${label}格式不正确`)
  return n
}

/** A yes given as JSON or as form text. */
export function isYes(v: unknown): boolean {
  return v === true || v === 1 || v === 'true' || v === '1'
}
