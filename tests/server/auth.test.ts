/*
 * Drives login, token checks, password change and account administration through HTTP requests to
 * a running app, and calls the token verifier directly at one point. One app and one database
 * serve all the tests here, so accounts, log rows and settings written by one test are still there
 * for the next, and each test picks its own user names. The usual path is a request through t.api,
 * a comparison of status and message, then a look at the database or the newest log row to confirm
 * what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import crypto from 'node:crypto'
import jwt from 'jsonwebtoken'
import { startApp, type TestApp } from '../helpers/app.js'

/**
 * Filled by beforeAll, so it may only be read inside hooks, tests and helpers called from them. At
 * the time the describe bodies run it is still undefined.
 */
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
// The arrow delays reading t until the hook runs; passing t.close itself would read it at load
// time, before startApp has finished.
afterAll(() => t.close())

/**
 * Takes the row with the highest id, so it has to be called right after the request under test.
 * Any logged request in between would take that place.
 */
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()

describe('login', () => {
  it('answers a token and the user, and logs the login', async () => {
    const r = await t.api('POST', '/api/auth/login', { body: { username: 'admin', password: '908172' } })
    expect(r.status).toBe(200)
    expect(typeof r.body.token).toBe('string')
    expect(r.body.user).toMatchObject({
      id: 1,
      username: 'admin',
      display_name: '系统管理员',
      role: '管理员',
    })
    expect(r.body.user.permissions).toEqual([...ALL_PERMISSIONS])
    // toMatchObject ignores extra keys, so the absence of the hash needs a check of its own.
    expect(r.body.user.password_hash).toBeUndefined()
    expect(lastLog()).toMatchObject({
      user_id: 1,
      username: 'admin',
      module: '登录',
      action: '登录系统',
      target: '系统管理员',
    })
    // decode reads the claims without verifying the signature, which is enough here because only
    // the lifetime matters: exp minus iat is 604800 seconds, or seven days.
    const claims = jwt.decode(r.body.token) as any
    expect(claims.exp - claims.iat).toBe(7 * 24 * 3600)
  })

  // The four cases share one status and one message, so a caller cannot tell an unknown name from
  // a wrong password. ADMIN with the correct password fails too, because names are matched with
  // their letter case.
  it.each([
    ['unknown name', { username: 'nobody', password: 'x' }],
    ['wrong password', { username: 'admin', password: 'wrong' }],
    ['name in other case', { username: 'ADMIN', password: '908172' }],
    ['empty body', {}],
  ])('refuses %s with 401 and logs the name tried', async (_label, body: any) => {
    const r = await t.api('POST', '/api/auth/login', { body })
    expect(r.status).toBe(401)
    expect(r.body.message).toBe('用户名或密码错误')
    // user_id stays null even when the name belongs to a real account, as in the wrong password
    // case. The name tried is kept as text, and an absent one is logged as an empty string.
    expect(lastLog()).toMatchObject({
      user_id: null,
      username: body.username ?? '',
      module: '登录',
      action: '登录失败',
      target: body.username ?? '',
      detail: '用户名或密码错误',
    })
  })

  it('refuses a disabled account with 403 only when the password is right', async () => {
    const u = await t.makeUser('off1', [])
    await t.api('PUT', `/api/settings/users/${u.id}`, { token: t.adminToken, body: { active: 0 } })
    // The account is already disabled here, yet a wrong password gets the ordinary 401. Only
    // someone who knows the password learns that the account is disabled.
    const wrong = await t.api('POST', '/api/auth/login', { body: { username: 'off1', password: 'nope' } })
    expect([wrong.status, wrong.body.message]).toEqual([401, '用户名或密码错误'])
    const right = await t.api('POST', '/api/auth/login', { body: { username: 'off1', password: 'secret1' } })
    expect([right.status, right.body.message]).toEqual([403, '账号已停用'])
    // Unlike a login with wrong credentials, this failure is logged with the id of the account.
    expect(lastLog()).toMatchObject({
      user_id: u.id,
      username: 'off1',
      detail: '账号已停用',
      action: '登录失败',
    })
  })
})

