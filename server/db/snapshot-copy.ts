// Copying and checking database files off the serving thread.
//
// A snapshot of the live file is a plain file copy: a reader connection in a worker first has
// everything in the write-ahead journal copied into the main file, then opens a read transaction
// and checks that no write was committed in between. While that transaction is held, no
// checkpoint can move later writes into the main file (they stay in the journal), so the main file
// is exactly the state the transaction sees, and is copied as it is: a few threads each read a
// share of its pieces once, hash them and write them to the copy, while another thread has the
// copy's written pieces put on disk, so the disk works during the copy and not only after it.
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
// fully copied into it, and no commit between that copy and the start of the transaction.
function pin({ source }) {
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
  } finally {
    fs.closeSync(fd)
  }
  return found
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

// Every `step`-th piece of a file from `first` on, each read once, hashed, and written to the
// same place of `dest` when there is one; answered in one message, since the serving thread may be
// busy. Read in slices, so a thread holds a small buffer. A shared counter tells the flushing
// thread how many pieces are in the copy.
const PIECE_WORKER = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
const fs = require('node:fs')
const buf = Buffer.allocUnsafe(1 << 22)

function pieces({ file, dest, size, piece, first, step, header, progress }) {
  const written = progress ? new Int32Array(progress) : null
  let fd = null
  let out = null
  try {
    fd = fs.openSync(file, 'r')
    if (dest) out = fs.openSync(dest, 'r+')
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
        if (out !== null)
          for (let w = 0; w < n; ) w += fs.writeSync(out, buf, w, n - w, offset + done + w)
        done += n
      }
      digests.push(hash.digest('hex'))
      if (written) {
        Atomics.add(written, 0, 1)
        Atomics.notify(written, 0)
      }
    }
    return { digests }
  } finally {
    if (fd !== null) fs.closeSync(fd)
    if (out !== null) fs.closeSync(out)
  }
}

// Syncs the copy each few pieces while they are written, then once when all of them are in;
// stops without the last sync when the copy is called off (the second counter).
function flush({ dest, total, every, progress }) {
  const state = new Int32Array(progress)
  const fd = fs.openSync(dest, 'r+')
  try {
    let synced = 0
    for (;;) {
      if (Atomics.load(state, 1) !== 0) return { done: false }
      const now = Atomics.load(state, 0)
      if (now >= total) break
      if (now - synced >= every) {
        fs.fdatasyncSync(fd)
        synced = now
      } else Atomics.wait(state, 0, now, 100)
    }
    fs.fdatasyncSync(fd)
    return { done: true }
  } finally {
    fs.closeSync(fd)
  }
}

const kinds = { pieces, flush }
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
    const worker = new Worker(this.code, { eval: true, workerData: { driver: DRIVER } })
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
// pieces read, hashed and written side by side (memory bandwidth scales with threads where a plain
// cp is one); more would only take time from the serving thread
const pieceWorkers = Array.from(
  { length: Math.max(2, Math.min(4, Math.floor(os.availableParallelism() / 2))) },
  () => new JobWorker(PIECE_WORKER),
)
// waits on the disk most of the time, so it gets a thread of its own
const flusher = new JobWorker(PIECE_WORKER)
// a sync after every few pieces written keeps the disk busy without a call per piece
const FLUSH_EVERY = 4

interface PieceRun {
  /** the checksum, once every piece is read (and written to the copy) */
  read: Promise<string>
  /** the copy on disk; resolves at once when there is none */
  durable: Promise<void>
}

/** `file` created or emptied, at its final length, so the pieces can be written in any order. */
async function sized(file: string | undefined, size: number): Promise<void> {
  if (!file) return
  const fh = await fs.promises.open(file, 'w')
  try {
    await fh.truncate(size)
  } finally {
    await fh.close()
  }
}

