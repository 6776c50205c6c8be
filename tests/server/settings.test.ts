/*
 * Tests the routes for settings, filter preferences, classes, tags and change types against one
 * running app. A typical test sends a request, checks the reply, then reads the stored row and the
 * newest log entry directly from the database. Nothing is reset between tests, so settings and
 * rows carry over and the order within the file matters. In particular, a test that switches the
 * login requirement off must switch it on again, because a visitor without a token would otherwise
 * pass the permission checks. The restart test uses its own app and directory.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { lanAddress, lanUrls } from '../../server/utils/network.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
/**
 * Compared before and after a request to show whether it wrote a log entry. The count query
 * returns a row even for an empty table, hence the non-null assertion.
 */
const logCount = () => t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get<{ n: number }>()!.n
/**
 * Reads the table itself rather than the API, so it also sees values the API holds back. A missing
 * row gives undefined.
 */
const setting = (key: string) =>
  t.db.prepare('SELECT value FROM system_settings WHERE key = ?').get<{ value: string }>(key)?.value
const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })

describe('public settings and the login switch', () => {
  it('answers before any login, and reports visitor mode once switched on', async () => {
    // This has to run before the tests that change settings, since it expects the initial values.
    // toEqual also fails on additional keys, so the public reply is limited to these four.
    const before = await t.api('GET', '/api/settings/public')
    expect(before.status).toBe(200)
    expect(before.body).toEqual({
      login_background: '',
      workbench_welcome: '欢迎使用Virello，这里汇总了全校学生最新数据。',
      department_name: '',
      require_login: '1',
    })
    expect((await t.api('GET', '/api/settings')).status).toBe(401)

    const off = await admin('PUT', '/api/settings/login-required', { value: false })
    expect(off.body).toEqual({ ok: true, require_login: '0' })
    expect((await t.api('GET', '/api/settings/public')).body.require_login).toBe('0')
    // the visitor needs no token and holds every permission
    expect((await t.api('GET', '/api/settings')).status).toBe(200)
    // Sent without a token on purpose: in visitor mode even this request is allowed. It ends that
    // mode, so the next request without a token gets 401.
    const on = await t.api('PUT', '/api/settings/login-required', { body: { value: true } })
    expect(on.body.require_login).toBe('1')
    expect((await t.api('GET', '/api/settings')).status).toBe(401)
  })

  it('reads a missing require_login row as "1"', async () => {
    t.db.prepare("DELETE FROM system_settings WHERE key = 'require_login'").run()
    expect((await t.api('GET', '/api/settings/public')).body.require_login).toBe('1')
    // The switch has to bring the deleted row back, because the next tests read it from the table.
    await admin('PUT', '/api/settings/login-required', { value: 1 })
  })

  // Non-empty texts switch the requirement on, even '0' and '否', and so do numbers other than 0.
  // An object switches it off although JavaScript treats it as true, and so does a missing value.
  it.each([
    [true, '1', '启用'],
    [2, '1', '启用'],
    ['0', '1', '启用'],
    ['否', '1', '启用'],
    [false, '0', '停用'],
    [0, '0', '停用'],
    ['', '0', '停用'],
    [undefined, '0', '停用'],
    [null, '0', '停用'],
    [{ on: true }, '0', '停用'],
  ])('value %j stores %s', async (value, stored, target) => {
    // undefined stands for a body that has no value key at all.
    const r = await admin('PUT', '/api/settings/login-required', value === undefined ? {} : { value })
    expect(r.body).toEqual({ ok: true, require_login: stored })
    expect(setting('require_login')).toBe(stored)
    expect(lastLog()).toMatchObject({ module: '系统设置', action: '切换登录验证', target })
    // back to login required for the rest of the file; in visitor mode any request may do this
    await admin('PUT', '/api/settings/login-required', { value: true })
  })
})

