// Safety around bringing an existing file up to the current schema: a consistent copy before the
// first change, and repeated keys resolved so the unique indexes can be built. Files written by
// this release carry SCHEMA_VERSION in their header, so a normal start copies nothing.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Db, Row } from './statements.js'

/** Raised whenever the schema or its upgrade steps change, so the next start copies the file first. */
export const SCHEMA_VERSION = 5

/** The table that keeps rows moved aside by an upgrade, with every value as JSON. */
export const CONFLICT_TABLE = 'upgrade_conflicts'

const pad = (n: number) => String(n).padStart(2, '0')
function stamp(d: Date): string {
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  )
}

/**
 * Copies an existing file that this release has not brought up to date yet to
 * "backups/<name>-<time>-before-upgrade.db" beside it, and answers the copy's path. A missing or
 * empty file, and one already at the current version, need no copy (null). VACUUM INTO reads one
 * consistent snapshot, WAL content included, and leaves the source untouched.
 */
export function backupBeforeUpgrade(file: string, now = new Date()): string | null {
  if (!fs.existsSync(file) || fs.statSync(file).size === 0) return null
  const raw = new Database(file, { fileMustExist: true })
  try {
    const version = Number(raw.pragma('user_version', { simple: true }))
    const tables = raw.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as {
      n: number
    }
    if (version >= SCHEMA_VERSION || tables.n === 0) return null
    const dir = path.join(path.dirname(path.resolve(file)), 'backups')
    fs.mkdirSync(dir, { recursive: true })
    const base = path.basename(file, path.extname(file))
    let target = path.join(dir, `${base}-${stamp(now)}-before-upgrade.db`)
    for (let i = 2; fs.existsSync(target); i++) {
      target = path.join(dir, `${base}-${stamp(now)}-before-upgrade-${i}.db`)
    }
    raw.prepare('VACUUM INTO ?').run(target)
    return target
  } finally {
    raw.close()
  }
}

/** Marks the file as brought up to the current schema. */
export function markSchemaVersion(db: Db): void {
  db.raw.pragma(`user_version = ${SCHEMA_VERSION}`)
}

interface UniqueKey {
  table: string
  index: string
  columns: string[]
  /** what the rows are, for the messages */
  label: string
  keyLabel: string
}

// The unique indexes an older file may lack while holding rows that repeat their key.
const UNIQUE_KEYS: UniqueKey[] = [
  {
    table: 'attendance_records',
    index: 'idx_attendance_unique',
    columns: ['student_id', 'date', 'period_start', 'period_end', 'type'],
    label: '考勤记录',
    keyLabel: '学生、日期、节次和类型',
  },
  {
    table: 'awards',
    index: 'idx_awards_assistance_record',
    columns: ['assistance_record_id'],
    label: '奖励记录',
    keyLabel: '来源资助记录',
  },
]

export interface DuplicateReport {
  table: string
  /** ids of rows equal to a kept row in every value but id and creation time, deleted */
  merged: number[]
  /** ids of rows that repeat a key with other values, moved to the conflict table */
  moved: number[]
  /** the Chinese sentence for the console and the operation log */
  message: string
}

const exists = (db: Db, type: string, name: string) =>
  db.prepare('SELECT 1 FROM sqlite_master WHERE type = ? AND name = ?').get(type, name) !== undefined

function columnsOf(db: Db, table: string): string[] {
  return db
    .prepare('SELECT name FROM pragma_table_info(?)')
    .all<{ name: string }>(table)
    .map((c) => c.name)
}

// Equal in what the row records; the id and the time it was typed in do not make a row distinct.
const contentOf = (row: Row) => {
  const rest: Row = { ...row }
  delete rest.id
  delete rest.created_at
  return JSON.stringify(rest)
}

function resolveKey(db: Db, k: UniqueKey): DuplicateReport | null {
  if (!exists(db, 'table', k.table) || exists(db, 'index', k.index)) return null
  const cols = columnsOf(db, k.table)
  if (!k.columns.every((c) => cols.includes(c))) return null
  // rows with NULL in a key column never collide in a unique index
  const keyList = k.columns.join(', ')
  const rows = db
    .prepare(
      `SELECT t.* FROM ${k.table} AS t JOIN (SELECT ${keyList} FROM ${k.table}
         WHERE ${k.columns.map((c) => `${c} IS NOT NULL`).join(' AND ')}
         GROUP BY ${keyList} HAVING COUNT(*) > 1) AS g
       ON ${k.columns.map((c) => `t.${c} = g.${c}`).join(' AND ')} ORDER BY t.id`,
    )
    .all<Row>()
  if (rows.length === 0) return null

  const groups = new Map<string, Row[]>()
  for (const r of rows) {
    const key = JSON.stringify(k.columns.map((c) => r[c]))
    const g = groups.get(key)
    if (g) g.push(r)
    else groups.set(key, [r])
  }
  const merged: number[] = []
  const moved: Row[] = []
  for (const group of groups.values()) {
    const seen = new Set<string>()
    group.forEach((r, i) => {
      const content = contentOf(r)
      if (seen.has(content)) merged.push(Number(r.id))
      else {
        seen.add(content)
        // the earliest row keeps its place; later different ones are kept aside, never lost
        if (i > 0) moved.push(r)
      }
    })
  }

  const del = db.prepare(`DELETE FROM ${k.table} WHERE id = ?`)
  for (const id of merged) del.run(id)
  if (moved.length) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${CONFLICT_TABLE} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      table_name TEXT NOT NULL,
      row_id INTEGER NOT NULL,
      row_data TEXT NOT NULL,
      reason TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now','localtime'))
    )`)
    const keep = db.prepare(
      `INSERT INTO ${CONFLICT_TABLE} (table_name, row_id, row_data, reason) VALUES (?, ?, ?, ?)`,
    )
    for (const r of moved) {
      keep.run(k.table, r.id, JSON.stringify(r), `${k.keyLabel}与编号更小的记录重复`)
      del.run(r.id)
    }
  }

  const parts: string[] = []
  if (merged.length) {
    parts.push(`合并了完全相同的${k.label} ${merged.length} 条（删除的编号：${merged.join('、')}）`)
  }
  if (moved.length) {
    const ids = moved.map((r) => r.id).join('、')
    parts.push(
      `${k.label} ${moved.length} 条的${k.keyLabel}与已有记录重复而内容不同，` +
        `已移入 ${CONFLICT_TABLE} 表保留，请核对后重新录入（编号：${ids}）`,
    )
  }
  return {
    table: k.table,
    merged,
    moved: moved.map((r) => Number(r.id)),
    message: `数据库升级：${parts.join('；')}`,
  }
}

/**
 * Before the unique indexes are built on an older file: rows that repeat a key are merged when
 * they record the same values, and otherwise all but the earliest are moved to the conflict
 * table with every value, so the file opens and nothing is lost. One unit: all or nothing.
 */
export function resolveDuplicateKeys(db: Db): DuplicateReport[] {
  return db.transaction(() => {
    const reports: DuplicateReport[] = []
    for (const k of UNIQUE_KEYS) {
      const r = resolveKey(db, k)
      if (r) reports.push(r)
    }
    return reports
  })()
}
