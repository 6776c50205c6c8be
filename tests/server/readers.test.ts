/*
 * Runs the app through its HTTP routes while one write transaction is held open, and checks what
 * reads, other writes and logins get in the meantime. The usual path is the same: start an app
 * with the holding route, send the long write without awaiting it, poll until the writer's
 * connection is in a transaction, send the competing request, then release and await the long
 * write. The waiting steps matter, because without them the competing request could arrive before
 * the transaction opens and the test would prove nothing. Later tests cover restore, a read-only
 * connection, a real import racing two creates, and the daily backup check.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { ADMIN_PASSWORD, startApp, tempDir, type TestApp } from '../helpers/app.js'
import { addStudent, requiredColumnsWorkbook } from '../helpers/records.js'
import { Db, openDatabase } from '../../server/db/index.js'
import path from 'node:path'

const apps: TestApp[] = []
// splice(0) empties the shared list while handing over its apps, so an app closed after one test
// is not closed again after the next.
afterEach(async () => {
  for (const t of apps.splice(0)) await t.close()
})

/**
 * A long write of the kind an import is: it takes the writer's turn, opens its transaction, writes
 * a student, then gives the event loop back until the test lets it commit.
 */
function holdingWrite() {
  // Holds the resolve function of each waiting request. The route's promise settles when one of
  // these is called, which lets a test decide the moment of the COMMIT.
  const gates: (() => void)[] = []
  const extend = (app: FastifyInstance) => {
    app.post('/api/test/long-write', async () => {
      const db = app.ctx.db
      db.exec('BEGIN')
      addStudent(db, { student_no: 'HELD001', name: '导入中的学生' })
      // The await sits between BEGIN and COMMIT, so the event loop serves other requests while the
      // transaction stays open with HELD001 inserted but uncommitted.
      await new Promise<void>((open) => gates.push(open))
      db.exec('COMMIT')
      return { ok: true }
    })
  }
  // Taking the gates out before opening them makes a second release harmless. A release before the
  // route has pushed its gate opens nothing, which is why the tests first wait for the
  // transaction.
  return { extend, release: () => gates.splice(0).forEach((open) => open()) }
}

/**
 * Polls every 10 ms and has no limit of its own; a condition that never comes true ends in the
 * test runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 10))
}

async function start(opts: Parameters<typeof startApp>[0] = {}): Promise<TestApp> {
  const t = await startApp(opts)
  apps.push(t)
  // With a reader count above zero, all requested threads must have started before the test goes
  // on. A count of 0 or none skips the check.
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

/**
 * The identity number is the ten digits 1101012005 plus the digits of the student number padded to
 * eight, so W0001 gives 110101200500000001. Numbers with the same digits, such as Q0001 and
 * HELD001, give the same card and need an explicit one.
 */
const newStudent = (no: string, name: string) => ({
  student_no: no,
  name,
  id_card: `1101012005${no.replace(/\D/g, '').padStart(8, '0')}`,
  class_name: '25软件技术1班',
  phone: '13800000000',
})

describe('reads beside a long write', () => {
  it('reader threads answer from the last commit while the write holds its transaction open', async () => {
    const hold = holdingWrite()
    const t = await start({ readers: 2, extend: hold.extend })
    // Not awaited: the answer comes only after release(), so awaiting it here would block the test
    // for good.
    const write = t.api('POST', '/api/test/long-write', { token: t.adminToken, body: {} })
    await until(() => t.db.raw.inTransaction)
    // answered while the write is still open (otherwise this would never return), without its row
    expect(await listed(t, '导入中')).toEqual([])
    // Proves that the empty answer came during the transaction and not after some early commit.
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
    // The read is started but left pending, since with no reader threads it has to queue behind
    // the open transaction.
    const read = listed(t, '导入中')
    // Releasing before the read is queued would let it arrive after the commit and pass without
    // having waited.
    await until(() => t.app.ctx.writeLock.queued === 1)
    hold.release()
    expect((await write).status).toBe(200)
    expect(await read).toEqual(['导入中的学生'])
  })
})

