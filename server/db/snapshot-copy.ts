// Copying and checking database files off the serving thread.
//
// A snapshot of the live file is a plain file copy: a reader connection in a worker first has
// everything in the write-ahead journal copied into the main file, then opens a read transaction
// and checks that no write was committed in between. While that transaction is held, no
// checkpoint can move later writes into the main file (they stay in the journal), so the main file
// is exactly the state the transaction sees, and is copied as it is. The checksum is taken while
// the copy runs, from the same still-standing file, by a few hashing threads, a share of pieces
// each, and another thread keeps syncing the copy, so the disk works during the copy too.
import crypto from 'node:crypto'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import { Worker } from 'node:worker_threads'

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3')

/** The checksum of a database file hashes pieces of this size, then the list of their hashes. */
export const CHECKSUM_PIECE = 16 * 1024 * 1024
// an empty file is one empty piece
const EMPTY_SHA256 = crypto.createHash('sha256').digest('hex')

// Plain JavaScript evaluated in the worker, so sources and build run the same code.
const COPY_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const fs = require('node:fs')
const path = require('node:path')
const Database = require(workerData.driver)

const pause = (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms)
let pinned = null

// the counts a manifest carries, and every upload the rows point at as stored (student photos,
// the login background)
function figures(db) {
  const schema_version = Number(db.pragma('user_version', { simple: true }))
  // a file from before an upgrade may lack a table or column
  const has = (t) => db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t)
  const hasStudents = has('students')
  const students = hasStudents ? Number(db.prepare('SELECT COUNT(*) FROM students').pluck().get()) : 0
  const photos =
    hasStudents && db.prepare("SELECT 1 FROM pragma_table_info('students') WHERE name = 'photo_path'").get()
  const refs = photos
    ? db.prepare("SELECT DISTINCT photo_path FROM students WHERE photo_path <> ''").pluck().all()
    : []
  if (has('system_settings')) {
    const bg = db.prepare("SELECT value FROM system_settings WHERE key = 'login_background'").pluck().get()
    if (bg) refs.push(bg)
  }
  return { schema_version, students, refs }
}

// Holds a read transaction under which the main file is the whole committed state: the journal
// fully copied into it, and no commit between that copy and the start of the transaction. The
// empty copy \`dest\` (and its folder) is made here too, where a busy disk holds up no request.
function pin({ source, dest }) {
  const db = new Database(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    for (let attempt = 0; attempt < 40; attempt++) {
      const seen = db.pragma('data_version', { simple: true })
      let row = null
      try {
        row = db.pragma('wal_checkpoint(PASSIVE)')[0]
      } catch {
        // another checkpoint is running; try again
      }
      // a file not in WAL mode (log -1) would hold writers off for the whole copy: not pinned
      if (row && row.busy === 0 && row.log >= 0 && row.log === row.checkpointed) {
        db.exec('BEGIN')
        db.prepare('SELECT COUNT(*) FROM sqlite_master').get()
        if (db.pragma('data_version', { simple: true }) === seen) {
          fs.mkdirSync(path.dirname(dest), { recursive: true })
          fs.closeSync(fs.openSync(dest, 'w'))
          pinned = db
          return { pinned: true, size: fs.statSync(source).size }
        }
        db.exec('ROLLBACK')
      }
      pause(Math.min(50, 1 + attempt * 2))
    }
  } catch (err) {
    db.close()
    throw err
  }
  db.close()
  return { pinned: false }
}

function release() {
  if (!pinned) return {}
  try { pinned.exec('ROLLBACK') } catch {}
  pinned.close()
  pinned = null
  return {}
}

// the counts under the pin, read while the pieces are copied
function pinnedFigures() {
  if (!pinned) throw new Error('数据库未锁定，不能复制')
  return figures(pinned)
}

