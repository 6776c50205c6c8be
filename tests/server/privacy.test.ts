/*
 * Exercises field masking and class or counsellor scopes against a running test app, and first
 * opens database files directly to check how older accounts are upgraded. After the upgrade tests,
 * the suites share one app and the planted students a, b and c, one per class, with only c under a
 * named counsellor. A typical test creates an account with chosen permissions, sends requests with
 * its token, and compares the answers with the planted secrets, with the administrator's view or
 * with the stored row. Changes are not rolled back between tests, so edits, imports and new
 * records carry over, and several expectations depend on the tests running in the order written.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import * as XLSX from '@e965/xlsx'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db/index.js'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import { MASKED_WRITE_MESSAGE, OUT_OF_SCOPE_MESSAGE } from '../../server/auth/sight.js'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { CLASS_A, CLASS_B, CLASS_C, plantStudent, type Planted } from '../helpers/privacy.js'

/**
 * An SQL script, run into an empty file to build the database that the upgrade starts from.
 */
const FIXTURE = path.join(import.meta.dirname, '../fixtures/legacy-release.sql')
/**
 * Handles opened directly by the upgrade tests. The splice empties the list while handing over its
 * contents, so a handle is closed after its own test, even a failed one, and is not met again
 * after the next.
 */
const opened: Db[] = []
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
})

describe('upgrade of an earlier release', () => {
  it('gives every existing account all three sight permissions once, and a removal then stays', () => {
    const file = path.join(tempDir(), 'legacy.db')
    const raw = new Database(file)
    raw.exec(fs.readFileSync(FIXTURE, 'utf8'))
    // The account holds none of the sight permissions, so those found later must come from the
    // upgrade. The scope columns are not named here either, so the expected '[]' and '' are not
    // this insert's doing. The hash can be a dummy because nobody logs in.
    raw
      .prepare(
        'INSERT INTO users (username, password_hash, display_name, role, permissions) VALUES (?, ?, ?, ?, ?)',
      )
      .run('teacher', 'x', '老师', '教师', JSON.stringify(['students', 'export']))
    raw.close()
    // Opening the existing file is what runs the upgrade. The expectation below lists the teacher
    // alone, so it also pins that adminPassword adds no administrator to a database that already
    // has an account.
    let db = openDatabase({ file, adminPassword: 'pw' })
    opened.push(db)
    // Reads through the variable db, not a fixed handle, so after the reassignment below the same
    // function queries the reopened database.
    const perms = () =>
      db
        .prepare('SELECT username, permissions, scope_classes, scope_counselor FROM users ORDER BY id')
        .all<any>()
        .map((u) => [u.username, JSON.parse(u.permissions), u.scope_classes, u.scope_counselor])
    expect(perms()).toEqual([
      ['teacher', ['students', 'export', 'view_identity', 'view_contact', 'view_finance'], '[]', ''],
    ])
    // Takes away two of the three granted permissions, and export with them. If the grant ran on
    // every opening instead of once, view_identity and view_finance would be back after the
    // reopening below.
    db.prepare('UPDATE users SET permissions = ? WHERE username = ?').run(
      '["students","view_contact"]',
      'teacher',
    )
    db.close()
    // This handle has just been closed by hand, so it leaves the list and afterEach deals only
    // with the reopened one.
    opened.pop()
    db = openDatabase({ file, adminPassword: 'pw' })
    opened.push(db)
    expect(perms()).toEqual([['teacher', ['students', 'view_contact'], '[]', '']])
  })

  it('a fresh database gives the first administrator the whole catalogue', () => {
    const db = openDatabase({ file: path.join(tempDir(), 'fresh.db'), adminPassword: 'pw' })
    opened.push(db)
    const admin = db.prepare('SELECT permissions FROM users').get<any>()
    expect(JSON.parse(admin.permissions)).toEqual([...ALL_PERMISSIONS])
    // Pins the order of the catalogue as well as its content: thirteen entries come first, then
    // exactly these four. A permission inserted before them or appended after them fails here and
    // needs this line updated.
    expect(ALL_PERMISSIONS.slice(13)).toEqual(['view_identity', 'view_contact', 'view_finance', 'talks'])
  })
})

/**
 * Filled once by beforeAll and shared by the suites below. The Planted objects keep the values as
 * first planted and do not follow later edits; once a test changes a stored field, the matching
 * entry in secrets is the old value.
 */