describe('writes in order', () => {
  it('a write behind a long one past the bound is refused in Chinese and changes nothing', async () => {
    const hold = holdingWrite()
    // The bound on waiting for the writer's turn is lowered to 200 ms, so the refusal comes
    // quickly while the long write is still held.
    const t = await start({ writeWaitMs: 200, extend: hold.extend })
    const write = t.api('POST', '/api/test/long-write', { token: t.adminToken, body: {} })
    await until(() => t.db.raw.inTransaction)
    // This can be awaited before release() because the wait is bounded: the request gives up its
    // place and answers 503.
    const refused = await t.api('POST', '/api/students', {
      token: t.adminToken,
      body: newStudent('W0001', '等不及的学生'),
    })
    expect([refused.status, refused.body]).toEqual([503, { message: '系统正在写入其他数据，请稍后再试' }])
    hold.release()
    expect((await write).status).toBe(200)
    // Counted after the long write has committed, so a refused create that was merely postponed
    // would show up here.
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM students WHERE name = '等不及的学生'").get()).toEqual({
      n: 0,
    })
    // the turn is free again: the same write now goes through
    const again = await t.api('POST', '/api/students', {
      token: t.adminToken,
      body: newStudent('W0001', '等不及的学生'),
    })
    expect(again.status).toBe(200)
  })

  it('writes waiting behind a long one run after it, one by one in arrival order', async () => {
    const hold = holdingWrite()
    const t = await start({ extend: hold.extend })
    const write = t.api('POST', '/api/test/long-write', { token: t.adminToken, body: {} })
    await until(() => t.db.raw.inTransaction)
    const creates = []
    for (const [i, name] of ['先到的学生', '后到的学生', '最后的学生'].entries()) {
      creates.push(
        t.api('POST', '/api/students', { token: t.adminToken, body: newStudent(`Q000${i}`, name) }),
      )
      // Each create must be in the queue before the next is sent. Otherwise the three requests
      // could reach the lock in another order and the names below would not be fixed.
      await until(() => t.app.ctx.writeLock.queued === i + 1)
    }
    // a create of the number the long write is adding waits too, and then finds it taken
    const clash = t.api('POST', '/api/students', {
      token: t.adminToken,
      body: { ...newStudent('HELD001', '重复学号的学生'), id_card: '110101200599999999' },
    })
    // Three creates and the clashing one make four. The clash has its own identity card, so the
    // number HELD001 is what it is refused for.
    await until(() => t.app.ctx.writeLock.queued === 4)
    hold.release()
    expect((await write).status).toBe(200)
    expect((await Promise.all(creates)).map((r) => r.status)).toEqual([200, 200, 200])
    const clashed = await clash
    expect([clashed.status, clashed.body.message]).toEqual([400, '学号已存在'])
    // Ids grow with each insert, so ordering by id shows the order in which the writes ran, the
    // held student first.
    const names = t.db
      .prepare("SELECT name FROM students WHERE student_no LIKE 'Q%' OR student_no = 'HELD001' ORDER BY id")
      .all()
      .map((r) => (r as { name: string }).name)
    expect(names).toEqual(['导入中的学生', '先到的学生', '后到的学生', '最后的学生'])
  })
})

