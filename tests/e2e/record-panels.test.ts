// Attendance and group activity show statistics and a list in two open panels; at 1366x768 the
// page beside them must not scroll and the list's pager must stay inside the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, insertRows } from './affairs-seed.js'
import { seedStudents } from './ledger-seed.js'

/**
 * Set once in beforeAll and shared by all cases. Each case begins with its own page.goto and none
 * of them writes to the database, so the row totals stay the same from case to case.
 */
let e: E2E
let page: Page
let students: { id: number; student_no: string; name: string; class_name: string }[]

// The students have to exist first, because the record rows below copy their ids, numbers and
// names. With 40 students and the start periods 1 and 3, attendance gets 80 rows. The day 10 + (i
// % 18) runs from 10 to 27, so the date needs no zero padding.
beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 40 })
  students = e.app.db
    .prepare('SELECT id, student_no, name, class_name FROM students ORDER BY id')
    .all<{ id: number; student_no: string; name: string; class_name: string }>()
  // a full statistics panel (one row per student) and more list rows than one page holds
  insertRows(
    e.app.db.file,
    `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week, date,
       period_start, period_end, type, hours) VALUES (?,?,?,?,?,?,?,?,?,?)`,
    students.flatMap((s, i) =>
      [1, 3].map((p) => [
        s.id,
        s.student_no,
        s.name,
        '2025-2026-1',
        1,
        `2025-10-${10 + (i % 18)}`,
        p,
        p + 1,
        '旷课',
        2,
      ]),
    ),
  )
  // Two activities for each of the 40 students again give 80 rows, so both screens can wait for
  // the same total.
  insertRows(
    e.app.db.file,
    `INSERT INTO group_activity_attendance (activity_date, activity_name, class_name, student_id,
       student_no, student_name, absence_type, semester) VALUES (?,?,?,?,?,?,?,?)`,
    students.flatMap((s) =>
      ['主题团日', '志愿服务'].map((a) => [
        '2025-10-12',
        a,
        s.class_name,
        s.id,
        s.student_no,
        s.name,
        '迟到',
        '2025-2026-1',
      ]),
    ),
  )
  page = await e.newPage()
  await e.login(page)
})
afterAll(async () => {
  // If startE2E throws, e is still undefined here; the optional call keeps that first error from
  // being joined by a second one.
  await e?.close()
})

/** How far the screen's scrolling area reaches below what it shows. */
const pageScroll = () =>
  page.evaluate(() => {
    const main = document.querySelector('.el-main') as HTMLElement
    // This is 0 when everything fits and never negative, since scrollHeight is at least
    // clientHeight.
    return main.scrollHeight - main.clientHeight
  })
const pagerBottom = () =>
  page.evaluate(() => {
    // With both panels open there may be more than one pager; the last in document order is the
    // one measured. Its bottom is in viewport coordinates and so compares directly with the window
    // height.
    const pagers = [...document.querySelectorAll('.el-collapse-item .v-pager')] as HTMLElement[]
    return pagers.at(-1)!.getBoundingClientRect().bottom
  })

describe('two panels, one scrollbar', () => {
  // The keys of cells are heading texts, and the anchored patterns demand the whole cell: a cell
  // reading "1-2" passes, while "1-2" with anything added does not.
  const cases = [
    // a formatted column and a tag column stand under their own headings
    {
      path: '/attendance',
      listTitle: '考勤明细',
      total: '共 80 条',
      shot: 'panels-attendance',
      cells: { 起止课节: /^(1-2|3-4)$/, 类型: /^旷课$/ },
    },
    {
      path: '/group-activity',
      listTitle: '活动考勤明细',
      total: '共 80 条',
      shot: 'panels-group-activity',
      cells: { 缺勤类型: /^迟到$/, 学期: /^2025-2026-1$/ },
    },
  ]
  for (const c of cases) {
    it(`${c.path}: both panels open, the page does not scroll and the pager is in view`, async () => {
      await page.goto(c.path)
      await seeText(page, c.total)
      const stats = page.locator('.el-collapse-item').first().locator('.el-table__row')
      // Polled because the statistics rows can arrive after the list's total is already on the
      // page.
      await expect.poll(() => stats.count()).toBeGreaterThan(8)
      // both panels are open
      await expect(page.locator('.el-collapse-item.is-active').count()).resolves.toBe(2)
      // The layout may still be settling, so this waits for 0; the pager is measured once, after
      // that.
      await expect.poll(pageScroll).toBe(0)
      const viewport = page.viewportSize()!
      expect(await pagerBottom()).toBeLessThanOrEqual(viewport.height)
      // the list itself scrolls inside its table
      const body = page
        .locator('.el-collapse-item', { hasText: c.listTitle })
        .locator('.el-table__body-wrapper .el-scrollbar__wrap')
      expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
      const list = page.locator('.el-collapse-item', { hasText: c.listTitle })
      const headings = await list.locator('.el-table__header-wrapper th').allInnerTexts()
      const firstRow = await list.locator('.el-table__body-wrapper tr').first().locator('td').allInnerTexts()
      // Equal lengths let a heading's index serve as the index of its cell. A heading that is not
      // found gives -1, and trimming the undefined cell then throws instead of passing unnoticed.
      expect(firstRow.length).toBe(headings.length)
      for (const [heading, cell] of Object.entries(c.cells))
        expect(firstRow[headings.findIndex((h) => h.trim() === heading)].trim(), heading).toMatch(cell)
      await clearToasts(page)
      await e.shot(page, c.shot)
    })
  }

  it('folding the statistics gives the list the room, still without a page scroll', async () => {
    await page.goto('/attendance')
    await seeText(page, '共 80 条')
    const body = page.locator('.el-collapse-item', { hasText: '考勤明细' }).locator('.el-table__body-wrapper')
    await expect.poll(pageScroll).toBe(0)
    // Taken while both panels are open and the layout has settled, as the base for the comparison
    // after folding.
    const before = (await body.boundingBox())!.height
    await page.locator('.el-collapse-item__header', { hasText: '个人学时累计统计' }).click()
    // The height is polled because the panel may take time to fold. The margin of 100 pixels keeps
    // a small layout shift from counting as the list taking over the room.
    await expect.poll(async () => (await body.boundingBox())!.height).toBeGreaterThan(before + 100)
    await expect.poll(pageScroll).toBe(0)
    expect(await pagerBottom()).toBeLessThanOrEqual(page.viewportSize()!.height)
  })
})