describe('full settings', () => {
  it('reports the live addresses with the arriving port and never the token secret', async () => {
    // Read from the table to know exactly which text the reply must not contain.
    expect(setting('jwt_secret')).toMatch(/^[0-9a-f]{96}$/)
    const r = await admin('GET', '/api/settings')
    expect(r.status).toBe(200)
    const port = Number(new URL(t.base).port)
    const s = r.body.settings
    expect(s).not.toHaveProperty('jwt_secret')
    // Searching the whole reply as text also catches the secret under another key or nested
    // deeper, which the key check above would miss.
    expect(JSON.stringify(r.body)).not.toContain(setting('jwt_secret'))
    // The test and the app run on the same machine, so computing the addresses here must give what
    // the route reports.
    expect(s.lan_address).toBe(lanAddress())
    expect(s.lan_url).toBe(`http://${lanAddress()}:${port}`)
    expect(s.lan_urls).toEqual(lanUrls(port))
    // This route returns the preferences as the stored text, while the filter preferences route
    // returns them parsed.
    expect(s.filter_preferences).toBe(setting('filter_preferences'))
    expect(s.workbench_welcome).toBe(setting('workbench_welcome'))
  })

  it('needs the settings permission', async () => {
    const u = await t.makeUser('plain1', ['students'])
    const r = await t.api('GET', '/api/settings', { token: u.token })
    expect([r.status, r.body.message]).toEqual([403, '没有该操作权限'])
  })
})

describe('welcome text', () => {
  // A body without a value stores an empty text, and a number is stored as its text, 2026 as
  // '2026'.
  it.each([
    [{ value: '新学期好' }, '新学期好'],
    [{ value: '' }, ''],
    [{}, ''],
    [{ value: 2026 }, '2026'],
  ])('body %j stores %j', async (body, stored) => {
    const r = await admin('PUT', '/api/settings/workbench', body)
    expect(r.body).toEqual({ ok: true })
    expect((await t.api('GET', '/api/settings/public')).body.workbench_welcome).toBe(stored)
    expect(lastLog()).toMatchObject({ module: '系统设置', action: '配置工作台', target: '欢迎内容' })
  })

  it('refuses a list as the text and keeps the stored one', async () => {
    // Storing a known text first makes it visible that the refused list changed nothing.
    await admin('PUT', '/api/settings/workbench', { value: '保留' })
    const r = await admin('PUT', '/api/settings/workbench', { value: ['a'] })
    expect([r.status, r.body.message]).toEqual([400, '欢迎内容必须是文本'])
    expect(setting('workbench_welcome')).toBe('保留')
  })
})

describe('department name', () => {
  // The name is trimmed before it is stored. With no name the log shows 未设置 as its target instead
  // of an empty text.
  it.each([
    [{ value: '  信息工程学院 ' }, '信息工程学院', '信息工程学院'],
    [{ value: '' }, '', '未设置'],
    [{}, '', '未设置'],
  ])('body %j stores %j for everyone to read', async (body, stored, target) => {
    const r = await admin('PUT', '/api/settings/department', body)
    expect(r.body).toEqual({ ok: true, department_name: stored })
    expect(setting('department_name')).toBe(stored)
    expect((await t.api('GET', '/api/settings/public')).body.department_name).toBe(stored)
    expect(lastLog()).toMatchObject({ module: '系统设置', action: '配置院系名称', target })
  })

  // 61 characters are one more than the limit of 60.
  it.each([
    [{ value: ['信息工程学院'] }, '院系名称必须是文本'],
    [{ value: '院'.repeat(61) }, '院系名称不能超过 60 个字'],
  ])('refuses %j and keeps the stored name', async (body, message) => {
    await admin('PUT', '/api/settings/department', { value: '原学院' })
    // Counted after the setup request, because that one writes a log entry itself.
    const logs = logCount()
    const r = await admin('PUT', '/api/settings/department', body)
    expect([r.status, r.body.message]).toEqual([400, message])
    expect(setting('department_name')).toBe('原学院')
    expect(logCount()).toBe(logs)
  })

  it('needs the settings permission to change', async () => {
    const u = await t.makeUser('plain-dept', ['students'])
    const r = await t.api('PUT', '/api/settings/department', { token: u.token, body: { value: '某学院' } })
    expect([r.status, r.body.message]).toEqual([403, '没有该操作权限'])
    // The name was left by the refusal cases before this test, so this expectation does not hold
    // when the test runs alone.
    expect(setting('department_name')).toBe('原学院')
  })
})

