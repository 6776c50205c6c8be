/*
 * Drives the student ledger in a browser over 120 seeded students and checks the queries the
 * screen sends, what it shows, and what ends up in the database, the query log and the downloaded
 * workbooks. One service, one page and the seeded list are shared by the whole suite. Tests that
 * call freshLedger start from a full page load, while the filter test continues on the screen the
 * first test opened. Archived, added, deleted and imported students stay that way, so later tests
 * avoid relying on the starting total.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { ROOT, atPath, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { seedStudents, type SeededStudent } from './ledger-seed.js'
import { choose, downloadHeaders, logCount, readDownload, requestOf } from './ui-helpers.js'

let e: E2E
let page: Page
let seeded: SeededStudent[]

/**
 * Reads the number of logged ledger queries at the moment of the call. Tests take it before and
 * after an action and compare the two.
 */
const queries = () => logCount(e.app, '学生台账', '查询')
const list = (p: Page) => p.locator('.ledger')
const rowsShown = (p: Page) => list(p).locator('tbody tr.ledger-row')
/** What an el-select shows: the chosen label, else its placeholder. */
const shownIn = (select: Locator) => select.locator('.el-select__placeholder').innerText()
const totalText = (p: Page) => p.locator('.el-pagination__total').innerText()
/**
 * Meant for students known to exist: an unknown number makes the property read fail on the spot.
 */
const studentId = (no: string) =>
  e.app.db.prepare('SELECT id FROM students WHERE student_no = ?').get<{ id: number }>(no)!.id

/** A fresh ledger screen (full page load, so no state carries over from the test before). */
async function freshLedger(p: Page) {
  // requestOf takes the navigation as a callback so that it can watch for the list request the
  // page load triggers. Rows are awaited separately, as they appear after the answer.
  await requestOf(p, '/api/students', () => p.goto('/students'))
  await rowsShown(p).first().waitFor()
}

/**
 * Goes through the menu inside the running app instead of loading the page anew, which also proves
 * that the menu entry works.
 */
async function openLedger(p: Page) {
  await requestOf(p, '/api/students', () => p.getByRole('menuitem', { name: '学生台账' }).click())
  await atPath(p, '/students')
  await rowsShown(p).first().waitFor()
}

