import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { StartError } from './failures.js'

const LOCK_FILE = 'instance.lock'
const ADDRESS_FILE = 'instance.json'

/**
 * One service per data folder. The lock is a small SQLite file held in exclusive locking mode: the
 * operating system drops the lock when the process ends, however it ends, so a crash never leaves
 * a stale lock behind. The holder's address lives in a plain file beside it, for the refusal text.
 */
export class FolderLock {
  private constructor(
    readonly folder: string,
    private readonly handle: Database.Database,
  ) {}

  static take(folder: string): FolderLock {
    makeFolder(folder)
    let handle: Database.Database | undefined
    try {
      handle = new Database(path.join(folder, LOCK_FILE), { timeout: 0 })
      handle.pragma('locking_mode = EXCLUSIVE')
      // the first write takes the exclusive lock, and exclusive mode keeps it until close
      handle.exec('CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder')
      handle.prepare('INSERT INTO holder (pid) VALUES (?)').run(process.pid)
    } catch (err) {
      handle?.close()
      const code = (err as { code?: string }).code ?? ''
      if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
        const where = runningAddress(folder)
        throw new StartError(
          `数据文件夹 ${folder} 已被另一个正在运行的 Virello 使用` +
            (where ? `（地址 ${where}）` : '') +
            '。请直接使用正在运行的那一个，或先将其关闭后再启动。',
        )
      }
      throw err
    }
    try {
      fs.rmSync(path.join(folder, ADDRESS_FILE), { force: true })
    } catch {
      // only a hint for a later refusal
    }
    return new FolderLock(folder, handle)
  }

  /** Records where this instance answers, so that a second start can name it. */
  announce(address: string): void {
    try {
      fs.writeFileSync(
        path.join(this.folder, ADDRESS_FILE),
        JSON.stringify({ pid: process.pid, address }) + '\n',
      )
    } catch {
      // only a hint for a later refusal
    }
  }

  release(): void {
    if (!this.handle.open) return
    this.handle.close()
    try {
      fs.rmSync(path.join(this.folder, ADDRESS_FILE), { force: true })
    } catch {
      // only a hint for a later refusal
    }
  }
}

function runningAddress(folder: string): string | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(folder, ADDRESS_FILE), 'utf8')) as { address?: unknown }
    return typeof v.address === 'string' ? v.address : null
  } catch {
    return null
  }
}

/** Creates the folder; when that fails, the error names the real cause, such as a read-only disk. */
function makeFolder(folder: string): void {
  try {
    fs.mkdirSync(folder, { recursive: true })
  } catch (err) {
    // a recursive mkdir reports a missing parent even when the parent exists but cannot be written
    let up = folder
    while (!fs.existsSync(up) && path.dirname(up) !== up) up = path.dirname(up)
    fs.accessSync(up, fs.constants.W_OK)
    throw err
  }
}
