// Assistance rules shared by the ledger sync, the assistance module and the startup steps.
// Each rule reads a record-like bag of fields (a student row, an assistance record or a merge);
// absent fields count as empty.

export type AssistanceFields = Record<string, unknown>

export const NATIONAL_GRANT_LEVELS = ['一等', '二等', '三等'] as const

const GRANT_AMOUNTS: Record<string, number> = { 一等: 4500, 二等: 3300, 三等: 2500 }

const INSPIRATIONAL = '国家励志奖学金'
const NATIONAL_GRANT = '国家助学金'

/** Trimmed text of a field; null and undefined read as empty. */
function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim()
}

function isOne(v: unknown): boolean {
  // Flags arrive as 0/1 numbers from storage and as text from requests; '' must not read as 1.
  return text(v) !== '' && Number(v) === 1
}

function isGrantLevel(level: string): boolean {
  return (NATIONAL_GRANT_LEVELS as readonly string[]).includes(level)
}

export function hasNationalInspirationalScholarship(s: AssistanceFields): boolean {
  return isOne(s.national_inspirational_scholarship) || text(s.scholarship_level) === INSPIRATIONAL
}

export function hasNationalGrant(s: AssistanceFields): boolean {
  const level = text(s.scholarship_level)
  return isOne(s.national_grant) || isGrantLevel(level) || level === NATIONAL_GRANT
}

/** The summary text shown as the record's type; recomputed on every write, never taken as given. */
export function buildAssistanceType(s: AssistanceFields): string {
  const pieces: string[] = []
  const poverty = text(s.poverty_flag)
  const hardship = text(s.hardship_level)
  if (poverty) pieces.push(`贫困标记-${poverty}`)
  if (hardship) pieces.push(`困难认定-${hardship}`)
  if (hasNationalInspirationalScholarship(s)) pieces.push(INSPIRATIONAL)
  if (hasNationalGrant(s)) {
    const level = text(s.scholarship_level)
    pieces.push(isGrantLevel(level) ? `助学金-${level}` : NATIONAL_GRANT)
  }
  return pieces.join(' ')
}

/** Standard amount of a grant level; undefined for anything that is not one of the three levels. */
export function assistanceAmount(level: unknown): number | undefined {
  const l = text(level)
  return isGrantLevel(l) ? GRANT_AMOUNTS[l] : undefined
}

export function hasAssistanceFields(s: AssistanceFields): boolean {
  return (
    text(s.poverty_flag) !== '' ||
    text(s.hardship_level) !== '' ||
    text(s.scholarship_level) !== '' ||
    hasNationalInspirationalScholarship(s) ||
    hasNationalGrant(s)
  )
}

/** The school year a student's entry grade points at, e.g. 2025 → "2025-2026"; empty without a grade. */
export function defaultSchoolYear(grade: unknown): string {
  // whole years only: "0x10", "1e3" and 2025.5 are no grade, not "16-17" or "2025.5-2026.5"
  const raw = text(grade)
  const g = /^\d+$/.test(raw) ? Number(raw) : NaN
  if (!Number.isSafeInteger(g) || g === 0) return ''
  return `${g}-${g + 1}`
}

const YES_TEXTS = new Set(['1', '是', '有', 'true', 'yes', '获得', '已获得'])

/** A yes/no cell or body value: 1 for the few texts that mean yes, 0 for everything else. */
export function booleanFlag(v: unknown): 0 | 1 {
  return YES_TEXTS.has(text(v).toLowerCase()) ? 1 : 0
}

function amountOf(v: unknown): number {
  const raw = text(v)
  const n = raw === '' ? 0 : Number(raw)
  return Number.isFinite(n) ? n : 0
}

/**
 * Completes an assistance record in place against its student: what the record gives wins, the
 * ledger only fills gaps. A flag cell saying "否" turns the flag off even where the ledger would
 * turn it on; an empty one takes the ledger's answer. Type and amount are always derived.
 */
export function normalizeAssistanceFields(
  item: AssistanceFields,
  student: AssistanceFields,
): AssistanceFields {
  const poverty = text(item.poverty_flag) || text(student.poverty_flag)
  const hardship = text(item.hardship_level) || text(student.hardship_level)
  const flagOf = (given: unknown, fromLedger: boolean): 0 | 1 =>
    text(given) !== '' ? booleanFlag(given) : fromLedger ? 1 : 0
  const inspirational = flagOf(
    item.national_inspirational_scholarship,
    hasNationalInspirationalScholarship(student),
  )
  const grant = flagOf(item.national_grant, hasNationalGrant(student))
  const givenLevel = text(item.scholarship_level)
  const ledgerLevel = text(student.scholarship_level)
  const level = isGrantLevel(givenLevel) ? givenLevel : isGrantLevel(ledgerLevel) ? ledgerLevel : ''

  item.poverty_flag = poverty
  item.hardship_level = hardship
  item.national_inspirational_scholarship = inspirational
  item.national_grant = grant
  item.scholarship_level = grant === 1 ? level : ''
  item.type = buildAssistanceType(item)
  if (grant === 1) {
    const given = amountOf(item.amount)
    item.amount = given !== 0 ? given : (assistanceAmount(level) ?? null)
  } else {
    item.amount = 0
  }
  return item
}
