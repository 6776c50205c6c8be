// Snapshots: a consistent copy of the database with the uploads folder, each in its own folder
// "<id>/" under the store with a manifest. The database is copied with SQLite's online backup,
// a slice of pages per turn of the event loop, so requests keep being answered meanwhile.
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import type { Db } from './statements.js'
import { DEFAULT_RETENTION, retainedIds, type RetentionPolicy } from './retention.js'
import { localDate, localTimestamp } from '../utils/time.js'
import { clearStagedUploads } from './restore.js'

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
  /** SHA-256 of app.db */
  checksum: string
  files: ManifestFile[]
}

// The copy runs on a reader connection of its own in a worker thread: SQLite's backup in one step
// inside one read transaction, so it sees exactly what was committed when it began while the
// serving thread goes on answering (and writing: the journal keeps later writes out of the copy).
// Plain JavaScript evaluated in the worker, so sources and build run the same code. One worker
// serves the process, a job at a time; starting one costs about as much as copying a small file.
const COPY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const crypto = require('node:crypto')
const fs = require('node:fs')
const Database = require(workerData.driver)

async function copy({ id, source, dest }) {
  let src = null
  try {
    src = new Database(source, { readonly: true, fileMustExist: true })
    src.pragma('busy_timeout = 5000')
    await src.backup(dest, { progress: () => 0x7fffffff })
    src.close()
    src = null
    const copy = new Database(dest)
    copy.pragma('journal_mode = DELETE')
    const schema_version = Number(copy.pragma('user_version', { simple: true }))
    // a file from before an upgrade may lack the table
    const hasStudents = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'students'").get()
    const students = hasStudents ? Number(copy.prepare('SELECT COUNT(*) FROM students').pluck().get()) : 0
    copy.close()
    const hash = crypto.createHash('sha256')
    const fd = fs.openSync(dest, 'r')
    const buf = Buffer.alloc(1 << 22)
    for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) hash.update(buf.subarray(0, n))
    fs.closeSync(fd)
    parentPort.postMessage({ id, ok: true, schema_version, students, checksum: hash.digest('hex') })
  } catch (err) {
    try { if (src) src.close() } catch {}
    parentPort.postMessage({ id, ok: false, message: String(err && err.message) })
  }
}

// a file to restore is checked here too: a whole integrity check of a large file takes seconds
function check({ id, file }) {
  let db = null
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
    const integrity = db.pragma('integrity_check', { simple: true })
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    const version = Number(db.pragma('user_version', { simple: true }))
    db.close()
    parentPort.postMessage({ id, ok: true, integrity, tables, version })
  } catch (err) {
    try { if (db) db.close() } catch {}
    parentPort.postMessage({ id, ok: false, message: String(err && err.message) })
  }
}

let queue = Promise.resolve()
parentPort.on('message', (job) => { queue = queue.then(() => (job.kind === 'check' ? check(job) : copy(job))) })
`
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3')

interface CopyResult {
  schema_version: number
  students: number
  checksum: string
}

export interface CheckResult {
  integrity: string
  tables: string[]
  version: number
}

type Answer = { id: number } & (({ ok: true } & Record<string, unknown>) | { ok: false; message: string })

interface Copier {
  worker: Worker
  jobs: Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>
  next: number
}

let copier: Copier | null = null

function startCopier(): Copier {
  const worker = new Worker(COPY_WORKER, { eval: true, workerData: { driver: DRIVER } })
  const c: Copier = { worker, jobs: new Map(), next: 1 }
  const fail = (err: Error) => {
    if (copier === c) copier = null
    for (const j of c.jobs.values()) j.reject(err)
    c.jobs.clear()
  }
  worker.on('message', (m: Answer) => {
    const job = c.jobs.get(m.id)
    if (!job) return
    c.jobs.delete(m.id)
    // an idle worker never keeps the process alive
    if (c.jobs.size === 0) worker.unref()
    if (m.ok) job.resolve(m)
    else job.reject(new Error(m.message))
  })
  worker.on('error', fail)
  worker.on('exit', (code) => fail(new Error(`备份线程意外退出（${code}）`)))
  worker.unref()
  return c
}

function inWorker(job: Record<string, unknown>): Promise<Record<string, unknown>> {
  copier ??= startCopier()
  const c = copier
  const id = c.next++
  return new Promise((resolve, reject) => {
    c.jobs.set(id, { resolve, reject })
    c.worker.ref()
    c.worker.postMessage({ ...job, id })
  })
}

/** Copies the database file `source` to `dest` off the serving thread and describes the copy. */
const copyDatabase = (source: string, dest: string) =>
  inWorker({ kind: 'copy', source, dest }) as unknown as Promise<CopyResult>

/** Integrity, tables and schema version of a database file, read off the serving thread. */
export const inspectDatabase = (file: string) =>
  inWorker({ kind: 'check', file }) as unknown as Promise<CheckResult>

export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }))
    hash.update(chunk as Buffer)
  return hash.digest('hex')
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

async function writeFileDurably(file: string, data: string): Promise<void> {
  const fh = await fs.promises.open(file, 'w')
  try {
    await fh.writeFile(data)
    await fh.sync()
  } finally {
    await fh.close()
  }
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
    await fs.promises.rm(partial, { recursive: true, force: true })
    await fs.promises.mkdir(partial, { recursive: true })
    await writeFileDurably(path.join(this.dir, 'last-id'), String(id))
    try {
      const dbCopy = path.join(partial, 'app.db')
      const createdAt = localTimestamp()
      // a file named by the caller (the copy made before an upgrade) is taken as it is
      const figures = await copyDatabase(opts.source ?? path.resolve(this.db.file), dbCopy)
      const uploads = listFiles(this.uploadsDir)
      await copyTree(this.uploadsDir, path.join(partial, 'uploads'), uploads)
      const files: ManifestFile[] = []
      let size = 0
      for (const rel of uploads) {
        const file = path.join(partial, 'uploads', ...rel.split('/'))
        const st = await fs.promises.stat(file)
        files.push({ path: rel, size: st.size, sha256: await sha256File(file) })
        size += st.size
      }
      const dbSize = (await fs.promises.stat(dbCopy)).size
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
        files,
      }
      await writeFileDurably(path.join(partial, 'manifest.json'), JSON.stringify(manifest, null, 1))
      await fs.promises.rename(partial, this.folderOf(id))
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
