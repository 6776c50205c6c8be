import fs from 'node:fs'
import path from 'node:path'
import { Db } from './statements.js'
import { createSchema, upgradeSteps, writeCoreRows, maintenanceSteps } from './startup.js'
import { initialAdminPassword, resolveDbFile } from '../config.js'
import { ensureSearchIndex } from './search-index.js'
import { installHistory } from './history.js'
import { backupBeforeUpgrade, markSchemaVersion, resolveDuplicateKeys } from './upgrade-safety.js'
import { finishInterruptedRestore } from './restore.js'

// upgrade findings are filed with the system's own entries
const UPGRADE_LOG_MODULE = '系统设置'

export { Db, Statement } from './statements.js'
export type { Row, RunResult } from './statements.js'

export interface OpenOptions {
  file?: string
  adminPassword?: string
  /** Told each start-up step's name and time in milliseconds, in order (the start-up benchmark). */
  onStep?: (name: string, ms: number) => void
  /** false opens without change history (benchmarks measure the difference) */
  history?: boolean
}

/**
 * Opens the database file and brings it to the current schema: tables, upgrade steps, core rows,
 * startup maintenance. Safe to run at every start; a failure here stops the start.
 */
export function openDatabase(opts: OpenOptions = {}): Db {
  const file = opts.file ?? resolveDbFile()
  const onStep = opts.onStep
  const timed = <T>(name: string, fn: () => T): T => {
    if (!onStep) return fn()
    const t0 = performance.now()
    const out = fn()
    onStep(name, performance.now() - t0)
    return out
  }
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  finishInterruptedRestore(file)
  // before anything (even the journal mode) touches an existing file that needs upgrading
  const backup = timed('backup check', () => backupBeforeUpgrade(file))
  if (backup) console.warn(`数据库升级前已备份到 ${backup}`)
  const db = timed('open', () => new Db(file))
  try {
    const duplicates = timed('duplicate keys', () => resolveDuplicateKeys(db))
    timed('schema', () => createSchema(db))
    upgradeSteps().forEach((step, i) => timed(`upgrade ${i + 1}`, () => step(db)))
    timed('search index', () => ensureSearchIndex(db))
    timed('core rows', () => writeCoreRows(db, opts.adminPassword ?? initialAdminPassword()))
    for (const step of maintenanceSteps()) timed(step.name, () => step(db))
    // after the maintenance: its repairs are the service's own, not anybody's change
    timed('change history', () => installHistory(db, opts.history !== false))
    for (const d of duplicates) {
      console.warn(d.message)
      db.logOperation(null, '', UPGRADE_LOG_MODULE, '数据库升级', d.table, d.message)
    }
    markSchemaVersion(db)
    db.upgradeBackup = backup
  } catch (err) {
    db.close()
    const reason = err instanceof Error ? err.message : String(err)
    const where = backup ? `；升级前的备份在 ${backup}` : ''
    throw new Error(`数据库打开或升级失败：${reason}${where}`, { cause: err })
  }
  return db
}

/**
 * Opens a file that openDatabase has already brought to the current schema (a restore's staged
 * copy, prepared in a worker): only what belongs to the connection itself, so a swap is short.
 */
export function reopenDatabase(file: string): Db {
  const db = new Db(file)
  try {
    installHistory(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