/** Reads `size` bytes of `file` in pieces on the piece threads, hashing them, copying them to `dest`. */
function runPieces(file: string, size: number, opts: { dest?: string; header?: boolean } = {}): PieceRun {
  const count = Math.ceil(size / CHECKSUM_PIECE)
  const digests: string[] = new Array(Math.max(1, count)).fill(EMPTY_SHA256)
  const step = Math.max(1, Math.min(pieceWorkers.length, count))
  const progress = new SharedArrayBuffer(8)
  const state = new Int32Array(progress)
  const started = sized(opts.dest, size).then(() => ({
    flushed: opts.dest
      ? flusher.run<{ done: boolean }>({
          kind: 'flush',
          dest: opts.dest,
          total: count,
          every: FLUSH_EVERY,
          progress,
        })
      : null,
  }))
  started.catch(() => undefined)
  const read = started.then(async () => {
    await Promise.all(
      pieceWorkers.slice(0, step).map(async (w, first) => {
        const a = await w.run<{ digests: string[] }>({
          kind: 'pieces',
          file,
          dest: opts.dest,
          size,
          piece: CHECKSUM_PIECE,
          first,
          step,
          header: opts.header === true,
          progress,
        })
        a.digests.forEach((d, j) => (digests[first + j * step] = d))
      }),
    )
    const all = crypto.createHash('sha256')
    for (const d of digests) all.update(Buffer.from(d, 'hex'))
    return all.digest('hex')
  })
  read.catch(() => undefined)
  const durable = started.then(async ({ flushed }) => {
    flushed?.catch(() => undefined)
    try {
      await read
    } catch (err) {
      // the flushing thread stops without its last sync
      Atomics.store(state, 1, 1)
      Atomics.notify(state, 0)
      await flushed?.catch(() => undefined)
      throw err
    }
    await flushed
  })
  durable.catch(() => undefined)
  return { read, durable }
}

/**
 * The checksum of a database file: the SHA-256 of the SHA-256 of each piece in order, the pieces
 * hashed side by side.
 */
export async function fileChecksum(file: string): Promise<string> {
  return runPieces(file, (await fs.promises.stat(file)).size).read
}

/**
 * Copies the first `size` bytes of `source` to `dest` (created or emptied) and answers the copy's
 * checksum once it is on disk. `header` marks the copy's header as that of a file without a
 * journal (the state "journal_mode = DELETE" leaves): a snapshot needs none, and opens read-only
 * cleanly.
 */
export async function copyFileDurably(
  source: string,
  dest: string,
  opts: { size?: number; header?: boolean } = {},
): Promise<string> {
  const run = runPieces(source, opts.size ?? (await fs.promises.stat(source)).size, { ...opts, dest })
  const checksum = await run.read
  await run.durable
  return checksum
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
}

/**
 * Copies the live database file `source` to `dest`, consistent, off the serving thread; the copy
 * is on disk when this answers.
 */
export async function copyLiveDatabase(source: string, dest: string): Promise<CopyResult> {
  const pin = await copier.run<{ pinned: boolean; size: number }>({ kind: 'pin', source })
  // writes kept committing into the journal at every attempt: the slower online backup instead
  if (!pin.pinned) return copyDatabaseFile(source, dest)
  // the source stands still under the pin; the counts are read under it meanwhile
  const run = runPieces(source, pin.size, { dest, header: true })
  const figures = copier.run<Figures>({ kind: 'figures' })
  const both = Promise.all([run.read, figures])
  try {
    await both
  } finally {
    // nothing may still be reading the source when the pin goes
    await Promise.allSettled([run.read, figures])
    await copier.run({ kind: 'release' })
  }
  const [checksum, found] = await both
  // the pieces are all written; the rest of the sync runs without the pin
  await run.durable
  return { ...found, checksum, checksum_piece: CHECKSUM_PIECE }
}

/** Copies any database file with SQLite's online backup, off the serving thread; on disk when answered. */
export async function copyDatabaseFile(source: string, dest: string): Promise<CopyResult> {
  const figures = await copier.run<Figures>({ kind: 'backup', source, dest })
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
