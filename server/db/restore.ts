// Restoring a backup: check it, stage it beside the live files, then swap. A note written before
// the first rename tells the next start to finish a swap that a stop of the process cut short, so
// the database always opens with either the old or the restored content, and the photos with it.
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from './statements.js'
import { SCHEMA_VERSION } from './upgrade-safety.js'
import { isBackupEntryName } from './backup-archive.js'
import { copyTree, listFiles, missingUploads, readManifest, type Manifest } from './snapshots.js'
import {
  databaseChecksum,
  inspectDatabase,
  sha256File,
  storedReferences,
  type CheckResult,
} from './snapshot-copy.js'
import { siblingModule, startModuleWorker } from '../utils/module-worker.js'
import type { PrepareJob } from './restore-worker.js'

export class RestoreError extends Error {
  statusCode = 400
}

// tables every file of ours has had since the first release
const REQUIRED_TABLES = ['users', 'operation_logs', 'system_settings', 'students']

const pendingNote = (dbFile: string) => `${dbFile}.restore-pending`
const stagedDb = (dbFile: string) => `${dbFile}.restore-new`
const stagedUploads = (uploadsDir: string) => `${uploadsDir}.restore-new`
const oldUploads = (uploadsDir: string) => `${uploadsDir}.restore-old`

interface PendingNote {
  db: string
  dbFile: string
  uploads: string
  uploadsDir: string
}

function refuseMissing(missing: string[]): void {
  if (!missing.length) return
  const shown = missing.slice(0, 5).join('、') + (missing.length > 5 ? ` 等 ${missing.length} 个` : '')
  throw new RestoreError(`备份中的照片或图片文件缺失或已损坏：${shown}`)
}

/**
 * Checks an unpacked backup folder (manifest.json, app.db, uploads/) and answers its manifest.
 * Every refusal is a RestoreError with the reason in Chinese; nothing is changed by checking.
 */
export async function checkBackup(dir: string): Promise<Manifest> {
  const manifest = readManifest(dir)
  const dbFile = path.join(dir, 'app.db')
  if (!manifest || !Array.isArray(manifest.files) || !fs.existsSync(dbFile)) {
    throw new RestoreError('文件不是有效的备份：缺少备份说明或数据库')
  }
  // the listed names are checked like the archive's own, so none reaches outside the folder
  if (!manifest.files.every((f) => typeof f?.path === 'string' && isBackupEntryName(`uploads/${f.path}`))) {
    throw new RestoreError('文件不是有效的备份：备份说明中有不允许的路径')
  }
  if ((await databaseChecksum(dbFile, manifest)) !== manifest.checksum) {
    throw new RestoreError('备份中的数据库已损坏：校验值与备份说明不符')
  }
  const uploads = path.join(dir, 'uploads')
  const missing: string[] = []
  for (const f of manifest.files) {
    const file = path.join(uploads, ...String(f.path).split('/'))
    let ok: boolean
    try {
      ok = fs.statSync(file).size === f.size && (await sha256File(file)) === f.sha256
    } catch {
      ok = false
    }
    if (!ok) missing.push(String(f.path))
  }
  refuseMissing(missing)
  let found: CheckResult
  try {
    found = await inspectDatabase(dbFile)
  } catch {
    throw new RestoreError('备份中的数据库已损坏，无法打开')
  }
  if (found.integrity !== 'ok') throw new RestoreError('备份中的数据库已损坏：完整性检查未通过')
  if (!REQUIRED_TABLES.every((t) => found.tables.includes(t))) {
    throw new RestoreError('备份中的数据库不是本系统的数据库')
  }
  // a photo the data points at is in the backup, or was already gone when it was taken (recorded
  // since snapshots note that; earlier ones are taken at their word)
  if (Array.isArray(manifest.missing)) {
    const known = [...manifest.files.map((f) => String(f.path)), ...manifest.missing.map(String)]
    refuseMissing(missingUploads(await storedReferences(dbFile), known))
  }
  if (found.version > SCHEMA_VERSION) {
    throw new RestoreError(
      `备份来自更新的版本（数据结构版本 ${found.version}，本程序为 ${SCHEMA_VERSION}），请先升级程序再恢复`,
    )
  }
  return manifest
}

function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r')
    try {
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
  } catch {
    // not every system lets a folder be synced; the renames are still atomic
  }
}