let t: TestApp
let a: Planted
let b: Planted
let c: Planted
/**
 * The catalogue without the permissions whose names start with view_. Tests spread it and add
 * single sight permissions back, so that a masked value can be put down to the one group still
 * lacking.
 */
const WITHOUT_SIGHT = ALL_PERMISSIONS.filter((p) => !p.startsWith('view_'))

beforeAll(async () => {
  t = await startApp()
  a = plantStudent(t.db, CLASS_A)
  b = plantStudent(t.db, CLASS_B)
  // Only this call passes a counsellor name, which is what lets the counsellor scope test expect c
  // and nobody else.
  c = plantStudent(t.db, CLASS_C, '李老师')
})
afterAll(() => t.close())

/**
 * Reads the stored row straight from the database, past masks and scopes, so a test can tell what
 * was saved from what was answered.
 */
const student = (id: number) => t.db.prepare('SELECT * FROM students WHERE id = ?').get<any>(id)
/**
 * Takes the entry with the highest id, so call it right after the request under test; a later
 * logged action would take its place.
 */
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
/**
 * Returns the first sheet as arrays of cells: index 0 is the heading row, data starts at index 1,
 * and blank cells come back as '' rather than as gaps.
 */
const sheet = (buffer: Buffer) => {
  const wb = XLSX.read(buffer, { type: 'buffer' })
  return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '' })
}
/**
 * The object keys become the heading row, so the first object lands on sheet row 2. That is why
 * the import errors expected below start counting at row 2.
 */
function workbook(rows: Record<string, unknown>[]): Buffer {
  const ws = XLSX.utils.json_to_sheet(rows)
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, ws, 'Sheet1')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' })
}

describe('masked answers', () => {
  it('masks the groups an account lacks in the list, the profile and a search by full card number', async () => {
    const { token } = await t.makeUser('only_identity', [...WITHOUT_SIGHT, 'view_identity'])
    // Searches by the complete card number, which must match exactly one student, so items[0] is
    // certain to be a.
    const list = await t.api('GET', `/api/students?keyword=${a.secrets.id_card}`, { token })
    expect(list.body.total).toBe(1)
    const row = list.body.items[0]
    // With view_identity alone, the card number and birth date come back whole, while the address
    // keeps its district and the poverty mark is hidden entirely.
    expect([row.id_card, row.household_address, row.poverty_flag, row.birth_date]).toEqual([
      a.secrets.id_card,
      '浙江省杭州市西湖区****',
      '***',
      a.secrets.birth_date,
    ])
    // A phone keeps its first three and last four digits: 13800001111 would read 138****1111.
    expect(row.phone).toBe(`${a.secrets.phone.slice(0, 3)}****${a.secrets.phone.slice(-4)}`)
    const { token: none } = await t.makeUser('no_sight', WITHOUT_SIGHT)
    const profile = await t.api('GET', `/api/students/${a.id}`, { token: none })
    expect(profile.status).toBe(200)
    // Six leading and four trailing characters stay around eight stars, so 330106200001011234
    // would read 330106********1234, the same length as the real number.
    expect(profile.body.id_card).toBe(
      `${a.secrets.id_card.slice(0, 6)}********${a.secrets.id_card.slice(-4)}`,
    )
    expect(profile.body.birth_date).toBe('****-**-**')
    expect(profile.body.name).toBe(a.name)
    // the administrator sees it all, as before
    const full = await t.api('GET', `/api/students/${a.id}`, { token: t.adminToken })
    expect(full.body.phone).toBe(a.secrets.phone)
  })

  it('masks the ledger export and names the columns, the count and the masked ones in its log entry', async () => {
    const { token } = await t.makeUser(
      'export_no_contact',
      ALL_PERMISSIONS.filter((p) => p !== 'view_contact'),
    )
    // The fields parameter chooses the columns and their order. It mixes one column the account
    // may not see with two it may, so masking is shown to work per column and not per file.
    const r = await t.api(
      'GET',
      `/api/students/export?fields=${encodeURIComponent('学号,学生手机号,身份证号码')}`,
      {
        token,
      },
    )
    const lines = sheet(r.buffer)
    expect(lines[0]).toEqual(['学号', '学生手机号', '身份证号码'])
    const line = lines.find((l) => l[0] === a.student_no)!
    expect(line).toEqual([
      a.student_no,
      `${a.secrets.phone.slice(0, 3)}****${a.secrets.phone.slice(-4)}`,
      a.secrets.id_card,
    ])
    // The count of 3 is exactly a, b and c. This holds only while no earlier test has added
    // students; the import tests further down do add some.
    expect(lastLog()).toMatchObject({
      module: '学生台账',
      action: '导出',
      target: '共 3 条',
      detail: '学生台账导出 3 条；列：学号、学生手机号、身份证号码；打码：学生手机号',
    })
  })
})

