import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { seedStudents, type SeededStudent } from './ledger-seed.js'
import { answerConfirm, choose, downloadHeaders, pickStudent, readDownload, requestOf } from './ui-helpers.js'

let e: E2E
let page: Page
let students: SeededStudent[]

interface Student {
  id: number
  student_no: string
  name: string
  class_name: string
  phone: string
}

const dbFile = () => path.join(e.app.dir, 'data', 'app.db')
const studentByNo = (no: string) =>
  e.app.db.prepare('SELECT * FROM students WHERE student_no = ?').get(no) as Student
const members = (where = '1 = 1', ...params: unknown[]) =>
  e.app.db.prepare(`SELECT * FROM committees WHERE ${where} ORDER BY id`).all(...params) as {
    id: number
    class_name: string
    role: string
    student_id: number | null
    student_name: string
    phone: string | null
    remark: string | null
  }[]

function addMember(className: string, role: string, s: Student, remark = '') {
  e.app.db
    .prepare(
      'INSERT INTO committees (class_name, role, student_id, student_name, phone, remark) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(className, role, s.id, s.name, s.phone, remark)
}

async function setPrefs(committees: Record<string, unknown>) {
  const answer = await e.app.api('PUT', '/api/filter-preferences', {
    token: e.app.adminToken,
    body: { prefs: { committees } },
  })
  expect(answer.status).toBe(200)
}

/** A fresh page load: the preferences store reads its document once per load. */
async function openScreen() {
  await page.goto('/committees')
  await seeText(page, '班级列表')
  await page.locator('.classes .el-loading-mask').waitFor({ state: 'hidden' })
}

const heading = () => page.getByTestId('selected-class').innerText()
const countText = () => page.getByTestId('member-count').innerText()
const classNames = () => page.locator('.class-entry .class-name').allInnerTexts()
const chooseClass = (name: string) => page.locator('.class-entry', { hasText: name }).click()
const memberRow = (text: string) => page.locator('.el-table__body-wrapper .el-table__row', { hasText: text })
const batchButton = (label: string) => page.getByRole('button', { name: label })
const dialog = () => page.locator('.el-dialog', { hasText: /新增班委|编辑班委/ })
const formInput = (label: string) =>
  dialog().locator('.el-form-item', { hasText: label }).locator('input, textarea').first()

beforeAll(async () => {
  e = await startE2E()
  // more than the 500 students the picker loads, and the numbers the fixture workbook names
  students = seedStudents(dbFile(), { count: 503, firstNo: 2024001 })
  const renumber = e.app.db.prepare('UPDATE students SET student_no = ? WHERE student_no = ?')
  for (const [i, no] of ['2025101', '2025102', '2025103'].entries())
    renumber.run(no, students[500 + i].student_no)
  e.app.db.prepare("UPDATE students SET name = '王芳' WHERE student_no = '2025103'").run()
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('committees screen', () => {
  it('opens on an empty list: no class chosen and only "删除所有班委" available', async () => {
    await openScreen()
    await seeText(page, '暂无班委配置')
    expect(await heading()).toBe('请选择班级')
    expect(await countText()).toBe('0 名班委')
    expect(await batchButton('删除当前班级班委').isDisabled()).toBe(true)
    expect(await batchButton('删除所选职务').isDisabled()).toBe(true)
    expect(await batchButton('删除所有班委').isDisabled()).toBe(false)
  })

  it('adds a member: refuses a form without a student, then fills class and phone from the student', async () => {
    await page.getByRole('button', { name: '新增班委' }).click()
    await dialog().waitFor()
    expect(await dialog().locator('.el-dialog__title').innerText()).toBe('新增班委')
    await formInput('职务').fill('班长')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择班级、职务和学生')
    expect(members()).toHaveLength(0)

    const s = studentByNo(students[0].student_no)
    await pickStudent(page, dialog(), s.student_no)
    expect(await formInput('班级').inputValue()).toBe(s.class_name)
    expect(await formInput('联系电话').inputValue()).toBe(s.phone)
    await formInput('备注').fill('负责考勤')
    await e.shot(page, 'committees-dialog')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await dialog().waitFor({ state: 'hidden' })
    expect(members()).toEqual([
      expect.objectContaining({
        class_name: s.class_name,
        role: '班长',
        student_id: s.id,
        student_name: s.name,
        phone: s.phone,
        remark: '负责考勤',
      }),
    ])
    // the first class is chosen once there is one
    expect(await heading()).toBe(s.class_name)
    expect(await countText()).toBe('1 名班委')
    await memberRow(s.name).waitFor()
  })

  it('without a default opens on the first class of the configured order; emptying it keeps it chosen', async () => {
    e.app.db.prepare('DELETE FROM committees').run()
    const [a, b, f, g] = [1, 20, 80, 100].map((i) => studentByNo(students[i].student_no))
    addMember('24软件1班', '班长', a)
    addMember('24软件1班', '团支书', b)
    const shown: [string, string][] = [
      ['班长', '统筹班级日常事务'],
      ['学习委员', '负责作业收发与学风建设'],
      ['组织委员', ''],
      ['宣传委员', '负责班级公众号'],
      ['心理委员', '参加心理中心培训'],
    ]
    shown.forEach(([role, remark], i) =>
      addMember('24软件2班', role, studentByNo(students[40 + i * 7].student_no), remark),
    )
    addMember('24网络1班', '班长', f, '兼任宿舍长')
    addMember('24网络1班', '体育委员', g)
    await setPrefs({ orders: { class_name: ['24软件2班', '24网络1班'] } })
    await openScreen()
    expect(await classNames()).toEqual(['24软件2班', '24网络1班', '24软件1班'])
    expect(await heading()).toBe('24软件2班')
    expect(await countText()).toBe('5 名班委')
    // within a class the members come in role order (code-point order of the texts)
    const inClass = shown.map(([role]) => role).sort()
    const roles = await page.locator('.el-table__body-wrapper .el-table__row td:first-child').allInnerTexts()
    expect(roles).toEqual(inClass)
    // every role once, as it first appears in the listed classes
    await page.locator('.role').click()
    await page.locator('.el-select-dropdown__item:visible').first().waitFor()
    const offered = await page.locator('.el-select-dropdown__item:visible').allInnerTexts()
    expect(offered).toEqual([...inClass, '体育委员', '团支书'])
    await page.keyboard.press('Escape')
    await e.shot(page, 'committees')

    await batchButton('删除当前班级班委').click()
    expect(await answerConfirm(page, '确定删除 24软件2班 的全部班委？', '取消')).toBe('批量删除确认')
    expect(members()).toHaveLength(9)
    await batchButton('删除当前班级班委').click()
    expect(await answerConfirm(page, '确定删除 24软件2班 的全部班委？', '删除')).toBe('批量删除确认')
    await seeToast(page, '已删除 5 条班委记录')
    expect(members('class_name = ?', '24软件2班')).toHaveLength(0)
    expect(await classNames()).toEqual(['24网络1班', '24软件1班'])
    expect(await heading()).toBe('24软件2班')
    expect(await countText()).toBe('0 名班委')
    await seeText(page, '该班级暂无班委')
  })

  it('deletes one role in every class and empties the role selector', async () => {
    await choose(page, page.locator('.role'), '班长')
    const before = members('role = ?', '班长').length
    expect(before).toBe(2)
    await batchButton('删除所选职务').click()
    expect(await answerConfirm(page, '确定删除所有班级中职务为「班长」的班委？', '删除')).toBe('批量删除确认')
    await seeToast(page, `已删除 ${before} 条班委记录`)
    expect(members('role = ?', '班长')).toHaveLength(0)
    expect(members().map((m) => m.role)).toEqual(['团支书', '体育委员'])
    await page.locator('.role .el-select__placeholder', { hasText: '按职务删除' }).waitFor()
    expect(await batchButton('删除所选职务').isDisabled()).toBe(true)
  })

  it('with a default class opens on it and returns to it after every save and delete', async () => {
    e.app.db.prepare('DELETE FROM committees').run()
    const [a, b, c] = [2, 22, 42].map((i) => studentByNo(students[i].student_no))
    addMember('24软件1班', '班长', a)
    addMember('24网络1班', '班长', b)
    addMember('24网络1班', '团支书', c)
    await setPrefs({ defaults: { class_name: '24软件1班' } })
    await openScreen()
    expect(await heading()).toBe('24软件1班')
    // a new member starts in the chosen class
    await page.getByRole('button', { name: '新增班委' }).click()
    expect(await formInput('班级').inputValue()).toBe('24软件1班')
    expect(await formInput('职务').inputValue()).toBe('')
    await dialog().getByRole('button', { name: '取消' }).click()
    await dialog().waitFor({ state: 'hidden' })

    await chooseClass('24网络1班')
    expect(await heading()).toBe('24网络1班')
    await memberRow(b.name).getByRole('button', { name: '编辑' }).click()
    await dialog().waitFor()
    expect(await dialog().locator('.el-dialog__title').innerText()).toBe('编辑班委')
    // editing refills class and phone from the loaded student
    expect(await formInput('班级').inputValue()).toBe(b.class_name)
    await formInput('职务').fill('副班长')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    expect(await heading()).toBe('24软件1班')
    expect(members('student_id = ?', b.id)[0]).toMatchObject({ role: '副班长', class_name: b.class_name })

    await chooseClass('24网络1班')
    await memberRow(c.name).getByRole('button', { name: '删除' }).click()
    expect(await answerConfirm(page, `删除 ${c.name} 的团支书职务？`, '删除')).toBe('删除确认')
    await seeToast(page, '已删除')
    expect(members('student_id = ?', c.id)).toHaveLength(0)
    expect(await heading()).toBe('24软件1班')
  })

  it('a member whose student is beyond the 500 loaded ones is saved only with a loaded student', async () => {
    const outsider = e.app.db
      .prepare('SELECT * FROM students ORDER BY class_name, student_no LIMIT 1 OFFSET 501')
      .get() as Student
    addMember('24软件1班', '生活委员', outsider)
    await openScreen()
    await memberRow(outsider.name).getByRole('button', { name: '编辑' }).click()
    await dialog().waitFor()
    await dialog()
      .locator('.el-form-item', { hasText: '学生' })
      .locator('.el-select__placeholder', { hasText: '选择学生' })
      .waitFor()
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择班级、职务和学生')
    expect(members('role = ?', '生活委员')[0].student_id).toBe(outsider.id)

    const s = studentByNo(students[5].student_no)
    await pickStudent(page, dialog(), s.student_no)
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    expect(members('role = ?', '生活委员')[0]).toMatchObject({
      student_id: s.id,
      student_name: s.name,
      class_name: s.class_name,
    })
  })

  it('imports a saved workbook, shows its row errors and saves them; template and export download', async () => {
    await setPrefs({})
    await openScreen()
    const before = members().length
    await page
      .locator('.screen-head input[type=file]')
      .setInputFiles(path.join(ROOT, 'tests/fixtures/affairs/committees.xlsx'))
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    await result.waitFor()
    // 2025199 is no student and one row has no role
    expect(await result.locator('.el-alert').innerText()).toContain('成功 3 条，错误 2 行')
    expect(await result.locator('thead').innerText()).toMatch(/行号\s+错误信息/)
    expect(await result.locator('tbody td:first-child').allInnerTexts()).toEqual(['4', '5'])
    const [errors] = await Promise.all([
      page.waitForEvent('download'),
      result.getByRole('button', { name: '导出错误清单' }).click(),
    ])
    expect(errors.suggestedFilename()).toBe('班委导入错误.xlsx')
    expect((await readDownload(errors)).map((r) => Object.values(r)[0])).toEqual(['4', '5'])
    await result.getByRole('button', { name: '关闭', exact: true }).click()
    await result.waitFor({ state: 'hidden' })
    expect(members()).toHaveLength(before + 3)
    expect(members('class_name = ?', '25软件2班')).toEqual([
      expect.objectContaining({ role: '团支书', student_name: '王芳' }),
    ])
    // the list was read again
    await page.locator('.class-entry', { hasText: '25软件2班' }).waitFor()

    const [template] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '模板' }).click(),
    ])
    expect(template.suggestedFilename()).toBe('班委模板.xlsx')
    expect(await downloadHeaders(template)).toEqual(['班级', '职务', '学号', '姓名', '联系电话', '备注'])

    await page.getByRole('button', { name: '导出', exact: true }).click()
    const picker = page.locator('.el-dialog', { hasText: '导出班委字段' })
    await picker.waitFor()
    const [exported] = await Promise.all([
      page.waitForEvent('download'),
      requestOf(page, '/api/committees/export', () =>
        picker.getByRole('button', { name: '确认导出' }).click(),
      ),
    ])
    expect(exported.suggestedFilename()).toMatch(/^班委导出_\d{8}_\d{6}\.xlsx$/)
    expect(await readDownload(exported)).toHaveLength(members().length)
  })

  it('"删除所有班委" changes nothing when declined and removes every member when confirmed', async () => {
    await batchButton('删除所有班委').click()
    expect(await answerConfirm(page, '确定删除所有班委？', '取消')).toBe('批量删除确认')
    const all = members().length
    expect(all).toBeGreaterThan(0)
    await batchButton('删除所有班委').click()
    expect(await answerConfirm(page, '确定删除所有班委？', '删除')).toBe('批量删除确认')
    await seeToast(page, `已删除 ${all} 条班委记录`)
    expect(members()).toHaveLength(0)
    await seeText(page, '暂无班委配置')
  })
  it('a failed group load says so, and "重新加载" asks again', async () => {
    addMember('24软件1班', '班长', studentByNo(students[7].student_no))
    await page.route('**/api/committees/groups', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"数据库忙"}' }),
    )
    await openScreen()
    await seeText(page, '班委数据加载失败，请检查网络或服务状态')
    await page.unroute('**/api/committees/groups')
    await page.getByRole('button', { name: '重新加载' }).click()
    await page.locator('.class-entry', { hasText: '24软件1班' }).waitFor()
    expect(await page.getByText('班委数据加载失败').count()).toBe(0)
  })
  it('an account without "import" gets one permission warning for an upload, and nothing is imported', async () => {
    await e.app.makeUser('banwei', ['committees'])
    const clerk = await e.newPage()
    clerk.setDefaultTimeout(8000)
    await e.login(clerk, 'banwei', 'secret1')
    await clerk.goto('/committees')
    await clerk.locator('.class-entry').first().waitFor()
    const before = members().length
    await clerk
      .locator('.screen-head input[type=file]')
      .setInputFiles(path.join(ROOT, 'tests/fixtures/affairs/committees.xls'))
    expect(await seeToast(clerk, '没有该操作权限')).toBe(1)
    // the same message is not repeated as an error beside the grouped warning
    await clerk.waitForTimeout(300)
    expect(await clerk.locator('.el-message', { hasText: '没有该操作权限' }).count()).toBe(1)
    expect(await clerk.locator('.el-dialog', { hasText: '导入结果' }).isVisible()).toBe(false)
    expect(members()).toHaveLength(before)
    await clerk.close()
  })
})
