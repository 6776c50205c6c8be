// Small guards on the screens, in the real browser: the attendance form refuses a reversed period
// range before sending, the automatic theme's dialog answers Enter at once, and the ledger's
// permanent deletions ask with a red button.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { seedStudents, type SeededStudent } from './ledger-seed.js'

/**
 * Shared by all the cases in order: the theme setting carries over from one dialog case to the
 * next, and the student count must still match the seed at the end.
 */
let e: E2E
let page: Page
let students: SeededStudent[]

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL text; pass only fixed
 * names, as the cases here do.
 */
const count = (table: string) =>
  (e.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

beforeAll(async () => {
  e = await startE2E()
  students = seedStudents(path.join(e.app.dir, 'data', 'app.db'), { count: 12 })
  page = await e.newPage()
  page.setDefaultTimeout(10000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('attendance form', () => {
  it('refuses an end period before the start period and sends nothing', async () => {
    await page.goto('/attendance')
    await seeText(page, '考勤明细')
    // Lets the page finish its own loading before the form is used and requests are watched.
    await page.waitForLoadState('networkidle')
    const posts: string[] = []
    // The listener is never removed, so posts would also collect the valid save further down; the
    // empty check has to come before it.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/attendance') posts.push(r.url())
    })
    await page.getByRole('button', { name: '新增考勤' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增考勤' })
    const s = students[0]
    const studentSelect = dialog.locator('.el-form-item', { hasText: '学生' }).locator('.el-select').first()
    await studentSelect.click()
    // Typing goes to the select that was just clicked and narrows its options to this student
    // number.
    await page.keyboard.type(s.student_no)
    await page.locator('.el-select-dropdown__item:visible', { hasText: s.student_no }).first().click()
    await dialog.getByPlaceholder('如 2025-2026-1').fill('2025-2026-1')
    await dialog.getByPlaceholder('选择日期').fill('2025-10-09')
    await dialog.getByPlaceholder('选择日期').press('Enter')
    const periods = dialog.locator('.el-form-item', { hasText: '起止课节' }).locator('input')
    // Leaving each field after typing lets the form take the number as a finished entry before the
    // next step.
    const setPeriods = async (start: string, end: string) => {
      for (const [i, v] of [start, end].entries()) {
        await periods.nth(i).fill(v)
        await periods.nth(i).blur()
      }
    }
    await setPeriods('5', '3')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '结束节次不能早于开始节次')
    expect(await dialog.isVisible()).toBe(true)
    // Checked after the toast, when the refusal has already happened. The empty table backs up the
    // watched requests.
    expect(posts).toEqual([])
    expect(count('attendance_records')).toBe(0)

    // the same periods the right way round are stored
    await setPeriods('3', '5')
    // The dialog is still open with student, semester and date filled in, so only the periods had
    // to change.
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // The hours were never typed: periods 3 to 5 count both ends, 5 - 3 + 1 = 3.
    expect(e.app.db.prepare('SELECT period_start, period_end, hours FROM attendance_records').all()).toEqual([
      { period_start: 3, period_end: 5, hours: 3 },
    ])
  })
})

describe('automatic theme dialog', () => {
  // '1' means that automatic switching is on, '0' that it is off.
  const stored = () => page.evaluate(() => localStorage.getItem('theme_auto'))

  it('takes the focus when it opens, so Enter confirms without a click inside', async () => {
    await page.goto('/logs')
    await seeText(page, '导出日志')
    await page.getByTestId('auto-switch').click()
    const dialog = page.locator('.el-dialog', { hasText: '自动切换浅色/深色模式' })
    await dialog.waitFor()
    // Enter goes to whatever has the focus, so pressing it before the dialog's body is focused
    // would not test the dialog.
    await page.waitForFunction(() => document.activeElement?.classList.contains('auto-body'))
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    expect(await stored()).toBe('1')
    await seeText(page, '08:00 - 18:00')
  })

  it('Enter in a time field confirms too; Enter on 取消 cancels', async () => {
    // The case before left the setting on, so this first click turns it off without a dialog; the
    // next click opens it.
    await page.getByTestId('auto-switch').click()
    expect(await stored()).toBe('0')
    const dialog = page.locator('.el-dialog', { hasText: '自动切换浅色/深色模式' })
    await page.getByTestId('auto-switch').click()
    await dialog.waitFor()
    await page.waitForFunction(() => document.activeElement?.classList.contains('auto-body'))
    // With the focus on this button, Enter must act as a press of it and not as the dialog's
    // confirmation, so the setting stays '0'.
    await dialog.getByRole('button', { name: '取消' }).focus()
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    expect(await stored()).toBe('0')

    await page.getByTestId('auto-switch').click()
    await dialog.waitFor()
    await page.waitForFunction(() => document.activeElement?.classList.contains('auto-body'))
    // The click moves the focus from the dialog's body into the time field, where Enter has to
    // confirm as well.
    await dialog.getByPlaceholder('开始时间').click()
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'hidden' })
    expect(await stored()).toBe('1')
    // Turns automatic switching off again, so the cases that follow do not run with it.
    await page.getByTestId('auto-switch').click()
  })
})

describe('permanent deletions', () => {
  /** The colour the kit paints a danger button with, resolved by the page itself. */
  const dangerColour = () =>
    page.evaluate(() => {
      // Reading the variable directly would give its text as written. A computed background has
      // the same form as the button's, so the two strings can be compared. The probe must be in
      // the document to have a computed style.
      const probe = document.createElement('div')
      probe.style.backgroundColor = 'var(--el-color-danger)'
      document.body.append(probe)
      const colour = getComputedStyle(probe).backgroundColor
      probe.remove()
      return colour
    })
  // Relies on the confirm button being the last one in the box; the deletion cases check its label
  // too.
  const confirmButton = () => page.locator('.el-message-box .el-message-box__btns .el-button').last()

  // The row question is matched by its opening words only, the batch question by its whole text,
  // including the count of one ticked student.
  it.each([
    { action: 'row 删除', question: `确定永久删除学生` },
    { action: '批量删除', question: '确定永久删除选中的 1 名学生及其关联记录？此操作不可恢复。' },
  ])('$action asks with a red confirm button, and declining keeps the students', async (c) => {
    await page.goto('/students')
    await page.locator('.ledger tbody tr.ledger-row').first().waitFor()
    if (c.action === '批量删除') {
      await page.locator('.ledger tbody tr.ledger-row').first().locator('.el-checkbox').click()
      await page.getByRole('button', { name: '批量删除' }).click()
    } else {
      await page.locator('.ledger tbody tr.ledger-row').first().locator('button.act.danger').click()
    }
    const box = page.locator('.el-message-box', { hasText: c.question })
    await box.waitFor()
    // Takes the pointer off the button, since a hover colour would spoil the comparison.
    await page.mouse.move(0, 0)
    expect(await confirmButton().innerText()).toBe('确定')
    const [button, red] = await Promise.all([
      confirmButton().evaluate((el) => getComputedStyle(el).backgroundColor),
      dangerColour(),
    ])
    expect(button).toBe(red)
    if (c.action === 'row 删除') await e.shot(page, 'ledger-delete-confirm')
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    // Declining must leave all 12 seeded students in the table.
    expect(count('students')).toBe(students.length)
  })

  it('archiving, which is not permanent, keeps the ordinary confirm button', async () => {
    await page.goto('/students')
    await page.locator('.ledger tbody tr.ledger-row').first().waitFor()
    await page.locator('.ledger tbody tr.ledger-row').first().locator('.el-checkbox').click()
    await page.getByRole('button', { name: '归档选中' }).click()
    const box = page.locator('.el-message-box', { hasText: '归档后不再参与展示与统计' })
    await box.waitFor()
    await page.mouse.move(0, 0)
    const [button, red] = await Promise.all([
      confirmButton().evaluate((el) => getComputedStyle(el).backgroundColor),
      dangerColour(),
    ])
    // The counterpart to the deletions: it would fail if every confirm button were painted red.
    expect(button).not.toBe(red)
    await box.getByRole('button', { name: '取消' }).click()
  })
})
