// More of a counsellor's day at 1366x768: the dashboard's class bars and charts (light and dark),
// the profile's card number and addresses, the pickers that start where the user needs them, the
// import error list with number and name, a display name with an underscore, and the archived
// ledger without a class it cannot narrow by.
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import type { Locator } from 'playwright-core'
import { startE2E, type E2E, type Page } from './harness.js'
import { insertRows, runSql, studentsByNo } from './affairs-seed.js'
import { LONG_1, LONG_2, NO_1, NO_2, endShown, seedLongClasses, useTheme } from './layout-helpers.js'
import { downloadHeaders, pickStudent, readDownload, requestOf } from './ui-helpers.js'

/**
 * Both are assigned once in beforeAll and shared by the tests below, so data written or a theme
 * left behind by one test is still there for the next. That is why the theme loops end by going
 * back to light.
 */
let e: E2E
let page: Page

/**
 * The second student of the assistance dialog test. Its grade is set to 2025 below, against 2023
 * for NO_1, so switching between the two has to change the school year.
 */
const NO_3 = '2023003'
/**
 * The profile test compares the shown text with this string and the next one character by
 * character, then checks that their boxes do not overflow. They have to stay long for that check
 * to mean anything.
 */
const HOME = '浙江省杭州市西湖区文三路街道古荡新村东区十二幢三单元四百零二室（靠近学院路公交站）'
const LIVING = '浙江省杭州市余杭区仓前街道良睦路一千二百八十号梦想小镇人才公寓七幢一单元'
/**
 * Eighteen characters ending in a letter, so it is bound as text. The profile test wants it whole
 * and on a single line.
 */
const CARD = '33010620050501001X'
/**
 * The insertion order differs on purpose from the order the committee test expects: 体育委员 goes in
 * first but has to be shown fourth. A screen that listed the rows as stored would fail there.
 */
const ROLES = ['体育委员', '班长', '心理委员', '学习委员', '团支书', '宿舍长']
/**
 * Passed to makeUser as the account name and later expected as the display name too, so one string
 * serves both columns of the log. The underscores and the final q reach below the baseline, which
 * is where a tight box would cut them.
 */
const UNDERSCORE = 'wang_li_老师_q'

beforeAll(async () => {
  e = await startE2E()
  const file = e.app.db.file
  seedLongClasses(file)
  runSql(
    file,
    'UPDATE students SET id_card = ?, household_address = ?, current_address = ? WHERE student_no = ?',
    CARD,
    HOME,
    LIVING,
    NO_1,
  )
  // two grades a switch of student in the assistance dialog moves between
  runSql(file, 'UPDATE students SET grade = 2023 WHERE student_no = ?', NO_1)
  runSql(file, 'UPDATE students SET grade = 2025 WHERE student_no = ?', NO_3)
  // The committee rows carry the student's name as well as the id, so both are read back from the
  // seeded row instead of being repeated here.
  const [s1] = studentsByNo(file, [NO_1])
  // Each mapped row fills the four placeholders in order. The six rows share one student, one
  // class and one created_at, so the creation time cannot explain the order the screen shows.
  insertRows(
    file,
    `INSERT INTO committees (class_name, role, student_id, student_name, phone, remark, created_at)
     VALUES (?, ?, ?, ?, '13800000000', '', '2025-09-01 08:00:00')`,
    ROLES.map((role) => [LONG_1, role, s1.id, s1.name]),
  )
  // The account gets every permission because the last test opens both the user list and the log
  // with it.
  await e.app.makeUser(UNDERSCORE, [...ALL_PERMISSIONS])
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  // If startE2E fails, e is still undefined here, and the optional call keeps the teardown from
  // adding a second error over the real one.
  await e?.close()
})

/** The colour a theme variable has on the page now. */
const cssVar = (name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name)

