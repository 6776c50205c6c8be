// Value rules every way into the ledger shares: a create or edit body, an import row. Pure, so the
// import, the record modules and the tests call them as they are.
import { normalizeValue } from '../../utils/workbook.js'
import { FIELD_HEADERS, REQUIRED_FIELDS, type StudentField } from './fields.js'

export const BED_NO_MESSAGE = '床位号应在 1-20 之间'
export const GRADE_MESSAGE = '年级应为四位整数年份'

export const BED_NO_MIN = 1
export const BED_NO_MAX = 20

/** A rule's reading of one value: the value to store (null for none), or the refusal's message. */
export type RuleResult = { value: number | null; error?: undefined } | { value?: undefined; error: string }

// Plain decimal notation only: "0x10" and "1e3" are no numbers to a person, whatever Number() says.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/

/**
 * A body or cell value as a decimal number; null for an empty value and for anything that does not
 * read as one (text, hexadecimal or exponent notation, Infinity, lists).
 */
export function decimalNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v !== 'string') return null
  const s = normalizeValue(v)
  return DECIMAL.test(s) ? Number(s) : null
}

/**
 * The bed number: a whole number from 1 to 20. Empty, 0 and text that is no number mean no bed;
 * any other number (2025, -3, 2.5) is refused.
 */
export function bedNoValue(v: unknown): RuleResult {
  const n = decimalNumber(v)
  if (n === null || n === 0) return { value: null }
  if (!Number.isInteger(n) || n < BED_NO_MIN || n > BED_NO_MAX) return { error: BED_NO_MESSAGE }
  return { value: n }
}

/**
 * The grade, a year of entry such as 2025: a whole number of four digits. Empty, 0 and text that is
 * no number mean no grade; any other number (2025.5, 16, -2025) is refused, so it never turns into
 * a school year such as "2025.5-2026.5".
 */
export function gradeValue(v: unknown): RuleResult {
  const n = decimalNumber(v)
  if (n === null || n === 0) return { value: null }
  if (!Number.isInteger(n) || n < 1000 || n > 9999) return { error: GRADE_MESSAGE }
  return { value: n }
}

/** Required fields that a record carries but holds empty (after trimming), in the checking order. */
export function blankRequired(rec: Partial<Record<StudentField, unknown>>): StudentField[] {
  return REQUIRED_FIELDS.filter(
    (f) => Object.prototype.hasOwnProperty.call(rec, f) && normalizeValue(rec[f]) === '',
  )
}

/** "学号不能为空" for each required field given empty, as import rows and edits report them. */
export function blankRequiredMessages(rec: Partial<Record<StudentField, unknown>>): string[] {
  return blankRequired(rec).map((f) => `${FIELD_HEADERS[f]}不能为空`)
}