describe('masked values are never stored', () => {
  it('refuses an edit, a creation and an import row carrying a mask, and keeps the stored value', async () => {
    const { token } = await t.makeUser('writer', WITHOUT_SIGHT)
    // The profile as this account sees it, masks included. Sending it back whole imitates a form
    // that returns every field it was given.
    const masked = (await t.api('GET', `/api/students/${b.id}`, { token })).body
    const edit = await t.api('PUT', `/api/students/${b.id}`, {
      token,
      body: { ...masked, remarks: '改备注' },
    })
    expect([edit.status, edit.body.message]).toEqual([400, MASKED_WRITE_MESSAGE])
    // The remark still being null shows that the refusal covers the whole edit: the harmless field
    // is not saved while the masked ones are dropped.
    expect(student(b.id)).toMatchObject({ id_card: b.secrets.id_card, phone: b.secrets.phone, remarks: null })
    // leaving the masked fields out is how the form saves the rest
    const ok = await t.api('PUT', `/api/students/${b.id}`, { token, body: { remarks: '改备注' } })
    expect(ok.status).toBe(200)
    expect(student(b.id)).toMatchObject({ id_card: b.secrets.id_card, remarks: '改备注' })

    // Only the card number carries a mask here, so one masked field is enough to refuse the
    // creation, and the count below shows that no row was left behind.
    const create = await t.api('POST', '/api/students', {
      token,
      body: {
        student_no: 'M1',
        name: '新生',
        id_card: '330106********123X',
        class_name: CLASS_A,
        phone: '13800001111',
      },
    })
    expect([create.status, create.body.message]).toEqual([400, MASKED_WRITE_MESSAGE])
    expect(t.db.prepare("SELECT COUNT(*) AS n FROM students WHERE student_no = 'M1'").get<any>().n).toBe(0)

    // The first row matches b except for a masked phone, and the second is a valid new student.
    // Together they show that a mask fails its own row and not the whole file.
    const file = workbook([
      {
        学号: b.student_no,
        姓名: b.name,
        身份证号码: b.secrets.id_card,
        班级: CLASS_B,
        学生手机号: '139****5432',
      },
      {
        学号: 'M2',
        姓名: '新生二',
        身份证号码: '330106200101011111',
        班级: CLASS_A,
        学生手机号: '13800002222',
      },
    ])
    const imp = await t.api('POST', '/api/students/import', { token, file: { name: 's.xlsx', data: file } })
    expect(imp.body.errors).toEqual([
      { row: 2, message: MASKED_WRITE_MESSAGE, student_no: 'P9020001', student_name: '隐私生02' },
    ])
    // The second row was stored, so student M2 now stays in the shared database. Later tests
    // therefore compare counts with the administrator's view instead of with fixed totals.
    expect(imp.body.success).toBe(1)
    expect(student(b.id).phone).toBe(b.secrets.phone)

    const record = t.db.prepare('SELECT id FROM assistance_records WHERE student_id = ?').get<any>(b.id)
    // An amount is numeric in storage, yet its mask is text. The edit must be refused before '***'
    // can replace 3791.
    const grant = await t.api('PUT', `/api/assistance/${record.id}`, {
      token,
      body: { amount: '***', remark: 'x' },
    })
    expect([grant.status, grant.body.message]).toEqual([400, MASKED_WRITE_MESSAGE])
    expect(
      t.db.prepare('SELECT amount FROM assistance_records WHERE id = ?').get<any>(record.id).amount,
    ).toBe(3791)
  })
})