describe('login background', () => {
  // The later tests expect these bytes to be served as image/png, even after an upload under the
  // name picture.html.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  const upload = (name: string, data: Buffer = png) =>
    t.api('POST', '/api/settings/login-background', { token: t.adminToken, file: { name, data } })

  // The stored name is fixed and only the extension comes from the upload, with its case kept. An
  // extension that is missing, too long or contains other characters than letters and digits falls
  // back to jpg. In the last case, what follows the final dot contains a slash, so no path gets
  // into the name.
  it.each([
    ['photo.PNG', 'login-bg.PNG'],
    ['cropped.jpeg', 'login-bg.jpeg'],
    ['noext', 'login-bg.jpg'],
    ['trailing.', 'login-bg.jpg'],
    ['a.b.c.webp', 'login-bg.webp'],
    ['x.p-g', 'login-bg.jpg'],
    ['x.abcdefghijk', 'login-bg.jpg'],
    ['x.../../../evil', 'login-bg.jpg'],
  ])('%s is stored as %s', async (sent, stored) => {
    const r = await upload(sent)
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ login_background: `/uploads/${stored}` })
    // Comparing the whole file shows that the upload is stored byte for byte.
    expect(fs.readFileSync(path.join(t.dir, 'uploads', stored))).toEqual(png)
    expect(setting('login_background')).toBe(`/uploads/${stored}`)
    expect(lastLog()).toMatchObject({ module: '系统设置', action: '上传登录背景', target: '' })
    expect((await t.api('GET', '/api/settings/public')).body.login_background).toBe(`/uploads/${stored}`)
  })

  it('never writes outside the uploads folder', () => {
    // beside the database and the uploads only the snapshots' own folder
    expect(fs.readdirSync(t.dir).sort()).toEqual(['backups', 'data', 'uploads'])
  })

  // Naming a file in a JSON body is not an upload. Both cases get the same answer and leave no log
  // entry.
  it.each([
    ['a multipart body without a file', { fields: { note: 'x' } }],
    ['a JSON body', { body: { file: 'x.png' } }],
  ])('answers 400 for %s', async (_label, opts) => {
    const before = logCount()
    const r = await t.api('POST', '/api/settings/login-background', { token: t.adminToken, ...opts })
    expect([r.status, r.body.message]).toEqual([400, '请选择图片'])
    expect(logCount()).toBe(before)
  })

  it('serves a background as an image that cannot be sniffed, and never a stored page or script', async () => {
    await upload('bg.png')
    const img = await t.api('GET', '/uploads/login-bg.png')
    expect(img.status).toBe(200)
    expect(img.headers.get('content-type')).toBe('image/png')
    expect(img.headers.get('x-content-type-options')).toBe('nosniff')
    expect(img.buffer).toEqual(png)

    // The upload accepts both names and returns a path for each, so the refusal happens when the
    // file is requested.
    for (const name of ['page.html', 'vector.svg']) {
      const r = await upload(
        name,
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
      )
      const served = await t.api('GET', r.body.login_background)
      // not a picture by its bytes: falls through like a missing file
      expect(served.status).toBe(404)
      expect(served.buffer.toString()).not.toContain('<script>')
    }

    // a picture under a page's name is served as the picture it is
    const disguised = await upload('picture.html')
    const served = await t.api('GET', disguised.body.login_background)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    // The fallback to an empty text turns a missing header into a plain failed expectation.
    const csp = served.headers.get('content-security-policy') ?? ''
    // default-src 'none' blocks scripts as long as no script-src loosens it, and sandbox restricts
    // the response further should a browser open it as a page.
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain('sandbox')
    expect(csp).not.toContain('script-src')
  })

  it('keeps an earlier picture of another extension, and reset keeps the file', async () => {
    // The extension is part of the stored name, so these two uploads give two files. A second .gif
    // would have replaced the first.
    await upload('one.gif')
    await upload('two.png')
    const uploads = path.join(t.dir, 'uploads')
    expect(fs.existsSync(path.join(uploads, 'login-bg.gif'))).toBe(true)
    // The reset only empties the setting. The picture stays in the uploads folder.
    const r = await admin('PUT', '/api/settings/login-background/reset')
    expect(r.body).toEqual({ ok: true, login_background: '' })
    expect(setting('login_background')).toBe('')
    expect(fs.existsSync(path.join(uploads, 'login-bg.png'))).toBe(true)
    expect(lastLog()).toMatchObject({ module: '系统设置', action: '恢复默认登录背景' })
  })

  it('needs the settings permission before the file is read', async () => {
    const u = await t.makeUser('plain2', ['students'])
    const r = await t.api('POST', '/api/settings/login-background', {
      token: u.token,
      file: { name: 'x.png', data: png },
    })
    expect(r.status).toBe(403)
  })
})

