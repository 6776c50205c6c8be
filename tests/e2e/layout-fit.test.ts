// The screens on a 1366x768 laptop: class names keep their distinguishing end, 学号 and 姓名 stay
// pinned in the wide record tables, the assistance list keeps one line a row, and form dialogs keep
// their save button inside the window. Each screen is also taken in the dark theme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { VIEWPORT, atPath, startE2E, type E2E, type Page } from './harness.js'
import { LONG_1, LONG_2, NO_1, NO_2, boxOf, endShown, seedLongClasses, useTheme } from './layout-helpers.js'
import { insertRows, studentsByNo } from './affairs-seed.js'

/**
 * One app and one page serve the whole file. Several tests carry on from the screen the one before
 * left open, so they undo what they change: columns, scroll position, dialogs and theme.
 */
let e: E2E
let page: Page

beforeAll(async () => {
  e = await startE2E()
  const file = e.app.db.file
  seedLongClasses(file)
  // The destructuring relies on the students coming back in the order asked for, so s1 is the one
  // in LONG_1 and s2 the one in LONG_2.
  const [s1, s2] = studentsByNo(file, [NO_1, NO_2])
  insertRows(
    file,
    `INSERT INTO annual_grades (student_id, school_year, rank, class_rank, course_count, failed_count,
       credits_attempted, credits_earned, gpa, credit_gpa, avg_gpa, avg_score)
     VALUES (?, '2024-2025', '1/2', '1/2', 12, 0, 30, 30, 3.8, 3.7, 3.75, 88.5)`,
    [[s1.id], [s2.id]],
  )
  // This table holds its own copy of the class name, so the long names are written here again; the
  // grades insert above has no class column.
  insertRows(
    file,
    `INSERT INTO group_activity_attendance (activity_date, activity_name, class_name, student_id, student_no,
       student_name, absence_type, semester, remark)
     VALUES ('2025-03-12', '主题团日', ?, ?, ?, ?, '旷课', '2024-2025-2', '')`,
    [
      [LONG_1, s1.id, s1.student_no, s1.name],
      [LONG_2, s2.id, s2.student_no, s2.name],
    ],
  )
  // One long remark and one empty one: the long text is later expected to be the single cell cut
  // short.
  insertRows(
    file,
    `INSERT INTO assistance_records (student_id, student_no, student_name, school_year, poverty_flag,
       hardship_level, scholarship_level, national_inspirational_scholarship, national_grant, amount, remark)
     VALUES (?, ?, ?, '2024-2025', '是', '特别困难', '一等', 1, 1, 3300, ?)`,
    [
      [s1.id, s1.student_no, s1.name, '家庭因病致困，已走访核实，按学期发放'],
      [s2.id, s2.student_no, s2.name, ''],
    ],
  )
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

/** Scrolls a kit table to its right end and answers where its 学号 and 姓名 cells are before and after. */
async function pinnedAfterScroll(table: Locator, no: string) {
  const row = table.locator('.el-table__body-wrapper tr', { hasText: no }).first()
  const noCell = row.locator('td', { hasText: no }).first()
  const before = await boxOf(noCell)
  const wrap = table.locator('.el-table__body-wrapper .el-scrollbar__wrap')
  // scrollWidth is beyond the furthest position, so the browser clamps it. The value returned is
  // the distance really scrolled, and 0 means the table had nothing to scroll.
  const moved = await wrap.evaluate((el) => {
    el.scrollLeft = el.scrollWidth
    el.dispatchEvent(new Event('scroll'))
    return el.scrollLeft
  })
  // Gives the table a moment to settle after the scroll before the cell is measured again.
  await page.waitForTimeout(200)
  const after = await boxOf(noCell)
  // Back to the left end, so that the screenshots taken afterwards show the table from its first
  // column.
  await wrap.evaluate((el) => {
    el.scrollLeft = 0
    el.dispatchEvent(new Event('scroll'))
  })
  // Callers must check that moved is above 0; without a real scroll, equal positions say nothing
  // about pinning.
  return { moved, before, after }
}

describe('screens at 1366x768', () => {
  it('the ledger shows the end of a long class name', async () => {
    await page.goto('/students')
    const row = (no: string) => page.locator('tr.ledger-row', { hasText: no })
    await row(NO_1).waitFor()
    // The class name is the fourth cell of a ledger row; a change in the default columns before it
    // shifts this index.
    const classCell = (no: string) => row(no).locator('td').nth(3)
    await endShown(classCell(NO_1), '技术）1班')
    await endShown(classCell(NO_2), '技术）2班')
    await e.shot(page, 'layout-ledger')
  })

  it('the ledger shows phone, dorm, status and counsellor without sideways scrolling', async () => {
    const box = page.locator('.ledger')
    // The positions below only count as visible without scrolling if the ledger stands at its left
    // end.
    expect(await box.evaluate((el) => el.scrollLeft)).toBe(0)
    const head = (label: string) => box.locator('thead th', { hasText: label }).first()
    // The 操作 column is the right-hand limit: a header reaching past its left edge would be hidden
    // behind it. Half a pixel is allowed for rounding.
    const actions = await boxOf(head('操作'))
    const frame = await boxOf(box)
    for (const label of ['手机号', '宿舍', '学籍状态', '辅导员']) {
      const b = await boxOf(head(label))
      expect(b.left, label).toBeGreaterThanOrEqual(frame.left)
      expect(b.right, label).toBeLessThanOrEqual(actions.left + 0.5)
    }
    // their headers and the phone number itself are whole
    for (const label of ['性别', '手机号', '学籍状态', '辅导员'])
      expect(await head(label).evaluate((el) => el.scrollWidth <= el.clientWidth), label).toBe(true)
    const phone = page.locator('tr.ledger-row', { hasText: NO_1 }).locator('td').nth(7)
    expect(await phone.innerText()).toMatch(/^1\d{10}$/)
    // A scrollWidth above clientWidth means that the text is wider than its cell, so this shows
    // the number is not clipped.
    expect(await phone.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
  })

  it('the column chooser brings a hidden column back and is remembered', async () => {
    // A function, so that each poll reads the headers afresh. The result is a list, and toContain
    // looks for a header with exactly this text.
    const heads = () => page.locator('.ledger thead th').allInnerTexts()
    expect(await heads()).not.toContain('政治面貌')
    await page.getByTestId('ledger-columns').click()
    await page.locator('.column-choice').getByText('政治面貌').click()
    await expect.poll(heads).toContain('政治面貌')
    // The reload discards the page's state, so the column can only come back from a stored choice.
    await page.reload()
    await page.locator('tr.ledger-row').first().waitFor()
    expect(await heads()).toContain('政治面貌')
    // Hides the column again, because the choice is remembered and would change the ledger for the
    // tests that follow.
    await page.getByTestId('ledger-columns').click()
    await page.locator('.column-choice').getByText('政治面貌').click()
    await expect.poll(heads).not.toContain('政治面貌')
    await page.keyboard.press('Escape')
  })

  it('the student form keeps its save button inside the window', async () => {
    await page.getByRole('button', { name: '新增学生' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增学生' })
    await dialog.waitFor()
    const save = dialog.getByRole('button', { name: '保存' })
    const b = await boxOf(save)
    expect(b.bottom).toBeLessThanOrEqual(VIEWPORT.height)
    expect(b.top).toBeGreaterThanOrEqual(0)
    // the dialog itself ends inside the window; its body scrolls to reach the lower fields
    expect((await boxOf(dialog)).bottom).toBeLessThanOrEqual(VIEWPORT.height)
    const body = dialog.locator('.el-dialog__body')
    // Proves that the form is taller than its space; with a short form the save button would fit
    // anyway.
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    await e.shot(page, 'layout-student-form')
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('the annual grades pin 学号 and 姓名 and show the class name end', async () => {
    await page.goto('/grades')
    await page.getByRole('tab', { name: '学年成绩' }).click()
    // Limited to the visible pane, since the other tabs may hold tables of their own.
    const table = page.locator('.el-tab-pane:visible .el-table')
    const row = table.locator('.el-table__body-wrapper tr', { hasText: NO_1 }).first()
    await row.waitFor()
    // Finds the cell by its shortened name and not by position, so a change in column order does
    // not matter.
    const classCell = row.locator('td', { has: page.locator('.middle-cut') })
    // The title carries the full name, so the part cut from view can still be read.
    expect(await classCell.locator('.middle-cut').getAttribute('title')).toBe(LONG_1)
    await endShown(classCell.locator('.cell'), '1班')
    const { moved, before, after } = await pinnedAfterScroll(table, NO_1)
    expect(moved).toBeGreaterThan(0)
    // A cell that is not pinned would have moved left by the scrolled distance; a pinned one stays
    // exactly where it was.
    expect(after.left).toBe(before.left)
    await e.shot(page, 'layout-grades')
  })

  it('group activity shows the class name end in its list', async () => {
    await page.goto('/group-activity')
    await atPath(page, '/group-activity')
    const row = page.locator('.el-table__body-wrapper tr', { hasText: NO_2 }).first()
    await row.waitFor()
    const classCell = row.locator('td', { has: page.locator('.middle-cut') })
    await endShown(classCell.locator('.cell'), '2班')
  })

  it('the assistance list keeps every cell on one line and 学号 pinned', async () => {
    await page.goto('/assistance')
    const table = page.locator('.assistance .el-table')
    await table.locator('.el-table__body-wrapper tr', { hasText: NO_1 }).first().waitFor()
    // Cell height divided by line height gives the number of lines: 46 px at a 23 px line height
    // is 2. The limit of 1.5 below separates one line from two.
    const heights = await table.locator('th .cell, td .cell').evaluateAll((cells) =>
      cells.map((c) => ({
        text: c.textContent ?? '',
        lines: c.clientHeight / parseFloat(getComputedStyle(c).lineHeight),
      })),
    )
    // Without this, a table with no cells would pass the next check.
    expect(heights.length).toBeGreaterThan(20)
    // Comparing with an empty list, not a count, makes a failure name the wrapped cells.
    expect(heights.filter((h) => h.lines > 1.5)).toEqual([])
    // and nothing but the free-text remark is cut short to get there
    const cut = await table
      .locator('.el-table__header-wrapper th .cell, .el-table__body-wrapper td .cell')
      .evaluateAll((cells) =>
        cells.filter((c) => c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent ?? ''),
      )
    // The only text allowed to overflow is the remark of the first student. The measurement
    // forgives one pixel, so rounding does not add other cells to the list.
    expect(cut).toEqual(['家庭因病致困，已走访核实，按学期发放'])
    const { moved, before, after } = await pinnedAfterScroll(table, NO_1)
    expect(moved).toBeGreaterThan(0)
    expect(after.left).toBe(before.left)
    await e.shot(page, 'layout-assistance')
  })

  it('the words beside the theme switches toggle them', async () => {
    // The attribute may be missing while the mode is off, which is read as 0.
    const eye = () => page.evaluate(() => document.documentElement.dataset.eye ?? '0')
    expect(await eye()).toBe('0')
    await page.locator('.theme-controls').getByText('护眼', { exact: true }).click()
    await expect.poll(eye).toBe('1')
    await page.locator('.theme-controls').getByText('护眼', { exact: true }).click()
    await expect.poll(eye).toBe('0')
    // 手动 → 自动 opens the time-span dialog first, as the switch itself does
    await page.locator('.theme-controls').getByText('手动', { exact: true }).click()
    const dialog = page.locator('.el-dialog:visible')
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The label still reads 手动, so cancelling the time-span dialog left the mode unchanged.
    expect(await page.locator('.theme-controls').getByText('手动', { exact: true }).count()).toBe(1)
  })

  it('in the dark theme the same screens and dialog fit', async () => {
    // The choice goes into local storage, which belongs to the site's origin, so the page must
    // already be on the app; the earlier tests see to that.
    await useTheme(page, true)
    await page.goto('/students')
    await page.locator('tr.ledger-row', { hasText: NO_1 }).waitFor()
    await page.getByRole('button', { name: '新增学生' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增学生' })
    await dialog.waitFor()
    expect((await boxOf(dialog.getByRole('button', { name: '保存' }))).bottom).toBeLessThanOrEqual(
      VIEWPORT.height,
    )
    // the kit's primary colour stays the brand teal in the dark look (the kit's own dark blue before)
    expect(
      await dialog
        .getByRole('button', { name: '保存' })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(20, 184, 166)')
    await e.shot(page, 'layout-student-form-dark')
    await dialog.getByRole('button', { name: '取消' }).click()
    await page.goto('/assistance')
    await page.locator('.assistance .el-table__body-wrapper tr', { hasText: NO_1 }).first().waitFor()
    await e.shot(page, 'layout-assistance-dark')
    await page.goto('/grades')
    await page.getByRole('tab', { name: '学年成绩' }).click()
    await page.locator('.el-tab-pane:visible .el-table__body-wrapper tr', { hasText: NO_1 }).first().waitFor()
    await e.shot(page, 'layout-grades-dark')
    // Returns the stored choice to light, so that the dark theme does not outlast this test.
    await useTheme(page, false)
  })
})