describe('class scopes', () => {
  let token: string
  beforeAll(async () => {
    const made = await t.makeUser('scoped', [...ALL_PERMISSIONS])
    token = made.token
    // The padded name and the blank entry test the clean-up: the list is expected back as just the
    // two class names, trimmed. The token was issued before this request, so the tests below also
    // show that a scope reaches a session already open.
    const r = await t.api('PUT', `/api/settings/users/${made.id}`, {
      token: t.adminToken,
      body: { scope_classes: [CLASS_A, ` ${CLASS_B} `, ''] },
    })
    expect(r.status).toBe(200)
  })

  it('is kept on the account and answered by the account routes', async () => {
    const users = await t.api('GET', '/api/settings/users', { token: t.adminToken })
    expect(users.body.items.find((u: any) => u.username === 'scoped')).toMatchObject({
      scope_classes: [CLASS_A, CLASS_B],
      scope_counselor: '',
    })
    const me = await t.api('GET', '/api/auth/me', { token })
    expect(me.body).toMatchObject({ scope_classes: [CLASS_A, CLASS_B], scope_counselor: '' })
    // A scope that is not a list is refused with 400 instead of being read as a single class name.
    const bad = await t.api('PUT', `/api/settings/users/${me.body.id}`, {
      token: t.adminToken,
      body: { scope_classes: 'x' },
    })
    expect([bad.status, bad.body.message]).toEqual([400, '管理班级格式不正确'])
  })

  it('lists, counts and exports only the scope, and answers 404 beyond it', async () => {
    const list = await t.api('GET', '/api/students?pageSize=100', { token })
    // The check on class names would also pass for an empty list, so the next line makes sure that
    // a is really there.
    expect(list.body.items.map((s: any) => s.class_name).every((n: string) => n !== CLASS_C)).toBe(true)
    expect(list.body.items.some((s: any) => s.id === a.id)).toBe(true)
    expect((await t.api('GET', `/api/students/${c.id}`, { token })).status).toBe(404)
    // Knowing a full card number gives no way round the scope: the search answers with zero hits,
    // just as for a number nobody has.
    const byCard = await t.api('GET', `/api/students?keyword=${c.secrets.id_card}`, { token })
    expect(byCard.body.total).toBe(0)
    const stats = await t.api('GET', '/api/dashboard/stats', { token })
    const all = await t.api('GET', '/api/dashboard/stats', { token: t.adminToken })
    expect(stats.body.classDist.map((d: any) => d.name).sort()).toEqual([CLASS_A, CLASS_B].sort())
    expect(all.body.classDist.map((d: any) => d.name)).toContain(CLASS_C)
    // The gap of one is c's planted award. Comparing with the administrator's total keeps the test
    // independent of how many awards exist.
    expect(stats.body.totalAwards).toBe(all.body.totalAwards - 1)
    // Here the student is within the scope but the target class is not, hence 403 with a message.
    // A student outside the scope gets 404 instead, which does not reveal that the record exists.
    const moved = await t.api('PUT', `/api/students/${a.id}`, { token, body: { class_name: CLASS_C } })
    expect([moved.status, moved.body.message]).toEqual([403, OUT_OF_SCOPE_MESSAGE])
    expect(student(a.id).class_name).toBe(CLASS_A)
  })

  it('turns import rows outside the scope into row errors', async () => {
    // Three cases in order: an existing student outside the scope, a new student for a class
    // outside it, and a new student for a class within it. Rows 2 and 3 fail and row 4 is the
    // single success.
    const file = workbook([
      {
        学号: c.student_no,
        姓名: c.name,
        身份证号码: c.secrets.id_card,
        班级: CLASS_C,
        学生手机号: '13800003333',
      },
      {
        学号: 'S9',
        姓名: '外班生',
        身份证号码: '330106200101019999',
        班级: CLASS_C,
        学生手机号: '13800004444',
      },
      {
        学号: 'S8',
        姓名: '本班生',
        身份证号码: '330106200101018888',
        班级: CLASS_A,
        学生手机号: '13800005555',
      },
    ])
    const r = await t.api('POST', '/api/students/import', { token, file: { name: 's.xlsx', data: file } })
    expect(r.body.errors).toEqual([
      { row: 2, message: OUT_OF_SCOPE_MESSAGE, student_no: 'P9030001', student_name: '隐私生03' },
      { row: 3, message: OUT_OF_SCOPE_MESSAGE, student_no: 'S9', student_name: '外班生' },
    ])
    expect(r.body.success).toBe(1)
    expect(student(c.id).phone).toBe(c.secrets.phone)
    // These rows carry no class column, so the scope has to be judged by the student the number
    // belongs to: c's award is refused and a's raises no error.
    const awards = workbook([
      { 学号: c.student_no, 获奖内容: '外班奖' },
      { 学号: a.student_no, 获奖内容: '本班奖' },
    ])
    const ra = await t.api('POST', '/api/awards/import', { token, file: { name: 'a.xlsx', data: awards } })
    expect(ra.body.errors).toEqual([{ row: 2, message: OUT_OF_SCOPE_MESSAGE, student_no: c.student_no }])
  })

  it('a counsellor scope keeps that counsellor’s students only', async () => {
    const made = await t.makeUser('by_counselor', [...ALL_PERMISSIONS])
    await t.api('PUT', `/api/settings/users/${made.id}`, {
      token: t.adminToken,
      body: { scope_counselor: '李老师' },
    })
    const list = await t.api('GET', '/api/students?pageSize=100', { token: made.token })
    expect(list.body.items.map((s: any) => s.id)).toEqual([c.id])
    expect((await t.api('GET', `/api/students/${a.id}`, { token: made.token })).status).toBe(404)
  })
})

