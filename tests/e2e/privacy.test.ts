/*
 * Checks on screen how class scope and missing sight permissions limit an account: students left
 * out, values masked, form fields without inputs, numbers shortened in an export. Setup plants one
 * student in each of three classes. The first test creates the account fudaoyuan through the user
 * dialog and the second logs in with it, so they must run in this order. Expected masks are built
 * from the planted values, and stored results are read straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { readDownload } from './ui-helpers.js'
import { CLASS_A, CLASS_B, CLASS_C, plantStudent, type Planted } from '../helpers/privacy.js'

let e: E2E
let admin: Page
/**
 * Student a is in a class the scoped account may see; c is in the one it may not.
 */
let a: Planted
let c: Planted
/**
 * The profile test relies on this picture being one pixel wide to tell a loaded photo from a
 * broken one.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

beforeAll(async () => {
  e = await startE2E()
  a = plantStudent(e.app.db, CLASS_A)
  plantStudent(e.app.db, CLASS_B)
  c = plantStudent(e.app.db, CLASS_C, '李老师')
  const r = await e.app.api('POST', `/api/students/${a.id}/photo`, {
    token: e.app.adminToken,
    file: { name: 'a.png', data: PNG },
  })
  expect(r.status).toBe(200)
  admin = await e.newPage()
  await e.login(admin)
})
afterAll(async () => {
  await e?.close()
})

/**
 * Gives undefined until the dialog has saved the account. Both columns hold JSON text, so callers
 * parse them.
 */
const account = () =>
  e.app.db.prepare("SELECT permissions, scope_classes FROM users WHERE username = 'fudaoyuan'").get() as
    { permissions: string; scope_classes: string } | undefined

