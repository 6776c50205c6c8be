import { dateOnly, normalizeValue, type ImportError } from '../../utils/workbook.js'
import { bedNoValue, blankRequiredMessages, gradeValue, type RuleResult } from './rules.js'
import {
  FIELD_HEADERS,
  REQUIRED_FIELDS,
  STUDENT_FIELDS,
  type StudentField,
  type StudentRow,
} from './fields.js'
import { BOARDING, DAY_STUDENT, livingTypeOf } from '../../living-type.js'

/** The normalised fields of one write: only what the input carried, plus the derived living type and tags. */
export type StudentInput = Partial<Record<StudentField, string | number | null>> & { tags?: string }

/** A body value the ledger cannot store; answered as 400 with its message. */
export class StudentInputError extends Error {}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k)

// Scalars become text; a list or an object would otherwise reach the driver and fail in English.
function textOf(label: string, v: unknown): string {
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  throw new StudentInputError(`${label}格式不正确`)
}

const NUMBER_RULES: Partial<Record<StudentField, (v: unknown) => RuleResult>> = {
  grade: gradeValue,
  bed_no: bedNoValue,
}

function tagsText(v: unknown): string {
  if (!Array.isArray(v)) throw new StudentInputError('标签格式不正确')
  const names = v.map((t) => {
    if (typeof t === 'string') return t
    if (typeof t === 'number') return String(t)
    throw new StudentInputError('标签格式不正确')
  })
  return JSON.stringify(names)
}

/**
 * Normalises a create or edit body. Only fields the body carries (present and not null) are
 * copied, so an edit leaves everything else as stored. Values the ledger refuses (a bed or grade
 * out of its rule) are all reported together in one StudentInputError.
 */
export function normalizeStudent(body: unknown, mode: 'create' | 'edit'): StudentInput {
  const b = (body !== null && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const carries = (k: string) => hasOwn(b, k) && b[k] !== undefined && b[k] !== null
  const out: StudentInput = {}
  const refused: string[] = []
  for (const f of STUDENT_FIELDS) {
    // the value is looked at before its ownership: most fields of a body are absent or texts
    const v = b[f]
    if (v === undefined || v === null || !hasOwn(b, f)) continue
    const text = typeof v === 'string' ? v : textOf(FIELD_HEADERS[f], v)
    const rule = NUMBER_RULES[f]
    if (rule) {
      const r = rule(typeof v === 'number' ? v : text)
      if (r.error !== undefined) refused.push(r.error)
      else out[f] = r.value
    } else if (f === 'birth_date') out[f] = dateOnly(text)
    else out[f] = text
  }
  if (refused.length) throw new StudentInputError(refused.join('；'))

  const living = derivedLivingType(out, mode)
  if (living !== undefined) out.living_type = living

  if (carries('tags')) out.tags = tagsText(b.tags)
  else if (mode === 'create') out.tags = '[]'
  return out
}

/**
 * The living type a write stores for a normalised record: the given one read as day student or
 * boarding; else boarding when a community or room is given (a day student when both are empty);
 * else a new student is a day student. Undefined keeps an edited student's stored value.
 */
export function derivedLivingType(
  rec: StudentInput,
  mode: 'create' | 'edit',
): typeof DAY_STUDENT | typeof BOARDING | undefined {
  if (rec.living_type !== undefined) return livingTypeOf(String(rec.living_type))
  if (rec.community !== undefined || rec.dorm_room !== undefined) {
    return !rec.community && !rec.dorm_room ? DAY_STUDENT : BOARDING
  }
  return mode === 'create' ? DAY_STUDENT : undefined
}

/**
 * Reads one import row: trimmed cells by header, required cells checked, empty optional cells
 * dropped so they never overwrite a stored value, the bed number range-checked. What it answers is
 * normalised already: `normalizeStudent` keeps every value and only adds the derived living type
 * and the tags.
 */
export function studentRow(
  raw: Record<string, unknown>,
  rowNo: number,
): { data: StudentInput; errors: ImportError[] } {
  const data: StudentInput = {}
  const errors: ImportError[] = []
  const refused: string[] = []
  const required = new Set<StudentField>(REQUIRED_FIELDS)
  for (const f of STUDENT_FIELDS) {
    const header = FIELD_HEADERS[f]
    const text = normalizeValue(hasOwn(raw, header) ? raw[header] : '')
    if (text === '') {
      if (required.has(f)) data[f] = ''
      continue
    }
    const rule = NUMBER_RULES[f]
    if (rule) {
      // a bed or grade that reads as no number, or 0, becomes no value and passes
      const r = rule(text)
      if (r.error !== undefined) refused.push(r.error)
      else data[f] = r.value
    } else if (f === 'birth_date') data[f] = dateOnly(text)
    else data[f] = text
  }
  for (const message of blankRequiredMessages(data)) errors.push({ row: rowNo, message })
  for (const message of refused) errors.push({ row: rowNo, message })
  // filled key by key, the record is a hash table of ~1.5 KB; an import holds one per row, and
  // its copy in one go is a compact object of a quarter the size
  return { data: { ...data }, errors }
}

/** The stored tag list; broken or non-list JSON reads as no tags. */
export function parseTags(text: unknown): unknown[] {
  if (typeof text !== 'string' || text === '') return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/** A student row as answered: every column, tags as a list, the birth date as a bare date. */
export function studentAnswer(row: StudentRow): Omit<StudentRow, 'tags'> & { tags: unknown[] } {
  return { ...row, tags: parseTags(row.tags), birth_date: dateOnly(row.birth_date) }
}

/** Row ids from a request list: numbers and numeric texts, without 0 and non-numbers. */
export function parseIds(v: unknown): number[] {
  if (!Array.isArray(v)) return []
  const ids: number[] = []
  for (const x of v) {
    let n = NaN
    if (typeof x === 'number') n = x
    else if (typeof x === 'string' && x.trim() !== '') n = Number(x)
    if (Number.isFinite(n) && n !== 0) ids.push(n)
  }
  return ids
}
