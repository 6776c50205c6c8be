// Major and class rankings of the grade summaries and school-year grades. The rule itself is a pure
// function over rows; recalcScoreRanks reads the table once, ranks it and writes what changed.
import type { Db } from '../../db/index.js'

/** A record with what ranking needs of it and of its student. */
export interface RankedRecord {
  id: number
  period: unknown
  avg_score: unknown
  rank: string | null
  rank_source: string | null
  class_rank: string | null
  grade: unknown
  class_name: string | null
  major: string | null
}

/** A current (not archived) student as cohorts count them. */
export interface CohortMember {
  grade: unknown
  class_name: string | null
  major: string | null
}

export interface RankChange {
  id: number
  class_rank: string
  /** Absent when the record keeps its imported major rank. */
  rank?: string
}

const CLASS_SUFFIX = /[0-9]+班$/

/** The major a cohort is counted under: the major, else the class name less its "N班" ending. */
export function cohortMajor(major: unknown, className: unknown): string {
  const m = major === null || major === undefined ? '' : String(major).trim()
  if (m !== '') return m
  const c = className === null || className === undefined ? '' : String(className).trim()
  return c.replace(CLASS_SUFFIX, '')
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
const classKey = (s: CohortMember) => `${text(s.grade)}|${text(s.class_name)}`
const majorKey = (s: CohortMember) => `${text(s.grade)}|${cohortMajor(s.major, s.class_name)}`

// a text that is no number ranks with the records that have no average
const average = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

function countBy(students: readonly CohortMember[], key: (s: CohortMember) => string): Map<string, number> {
  const sizes = new Map<string, number>()
  for (const s of students) {
    const k = key(s)
    sizes.set(k, (sizes.get(k) ?? 0) + 1)
  }
  return sizes
}

interface Entry {
  rec: RankedRecord
  avg: number | null
}

function groupBy(
  records: readonly Entry[],
  key: (r: RankedRecord) => string,
): Map<string, { cohort: string; entries: Entry[] }> {
  const groups = new Map<string, { cohort: string; entries: Entry[] }>()
  for (const e of records) {
    const cohort = key(e.rec)
    // the period and the cohort key, kept apart by a character neither holds
    const k = `${text(e.rec.period)}\u0000${cohort}`
    let g = groups.get(k)
    if (!g) groups.set(k, (g = { cohort, entries: [] }))
    g.entries.push(e)
  }
  return groups
}

const byAverage = (a: Entry, b: Entry) => {
  if (a.avg !== b.avg) {
    if (a.avg === null) return 1
    if (b.avg === null) return -1
    return b.avg - a.avg
  }
  return a.rec.id - b.rec.id
}

/** Walks each ordered group, calling `give` with each record's rank text "position/size". */
function rankGroups(
  groups: Map<string, { cohort: string; entries: Entry[] }>,
  sizes: Map<string, number>,
  give: (rec: RankedRecord, rank: string) => void,
): void {
  for (const { cohort, entries } of groups.values()) {
    entries.sort(byAverage)
    const denominator = Math.max(sizes.get(cohort) ?? 0, entries.length)
    let rank = 0
    entries.forEach((e, i) => {
      // standard competition ranking: ties share the rank of the first of them
      if (i === 0 || e.avg !== entries[i - 1].avg) rank = i + 1
      give(e.rec, `${rank}/${denominator}`)
    })
  }
}

/**
 * Both rankings of every record. Cohorts are sized by the current students; a group that holds
 * more records than its cohort has students ranks out of its records. Records whose major rank
 * was delivered keep it and still take their place.
 */
export function rankRecords(
  records: readonly RankedRecord[],
  students: readonly CohortMember[],
): Map<number, RankChange> {
  const entries = records.map((rec) => ({ rec, avg: average(rec.avg_score) }))
  const out = new Map<number, RankChange>()
  rankGroups(groupBy(entries, classKey), countBy(students, classKey), (rec, rank) => {
    out.set(rec.id, { id: rec.id, class_rank: rank })
  })
  rankGroups(groupBy(entries, majorKey), countBy(students, majorKey), (rec, rank) => {
    const kept = rec.rank_source === 'imported' && text(rec.rank).trim() !== ''
    if (!kept) out.get(rec.id)!.rank = rank
  })
  return out
}

/** The tables that keep rankings, each with its period column. */
export const RANKED_TABLES: Readonly<Record<string, string>> = {
  grade_summaries: 'semester',
  annual_grades: 'school_year',
}

/**
 * Recomputes both rankings of a ranked table: one read of the current students, one of the records
 * joined with theirs, then one transaction of prepared updates for the records whose ranks moved.
 */
export function recalcScoreRanks(db: Db, table: string, periodColumn: string): void {
  if (RANKED_TABLES[table] !== periodColumn) throw new Error(`${table} keeps no rankings by ${periodColumn}`)
  const students = db
    .prepare('SELECT grade, class_name, major FROM students WHERE archived = 0')
    .all<CohortMember>()
  const records = db
    .prepare(
      `SELECT r.id, r.${periodColumn} AS period, r.avg_score, r.rank, r.rank_source, r.class_rank,
         s.grade, s.class_name, s.major
       FROM ${table} r JOIN students s ON s.id = r.student_id`,
    )
    .all<RankedRecord>()
  const changes = rankRecords(records, students)
  const setClass = db.prepare(`UPDATE ${table} SET class_rank = ? WHERE id = ?`)
  const setMajor = db.prepare(`UPDATE ${table} SET rank = ?, rank_source = 'auto' WHERE id = ?`)
  db.transaction(() => {
    for (const rec of records) {
      const c = changes.get(rec.id)!
      if (c.class_rank !== rec.class_rank) setClass.run(c.class_rank, rec.id)
      if (c.rank !== undefined && (c.rank !== rec.rank || rec.rank_source !== 'auto'))
        setMajor.run(c.rank, rec.id)
    }
  })()
}