beforeAll(async () => {
  e = await startE2E()
  // The returned list is the source of expected values below, so they do not depend on the queries
  // being tested.
  seeded = seedStudents(e.app.db.file, { count: 120 })
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('student ledger', () => {
  it('the administrator lands on the dashboard and reaches the ledger from the menu', async () => {
    await atPath(page, '/dashboard')
    await openLedger(page)
    expect(await totalText(page)).toBe('共 120 条')
    // The default page holds 50 of the 120 students.
    expect(await rowsShown(page).count()).toBe(50)
    await e.shot(page, 'ledger')
  })

  it('a category value logs one query; category changes, paging and page size log none', async () => {
    const filters = page.locator('.filters')
    expect(await filters.getByText('取消筛选').count()).toBe(0)
    // The baseline for the whole test. The later checks expect it to grow by one for the chosen
    // value and by one more for clearing the filter.
    const before = queries()

    // Picking a category reloads the list but narrows nothing yet, so the request must not ask to
    // be logged.
    let q = await requestOf(page, '/api/students', () => choose(page, filters.locator('.category'), '性别'))
    expect(q.get('log_search')).toBeNull()
    expect(await filters.getByText('取消筛选').isVisible()).toBe(true)
    expect(await shownIn(filters.locator('.value'))).toBe('请选择性别')

    q = await requestOf(page, '/api/students', () => choose(page, filters.locator('.value'), '女'))
    expect([q.get('keyword'), q.get('searchField'), q.get('log_search')]).toEqual(['女', 'gender', '1'])
    expect(queries()).toBe(before + 1)
    // Counted from the seed and compared with the total, so a filter that returned only some of
    // the matching students would be noticed.
    const women = seeded.filter((s) => s.gender === '女').length
    expect(await totalText(page)).toBe(`共 ${women} 条`)
    const genders = await list(page).locator('tbody tr.ledger-row td:nth-child(7)').allInnerTexts()
    // Putting the cells in a set leaves one entry if they are all equal, so a single 男 among the
    // first twenty rows fails the check.
    expect(new Set(genders.slice(0, 20))).toEqual(new Set(['女']))

    q = await requestOf(page, '/api/students', () =>
      choose(page, filters.locator('.page-size'), '每页 20 条'),
    )
    expect([q.get('page'), q.get('pageSize'), q.get('log_search')]).toEqual(['1', '20', null])
    q = await requestOf(page, '/api/students', () => page.locator('.el-pagination .btn-next').click())
    expect([q.get('page'), q.get('log_search')]).toEqual(['2', null])
    q = await requestOf(page, '/api/students', () => choose(page, filters.locator('.category'), '全部学生'))
    // The keyword is sent but empty here, unlike in the dorm category, where the parameter is
    // missing altogether.
    expect([q.get('keyword'), q.get('log_search')]).toEqual(['', null])
    // Page size, next page and the return to all students each sent a request, yet the count has
    // not moved since the value was chosen.
    expect(queries()).toBe(before + 1)
    expect(await filters.getByText('取消筛选').count()).toBe(0)

    await requestOf(page, '/api/students', () => choose(page, filters.locator('.category'), '备注'))
    // This category takes free text, so the value control is an input whose placeholder names the
    // category, not a select.
    expect(await filters.locator('.value input').getAttribute('placeholder')).toBe('输入备注')
    q = await requestOf(page, '/api/students', () => filters.getByText('取消筛选').click())
    // Clearing the filter counts as a query of its own: it carries log_search and adds the second
    // log entry.
    expect([q.get('searchField'), q.get('log_search')]).toEqual(['all', '1'])
    expect(queries()).toBe(before + 2)
    expect(await filters.getByText('取消筛选').count()).toBe(0)
  })

  it('the dorm category sends community and room, and its export no keyword', async () => {
    await freshLedger(page)
    const filters = page.locator('.filters')
    // The keyword is applied first, so that the dorm category has something to drop. Without it
    // the null checks further down would pass trivially.
    await filters.locator('.keyword input').fill('张')
    await requestOf(page, '/api/students', () => filters.locator('.keyword input').press('Enter'))
    await requestOf(page, '/api/students', () => choose(page, filters.locator('.category'), '宿舍'))
    await requestOf(page, '/api/students', () => choose(page, filters.locator('.community'), '东苑'))
    await filters.locator('.room input').fill('30')
    const q = await requestOf(page, '/api/students', () => filters.locator('.room input').press('Enter'))
    expect([q.get('community'), q.get('dorm_room'), q.get('keyword'), q.get('log_search')]).toEqual([
      '东苑',
      '30',
      null,
      '1',
    ])
    await page.locator('.tools').getByRole('button', { name: '导出' }).click()
    const dialog = page.locator('.export-dialog')
    await dialog.waitFor()
    // Both waits are started before the click, since the request and the download can follow it
    // immediately.
    const [req] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/students/export')),
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '确认导出' }).click(),
    ])
    const sent = new URL(req.url()).searchParams
    expect([sent.get('community'), sent.get('dorm_room'), sent.get('keyword')]).toEqual(['东苑', '30', null])
    await requestOf(page, '/api/students', () => filters.getByText('取消筛选').click())
  })

  it('the archived ledger hides the class select, and its export holds what the list shows', async () => {
    await freshLedger(page)
    // The first and second student share a class and the third is from another. With this seed
    // they are rows 0, 30 and 1: two from 2023级计算机1班 and one from 2024级计算机1班.
    const a = seeded[0]
    const b = seeded.find((s) => s !== a && s.class_name === a.class_name)!
    const c = seeded.find((s) => s.class_name !== a.class_name)!
    const r = await e.app.api('POST', '/api/students/archive', {
      token: e.app.adminToken,
      body: { ids: [a, b, c].map((s) => studentId(s.student_no)) },
    })
    expect(r.status).toBe(200)

    const filters = page.locator('.filters')
    // Chosen so that it would hide the third student. If the archived list still applied the class
    // it would show 2 and not 3.
    await requestOf(page, '/api/students', () => choose(page, filters.locator('.class'), a.class_name))
    const q = await requestOf(page, '/api/students/archived', () => page.getByTestId('ledger-toggle').click())
    expect(q.get('class_name')).toBeNull()
    expect(await page.getByTestId('ledger-toggle').innerText()).toBe('返回当前学生')
    await seeText(page, '共 3 条')
    // Nothing is ticked yet, so there is nothing to restore.
    expect(await page.getByRole('button', { name: '恢复选中' }).isDisabled()).toBe(true)
    // the class chosen before does not narrow this list, so it is not offered here
    expect(await filters.locator('.class').count()).toBe(0)

    await page.locator('.tools').getByRole('button', { name: '导出' }).click()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.export-dialog').getByRole('button', { name: '确认导出' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^学生台账导出_\d{8}_\d{6}\.xlsx$/)
    const rows = await readDownload(download)
    // every archived student the list shows, the other class's too
    expect(rows.map((row) => row['学号']).sort()).toEqual([a.student_no, b.student_no, c.student_no].sort())

    // restore one from the row button: no confirmation, straight back
    const row = rowsShown(page).filter({ hasText: c.student_no })
    await requestOf(page, '/api/students/restore', () => row.getByRole('button', { name: '恢复' }).click())
    await seeToast(page, '恢复完成')
    // The restored student has left the list. The other two stay archived for the rest of the
    // suite.
    await seeText(page, '共 2 条')
    await requestOf(page, '/api/students', () => page.getByTestId('ledger-toggle').click())
    expect(await page.getByTestId('ledger-toggle').innerText()).toBe('归档台账')
  })

  it('add warns about required fields, then saves; edit and archive go through their dialogs', async () => {
    await freshLedger(page)
    await page.getByRole('button', { name: '新增学生' }).click()
    const form = page.locator('.el-dialog', { hasText: '新增学生档案' })
    await form.waitFor()
    // Saving the untouched form has to warn and leave the dialog open, because the fields are
    // filled in that same dialog next.
    await form.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请填写必填项')
    const field = (key: string) => form.locator(`[data-field="${key}"] input`).first()
    await field('student_no').fill('2026001')
    await field('name').fill('新同学')
    await field('id_card').fill('330102200801011234')
    await field('class_name').fill('2026级软件1班')
    await field('phone').fill('13700000001')
    await form.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    const stored = e.app.db.prepare('SELECT * FROM students WHERE student_no = ?').get<any>('2026001')
    // None of these values was typed, so they are defaults. The grade is 2025 although the class
    // name says 2026级, which shows that it is not taken from the class name.
    expect(stored).toMatchObject({
      name: '新同学',
      grade: 2025,
      school_years: '3',
      politics: '群众',
      gender: '男',
    })
    expect(stored.school_status).toBe('在读')

    const filters = page.locator('.filters')
    // Searching by number brings the new student onto the first page, so the row buttons can be
    // reached wherever the list would sort it.
    await filters.locator('.keyword input').fill('2026001')
    await requestOf(page, '/api/students', () => filters.locator('.keyword input').press('Enter'))
    const row = rowsShown(page).filter({ hasText: '2026001' })
    await row.getByRole('button', { name: '编辑' }).click()
    const edit = page.locator('.el-dialog', { hasText: '编辑学生档案' })
    await edit.locator('[data-field="remarks"] textarea').fill('转专业跟进')
    await edit.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    expect(
      e.app.db.prepare('SELECT remarks FROM students WHERE student_no = ?').get<any>('2026001').remarks,
    ).toBe('转专业跟进')
    // A click on an ordinary cell opens the profile. The button in the row must not do that as
    // well.
    expect(new URL(page.url()).pathname).toBe('/students')

    await row.getByRole('button', { name: '归档' }).click()
    const box = page.locator('.el-message-box', { hasText: '归档确认' })
    await box.waitFor()
    expect(await box.locator('.el-message-box__message').innerText()).toBe(
      '确定归档学生 新同学？归档后不再参与展示与统计。',
    )
    await box.getByRole('button', { name: '确定' }).click()
    await seeToast(page, '归档完成')
    // The row still exists with its flag set, which is what separates archiving from deleting.
    expect(
      e.app.db.prepare('SELECT archived FROM students WHERE student_no = ?').get<any>('2026001').archived,
    ).toBe(1)
  })

  it('the tick-all box ticks the page, a new page starts unticked, and a cut major shows whole on hover', async () => {
    await freshLedger(page)
    const count = page.locator('.selection .count')
    await list(page).locator('thead .el-checkbox').click()
    expect(await count.innerText()).toBe('已选 50 项')
    expect(await list(page).locator('thead .el-checkbox__input').getAttribute('class')).toContain(
      'is-checked',
    )
    // Unticking one row of a fully ticked page leaves 49, and the header box must change from
    // checked to the in-between state.
    await rowsShown(page).nth(3).locator('.el-checkbox').click()
    expect(await count.innerText()).toBe('已选 49 项')
    expect(await list(page).locator('thead .el-checkbox__input').getAttribute('class')).toContain(
      'is-indeterminate',
    )
    const scrolled = () => list(page).evaluate((el) => el.scrollTop)
    // Moves the list away from the top, so that the jump back to 0 on the next page can be
    // observed.
    await list(page).evaluate((el) => (el.scrollTop = 600))
    await requestOf(page, '/api/students', () => page.locator('.el-pagination .btn-next').click())
    expect(await count.innerText()).toBe('已选 0 项')
    // Ticking boxes inside rows must not have opened a profile.
    expect(new URL(page.url()).pathname).toBe('/students')
    expect(await scrolled()).toBe(0)

    // the same page read again after an edit keeps its place
    await rowsShown(page).nth(20).getByRole('button', { name: '编辑' }).click()
    // Playwright scrolls the row into view to click its button, so the list has moved by now. The
    // check that the position is above 0 keeps the later comparison from passing on a list that
    // never scrolled.
    const at = await scrolled()
    expect(at).toBeGreaterThan(0)
    const edit = page.locator('.el-dialog', { hasText: '编辑学生档案' })
    await requestOf(page, '/api/students', () => edit.getByRole('button', { name: '保存' }).click())
    expect(await scrolled()).toBe(at)

    const long = '数据科学与大数据技术'
    const cell = rowsShown(page).locator('td:nth-child(6)', { hasText: long }).first()
    await cell.hover()
    // The tooltip may open a moment after the pointer arrives, so its visibility is polled.
    await expect.poll(() => page.locator('.el-popper', { hasText: long }).isVisible()).toBe(true)
  })

  it('a selection deletes after its confirmation; dismissing it deletes nothing', async () => {
    await freshLedger(page)
    const filters = page.locator('.filters')
    await filters.locator('.keyword input').fill(seeded[5].student_no)
    await requestOf(page, '/api/students', () => filters.locator('.keyword input').press('Enter'))
    await rowsShown(page).first().locator('.el-checkbox').click()
    expect(await page.locator('.selection .count').innerText()).toBe('已选 1 项')
    expect(new URL(page.url()).pathname).toBe('/students')
    await page.getByRole('button', { name: '批量删除' }).click()
    const box = page.locator('.el-message-box', { hasText: '删除确认' })
    expect(await box.locator('.el-message-box__message').innerText()).toBe(
      '确定永久删除选中的 1 名学生及其关联记录？此操作不可恢复。',
    )
    // Dismissed first: the student must still be in the database, and the tick must survive, since
    // the second attempt presses the delete button without selecting again.
    await box.getByRole('button', { name: '取消' }).click()
    expect(
      e.app.db
        .prepare('SELECT COUNT(*) AS n FROM students WHERE student_no = ?')
        .get<any>(seeded[5].student_no).n,
    ).toBe(1)
    await page.getByRole('button', { name: '批量删除' }).click()
    await page
      .locator('.el-message-box', { hasText: '删除确认' })
      .getByRole('button', { name: '确定' })
      .click()
    await seeToast(page, '删除完成')
    // The count goes to zero, so the row is really gone and not just flagged as archived.
    expect(
      e.app.db
        .prepare('SELECT COUNT(*) AS n FROM students WHERE student_no = ?')
        .get<any>(seeded[5].student_no).n,
    ).toBe(0)
    await filters.locator('.keyword input').fill('')
    await requestOf(page, '/api/students', () => filters.locator('.keyword input').press('Enter'))
  })

  it('an import with one good and two bad rows shows its result and the error list downloads', async () => {
    await freshLedger(page)
    // The path is compared exactly, so a response from a longer address that merely contains it
    // cannot be taken for the import.
    const [res] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/students/import'),
      page
        .locator('.tools input[type=file]')
        .setInputFiles(path.join(ROOT, 'tests/fixtures/students-import.xlsx')),
    ])
    expect(res.status()).toBe(200)
    const dialog = page.locator('.el-dialog', { hasText: '导入结果' })
    await dialog.waitFor()
    expect(await dialog.locator('.el-alert__title').innerText()).toBe('成功处理 1 条，错误 2 行')
    // each bad row by its number, with the row's own student number and name beside it
    expect(await dialog.locator('tbody tr').allInnerTexts()).toEqual([
      expect.stringMatching(/^3\s+钱七\s+学号不能为空$/),
      expect.stringMatching(/^4\s+2025903\s+孙八\s+床位号应在 1-20 之间$/),
    ])
    await e.shot(page, 'ledger-import')
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '导出错误清单' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('学生导入错误清单.xlsx')
    expect(await downloadHeaders(download)).toEqual(['错误行号', '学号', '姓名', '错误信息'])
    expect((await readDownload(download)).map((r) => r['错误信息'])).toEqual([
      '学号不能为空',
      '床位号应在 1-20 之间',
    ])
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    // The good row was stored although two others failed, so an import keeps what it can instead
    // of rolling everything back.
    expect(e.app.db.prepare('SELECT name FROM students WHERE student_no = ?').get<any>('2025901').name).toBe(
      '赵六',
    )
  })

  it('the class filter and page survive a visit to a profile, and the list reloads on return', async () => {
    await freshLedger(page)
    const filters = page.locator('.filters')
    await requestOf(page, '/api/students', () => choose(page, filters.locator('.category'), '性别'))
    await requestOf(page, '/api/students', () => choose(page, filters.locator('.value'), '男'))
    await requestOf(page, '/api/students', () => choose(page, filters.locator('.page-size'), '每页 10 条'))
    const q = await requestOf(page, '/api/students', () => page.locator('.el-pagination .btn-next').click())
    expect(q.get('page')).toBe('2')
    // Remembered so that the list after the return can be checked by its content and not just by
    // its page number.
    const first = await rowsShown(page).first().locator('td:nth-child(2)').innerText()
    // A plain cell is clicked on purpose, since the checkbox and the buttons in a row have actions
    // of their own.
    await rowsShown(page).first().locator('td:nth-child(4)').click()
    await page.waitForURL(/\/students\/\d+$/)
    await seeText(page, '学生个人档案')
    const back = await requestOf(page, '/api/students', () =>
      page.getByRole('button', { name: '返回' }).click(),
    )
    await atPath(page, '/students')
    // Coming back restores the filter, page 2 and the page size of 10. It is a reload and not a
    // new query by the user, so log_search has to be absent.
    expect(['keyword', 'searchField', 'page', 'pageSize', 'log_search'].map((k) => back.get(k))).toEqual([
      '男',
      'gender',
      '2',
      '10',
      null,
    ])
    expect(await shownIn(filters.locator('.value'))).toBe('男')
    expect(await rowsShown(page).first().locator('td:nth-child(2)').innerText()).toBe(first)
    expect(await page.locator('.el-pagination .number.is-active').innerText()).toBe('2')
  })

  it('opens with the configured default class and page size', async () => {
    const cls = seeded[1].class_name
    // Saved before the new login, so the ledger has the defaults available the first time it
    // opens. The page size is stored as text.
    await e.app.api('PUT', '/api/filter-preferences', {
      token: e.app.adminToken,
      body: { prefs: { students: { defaults: { class_name: cls, pageSize: '20' } } } },
    })
    try {
      // A page of its own, because the shared one already has a ledger with its own filter state,
      // which could hide whether the defaults were applied.
      const fresh = await e.newPage()
      await e.login(fresh)
      const q = await requestOf(fresh, '/api/students', () =>
        fresh.getByRole('menuitem', { name: '学生台账' }).click(),
      )
      expect([q.get('class_name'), q.get('pageSize')]).toEqual([cls, '20'])
      await rowsShown(fresh).first().waitFor()
      expect(await shownIn(fresh.locator('.filters .class'))).toBe(cls)
      expect(await fresh.locator('.filters').getByText('取消筛选').isVisible()).toBe(true)
    } finally {
      // Runs even when a check above fails, so the default class does not narrow the ledger for
      // whatever comes next.
      await e.app.api('PUT', '/api/filter-preferences', { token: e.app.adminToken, body: { prefs: {} } })
    }
  })
})
