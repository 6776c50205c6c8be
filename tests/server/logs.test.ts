/*
 * Checks the operation log's routes: who may use them, how the list is filtered and paged, what
 * the exported workbook holds, and how the log is cleared. The tests write entries straight into
 * the table with `seedLog`, then ask over HTTP and compare with the fixture, newest first. All
 * blocks share one app and one log table, so a test that replaces or clears the log must leave the
 * next one a known state, or the next one must seed again. Clearing is limited per account for a
 * minute, which is why the blocks use different accounts for it.
 */
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, startApp, type TestApp } from '../helpers/app.js'

let t: TestApp
let clerk: { id: number; token: string }
/**
 * Kept apart from `clerk`, whose successful clearing starts a minute in which that account is
 * refused. The wrong-password test needs an account that has not cleared yet.
 */
let clerk2: { id: number; token: string }
let outsider: { id: number; token: string }

beforeAll(async () => {
  t = await startApp()
  clerk = await t.makeUser('clerk', ['logs'])
  clerk2 = await t.makeUser('clerk2', ['logs'])
  outsider = await t.makeUser('outsider', ['students'])
})
afterAll(() => t.close())

const logCount = () => t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get<{ n: number }>()!.n
const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })

/**
 * The order of the tuple is the order of the placeholders in `seedLog`, which spreads it into the
 * statement; the user id is fixed at 1 there.
 */
type Entry = [string | null, string, string, string | null, string | null, string | null, string]

/** Replaces the whole log with the given entries, oldest first. */
function seedLog(entries: Entry[]): void {
  const insert = t.db.prepare(
    'INSERT INTO operation_logs (user_id, username, module, action, target, detail, ip, created_at) VALUES (1, ?, ?, ?, ?, ?, ?, ?)',
  )
  // Deleting and inserting form one transaction, so a failing insert leaves the old log in place,
  // and seeding 5003 rows does not commit 5003 times. Ids rise in array order, which makes the
  // last entry the newest.
  t.db.transaction(() => {
    t.db.exec('DELETE FROM operation_logs')
    for (const e of entries) insert.run(...e)
  })()
}

// username, module, action, target, detail, ip, created_at; each action names its entry
const FIXTURE: Entry[] = [
  ['admin', '学生台账', '新增', '张三', '', '10.0.0.7', '2025-03-01 08:00:00'],
  ['teacher1', '成绩综测', '导入', '共 3 条', '错误 0 行', '10.0.0.8', '2025-03-01 23:59:59'],
  ['admin', '登录', '登录系统', '管理员', '', '10.0.0.8', '2025-03-02 00:00:00'],
  ['LixMing', '考勤台账', '编辑', '50%出勤', 'abc', '10.0.0.8', '2025-03-03 12:00:00'],
  ['admin', '资助管理', '删除', null, null, null, '2025-03-04 09:00:00'],
]
/**
 * The fixture's actions from last to first. The list tests compare with `toEqual`, so they check
 * the order as well as the selection.
 */
const ALL = ['删除', '编辑', '登录系统', '导入', '新增']

function workbookLines(buffer: Buffer): string[][] {
  const wb = XLSX.read(buffer, { type: 'buffer' })
  expect(wb.SheetNames).toEqual(['数据'])
  // `header: 1` gives each row as an array, and `defval` fills empty cells with '', so a NULL
  // column still holds its place in the line.
  return XLSX.utils.sheet_to_json<string[]>(wb.Sheets['数据'], { header: 1, raw: false, defval: '' })
}

describe('guards', () => {
  it.each([
    ['GET', '/api/logs'],
    ['GET', '/api/logs/export'],
    ['POST', '/api/logs/delete-with-password'],
  ])('%s %s needs a login and the logs permission', async (method, url) => {
    // `fetch` rejects a GET with a body, so only the POST carries one. The outsider's password is
    // right, so the 403 comes from the missing permission.
    const body = method === 'POST' ? { password: 'secret1' } : undefined
    const anon = await t.api(method, url, { body })
    expect(anon.status).toBe(401)
    expect(anon.body).toEqual({ message: '未登录或登录已过期' })
    const denied = await t.api(method, url, { token: outsider.token, body })
    expect(denied.status).toBe(403)
    expect(denied.body).toEqual({ message: '没有该操作权限' })
  })
})

