// Major and class rankings of the grade summaries and school-year grades. The rule itself is a pure
// function over rows; recalcScoreRanks reads the table once, ranks it and writes what changed.
import type { Db } from '../../db/index.js'

/** A record with what ranking needs of it. */
export interface RankedRecord {
  id: number
  student_id: number
  period: unknown
  avg_score: unknown
  rank: string | null
  rank_source: string | null
  class_rank: string | null
}

/** A student as cohorts see it; only current (not archived) students count towards their size. */
export interface RankedStudent {
  id: number
  grade: unknown
  class_name: string | null
  major: string | null
  archived: unknown
}

export interface RankChange {
  id: number
  class_rank: string
  /** Absent when the record keeps its delivered major rank. */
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

// a text that is no number ranks with the records that have no average
const average = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The class cohort and the major cohort a student counts in. */
export function cohortKeys(s: RankedStudent): { inClass: string; inMajor: string } {
  const grade = text(s.grade)
  return {
    inClass: `${grade}|${text(s.class_name)}`,
    inMajor: `${grade}|${cohortMajor(s.major, s.class_name)}`,
  }
}

interface Entry {
  rec: RankedRecord
  avg: number | null
}

/** Groups by period, then by cohort number; cohorts are numbered so no key text is built per record. */
type Groups = Map<string, Map<number, Entry[]>>

function add(groups: Groups, period: string, cohort: number, e: Entry): void {
  let byCohort = groups.get(period)
  if (!byCohort) groups.set(period, (byCohort = new Map()))
  const list = byCohort.get(cohort)
  if (list) list.push(e)
  else byCohort.set(cohort, [e])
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
function rankGroups(groups: Groups, sizes: number[], give: (rec: RankedRecord, rank: string) => void): void {
  for (const byCohort of groups.values()) {
    for (const [cohort, entries] of byCohort) {
      entries.sort(byAverage)
      const denominator = Math.max(sizes[cohort] ?? 0, entries.length)
      let rank = 0
      for (let i = 0; i < entries.length; i++) {
        // standard competition ranking: ties share the rank of the first of them
        if (i === 0 || entries[i].avg !== entries[i - 1].avg) rank = i + 1
        give(entries[i].rec, `${rank}/${denominator}`)
      }
    }
  }
}

/**
 * Both rankings of every record whose student exists. Cohorts are sized by the current students;
 * a group that holds more records than its cohort has students ranks out of its records. Records
 * whose major rank was delivered keep it and still take their place.
 */
export function rankRecords(
  records: readonly RankedRecord[],
  students: readonly RankedStudent[],
): Map<number, RankChange> {
  const classIds = new Map<string, number>()
  const majorIds = new Map<string, number>()
  const number = (ids: Map<string, number>, key: string) => {
    let n = ids.get(key)
    if (n === undefined) ids.set(key, (n = ids.size))
    return n
  }
  const classSizes: number[] = []
  const majorSizes: number[] = []
  const cohorts = new Map<number, { inClass: number; inMajor: number }>()
  for (const s of students) {
    const keys = cohortKeys(s)
    const inClass = number(classIds, keys.inClass)
    const inMajor = number(majorIds, keys.inMajor)
    cohorts.set(s.id, { inClass, inMajor })
    if (Number(s.archived) === 0) {
      classSizes[inClass] = (classSizes[inClass] ?? 0) + 1
      majorSizes[inMajor] = (majorSizes[inMajor] ?? 0) + 1
    }
  }
  const classGroups: Groups = new Map()
  const majorGroups: Groups = new Map()
  for (const rec of records) {
    const c = cohorts.get(rec.student_id)
    // a record whose student is gone is not ranked
    if (!c) continue
    const e = { rec, avg: average(rec.avg_score) }
    const period = text(rec.period)
    add(classGroups, period, c.inClass, e)
    add(majorGroups, period, c.inMajor, e)
  }
  const out = new Map<number, RankChange>()
  rankGroups(classGroups, classSizes, (rec, rank) => {
    out.set(rec.id, { id: rec.id, class_rank: rank })
  })
  rankGroups(majorGroups, majorSizes, (rec, rank) => {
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

/** Every student, archived ones too: their records are ranked, they only do not count. */
export const RANK_STUDENTS = 'SELECT id, grade, class_name, major, archived FROM students'

export const rankRecordsSql = (table: string, periodColumn: string) =>
  `SELECT id, student_id, ${periodColumn} AS period, avg_score, rank, rank_source, class_rank FROM ${table}`

/**
 * Recomputes both rankings of a ranked table: one read of the students, one of the records, then
 * one transaction of prepared updates for the records whose ranks moved.
 */
export function recalcScoreRanks(db: Db, table: string, periodColumn: string): void {
  if (RANKED_TABLES[table] !== periodColumn) throw new Error(`${table} keeps no rankings by ${periodColumn}`)
  const students = db.prepare(RANK_STUDENTS).all<RankedStudent>()
  const records = db.prepare(rankRecordsSql(table, periodColumn)).all<RankedRecord>()
  writeRanks(db, table, records, rankRecords(records, students))
}

/** Writes the ranks that moved, in one transaction; `only` limits which of the two are written. */
function writeRanks(
  db: Db,
  table: string,
  records: readonly RankedRecord[],
  changes: Map<number, RankChange>,
  only?: { inClass: Set<number>; inMajor: Set<number> },
): void {
  const setClass = db.prepare(`UPDATE ${table} SET class_rank = ? WHERE id = ?`)
  const setMajor = db.prepare(`UPDATE ${table} SET rank = ?, rank_source = 'auto' WHERE id = ?`)
  db.transaction(() => {
    for (const rec of records) {
      const c = changes.get(rec.id)
      if (!c) continue
      const classToo = !only || only.inClass.has(rec.student_id)
      const majorToo = !only || only.inMajor.has(rec.student_id)
      if (classToo && c.class_rank !== rec.class_rank) setClass.run(c.class_rank, rec.id)
      if (majorToo && c.rank !== undefined && (c.rank !== rec.rank || rec.rank_source !== 'auto'))
        setMajor.run(c.rank, rec.id)
    }
  })()
}

/** A record's place as far as ranking goes: its student and its period. */
export interface RankPlace {
  student_id: unknown
  period: unknown
}

/**
 * Recomputes only the class group and the major group that each given place falls in: the
 * students of the same grade are read, those of the two cohorts kept, and only their records of
 * that period are ranked. A single change moves no other group, so those two groups come out as a
 * run over the whole table would leave them, at a fraction of its cost.
 */
export function recalcScoreRanksFor(
  db: Db,
  table: string,
  periodColumn: string,
  places: readonly RankPlace[],
): void {
  if (RANKED_TABLES[table] !== periodColumn) throw new Error(`${table} keeps no rankings by ${periodColumn}`)
  const done = new Set<string>()
  for (const place of places) {
    const owner = db.prepare(`${RANK_STUDENTS} WHERE id = ?`).get<RankedStudent>(place.student_id)
    if (!owner) continue
    const period = text(place.period)
    const keys = cohortKeys(owner)
    const once = JSON.stringify([period, keys.inClass, keys.inMajor])
    if (done.has(once)) continue
    done.add(once)
    const only = { inClass: new Set<number>(), inMajor: new Set<number>() }
    const members = db
      .prepare(`${RANK_STUDENTS} WHERE ifnull(CAST(grade AS TEXT), '') = ?`)
      .all<RankedStudent>(text(owner.grade))
      .filter((s) => {
        const k = cohortKeys(s)
        if (k.inClass === keys.inClass) only.inClass.add(s.id)
        if (k.inMajor === keys.inMajor) only.inMajor.add(s.id)
        return k.inClass === keys.inClass || k.inMajor === keys.inMajor
      })
    const records = db
      .prepare(
        `${rankRecordsSql(table, periodColumn)} WHERE student_id IN (SELECT value FROM json_each(?))
           AND ifnull(CAST(${periodColumn} AS TEXT), '') = ?`,
      )
      .all<RankedRecord>(JSON.stringify(members.map((s) => s.id)), period)
    writeRanks(db, table, records, rankRecords(records, members), only)
  }
}
