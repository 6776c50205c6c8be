/*
 * Drives the rewards screen in a real browser over 205 seeded punishments and two awards, covering
 * its lists, dialogs, saved preferences, deletion, import and rights. The cases share one server
 * and one database and must run in order, since each builds on the data, tab or filter left by
 * those before it. Once the preferences case has set a default semester, the punishment total goes
 * from 5 to 6 on saving, back to 5 on deleting and to 6 again on importing. The last case works on
 * a page of its own, logged in as a different account.
 */
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, overflowX, insertRows, studentsByNo, type Brief } from './affairs-seed.js'
import { seedStudents } from './ledger-seed.js'
import { pickStudent } from './ui-helpers.js'

let e: E2E
let page: Page
let s: Brief[]

/**
 * Both tabs use the same classes, so the visible pane decides which list is meant. The helpers are
 * functions because page is assigned only in beforeAll, and because the same call must follow a
 * switch of tabs.
 */
const pane = () => page.locator('.el-tab-pane:visible')
const rows = () => pane().locator('.el-table__body-wrapper tbody tr')
const semesterSelect = () => pane().locator('.semester')

async function openRewards() {
  await page.goto('/rewards')
  // Any total satisfies this pattern, even 0, so callers still wait for the exact number they
  // expect.
  await seeText(page, /共 \d+ 条处分记录/)
  // A mask that is absent counts as hidden. A timeout is swallowed on purpose here: if loading
  // really hangs, the caller's own expectation fails with a clearer message.
  await page
    .locator('.el-loading-mask')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined)
}

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 30, firstNo: 2025001 })
  // Three known students, picked by number; later cases address them as s[0], s[1] and s[2].
  s = studentsByNo(e.app.db.file, ['2025001', '2025002', '2025003'])
  // 205 punishments: 200 older ones in 2024-2025-2, then five newer in 2025-2026-1
  const old = Array.from({ length: 200 }, (_, i) => [
    s[i % 3].id,
    s[i % 3].student_no,
    s[i % 3].name,
    '2024-2025-2',
    '旷课',
    '警告',
    '2025-05-01',
    '处分中',
  ])
  // Dated 2025-11-01 to 2025-11-05, all later than the older rows' shared 2025-05-01. The one
  // named 晚归 5 is therefore the newest of all 205.
  const recent = Array.from({ length: 5 }, (_, i) => [
    s[0].id,
    s[0].student_no,
    s[0].name,
    '2025-2026-1',
    `晚归 ${i + 1}`,
    '严重警告',
    '2025-11-0' + (i + 1),
    '处分中',
  ])
  insertRows(
    e.app.db.file,
    `INSERT INTO punishments (student_id, student_no, student_name, semester, reason, type, punish_date, status)
     VALUES (?,?,?,?,?,?,?,?)`,
    [...old, ...recent],
  )
  // One award for each date mode: the month award stores only 2026-05, the full one stores the day
  // as well.
  insertRows(
    e.app.db.file,
    `INSERT INTO awards (student_id, student_no, student_name, content, award_date, issuer, date_mode)
     VALUES (?,?,?,?,?,?,?)`,
    [
      [s[1].id, s[1].student_no, s[1].name, '三好学生', '2026-05', '学校', 'month'],
      [s[2].id, s[2].student_no, s[2].name, '数学建模竞赛一等奖', '2026-07-09', '省教育厅', 'full'],
    ],
  )
  page = await e.newPage()
  // Applies to this page's actions and waits, so a missing element fails the case after 8 seconds.
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('rewards screen', () => {
  it('more than 200 punishments: lists the newest 200 and says 200', async () => {
    await openRewards()
    await seeText(page, '共 200 条处分记录')
    // 205 rows are stored, so five of the older ones are left out of the list.
    expect(await rows().count()).toBe(200)
    // the count says the list is capped, beside the count itself
    expect(await page.locator('.el-tab-pane:visible .count').innerText()).toBe(
      '共 200 条处分记录（仅显示最新 200 条）',
    )
    // The latest date stands first, which also shows that the cap dropped old rows and not new
    // ones.
    expect(await rows().first().innerText()).toContain('晚归 5')
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'rewards-punishments')
  })

  it('awards show their dates by format: month as YYYY-MM, full as YYYY-MM-DD', async () => {
    await page.locator('.el-tabs__item', { hasText: '奖励记录' }).click()
    await seeText(page, '共 2 条奖励记录')
    expect(await page.locator('.el-tab-pane:visible .count').innerText()).toBe('共 2 条奖励记录')
    const texts = await rows().allInnerTexts()
    // The lookahead is needed because a word boundary also lies between "05" and a following
    // hyphen; without it, 2026-05-01 would pass as a month.
    expect(texts.find((t) => t.includes('三好学生'))).toMatch(/\b2026-05\b(?!-)/)
    expect(texts.find((t) => t.includes('数学建模'))).toContain('2026-07-09')
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'rewards-awards')
  })

  it('the award dialog switches between a month and a date picker and saves a month award', async () => {
    // The previous case left the awards tab open, so this button belongs to the awards pane.
    await pane().getByRole('button', { name: '新增' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增奖励' })
    await dialog.waitFor()
    // Saving the empty form must be refused with the dialog still open, since the same dialog is
    // filled in next.
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择学生并填写获奖内容')
    await pickStudent(page, dialog.locator('.student-select'), s[0].student_no)
    await dialog.locator('.el-form-item', { hasText: '获奖内容' }).locator('input').fill('优秀学生干部')
    // An exact match keeps this from hitting a longer label that contains the same characters. The
    // placeholder read below proves that the picker really changed to months.
    await dialog.getByText('年月', { exact: true }).click()
    const picker = dialog.locator('.el-form-item', { hasText: '获奖时间' }).locator('input')
    expect(await picker.getAttribute('placeholder')).toBe('选择月份')
    await picker.fill('2026-03')
    // Enter makes the picker take the typed month before the form is saved.
    await picker.press('Enter')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await seeText(page, '共 3 条奖励记录')
    // Read from the table, because the list could show 2026-03 even if a full date had been
    // stored.
    const row = e.app.db
      .prepare("SELECT award_date, date_mode FROM awards WHERE content = '优秀学生干部'")
      .get<{ award_date: string; date_mode: string }>()
    expect(row).toEqual({ award_date: '2026-03', date_mode: 'month' })
  })

  it('the status order from preferences leads the punishment dialog, the rest after', async () => {
    // Saved through the API and not on the settings screen; openRewards then loads the page again
    // so that it picks the preferences up. They stay in force for the following cases.
    const saved = await e.app.api('PUT', '/api/filter-preferences', {
      token: e.app.adminToken,
      body: {
        prefs: {
          rewards: { defaults: { semester: '2025-2026-1' }, orders: { status: ['已撤销', '处分中'] } },
        },
      },
    })
    expect(saved.status).toBe(200)
    await openRewards()
    // the semester default filters the list at once
    await seeText(page, '共 5 条处分记录')
    // Only the five recent punishments belong to this semester, and the select shows the value
    // that narrowed the list.
    expect(await semesterSelect().innerText()).toContain('2025-2026-1')
    await pane().getByRole('button', { name: '新增' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增处分' })
    await dialog.locator('.el-form-item', { hasText: '当前状态' }).locator('.el-select').click()
    // The options are read in one go, so the first must be visible before that.
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').first().waitFor()
    const options = await page
      .locator('.el-select-dropdown:visible .el-select-dropdown__item')
      .allInnerTexts()
    // The saved order names two of the three statuses; 撤销流程中 is not among them and comes last,
    // rather than being dropped.
    expect(options).toEqual(['已撤销', '处分中', '撤销流程中'])
    // Closes the open dropdown before the dialog's own button is clicked.
    await page.keyboard.press('Escape')
    await dialog.getByRole('button', { name: '取消' }).click()
  })

  it('a cleared semester filter returns to the default after saving a punishment', async () => {
    // The clear icon appears only while the pointer is over the select.
    await semesterSelect().hover()
    await semesterSelect().locator('.el-select__clear').click()
    // Without the semester filter all 205 rows match again, and the cap brings the total back to
    // 200.
    await seeText(page, '共 200 条处分记录')
    await pane().getByRole('button', { name: '新增' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增处分' })
    await pickStudent(page, dialog.locator('.student-select'), s[1].student_no)
    await dialog.locator('.el-form-item', { hasText: '处分学期' }).locator('input').fill('2025-2026-1')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // Five plus the new one. Had the filter stayed cleared, the total would still read 200, so
    // this number proves that the default came back.
    await seeText(page, '共 6 条处分记录')
    expect(await semesterSelect().innerText()).toContain('2025-2026-1')
  })

  it('deleting asks first; cancelling keeps the row', async () => {
    await rows().first().getByRole('button', { name: '删除' }).click()
    const box = page.locator('.el-message-box', { hasText: '确定删除该条记录？' })
    await box.getByRole('button', { name: '取消' }).click()
    await seeText(page, '共 6 条处分记录')
    await rows().first().getByRole('button', { name: '删除' }).click()
    // The locator is resolved afresh on each use, so the same box variable finds the second
    // message box as well.
    await box.getByRole('button', { name: '删除' }).click()
    await seeToast(page, '已删除')
    await seeText(page, '共 5 条处分记录')
  })

  it('an import with a bad row shows the counts, the error rows and their workbook', async () => {
    // The heading is sheet row 1, the valid student row 2 and the unknown number 2099999 row 3.
    // One import thus exercises both outcomes.
    const sheet = XLSX.utils.aoa_to_sheet([
      ['学号', '处分学期', '事件缘由', '处分类型', '处分时间', '当前状态', '撤销时间', '备注'],
      [s[2].student_no, '2025-2026-1', '夜不归宿', '警告', '2025-12-01', '处分中', '', ''],
      ['2099999', '2025-2026-1', '旷课', '警告', '2025-12-02', '处分中', '', ''],
    ])
    const book = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(book, sheet, 'Sheet1')
    const buffer = XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer
    await pane().locator('input[type=file]').setInputFiles({
      name: '处分导入.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer,
    })
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    await result.getByText('成功 1 条，错误 1 行').waitFor()
    const errorRows = result.locator('.el-table__body-wrapper tbody tr')
    expect(await errorRows.count()).toBe(1)
    // The error list names the row as it is numbered in the sheet, heading included, so the bad
    // line is 3.
    expect(await errorRows.first().innerText()).toMatch(/^\s*3\b/)
    // The good row was stored although the other failed: 5 + 1 = 6.
    await seeText(page, '共 6 条处分记录')
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      result.getByRole('button', { name: '导出错误清单' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('奖惩导入错误.xlsx')
    await result.getByRole('button', { name: '关闭', exact: true }).click()
  })

  it('an account with only the awards right sees the refusal and neither list fills', async () => {
    // The rights given include awards but not punishments, so one of the screen's two lists is
    // refused.
    await e.app.makeUser('jiangcheng', ['awards', 'students'])
    const other = await e.newPage()
    try {
      await e.login(other, 'jiangcheng', 'secret1')
      await other.goto('/rewards')
      await seeToast(other, '没有')
      await other.getByText('共 0 条处分记录').waitFor()
      await other.locator('.el-tabs__item', { hasText: '奖励记录' }).click()
      // the award list was answered, but it is shown only together with the punishments
      await other.getByText('共 0 条奖励记录').waitFor()
      expect(await other.locator('.el-tab-pane:visible .el-table__body-wrapper tbody tr').count()).toBe(0)
    } finally {
      // The extra page is closed even when an expectation above fails.
      await other.close()
    }
  })
})