describe('authRequired', () => {
  // Passes the headers exactly as given instead of using the token option, so malformed
  // Authorization values reach the server unchanged.
  const me = (headers: Record<string, string>) => t.api('GET', '/api/auth/me', { headers })

  it.each([
    ['no header', {}],
    ['lower-case scheme', { authorization: 'bearer x' }],
    ['garbage token', { authorization: 'Bearer abc.def.ghi' }],
  ])('answers 401 for %s', async (_l, headers) => {
    const r = await me(headers)
    expect([r.status, r.body.message]).toEqual([401, '未登录或登录已过期'])
  })

  it('refuses tokens under another secret, expired ones and other algorithms', async () => {
    // Names the existing account 1, so the foreign secret is the only reason to refuse it.
    const other = jwt.sign({ id: 1 }, 'another-secret', { expiresIn: '7d' })
    // expiresIn counts from the given iat: issued eight days ago with a life of seven days, the
    // token ran out one day ago.
    const old = jwt.sign({ id: 1, iat: Math.floor(Date.now() / 1000) - 8 * 86400 }, t.app.ctx.secret, {
      expiresIn: '7d',
    })
    const none = jwt.sign({ id: 1 }, '', { algorithm: 'none' })
    // Signed with the app's real secret, so nothing but the algorithm differs from an acceptable
    // token.
    const hs512 = jwt.sign({ id: 1 }, t.app.ctx.secret, { algorithm: 'HS512' })
    for (const tok of [other, old, none, hs512]) {
      const r = await me({ authorization: `Bearer ${tok}` })
      expect([r.status, r.body.message]).toEqual([401, '未登录或登录已过期'])
    }
  })

  it('trusts only the id of the token: role and name come from the account', async () => {
    const u = await t.makeUser('teach1', ['grades'])
    // The signature is genuine because the app's own secret is used; only the username and role
    // claims contradict the stored account.
    const forged = jwt.sign({ id: u.id, username: 'admin', role: '管理员' }, t.app.ctx.secret, {
      expiresIn: '1h',
    })
    // Listing accounts needs the settings permission. The account holds only grades, so the answer
    // is 403 although the token claims the administrator role.
    const r = await t.api('GET', '/api/settings/users', { token: forged })
    expect([r.status, r.body.message]).toEqual([403, '没有该操作权限'])
    const m = await t.api('GET', '/api/auth/me', { token: forged })
    expect(m.body).toMatchObject({ username: 'teach1', role: '教师', permissions: ['grades'] })
  })

  it('applies permission changes and disabling on the next request with the same token', async () => {
    const u = await t.makeUser('teach2', ['settings', 'export'])
    // The same u.token is used for every check on this account, so the changed answers can only
    // come from the stored account being read again on each request.
    expect((await t.api('GET', '/api/settings/users', { token: u.token })).status).toBe(200)
    await t.api('PUT', `/api/settings/users/${u.id}`, {
      token: t.adminToken,
      body: { permissions: ['export'] },
    })
    const r = await t.api('GET', '/api/settings/users', { token: u.token })
    expect([r.status, r.body.message]).toEqual([403, '没有该操作权限'])
    await t.api('PUT', `/api/settings/users/${u.id}`, { token: t.adminToken, body: { active: false } })
    // The message differs from the one for a bad token: the token still verifies, but its account
    // is no longer active.
    const d = await t.api('GET', '/api/auth/me', { token: u.token })
    expect([d.status, d.body.message]).toEqual([401, '账号不存在或已停用'])
  })

  it('refuses an account whose stored permissions are not JSON', async () => {
    const u = await t.makeUser('broken', [])
    // Written straight into the table to get a value that cannot be parsed. The request must end
    // in an ordinary 401, not a server error.
    t.db.prepare('UPDATE users SET permissions = ? WHERE id = ?').run('{oops', u.id)
    const r = await t.api('GET', '/api/auth/me', { token: u.token })
    expect([r.status, r.body.message]).toEqual([401, '未登录或登录已过期'])
  })

  it('lets everything through as the visitor in visitor mode, and stops again when switched back', async () => {
    // Changes the stored setting while the app is running; the next request has to follow it
    // without a restart.
    const setMode = (v: string) =>
      t.db.prepare("UPDATE system_settings SET value = ? WHERE key = 'require_login'").run(v)
    setMode('0')
    // The setting is shared by the whole file, so finally restores it even when an expectation
    // fails. Otherwise later tests would run with login switched off.
    try {
      const list = await t.api('GET', '/api/settings/users')
      expect(list.status).toBe(200)
      // The visitor passes the login check but has no account row, so routes about one's own
      // account still refuse, each with its own message.
      const me = await t.api('GET', '/api/auth/me')
      expect([me.status, me.body.message]).toEqual([401, '账号不存在'])
      const pw = await t.api('POST', '/api/auth/change-password', {
        body: { old_password: 'x', new_password: 'yyyyyy' },
      })
      expect([pw.status, pw.body.message]).toEqual([403, '当前账号不可用'])
      // The password hash is a mere placeholder, which is enough because this account is only
      // deleted and never logs in.
      const victim = t.db
        .prepare("INSERT INTO users (username, password_hash, display_name) VALUES ('v1','x','v')")
        .run()
      const del = await t.api('DELETE', `/api/settings/users/${victim.lastInsertRowid}`)
      expect(del.status).toBe(200)
      expect(lastLog()).toMatchObject({ user_id: null, username: '系统访客', action: '删除用户' })
    } finally {
      setMode('1')
    }
    expect((await t.api('GET', '/api/settings/users')).status).toBe(401)
  })
})

