// Major and class rankings of the grade summaries and school-year grades. The rule itself is a pure
// function over rows. recalcScoreRanks ranks a whole table one period at a time, so the service
// never holds the table; recalcScoreRanksFor re-ranks the groups one change touched plus every
// cohort whose students changed since (see the marks in the storage layer), which leaves the table
// as a whole-table run would.
import type { Db } from '../../db/index.js'
import { RANKED_TABLES, clearMarks, isCurrent, markCount, markCurrent, marksOf } from '../../db/rank-marks.js'

export { RANKED_TABLES } from '../../db/rank-marks.js'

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

/** The ranks a record is to hold; an absent one is not for this run to write. */
export interface RankChange {
  id: number
  class_rank?: string
  /** Also absent when the record keeps its delivered major rank. */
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
export function cohortKeys(s: Pick<RankedStudent, 'grade' | 'class_name' | 'major'>): {
  inClass: string
  inMajor: string
} {
  const grade = text(s.grade)
  return {
    inClass: `${grade}|${text(s.class_name)}`,
    inMajor: `${grade}|${cohortMajor(s.major, s.class_name)}`,
  }
}

/** Numbers cohorts as they are met, counts their current students and knows each student's two. */
class Cohorts {
  readonly classKeys: string[] = []
  readonly majorKeys: string[] = []
  readonly classSizes: number[] = []
  readonly majorSizes: number[] = []
  private readonly classIds = new Map<string, number>()
  private readonly majorIds = new Map<string, number>()
  private readonly slot = new Map<number, number>()
  // per student, in the order they were added
  readonly ids: number[] = []
  readonly inClass: number[] = []
  readonly inMajor: number[] = []

  private static number(ids: Map<string, number>, keys: string[], sizes: number[], key: string): number {
    let n = ids.get(key)
    if (n === undefined) {
      n = keys.length
      ids.set(key, n)
      keys.push(key)
      sizes.push(0)
    }
    return n
  }

  add(s: RankedStudent): void {
    const keys = cohortKeys(s)
    const c = Cohorts.number(this.classIds, this.classKeys, this.classSizes, keys.inClass)
    const m = Cohorts.number(this.majorIds, this.majorKeys, this.majorSizes, keys.inMajor)
    this.slot.set(s.id, this.ids.length)
    this.ids.push(s.id)
    this.inClass.push(c)
    this.inMajor.push(m)
    if (Number(s.archived) === 0) {
      this.classSizes[c]++
      this.majorSizes[m]++
    }
  }

  classOf(rec: RankedRecord): number {
    const at = this.slot.get(rec.student_id)
    return at === undefined ? -1 : this.inClass[at]
  }

