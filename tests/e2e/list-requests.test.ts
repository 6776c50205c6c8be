// Lists in the real browser: a page-size change on a later page asks once, an older answer that
// arrives late never replaces a newer one, and filter options follow an import on the same screen.
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, startE2E, type E2E, type Page } from './harness.js'
import { seedStudents, type SeededStudent } from './ledger-seed.js'
import { choose } from './ui-helpers.js'

let e: E2E
let page: Page
let students: SeededStudent[]

/**
 * Enough rows for a fifth page to exist before the size changes: at 50 per page, 300 rows make six
 * pages.
 */
const ROWS = 300
/**
 * A function rather than a constant, because e is assigned only in beforeAll, after the module
 * body has run.
 */
const dbFile = () => path.join(e.app.dir, 'data', 'app.db')
/**
 * Student number to row id. The cast hides a possible undefined, so a number that was never seeded
 * throws when .id is read.
 */
const idOf = (no: string) =>
  (e.app.db.prepare('SELECT id FROM students WHERE student_no = ?').get(no) as { id: number }).id
/**
 * The statement must alias its count as n, since that is the only column read back.
 */
const count = (sql: string) => (e.app.db.prepare(sql).get() as { n: number }).n

beforeAll(async () => {
  e = await startE2E()
  students = seedStudents(dbFile(), { count: ROWS })
  const db = e.app.db
  const attendance = db.prepare(
    `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week, date,
       period_start, period_end, type, hours) VALUES (?, ?, ?, '2025-2026-1', 1, '2025-10-09', 1, 2, '迟到', 2)`,
  )
  const scores = db.prepare(
    "INSERT INTO comprehensive_scores (student_id, school_year, semester, total_score) VALUES (?, '2024-2025', '2024-2025', 80)",
  )
  // These rows join whatever the application logs by itself, so the total of this table has to be
  // counted and can't be taken from ROWS.
  const logs = db.prepare(
    "INSERT INTO operation_logs (username, module, action, target) VALUES ('admin', '学生台账', '编辑', ?)",
  )
  const changes = db.prepare(
    "INSERT INTO enrollment_changes (student_id, student_no, student_name, type, change_date) VALUES (?, ?, ?, '休学', '2025-09-01')",
  )
  // One row per student in each of the four tables, which gives every list in the tests below at
  // least ROWS entries to page or search through.
  for (const s of students) {
    const id = idOf(s.student_no)
    attendance.run(id, s.student_no, s.name)
    scores.run(id)
    logs.run(s.name)
    changes.run(id, s.student_no, s.name)
  }
  page = await e.newPage()
  page.setDefaultTimeout(10000)
  await e.login(page)
})
afterAll(async () => {
  // The optional call covers a failed start: e is still undefined then, and a plain call would
  // hide the real error behind a second one.
  await e?.close()
})

/** The queries of every request to this API path that the action sets off, until things settle. */
async function requestsDuring(api: string, action: () => Promise<unknown>): Promise<URLSearchParams[]> {
  const seen: URLSearchParams[] = []
  // Only the path is compared, so requests with any query string count, and their parameters are
  // kept in the order they were sent.
  const listen = (r: { url(): string }) => {
    const u = new URL(r.url())
    if (u.pathname === api) seen.push(u.searchParams)
  }
  page.on('request', listen)
  try {
    // Registered before the action runs; an answer that came back quickly would otherwise be
    // missed and the wait would time out.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === api)
    await action()
    await answered
    // a second request would go out as soon as the pager sees the new size; leave it room to
    await page.waitForTimeout(700)
  } finally {
    // The page is shared by all tests, so a listener left behind would go on collecting requests
    // after this call.
    page.off('request', listen)
  }
  return seen
}

/**
 * Rounds up for a partly filled page and never goes below 1: 300 rows at 200 give 2, and an empty
 * list still has page 1.
 */
const lastPage = (total: number, size: number) => Math.max(1, Math.ceil(total / size))

/**
 * One screen of the page-size test. The values that depend on the database are functions, because
 * the table of cases is built while the file loads, before beforeAll has seeded anything.
 */
interface SizeCase {
  screen: string
  path: string
  api: string
  /**
   * Source of a regular expression, so alternatives can be joined with a bar; the test goes on
   * once it matches.
   */
  ready: string
  /** where the pager and the size choice live */
  scope: string
  /**
   * The option as the user reads it; pageSize is the same choice as the number expected in the
   * query.
   */
  size: string
  pageSize: number
  /** the page asked for after the change, from the total */
  expected: (total: number) => number
  total: () => number
}

