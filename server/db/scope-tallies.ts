// How many current students each class, counsellor, major and community holds together, kept by
// triggers on the students table. A scoped ledger page counts its students from these few rows
// instead of walking every entry of its classes, and a scoped account's class, major and community
// lists are read from them, so neither costs more after a write, however the write was made (a
// route, an import, another connection).
import type { Db } from './statements.js'
import { ensureTriggerKept } from './attendance-totals.js'

export const SCOPE_TALLIES = 'scope_tallies'

// a scope names classes and a counsellor; the others are the lists a scoped account reads from here
const COLUMNS = ['class_name', 'counselor', 'major', 'community'] as const

// the key as the tallies keep it: no value and empty text are both "none", as no scope names either
const KEY = (row: string) => COLUMNS.map((c) => `COALESCE(${row}.${c}, '')`).join(', ')
const SAME_KEY = (row: string) => COLUMNS.map((c) => `${c} = COALESCE(${row}.${c}, '')`).join(' AND ')
// a row counts while current; the conditions sit in the statements so one update trigger serves
const ADD = (row: string) => `INSERT INTO ${SCOPE_TALLIES} (${COLUMNS.join(', ')}, n)
       SELECT ${KEY(row)}, 1 WHERE ${row}.archived = 0
       ON CONFLICT (${COLUMNS.join(', ')}) DO UPDATE SET n = n + 1;`
const TAKE = (row: string) => `UPDATE ${SCOPE_TALLIES} SET n = n - 1 WHERE ${row}.archived = 0
       AND ${SAME_KEY(row)};`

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
    `CREATE TRIGGER scope_tallies_update AFTER UPDATE OF ${COLUMNS.join(', ')}, archived ON students
     WHEN old.archived IS NOT new.archived OR ${COLUMNS.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')} BEGIN
     ${TAKE('old')}
     ${ADD('new')}
     END`,
  ],
]

/** Counts every combination of current students anew. */
export function rebuildScopeTallies(db: Db): void {
  db.transaction(() => {
    db.exec(`DELETE FROM ${SCOPE_TALLIES}`)
    db.exec(`INSERT INTO ${SCOPE_TALLIES} (${COLUMNS.join(', ')}, n)
      SELECT ${KEY('s')}, COUNT(*) FROM students s WHERE s.archived = 0 GROUP BY ${KEY('s')}`)
  })()
}

/** The tallies and their triggers, made when missing or out of date. */
export function ensureScopeTallies(db: Db): void {
  ensureTriggerKept(
    db,
    {
      table: SCOPE_TALLIES,
      // a table of an earlier shape is made anew with the triggers
      create: `DROP TABLE IF EXISTS ${SCOPE_TALLIES};
      CREATE TABLE ${SCOPE_TALLIES} (
      ${COLUMNS.map((c) => `${c} TEXT NOT NULL`).join(',\n      ')},
      n INTEGER NOT NULL,
      PRIMARY KEY (${COLUMNS.join(', ')})
    ) WITHOUT ROWID`,
      on: 'students',
      triggers: TRIGGERS,
    },
    rebuildScopeTallies,
  )
}