describe('public-notice lists', () => {
  // Each case gives the address, the module name expected in the log, and a function for the
  // expected last column. For awards that is a title ending in characters 2 to 3 of the student
  // number, so P9020001 gives 02.
  it.each([
    ['/api/awards/notice/export', '奖励记录', (p: Planted) => `三好学生${p.student_no.slice(2, 4)}`],
    ['/api/assistance/notice/export', '资助管理', () => '国家助学金'],
  ])('%s offers only name, class, masked number and the award or grant', async (url, module, item) => {
    const r = await t.api('GET', url, { token: t.adminToken })
    expect(r.status).toBe(200)
    const lines = sheet(r.buffer)
    expect(lines[0]).toEqual(['姓名', '班级', '学号', '奖助项目'])
    const line = lines.find((l) => l[0] === a.name)!
    // The student number keeps its first four and last two characters: P9020001 becomes P902**01.
    expect(line).toEqual([a.name, CLASS_A, `${a.student_no.slice(0, 4)}**${a.student_no.slice(-2)}`, item(a)])
    const text = JSON.stringify(lines)
    // Searches the whole sheet, not just a's line, so a secret in any cell or heading fails the
    // test.
    for (const s of Object.values(a.secrets)) expect(text).not.toContain(s)
    expect(text).not.toContain(a.student_no)
    // One is taken off because lines includes the heading row, which the logged count leaves out.
    expect(lastLog()).toMatchObject({
      module,
      action: '导出',
      detail: `公示名单导出 ${lines.length - 1} 条；列：姓名、班级、学号、奖助项目`,
    })
  })

  it('leaves a hardship mark without a grant off the notice', async () => {
    // The assistance record stays and only its grant flag is cleared, so b's absence comes from
    // the flag and not from a missing record.
    t.db.prepare('UPDATE assistance_records SET national_grant = 0 WHERE student_id = ?').run(b.id)
    const r = await t.api('GET', '/api/assistance/notice/export', { token: t.adminToken })
    expect(sheet(r.buffer).map((l) => l[0])).not.toContain(b.name)
  })
})