describe('password change', () => {
  it('checks the old password, then the length, then stores and logs', async () => {
    const u = await t.makeUser('pw1', [])
    // The new password is long enough, so only the wrong old one can cause the refusal. The next
    // two requests test the limit from both sides: five characters fail, six pass.
    const bad = await t.api('POST', '/api/auth/change-password', {
      token: u.token,
      body: { old_password: 'nope', new_password: 'abcdefg' },
    })
    expect([bad.status, bad.body.message]).toEqual([400, '原密码错误'])
    const short = await t.api('POST', '/api/auth/change-password', {
      token: u.token,
      body: { old_password: 'secret1', new_password: '12345' },
    })
    expect([short.status, short.body.message]).toEqual([400, '新密码长度不能少于 6 位'])
    const ok = await t.api('POST', '/api/auth/change-password', {
      token: u.token,
      body: { old_password: 'secret1', new_password: '123456' },
    })
    expect(ok.body).toEqual({ ok: true })
    expect(lastLog()).toMatchObject({
      user_id: u.id,
      module: '登录',
      action: '修改密码',
      target: '',
      detail: '',
    })
    // tokens from before the change are done; a new login works
    const old = await t.api('GET', '/api/auth/me', { token: u.token })
    expect([old.status, old.body.message]).toEqual([401, '未登录或登录已过期'])
    // Also shows that the new password is the one stored, since t.login must obtain a token with
    // it.
    const fresh = await t.login('pw1', '123456')
    expect((await t.api('GET', '/api/auth/me', { token: fresh })).status).toBe(200)
  })
})

