/*
 * Tests who may use a data folder and what the user reads when storage fails. The first suite
 * starts real service processes and in-process applications on the same folder and expects one
 * holder at a time, with the folder free again after a close or a kill. The second feeds error
 * codes straight to the translation function. The last mounts small or read-only file systems to
 * cause real failures, and is skipped where mounting is impossible. Its mounts are collected in a
 * shared list and detached once its tests have finished.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApp } from '../../server/app/index.js'
import { plainFailure } from '../../server/app/failures.js'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { startService, stopService } from '../helpers/service.js'

/**
 * Escapes the folder so that characters such as a dot match literally. The \S* lets the reported
 * path continue below that folder, as long as no white space follows before the rest of the
 * sentence.
 */
const refused = (folder: string) =>
  new RegExp(
    `数据文件夹 ${folder.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\S* 已被另一个正在运行的 Virello 使用`,
  )

describe('one service per data folder', () => {
  it('lets only one of two services started together on a fresh folder run', async () => {
    const dir = tempDir()
    // Both starts are under way before either is awaited, which creates the race. allSettled is
    // needed because one of them is expected to reject, and Promise.all would lose the winner that
    // must be stopped later.
    const results = await Promise.allSettled([startService(dir), startService(dir)])
    const running = results.filter((r) => r.status === 'fulfilled')
    const failed = results.filter((r) => r.status === 'rejected')
    expect(running).toHaveLength(1)
    expect(failed).toHaveLength(1)
    const output = (failed[0] as PromiseRejectedResult).reason.output as string
    expect(output).toMatch(refused(dir))
    // UNIQUE is the word in SQLite's message for a duplicate key. The loser has to stop at the
    // folder check, not later by colliding with rows the winner inserted.
    expect(output).not.toContain('UNIQUE')
    const winner = (running[0] as PromiseFulfilledResult<Awaited<ReturnType<typeof startService>>>).value
    try {
      // A login shows that the winner really serves requests from a working database after the
      // race, not just that its process started.
      const login = await fetch(winner.base + '/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'admin', password: '908172' }),
      })
      expect(login.status).toBe(200)
    } finally {
      await stopService(winner)
    }
  })

  it('refuses a second start on a used folder at once, naming the running address', async () => {
    const dir = tempDir()
    const first = await startService(dir)
    try {
      const started = Date.now()
      // Turns the outcome round: a successful start becomes null, a refused one yields its error
      // with output and exit code, so the null check below fails if the second service ran.
      const second = await startService(dir).then(
        () => null,
        (e) => e as { output: string; code: number },
      )
      expect(second).not.toBeNull()
      expect(second!.code).toBe(1)
      expect(second!.output).toMatch(refused(dir))
      expect(second!.output).toContain(`http://127.0.0.1:${first.port}`)
      // a plain sentence, no stack trace
      expect(second!.output).not.toMatch(/\n\s+at /)
      expect(Date.now() - started).toBeLessThan(15_000)
    } finally {
      // SIGKILL cannot be handled by a process, so no shutdown code runs. The start that follows
      // therefore shows that releasing the folder does not depend on an orderly stop.
      await stopService(first, 'SIGKILL')
    }
    // a killed service leaves no lock behind
    const again = await startService(dir)
    await stopService(again)
  })

  it('refuses a second service in the same process until the first is closed', async () => {
    const t = await startApp()
    // Copied before the close, so the refused and the later successful createApp get the same
    // settings and therefore the same folder.
    const env = { ...t.env }
    await expect(createApp({ env })).rejects.toThrow(/已被另一个正在运行的 Virello 使用/)
    await t.close()
    const reopened = await createApp({ env })
    await reopened.close()
  })
})

describe('storage failures in plain words', () => {
  // Extended SQLite codes should read like their base code, and file system codes share the same
  // advice: SQLITE_FULL and ENOSPC both speak of a full disk.
  it.each([
    ['SQLITE_READONLY', '只读'],
    ['SQLITE_READONLY_DBMOVED', '只读'],
    ['EROFS', '只读'],
    ['EACCES', '只读'],
    ['SQLITE_FULL', '磁盘空间已满'],
    ['ENOSPC', '磁盘空间已满'],
    ['SQLITE_CONSTRAINT_UNIQUE', '重复'],
    ['SQLITE_CONSTRAINT_FOREIGNKEY', '关联的记录不存在'],
    ['SQLITE_CANTOPEN', '找不到数据文件'],
    ['ENOENT', '找不到数据文件'],
    ['SQLITE_IOERR_WRITE', '读写数据文件时出错'],
    ['SQLITE_CORRUPT', '已损坏'],
    ['SQLITE_BUSY', '占用'],
  ])('%s reads as advice containing %s', (code, words) => {
    // The message is plain English on purpose, so the expected Chinese words can only have been
    // chosen from the code.
    expect(plainFailure(Object.assign(new Error('english'), { code }))).toContain(words)
  })

  it('leaves other errors alone', () => {
    // Null tells the caller that there is no translation. It is expected both for an error without
    // a code and for one with a code unrelated to storage.
    expect(plainFailure(new Error('其他'))).toBeNull()
    expect(plainFailure(Object.assign(new Error('x'), { code: 'FST_ERR_SOMETHING' }))).toBeNull()
  })
})