describe('photos behind the login', () => {
  // Uploaded as a's photo and later compared byte for byte with what is served.
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
  let photo: string
  beforeAll(async () => {
    const r = await t.api('POST', `/api/students/${a.id}/photo`, {
      token: t.adminToken,
      file: { name: 'p.png', data: png },
    })
    photo = r.body.photo_path
  })
  // Keeps the name=value part before the first semicolon, which is what a browser sends back;
  // attributes such as HttpOnly are not part of a request. Without a set-cookie header it gives
  // ''.
  const cookieOf = (r: { headers: Headers }) => (r.headers.get('set-cookie') ?? '').split(';')[0]

  it('refuses a photo without a session, serves it with the login cookie, and refuses it after logout', async () => {
    const bare = await t.api('GET', photo)
    expect([bare.status, bare.body.message]).toEqual([401, '未登录或登录已过期'])
    // Two other spellings of the same path, a percent-encoded s and a doubled slash. The login
    // check must not depend on the literal text of the path.
    for (const spelled of [
      photo.replace('/students/', '/%73tudents/'),
      photo.replace('/students/', '//students/'),
    ])
      expect((await t.api('GET', spelled)).status).toBe(401)

    const login = await t.api('POST', '/api/auth/login', { body: { username: 'admin', password: '908172' } })
    const setCookie = login.headers.get('set-cookie') ?? ''
    // HttpOnly keeps page scripts from reading the cookie, and SameSite=Strict keeps the browser
    // from sending it with requests that start on other sites.
    expect(setCookie).toMatch(/HttpOnly/)
    expect(setCookie).toMatch(/SameSite=Strict/)
    const cookie = cookieOf(login)
    const seen = await t.api('GET', photo, { headers: { cookie } })
    expect([seen.status, seen.buffer.equals(png)]).toEqual([200, true])

    const out = await t.api('POST', '/api/auth/logout', { headers: { cookie } })
    expect(out.status).toBe(200)
    // the browser keeps what the logout answer set: an empty, expired cookie
    const after = cookieOf(out)
    // Max-Age=0 tells the browser to drop the cookie at once. The request below sends the emptied
    // value anyway and must still get 401.
    expect(out.headers.get('set-cookie')).toMatch(/Max-Age=0/)
    expect(after).toBe('virello_photo=')
    expect((await t.api('GET', photo, { headers: { cookie: after } })).status).toBe(401)
  })

  it('refuses a cookie whose account was disabled, and keeps the login background public', async () => {
    const made = await t.makeUser('photo_viewer', ['students'])
    const login = await t.api('POST', '/api/auth/login', {
      body: { username: 'photo_viewer', password: 'secret1' },
    })
    const cookie = cookieOf(login)
    // Proves that the cookie works before the account is disabled; otherwise the 401 afterwards
    // could have another cause.
    expect((await t.api('GET', photo, { headers: { cookie } })).status).toBe(200)
    await t.api('PUT', `/api/settings/users/${made.id}`, { token: t.adminToken, body: { active: 0 } })
    // The cookie itself is unchanged, so the refusal shows that the account's state is checked
    // when a photo is requested and not just at login.
    expect((await t.api('GET', photo, { headers: { cookie } })).status).toBe(401)
    // Written straight into the uploads folder and fetched with neither token nor cookie, since
    // the login page needs it before anyone has a session.
    fs.writeFileSync(path.join(t.dir, 'uploads', 'login-bg.png'), png)
    expect((await t.api('GET', '/uploads/login-bg.png')).status).toBe(200)
  })

  it('visitor mode shows photos to anyone, as before', async () => {
    // The setting is changed in the database while the app runs, and the next request already
    // follows it. The finally block restores it even if the expectation fails; otherwise the later
    // tests would run in visitor mode.
    t.db.prepare("UPDATE system_settings SET value = '0' WHERE key = 'require_login'").run()
    try {
      expect((await t.api('GET', photo)).status).toBe(200)
    } finally {
      t.db.prepare("UPDATE system_settings SET value = '1' WHERE key = 'require_login'").run()
    }
  })
})

describe('searching what an account may not see', () => {
  // Each case names a text and the two sight permissions the account holds, leaving out the group
  // that covers the text. The texts are functions because this table is built before beforeAll has
  // planted a. The phone part is digits 4 to 9, so 13800001111 would give 000011, which reaches
  // into the masked middle.
  it.each([
    ['a poverty mark', (p: Planted) => p.secrets.poverty_flag, ['view_identity', 'view_contact']],
    ['part of a phone', (p: Planted) => p.secrets.phone.slice(3, 9), ['view_identity', 'view_finance']],
    ['a birth date', (p: Planted) => p.secrets.birth_date, ['view_contact', 'view_finance']],
  ])(
    'finds nothing by %s for an account without its group, the student for one with it',
    async (_what, text, sight) => {
      const name = `search_${sight.join('_')}`
      const { token } = await t.makeUser(name, [...WITHOUT_SIGHT, ...sight])
      const keyword = encodeURIComponent(text(a))
      expect((await t.api('GET', `/api/students?keyword=${keyword}`, { token })).body.total).toBe(0)
      // The same keyword sent by the administrator does find a, so the zero above is due to the
      // missing permission and not to a keyword that matches nothing.
      const full = await t.api('GET', `/api/students?keyword=${keyword}`, { token: t.adminToken })
      expect(full.body.items.map((s: any) => s.id)).toContain(a.id)
    },
  )

  it('still finds a student by the whole card number, and by name, without the identity group', async () => {
    const { token } = await t.makeUser('search_card', WITHOUT_SIGHT)
    const byCard = await t.api('GET', `/api/students?keyword=${a.secrets.id_card}`, { token })
    expect(byCard.body.items.map((s: any) => s.id)).toEqual([a.id])
    // Finding the student by card number does not unmask it: the row still answers with the masked
    // form.
    expect(byCard.body.items[0].id_card).not.toBe(a.secrets.id_card)
    // Ten leading digits find nothing. If partial numbers matched, the hidden digits could be
    // worked out by trying one after another.
    const part = await t.api('GET', `/api/students?keyword=${a.secrets.id_card.slice(0, 10)}`, { token })
    expect(part.body.total).toBe(0)
    const byName = await t.api('GET', `/api/students?keyword=${encodeURIComponent(a.name)}`, { token })
    expect(byName.body.items.map((s: any) => s.id)).toEqual([a.id])
    const origin = await t.api(
      'GET',
      `/api/students?searchField=origin&keyword=${encodeURIComponent('西湖区')}`,
      {
        token,
      },
    )
    // A search limited to one field gives an ordinary empty answer, 200 with a total of 0, and not
    // an error.
    expect([origin.status, origin.body.total]).toEqual([200, 0])
  })
})

