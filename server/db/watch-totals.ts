// Totals the watch list reads instead of the records: each student's absence hours per semester,
// and the school years in which each student was granted aid. Triggers on the record tables keep
// them, so every way of writing a record (the routes, imports, the recycle bin, another
// connection) keeps them current and the list reads a short index range per reason.
import { AID_LEVELS } from '../watch-rules.js'
import type { Db } from './statements.js'

export const ABSENCE_TOTALS = 'watch_absence'
export const AID_YEARS = 'watch_aid'

const inList = (xs: readonly string[]) => xs.map((x) => `'${x}'`).join(', ')

/** The condition under which an assistance record is aid actually granted. */
const GRANTED = (row: string) => `(${row}.national_grant = 1
  OR ${row}.national_inspirational_scholarship = 1 OR ${row}.scholarship_level IN (${inList(AID_LEVELS)}))`

// A student's hours of one semester summed anew, never adjusted: the sum walks the attendance
// index in the order a fresh sum over it would, so the kept figure is the fresh one to the last bit.
const ABSENCE_RECOUNT = (semester: string, id: string) => `DELETE FROM ${ABSENCE_TOTALS}
    WHERE semester = ${semester} AND student_id = ${id};
  INSERT INTO ${ABSENCE_TOTALS} (semester, student_id, hours)
    SELECT r.semester, r.student_id, SUM(r.hours) FROM attendance_records r
    WHERE r.semester = ${semester} AND r.type = '旷课' AND r.student_id = ${id}
    GROUP BY r.semester, r.student_id;`

const AID_RECOUNT = (year: string, id: string) => `DELETE FROM ${AID_YEARS}
    WHERE school_year = ${year} AND student_id = ${id};
  INSERT OR IGNORE INTO ${AID_YEARS} (school_year, student_id)
    SELECT a.school_year, a.student_id FROM assistance_records a
    WHERE a.school_year = ${year} AND a.student_id = ${id} AND ${GRANTED('a')} LIMIT 1;`

// keyed by student first, as every table naming a student is; the list reads by semester or year
const TABLES = [
  // no type on the student id or the hours: both stay as the records hold them
  `CREATE TABLE IF NOT EXISTS ${ABSENCE_TOTALS} (
    semester TEXT NOT NULL,
    student_id NOT NULL,
    hours,
    PRIMARY KEY (student_id, semester)
  ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS idx_${ABSENCE_TOTALS}_hours ON ${ABSENCE_TOTALS} (semester, hours)`,
  `CREATE TABLE IF NOT EXISTS ${AID_YEARS} (
    school_year TEXT NOT NULL,
    student_id NOT NULL,
    PRIMARY KEY (student_id, school_year)
  ) WITHOUT ROWID`,
  `CREATE INDEX IF NOT EXISTS idx_${AID_YEARS}_year ON ${AID_YEARS} (school_year)`,
]

const TRIGGERS: [string, string][] = [
  [
    'watch_absence_insert',
    `CREATE TRIGGER watch_absence_insert AFTER INSERT ON attendance_records
     WHEN new.type = '旷课' AND new.semester IS NOT NULL AND new.student_id IS NOT NULL BEGIN
     ${ABSENCE_RECOUNT('new.semester', 'new.student_id')} END`,
  ],
  [
    'watch_absence_delete',
    `CREATE TRIGGER watch_absence_delete AFTER DELETE ON attendance_records
     WHEN old.type = '旷课' BEGIN ${ABSENCE_RECOUNT('old.semester', 'old.student_id')} END`,
  ],
  [
    'watch_absence_update',
    `CREATE TRIGGER watch_absence_update AFTER UPDATE OF student_id, semester, type, hours
     ON attendance_records WHEN (old.type = '旷课' OR new.type = '旷课')
       AND (old.student_id IS NOT new.student_id OR old.semester IS NOT new.semester
         OR old.type IS NOT new.type OR old.hours IS NOT new.hours) BEGIN
     ${ABSENCE_RECOUNT('old.semester', 'old.student_id')}
     ${ABSENCE_RECOUNT('new.semester', 'new.student_id')} END`,
  ],
  [
    'watch_aid_insert',
    `CREATE TRIGGER watch_aid_insert AFTER INSERT ON assistance_records
     WHEN new.school_year IS NOT NULL AND ${GRANTED('new')} BEGIN
     INSERT OR IGNORE INTO ${AID_YEARS} (school_year, student_id) VALUES (new.school_year, new.student_id);
     END`,
  ],
  [
    'watch_aid_delete',
    `CREATE TRIGGER watch_aid_delete AFTER DELETE ON assistance_records
     WHEN ${GRANTED('old')} BEGIN ${AID_RECOUNT('old.school_year', 'old.student_id')} END`,
  ],
  [
    'watch_aid_update',
    `CREATE TRIGGER watch_aid_update AFTER UPDATE OF student_id, school_year, national_grant,
       national_inspirational_scholarship, scholarship_level ON assistance_records BEGIN
     ${AID_RECOUNT('old.school_year', 'old.student_id')}
     ${AID_RECOUNT('new.school_year', 'new.student_id')} END`,
  ],
]

/** Makes both totals anew from the records (the hours in the attendance index's order, as above). */
export function rebuildWatchTotals(db: Db): void {
  db.transaction(() => {
    db.exec(`DELETE FROM ${ABSENCE_TOTALS}; DELETE FROM ${AID_YEARS}`)
    db.exec(`INSERT INTO ${ABSENCE_TOTALS} (semester, student_id, hours)
      SELECT r.semester, r.student_id, SUM(r.hours) FROM attendance_records r INDEXED BY idx_attendance_watch
      WHERE r.type = '旷课' AND r.semester IS NOT NULL AND r.student_id IS NOT NULL
      GROUP BY r.semester, r.type, r.student_id`)
    db.exec(`INSERT OR IGNORE INTO ${AID_YEARS} (school_year, student_id)
      SELECT a.school_year, a.student_id FROM assistance_records a
      WHERE a.school_year IS NOT NULL AND ${GRANTED('a')}`)
  })()
}

// what sqlite_master holds for each table, index and trigger of the totals when they are in place
const STORED_AS = new Map(
  [...TABLES, ...TRIGGERS.map(([, sql]) => sql)].map((sql) => {
    const text = sql.replace('IF NOT EXISTS ', '')
    return [/^CREATE (?:TABLE|INDEX|TRIGGER) (\S+)/.exec(text)![1], text]
  }),
)

/**
 * Creates the totals and their triggers when missing (new files, files of earlier releases, a
 * restored older snapshot) and fills them; any of them in another wording is replaced and the
 * totals made anew, since writes may have passed them by. A file that has them in place costs one
 * read of the schema.
 */
export function ensureWatchTotals(db: Db): void {
  const stored = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE name IN (SELECT value FROM json_each(?))`)
    .all<{ name: string; sql: string }>(JSON.stringify([...STORED_AS.keys()]))
  if (stored.length === STORED_AS.size && stored.every((r) => STORED_AS.get(r.name) === r.sql)) return
  db.transaction(() => {
    for (const [name] of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`)
    db.exec(`DROP TABLE IF EXISTS ${ABSENCE_TOTALS}; DROP TABLE IF EXISTS ${AID_YEARS}`)
    for (const sql of TABLES) db.exec(sql)
    for (const [, sql] of TRIGGERS) db.exec(sql)
    rebuildWatchTotals(db)
  })()
}