describe('account administration', () => {
  it('lists accounts without hashes, with the catalogue in order', async () => {
    const r = await t.api('GET', '/api/settings/users', { token: t.adminToken })
    // Written out instead of compared with ALL_PERMISSIONS, so adding, removing or reordering a
    // permission fails here until the list is updated on purpose.
    expect(r.body.allPermissions).toEqual([
      'students',
      'import',
      'export',
      'grades',
      'attendance',
      'punishments',
      'awards',
      'assistance',
      'committees',
      'dormitories',
      'enrollment',
      'settings',
      'logs',
      'view_identity',
      'view_contact',
      'view_finance',
      'talks',
    ])
    // Both sides are sorted because key order does not matter. The comparison is exact, so any
    // additional column in the answer, such as the password hash, fails the test.
    expect(Object.keys(r.body.items[0]).sort()).toEqual(
      [
        'active',
        'created_at',
        'display_name',
        'id',
        'permissions',
        'role',
        'username',
        'scope_classes',
        'scope_counselor',
      ].sort(),
    )
    // The spread makes a copy, since sort works in place and would otherwise reorder the array it
    // is compared with. The comparator keeps the order numeric: 2 before 10.
    expect(r.body.items.map((u: any) => u.id)).toEqual(
      [...r.body.items.map((u: any) => u.id)].sort((a, b) => a - b),
    )
  })

  it('creates with defaults, refuses missing fields and taken names', async () => {
    const missing = await t.api('POST', '/api/settings/users', {
      token: t.adminToken,
      body: { username: 'x', password: '' },
    })
    expect([missing.status, missing.body.message]).toEqual([400, '用户名、密码、显示名称不能为空'])
    // Sends active 0, but the row below has active 1: a new account starts enabled whatever is
    // sent. The one-character password is accepted, as the six-character minimum belongs to the
    // change-password route.
    const made = await t.api('POST', '/api/settings/users', {
      token: t.adminToken,
      body: { username: 'short', password: '1', display_name: '短', active: 0 },
    })
    expect(made.status).toBe(200)
    const row = t.db.prepare('SELECT * FROM users WHERE id = ?').get<any>(made.body.id)
    expect(row).toMatchObject({ role: '教师', permissions: '[]', active: 1 })
    // The prefix of a bcrypt hash with cost 10.
    expect(row.password_hash).toMatch(/^\$2[ab]\$10\$/)
    expect(lastLog()).toMatchObject({ module: '系统设置', action: '新增用户', target: 'short' })
    const taken = await t.api('POST', '/api/settings/users', {
      token: t.adminToken,
      body: { username: 'short', password: '1', display_name: 'x' },
    })
    expect([taken.status, taken.body.message]).toEqual([400, '用户名已存在'])
  })

  it('updates partially; the active key alone decides the enabled state', async () => {
    const u = await t.makeUser('edit1', ['logs'])
    const put = (body: unknown) => t.api('PUT', `/api/settings/users/${u.id}`, { token: t.adminToken, body })
    // A function, not a value, so that each check reads the row as it stands after the latest
    // update.
    const row = () => t.db.prepare('SELECT * FROM users WHERE id = ?').get<any>(u.id)
    await put({ display_name: '新名字' })
    expect(row()).toMatchObject({
      display_name: '新名字',
      permissions: '["logs"]',
      active: 1,
      username: 'edit1',
    })
    expect(lastLog()).toMatchObject({ action: '编辑用户', target: 'edit1' })
    // The value is judged by truthiness and stored as 0 or 1, so 2 becomes 1, and null or an empty
    // string disables. The true case must stay last: it leaves the account enabled, which the
    // login further down needs.
    for (const [value, expected] of [
      [null, 0],
      ['yes', 1],
      ['', 0],
      [2, 1],
      [0, 0],
      [true, 1],
    ] as const) {
      await put({ active: value })
      expect(row().active).toBe(expected)
    }
    await put({ password: 'z' })
    await expect(t.login('edit1', 'z')).resolves.toBeTypeOf('string')
    const missing = await t.api('PUT', '/api/settings/users/99999', { token: t.adminToken, body: {} })
    expect([missing.status, missing.body.message]).toEqual([404, '用户不存在'])
  })

  it('refuses deleting oneself, deletes others and unknown ids without error', async () => {
    // Account 1 is the admin that t.adminToken belongs to.
    const self = await t.api('DELETE', '/api/settings/users/1', { token: t.adminToken })
    expect([self.status, self.body.message]).toEqual([400, '不能删除当前登录账号'])
    const u = await t.makeUser('gone', [])
    expect((await t.api('DELETE', `/api/settings/users/${u.id}`, { token: t.adminToken })).body).toEqual({
      ok: true,
    })
    // A deletion logs the id as text, whereas creating and editing log the username.
    expect(lastLog()).toMatchObject({ action: '删除用户', target: String(u.id) })
    expect((await t.api('DELETE', '/api/settings/users/424242', { token: t.adminToken })).status).toBe(200)
  })
})

