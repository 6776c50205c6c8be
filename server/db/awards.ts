// The award date rules as the storage layer applies them at start: every award ends with mode
// `month` or `full` and a date in the matching form.
import type { Db } from './statements.js'
import { normalizeAwardDateMode, normalizeAwardDateValue, normalizeAwardFields } from '../award-dates.js'

// The startup step reads through these names; they are the same rules the awards module uses.
export const normalizeStoredAwardMode = normalizeAwardDateMode
export const normalizeStoredAwardDate = normalizeAwardDateValue

interface StoredAward {
  id: number
  award_date: string | null
  date_mode: string | null
}

/**
 * Rewrites only the awards whose date or mode is not in normal form already. The awards are read
 * one at a time and only those to rewrite are kept, so a large table is never held whole.
 */
export function awardDateNormalise(db: Db): number {
  const rows = db.raw
    .prepare('SELECT id, award_date, date_mode FROM awards')
    .iterate() as IterableIterator<StoredAward>
  const changes: [string, string, number][] = []
  for (const row of rows) {
    const next = normalizeAwardFields({ award_date: row.award_date, date_mode: row.date_mode })
    if (next.award_date !== (row.award_date ?? '') || next.date_mode !== (row.date_mode ?? ''))
      changes.push([next.award_date, next.date_mode, row.id])
  }
  const write = db.prepare('UPDATE awards SET award_date = ?, date_mode = ? WHERE id = ?')
  for (const c of changes) write.run(...c)
  return changes.length
}
