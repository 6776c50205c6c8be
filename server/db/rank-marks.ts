// Cohorts whose membership changed since their table was last ranked. Triggers on the students
// table mark the cohort a student leaves and the one it joins, once per ranked table, whatever
// writes the row (ledger edits, archive and restore, imports, deletes, the syncs, hand-written
// SQL); the next ranking of a table re-ranks its marked cohorts and takes their marks away.
import type { Db } from './statements.js'

/** The tables that keep rankings, each with its period column. */
export const RANKED_TABLES: Readonly<Record<string, string>> = {
  grade_summaries: 'semester',
  annual_grades: 'school_year',
}

export const RANK_MARKS = 'rank_cohort_marks'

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

const MARK = (row: string) =>
  `INSERT OR IGNORE INTO ${RANK_MARKS} (tbl, grade, class_name, major) VALUES ${Object.keys(RANKED_TABLES)
    .map((t) => `('${t}', ifnull(${row}.grade, ''), ifnull(${row}.class_name, ''), ifnull(${row}.major, ''))`)
    .join(', ')};`

const MOVED = ['id', 'grade', 'class_name', 'major', 'archived']

const TRIGGERS: [string, string][] = [
  ['rank_marks_insert', `CREATE TRIGGER rank_marks_insert AFTER INSERT ON students BEGIN ${MARK('new')} END`],
  ['rank_marks_delete', `CREATE TRIGGER rank_marks_delete AFTER DELETE ON students BEGIN ${MARK('old')} END`],
  [
    'rank_marks_update',
    `CREATE TRIGGER rank_marks_update AFTER UPDATE OF ${MOVED.join(', ')} ON students
     WHEN ${MOVED.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')}
     BEGIN ${MARK('old')} ${MARK('new')} END`,
  ],
]

/**
 * Creates the marks table, its triggers and the cohort index when missing, replacing triggers of
 * another wording. Marks that writes missed before this are of no concern: it runs just before
 * the whole-table ranking of the start.
 */
export function ensureRankMarks(db: Db): void {
  const stored = new Map(
    db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'students'")
      .all<{ name: string; sql: string }>()
      .map((r) => [r.name, r.sql]),
  )
  db.transaction(() => {
    db.exec(MARKS_TABLE)
    db.exec(COHORT_INDEX)
    for (const [name, sql] of TRIGGERS) {
      if (stored.get(name) === sql) continue
      db.exec(`DROP TRIGGER IF EXISTS ${name}`)
      db.exec(sql)
    }
  })()
}

/** The cohorts marked for a table since its last ranking. */
export const marksOf = (db: Db, table: string): RankMark[] =>
  db.prepare(`SELECT grade, class_name, major FROM ${RANK_MARKS} WHERE tbl = ?`).all<RankMark>(table)

/** Takes a table's marks away once its ranking has caught up with them. */
export const clearMarks = (db: Db, table: string): void =>
  void db.prepare(`DELETE FROM ${RANK_MARKS} WHERE tbl = ?`).run(table)
