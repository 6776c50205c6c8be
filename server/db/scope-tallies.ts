// How many current students each class and counsellor pair holds, kept by triggers on the students
// table. A scoped ledger page counts its students from these few rows instead of walking every entry
// of its classes, so its first page after a write costs what the unscoped one does, however the
// write was made (a route, an import, another connection).
import type { Db } from './statements.js'
import { ensureTriggerKept } from './attendance-totals.js'

export const SCOPE_TALLIES = 'scope_tallies'

// the key as the tallies keep it: no value and empty text are both "none", as no scope names either
const KEY = (row: string) => `COALESCE(${row}.class_name, ''), COALESCE(${row}.counselor, '')`
// a row counts while current; the conditions sit in the statements so one update trigger serves
const ADD = (row: string) => `INSERT INTO ${SCOPE_TALLIES} (class_name, counselor, n)
       SELECT ${KEY(row)}, 1 WHERE ${row}.archived = 0
       ON CONFLICT (class_name, counselor) DO UPDATE SET n = n + 1;`
const TAKE = (row: string) => `UPDATE ${SCOPE_TALLIES} SET n = n - 1 WHERE ${row}.archived = 0
       AND class_name = COALESCE(${row}.class_name, '') AND counselor = COALESCE(${row}.counselor, '');`

const TRIGGERS: [string, string][] = [
  [
    'scope_tallies_insert',
    `CREATE TRIGGER scope_tallies_insert AFTER INSERT ON students BEGIN ${ADD('new')} END`,
  ],
  [
    'scope_tallies_delete',
    `CREATE TRIGGER scope_tallies_delete AFTER DELETE ON students BEGIN ${TAKE('old')} END`,
  ],
  [
    'scope_tallies_update',
    `CREATE TRIGGER scope_tallies_update AFTER UPDATE OF class_name, counselor, archived ON students
     WHEN old.archived IS NOT new.archived OR old.class_name IS NOT new.class_name
       OR old.counselor IS NOT new.counselor BEGIN
     ${TAKE('old')}
     ${ADD('new')}
     END`,
  ],
]

/** Counts every class and counsellor pair of current students anew. */
export function rebuildScopeTallies(db: Db): void {
  db.transaction(() => {
    db.exec(`DELETE FROM ${SCOPE_TALLIES}`)
    db.exec(`INSERT INTO ${SCOPE_TALLIES} (class_name, counselor, n)
      SELECT ${KEY('s')}, COUNT(*) FROM students s WHERE s.archived = 0 GROUP BY ${KEY('s')}`)
  })()
}

/** The tallies and their triggers, made when missing or out of date. */
export function ensureScopeTallies(db: Db): void {
  ensureTriggerKept(
    db,
    {
      table: SCOPE_TALLIES,
      create: `CREATE TABLE IF NOT EXISTS ${SCOPE_TALLIES} (
      class_name TEXT NOT NULL,
      counselor TEXT NOT NULL,
      n INTEGER NOT NULL,
      PRIMARY KEY (class_name, counselor)
    ) WITHOUT ROWID`,
      on: 'students',
      triggers: TRIGGERS,
    },
    rebuildScopeTallies,
  )
}