describe('logins beside a long write', () => {
  it('answer without waiting for the turn, and their log entries are stored once it is free', async () => {
    const hold = holdingWrite()
    const t = await start({ readers: 0, extend: hold.extend })
    const write = t.api('POST', '/api/test/long-write', { token: t.adminToken, body: {} })
    await until(() => t.db.raw.inTransaction)
    const logins = () =>
      t.db.prepare("SELECT action FROM operation_logs WHERE module = '登录' ORDER BY id").all()
    // Entries already in the log are counted here and cut off by slice(before) later, so the test
    // does not depend on what startup logged.
    const before = logins().length
    // both answered while the write is still open (otherwise these would never return)
    const ok = await t.api('POST', '/api/auth/login', {
      body: { username: 'admin', password: ADMIN_PASSWORD },
    })
    const wrong = await t.api('POST', '/api/auth/login', { body: { username: 'admin', password: 'nope' } })
    expect([ok.status, typeof ok.body.token, wrong.status, wrong.body.message]).toEqual([
      200,
      'string',
      401,
      '用户名或密码错误',
    ])
    expect(t.db.raw.inTransaction).toBe(true)
    // Both logins have answered, yet their two log entries still wait for the turn.
    expect(t.app.ctx.writeLock.queued).toBe(2)
    hold.release()
    expect((await write).status).toBe(200)
    // An empty queue is not enough, as the last entry may have left it and still be running; the
    // lock must also be idle.
    await until(() => t.app.ctx.writeLock.queued === 0 && !t.app.ctx.writeLock.busy)
    expect(logins().slice(before)).toEqual([{ action: '登录系统' }, { action: '登录失败' }])
    // the new login works
    const me = await t.api('GET', '/api/students', { token: ok.body.token })
    expect(me.status).toBe(200)
  })
})

describe('reader threads', () => {
  it('a profile read on a reader logs its view once, and a read after a restore sees the restored data', async () => {
    const t = await start({ readers: 2 })
    const id = addStudent(t.db, { student_no: 'R0001', name: '档案学生' })
    const views = () =>
      t.db
        .prepare("SELECT COUNT(*) AS n FROM operation_logs WHERE action = '查看' AND target = '档案学生'")
        .get()
    const profile = await t.api('GET', `/api/students/${id}`, { token: t.adminToken })
    expect([profile.status, profile.body.name]).toEqual([200, '档案学生'])
    // Exactly one entry: the view is neither lost because a read-only thread served the request
    // nor stored twice.
    expect(views()).toEqual({ n: 1 })

    const snap = await t.api('POST', '/api/backups', { token: t.adminToken })
    expect(snap.status).toBe(200)
    addStudent(t.db, { student_no: 'R0002', name: '备份后的学生' })
    // The readers see the student added after the backup, so the empty answers after the restore
    // cannot come from a row that was never visible.
    expect(await listed(t, '备份后')).toEqual(['备份后的学生'])
    const restored = await t.api('POST', `/api/backups/${snap.body.id}/restore`, { token: t.adminToken })
    expect(restored.status).toBe(200)
    // every reader, not only the one that answers first
    for (let i = 0; i < 4; i++) expect(await listed(t, '备份后')).toEqual([])
    expect(await listed(t, '档案学生')).toEqual(['档案学生'])
  })

  it('a reader connection refuses writes, counts them and keeps log entries for the writer', () => {
    const dir = tempDir()
    const file = path.join(dir, 'app.db')
    // Creates the file with its tables first, because a read-only connection cannot create a
    // database.
    openDatabase({ file }).close()
    const reader = new Db(file, { readonly: true })
    try {
      expect(() => reader.prepare("INSERT INTO classes (name) VALUES ('只读')").run()).toThrow(/readonly/)
      expect(() => reader.exec('DELETE FROM students')).toThrow(/readonly/)
      // One refusal came from a prepared statement and one from exec; both paths add to the
      // counter.
      expect(reader.refusedWrites).toBe(2)
      reader.logOperation(1, 'admin', '学生信息', '查看', '某人', 'S1', '127.0.0.1')
      // On this connection the entry is kept as its argument list in pendingLogs, and the table
      // stays empty.
      expect(reader.pendingLogs).toEqual([[1, 'admin', '学生信息', '查看', '某人', 'S1', '127.0.0.1']])
      expect(reader.prepare('SELECT COUNT(*) AS n FROM operation_logs').get()).toEqual({ n: 0 })
    } finally {
      reader.close()
    }
  })
})