const SIZE_CASES: SizeCase[] = [
  {
    screen: 'attendance',
    path: '/attendance',
    api: '/api/attendance',
    ready: '考勤明细',
    scope: '.el-collapse-item:has-text("考勤明细")',
    size: '每页 200 条',
    pageSize: 200,
    // the page is kept while it exists: page 5 of 50 becomes the last of two pages of 200
    expected: (total) => Math.min(5, lastPage(total, 200)),
    total: () => count('SELECT COUNT(*) AS n FROM attendance_records'),
  },
  {
    screen: 'operation logs',
    path: '/logs',
    api: '/api/logs',
    ready: '导出日志',
    scope: '.v-panel',
    size: '每页 100 条',
    pageSize: 100,
    // The kept page is capped by the log's current length: with 301 entries, pages of 100 end at
    // 4, so page 5 becomes page 4.
    expected: (total) => Math.min(5, lastPage(total, 100)),
    total: () => count('SELECT COUNT(*) AS n FROM operation_logs'),
  },
  {
    screen: 'ledger',
    path: '/students',
    api: '/api/students',
    ready: '取消筛选|批量删除',
    scope: '.layout',
    size: '每页 100 条',
    pageSize: 100,
    // the ledger starts again at the first page
    expected: () => 1,
    total: () => ROWS,
  },
  {
    screen: 'grades',
    path: '/grades',
    api: '/api/comprehensive-scores',
    ready: '条汇总',
    scope: '#pane-comprehensive',
    size: '200条/页',
    pageSize: 200,
    expected: () => 1,
    total: () => ROWS,
  },
]

describe('paged lists', () => {
  it.each(SIZE_CASES)('$screen: a page-size change on page 5 sends one request', async (c) => {
    await page.goto(c.path)
    await seeText(page, new RegExp(c.ready))
    // The requests of the first load must be over before counting starts, or they would be taken
    // for requests set off by the click.
    await page.waitForLoadState('networkidle')
    if (c.screen === 'grades') await page.getByRole('tab', { name: '综测成绩' }).click()
    const scope = page.locator(c.scope).first()
    const five = await requestsDuring(c.api, () =>
      scope.locator('.el-pager li').filter({ hasText: /^5$/ }).first().click(),
    )
    // The anchored pattern picks the pager item that reads exactly 5, not one that merely contains
    // the digit.
    expect(five.map((q) => q.get('page'))).toEqual(['5'])
    // On the grades screen the size choice is part of the pagination component itself; the other
    // screens have a separate control with its own class.
    const sizeSelect =
      c.screen === 'grades' ? scope.locator('.el-pagination__sizes .el-select') : scope.locator('.page-size')
    const asked = await requestsDuring(c.api, () => choose(page, sizeSelect, c.size))
    // Comparing the whole array checks number and content together. For attendance, 300 rows at
    // 200 must give exactly [['2', '200']]; a second request would add another pair and fail.
    expect(asked.map((q) => [q.get('page'), q.get('pageSize')])).toEqual([
      [String(c.expected(c.total())), String(c.pageSize)],
    ])
    // The request alone doesn't prove that the pager followed, so the highlighted page has to
    // agree with the page asked for.
    await scope
      .locator('.el-pager li.is-active')
      .filter({ hasText: String(c.expected(c.total())) })
      .waitFor()
  })

  // the ledger, the attendance list (own loaders) and the enrollment changes (the shared list)
  const RACE_CASES = [
    {
      screen: 'attendance',
      path: '/attendance',
      api: '/api/attendance',
      box: '学号检索',
      table: '.el-collapse-item:has-text("考勤明细") .el-table__body-wrapper',
    },
    {
      screen: 'ledger',
      path: '/students',
      api: '/api/students',
      box: '输入关键字过滤筛选',
      table: '.ledger',
    },
    {
      screen: 'enrollment changes',
      path: '/enrollment',
      api: '/api/enrollment-changes',
      box: '按学号或姓名检索',
      table: '.el-table__body-wrapper',
    },
  ]

  it.each(RACE_CASES)(
    '$screen: an older answer that arrives last does not replace the newer one',
    async (c) => {
      const [older, newer] = [students[10], students[20]]
      await page.goto(c.path)
      const box = page.getByPlaceholder(c.box)
      await box.waitFor()
      await page.waitForLoadState('networkidle')
      // The promise executor runs synchronously, so release is set before anything below can call
      // it, which is what the definite assignment mark relies on.
      let release!: () => void
      const held = new Promise<void>((r) => (release = r))
      // Holds back only the search for the older number; the newer search and all other requests
      // pass untouched, which forces the answers into reverse order.
      await page.route(
        (u) => u.pathname === c.api && u.searchParams.get('keyword') === older.student_no,
        async (route) => {
          await held
          await route.continue()
        },
      )
      try {
        await box.fill(older.student_no)
        await box.press('Enter')
        // Set up before the second search is typed, as its answer may arrive right after Enter.
        const newerAnswer = page.waitForResponse(
          (r) =>
            new URL(r.url()).pathname === c.api &&
            new URL(r.url()).searchParams.get('keyword') === newer.student_no,
        )
        await box.fill(newer.student_no)
        await box.press('Enter')
        await newerAnswer
        const table = page.locator(c.table).first()
        // The newer result has to be on screen before the older one is let go; otherwise the final
        // check could pass or fail for reasons of timing.
        await table.getByText(newer.student_no).first().waitFor()
        const olderAnswer = page.waitForResponse(
          (r) =>
            new URL(r.url()).pathname === c.api &&
            new URL(r.url()).searchParams.get('keyword') === older.student_no,
        )
        release()
        // Waits for the whole body, not just the headers; the pause after it gives the page time
        // to draw the late answer if it were going to.
        await (await olderAnswer).finished()
        await page.waitForTimeout(500)
        const shown = await table.innerText()
        // Both halves matter: an emptied table would also lack the older number, so the newer one
        // must still be there.
        expect([shown.includes(newer.student_no), shown.includes(older.student_no)]).toEqual([true, false])
      } finally {
        // If a step above failed, the held handler would still be waiting and unrouteAll, told to
        // wait for handlers, would hang. Resolving a second time has no effect.
        release()
        await page.unrouteAll({ behavior: 'wait' })
      }
    },
  )
})

