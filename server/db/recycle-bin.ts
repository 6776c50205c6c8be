import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './statements.js'
import { runAtOnce, type Steps } from './stepped-write.js'
import type { HistoryActor, HistoryRow } from './history.js'
import { localTimestamp } from '../utils/time.js'

/**
 * What a deletion removed stays in the history as its delete entries; the bin groups them (a
 * student with every row that went with it, or one record) and keeps the photo file aside, until
 * it is restored, removed for good, or expires.
 */

export const BIN_DAYS_KEY = 'recycle_bin_days'
const DEFAULT_DAYS = 30
const DAY_MS = 86_400_000

export interface BinFolders {
  uploadsDir: string
  dataDir: string
}

export interface BinEntry {
  id: number
  kind: string
  table_name: string
  row_id: number
  student_id: number | null
  label: string
  batch_id: string
  history_ids: string
  photo_file: string | null
  user_id: number | null
  username: string
  deleted_at: string
  expires_at: string
}

export const binFolder = (f: BinFolders) => path.join(f.dataDir, 'recycle-bin')

type Values = Record<string, unknown>

function oldValues(entry: HistoryRow): Values {
  const out: Values = {}
  try {
    for (const [k, v] of Object.entries(JSON.parse(entry.changes) as Record<string, unknown[]>))
      out[k] = Array.isArray(v) ? v[0] : null
  } catch {
    // an unreadable entry gives no label; it still comes back on restore
  }
  return out
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

function studentLabel(name: unknown, no: unknown): string {
  const n = text(name)
  const num = text(no)
  return num ? `${n} (${num})` : n || '未知学生'
}

function recordLabel(entry: HistoryRow, v: Values): string {
  if (entry.table_name === 'dormitories') return `${text(v.community)}-${text(v.room)}`
  return studentLabel(v.student_name, v.student_no)
}

export function binDays(db: Db): number {
  const raw = db
    .prepare('SELECT value FROM system_settings WHERE key = ?')
    .get<{ value: string }>(BIN_DAYS_KEY)
  const n = Number(raw?.value)
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_DAYS
}

interface Group {
  kind: string
  head: HistoryRow
  label: string
  entries: HistoryRow[]
  photo?: string
}

/** Groups a deletion's entries: each student with its rows, then each remaining record alone. */
function groupDeletes(deletes: HistoryRow[]): Group[] {
  const groups: Group[] = []
  const byStudent = new Map<number, Group>()
  const rooms = new Map<string, Group>()
  for (const e of deletes) {
    if (e.table_name !== 'students') continue
    const v = oldValues(e)
    const g: Group = { kind: 'student', head: e, label: studentLabel(v.name, v.student_no), entries: [e] }
    if (typeof v.photo_path === 'string' && v.photo_path) g.photo = v.photo_path
    byStudent.set(e.row_id, g)
    if (v.community && v.dorm_room) rooms.set(`${text(v.community)}\u0000${text(v.dorm_room)}`, g)
    groups.push(g)
  }
  const byAssistance = new Map<number, Group>()
  for (const e of deletes) {
    if (e.table_name === 'students') continue
    const v = oldValues(e)
    const owner =
      (e.student_id !== null ? byStudent.get(e.student_id) : undefined) ??
      (e.table_name === 'dormitories' ? rooms.get(`${text(v.community)}\u0000${text(v.room)}`) : undefined) ??
      (e.table_name === 'awards' && typeof v.assistance_record_id === 'number'
        ? byAssistance.get(v.assistance_record_id)
        : undefined)
    if (owner) {
      owner.entries.push(e)
      continue
    }
    const g: Group = { kind: e.table_name, head: e, label: recordLabel(e, v), entries: [e] }
    if (e.table_name === 'assistance_records') byAssistance.set(e.row_id, g)
    groups.push(g)
  }
  return groups
}

/** Moves a file, falling back to copy and remove when the folders sit on different disks. */
function moveFile(from: string, to: string): boolean {
  try {
    fs.mkdirSync(path.dirname(to), { recursive: true })
    try {
      fs.renameSync(from, to)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err
      fs.copyFileSync(from, to)
      fs.unlinkSync(from)
    }
    return true
  } catch {
    return false
  }
}

// a stored photo path is "students/<file>"; nothing outside the uploads folder is ever moved
function uploadPath(folders: BinFolders, stored: string): string | null {
  const full = path.resolve(folders.uploadsDir, stored)
  return full.startsWith(folders.uploadsDir + path.sep) ? full : null
}

/** Files the deletions of one finished request into the bin. */
export function collectDeleted(db: Db, actor: HistoryActor, folders: BinFolders): void {
  db.transaction(() => runAtOnce(filingDeleted(db, actor, folders)))()
}

/** The same filing in steps, one per entry, for a deletion of thousands that runs in steps too. */
export function* filingDeleted(db: Db, actor: HistoryActor, folders: BinFolders): Steps<void> {
  const deletes = db
    .prepare("SELECT * FROM change_history WHERE batch_id = ? AND action = 'delete' ORDER BY id")
    .all<HistoryRow>(actor.batchId)
  if (deletes.length === 0) return
  const groups = groupDeletes(deletes)
  const now = new Date()
  const deletedAt = localTimestamp(now)
  const expiresAt = localTimestamp(new Date(now.getTime() + binDays(db) * DAY_MS))
  const insert = db.prepare(`INSERT INTO recycle_bin (kind, table_name, row_id, student_id, label, batch_id,
      history_ids, photo_file, user_id, username, deleted_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  for (const g of groups) {
    let photoFile: string | null = null
    const from = g.photo ? uploadPath(folders, g.photo) : null
    if (from && fs.existsSync(from)) {
      photoFile = `${actor.batchId}_${path.basename(from)}`
      if (!moveFile(from, path.join(binFolder(folders), photoFile))) photoFile = null
    }
    insert.run(
      g.kind,
      g.head.table_name,
      g.head.row_id,
      g.head.student_id,
      g.label,
      actor.batchId,
      JSON.stringify(g.entries.map((e) => e.id)),
      photoFile,
      actor.userId,
      actor.username,
      deletedAt,
      expiresAt,
    )
    yield
  }
}

/**
 * Drops the bin entries of rows that came back (by a restore or an undo) and answers the photos
 * to put back; the caller moves them once its transaction has committed.
 */
export function releaseRestored(db: Db, restored: HistoryRow[]): { file: string; stored: string }[] {
  const photos: { file: string; stored: string }[] = []
  const find = db.prepare(
    'SELECT id, photo_file FROM recycle_bin WHERE table_name = ? AND row_id = ? AND batch_id = ?',
  )
  const drop = db.prepare('DELETE FROM recycle_bin WHERE id = ?')
  for (const e of restored) {
    const bin = find.get<{ id: number; photo_file: string | null }>(e.table_name, e.row_id, e.batch_id)
    if (!bin) continue
    drop.run(bin.id)
    if (bin.photo_file && e.table_name === 'students') {
      const v = oldValues(e)
      if (typeof v.photo_path === 'string') photos.push({ file: bin.photo_file, stored: v.photo_path })
    }
  }
  return photos
}

export function returnPhotos(folders: BinFolders, photos: { file: string; stored: string }[]): void {
  for (const p of photos) {
    const to = uploadPath(folders, p.stored)
    if (to) moveFile(path.join(binFolder(folders), p.file), to)
  }
}

/** Removes a bin entry for good: its rows can no longer come back and its photo is deleted. */
export function removeForGood(db: Db, folders: BinFolders, entry: BinEntry): void {
  db.transaction(() => {
    db.prepare(
      "UPDATE change_history SET purged = 1, changes = '{}' WHERE id IN (SELECT value FROM json_each(?))",
    ).run(entry.history_ids)
    db.prepare('DELETE FROM recycle_bin WHERE id = ?').run(entry.id)
  })()
  if (entry.photo_file) fs.rmSync(path.join(binFolder(folders), entry.photo_file), { force: true })
}

/** Run at start: entries past their keeping time are removed for good. */
export function purgeExpired(db: Db, folders: BinFolders, now = new Date()): number {
  const expired = db
    .prepare('SELECT * FROM recycle_bin WHERE expires_at <= ? ORDER BY id')
    .all<BinEntry>(localTimestamp(now))
  for (const e of expired) removeForGood(db, folders, e)
  return expired.length
}