describe('list filters', () => {
  beforeAll(() => seedLog(FIXTURE))

  // Dates work by whole day: a start of 2025-03-02 12:00:00 still finds the entry from midnight
  // that day, and a malformed or impossible date finds nothing. `_` and `%` in a keyword act as
  // wildcards, so 共%条 finds 共 3 条 and li_ming finds LixMing. Keywords ignore case but a user name
  // must match exactly, and a keyword is not looked up in the address.
  it.each([
    ['', ALL],
    ['module=', ALL],
    ['module=登录', ['登录系统']],
    ['module=登', []],
    ['username=admin', ['删除', '登录系统', '新增']],
    ['username=Admin', []],
    ['date_from=2025-03-02', ['删除', '编辑', '登录系统']],
    ['date_to=2025-03-01', ['导入', '新增']],
    ['date_from=2025-03-01&date_to=2025-03-01', ['导入', '新增']],
    ['date_from=2025-03-02&date_to=2025-03-03', ['编辑', '登录系统']],
    ['date_from=2025-03-02 12:00:00', ['删除', '编辑', '登录系统']],
    ['date_from=yesterday', []],
    ['date_from=2025', []],
    ['date_to=2025-02-30', []],
    ['date_to=2025-3-4', []],
    ['date_from=2025-03-02 garbage', []],
    ['keyword=_', ALL],
    ['keyword=%', ALL],
    ['keyword=共%条', ['导入']],
    ['keyword=li_ming', ['编辑']],
    ['keyword=ABC', ['编辑']],
    ['keyword=张三', ['新增']],
    ['keyword=登录系统', ['登录系统']],
    ['keyword=10.0.0.7', []],
    ['username=admin&date_from=2025-03-02&keyword=登录', ['登录系统']],
  ])('?%s', async (query, actions) => {
    // Going through `URLSearchParams` encodes the raw text of the table, so a bare `%` arrives as
    // a percent sign and not as a broken escape.
    const r = await admin('GET', `/api/logs?${new URLSearchParams(query)}`)
    expect(r.status).toBe(200)
    expect(r.body.items.map((e: { action: string }) => e.action)).toEqual(actions)
    expect(r.body.total).toBe(actions.length)
  })

  it('answers every column of an entry, NULLs included', async () => {
    const r = await admin('GET', '/api/logs?pageSize=1')
    expect(r.body.items[0]).toEqual({
      id: expect.any(Number),
      user_id: 1,
      username: 'admin',
      module: '资助管理',
      action: '删除',
      target: null,
      detail: null,
      ip: null,
      created_at: '2025-03-04 09:00:00',
    })
  })

  it.each([
    ['page=2&pageSize=2', ['登录系统', '导入'], 5, 2, 2],
    ['page=3&pageSize=2', ['新增'], 5, 3, 2],
    ['page=0', ALL, 5, 1, 20],
    ['username=admin&page=2&pageSize=2', ['新增'], 3, 2, 2],
  ])('pages ?%s', async (query, actions, total, page, pageSize) => {
    const r = await admin('GET', `/api/logs?${query}`)
    // `total` counts all entries under the filter, not those of the page: admin has three, so page
    // 2 of size 2 holds just the oldest. Page 0 is answered as page 1, with 20 as the size when
    // none is given.
    expect(r.body).toMatchObject({ total, page, pageSize })
    expect(r.body.items.map((e: { action: string }) => e.action)).toEqual(actions)
  })
})

describe('export', () => {
  beforeAll(() => seedLog(FIXTURE))

  // Columns come in the order asked for. Names are trimmed, and blank or unknown ones dropped;
  // when none is left, all seven columns are written.
  it.each([
    ['IP,时间', ['IP', '时间']],
    [' 模块 , ,foo,动作', ['模块', '动作']],
    ['foo', ['时间', '操作人', '模块', '动作', '目标', '详情', 'IP']],
    ['', ['时间', '操作人', '模块', '动作', '目标', '详情', 'IP']],
  ])('fields %j writes %j', async (fields, headers) => {
    const r = await admin('GET', `/api/logs/export?${new URLSearchParams({ fields })}`)
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    )
    const lines = workbookLines(r.buffer)
    expect(lines[0]).toEqual(headers)
    expect(lines).toHaveLength(FIXTURE.length + 1)
  })

  it('writes entries newest first, NULL as empty text, under the filters, without logging itself', async () => {
    const before = logCount()
    // The paging parameters must have no effect on an export: all three of admin's entries are
    // expected, not one.
    const r = await admin('GET', '/api/logs/export?username=admin&page=2&pageSize=1')
    expect(r.headers.get('content-disposition')).toBe(
      `attachment; filename*=UTF-8''${encodeURIComponent('操作日志导出')}.xlsx`,
    )
    expect(workbookLines(r.buffer)).toEqual([
      ['时间', '操作人', '模块', '动作', '目标', '详情', 'IP'],
      ['2025-03-04 09:00:00', 'admin', '资助管理', '删除', '', '', ''],
      ['2025-03-02 00:00:00', 'admin', '登录', '登录系统', '管理员', '', '10.0.0.8'],
      ['2025-03-01 08:00:00', 'admin', '学生台账', '新增', '张三', '', '10.0.0.7'],
    ])
    expect(logCount()).toBe(before)
  })

  it('caps at the newest 5000 entries', async () => {
    // All 5003 entries share one time, so their order can only come from the id. The export keeps
    // n5003 down to n4 and drops the three oldest; the header makes it 5001 lines.
    const many: Entry[] = Array.from({ length: 5003 }, (_, i) => [
      'admin',
      '学生台账',
      '查询',
      `n${i + 1}`,
      '',
      '',
      '2025-03-05 10:00:00',
    ])
    seedLog(many)
    const r = await admin('GET', '/api/logs/export?fields=目标')
    const lines = workbookLines(r.buffer)
    expect(lines).toHaveLength(5001)
    expect(lines[1]).toEqual(['n5003'])
    expect(lines[5000]).toEqual(['n4'])
    seedLog(FIXTURE)
  })
})

