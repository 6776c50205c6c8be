// The database initialisation command, as a real process beside a real running service.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../helpers/app.js'
import { startService, stopService } from '../helpers/service.js'

/**
 * Resolved against the working directory, so the tests have to be run from the project root.
 */
const SEED = path.resolve('server/seed.ts')

/**
 * Runs the command in a child process and resolves with its exit code and both output streams
 * joined; a refusal is a normal result here, not a rejection. DB_PATH and JWT_SECRET are
 * overridden so that values from the surrounding environment do not reach the child.
 */
function dbInit(dir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SEED], {
    env: { ...process.env, APP_DATA_DIR: dir, DB_PATH: '', JWT_SECRET: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout.on('data', (d) => (output += d))
  child.stderr.on('data', (d) => (output += d))
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })))
}

const dbFile = (dir: string) => path.join(dir, 'data', 'app.db')

describe('database initialisation', () => {
  it('is refused beside a running service with the words a second service gets, and touches nothing', async () => {
    const dir = tempDir()
    const running = await startService(dir)
    try {
      // a row the upgrade steps would rewrite if they ran: a rank without its source
      const raw = new Database(dbFile(dir))
      raw
        .prepare(
          "INSERT INTO grade_summaries (student_id, semester, rank, rank_source) VALUES (1, 's', '1/2', NULL)",
        )
        .run()
      raw.close()

      // This refused start supplies the reference text that the command's output is compared with
      // further down.
      const second = await startService(dir).then(
        () => null,
        (e) => e as { output: string; code: number },
      )
      expect(second).not.toBeNull()
      const init = await dbInit(dir)
      expect(init.code).toBe(1)
      expect(init.output).not.toContain('数据库初始化完成')
      expect(init.output).toContain('已被另一个正在运行的 Virello 使用')
      expect(init.output).toContain(`http://127.0.0.1:${running.port}`)
      expect(init.output.trim()).toBe(second!.output.trim())

      const check = new Database(dbFile(dir), { readonly: true })
      // pluck returns bare column values, so [null] means exactly one row, still without its
      // source: the upgrade steps did not run.
      expect(check.prepare('SELECT rank_source FROM grade_summaries').pluck().all()).toEqual([null])
      check.close()
    } finally {
      await stopService(running)
    }
  })

  it('initialises a free folder, and leaves it free for a service afterwards', async () => {
    const dir = tempDir()
    const init = await dbInit(dir)
    // The exact comparison also rules out additional lines, such as warnings on the error stream.
    expect(init).toEqual({ code: 0, output: '数据库初始化完成\n' })
    expect(fs.existsSync(dbFile(dir))).toBe(true)
    const check = new Database(dbFile(dir), { readonly: true })
    expect(check.prepare("SELECT username FROM users WHERE role = '管理员'").pluck().all()).toEqual(['admin'])
    check.close()
    // Would reject if the command had left the folder marked as in use.
    const service = await startService(dir)
    await stopService(service)
  })
})