function removeCompanions(file: string): void {
  for (const suffix of ['-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true })
}

/**
 * Puts copies of a checked backup beside the live files, ready for `swapIn`: the database at
 * "<file>.restore-new" (brought to the current schema by `prepareDb`), the uploads at
 * "<uploads>.restore-new". Leftovers of an earlier attempt are cleared first.
 */
export async function stageBackup(
  dir: string,
  dbFile: string,
  uploadsDir: string,
  prepareDb: (file: string) => Promise<void>,
): Promise<void> {
  const newDb = stagedDb(dbFile)
  fs.rmSync(newDb, { force: true })
  removeCompanions(newDb)
  fs.rmSync(stagedUploads(uploadsDir), { recursive: true, force: true })
  fs.rmSync(oldUploads(uploadsDir), { recursive: true, force: true })
  await fs.promises.copyFile(path.join(dir, 'app.db'), newDb)
  await prepareDb(newDb)
  removeCompanions(newDb)
  const fd = fs.openSync(newDb, 'r+')
  fs.fsyncSync(fd)
  fs.closeSync(fd)
  const from = path.join(dir, 'uploads')
  await copyTree(from, stagedUploads(uploadsDir), fs.existsSync(from) ? listFiles(from) : [])
}

/**
 * Runs the whole open sequence on a staged copy in a worker thread, the service's token secret
 * written into it; a failing upgrade rejects before the live file is touched.
 */
export function prepareStaged(file: string, secret: string): Promise<void> {
  const job: PrepareJob = { file, secret }
  const worker = startModuleWorker(siblingModule(import.meta.url, 'restore-worker'), { workerData: job })
  return new Promise((resolve, reject) => {
    let answered = false
    worker.once('message', (m: { ok: boolean; message?: string }) => {
      answered = true
      if (m.ok) resolve()
      else reject(new RestoreError(`备份中的数据库无法升级到当前版本：${m.message ?? ''}`))
    })
    worker.once('error', (err) => {
      answered = true
      reject(new RestoreError(`备份中的数据库无法升级到当前版本：${err.message}`))
    })
    worker.once('exit', (code) => {
      if (!answered) reject(new RestoreError(`准备恢复的线程意外退出（${code}）`))
    })
  })
}

function finishSwap(note: PendingNote): void {
  if (fs.existsSync(note.db)) {
    removeCompanions(note.dbFile)
    fs.renameSync(note.db, note.dbFile)
  }
  if (fs.existsSync(note.uploads)) {
    // what an earlier restore stopped removing is in the way of this one's rename
    fs.rmSync(oldUploads(note.uploadsDir), { recursive: true, force: true })
    if (fs.existsSync(note.uploadsDir)) fs.renameSync(note.uploadsDir, oldUploads(note.uploadsDir))
    fs.renameSync(note.uploads, note.uploadsDir)
  }
  syncFolder(path.dirname(note.dbFile))
  syncFolder(path.dirname(note.uploadsDir))
  fs.rmSync(pendingNote(note.dbFile), { force: true })
  fs.rmSync(oldUploads(note.uploadsDir), { recursive: true, force: true })
}

/**
 * Swaps the staged files in. The live connection is closed (checkpointed, so its journal is
 * empty), the note is written, then each rename; `reopen` gives the handle the new file.
 * Synchronous, so no request runs between the close and the reopen.
 */
export function swapIn(db: Db, uploadsDir: string, reopen: () => Db): void {
  const dbFile = path.resolve(db.file)
  const note: PendingNote = {
    db: stagedDb(dbFile),
    dbFile,
    uploads: stagedUploads(uploadsDir),
    uploadsDir,
  }
  db.close()
  const notePath = pendingNote(dbFile)
  const fd = fs.openSync(notePath + '.tmp', 'w')
  fs.writeSync(fd, JSON.stringify(note))
  fs.fsyncSync(fd)
  fs.closeSync(fd)
  fs.renameSync(notePath + '.tmp', notePath)
  syncFolder(path.dirname(dbFile))
  try {
    finishSwap(note)
  } catch (err) {
    // the note stays, so the next start completes the swap; until then the handle serves
    // whatever file stands now rather than none
    db.adopt(reopen())
    throw err
  }
  db.adopt(reopen())
}

/**
 * Run before the database is opened: finishes a restore that a stop cut short after its note was
 * written, or clears what a restore staged before it got that far.
 */
export function finishInterruptedRestore(dbFile: string): void {
  const file = path.resolve(dbFile)
  const notePath = pendingNote(file)
  fs.rmSync(notePath + '.tmp', { force: true })
  let note: PendingNote | null
  try {
    note = JSON.parse(fs.readFileSync(notePath, 'utf8')) as PendingNote
  } catch {
    note = null
  }
  if (note && note.dbFile === file) {
    finishSwap(note)
    return
  }
  fs.rmSync(notePath, { force: true })
  fs.rmSync(stagedDb(file), { force: true })
  removeCompanions(stagedDb(file))
}

/** Uploads left by a restore that stopped before its note was written or after its swap; unused. */
export function clearStagedUploads(dbFile: string, uploadsDir: string): void {
  if (fs.existsSync(pendingNote(path.resolve(dbFile)))) return
  fs.rmSync(stagedUploads(uploadsDir), { recursive: true, force: true })
  fs.rmSync(oldUploads(uploadsDir), { recursive: true, force: true })
}