/** What the chart's axes and grid are drawn in, as the chart itself holds it. */
async function chartInk(title: string): Promise<{ labels: string; values: string; grid: string }> {
  const chart = page.locator(`.chart[data-chart="${title}"]`)
  // This waits for the attribute to exist, not for it to change. After a theme switch the old
  // value may still be read, so a caller that expects new colours has to poll.
  await page.waitForFunction(
    (t) => document.querySelector(`.chart[data-chart="${t}"]`)?.hasAttribute('data-ink'),
    title,
  )
  return JSON.parse((await chart.getAttribute('data-ink')) ?? '{}')
}

/**
 * Which sides of the text's own box (underscores hang below the baseline) stick out of what the
 * element shows; an element that clips there hides those pixels.
 */
const glyphsCut = (l: Locator) =>
  l.evaluate((el) => {
    // A range over the contents measures the text itself, while the element's own rectangle
    // measures the box around it. Comparing the two shows clipped pixels that innerText cannot
    // reveal, since it returns the full string either way.
    const range = document.createRange()
    range.selectNodeContents(el)
    const text = range.getBoundingClientRect()
    const box = el.getBoundingClientRect()
    // Half a pixel of tolerance absorbs fractional layout: text ending at 40.4 in a box ending at
    // 40 passes, text ending at 40.6 counts as cut. The left side is not measured.
    return {
      below: text.bottom > box.bottom + 0.5,
      above: text.top < box.top - 0.5,
      right: text.right > box.right + 0.5,
    }
  })

/** A picture of the open dialog in the dark look, without the reload that would close it. */
async function darkShot(p: Page, name: string) {
  // Sets the attribute and the class together, so style rules keyed on either one agree about the
  // look.
  const look = (dark: boolean) =>
    p.evaluate((d) => {
      document.documentElement.dataset.theme = d ? 'dark' : 'light'
      document.documentElement.classList.toggle('dark', d)
    }, dark)
  await look(true)
  await e.shot(p, name)
  // Back to light at once, because the caller goes on using the same open dialog.
  await look(false)
}

/** Waits for the ledger row of this student number. */
const rowsShown = (p: Page, no: string) => p.locator('tr.ledger-row', { hasText: no }).first().waitFor()

/** A workbook of these lines (an empty list is an empty line), as an upload. */
function workbook(lines: string[][]) {
  const wb = XLSX.utils.book_new()
  // An empty inner list still takes up a row of the sheet, so the lines after it keep the numbers
  // a user would see in a spreadsheet program.
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(lines), '数据')
  // The shape Playwright's setInputFiles accepts for a file held in memory, so no temporary file
  // is needed.
  return {
    name: 'in.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer,
  }
}