describe('an import beside other writes', () => {
  const IMPORT_ROWS = 1600
  // Ten digits with a leading 7, for example no(800) is 7000000800. The later query for '7%' finds
  // the import's rows by that first digit.
  const no = (i: number) => `7${String(i).padStart(9, '0')}`
  const workbook = () =>
    requiredColumnsWorkbook(IMPORT_ROWS, (i) => [
      no(i),
      `导入生${i}`,
      `3301022005${String(i).padStart(8, '0')}`,
      '导入一班',
      '13800000000',
    ])

  it('a create of a number the import adds ends with one student, and no write lands inside the import', async () => {
    const t = await start({ readers: 1 })
    const other = await t.makeUser('other', ['students', 'import'])
    const importing = t.api('POST', '/api/students/import?progress=first-import', {
      token: t.adminToken,
      file: { name: 'ledger.xlsx', data: workbook() },
    })
    // Takes the number of row index 800. The card is set by hand because newStudent would append
    // all ten digits and make it 20 characters long.
    const clash = t.api('POST', '/api/students', {
      token: t.adminToken,
      body: { ...newStudent(no(800), '抢先的学生'), id_card: '110101200588888888' },
    })
    const aside = t.api('POST', '/api/students', {
      token: t.adminToken,
      body: newStudent('A0001', '旁边的学生'),
    })
    // The three requests run together and the order is not fixed, so the checks below accept
    // either winner for the shared number.
    const [imported, clashed, beside] = await Promise.all([importing, clash, aside])
    expect(imported.status).toBe(200)
    expect(beside.status).toBe(200)
    // whichever came first, the number is held by exactly one student
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM students WHERE student_no = ?').get(no(800))).toEqual({
      n: 1,
    })
    // If the create came first, the import finds the number and updates that one student. If the
    // import came first, the create is refused and all 1600 rows count as inserted.
    if (clashed.status === 200) expect(imported.body.updated).toBe(1)
    else
      expect([clashed.status, clashed.body.message, imported.body.inserted]).toEqual([
        400,
        '学号已存在',
        IMPORT_ROWS,
      ])
    // the import's own new rows were written with nothing in between
    const clashId = clashed.status === 200 ? (clashed.body.id as number) : 0
    const ids = t.db
      .prepare("SELECT id FROM students WHERE student_no LIKE '7%' AND id <> ? ORDER BY id")
      .all(clashId)
      .map((r) => (r as { id: number }).id)
    // The student made by the clashing create is left out, which leaves 1599 ids; when the create
    // was refused, clashId is 0 and all 1600 remain.
    expect(ids.length).toBe(IMPORT_ROWS - (clashId ? 1 : 0))
    // Ids without a gap prove that no other insert ran in between: for 1600 rows the last id minus
    // the first must be 1599.
    expect(ids[ids.length - 1] - ids[0]).toBe(ids.length - 1)
    const besideId = beside.body.id as number
    expect(besideId < ids[0] || besideId > ids[ids.length - 1]).toBe(true)
    // the one who imported may read how it went; nobody else may
    const progress = await t.api('GET', '/api/import-progress/first-import', { token: t.adminToken })
    expect([progress.status, progress.body]).toEqual([
      200,
      { examined: IMPORT_ROWS, written: imported.body.success, total: IMPORT_ROWS, done: true },
    ])
    // This user also has the import permission, so the 404 comes from not being the one who
    // started the import.
    const foreign = await t.api('GET', '/api/import-progress/first-import', { token: other.token })
    expect([foreign.status, foreign.body.message]).toEqual([404, '没有这次导入的进度'])
  })
})

describe('the day’s snapshot', () => {
  it('is looked for by the writer when the day’s first request is a read a reader answers', async () => {
    const t = await start({ readers: 1 })
    await t.app.ctx.backups.idle()
    const store = t.app.ctx.backups
    const asked: string[] = []
    // Bound to the store, because the method is called below as a plain function and would
    // otherwise lose its this. The wrapper records the call and still runs the real check.
    const own = store.dailyIfDue.bind(store)
    store.dailyIfDue = (now?: Date) => (asked.push('daily'), own(now))
    await listed(t, '')
    // One read leads to exactly one check, made on the main thread's store even though a reader
    // thread answers.
    expect(asked).toEqual(['daily'])
  })
})