// SQLite's own online backup: for a file that may carry a journal of its own (the copy made
// before an upgrade), and when the pin cannot be had
async function backup({ source, dest }) {
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  const src = new Database(source, { readonly: true, fileMustExist: true })
  try {
    src.pragma('busy_timeout = 5000')
    await src.backup(dest, { progress: () => 0x7fffffff })
  } finally {
    src.close()
  }
  const copy = new Database(dest)
  let found
  try {
    copy.pragma('journal_mode = DELETE')
    found = figures(copy)
  } finally {
    copy.close()
  }
  // a snapshot is on disk before the operation it stands for goes on
  const fd = fs.openSync(dest, 'r+')
  try {
    fs.fdatasyncSync(fd)
    return { ...found, size: fs.fstatSync(fd).size }
  } finally {
    fs.closeSync(fd)
  }
}

// moves the journal into the main file, so a close on the serving thread has little left to do
function checkpoint({ file }) {
  const db = new Database(file, { fileMustExist: true })
  try {
    return db.pragma('wal_checkpoint(PASSIVE)')[0]
  } finally {
    db.close()
  }
}

// a file to restore is checked here too: a whole integrity check of a large file takes seconds
function check({ file }) {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()
    const version = Number(db.pragma('user_version', { simple: true }))
    return { integrity, tables, version }
  } finally {
    db.close()
  }
}

// the uploads a file to restore points at
const references = ({ file }) => {
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    return { refs: figures(db).refs }
  } finally {
    db.close()
  }
}

const kinds = { pin, release, figures: pinnedFigures, backup, checkpoint, check, references }
let queue = Promise.resolve()
parentPort.on('message', (job) => {
  queue = queue.then(async () => {
    try {
      parentPort.postMessage({ id: job.id, ok: true, ...(await kinds[job.kind](job)) })
    } catch (err) {
      parentPort.postMessage({ id: job.id, ok: false, message: String(err && err.message) })
    }
  })
})
`

// Every `step`-th piece of a file from `first` on, each its SHA-256, answered in one message: the
// serving thread may be busy, so one hand-over per thread rather than one per piece. Read in
// slices, so a thread holds a small buffer.
const PIECE_WORKER = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
const fs = require('node:fs')
const buf = Buffer.allocUnsafe(1 << 22)

function pieces({ file, size, piece, first, step, header }) {
  const fd = fs.openSync(file, 'r')
  try {
    const digests = []
    for (let offset = first * piece; offset < size; offset += step * piece) {
      const length = Math.min(piece, size - offset)
      const hash = crypto.createHash('sha256')
      for (let done = 0; done < length; ) {
        const n = fs.readSync(fd, buf, 0, Math.min(buf.length, length - done), offset + done)
        if (n === 0) throw new Error('文件在读取时变短')
        // the copy's header says "no journal"; hash what the copy holds
        if (header && offset + done === 0 && n >= 20) buf[18] = buf[19] = 1
        hash.update(buf.subarray(0, n))
        done += n
      }
      digests.push(hash.digest('hex'))
    }
    return { digests }
  } finally {
    fs.closeSync(fd)
  }
}

// Puts a copy on disk while it is being written, so the disk works during the copy and the last
// sync only has the tail: synced over and over until told the copy is whole (1: its header marked
// as that of a file without a journal, as "journal_mode = DELETE" leaves it, so it opens read-only
// cleanly; then one last sync) or called off (2).
function flush({ file, state, header }) {
  const told = new Int32Array(state)
  const fd = fs.openSync(file, 'r+')
  try {
    while (Atomics.load(told, 0) === 0) {
      fs.fdatasyncSync(fd)
      Atomics.wait(told, 0, 0, 20)
    }
    if (Atomics.load(told, 0) !== 1) return {}
    if (header) fs.writeSync(fd, Buffer.from([1, 1]), 0, 2, 18)
    fs.fdatasyncSync(fd)
    return {}
  } finally {
    fs.closeSync(fd)
  }
}

function syncFolder(dir) {
  let fd
  try {
    fd = fs.openSync(dir, 'r')
  } catch {
    // not every system opens a folder (Windows); its entries are journaled there
    return
  }
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

// A new folder is listed only once what is in it is on disk, and is itself on disk before the
// operation it stands before goes on; the journaling file systems keep the entries made before
// the rename with it.
function publish({ files, from, to, store }) {
  for (const { file, text } of files) {
    const fd = fs.openSync(file, 'w')
    try {
      fs.writeSync(fd, text)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  }
  fs.renameSync(from, to)
  syncFolder(store)
  return {}
}

const kinds = { pieces, flush, publish }
parentPort.on('message', (job) => {
  try {
    parentPort.postMessage({ id: job.id, ok: true, ...kinds[job.kind](job) })
  } catch (err) {
    parentPort.postMessage({ id: job.id, ok: false, message: String(err && err.message) })
  }
})
`

