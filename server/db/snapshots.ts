// Snapshots: a consistent copy of the database with the uploads folder, each in its own folder
// "<id>/" under the store with a manifest. The database is copied off the serving thread (see
// snapshot-copy.ts), so requests keep being answered meanwhile.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './statements.js'
import { DEFAULT_RETENTION, retainedIds, type RetentionPolicy } from './retention.js'
import { localDate, localTimestamp } from '../utils/time.js'
import { clearStagedUploads } from './restore.js'
import { copyDatabaseFile, copyLiveDatabase, publishFolder, sha256File } from './snapshot-copy.js'

export { inspectDatabase, sha256File, type CheckResult } from './snapshot-copy.js'

export const BACKUP_FORMAT = 'virello-backup'

export type SnapshotReason =
  'manual' | 'daily' | 'import' | 'batch-delete' | 'bed-sync' | 'upgrade' | 'restore'

export interface ManifestFile {
  path: string
  size: number
  sha256: string
}

export interface Manifest {
  format: typeof BACKUP_FORMAT
  id: number
  created_at: string
  reason: SnapshotReason
  username: string
  schema_version: number
  students: number
  /** the database and the uploads together, in bytes */
  size: number
  db_size: number
  /** of app.db: see fileChecksum; a snapshot without checksum_piece has one SHA-256 of the file */
  checksum: string
  checksum_piece?: number
  files: ManifestFile[]
  /** uploads the data pointed at that were already gone when the snapshot was taken */
  missing?: string[]
}

/**
 * Where a stored reference lives under the uploads folder: a student photo by its file name (as
 * the ledger serves it, whatever folder an older release stored), "/uploads/…" by its path.
 */
export function uploadOf(ref: string): string {
  if (ref.startsWith('/uploads/')) return ref.slice('/uploads/'.length)
  const last = ref.split(/[/\\]/).pop() ?? ''
  return last ? `students/${last}` : ''
}

/** The references whose uploads are not among `files`, as uploads paths, sorted. */
export function missingUploads(refs: string[], files: Iterable<string>): string[] {
  const have = new Set(files)
  const out = new Set<string>()
  for (const r of refs) {
    const rel = uploadOf(r)
    if (rel && !have.has(rel)) out.add(rel)
  }
  return [...out].sort()
}

/** Every regular file under `dir`, as paths relative to it with forward slashes. */
export function listFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (rel: string) => {
    let entries: fs.Dirent[]
    try {
      entries = fs.readdirSync(path.join(dir, rel), { withFileTypes: true })
    } catch {
      return
    }
    for (const e of entries) {
      const r = rel ? `${rel}/${e.name}` : e.name
      if (e.isDirectory()) walk(r)
      else if (e.isFile()) out.push(r)
    }
  }
  walk('')
  return out.sort()
}

/** Copies a folder's files; a copy-on-write clone where the file system offers one. */
export async function copyTree(from: string, to: string, files = listFiles(from)): Promise<void> {
  await fs.promises.mkdir(to, { recursive: true })
  for (const rel of files) {
    const target = path.join(to, ...rel.split('/'))
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    await fs.promises.copyFile(path.join(from, ...rel.split('/')), target, fs.constants.COPYFILE_FICLONE)
  }
}

export function readManifest(dir: string): Manifest | null {
  try {
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Manifest
    return m && m.format === BACKUP_FORMAT ? m : null
  } catch {
    return null
  }
}

async function syncFile(file: string): Promise<void> {
  const fh = await fs.promises.open(file, 'r+')
  try {
    await fh.datasync()
  } finally {
    await fh.close()
  }
}

/** Runs `work` on every item, at most `width` at a time. */
async function eachAtMost<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>) {
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const i = next++
      await work(items[i], i)
    }
  }
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane))
}

/** The snapshot folder of one service; snapshots and restores run one at a time through it. */
export class SnapshotStore {
  private queue: Promise<unknown> = Promise.resolve()
  private lastDaily = ''

  constructor(
    readonly dir: string,
    readonly uploadsDir: string,
    private readonly db: Db,
    private readonly policy: () => RetentionPolicy = () => DEFAULT_RETENTION,
    opts: { tidy?: boolean } = {},
  ) {
    fs.mkdirSync(dir, { recursive: true })
    if (opts.tidy === false) return
    clearStagedUploads(db.file, uploadsDir)
    // a copy cut short by a stop of the process is never listed; it goes at the next start
    for (const name of fs.readdirSync(dir)) {
      if (name.endsWith('.partial')) fs.rmSync(path.join(dir, name), { recursive: true, force: true })
    }
  }

  /** Runs `work` after everything queued before it, whatever became of that. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work)
    this.queue = run.catch(() => undefined)
    return run
  }

  /** Resolves once nothing is queued any more. */
  async idle(): Promise<void> {
    let seen: Promise<unknown>
    do {
      seen = this.queue
      await seen
    } while (seen !== this.queue)
  }

