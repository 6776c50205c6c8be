import { AsyncLocalStorage } from 'node:async_hooks'
import crypto from 'node:crypto'
import type { Db } from './statements.js'
import { localTimestamp } from '../utils/time.js'

/**
 * Every row of the ledger and of the record tables that is written, changed or removed leaves one
 * entry in `change_history`, written by triggers in the same statement as the write itself. The
 * triggers are TEMP triggers of our own connection: another program opening the file (a repair
 * script, a copy tool) writes without them instead of failing on our functions.
 */

export interface TrackedTable {
  table: string
  /** the permission that opens the table's module */
  permission: string
  /** the operation log's module label */
  module: string
  /** columns that a computation rewrites (rankings); their rewrites are not changes of the record */
  derived?: readonly string[]
}

// A new record table gets history by being listed here; derived tables (search index, attendance
// totals, rank marks) never are, nor talk records, whose confidential content only their author
// and administrators may read.
export const TRACKED_TABLES: readonly TrackedTable[] = [
  { table: 'students', permission: 'students', module: '学生台账' },
  { table: 'course_grades', permission: 'grades', module: '成绩综测' },
  {
    table: 'grade_summaries',
    permission: 'grades',
    module: '成绩综测',
    derived: ['rank', 'rank_source', 'class_rank'],
  },
  {
    table: 'annual_grades',
    permission: 'grades',
    module: '成绩综测',
    derived: ['rank', 'rank_source', 'class_rank'],
  },
  { table: 'comprehensive_scores', permission: 'grades', module: '成绩综测' },
  { table: 'attendance_records', permission: 'attendance', module: '考勤台账' },
  { table: 'group_activity_attendance', permission: 'attendance', module: '团日活动' },
  { table: 'committees', permission: 'committees', module: '班委管理' },
  { table: 'dormitories', permission: 'dormitories', module: '宿舍查寝' },
  { table: 'enrollment_changes', permission: 'enrollment', module: '学籍异动' },
  { table: 'punishments', permission: 'punishments', module: '处分记录' },
  { table: 'awards', permission: 'awards', module: '奖励记录' },
  { table: 'assistance_records', permission: 'assistance', module: '资助管理' },
]

export const TRACKED_BY_NAME: ReadonlyMap<string, TrackedTable> = new Map(
  TRACKED_TABLES.map((t) => [t.table, t]),
)

export const HISTORY_SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS change_history (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    batch_id TEXT NOT NULL,
    table_name TEXT NOT NULL,
    row_id INTEGER NOT NULL,
    student_id INTEGER,
    action TEXT NOT NULL,
    changes TEXT NOT NULL,
    username TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    purged INTEGER NOT NULL DEFAULT 0
  )`,
  'CREATE INDEX IF NOT EXISTS idx_history_row ON change_history (table_name, row_id, id)',
  'CREATE INDEX IF NOT EXISTS idx_history_batch ON change_history (batch_id, id)',
  'CREATE INDEX IF NOT EXISTS idx_history_student ON change_history (student_id, id)',
  `CREATE TABLE IF NOT EXISTS recycle_bin (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL,
    table_name TEXT NOT NULL,
    row_id INTEGER NOT NULL,
    student_id INTEGER,
    label TEXT NOT NULL,
    batch_id TEXT NOT NULL,
    history_ids TEXT NOT NULL,
    photo_file TEXT,
    user_id INTEGER,
    username TEXT NOT NULL DEFAULT '',
    deleted_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_recycle_bin_expires ON recycle_bin (expires_at)',
  // a student's entries are found by student (the profile, a restore's linked rows)
  'CREATE INDEX IF NOT EXISTS idx_recycle_bin_student ON recycle_bin (student_id)',
  "INSERT OR IGNORE INTO system_settings (key, value) VALUES ('recycle_bin_days', '30')",
]

/** Who is acting and under which batch; one per request, shared by every row it writes. */
export interface HistoryActor {
  userId: number | null
  username: string
  batchId: string
  /** set by deletion routes: what they remove is kept in the recycle bin */
  binning?: boolean
}

const actors = new AsyncLocalStorage<HistoryActor>()

export function newBatchId(): string {
  return crypto.randomUUID().replace(/-/g, '').slice(0, 20)
}