describe('filter preferences', () => {
  // The unknown module name and the nested null show that the document is stored without a fixed
  // structure. Its three top-level keys are what the log counts as 3 个模块.
  const doc = {
    students: {
      defaults: { searchField: 'name', pageSize: '50' },
      orders: { class_name: ['软件2班', '软件1班'] },
    },
    dashboard: { defaults: { counselor: '王老师' } },
    anything: { nested: [1, { deep: null }] },
  }

  it('stores the document as sent and answers it back', async () => {
    expect((await admin('PUT', '/api/filter-preferences', { prefs: doc })).body).toEqual({ ok: true })
    expect(JSON.parse(setting('filter_preferences')!)).toEqual(doc)
    expect(lastLog()).toMatchObject({ module: '系统设置', action: '保存筛选设置', target: '3 个模块' })
    // A user without any permission may read the preferences but not replace them.
    const u = await t.makeUser('reader1', [])
    const r = await t.api('GET', '/api/filter-preferences', { token: u.token })
    expect(r.body).toEqual({ prefs: doc })
    expect(
      (await t.api('PUT', '/api/filter-preferences', { token: u.token, body: { prefs: {} } })).status,
    ).toBe(403)
  })

  // A value that is no object is stored as an empty document. A list is kept as it is and its
  // elements are counted, hence 2 个模块 for ['a', 'b'].
  it.each([
    ['a text', { prefs: 'students' }, '{}', '0 个模块'],
    ['a number', { prefs: 5 }, '{}', '0 个模块'],
    ['nothing', {}, '{}', '0 个模块'],
    ['a list', { prefs: ['a', 'b'] }, '["a","b"]', '2 个模块'],
  ])('with %s stores %s', async (_label, body, stored, target) => {
    await admin('PUT', '/api/filter-preferences', body)
    expect(setting('filter_preferences')).toBe(stored)
    expect(lastLog().target).toBe(target)
  })

  it.each([['not json {'], [''], [null]])('reads a stored %j as an empty document', async (stored) => {
    // Written straight to the table because the route stores valid JSON. Reading has to cope with
    // a broken text, an empty one and null without an error.
    t.db.prepare("UPDATE system_settings SET value = ? WHERE key = 'filter_preferences'").run(stored)
    expect((await admin('GET', '/api/filter-preferences')).body).toEqual({ prefs: {} })
  })
})