describe('change history, the picker and the desk follow the account', () => {
  let scoped: string
  beforeAll(async () => {
    const made = await t.makeUser('desk_scoped', [...ALL_PERMISSIONS])
    scoped = made.token
    await t.api('PUT', `/api/settings/users/${made.id}`, {
      token: t.adminToken,
      body: { scope_classes: [CLASS_A, CLASS_B] },
    })
  })

  it('shows card numbers in the change history masked to an account without the identity group', async () => {
    const card = '330106200001011234'
    // This replaces a's card number for good, while a.secrets.id_card keeps the old one. Tests
    // that find a by that secret therefore have to come before this one.
    const edit = await t.api('PUT', `/api/students/${a.id}`, { token: t.adminToken, body: { id_card: card } })
    expect(edit.status).toBe(200)
    const { token } = await t.makeUser('history_no_sight', WITHOUT_SIGHT)
    // Picks the update entry that touched the card number; changes maps a field to a pair of old
    // and new value. Both accounts go through the same lookup, so their views of one edit can be
    // compared.
    const entryOf = async (tk: string) => {
      const r = await t.api('GET', `/api/history?student_id=${a.id}&table_name=students`, { token: tk })
      expect(r.status).toBe(200)
      return r.body.items.find((e: any) => e.action === 'update' && e.changes.id_card)
    }
    const masked = await entryOf(token)
    // Both halves of the pair have to be masked, the replaced number as well as the new one.
    expect(masked.changes.id_card).toEqual([
      `${a.secrets.id_card.slice(0, 6)}********${a.secrets.id_card.slice(-4)}`,
      '330106********1234',
    ])
    // Looks through the entire entry, so the number must not turn up in some other field either.
    expect(JSON.stringify(masked)).not.toContain(card)
    const full = await entryOf(t.adminToken)
    expect(full.changes.id_card).toEqual([a.secrets.id_card, card])
  })

  it('keeps a scoped account to the history of its own students', async () => {
    // Makes sure that c has at least one history entry, which the scoped account must then neither
    // see nor undo.
    const r = await t.api('PUT', `/api/students/${c.id}`, {
      token: t.adminToken,
      body: { remarks: '范围外' },
    })
    expect(r.status).toBe(200)
    const all = await t.api('GET', `/api/history?student_id=${c.id}&pageSize=100`, { token: t.adminToken })
    expect(all.body.total).toBeGreaterThan(0)
    const mine = await t.api('GET', `/api/history?student_id=${c.id}`, { token: scoped })
    expect([mine.status, mine.body.total, mine.body.items]).toEqual([200, 0, []])
    const page = await t.api('GET', '/api/history?pageSize=100', { token: scoped })
    expect(page.body.items.length).toBeGreaterThan(0)
    // Looks up the present class of each entry's student. A student no longer stored would give
    // undefined and fail the check below, so the page must hold only entries of students still in
    // the two classes.
    const classes = new Set(page.body.items.map((e: any) => student(e.student_id)?.class_name))
    expect([...classes].every((n) => n === CLASS_A || n === CLASS_B)).toBe(true)
    // The entry's id comes from the administrator's list, so the scoped account names a real entry
    // and still gets 404. The remark checked afterwards shows that nothing was undone.
    const undo = await t.api('POST', '/api/history/undo', {
      token: scoped,
      body: { id: all.body.items[0].id },
    })
    expect(undo.status).toBe(404)
    expect(student(c.id).remarks).toBe('范围外')
  })

  it('lets the picker offer only the scope’s students', async () => {
    // Returns only the ids offered for a query, so that name, number, id and plain listing can be
    // checked alike for either account.
    const opt = (q: string, tk: string) =>
      t
        .api('GET', `/api/students/options?${q}`, { token: tk })
        .then((r) => r.body.items.map((i: any) => i.id))
    expect(await opt(`keyword=${encodeURIComponent(c.name)}`, t.adminToken)).toContain(c.id)
    expect(await opt(`keyword=${encodeURIComponent(c.name)}`, scoped)).toEqual([])
    expect(await opt(`keyword=${c.student_no}`, scoped)).toEqual([])
    // Asking by id skips the keyword search, so this way in has to respect the scope as well.
    expect(await opt(`id=${c.id}`, scoped)).toEqual([])
    expect(await opt(`keyword=${encodeURIComponent(a.name)}`, scoped)).toContain(a.id)
    expect(await opt('limit=50', scoped)).not.toContain(c.id)
  })

  it('keeps the watch list, its counts and its export to the scope, never the list kept for another', async () => {
    const ids = (r: any) => r.body.items.map((i: any) => i.student_id)
    // The administrator asks first on purpose: if a list kept from this request were handed to the
    // next account, c would show up in the scoped answer.
    const wide = await t.api('GET', '/api/watch-list?pageSize=100', { token: t.adminToken })
    expect(ids(wide)).toEqual(expect.arrayContaining([a.id, b.id, c.id]))
    const narrow = await t.api('GET', '/api/watch-list?pageSize=100', { token: scoped })
    expect(ids(narrow)).toContain(a.id)
    expect(ids(narrow)).not.toContain(c.id)
    // The totals differ by exactly one, c, which is the only listed student outside the two
    // classes.
    expect(narrow.body.total).toBe(wide.body.total - 1)
    const count = (r: any) => r.body.items.find((i: any) => i.reason === 'punishment').count
    const wideCounts = await t.api('GET', '/api/watch-list/counts', { token: t.adminToken })
    const narrowCounts = await t.api('GET', '/api/watch-list/counts', { token: scoped })
    // The counts come from their own route, so the scope is checked there too: c's punishment
    // accounts for the difference of one.
    expect(count(narrowCounts)).toBe(count(wideCounts) - 1)
    const file = await t.api('GET', '/api/watch-list/export', { token: scoped })
    // Flattens the sheet into one list of cells, so c's number is caught in whichever column it
    // might appear.
    const cells = sheet(file.buffer).flat()
    expect(cells).toContain(a.student_no)
    expect(cells).not.toContain(c.student_no)
  })

  it('lists data-quality problems of the scope’s students only', async () => {
    const ids = (r: any) => r.body.items.map((i: any) => i.student_id)
    const wide = await t.api('GET', '/api/students/quality?pageSize=100', { token: t.adminToken })
    // The administrator's list holds both a and c, so c does have a problem to report and its
    // absence below is the work of the scope.
    expect(ids(wide)).toEqual(expect.arrayContaining([a.id, c.id]))
    const narrow = await t.api('GET', '/api/students/quality?pageSize=100', { token: scoped })
    expect(ids(narrow)).toContain(a.id)
    expect(ids(narrow)).not.toContain(c.id)
  })

  it('lists and counts talk records of the scope only', async () => {
    // The administrator adds both records because c is beyond the scoped account's reach. With one
    // record on each side of the scope, the list has something to show and something to hold back.
    for (const s of [a, c]) {
      const r = await t.api('POST', '/api/talk-records', {
        token: t.adminToken,
        body: { student_id: s.id, talk_date: '2026-03-02', form: '面谈', topic: `谈话${s.name}` },
      })
      expect(r.status).toBe(200)
    }
    const list = await t.api('GET', '/api/talk-records?pageSize=100', { token: scoped })
    expect(list.body.items.map((i: any) => i.student_id)).toContain(a.id)
    expect(list.body.items.map((i: any) => i.student_id)).not.toContain(c.id)
    const coverage = await t.api('GET', '/api/talk-records/coverage', { token: scoped })
    const wide = await t.api('GET', '/api/talk-records/coverage', { token: t.adminToken })
    // Only a smaller total is asked for, not an exact gap, so the check does not depend on how
    // many students the earlier imports added.
    expect(coverage.body.total).toBeLessThan(wide.body.total)
  })
})
