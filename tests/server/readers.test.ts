import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { addStudent } from '../helpers/records.js'
import { Db, openDatabase } from '../../server/db/index.js'
import path from 'node:path'

const apps: TestApp[] = []
afterEach(async () => {
  for (const t of apps.splice(0)) await t.close()
})

/**
 * A long write of the kind an import is: it takes the writer's turn, opens its transaction, writes
 * a student, then gives the event loop back until the test lets it commit.
 */
function holdingWrite() {
  const gates: (() => void)[] = []
  const extend = (app: FastifyInstance) => {
    app.post('/api/test/long-write', async () => {
      const db = app.ctx.db
      db.exec('BEGIN')
      addStudent(db, { student_no: 'HELD001', name: '导入中的学生' })
      await new Promise<void>((open) => gates.push(open))
      db.exec('COMMIT')
      return { ok: true }
    })
  }
  return { extend, release: () => gates.splice(0).forEach((open) => open()) }
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10))
}

async function start(opts: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  const t = await startApp(opts)
  apps.push(t)
  if (opts.readers) expect(await t.app.readers?.started()).toBe(opts.readers)
  return t
}

const listed = async (t: TestApp, keyword: string) => {
  const r = await t.api('GET', `/api/students?keyword=${encodeURIComponent(keyword)}`, {
    token: t.adminToken,
  })
  expect(r.status).toBe(200)
  return r.body.items.map((s: { name: string }) => s.name)
}

const newStudent = (no: string, name: string) => ({
  student_no: no,
  name,
  id_card: `1101012005${no.replace(/\D/g, '').padStart(8, '0')}`,
  phone: '13800000000',
})

describe('reads beside a long write', () => {
  it('reader threads answer from the last commit while the write holds its transaction open', async () => {
    const hold = holdingWrite()
    const t = await start({ readers: 2, extend: hold.extend })
    const write = t.api('POST', '/api/test/long-write', { token: t.adminToken, body: {} })
    await until(() => t.db.raw.inTransaction)
    // answered while the write is still open (otherwise this would never return), without its row
    expect(await listed(t, '导入中')).toEqual([])
    expect(t.db.raw.inTransaction).toBe(true)
    hold.release()
    expect((await write).status).toBe(200)
    // a read sent after the write was answered sees it
    expect(await listed(t, '导入中')).toEqual(['导入中的学生'])
  })

  it('without reader threads a read waits for the open transaction, then sees its commit', async () => {
    const hold = holdingWrite()
    const t = await start({ readers: 0, extend: hold.extend })
    const write = t.api('POST', '/api/test/long-write', { token: t.adminToken, body: {} })
    await until(() => t.db.raw.inTransaction)
    const read = listed(t, '导入中')
    await until(() => t.app.ctx.writeLock.queued === 1)
    hold.release()
    expect((await write).status).toBe(200)
    expect(await read).toEqual(['导入中的学生'])
  })
})
