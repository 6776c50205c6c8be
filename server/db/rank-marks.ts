// Cohorts whose ranks may have moved since their table was last ranked. Triggers on the students
// table mark the cohort a student leaves and the one it joins, once per ranked table; triggers on
// each ranked table mark the cohort of the student whose record came, went or changed in anything
// the ranking reads or writes. They fire whatever writes the row (routes, imports, the syncs, an
// older release, hand-written SQL); the next ranking of a table re-ranks its marked cohorts and
// takes their marks away. A table's row in the current table says its ranks and marks have been
// complete since its last whole-table ranking, so a start with no marks has nothing to re-rank.
import type { Db } from './statements.js'

/** The tables that keep rankings, each with its period column. */
export const RANKED_TABLES: Readonly<Record<string, string>> = {
  grade_summaries: 'semester',
  annual_grades: 'school_year',
}

export const RANK_MARKS = 'rank_cohort_marks'
export const RANK_CURRENT = 'rank_current'

/** A marked cohort as stored: the student's grade, class and major, absent ones as ''. */
export interface RankMark {
  grade: unknown
  class_name: string
  major: string
}

// grade without a type, so 2025 stays a number as the students table holds it
const MARKS_TABLE = `CREATE TABLE IF NOT EXISTS ${RANK_MARKS} (
  tbl TEXT NOT NULL,
  grade NOT NULL,
  class_name TEXT NOT NULL,
  major TEXT NOT NULL,
  PRIMARY KEY (tbl, grade, class_name, major)
) WITHOUT ROWID`

// the students of one grade by class and major, read from the index alone when a cohort re-ranks
const COHORT_INDEX =
  'CREATE INDEX IF NOT EXISTS idx_students_cohort ON students (grade, class_name, major, archived)'

const CURRENT_TABLE = `CREATE TABLE IF NOT EXISTS ${RANK_CURRENT} (tbl TEXT PRIMARY KEY) WITHOUT ROWID`

const MARK = (row: string) =>
  `INSERT OR IGNORE INTO ${RANK_MARKS} (tbl, grade, class_name, major) VALUES ${Object.keys(RANKED_TABLES)
    .map((t) => `('${t}', ifnull(${row}.grade, ''), ifnull(${row}.class_name, ''), ifnull(${row}.major, ''))`)
    .join(', ')};`

const MOVED = ['id', 'grade', 'class_name', 'major', 'archived']

const STUDENT_TRIGGERS: [string, string][] = [
  ['rank_marks_insert', `CREATE TRIGGER rank_marks_insert AFTER INSERT ON students BEGIN ${MARK('new')} END`],
  ['rank_marks_delete', `CREATE TRIGGER rank_marks_delete AFTER DELETE ON students BEGIN ${MARK('old')} END`],
  [
    'rank_marks_update',
    `CREATE TRIGGER rank_marks_update AFTER UPDATE OF ${MOVED.join(', ')} ON students
     WHEN ${MOVED.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')}
     BEGIN ${MARK('old')} ${MARK('new')} END`,
  ],
]

// the cohort of the student a record of `table` belongs to; none when the student is gone, as
// such a record is not ranked
const MARK_OWNER = (table: string, row: string) =>
  `INSERT OR IGNORE INTO ${RANK_MARKS} (tbl, grade, class_name, major)
     SELECT '${table}', ifnull(grade, ''), ifnull(class_name, ''), ifnull(major, '')
     FROM students WHERE id = ${row}.student_id;`

// the rank columns too: a hand-written rank is one a whole-table ranking would put right, and the
// ranking's own writes are unmarked again in the transaction that makes them
const RANK_READS = (period: string) => [
  'id',
  'student_id',
  period,
  'avg_score',
  'rank',
  'rank_source',
  'class_rank',
]

const recordTriggers = (table: string, period: string): [string, string][] => {
  const read = RANK_READS(period)
  return [
    [
      `rank_marks_${table}_insert`,
      `CREATE TRIGGER rank_marks_${table}_insert AFTER INSERT ON ${table} BEGIN ${MARK_OWNER(table, 'new')} END`,
    ],
    [
      `rank_marks_${table}_delete`,
      `CREATE TRIGGER rank_marks_${table}_delete AFTER DELETE ON ${table} BEGIN ${MARK_OWNER(table, 'old')} END`,
    ],
    [
      `rank_marks_${table}_update`,
      `CREATE TRIGGER rank_marks_${table}_update AFTER UPDATE OF ${read.join(', ')} ON ${table}
       WHEN ${read.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')}
       BEGIN ${MARK_OWNER(table, 'old')} ${MARK_OWNER(table, 'new')} END`,
    ],
  ]
}

const TRIGGERS: [table: string, name: string, sql: string][] = [
  ...STUDENT_TRIGGERS.map(([name, sql]): [string, string, string] => ['students', name, sql]),
  ...Object.entries(RANKED_TABLES).flatMap(([table, period]) =>
    recordTriggers(table, period).map(([name, sql]): [string, string, string] => [table, name, sql]),
  ),
]

/**
 * Creates the marks and current tables, the triggers and the cohort index when missing, replacing
 * triggers of another wording. A trigger that was missing or worded otherwise may have let writes
 * go unmarked, so then no table counts as current and the start ranks them whole.
 */
export function ensureRankMarks(db: Db): void {
  const stored = new Map(
    db
      .prepare(
        `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name IN (SELECT value FROM json_each(?))`,
      )
      .all<{ name: string; sql: string }>(JSON.stringify(['students', ...Object.keys(RANKED_TABLES)]))
      .map((r) => [r.name, r.sql]),
  )
  db.transaction(() => {
    db.exec(MARKS_TABLE)
    db.exec(CURRENT_TABLE)
    db.exec(COHORT_INDEX)
    let replaced = false
    for (const [, name, sql] of TRIGGERS) {
      if (stored.get(name) === sql) continue
      db.exec(`DROP TRIGGER IF EXISTS ${name}`)
      db.exec(sql)
      replaced = true
    }
    if (replaced) db.exec(`DELETE FROM ${RANK_CURRENT}`)
  })()
}

/** Whether a table's ranks and marks have been complete since its last whole-table ranking. */
export const isCurrent = (db: Db, table: string): boolean =>
  db.prepare(`SELECT 1 FROM ${RANK_CURRENT} WHERE tbl = ?`).get(table) !== undefined

/** Notes that a whole-table ranking has just brought a table up to date; the caller holds the transaction. */
export const markCurrent = (db: Db, table: string): void =>
  void db.prepare(`INSERT OR IGNORE INTO ${RANK_CURRENT} (tbl) VALUES (?)`).run(table)

/** How many cohorts are marked for a table since its last ranking. */
export const markCount = (db: Db, table: string): number =>
  db.prepare(`SELECT count(*) AS n FROM ${RANK_MARKS} WHERE tbl = ?`).get<{ n: number }>(table)!.n

/** The cohorts marked for a table since its last ranking. */
export const marksOf = (db: Db, table: string): RankMark[] =>
  db.prepare(`SELECT grade, class_name, major FROM ${RANK_MARKS} WHERE tbl = ?`).all<RankMark>(table)

/** Takes a table's marks away once its ranking has caught up with them. */
export const clearMarks = (db: Db, table: string): void =>
  void db.prepare(`DELETE FROM ${RANK_MARKS} WHERE tbl = ?`).run(table)