  folderOf(id: number): string {
    return path.join(this.dir, String(id))
  }

  /** Every complete snapshot, newest first. */
  list(): Manifest[] {
    const out: Manifest[] = []
    for (const name of fs.readdirSync(this.dir)) {
      if (!/^\d+$/.test(name)) continue
      const m = readManifest(path.join(this.dir, name))
      if (m && m.id === Number(name)) out.push(m)
    }
    return out.sort((a, b) => b.id - a.id)
  }

  get(id: number): Manifest | null {
    if (!Number.isSafeInteger(id) || id <= 0) return null
    const m = readManifest(this.folderOf(id))
    return m && m.id === id ? m : null
  }

  private nextId(): number {
    let last = 0
    try {
      last = Number(fs.readFileSync(path.join(this.dir, 'last-id'), 'utf8')) || 0
    } catch {
      // no snapshot taken yet
    }
    for (const name of fs.readdirSync(this.dir)) {
      const n = parseInt(name, 10)
      if (/^\d+(\.partial)?$/.test(name) && n > last) last = n
    }
    return last + 1
  }

  /** A snapshot now, after whatever is queued. */
  take(reason: SnapshotReason, username: string): Promise<Manifest> {
    return this.exclusive(() => this.takeNow(reason, username))
  }

  /** The daily snapshot, at the first start or request of a day that has none yet. */
  dailyIfDue(now = new Date()): Promise<Manifest | null> | null {
    const today = localDate(now)
    if (this.lastDaily === today) return null
    this.lastDaily = today
    return this.exclusive(async () => {
      if (this.list().some((m) => m.reason === 'daily' && m.created_at.startsWith(today))) return null
      return this.takeNow('daily', '')
    })
  }

  /**
   * Takes a snapshot; only for work already running inside `exclusive`. `source` is a database
   * file to keep instead of a copy of the live one (the copy made before an upgrade); `prune`
   * false leaves the older snapshots alone (a restore still reads one of them).
   */
  async takeNow(
    reason: SnapshotReason,
    username: string,
    opts: { source?: string; prune?: boolean } = {},
  ): Promise<Manifest> {
    const id = this.nextId()
    const partial = path.join(this.dir, `${id}.partial`)
    // the number is past every folder there, finished or not, so this one is new (and made by
    // the copy)
    try {
      const dbCopy = path.join(partial, 'app.db')
      const createdAt = localTimestamp()
      // a file named by the caller (the copy made before an upgrade) is taken as it is; either
      // copy is on disk when answered
      const figures = opts.source
        ? await copyDatabaseFile(opts.source, dbCopy)
        : await copyLiveDatabase(path.resolve(this.db.file), dbCopy)
      const uploads = listFiles(this.uploadsDir)
      if (uploads.length) await copyTree(this.uploadsDir, path.join(partial, 'uploads'), uploads)
      const missing = missingUploads(figures.refs, uploads)
      if (missing.length) console.warn(`备份时已缺失的照片或图片：${missing.slice(0, 5).join('、')}`)
      const files: ManifestFile[] = new Array(uploads.length)
      let size = 0
      // the photos are as much a part of the snapshot as the data that names them
      await eachAtMost(uploads, 8, async (rel, i) => {
        const file = path.join(partial, 'uploads', ...rel.split('/'))
        const [st, sha256] = await Promise.all([fs.promises.stat(file), sha256File(file), syncFile(file)])
        files[i] = { path: rel, size: st.size, sha256 }
        size += st.size
      })
      const dbSize = figures.size
      const manifest: Manifest = {
        format: BACKUP_FORMAT,
        id,
        created_at: createdAt,
        reason,
        username,
        schema_version: figures.schema_version,
        students: figures.students,
        size: size + dbSize,
        db_size: dbSize,
        checksum: figures.checksum,
        checksum_piece: figures.checksum_piece,
        files,
        missing,
      }
      // the number is kept, so it is never given again, before the folder is listed under it
      await publishFolder(
        [
          { file: path.join(this.dir, 'last-id'), text: String(id) },
          { file: path.join(partial, 'manifest.json'), text: JSON.stringify(manifest, null, 1) },
        ],
        partial,
        this.folderOf(id),
        this.dir,
      )
      if (opts.prune !== false) this.prune()
      return manifest
    } catch (err) {
      await fs.promises.rm(partial, { recursive: true, force: true })
      throw err
    }
  }

  /** Removes the snapshots that the retention rule no longer keeps. */
  prune(now = new Date()): number[] {
    const all = this.list()
    const keep = retainedIds(all, this.policy(), now)
    const gone: number[] = []
    for (const m of all) {
      if (keep.has(m.id)) continue
      // renamed first, so a half-removed folder never looks like a snapshot
      const doomed = path.join(this.dir, `${m.id}.partial`)
      fs.renameSync(this.folderOf(m.id), doomed)
      fs.rmSync(doomed, { recursive: true, force: true })
      gone.push(m.id)
    }
    return gone
  }
}