describe('classes', () => {
  const classRow = (name: string) => t.db.prepare('SELECT * FROM classes WHERE name = ?').get<any>(name)

  it('creates, lists by name, and treats an existing name as done', async () => {
    // 软件2班 is created before 软件1班, so a list in creation order would fail the sorting check below.
    // The grade is sent once as text and once as a number, and both are stored as the number 2024.
    const b = await admin('POST', '/api/classes', { name: '软件2班', grade: '2024', major: '软件技术' })
    const a = await admin('POST', '/api/classes', { name: '软件1班', grade: 2024, counselor: '王老师' })
    expect(b.status).toBe(200)
    expect(classRow('软件2班')).toMatchObject({
      id: b.body.id,
      grade: 2024,
      major: '软件技术',
      counselor: '',
    })
    expect(classRow('软件1班')).toMatchObject({ id: a.body.id, grade: 2024, major: '', counselor: '王老师' })
    expect(lastLog()).toMatchObject({ module: '班级管理', action: '新增', target: '软件1班' })

    const before = logCount()
    // An existing name returns the id of the stored class. The other values in the body are
    // ignored, so the grade stays 2024, but the request is logged like a new class.
    const again = await admin('POST', '/api/classes', { name: '软件2班', grade: 1999, major: '别的' })
    expect(again.body).toEqual({ id: b.body.id })
    expect(classRow('软件2班')).toMatchObject({ grade: 2024, major: '软件技术' })
    expect(logCount()).toBe(before + 1)
    expect(lastLog()).toMatchObject({ module: '班级管理', action: '新增', target: '软件2班' })

    const list = await t.api('GET', '/api/classes', { token: (await t.makeUser('reader2', [])).token })
    const names = list.body.items.map((c: any) => c.name)
    expect(names).toEqual([...names].sort())
    // Compared with the whole table row, so the list must carry its columns unchanged and add
    // none.
    expect(list.body.items[0]).toEqual({ ...classRow(names[0]) })
  })

  // Being an integer is not enough for a grade: 1e300 passes Number.isInteger, and the long digit
  // text lies beyond what a number holds exactly, yet both are refused.
  it.each([
    [{}, '班级名称不能为空'],
    [{ name: '' }, '班级名称不能为空'],
    [{ name: { x: 1 } }, '班级名称必须是文本'],
    [{ name: '网络1班', grade: '二〇二四' }, '年级必须是整数'],
    [{ name: '网络1班', grade: 1e300 }, '年级必须是整数'],
    [{ name: '网络1班', grade: '99999999999999999999' }, '年级必须是整数'],
  ])('refuses %j', async (body, message) => {
    const before = logCount()
    const r = await admin('POST', '/api/classes', body)
    expect([r.status, r.body.message]).toEqual([400, message])
    expect(logCount()).toBe(before)
  })

  it('stores no grade for an empty one', async () => {
    // Number('') is 0 in JavaScript, so an empty grade must be caught before conversion or the
    // class would get grade 0.
    await admin('POST', '/api/classes', { name: '无年级班', grade: '' })
    expect(classRow('无年级班').grade).toBeNull()
  })

  it('updates only what the body carries, without a log entry', async () => {
    const { id } = (
      await admin('POST', '/api/classes', { name: '物联1班', grade: 2023, major: '物联网', counselor: '李' })
    ).body
    const before = logCount()
    // An empty name and a null major are skipped, so only the counselor changes.
    const r = await admin('PUT', `/api/classes/${id}`, { name: '', major: null, counselor: '赵' })
    expect(r.body).toEqual({ ok: true })
    expect(classRow('物联1班')).toMatchObject({ grade: 2023, major: '物联网', counselor: '赵' })
    // An empty grade is different from an empty name: it clears the stored grade to null.
    await admin('PUT', `/api/classes/${id}`, { name: '物联2班', grade: '' })
    expect(classRow('物联2班')).toMatchObject({ id, grade: null, major: '物联网' })
    expect(logCount()).toBe(before)
  })

  it('refuses a rename onto another class and an unknown id', async () => {
    const { id } = (await admin('POST', '/api/classes', { name: '电商1班' })).body
    await admin('POST', '/api/classes', { name: '电商2班' })
    // The name belongs to another class, so the rename is refused, and the lookup below still
    // finds this class under its old name.
    const clash = await admin('PUT', `/api/classes/${id}`, { name: '电商2班' })
    expect([clash.status, clash.body.message]).toEqual([400, '班级名称已存在'])
    expect(classRow('电商1班').id).toBe(id)
    for (const bad of ['99999', 'abc']) {
      const r = await admin('PUT', `/api/classes/${bad}`, { name: 'x' })
      expect([r.status, r.body.message]).toEqual([404, '班级不存在'])
    }
  })

  it('deletes and logs the id, also for a missing row', async () => {
    const { id } = (await admin('POST', '/api/classes', { name: '临时班' })).body
    expect((await admin('DELETE', `/api/classes/${id}`)).body).toEqual({ ok: true })
    expect(classRow('临时班')).toBeUndefined()
    expect(lastLog()).toMatchObject({ module: '班级管理', action: '删除', target: String(id) })
    // Deleting an id that does not exist is answered like a successful deletion, so repeating a
    // request does no harm.
    expect((await admin('DELETE', '/api/classes/99999')).status).toBe(200)
  })

  it('needs the students permission to change', async () => {
    // Classes are changed under the students permission, so holding the settings permission is not
    // enough.
    const u = await t.makeUser('plain3', ['settings'])
    expect((await t.api('POST', '/api/classes', { token: u.token, body: { name: 'x' } })).status).toBe(403)
  })
})