describe('more screens at 1366x768', () => {
  it('the dashboard class bars keep the end of a long class name', async () => {
    await page.goto('/dashboard')
    // Finds the bar by the full name in a title attribute inside it, which holds even when the
    // visible text is shortened.
    const bar = (name: string) => page.locator('.class-bar', { has: page.locator(`[title="${name}"]`) })
    await bar(LONG_1).waitFor()
    // The two expected ends differ in one character, 1班 against 2班, so a name cut at its end would
    // leave the reader unable to tell which class a bar belongs to.
    await endShown(bar(LONG_1).locator('.class-name'), '技术）1班')
    await endShown(bar(LONG_2).locator('.class-name'), '技术）2班')
    // the count beside it is still in its place
    expect(await bar(LONG_1).locator('.class-value').innerText()).toBe('1人')
    await e.shot(page, 'layout-dashboard')
  })

  // Does not navigate: it works on the dashboard the test before left open, so it cannot run on
  // its own.
  it('the dashboard charts draw their axis words and grid in the theme colours', async () => {
    // Kept until after the switch, where the dark colours are compared with it. Without that
    // comparison a chart that ignored the theme could go unnoticed.
    const light = await chartInk('性别')
    expect(light.labels).toBe(await cssVar('--el-text-color-regular'))
    await page.locator('.charts').scrollIntoViewIfNeeded()
    await e.shot(page, 'layout-dashboard-charts')
    // switching the theme on the open screen redraws the charts in the dark ink
    await page.locator('.mode-select .el-select__wrapper').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '深色' }).click()
    // chartInk returns as soon as any ink is present, so straight after the switch it can still
    // give the light one. Polling repeats the read until the redraw has happened.
    await expect
      .poll(async () => (await chartInk('性别')).labels)
      .toBe(await cssVar('--el-text-color-regular'))
    const dark = await chartInk('政治面貌')
    expect(dark).toEqual({
      labels: await cssVar('--el-text-color-regular'),
      values: await cssVar('--el-text-color-regular'),
      grid: await cssVar('--el-border-color-lighter'),
    })
    // and the dark ink is not the light one the library would draw in anyway
    expect(dark.labels).not.toBe(light.labels)
    expect(dark.grid).not.toBe(light.grid)
    await page.locator('.charts').scrollIntoViewIfNeeded()
    // the redrawn bars grow in; the picture shows them grown
    await page.waitForTimeout(1000)
    await e.shot(page, 'layout-dashboard-charts-dark')
    // Both the window and the content area are scrolled to the top, so the picture starts at the
    // head of the dashboard whichever of them had moved.
    await page.evaluate(() => window.scrollTo(0, 0))
    await page.locator('.content').evaluate((el) => el.scrollTo(0, 0))
    await e.shot(page, 'layout-dashboard-dark')
    await useTheme(page, false)
  })

  it('the profile shows the card number and both addresses whole', async () => {
    const [s1] = studentsByNo(e.app.db.file, [NO_1])
    for (const dark of [false, true]) {
      await useTheme(page, dark)
      await page.goto(`/students/${s1.id}`)
      const value = (key: string) => page.locator(`.item[data-key="${key}"] .value`)
      await value('id_card').waitFor()
      for (const [key, text] of [
        ['id_card', CARD],
        ['household_address', HOME],
        ['current_address', LIVING],
      ]) {
        expect(await value(key).innerText(), key).toBe(text)
        // Matching text alone proves little, because innerText includes words that overflow hides.
        // The sizes show whether everything fits, with one pixel allowed in height for rounding.
        const fits = await value(key).evaluate(
          (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
        )
        expect(fits, key).toBe(true)
      }
      // the card number stays on one line
      const card = value('id_card')
      // An inline element that wraps has several client rectangles, while a block keeps one and
      // grows taller. Testing both the count and the height catches a wrap in either case.
      expect(await card.evaluate((el) => el.getClientRects().length === 1 && el.clientHeight < 24)).toBe(true)
      await e.shot(page, dark ? 'layout-profile-dark' : 'layout-profile')
    }
    await useTheme(page, false)
  })

  it('the birth-date picker of an empty form opens at the grade minus 18', async () => {
    // Each row gives the look, the typed grade and the year the panel must open at: 2025 - 18 =
    // 2007 and 2023 - 18 = 2005. Two different grades rule out a fixed starting year.
    for (const [dark, gradeText, opens] of [
      [false, '2025', '2007 年'],
      [true, '2023', '2005 年'],
    ] as const) {
      await useTheme(page, dark)
      await page.goto('/students')
      await page.getByRole('button', { name: '新增学生' }).click()
      const dialog = page.locator('.el-dialog', { hasText: '新增学生' })
      await dialog.waitFor()
      const grade = dialog.locator('.el-form-item', { hasText: '年级' }).locator('input')
      await grade.fill(gradeText)
      // Leaving the field commits the typed grade before the date picker opens and works out its
      // starting month.
      await grade.press('Tab')
      await dialog.locator('.el-form-item', { hasText: '出生日期' }).locator('input').click()
      const panel = page.locator('.el-picker-panel:visible')
      const labels = () => panel.locator('.el-date-picker__header-label').allInnerTexts()
      // The header has two labels, year and month, so this also requires the panel to open in
      // January.
      await expect.poll(labels).toEqual([opens, '1 月'])
      await e.shot(page, dark ? 'layout-birth-picker-dark' : 'layout-birth-picker')
      // Closes the picker first, so that its panel is not in the way of the cancel button.
      // Cancelling leaves no student behind.
      await page.keyboard.press('Escape')
      await dialog.getByRole('button', { name: '取消' }).click()
    }
    await useTheme(page, false)
  })

  it('committee roles read 班长, 团支书, the usual posts, then the others', async () => {
    const order = ['班长', '团支书', '学习委员', '体育委员', '心理委员', '宿舍长']
    for (const dark of [false, true]) {
      await useTheme(page, dark)
      await page.goto('/committees')
      await page.locator('.class-item', { hasText: LONG_1 }).click()
      const roles = page.locator('.members .el-table__body-wrapper tr td:first-child')
      await expect.poll(() => roles.allInnerTexts()).toEqual(order)
      await e.shot(page, dark ? 'layout-committees-dark' : 'layout-committees')
    }
    await useTheme(page, false)
    // Loads the screen again without picking a class, then checks that the select for deleting by
    // role offers the same order as the member table.
    await page.goto('/committees')
    await page.locator('.members .el-select', { hasText: '按职务删除' }).click()
    await expect.poll(() => page.locator('.el-select-dropdown__item:visible').allInnerTexts()).toEqual(order)
    await page.keyboard.press('Escape')
  })

  it('the import error list names each bad row by its line, number and name', async () => {
    const [s1, s2] = studentsByNo(e.app.db.file, [NO_1, NO_2])
    await page.goto('/committees')
    await page.locator('.class-item').first().waitFor()
    // One good row and one with an empty role, with a blank line between them. The error must name
    // the student of the bad row, so the two rows use different students.
    const upload = workbook([
      ['班级', '职务', '学号', '姓名'],
      [LONG_1, '组织委员', s1.student_no, s1.name],
      // the blank line the spreadsheet shows as line 3
      [],
      [LONG_2, '', s2.student_no, s2.name],
    ])
    // The wait for the response is set up before the file is handed over; the other way round, a
    // fast answer could be missed.
    const [res] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/api/committees/import')),
      page.locator('.committees input[type=file]').setInputFiles(upload),
    ])
    expect(res.status()).toBe(200)
    const dialog = page.locator('.el-dialog', { hasText: '导入结果' })
    await dialog.waitFor()
    const heads = await dialog.locator('.errors thead th').allInnerTexts()
    expect(heads.map((h) => h.trim())).toEqual(['行号', '学号', '姓名', '错误信息'])
    const cells = await dialog.locator('.errors tbody tr').first().locator('td').allInnerTexts()
    expect(cells.map((c) => c.trim())).toEqual([
      '4',
      s2.student_no,
      s2.name,
      '职务与有效学生为必填项，班级和联系电话可从学生档案自动带出',
    ])
    // nothing in the row is cut at this width
    const cut = await dialog
      .locator('.errors tbody td .cell')
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).length)
    expect(cut).toBe(0)
    await e.shot(page, 'layout-import-errors')
    await darkShot(page, 'layout-import-errors-dark')
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '导出错误清单' }).click(),
    ])
    expect(await downloadHeaders(download)).toEqual(['错误行号', '学号', '姓名', '错误信息'])
    expect(await readDownload(download)).toEqual([
      {
        错误行号: '4',
        学号: s2.student_no,
        姓名: s2.name,
        错误信息: '职务与有效学生为必填项，班级和联系电话可从学生档案自动带出',
      },
    ])
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
  })

  it('after switching the student in the assistance dialog the school year follows', async () => {
    await page.goto('/assistance')
    await page.getByRole('button', { name: '新增资助记录' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增资助记录' })
    await dialog.waitFor()
    const year = dialog.locator('.el-form-item', { hasText: '资助学年' }).locator('input')
    const picker = dialog.locator('.el-form-item', { hasText: '学生' }).first().locator('.el-select')
    await pickStudent(page, picker, NO_1)
    // The year starts from the grade of the chosen student: 2023 gives 2023-2024, and the switch
    // below to grade 2025 gives 2025-2026.
    await expect.poll(() => year.inputValue()).toBe('2023-2024')
    await pickStudent(page, picker, NO_3)
    await expect.poll(() => year.inputValue()).toBe('2025-2026')
    await e.shot(page, 'layout-assistance-dialog')
    await darkShot(page, 'layout-assistance-dialog-dark')
    // a year the user typed is theirs: another switch leaves it
    await year.fill('2022-2023')
    await pickStudent(page, picker, NO_1)
    // There is no event to wait for when nothing should happen, so a short pause gives a late
    // overwrite time to show. An automatic value would read 2023-2024 here, which differs from the
    // typed one.
    await page.waitForTimeout(300)
    expect(await year.inputValue()).toBe('2022-2023')
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('the archived ledger offers no class select and exports without a class', async () => {
    const [gone] = studentsByNo(e.app.db.file, ['2023020'])
    await e.app.api('POST', '/api/students/archive', { token: e.app.adminToken, body: { ids: [gone.id] } })
    await page.goto('/students')
    const filters = page.locator('.filters')
    // The class select has to be seen first. Otherwise the count of zero further down could just
    // mean that the filters had not been drawn yet.
    await filters.locator('.class').waitFor()
    await requestOf(page, '/api/students/archived', () => page.getByTestId('ledger-toggle').click())
    expect(await filters.locator('.class').count()).toBe(0)
    await rowsShown(page, gone.student_no)
    await e.shot(page, 'layout-archived-ledger')
    await page.locator('.tools').getByRole('button', { name: '导出' }).click()
    const [req] = await Promise.all([
      page.waitForRequest((r) => r.url().includes('/api/students/export')),
      page.waitForEvent('download'),
      page.locator('.export-dialog').getByRole('button', { name: '确认导出' }).click(),
    ])
    const sent = new URL(req.url()).searchParams
    // Null means the parameter is absent from the address altogether, which an empty class name
    // would not satisfy.
    expect([sent.get('archived'), sent.get('class_name')]).toEqual(['1', null])
    // a reload opens the current ledger again
    await useTheme(page, true)
    await requestOf(page, '/api/students/archived', () => page.getByTestId('ledger-toggle').click())
    await rowsShown(page, gone.student_no)
    expect(await filters.locator('.class').count()).toBe(0)
    await e.shot(page, 'layout-archived-ledger-dark')
    // and back in the current ledger the class select returns
    await useTheme(page, false)
    await filters.locator('.class').waitFor()
  })

  it('a display name with an underscore shows whole in the header, the user list and the log', async () => {
    const other = await e.newPage()
    other.setDefaultTimeout(8000)
    await e.login(other, UNDERSCORE, 'secret1')
    const name = other.locator('.account-name')
    expect(await name.innerText()).toBe(UNDERSCORE)
    expect(await glyphsCut(name)).toEqual({ below: false, above: false, right: false })
    await e.shot(other, 'layout-underscore-name')
    await other.goto('/settings')
    await other.getByRole('tab', { name: '用户管理' }).click()
    // Limited to the visible pane, so a table belonging to another tab cannot match.
    const user = other
      .locator('.el-tab-pane:visible .el-table__body-wrapper td .cell', { hasText: UNDERSCORE })
      .first()
    await user.waitFor()
    expect(await glyphsCut(user)).toEqual({ below: false, above: false, right: false })
    // the login entry names the account by its display name
    await other.goto('/logs')
    // The first login row has to belong to this account, because its cells are compared with the
    // underscore name below.
    const login = other.locator('.el-table__body-wrapper tr', { hasText: '登录系统' }).first()
    await login.waitFor()
    // 操作人 holds the account name, 目标 the display name
    for (const column of [1, 4]) {
      const cell = login.locator('td').nth(column).locator('.cell')
      expect(await cell.innerText()).toBe(UNDERSCORE)
      expect(await glyphsCut(cell), String(column)).toEqual({ below: false, above: false, right: false })
    }
    await e.shot(other, 'layout-underscore-logs')
    await useTheme(other, true)
    // useTheme reloads the screen, so the row has to be there again before the header name is
    // measured.
    await login.waitFor()
    expect(await glyphsCut(other.locator('.account-name'))).toEqual({
      below: false,
      above: false,
      right: false,
    })
    await e.shot(other, 'layout-underscore-logs-dark')
    await other.close()
  })
})
