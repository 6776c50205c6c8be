// Per-student attendance totals for the dashboard: one small row per student (record count and the
// hours of absence) kept by triggers on the attendance table, so every way of writing a record
// (the routes, imports, hand-written SQL, another connection) keeps it current and the figures
// read one row per student instead of every record.
import type { Db } from './statements.js'

export const ATTENDANCE_TOTALS = 'attendance_totals'

// the same figure the dashboard counts: hours of the records of type 旷课
const ABSENCE = (row: string) => `CASE WHEN ${row}.type = '旷课' THEN ${row}.hours END`

// A student's row made anew from the records: after a delete or an edit, so repeated subtraction
// never drifts from what a fresh sum gives.
const RECOUNT = (id: string) => `DELETE FROM ${ATTENDANCE_TOTALS} WHERE student_id = ${id};
  INSERT INTO ${ATTENDANCE_TOTALS} (student_id, records, absence_hours)
    SELECT r.student_id, COUNT(*), COALESCE(SUM(${ABSENCE('r')}), 0) FROM attendance_records r
    WHERE r.student_id = ${id} GROUP BY r.student_id;`

// only whole-number student ids can name a student (and a row of the totals)
const STUDENT = (row: string) => `typeof(${row}.student_id) = 'integer'`

const TRIGGERS: [string, string][] = [
  [
    'attendance_totals_insert',
    `CREATE TRIGGER attendance_totals_insert AFTER INSERT ON attendance_records
     WHEN ${STUDENT('new')} BEGIN
     INSERT INTO ${ATTENDANCE_TOTALS} (student_id, records, absence_hours)
       VALUES (new.student_id, 1, COALESCE(${ABSENCE('new')}, 0))
       ON CONFLICT (student_id) DO UPDATE SET records = records + 1,
         absence_hours = absence_hours + excluded.absence_hours;
     END`,
  ],
  [
    'attendance_totals_delete',
    `CREATE TRIGGER attendance_totals_delete AFTER DELETE ON attendance_records
     WHEN ${STUDENT('old')} BEGIN ${RECOUNT('old.student_id')} END`,
  ],
  [
    'attendance_totals_update',
    `CREATE TRIGGER attendance_totals_update AFTER UPDATE OF student_id, type, hours ON attendance_records
     WHEN old.student_id IS NOT new.student_id OR old.type IS NOT new.type OR old.hours IS NOT new.hours
     BEGIN ${RECOUNT('old.student_id')}
     ${RECOUNT('new.student_id')} END`,
  ],
]

/** Makes every student's totals anew from the attendance records. */
export function rebuildAttendanceTotals(db: Db): void {
  db.transaction(() => {
    db.exec(`DELETE FROM ${ATTENDANCE_TOTALS}`)
    db.exec(`INSERT INTO ${ATTENDANCE_TOTALS} (student_id, records, absence_hours)
      SELECT r.student_id, COUNT(*), COALESCE(SUM(${ABSENCE('r')}), 0) FROM attendance_records r
      WHERE ${STUDENT('r')} GROUP BY r.student_id`)
  })()
}

/**
 * A table kept by triggers: created with its triggers when missing (new files and files of earlier
 * releases) and filled by `rebuild`; triggers of another wording are replaced and the table made
 * anew, since writes may have passed them by. A file whose triggers are in place is left as it is.
 */
export function ensureTriggerKept(
  db: Db,
  kept: { table: string; create: string; on: string; triggers: readonly [string, string][] },
  rebuild: (db: Db) => void,
): void {
  const hasTable =
    db.prepare("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?").get(kept.table) !==
    undefined
  const stored = new Map(
    db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?")
      .all<{ name: string; sql: string }>(kept.on)
      .map((r) => [r.name, r.sql]),
  )
  const inPlace = kept.triggers.every(([name, sql]) => stored.get(name) === sql)
  if (hasTable && inPlace) return
  db.transaction(() => {
    db.exec(kept.create)
    for (const [name, sql] of kept.triggers) {
      db.exec(`DROP TRIGGER IF EXISTS ${name}`)
      db.exec(sql)
    }
    rebuild(db)
  })()
}

/** The dashboard's attendance totals and their triggers, made when missing or out of date. */
export function ensureAttendanceTotals(db: Db): void {
  ensureTriggerKept(
    db,
    {
      table: ATTENDANCE_TOTALS,
      // no type on the hours, so whole numbers stay whole as a fresh sum keeps them
      create: `CREATE TABLE IF NOT EXISTS ${ATTENDANCE_TOTALS} (
      student_id INTEGER PRIMARY KEY,
      records INTEGER NOT NULL,
      absence_hours NOT NULL DEFAULT 0
    )`,
      on: 'attendance_records',
      triggers: TRIGGERS,
    },
    rebuildAttendanceTotals,
  )
}