type Answer = { id: number } & (({ ok: true } & Record<string, unknown>) | { ok: false; message: string })

/** One evaluated worker answering jobs by id; an idle one never keeps the process alive. */
class JobWorker {
  private worker: Worker | null = null
  private readonly jobs = new Map<number, { resolve: (r: Answer) => void; reject: (e: Error) => void }>()
  private next = 1

  constructor(private readonly code: string) {}

  get busy(): number {
    return this.jobs.size
  }

  private start(): Worker {
    // it reads pages into buffers and hashes them: a small young generation is all it needs, and
    // the thread lives as long as the service
    const worker = new Worker(this.code, {
      eval: true,
      workerData: { driver: DRIVER },
      resourceLimits: { maxYoungGenerationSizeMb: 2 },
    })
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null
      for (const j of this.jobs.values()) j.reject(err)
      this.jobs.clear()
    }
    worker.on('message', (m: Answer) => {
      const job = this.jobs.get(m.id)
      if (!job) return
      this.jobs.delete(m.id)
      if (this.jobs.size === 0) worker.unref()
      if (m.ok) job.resolve(m)
      else job.reject(new Error(m.message))
    })
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`后台线程意外退出（${code}）`)))
    worker.unref()
    return worker
  }

  run<T>(job: Record<string, unknown>): Promise<T> {
    const worker = (this.worker ??= this.start())
    const id = this.next++
    return new Promise<Answer>((resolve, reject) => {
      this.jobs.set(id, { resolve, reject })
      worker.ref()
      worker.postMessage({ ...job, id })
    }) as unknown as Promise<T>
  }
}

const copier = new JobWorker(COPY_WORKER)
// a few threads hash as fast as the copy runs; more would only take time from the serving thread
const hashers = Array.from(
  { length: Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 3))) },
  () => new JobWorker(PIECE_WORKER),
)
// waits on the disk nearly all the time, so it has a thread of its own
const flusher = new JobWorker(PIECE_WORKER)
// what the flushing thread is told (see flush)
const WHOLE = 1
const CALLED_OFF = 2

/**
 * The checksum of a database file: the SHA-256 of the SHA-256 of each piece in order, the pieces
 * hashed side by side. `header` hashes a database file as its snapshot holds it (see flush).
 */
export async function fileChecksum(
  file: string,
  opts: { header?: boolean; size?: number } = {},
): Promise<string> {
  const size = opts.size ?? (await fs.promises.stat(file)).size
  const count = Math.max(1, Math.ceil(size / CHECKSUM_PIECE))
  const digests: string[] = new Array(count).fill(EMPTY_SHA256)
  const step = Math.min(hashers.length, count)
  await Promise.all(
    hashers.slice(0, step).map(async (h, first) => {
      const a = await h.run<{ digests: string[] }>({
        kind: 'pieces',
        file,
        size,
        piece: CHECKSUM_PIECE,
        first,
        step,
        header: opts.header === true,
      })
      a.digests.forEach((d, j) => (digests[first + j * step] = d))
    }),
  )
  const all = crypto.createHash('sha256')
  for (const d of digests) all.update(Buffer.from(d, 'hex'))
  return all.digest('hex')
}

export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256')
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 1 << 20 }))
    hash.update(chunk as Buffer)
  return hash.digest('hex')
}

interface Figures {
  schema_version: number
  students: number
  /** the uploads the copy's rows point at, as stored */
  refs: string[]
}

export interface CopyResult extends Figures {
  checksum: string
  /** how the checksum was taken: pieces of this many bytes (absent: one SHA-256 of the file) */
  checksum_piece: number
  /** of the copy, in bytes */
  size: number
}