describe('token format', () => {
  it('accepts tokens of the standard library and refuses tampered, expired and not-yet-valid ones', async () => {
    const { verifyHs256 } = await import('../../server/auth/token.js')
    const { tokenKey } = await import('../../server/auth/index.js')
    // jwt.sign below gets the plain secret while the verifier gets this derived key; a good token
    // passing shows that the two fit together.
    const key = tokenKey('s3cret')
    const now = Math.floor(Date.now() / 1000)
    const good = jwt.sign({ id: 3, username: 'u', role: 'r' }, 's3cret', {
      algorithm: 'HS256',
      expiresIn: '7d',
    })
    expect(verifyHs256(good, key)).toMatchObject({ id: 3 })
    const [h, p, sig] = good.split('.')
    // Reuses the header of a real HS256 token and signs any claims with the right secret. This
    // allows claims that jwt.sign itself refuses to issue, such as an exp given as text.
    const forge = (claims: object) => {
      const head = `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`
      return `${head}.${crypto.createHmac('sha256', 's3cret').update(head).digest('base64url')}`
    }
    // Proves that forge signs correctly, so the refusal of the text exp below is due to the claim
    // and not to the signature.
    expect(verifyHs256(forge({ id: 9, exp: now + 60 }), key)).toMatchObject({ id: 9 })
    const otherPayload = Buffer.from(JSON.stringify({ id: 1, exp: now + 100 })).toString('base64url')
    // The swapped payload and the array claims keep the signature of the good token, so it no
    // longer matches their content. The expired, not-before and text exp cases are signed
    // correctly and fail on their claims alone.
    const cases: [string, string][] = [
      ['payload swapped', `${h}.${otherPayload}.${sig}`],
      ['signature cut', `${h}.${p}.${sig.slice(0, -2)}`],
      ['extra part', `${good}.x`],
      ['no signature', `${h}.${p}.`],
      ['expired', jwt.sign({ id: 3, exp: now - 1 }, 's3cret')],
      ['not before', jwt.sign({ id: 3, nbf: now + 600 }, 's3cret')],
      ['exp as text', forge({ id: 3, exp: String(now + 600) })],
      ['HS384', jwt.sign({ id: 3 }, 's3cret', { algorithm: 'HS384' })],
      ['not base64 JSON', 'abc.def.ghi'],
      ['array claims', `${h}.${Buffer.from('[1]').toString('base64url')}.${sig}`],
    ]
    // The label is part of both sides so that a failure names its case. The verifier has to return
    // null for bad input, not throw.
    for (const [label, tok] of cases) expect([label, verifyHs256(tok, key)]).toEqual([label, null])
  })
})

describe('account fields of the wrong type', () => {
  // Each body has one field of the wrong type and is otherwise complete, so the message must name
  // that field. A permission list must hold plain strings; a list nested in it is refused.
  it.each([
    [{ username: { a: 1 }, password: 'x', display_name: 'd' }, '用户名格式不正确'],
    [{ username: 'u9', password: ['x'], display_name: 'd' }, '密码格式不正确'],
    [{ username: 'u9', password: 'x', display_name: 'd', role: { r: 1 } }, '角色格式不正确'],
    [{ username: 'u9', password: 'x', display_name: 'd', permissions: 'settings' }, '权限格式不正确'],
    [{ username: 'u9', password: 'x', display_name: 'd', permissions: [['settings']] }, '权限格式不正确'],
  ])('refuses %j and creates nothing', async (body, message) => {
    // Counted before the request because earlier tests leave accounts behind, so no fixed number
    // would do.
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM users').get<any>().n
    const r = await t.api('POST', '/api/settings/users', { token: t.adminToken, body })
    expect([r.status, r.body.message]).toEqual([400, message])
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM users').get<any>().n).toBe(before)
  })

  it('does not take a list or an object for a new password', async () => {
    const u = await t.makeUser('pw-types', [])
    const r = await t.api('POST', '/api/auth/change-password', {
      token: u.token,
      body: { old_password: 'secret1', new_password: { a: 1 } },
    })
    expect([r.status, r.body.message]).toEqual([400, '新密码长度不能少于 6 位'])
    // Three emoji have a JavaScript length of 6 but are three characters. The refusal shows that
    // the minimum counts characters, not UTF-16 units.
    const emoji = await t.api('POST', '/api/auth/change-password', {
      token: u.token,
      body: { old_password: 'secret1', new_password: '😀😀😀' },
    })
    expect(emoji.status).toBe(400)
  })

  it('keeps the name of a refused login short in the log', async () => {
    // The name of 100000 characters is cut to 100 in both columns, so a failed login cannot fill
    // the log with the text it sent.
    await t.api('POST', '/api/auth/login', { body: { username: 'x'.repeat(100000), password: 'y' } })
    const row = lastLog()
    expect([row.username.length, row.target.length]).toEqual([100, 100])
  })
})
