/*
 * Drives the enrollment change screen in Chromium and reads the service's database directly to
 * confirm what was stored. The tests share one service, one logged-in page and the seeded
 * students, and they must run in order: the first ends with the type filter cleared and two rows
 * listed, the second adds a third row, and the third deletes that row to get back to two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, overflowX, insertRows, studentsByNo, type Brief } from './affairs-seed.js'
import { seedStudents } from './ledger-seed.js'
import { choose, pickStudent } from './ui-helpers.js'

let e: E2E
let page: Page
let s: Brief[]

/**
 * A function, because `page` is assigned only in beforeAll; a locator built while the module loads
 * would read undefined.
 */
const rows = () => page.locator('.el-table__body-wrapper tbody tr')
const dialog = () =>
  page.locator('.el-dialog', { hasText: '学籍异动' }).filter({ has: page.getByText('事件缘由') })

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 20, firstNo: 2025001 })
  s = studentsByNo(e.app.db.file, ['2025001', '2025002', '2025003'])
  // The third student gets no change here, so the second test can find the row it saves by
  // student_id alone.
  insertRows(
    e.app.db.file,
    `INSERT INTO enrollment_changes (student_id, student_no, student_name, type, reason, change_date, status)
     VALUES (?,?,?,?,?,?,?)`,
    [
      [s[0].id, s[0].student_no, s[0].name, '休学', '因病休学一年', '2025-09-01', '已生效'],
      [s[1].id, s[1].student_no, s[1].name, '转专业', '转入软件工程', '2025-10-15', '已生效'],
    ],
  )
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('enrollment change screen', () => {
  it('lists the changes and filters by type', async () => {
    await page.goto('/enrollment')
    await seeText(page, '共 2 条')
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'enrollment')
    await choose(page, page.locator('.v-toolbar .type'), '休学')
    await seeText(page, '共 1 条')
    expect(await rows().first().innerText()).toContain('因病休学一年')
    // Element Plus shows the clear icon only while the pointer is over the select, so the hover
    // must come first.
    await page.locator('.v-toolbar .type').hover()
    await page.locator('.v-toolbar .type .el-select__clear').click()
    await seeText(page, '共 2 条')
  })

  it('a freely typed change type is saved as typed and does not join the type list', async () => {
    const typesBefore = e.app.db.prepare('SELECT COUNT(*) AS n FROM change_types').get<{ n: number }>()!.n
    await page.getByRole('button', { name: '新增记录' }).click()
    await dialog().waitFor()
    // Saving the empty form must only warn; the steps below go on filling in the same open dialog.
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择学生和异动类型')
    await pickStudent(page, dialog().locator('.student-select'), s[2].student_no)
    const typeInput = dialog().locator('.change-type input')
    await typeInput.click()
    await typeInput.fill('保留入学资格')
    await typeInput.press('Enter')
    await dialog().locator('.el-form-item', { hasText: '事件缘由' }).locator('textarea').fill('应征入伍')
    // Nothing has touched the status field, so this checks its default, which the saved row must
    // carry too.
    expect(
      await dialog().locator('.el-form-item', { hasText: '当前状态' }).locator('input').inputValue(),
    ).toBe('已生效')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await seeText(page, '共 3 条')
    const saved = e.app.db
      .prepare('SELECT type, reason, status FROM enrollment_changes WHERE student_id = ?')
      .get(s[2].id)
    expect(saved).toEqual({ type: '保留入学资格', reason: '应征入伍', status: '已生效' })
    expect(e.app.db.prepare('SELECT COUNT(*) AS n FROM change_types').get<{ n: number }>()!.n).toBe(
      typesBefore,
    )
    await seeText(page, '保留入学资格')
  })

  it('deleting asks with the name and type, then removes the row', async () => {
    const row = rows().filter({ hasText: '保留入学资格' })
    await row.getByRole('button', { name: '删除' }).click()
    // Scoped to the message box because the row's own button is also called 删除.
    await page
      .locator('.el-message-box', { hasText: `删除 ${s[2].name} 的保留入学资格记录？` })
      .getByRole('button', { name: '删除' })
      .click()
    await seeToast(page, '已删除')
    await seeText(page, '共 2 条')
  })
})