// Full and read-only disks need a file system of their own: a small tmpfs, which only root may mount.
function canMount(): boolean {
  // getuid does not exist on Windows; the optional call then gives undefined, which differs from
  // 0, so the answer is false there too.
  if (process.getuid?.() !== 0) return false
  const probe = tempDir('virello-mount-probe-')
  try {
    // Being root is not enough in some containers, so a tiny mount is really tried and removed
    // again.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' })
    execFileSync('umount', [probe], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}
/**
 * Worked out while the module loads, because describe.skipIf needs its condition when the tests
 * are collected, before any hook runs.
 */
const mountable = canMount()
if (!mountable)
  console.warn('disk failure tests skipped: mounting a tmpfs needs root and a system that allows it')

describe.skipIf(!mountable)('a disk that fails', () => {
  const mounts: string[] = []
  // Puts the mount point last, as the mount command expects, and records it at the front of the
  // list, so that later mounts are detached before earlier ones.
  const mount = (dir: string, ...args: string[]) => {
    execFileSync('mount', [...args, dir])
    mounts.unshift(dir)
  }
  afterAll(() => {
    // The -l option detaches the mount even while something still holds files open on it.
    for (const m of mounts) execFileSync('umount', ['-l', m])
  })

  describe('full', () => {
    let t: TestApp
    beforeAll(async () => {
      const dir = tempDir()
      // Must come before startApp, so that the database and uploads are created on the 4 MB file
      // system and not in the folder beneath it.
      mount(dir, '-t', 'tmpfs', '-o', 'size=4m', 'tmpfs')
      t = await startApp({ dir })
      // the day's first snapshot runs beside the start; once it has settled, nothing frees space
      await t.app.ctx.backups.idle()
      // its checkpoint leaves the WAL file at its size, room a small write would reuse without the disk
      t.db.raw.pragma('wal_checkpoint(TRUNCATE)')
      // fill what is left
      const filler = fs.openSync(path.join(dir, 'filler'), 'w')
      const block = Buffer.alloc(64 * 1024, 1)
      try {
        // Ends only when a write throws. With less than 64 KB left the large block fails, and the
        // 512-byte writes below use up the remainder.
        for (;;) fs.writeSync(filler, block)
      } catch {
        // ENOSPC: full
      }
      try {
        for (;;) fs.writeSync(filler, block.subarray(0, 512))
      } catch {
        // and the last crumbs
      }
      fs.closeSync(filler)
    })
    // The optional call covers a failed start that left t unset, and the catch keeps an error
    // while closing on the full disk from failing the suite.
    afterAll(() => t?.close().catch(() => {}))

    it('answers a change in plain Chinese, keeps the stored value and goes on serving', async () => {
      const before = t.db
        .prepare("SELECT value FROM system_settings WHERE key = 'filter_preferences'")
        .get<any>()
      // The value of 1 MB cannot fit into space already allocated in the small database, so
      // storing it needs disk room that is gone.
      const r = await t.api('PUT', '/api/filter-preferences', {
        token: t.adminToken,
        body: { prefs: { students: 'x'.repeat(1024 * 1024) } },
      })
      expect(r.status).toBe(400)
      expect(r.body.message).toBe('磁盘空间已满，本次修改未保存。请清理磁盘空间后重试')
      const after = t.db
        .prepare("SELECT value FROM system_settings WHERE key = 'filter_preferences'")
        .get<any>()
      // Also holds when the setting was never stored, since both reads then give undefined.
      expect(after).toEqual(before)
      expect((await t.api('GET', '/api/settings/public')).status).toBe(200)
    })

    it('answers an upload that cannot be written in plain Chinese', async () => {
      const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(512 * 1024, 7)])
      const r = await t.api('POST', '/api/settings/login-background', {
        token: t.adminToken,
        file: { name: 'bg.png', data: png },
      })
      expect([r.status, r.body.message]).toEqual([400, '磁盘空间已满，本次修改未保存。请清理磁盘空间后重试'])
    })
  })

  describe('read-only', () => {
    it('answers an upload into a read-only uploads folder in plain Chinese', async () => {
      const t = await startApp()
      try {
        const uploads = path.join(t.dir, 'uploads')
        // Binding the folder onto itself makes it a mount of its own, which the next command can
        // turn read-only without touching the database beside it. Removing write permission would
        // not do, because root is not held back by permission bits.
        mount(uploads, '--bind', uploads)
        execFileSync('mount', ['-o', 'remount,bind,ro', uploads])
        const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
        const r = await t.api('POST', '/api/settings/login-background', {
          token: t.adminToken,
          file: { name: 'bg.png', data: png },
        })
        expect(r.status).toBe(400)
        expect(r.body.message).toMatch(/^数据文件夹是只读的或没有写入权限/)
        // Neither the system's error code nor Node's wording with the file path may reach the
        // user.
        expect(r.body.message).not.toMatch(/EROFS|open '/)
      } finally {
        await t.close()
      }
    })

    it('names the folder and the cause when the service cannot start on it', async () => {
      const dir = tempDir()
      // Read-only from the moment it is mounted, so the service cannot even create its data folder
      // inside.
      mount(dir, '-t', 'tmpfs', '-o', 'size=1m,ro', 'tmpfs')
      const failed = await startService(dir).then(
        () => null,
        (e) => e as { output: string; code: number },
      )
      expect(failed).not.toBeNull()
      expect(failed!.code).toBe(1)
      expect(failed!.output).toContain('Virello 无法启动')
      expect(failed!.output).toContain(`数据文件夹：${path.join(dir, 'data')}`)
      expect(failed!.output).toContain('原因：数据文件夹是只读的或没有写入权限')
      expect(failed!.output).not.toMatch(/\n\s+at /)
    })
  })
})
