// Which snapshots to keep: pure, so the rule can be read and tested on its own.
import { localDate } from '../utils/time.js'

export interface RetentionPolicy {
  /** the newest snapshots taken for an operation (anything but the daily one) */
  operations: number
  /** the newest snapshot of each of the last so many days */
  days: number
  /** the newest snapshot of each of the last so many months */
  months: number
  /** all kept snapshots together; the oldest go first past it */
  maxTotalMb: number
}

export const DEFAULT_RETENTION: RetentionPolicy = { operations: 10, days: 14, months: 12, maxTotalMb: 20480 }

/** Bounds a stored or submitted policy may take. */
export const RETENTION_LIMITS: Record<keyof RetentionPolicy, [number, number]> = {
  operations: [0, 1000],
  days: [0, 3650],
  months: [0, 1200],
  maxTotalMb: [1, 10_000_000],
}

export interface RetainedItem {
  id: number
  created_at: string
  reason: string
  size: number
}

/**
 * The ids to keep of the given snapshots. The newest one is always kept, so at least one stays
 * whatever the bounds say.
 */
export function retainedIds(items: RetainedItem[], policy: RetentionPolicy, now = new Date()): Set<number> {
  const newest = [...items].sort((a, b) => b.id - a.id)
  const keep = new Set<number>()
  if (newest.length === 0) return keep

  let ops = 0
  for (const s of newest) {
    if (s.reason === 'daily') continue
    if (ops++ >= policy.operations) break
    keep.add(s.id)
  }
  const firstDay = localDate(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (policy.days - 1)))
  const firstMonth = localDate(new Date(now.getFullYear(), now.getMonth() - (policy.months - 1), 1)).slice(
    0,
    7,
  )
  const days = new Set<string>()
  const months = new Set<string>()
  for (const s of newest) {
    const day = s.created_at.slice(0, 10)
    const month = s.created_at.slice(0, 7)
    if (policy.days > 0 && day >= firstDay && !days.has(day)) {
      days.add(day)
      keep.add(s.id)
    }
    if (policy.months > 0 && month >= firstMonth && !months.has(month)) {
      months.add(month)
      keep.add(s.id)
    }
  }
  keep.add(newest[0].id)

  // past the size bound the oldest kept go first, never the newest
  const bound = policy.maxTotalMb * 1024 * 1024
  let total = newest.filter((s) => keep.has(s.id)).reduce((n, s) => n + s.size, 0)
  for (let i = newest.length - 1; i > 0 && total > bound; i--) {
    const s = newest[i]
    if (!keep.has(s.id)) continue
    keep.delete(s.id)
    total -= s.size
  }
  return keep
}