// Both lists follow the same rules, so one set of tests runs for each with its own address, table,
// built-in entry and messages.
describe.each([
  ['/api/tags', 'tags', '贫困生', '标签', '标签名称不能为空'],
  ['/api/change-types', 'change_types', '休学', '异动类型', '异动类型名称不能为空'],
])('%s', (url, table, builtin, label, emptyMessage) => {
  const names = async () => (await admin('GET', url)).body.items.map((r: any) => r.name)

  it('lists built-in entries first, then by name, and creates new ones', async () => {
    // The leading A would sort before the Chinese names, so finding this entry last, after the ten
    // built-in ones, shows that built-in entries come first and names are compared only after
    // that.
    const r = await admin('POST', url, { name: `A自定义${label}` })
    expect(r.status).toBe(200)
    expect(t.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(r.body.id)).toMatchObject({
      builtin: 0,
      active: 1,
    })
    expect(lastLog()).toMatchObject({ module: '系统设置', action: `新建${label}`, target: `A自定义${label}` })
    const list = await names()
    expect(list).toHaveLength(11)
    expect(list[10]).toBe(`A自定义${label}`)
    expect(list.slice(0, 10)).toEqual([...list.slice(0, 10)].sort())
  })

  it('refuses an empty name and a name that is no text', async () => {
    const r = await admin('POST', url, { name: '' })
    expect([r.status, r.body.message]).toEqual([400, emptyMessage])
    const odd = await admin('POST', url, { name: ['贫困生'] })
    expect([odd.status, odd.body.message]).toEqual([400, `${label}名称必须是文本`])
  })

  it('keeps a deleted built-in entry deleted, even when created again', async () => {
    const row = t.db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get<{ id: number }>(builtin)!
    expect((await admin('DELETE', `${url}/${row.id}`)).body).toEqual({ ok: true })
    expect(lastLog()).toMatchObject({ action: `删除${label}`, target: String(row.id) })
    expect(await names()).not.toContain(builtin)
    // Creating the deleted name again succeeds but does not bring it back to the list.
    const again = await admin('POST', url, { name: builtin })
    expect(again.status).toBe(200)
    expect(await names()).not.toContain(builtin)
    // Exactly one row has the name, so the repeated creation did not add a second one beside the
    // built-in entry.
    expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE name = ?`).get<any>(builtin).n).toBe(1)
  })
})

it('a deleted built-in tag stays deleted after a restart', async () => {
  // Both starts use this directory, so the second one opens the database in which the first
  // deleted the tag.
  const dir = tempDir()
  const first = await startApp({ dir })
  const id = first.db.prepare("SELECT id FROM tags WHERE name = '贫困生'").get<{ id: number }>()!.id
  await first.api('DELETE', `/api/tags/${id}`, { token: first.adminToken })
  await first.close()

  const second = await startApp({ dir })
  try {
    const list = await second.api('GET', '/api/tags', { token: second.adminToken })
    expect(list.body.items.map((r: any) => r.name)).not.toContain('贫困生')
    // Ten built-in tags minus the deleted one. A start that filled the list up again would give
    // 10.
    expect(list.body.items).toHaveLength(9)
  } finally {
    await second.close()
  }
})

describe('bodies that are no JSON or form', () => {
  it('leave the login requirement and the welcome text as they were', async () => {
    const before = t.db
      .prepare("SELECT key, value FROM system_settings WHERE key IN ('require_login', 'workbench_welcome')")
      .all()
    for (const url of ['/api/settings/login-required', '/api/settings/workbench']) {
      // The text is valid JSON, but its content type is not, so it must be refused. Treating it as
      // an empty body would do damage: a missing value switches the login requirement off and
      // empties the welcome text.
      const r = await t.api('PUT', url, {
        token: t.adminToken,
        body: '{"value":true}',
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
      })
      expect(r.status).toBe(400)
    }
    // Both rows are compared with their earlier state, since a 400 alone would not show that
    // nothing was written.
    expect(
      t.db
        .prepare("SELECT key, value FROM system_settings WHERE key IN ('require_login', 'workbench_welcome')")
        .all(),
    ).toEqual(before)
  })
})