/**
 * Copies the live database file `source` to `dest`, consistent, off the serving thread; the copy
 * is on disk when this answers.
 */
export async function copyLiveDatabase(source: string, dest: string): Promise<CopyResult> {
  const pin = await copier.run<{ pinned: boolean; size: number }>({ kind: 'pin', source, dest })
  // writes kept committing into the journal at every attempt: the slower online backup instead
  if (!pin.pinned) return copyDatabaseFile(source, dest)
  let copied: Promise<unknown> = Promise.resolve()
  let checksum: Promise<string> = Promise.resolve('')
  let figures: Promise<Figures> | null = null
  const state = new SharedArrayBuffer(4)
  const told = new Int32Array(state)
  const tell = (what: number) => {
    Atomics.store(told, 0, what)
    Atomics.notify(told, 0)
  }
  let flushed: Promise<unknown> = Promise.resolve()
  const startFlushing = () => {
    flushed = flusher.run<unknown>({ kind: 'flush', file: dest, state, header: true })
    // a failed sync is answered below, not left unhandled while the copy runs
    flushed.catch(() => undefined)
  }
  // Windows' own file copy may want the file to itself: there it is synced once, at the end
  const alongside = process.platform !== 'win32'
  try {
    if (alongside) startFlushing()
    // the source stands still under the pin: the kernel copies it (page to page, or as a
    // copy-on-write clone where the file system has one; through buffers of our own it was many
    // times slower where fresh memory is slow to come by) while its pieces are hashed and the
    // counts are read
    copied = fs.promises.copyFile(source, dest, fs.constants.COPYFILE_FICLONE)
    checksum = fileChecksum(source, { header: true, size: pin.size })
    figures = copier.run<Figures>({ kind: 'figures' })
    await Promise.all([copied, checksum, figures])
  } catch (err) {
    tell(CALLED_OFF)
    await Promise.allSettled([copied, checksum, figures, flushed])
    await copier.run({ kind: 'release' })
    throw err
  }
  // the copy is whole: its last sync and the end of the pin go on side by side
  tell(WHOLE)
  if (!alongside) startFlushing()
  await Promise.all([flushed, copier.run({ kind: 'release' })])
  return { ...(await figures)!, checksum: await checksum, checksum_piece: CHECKSUM_PIECE, size: pin.size }
}

/**
 * Makes a snapshot's folder `from` the listed `to`: the `files` (text) written and on disk, then
 * the rename, then the folder `store` holding it synced; one hand-over off the serving thread.
 */
export const publishFolder = (
  files: { file: string; text: string }[],
  from: string,
  to: string,
  store: string,
) => flusher.run<unknown>({ kind: 'publish', files, from, to, store })

/** Copies any database file with SQLite's online backup, off the serving thread; on disk when answered. */
export async function copyDatabaseFile(source: string, dest: string): Promise<CopyResult> {
  const figures = await copier.run<Figures & { size: number }>({ kind: 'backup', source, dest })
  const checksum = await fileChecksum(dest)
  return { ...figures, checksum, checksum_piece: CHECKSUM_PIECE }
}

/** Moves what the write-ahead journal holds into the main file, off the serving thread. */
export const checkpointDatabase = (file: string) => copier.run<unknown>({ kind: 'checkpoint', file })

export interface CheckResult {
  integrity: string
  tables: string[]
  version: number
}

/** Integrity, tables and schema version of a database file, read off the serving thread. */
export const inspectDatabase = (file: string) => copier.run<CheckResult>({ kind: 'check', file })

/** The uploads a database file's rows point at, as they are stored there. */
export const storedReferences = async (file: string) =>
  (await copier.run<{ refs: string[] }>({ kind: 'references', file })).refs

/** The checksum of a snapshot's database taken as its manifest says it was. */
export const databaseChecksum = (file: string, m: { checksum_piece?: number }) =>
  m.checksum_piece === CHECKSUM_PIECE ? fileChecksum(file) : sha256File(file)
