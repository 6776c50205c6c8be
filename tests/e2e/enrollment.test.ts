import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { seedStudents, type SeededStudent } from './ledger-seed.js'
import { answerConfirm, choose, downloadHeaders, pickStudent, readDownload, requestOf } from './ui-helpers.js'

let e: E2E
let page: Page
let students: SeededStudent[]

interface Change {
  id: number
  student_id: number
  student_no: string
  student_name: string
  type: string
  reason: string | null
  change_date: string | null
  status: string | null
  remark: string | null
}

const dbFile = () => path.join(e.app.dir, 'data', 'app.db')
const idOf = (no: string) =>
  (e.app.db.prepare('SELECT id FROM students WHERE student_no = ?').get(no) as { id: number }).id
const changes = (where = '1 = 1', ...params: unknown[]) =>
  e.app.db.prepare(`SELECT * FROM enrollment_changes WHERE ${where} ORDER BY id`).all(...params) as Change[]

const REASONS: Record<string, string> = {
  休学: '因病休学一年',
  复学: '休学期满申请复学',
  转专业: '转入软件工程专业',
  转班: '学院统一调整班级',
  保留学籍: '应征入伍保留学籍',
  退学: '本人申请退学',
}

function addChanges(count: number, type?: string) {
  const insert = e.app.db.prepare(
    `INSERT INTO enrollment_changes (student_id, student_no, student_name, type, reason, change_date, status, remark)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const kinds = Object.keys(REASONS)
  for (let i = 0; i < count; i++) {
    const s = students[i % students.length]
    const t = type ?? kinds[i % kinds.length]
    const day = String(1 + (i % 28)).padStart(2, '0')
    insert.run(idOf(s.student_no), s.student_no, s.name, t, REASONS[t] ?? '', `2025-09-${day}`, '已生效', '')
  }
}

async function setPrefs(enrollment: Record<string, unknown>) {
  const answer = await e.app.api('PUT', '/api/filter-preferences', {
    token: e.app.adminToken,
    body: { prefs: { enrollment } },
  })
  expect(answer.status).toBe(200)
}

const listPath = '/api/enrollment-changes'
/** A fresh page load, answering the query of the first list request. */
const openScreen = () => requestOf(page, listPath, () => page.goto('/enrollment'))

const typeFilter = () => page.locator('.v-toolbar .type')
const keyword = () => page.getByPlaceholder('按学号或姓名检索')
const rows = () => page.locator('.el-table__body-wrapper .el-table__row')
const dialog = () => page.locator('.el-dialog', { hasText: /新增学籍异动|编辑学籍异动/ })
const field = (label: string) => dialog().locator('.el-form-item', { hasText: label })

beforeAll(async () => {
  e = await startE2E()
  students = seedStudents(dbFile(), { count: 60, firstNo: 2025001 })
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('enrollment changes screen', () => {
  it('opens with the preferred type filter and the change types in the preferred order', async () => {
    await setPrefs({ defaults: { type: '休学' }, orders: { type: ['转专业', '复学'] } })
    const q = await openScreen()
    expect(q.get('type')).toBe('休学')
    expect(q.get('page')).toBe('1')
    expect(q.get('pageSize')).toBe('50')
    await seeText(page, '暂无学籍异动记录')
    await typeFilter().click()
    await page.locator('.el-select-dropdown__item:visible').first().waitFor()
    const offered = await page.locator('.el-select-dropdown__item:visible').allInnerTexts()
    expect(offered.slice(0, 2)).toEqual(['转专业', '复学'])
    expect(offered).toContain('休学')
    await page.keyboard.press('Escape')
    // cleared, the type is left out of the request
    const cleared = await requestOf(page, listPath, async () => {
      await typeFilter().hover()
      await typeFilter().locator('.el-select__clear').click()
    })
    expect(cleared.has('type')).toBe(false)
  })

  it('refuses a change without student and type; a typed type is saved as typed and not listed', async () => {
    await page.getByRole('button', { name: '新增记录' }).click()
    await dialog().waitFor()
    expect(await dialog().locator('.el-dialog__title').innerText()).toBe('新增学籍异动')
    expect(await field('当前状态').locator('input').inputValue()).toBe('已生效')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择学生和异动类型')
    const s = students[3]
    await pickStudent(page, dialog(), s.student_no)
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择学生和异动类型')
    expect(changes()).toHaveLength(0)

    await field('异动类型').locator('.el-select').click()
    await page.keyboard.type('出国交流')
    await page.keyboard.press('Enter')
    await field('事件缘由').locator('textarea').fill('赴合作高校交流一学期')
    await field('异动时间').locator('input').fill('2026-02-20')
    await field('异动时间').locator('input').press('Enter')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await dialog().waitFor({ state: 'hidden' })
    expect(changes()).toEqual([
      expect.objectContaining({
        student_id: idOf(s.student_no),
        type: '出国交流',
        reason: '赴合作高校交流一学期',
        change_date: '2026-02-20',
        status: '已生效',
      }),
    ])
    expect(
      e.app.db.prepare("SELECT COUNT(*) AS n FROM change_types WHERE name LIKE '出国交流%'").get(),
    ).toEqual({ n: 0 })
    await rows().filter({ hasText: '出国交流' }).waitFor()
    await typeFilter().click()
    await page.locator('.el-select-dropdown__item:visible').first().waitFor()
    expect(await page.locator('.el-select-dropdown__item:visible').allInnerTexts()).not.toContain('出国交流')
    await page.keyboard.press('Escape')
  })

  it('the type filter finds the rows users entered and those the ledger added', async () => {
    addChanges(1, '休学')
    const s = students[10]
    const answer = await e.app.api('PUT', `/api/students/${idOf(s.student_no)}`, {
      token: e.app.adminToken,
      body: { school_status: '休学' },
    })
    expect(answer.status).toBe(200)
    const q = await requestOf(page, listPath, () => choose(page, typeFilter(), '休学'))
    expect(q.get('type')).toBe('休学')
    await rows().filter({ hasText: s.student_no }).waitFor()
    expect(await rows().count()).toBe(2)
    expect(await rows().first().locator('.el-tag').getAttribute('class')).toContain('el-tag--warning')
  })

  it('keyword and type reloads keep the page; a page past the end falls back to the last', async () => {
    e.app.db.prepare('DELETE FROM enrollment_changes').run()
    addChanges(120)
    await setPrefs({})
    await openScreen()
    await page.locator('.el-pager li', { hasText: /^3$/ }).click()
    await page.locator('.el-pager li.is-active', { hasText: '3' }).waitFor()
    expect(await rows().count()).toBe(20)
    await e.shot(page, 'enrollment')

    // 20 rows of each of the six types: page 3 of one type does not exist
    const q = await requestOf(page, listPath, () => choose(page, typeFilter(), '转班'))
    expect(q.get('page')).toBe('3')
    await page.locator('.el-pager li.is-active', { hasText: '1' }).waitFor()
    expect(await rows().count()).toBe(20)

    // the fourth student's rows are all of that type
    const s = students[3]
    const k = await requestOf(page, listPath, async () => {
      await keyword().fill(s.student_no)
      await keyword().press('Enter')
    })
    expect(k.get('keyword')).toBe(s.student_no)
    expect(k.get('type')).toBe('转班')
    await rows().first().waitFor()
    expect(await rows().allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining(s.student_no)]),
    )
    const cleared = await requestOf(page, listPath, async () => {
      await keyword().hover()
      await page.locator('.v-toolbar .el-input__clear').click()
    })
    expect(cleared.get('keyword')).toBe('')
  })

  it('edits a copy of the row with its student fixed, and deletes after confirmation', async () => {
    const row = rows().first()
    const no = (await row.locator('td').first().innerText()).trim()
    // newest first: the row shown first is the student's newest of that type
    const before = changes('student_no = ? AND type = ?', no, '转班').at(-1)!
    await row.getByRole('button', { name: '编辑' }).click()
    await dialog().waitFor()
    expect(await dialog().locator('.el-dialog__title').innerText()).toBe('编辑学籍异动')
    expect(await field('学生').locator('.el-select').innerText()).toContain(no)
    expect(await field('学生').locator('.el-select__wrapper').getAttribute('class')).toContain('is-disabled')
    expect(await field('事件缘由').locator('textarea').inputValue()).toBe(before.reason)
    await field('当前状态').locator('input').fill('已撤销')
    await e.shot(page, 'enrollment-dialog')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    expect(changes('id = ?', before.id)[0]).toMatchObject({ status: '已撤销', type: '转班', student_no: no })

    const target = rows().filter({ hasText: no }).first()
    const name = before.student_name
    await target.getByRole('button', { name: '删除' }).click()
    expect(await answerConfirm(page, `删除 ${name} 的转班记录？`, '取消')).toBe('删除确认')
    expect(changes('id = ?', before.id)).toHaveLength(1)
    await target.getByRole('button', { name: '删除' }).click()
    expect(await answerConfirm(page, `删除 ${name} 的转班记录？`, '删除')).toBe('删除确认')
    await seeToast(page, '已删除')
    expect(changes('id = ?', before.id)).toHaveLength(0)
  })

  it('imports the downloaded template for student 2025001 and exports the chosen columns', async () => {
    const [template] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '模板' }).click(),
    ])
    expect(template.suggestedFilename()).toBe('学籍异动模板.xlsx')
    // the identity columns of every record template, then the module's own
    expect(await downloadHeaders(template)).toEqual([
      ...['年级', '专业', '班级', '学号', '姓名'],
      ...['异动类型', '事件缘由', '异动时间', '当前状态', '备注'],
    ])
    const file = path.join(e.app.dir, '学籍异动模板.xlsx')
    await template.saveAs(file)
    const before = changes().length
    const q = await requestOf(page, listPath, () =>
      page.locator('.screen-head input[type=file]').setInputFiles(file),
    )
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    await result.waitFor()
    expect(await result.locator('.el-alert').innerText()).toContain('成功 1 条，错误 0 行')
    expect(q.get('type')).toBe('转班')
    await result.getByRole('button', { name: '关闭', exact: true }).click()
    await result.waitFor({ state: 'hidden' })
    expect(changes()).toHaveLength(before + 1)
    expect(changes('student_no = ? AND type = ?', '2025001', '休学').at(-1)).toMatchObject({
      change_date: '2026-03-01',
      reason: '个人原因',
      status: '已生效',
    })
    fs.rmSync(file)

    await page.getByRole('button', { name: '导出', exact: true }).click()
    const picker = page.locator('.el-dialog', { hasText: '导出学籍异动字段' })
    await picker.waitFor()
    await picker.getByRole('button', { name: '清空' }).click()
    for (const label of ['学号', '异动类型', '异动时间'])
      await picker.locator('.el-checkbox', { hasText: new RegExp(`^${label}$`) }).click()
    const [exported] = await Promise.all([
      page.waitForEvent('download'),
      picker.getByRole('button', { name: '确认导出' }).click(),
    ])
    expect(exported.suggestedFilename()).toMatch(/^学籍异动导出_\d{8}_\d{6}\.xlsx$/)
    expect(await downloadHeaders(exported)).toEqual(['学号', '异动类型', '异动时间'])
    expect(await readDownload(exported)).toHaveLength(changes().length)
  })
  it('a failed list load is named in the table instead of an empty list', async () => {
    await page.route('**/api/enrollment-changes?*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"数据库忙"}' }),
    )
    await page.goto('/enrollment')
    await seeText(page, '学籍异动加载失败，请稍后重试')
    await page.unroute('**/api/enrollment-changes?*')
    await keyword().press('Enter')
    await rows().first().waitFor()
  })
})