  majorOf(rec: RankedRecord): number {
    const at = this.slot.get(rec.student_id)
    return at === undefined ? -1 : this.inMajor[at]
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

/** Which groups a run writes; the others are ranked only as far as their records need it. */
type Wanted = (kind: 'class' | 'major', period: string, cohort: number) => boolean

/** Walks each ordered group, calling `give` with each record's rank text "position/size". */
function rankGroups(
  groups: Groups,
  sizes: readonly number[],
  wanted: (period: string, cohort: number) => boolean,
  give: (rec: RankedRecord, rank: string) => void,
): void {
  for (const [period, byCohort] of groups) {
    for (const [cohort, entries] of byCohort) {
      if (!wanted(period, cohort)) continue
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

function rankWith(
  records: readonly RankedRecord[],
  cohorts: Cohorts,
  wanted?: Wanted,
): Map<number, RankChange> {
  const classGroups: Groups = new Map()
  const majorGroups: Groups = new Map()
  for (const rec of records) {
    const inClass = cohorts.classOf(rec)
    // a record whose student is gone is not ranked
    if (inClass < 0) continue
    const e = { rec, avg: average(rec.avg_score) }
    const period = text(rec.period)
    add(classGroups, period, inClass, e)
    add(majorGroups, period, cohorts.majorOf(rec), e)
  }
  const out = new Map<number, RankChange>()
  const change = (rec: RankedRecord) => {
    let c = out.get(rec.id)
    if (!c) out.set(rec.id, (c = { id: rec.id }))
    return c
  }
  const all = () => true
  rankGroups(classGroups, cohorts.classSizes, wanted ? (p, c) => wanted('class', p, c) : all, (rec, rank) => {
    change(rec).class_rank = rank
  })
  rankGroups(majorGroups, cohorts.majorSizes, wanted ? (p, c) => wanted('major', p, c) : all, (rec, rank) => {
    const kept = rec.rank_source === 'imported' && text(rec.rank).trim() !== ''
    if (!kept) change(rec).rank = rank
  })
  return out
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
  const cohorts = new Cohorts()
  for (const s of students) cohorts.add(s)
  return rankWith(records, cohorts)
}

/** Every student, archived ones too: their records are ranked, they only do not count. */
export const RANK_STUDENTS = 'SELECT id, grade, class_name, major, archived FROM students'

export const rankRecordsSql = (table: string, periodColumn: string) =>
  `SELECT id, student_id, ${periodColumn} AS period, avg_score, rank, rank_source, class_rank FROM ${table}`

const OF_STUDENTS = 'WHERE student_id IN (SELECT value FROM json_each(?))'

function checked(table: string, periodColumn: string): void {
  if (RANKED_TABLES[table] !== periodColumn) throw new Error(`${table} keeps no rankings by ${periodColumn}`)
}

/** Writes the ranks that moved; the caller holds the transaction. */
function writeRanks(
  db: Db,
  table: string,
  records: readonly RankedRecord[],
  changes: Map<number, RankChange>,
): void {
  const setClass = db.prepare(`UPDATE ${table} SET class_rank = ? WHERE id = ?`)
  const setMajor = db.prepare(`UPDATE ${table} SET rank = ?, rank_source = 'auto' WHERE id = ?`)
  for (const rec of records) {
    const c = changes.get(rec.id)
    if (!c) continue
    if (c.class_rank !== undefined && c.class_rank !== rec.class_rank) setClass.run(c.class_rank, rec.id)
    if (c.rank !== undefined && (c.rank !== rec.rank || rec.rank_source !== 'auto'))
      setMajor.run(c.rank, rec.id)
  }
}

// Students per read while a whole-table run numbers their cohorts.
export const STUDENT_CHUNK = 5_000

// every character String.prototype.trim takes away, for SQLite's trim to take the same
const WHITESPACE =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff'

// A whole-table run keeps each student's two cohort numbers in a memory table of the engine, so
// the records of one period come with them and no per-student map is built in the service.
const PLAN_TABLE = `
  CREATE TEMP TABLE IF NOT EXISTS rank_students (
    student_id INTEGER PRIMARY KEY, class_no INTEGER NOT NULL, major_no INTEGER NOT NULL);
  DELETE FROM temp.rank_students;`
const PLAN_CLEAR = 'DELETE FROM temp.rank_students'

interface Sizes {
  classSizes: number[]
  majorSizes: number[]
}

/**
 * Numbers every student's two cohorts into the memory table and answers the cohorts' sizes. The
 * students are read a chunk at a time, as the connection cannot write while a read is open.
 */
function planCohorts(db: Db, chunkSize: number): Sizes {
  db.exec(PLAN_TABLE)
  const classIds = new Map<string, number>()
  const majorIds = new Map<string, number>()
  const number = (ids: Map<string, number>, sizes: number[], key: string) => {
    let n = ids.get(key)
    if (n === undefined) {
      ids.set(key, (n = ids.size))
      sizes.push(0)
    }
    return n
  }
  const sizes: Sizes = { classSizes: [], majorSizes: [] }
  const first = db.prepare(`${RANK_STUDENTS} ORDER BY id LIMIT ?`)
  const next = db.prepare(`${RANK_STUDENTS} WHERE id > ? ORDER BY id LIMIT ?`)
  const put = db.prepare('INSERT INTO temp.rank_students (student_id, class_no, major_no) VALUES (?, ?, ?)')
  for (let chunk = first.all<RankedStudent>(chunkSize); chunk.length > 0;) {
    for (const s of chunk) {
      const keys = cohortKeys(s)
      const c = number(classIds, sizes.classSizes, keys.inClass)
      const m = number(majorIds, sizes.majorSizes, keys.inMajor)
      if (Number(s.archived) === 0) {
        sizes.classSizes[c]++
        sizes.majorSizes[m]++
      }
      put.run(s.id, c, m)
    }
    chunk = chunk.length < chunkSize ? [] : next.all<RankedStudent>(chunk[chunk.length - 1].id, chunkSize)
  }
  return sizes
}

/** A record of one period as a whole-table run reads it: numbers but for the two stored ranks. */
interface PeriodRow {
  id: number
  /** the student's class and major cohort numbers */
  c: number
  m: number
  /** the average when it is a number, else null */
  avg: number | null
  class_rank: string | null
  rank: string | null
  /** 1 when the record keeps its delivered major rank */
  kept: number
  /** 1 when its major rank is computed already */
  auto: number
}

// a text, or anything else that is no finite number, ranks with the records without an average
const PERIOD_ROWS = (table: string, period: string, where: string) => `
  SELECT r.id AS id, s.class_no AS c, s.major_no AS m,
    CASE WHEN typeof(r.avg_score) IN ('integer', 'real') AND abs(r.avg_score) <= 1.7976931348623157e308
      THEN r.avg_score END AS avg,
    r.class_rank AS class_rank, r.rank AS rank,
    (r.rank_source IS 'imported' AND ifnull(trim(r.rank, @ws), '') <> '') AS kept,
    (r.rank_source IS 'auto') AS auto
  FROM ${table} r JOIN temp.rank_students s ON s.student_id = r.student_id
  WHERE ${where.replaceAll('$', `r.${period}`)}
  ORDER BY r.id`

const rowOrder = (rows: readonly PeriodRow[]) => (a: number, b: number) => {
  const x = rows[a]
  const y = rows[b]
  if (x.avg !== y.avg) {
    if (x.avg === null) return 1
    if (y.avg === null) return -1
    return y.avg - x.avg
  }
  return x.id - y.id
}

/**
 * Ranks one period's records (read in id order) by the rule of rankRecords and writes the ranks
 * that moved in that order, so the writes walk the table's pages in order; a moved rank is kept as
 * two numbers until its text is written.
 */
function rankPeriod(db: Db, table: string, rows: readonly PeriodRow[], sizes: Sizes): void {
  const setClass = db.prepare(`UPDATE ${table} SET class_rank = ? WHERE id = ?`)
  const setMajor = db.prepare(`UPDATE ${table} SET rank = ?, rank_source = 'auto' WHERE id = ?`)
  const order = rowOrder(rows)
  for (const inClass of [true, false]) {
    // per row: its new rank when it moved, else 0, and the group's size
    const moved = new Int32Array(rows.length)
    const of = new Int32Array(rows.length)
    const groups = new Map<number, number[]>()
    for (let i = 0; i < rows.length; i++) {
      const cohort = inClass ? rows[i].c : rows[i].m
      const list = groups.get(cohort)
      if (list) list.push(i)
      else groups.set(cohort, [i])
    }
    for (const [cohort, members] of groups) {
      members.sort(order)
      const denominator = Math.max((inClass ? sizes.classSizes : sizes.majorSizes)[cohort], members.length)
      let rank = 0
      for (let i = 0; i < members.length; i++) {
        const r = rows[members[i]]
        if (i === 0 || r.avg !== rows[members[i - 1]].avg) rank = i + 1
        const ranked = `${rank}/${denominator}`
        if (inClass ? ranked !== r.class_rank : !r.kept && (ranked !== r.rank || !r.auto)) {
          moved[members[i]] = rank
          of[members[i]] = denominator
        }
      }
    }
    const write = inClass ? setClass : setMajor
    for (let i = 0; i < rows.length; i++) if (moved[i] > 0) write.run(`${moved[i]}/${of[i]}`, rows[i].id)
  }
}

/**
 * Recomputes both rankings of a ranked table in one transaction, one period at a time (no group
 * spans two periods), writing only the ranks that moved, takes away the table's cohort marks (its
 * own writes' among them) and notes the table as current. Only one period's records are held at a
 * time, as plain numbers and their two rank texts.
 */
export function recalcScoreRanks(
  db: Db,
  table: string,
  periodColumn: string,
  chunkSize = STUDENT_CHUNK,
): void {
  checked(table, periodColumn)
  db.transaction(() => {
    const sizes = planCohorts(db, chunkSize)
    const periods = db
      .prepare(`SELECT DISTINCT ifnull(${periodColumn}, '') AS p FROM ${table}`)
      .all<{ p: unknown }>()
    // an absent period and an empty one are one group
    const ofPeriod = db.prepare(PERIOD_ROWS(table, periodColumn, '$ = @p'))
    const withoutPeriod = db.prepare(PERIOD_ROWS(table, periodColumn, "$ IS NULL OR $ = ''"))
    for (const { p } of periods) {
      const rows =
        p === ''
          ? withoutPeriod.all<PeriodRow>({ ws: WHITESPACE })
          : ofPeriod.all<PeriodRow>({ ws: WHITESPACE, p })
      rankPeriod(db, table, rows, sizes)
    }
    db.exec(PLAN_CLEAR)
    clearMarks(db, table)
    markCurrent(db, table)
  })()
}

/** A record's place as far as ranking goes: its student and its period. */
export interface RankPlace {
  student_id: unknown
  period: unknown
}

// Beyond this many marked cohorts a change re-ranks the whole table instead.
const MANY_MARKS = 64

// The students of one grade who may belong to the wanted class or major cohorts: of a wanted
// class, of a wanted major, or without a major (their major comes from the class name).
const CANDIDATES = (grade: string) => `${RANK_STUDENTS} WHERE ${grade}
  AND (class_name IN (SELECT value FROM json_each(@classes)) OR major IS NULL OR trim(major, @ws) = ''
    OR trim(major, @ws) IN (SELECT value FROM json_each(@majors)))`
const OF_GRADE = CANDIDATES('grade = @grade')
const WITHOUT_GRADE = CANDIDATES("(grade IS NULL OR grade = '') AND @grade IS NULL")

/** A cohort to re-rank: its grade as stored, its class or major, and its periods (null: all). */
interface Want {
  grade: unknown
  name: string
  periods: Set<string> | null
}

function want(
  into: Map<string, Want>,
  key: string,
  grade: unknown,
  name: string,
  period: string | null,
): void {
  const w = into.get(key)
  if (!w) into.set(key, { grade, name, periods: period === null ? null : new Set([period]) })
  else if (period === null) w.periods = null
  else w.periods?.add(period)
}

/**
 * Recomputes the class group and the major group that each given place falls in, and every
 * cohort marked since the table was last ranked, in all its periods. The students of those
 * cohorts' grades are read from the cohort index, those of the cohorts kept, and their records
 * ranked; only the wanted groups are written. Every other group is as it was left and still
 * right, so the table ends as a whole-table run would leave it.
 */
export function recalcScoreRanksFor(
  db: Db,
  table: string,
  periodColumn: string,
  places: readonly RankPlace[],
): void {
  checked(table, periodColumn)
  const marks = marksOf(db, table)
  if (marks.length > MANY_MARKS) return recalcScoreRanks(db, table, periodColumn)
  const classes = new Map<string, Want>()
  const majors = new Map<string, Want>()
  const mark = (s: Pick<RankedStudent, 'grade' | 'class_name' | 'major'>, period: string | null) => {
    const keys = cohortKeys(s)
    want(classes, keys.inClass, s.grade, text(s.class_name), period)
    want(majors, keys.inMajor, s.grade, cohortMajor(s.major, s.class_name), period)
  }
  for (const m of marks) mark(m, null)
  for (const place of places) {
    const owner = db.prepare(`${RANK_STUDENTS} WHERE id = ?`).get<RankedStudent>(place.student_id)
    if (owner) mark(owner, text(place.period))
  }
  if (classes.size === 0) return

  // the wanted cohorts grade by grade, each grade read once
  const grades = new Map<string, { grade: unknown; classNames: Set<string>; majors: Set<string> }>()
  const byGrade = (w: Want) => {
    const g = text(w.grade)
    let entry = grades.get(g)
    if (!entry) grades.set(g, (entry = { grade: w.grade, classNames: new Set(), majors: new Set() }))
    return entry
  }
  for (const w of classes.values()) byGrade(w).classNames.add(w.name)
  for (const w of majors.values()) byGrade(w).majors.add(w.name)

  const cohorts = new Cohorts()
  for (const { grade, classNames, majors: wantedMajors } of grades.values()) {
    const sql = text(grade) === '' ? WITHOUT_GRADE : OF_GRADE
    const found = db.prepare(sql).all<RankedStudent>({
      grade: text(grade) === '' ? null : grade,
      classes: JSON.stringify([...classNames]),
      ws: WHITESPACE,
      majors: JSON.stringify([...wantedMajors]),
    })
    for (const s of found) {
      const keys = cohortKeys(s)
      if (classes.has(keys.inClass) || majors.has(keys.inMajor)) cohorts.add(s)
    }
  }
  // every period when any cohort wants them all, else only the periods asked for
  const periods = new Set<string>()
  let everyPeriod = false
  for (const w of [...classes.values(), ...majors.values()]) {
    if (w.periods === null) everyPeriod = true
    else for (const p of w.periods) periods.add(p)
  }
  const records = everyPeriod
    ? db
        .prepare(`${rankRecordsSql(table, periodColumn)} ${OF_STUDENTS}`)
        .all<RankedRecord>(JSON.stringify(cohorts.ids))
    : db
        .prepare(
          `${rankRecordsSql(table, periodColumn)} ${OF_STUDENTS}
             AND ifnull(${periodColumn}, '') IN (SELECT value FROM json_each(?))`,
        )
        .all<RankedRecord>(JSON.stringify(cohorts.ids), JSON.stringify([...periods]))
  const wanted: Wanted = (kind, period, cohort) => {
    const w =
      kind === 'class' ? classes.get(cohorts.classKeys[cohort]) : majors.get(cohorts.majorKeys[cohort])
    return w !== undefined && (w.periods === null || w.periods.has(period))
  }
  const changes = rankWith(records, cohorts, wanted)
  db.transaction(() => {
    writeRanks(db, table, records, changes)
    // the marks read and those the writes just made: every group they name is right now
    clearMarks(db, table)
  })()
}

/** What the start did for a table's rankings. */
export type StartRanking = 'current' | 'marked' | 'whole'

/**
 * Brings a table's rankings up to date at start for one check when they are: a table ranked whole
 * since its triggers stood, with no marks, is left alone; with marks only its marked cohorts are
 * re-ranked; otherwise the whole table is.
 */
export function rankAtStart(db: Db, table: string, periodColumn: string): StartRanking {
  checked(table, periodColumn)
  if (!isCurrent(db, table)) {
    recalcScoreRanks(db, table, periodColumn)
    return 'whole'
  }
  const marks = markCount(db, table)
  if (marks === 0) return 'current'
  recalcScoreRanksFor(db, table, periodColumn, [])
  return marks > MANY_MARKS ? 'whole' : 'marked'
}