/** A workbook of the given rows, as the file chooser would hand it over. */
function workbook(name: string, rows: Record<string, unknown>[]) {
  const wb = XLSX.utils.book_new()
  // The keys of the row objects become the header row, so they must be the column titles the
  // import looks for.
  XLSX.utils.book_append_sheet(wb, XLSX.utils.json_to_sheet(rows), 'Sheet1')
  return {
    name,
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer,
  }
}

/**
 * Opens the dropdown, reads its labels and closes it again with Escape, so that it can be called
 * repeatedly, as the polling below does.
 */
async function optionsOf(select: ReturnType<Page['locator']>): Promise<string[]> {
  await select.click()
  // Limited to the visible dropdown, since those of other selects can stay in the document while
  // hidden. The locator is evaluated only when read, so it may be built before the list is open.
  const items = page.locator('.el-select-dropdown:visible .el-select-dropdown__item')
  await page.locator('.el-select-dropdown:visible').first().waitFor()
  const texts = await items.allInnerTexts()
  await page.keyboard.press('Escape')
  return texts
}

describe('filter options after an import', () => {
  it.each([
    {
      screen: 'grades',
      path: '/grades',
      scope: '#pane-summary',
      placeholder: '学期筛选',
      // Built on call, because students is still undefined when the cases are listed.
      file: () =>
        workbook('summaries.xlsx', [
          { 学号: students[0].student_no, 姓名: students[0].name, 学期: '2031-2032-1' },
        ]),
      value: '2031-2032-1',
    },
    {
      screen: 'rewards',
      path: '/rewards',
      scope: '#pane-punishments',
      placeholder: '处分学期',
      file: () =>
        workbook('punishments.xlsx', [
          { 学号: students[1].student_no, 处分学期: '2032-2033-2', 处分类型: '警告', 当前状态: '处分中' },
        ]),
      value: '2032-2033-2',
    },
  ])('$screen: the new period is offered at once', async (c) => {
    await page.goto(c.path)
    const select = page
      .locator('.el-select', { has: page.locator('.el-select__placeholder', { hasText: c.placeholder }) })
      .first()
    await select.waitFor()
    await page.waitForLoadState('networkidle')
    // Shows that the period is absent beforehand, so that its later appearance can only come from
    // the import.
    expect(await optionsOf(select)).not.toContain(c.value)
    await page.locator(c.scope).locator('input[type=file]').setInputFiles(c.file())
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    // The workbook has a single row, hence one success and no errors; a rejected row would stop
    // the test here rather than at the options.
    await result.getByText('成功 1 条，错误 0 行').waitFor()
    await result.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    await page.waitForLoadState('networkidle')
    // Polled because the options may be refreshed a little after the dialog closes. There is no
    // reload in between, so the screen has to update by itself.
    await expect.poll(() => optionsOf(select)).toContain(c.value)
  })
})