// writes made outside any request (the startup maintenance, tools) share one batch per process
const systemActor: HistoryActor = { userId: null, username: '', batchId: `sys${newBatchId()}` }

/** Runs `fn` (and everything it awaits) with `actor` as the author of its writes. */
export function runAs<R>(actor: HistoryActor, fn: () => R): R {
  return actors.run(actor, fn)
}

export function currentActor(): HistoryActor {
  return actors.getStore() ?? systemActor
}

// SQLite's localtime conversion costs more per row than the rest of an entry; one text per second
let stampSecond = -1
let stampText = ''
function stampNow(): string {
  const now = Date.now()
  const second = Math.floor(now / 1000)
  if (second !== stampSecond) {
    stampSecond = second
    stampText = localTimestamp(new Date(now))
  }
  return stampText
}

interface ColumnInfo {
  name: string
}

export function tableColumns(db: Db, table: string): string[] {
  return (db.raw.pragma(`table_info(${table})`) as ColumnInfo[]).map((c) => c.name)
}

const HEAD =
  'INSERT INTO change_history (batch_id, table_name, row_id, student_id, action, changes, username, created_at)'
const ACTOR = 'history_username(), history_time()'

function triggerSql(t: TrackedTable, columns: string[]): string[] {
  const name = t.table
  const hasStudent = columns.includes('student_id')
  const student = (row: string) =>
    name === 'students' ? `${row}.id` : hasStudent ? `${row}.student_id` : 'NULL'
  const all = (row: 'new' | 'old') =>
    columns
      .map((c) => `'${c}', json_array(${row === 'old' ? `old.${c}, NULL` : `NULL, new.${c}`})`)
      .join(', ')
  const watched = columns.filter((c) => c !== 'id' && !(t.derived ?? []).includes(c))
  // only the columns that changed: json_patch drops every key whose value is NULL
  const diff = watched
    .map((c) => `'${c}', CASE WHEN old.${c} IS NOT new.${c} THEN json_array(old.${c}, new.${c}) END`)
    .join(', ')
  const changed = watched.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')
  return [
    `CREATE TEMP TRIGGER IF NOT EXISTS history_${name}_insert AFTER INSERT ON main.${name} BEGIN
      ${HEAD} VALUES (history_batch(), '${name}', new.id, ${student('new')}, 'create', json_object(${all('new')}), ${ACTOR});
    END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS history_${name}_delete AFTER DELETE ON main.${name} BEGIN
      ${HEAD} VALUES (history_batch(), '${name}', old.id, ${student('old')}, 'delete', json_object(${all('old')}), ${ACTOR});
    END`,
    `CREATE TEMP TRIGGER IF NOT EXISTS history_${name}_update AFTER UPDATE ON main.${name} WHEN ${changed} BEGIN
      ${HEAD} VALUES (history_batch(), '${name}', new.id, ${student('new')}, 'update', json_patch('{}', json_object(${diff})), ${ACTOR});
    END`,
  ]
}

/**
 * Creates the history tables and this connection's triggers. The triggers read the acting user and
 * the batch from the request being served, so no route carries code for any of it.
 */
export function installHistory(db: Db, triggers = true): void {
  for (const sql of HISTORY_SCHEMA) db.exec(sql)
  if (!triggers) return
  db.raw.function('history_batch', { deterministic: false }, () => currentActor().batchId)
  db.raw.function('history_time', { deterministic: false }, stampNow)
  db.raw.function('history_username', { deterministic: false }, () => currentActor().username)
  for (const t of TRACKED_TABLES) {
    for (const sql of triggerSql(t, tableColumns(db, t.table))) db.exec(sql)
  }
}

/** Drops this connection's history triggers (benchmarks compare a write with and without them). */
export function removeHistoryTriggers(db: Db): void {
  for (const t of TRACKED_TABLES) {
    for (const action of ['insert', 'update', 'delete'])
      db.exec(`DROP TRIGGER IF EXISTS temp.history_${t.table}_${action}`)
  }
}

export interface HistoryRow {
  id: number
  batch_id: string
  table_name: string
  row_id: number
  student_id: number | null
  action: 'create' | 'update' | 'delete'
  changes: string
  username: string
  created_at: string
  purged: number
}
