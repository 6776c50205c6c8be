import type { Db } from './statements.js'
import { TRACKED_BY_NAME, TRACKED_TABLES, tableColumns, type HistoryRow } from './history.js'

/** A change that cannot be reversed; answered with 409 and the message. */
export class UndoConflict extends Error {}

type Changes = Record<string, [unknown, unknown]>

const LATER_ON_ROW =
  'SELECT id, username, created_at FROM change_history WHERE table_name = ? AND row_id = ? AND id > ? ORDER BY id'
const ROW_EXISTS = (t: string) => `SELECT 1 FROM ${t} WHERE id = ?`

export interface UndoResult {
  undone: number
  /** the delete entries that were reversed: rows that came back */
  restored: HistoryRow[]
}

function parseChanges(entry: HistoryRow): Changes {
  try {
    const v: unknown = JSON.parse(entry.changes)
    return v !== null && typeof v === 'object' ? (v as Changes) : {}
  } catch {
    return {}
  }
}

/** The first change after `after` on the row that is not one of `own`, if any. */
function laterChange(db: Db, table: string, rowId: number, after: number, own: Set<number>) {
  const rows = db
    .prepare(LATER_ON_ROW)
    .all<{ id: number; username: string; created_at: string }>(table, rowId, after)
  return rows.find((r) => !own.has(r.id))
}

// a returning student must not take a number or card that another student holds now
function checkStudentKeys(db: Db, values: Record<string, unknown>): void {
  const keys: [string, string][] = [
    ['student_no', '学号'],
    ['id_card', '身份证号码'],
  ]
  for (const [col, label] of keys) {
    if (values[col] === undefined || values[col] === null) continue
    const other = db.prepare(`SELECT name FROM students WHERE ${col} = ?`).get<{ name: string }>(values[col])
    if (other) throw new UndoConflict(`${label} ${String(values[col])} 已属于学生 ${other.name}，无法恢复`)
  }
}

function reverse(db: Db, entry: HistoryRow, columns: Map<string, Set<string>>): void {
  const t = entry.table_name
  const known = columns.get(t)!
  const changes = parseChanges(entry)
  const cols = Object.keys(changes).filter((c) => known.has(c))
  if (entry.action === 'create') {
    db.prepare(`DELETE FROM ${t} WHERE id = ?`).run(entry.row_id)
  } else if (entry.action === 'delete') {
    if (db.prepare(ROW_EXISTS(t)).get(entry.row_id)) throw new UndoConflict('该记录已存在，无法重复恢复')
    const values: Record<string, unknown> = {}
    for (const c of cols) values[c] = changes[c][0]
    if (t === 'students') checkStudentKeys(db, values)
    const list = cols.filter((c) => c !== 'id')
    db.prepare(`INSERT INTO ${t} (id, ${list.join(', ')}) VALUES (?, ${list.map(() => '?').join(', ')})`).run(
      entry.row_id,
      ...list.map((c) => values[c]),
    )
  } else {
    const list = cols.filter((c) => c !== 'id')
    if (list.length === 0) return
    db.prepare(`UPDATE ${t} SET ${list.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(
      ...list.map((c) => changes[c][0]),
      entry.row_id,
    )
  }
}

// a student whose creation is taken back must not leave records pointing at nobody
function checkNoOrphans(db: Db, studentIds: number[]): void {
  if (studentIds.length === 0) return
  const linked = TRACKED_TABLES.filter(
    (t) => t.table !== 'students' && tableColumns(db, t.table).includes('student_id'),
  )
  for (const id of studentIds) {
    if (db.prepare('SELECT 1 FROM students WHERE id = ?').get(id)) continue
    for (const t of linked) {
      if (db.prepare(`SELECT 1 FROM ${t.table} WHERE student_id = ? LIMIT 1`).get(id))
        throw new UndoConflict('该学生仍有其他记录，无法撤销其新增')
    }
  }
}

const who = (name: string) => (name ? name : '系统')

/**
 * Reverses the given history entries, newest first, inside the caller's transaction. Refuses the
 * whole set when a change outside it touched one of its rows afterwards, or when an entry was
 * permanently removed.
 */
export function undoEntries(db: Db, entries: HistoryRow[]): UndoResult {
  const own = new Set(entries.map((e) => e.id))
  const firstOnRow = new Map<string, HistoryRow>()
  for (const e of entries) {
    if (e.purged) throw new UndoConflict('该记录已被永久删除，无法撤销')
    if (!TRACKED_BY_NAME.has(e.table_name)) throw new UndoConflict('该记录无法撤销')
    const key = `${e.table_name}:${e.row_id}`
    const seen = firstOnRow.get(key)
    if (!seen || e.id < seen.id) firstOnRow.set(key, e)
  }
  for (const e of firstOnRow.values()) {
    const later = laterChange(db, e.table_name, e.row_id, e.id, own)
    if (later)
      throw new UndoConflict(
        `该记录在此之后已被 ${who(later.username)} 于 ${later.created_at} 修改，无法撤销`,
      )
  }
  const columns = new Map<string, Set<string>>()
  for (const e of entries) {
    if (!columns.has(e.table_name)) columns.set(e.table_name, new Set(tableColumns(db, e.table_name)))
  }
  const ordered = [...entries].sort((a, b) => b.id - a.id)
  for (const e of ordered) reverse(db, e, columns)
  checkNoOrphans(
    db,
    ordered.filter((e) => e.table_name === 'students' && e.action === 'create').map((e) => e.row_id),
  )
  return { undone: ordered.length, restored: ordered.filter((e) => e.action === 'delete') }
}