describe('clearing the log', () => {
  const clear = (token: string | null, body: unknown) =>
    t.api('POST', '/api/logs/delete-with-password', { token, body })

  it('leaves exactly one entry, then refuses the same account within the minute', async () => {
    seedLog(FIXTURE)
    const maxBefore = t.db.prepare('SELECT MAX(id) AS m FROM operation_logs').get<{ m: number }>()!.m
    const r = await clear(t.adminToken, { password: ADMIN_PASSWORD })
    expect(r.status).toBe(200)
    // The count covers the five seeded entries; the entry that records the clearing is written on
    // top and not counted.
    expect(r.body).toEqual({ ok: true, deleted: FIXTURE.length })

    const list = await admin('GET', '/api/logs')
    expect(list.body.total).toBe(1)
    expect(list.body.items[0]).toMatchObject({
      user_id: 1,
      username: 'admin',
      module: '操作日志',
      action: '清空日志',
      target: '全部日志',
      detail: `删除 ${FIXTURE.length} 条`,
    })
    // ids keep growing after a clearing
    expect(list.body.items[0].id).toBeGreaterThan(maxBefore)

    const again = await clear(t.adminToken, { password: ADMIN_PASSWORD })
    expect(again.status).toBe(429)
    expect(again.body).toEqual({ message: '操作过于频繁，请一分钟后再试' })
    expect(logCount()).toBe(1)

    // the minute is per account: another holder of the permission clears at once
    const other = await clear(clerk.token, { password: 'secret1' })
    expect(other.status).toBe(200)
    // The one entry deleted here is the record of admin's clearing, which the clerk's own record
    // then replaces.
    expect(other.body).toEqual({ ok: true, deleted: 1 })
    const after = await t.api('GET', '/api/logs', { token: clerk.token })
    expect(after.body.items).toEqual([
      expect.objectContaining({ user_id: clerk.id, username: 'clerk', detail: '删除 1 条' }),
    ])
  })

  it('answers 401 to every wrong password without starting the minute', async () => {
    seedLog(FIXTURE)
    // The password is tried missing, null and as an array whose text equals the right one. Each
    // must end as a plain 401, with nothing deleted and nothing logged, as the count below shows.
    for (const body of [
      { password: 'wrong' },
      { password: 'wrong' },
      {},
      { password: null },
      { password: ['secret1'] },
    ]) {
      const r = await clear(clerk2.token, body)
      expect(r.status).toBe(401)
      expect(r.body).toEqual({ message: '当前账号密码错误' })
    }
    expect(logCount()).toBe(FIXTURE.length)
    const ok = await clear(clerk2.token, { password: 'secret1' })
    expect(ok.status).toBe(200)
    expect(ok.body.deleted).toBe(FIXTURE.length)
  })

  it('refuses the visitor, who has no own account', async () => {
    // With this setting at 0 a request without a token gets past the login check, so the refusal
    // is a 403 here and not the 401 of the guards block.
    t.db.prepare("UPDATE system_settings SET value = '0' WHERE key = 'require_login'").run()
    try {
      const before = logCount()
      const r = await clear(null, { password: ADMIN_PASSWORD })
      expect(r.status).toBe(403)
      expect(r.body).toEqual({ message: '当前账号不可用' })
      expect(logCount()).toBe(before)
    } finally {
      // The setting is stored in the shared database, so it is put back even when an expectation
      // fails.
      t.db.prepare("UPDATE system_settings SET value = '1' WHERE key = 'require_login'").run()
    }
  })
})
