// Award date rules: whatever a user or a workbook gives as an award's date and date mode becomes
// either a month ("YYYY-MM", mode `month`) or a day ("YYYY-MM-DD", mode `full`). Used by the awards
// module, the startup normalisation and, in the same form, by the screens.

export type AwardDateMode = 'month' | 'full'

const MONTH_MODES = new Set(['month', '年月', 'YYYY-MM', 'yyyymm', '月'])
const FULL_MODES = new Set(['full', '年月日', 'YYYY-MM-DD', 'date', '日'])

// four digits, one separator, the month, optionally a closing 月: a date that names no day
const MONTH_ONLY = /^[0-9]{4}[-/.年][0-9]{1,2}月?$/
// the first year-month(-day) run anywhere in the text
const YEAR_FIRST = /([0-9]{4})[^0-9]+([0-9]{1,2})(?:[^0-9]+([0-9]{1,2}))?/
// the spreadsheet's month/day/year form, as the whole text
const MONTH_FIRST = /^([0-9]{1,2})[^0-9]+([0-9]{1,2})[^0-9]+([0-9]{2,4})$/

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())
const pad2 = (s: string) => s.padStart(2, '0')
const firstChars = (s: string, n: number) => Array.from(s).slice(0, n).join('')

/** The mode named by `mode` when it names one exactly; otherwise what the date's shape says. */
export function normalizeAwardDateMode(mode: unknown, date?: unknown): AwardDateMode {
  const m = text(mode)
  if (MONTH_MODES.has(m)) return 'month'
  if (FULL_MODES.has(m)) return 'full'
  return MONTH_ONLY.test(text(date)) ? 'month' : 'full'
}

/** "YYYY-MM-DD" or "YYYY-MM" when the text holds a recognisable date; the trimmed text otherwise. */
export function normalizeAwardDateValue(date: unknown): string {
  const s = text(date)
  if (s === '') return ''
  let m = YEAR_FIRST.exec(s)
  if (m) return m[3] === undefined ? `${m[1]}-${pad2(m[2])}` : `${m[1]}-${pad2(m[2])}-${pad2(m[3])}`
  m = MONTH_FIRST.exec(s)
  if (m) {
    const year = m[3].length === 2 ? `20${m[3]}` : m[3]
    return `${year}-${pad2(m[1])}-${pad2(m[2])}`
  }
  return s
}

export interface AwardDateFields {
  award_date?: unknown
  date_mode?: unknown
}

/** Normalises both fields of the award in place and answers it; a month keeps 7 characters, a day 10. */
export function normalizeAwardFields<T extends AwardDateFields>(
  award: T,
): T & { award_date: string; date_mode: AwardDateMode } {
  const mode = normalizeAwardDateMode(award.date_mode, award.award_date)
  const value = normalizeAwardDateValue(award.award_date)
  const out = award as T & { award_date: string; date_mode: AwardDateMode }
  out.date_mode = mode
  out.award_date = firstChars(value, mode === 'month' ? 7 : 10)
  return out
}
