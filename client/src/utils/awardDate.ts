// How an award's date is shown: month awards as YYYY-MM, the others as YYYY-MM-DD, after the same
// reading of loose date texts that the service applies when it stores them.

const pad = (n: string) => n.padStart(2, '0')

const YEAR_FIRST = /(\d{4})\D+(\d{1,2})(?:\D+(\d{1,2}))?/
const MONTH_FIRST = /^(\d{1,2})\D+(\d{1,2})\D+(\d{2,4})$/

export function awardDateValue(date: unknown): string {
  const text = date === null || date === undefined ? '' : String(date).trim()
  if (!text) return ''
  const y = YEAR_FIRST.exec(text)
  if (y) return y[3] === undefined ? `${y[1]}-${pad(y[2])}` : `${y[1]}-${pad(y[2])}-${pad(y[3])}`
  const m = MONTH_FIRST.exec(text)
  if (m) {
    const year = m[3].length === 2 ? `20${m[3]}` : m[3]
    return `${year}-${pad(m[1])}-${pad(m[2])}`
  }
  return text
}

export function awardDateDisplay(row: { award_date?: unknown; date_mode?: unknown }): string {
  const value = awardDateValue(row.award_date)
  const mode = row.date_mode === null || row.date_mode === undefined ? '' : String(row.date_mode)
  return mode === 'month' || mode === '年月' ? value.slice(0, 7) : value.slice(0, 10)
}