describe('who may see what, on screen', () => {
  it('the user dialog sets the sight permissions and the class scope', async () => {
    await admin.goto('/settings')
    await admin.getByRole('tab', { name: '用户管理' }).click()
    await admin.getByRole('button', { name: '新增用户' }).click()
    const dialog = admin.locator('.el-dialog', { hasText: '新增用户' })
    // These boxes are only waited for and stay unticked, so the account is made without sight of
    // such values.
    for (const label of ['查看身份信息', '查看联系方式', '查看家庭经济信息'])
      await dialog.locator('.el-checkbox', { hasText: label }).waitFor()
    const input = (label: string) =>
      dialog.locator('.el-form-item', { hasText: label }).locator('input').first()
    await input('用户名').fill('fudaoyuan')
    await input('显示名称').fill('辅导员')
    await input('密码').fill('secret1')
    for (const label of ['奖励管理', '批量导出'])
      await dialog.locator('.el-checkbox', { hasText: label }).click()
    const classes = dialog.locator('.el-form-item', { hasText: '管理班级' }).locator('.el-select')
    for (const name of [CLASS_A, CLASS_B]) {
      await classes.click()
      await admin.locator('.el-select-dropdown__item:visible', { hasText: name }).first().click()
    }
    // A click outside the select closes its list before the picture is taken and the form is
    // saved.
    await dialog.locator('.el-dialog__title').click()
    await e.shot(admin, 'privacy-user-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(admin, '保存成功')
    const row = account()!
    // Two boxes were ticked, yet 'students' is stored as well: the dialog brings it in by itself.
    // Sorting makes the stored order irrelevant.
    expect(JSON.parse(row.permissions).sort()).toEqual(['awards', 'export', 'students'])
    expect(JSON.parse(row.scope_classes)).toEqual([CLASS_A, CLASS_B])
  })

  it('the scoped account without sight sees masked values and only its classes', async () => {
    const page = await e.newPage()
    await e.login(page, 'fudaoyuan', 'secret1')
    await page.goto('/students')
    await seeText(page, a.name)
    // Takes the text of the whole page, so a full phone number showing up in an unexpected place
    // fails too.
    const text = await page.locator('body').innerText()
    expect(text).not.toContain(c.name)
    expect(text).not.toContain(a.secrets.phone)
    // The first three and last four digits stay: 12345678901 would show as 123****8901.
    expect(text).toContain(`${a.secrets.phone.slice(0, 3)}****${a.secrets.phone.slice(-4)}`)
    await e.shot(page, 'privacy-ledger-masked')

    await page.goto(`/students/${a.id}`)
    await seeText(page, a.name)
    const card = await page.locator('.item[data-key="id_card"] .value').innerText()
    // Six characters, eight stars and the last four: as long as an 18-character number.
    expect(card).toBe(`${a.secrets.id_card.slice(0, 6)}********${a.secrets.id_card.slice(-4)}`)
    // A flag has no part that could be shown without giving it away, so it is replaced as a whole.
    expect(await page.locator('.item[data-key="poverty_flag"] .value').innerText()).toBe('***')
    // the photo shows for the logged-in session, through the cookie the login set
    const img = page.locator('.photo-side img')
    await img.waitFor()
    // naturalWidth is 0 while a picture is loading and when it failed, so 1 means the service
    // really delivered it.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1)
    await e.shot(page, 'privacy-profile-masked')

    // The address is kept as text because the image is no longer on the page after logout.
    const src = (await img.getAttribute('src'))!
    // This fetch adds no token of its own; the cookie the browser sends along is what the answer
    // depends on.
    const status = () => page.evaluate(async (u) => (await fetch(u)).status, src)
    expect(await status()).toBe(200)
    await page.locator('.layout .el-dropdown').last().click()
    await page.getByText('退出登录').click()
    await page.waitForURL((u) => u.pathname.startsWith('/login'))
    // The same address must now be refused. Polled, since the cookie may be withdrawn slightly
    // later than the login page appears.
    await expect.poll(status).toBe(401)
  })

  it('the awards screen exports the public-notice list through its own dialog', async () => {
    await admin.goto('/rewards')
    await admin.getByRole('tab', { name: /奖励/ }).click()
    await admin.getByRole('button', { name: '公示名单' }).click()
    const dialog = admin.locator('.export-dialog')
    await seeText(admin, '导出奖励公示名单')
    expect(await dialog.locator('.el-checkbox').allInnerTexts()).toEqual(['姓名', '班级', '学号', '奖助项目'])
    await e.shot(admin, 'privacy-notice-dialog')
    // Starts waiting for the download before the click, so that a quick one is not missed.
    const [download] = await Promise.all([
      admin.waitForEvent('download'),
      dialog.getByRole('button', { name: '确认导出' }).click(),
    ])
    const rows = await readDownload(download)
    const line = rows.find((r) => r['姓名'] === a.name)!
    // toEqual also rules out extra columns. The student number keeps its first four and last two
    // digits: 1234567 becomes 1234**67.
    expect(line).toEqual({
      姓名: a.name,
      班级: CLASS_A,
      学号: `${a.student_no.slice(0, 4)}**${a.student_no.slice(-2)}`,
      奖助项目: `三好学生${a.student_no.slice(2, 4)}`,
    })
  })

  it('the assistance form of an account without the finance group shows masks and keeps the stored values', async () => {
    // a grant level the assistance rules keep, so only the form could lose it
    const record = e.app.db.prepare('SELECT id FROM assistance_records WHERE student_id = ?').get(a.id) as {
      id: number
    }
    e.app.db.prepare("UPDATE assistance_records SET scholarship_level = '二等' WHERE id = ?").run(record.id)
    const stored = () =>
      e.app.db
        .prepare(
          'SELECT poverty_flag, hardship_level, scholarship_level, amount, remark FROM assistance_records WHERE id = ?',
        )
        .get(record.id) as Record<string, unknown>
    // Taken after the update above, so the snapshot includes the grant level 二等.
    const before = stored()
    // Identity and contact sight are granted, so what stays masked below is due to the missing
    // sight of family finances.
    const made = await e.app.api('POST', '/api/settings/users', {
      token: e.app.adminToken,
      body: {
        username: 'zizhu',
        password: 'secret1',
        display_name: '资助专员',
        permissions: ['students', 'assistance', 'view_identity', 'view_contact'],
      },
    })
    expect(made.status).toBe(200)
    const page = await e.newPage()
    await e.login(page, 'zizhu', 'secret1')
    await page.goto('/assistance')
    const row = page.locator('.el-table__body-wrapper tbody tr', { hasText: a.name }).first()
    await row.waitFor()
    await row.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑资助记录' })
    await dialog.waitFor()
    // Matches the label exactly, so a field whose label merely contains the same words is not
    // taken for it.
    const item = (label: string) =>
      dialog.locator('.el-form-item', { has: page.getByText(label, { exact: true }) })
    for (const label of ['困难标记', '困难等级', '国家助学金等级', '资助金额'])
      expect(await item(label).locator('.el-form-item__content').innerText(), label).toBe('***')
    // nothing to type into where the value is hidden
    expect(await item('资助金额').locator('input').count()).toBe(0)
    expect(await item('国家助学金等级').locator('.el-select').count()).toBe(0)
    await item('备注').locator('textarea').fill('已核对')
    await e.shot(page, 'privacy-assistance-masked')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // The remark is the only change typed in. If the form had sent back the stars or empty values
    // for the hidden fields, they would now differ from the snapshot.
    expect(stored()).toEqual({ ...before, remark: '已核对' })
  })
})
