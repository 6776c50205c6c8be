/*
 * Checks the assistance screen in a browser: the statistics cards and the list with their separate
 * year choices, the way the dialog fills itself from a student's ledger data, saving, batch delete
 * and stored preferences. Setup writes students and records into the database before the page
 * opens, with counts chosen so that cards and list can be told apart. The tests share one page and
 * one database and run in order: the delete test counts on the seeded 2025-2026 record, and the
 * last one puts back a record for the year that the delete emptied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, overflowX, insertRows, runSql, studentsByNo, type Brief } from './affairs-seed.js'
import { seedStudents } from './ledger-seed.js'
import { choose, pickStudent } from './ui-helpers.js'

let e: E2E
let page: Page
let s: Brief[]

/**
 * These helpers are functions because `page` is set only in beforeAll. Locators look the page up
 * anew at each use, so they also hold after a reload.
 */
const rows = () => page.locator('.v-panel .el-table__body-wrapper tbody tr')
const card = (key: string) => page.getByTestId(`card-${key}`).locator('.card-value')
const dialog = () => page.locator('.el-dialog', { hasText: '资助记录' })
/**
 * The label must match exactly, otherwise 国家助学金 would also find the item 国家助学金等级.
 */
const field = (label: string) =>
  dialog().locator('.el-form-item', { has: page.getByText(label, { exact: true }) })

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 30, firstNo: 2025001 })
  // index 2 has grade 2025 in the seeded ledger
  s = studentsByNo(e.app.db.file, ['2025001', '2025002', '2025003', '2025004'])
  // Gives s[2] the ledger values that should switch on the national grant, and s[3] below the
  // level that should switch on the inspirational scholarship instead.
  runSql(
    e.app.db.file,
    "UPDATE students SET scholarship_level = '二等', hardship_level = '困难', poverty_flag = '是' WHERE id = ?",
    s[2].id,
  )
  runSql(e.app.db.file, "UPDATE students SET scholarship_level = '国家励志奖学金' WHERE id = ?", s[3].id)
  // Returns the values in the column order of the insert below. The hardship level follows from
  // the poverty flag, and the fixed 0 is the inspirational scholarship.
  const rec = (
    st: Brief,
    year: string,
    poverty: string | null,
    grant: number,
    level: string | null,
    amount: number,
  ) => [st.id, st.student_no, st.name, year, poverty, poverty ? '一般困难' : null, level, 0, grant, amount]
  // Two records fall in 2024-2025 and one in 2025-2026, with s[0] in both years. The newest year
  // thus counts 1 record, and all years together 3 records but 2 students.
  insertRows(
    e.app.db.file,
    `INSERT INTO assistance_records (student_id, student_no, student_name, school_year, poverty_flag, hardship_level,
       scholarship_level, national_inspirational_scholarship, national_grant, amount) VALUES (?,?,?,?,?,?,?,?,?,?)`,
    [
      rec(s[0], '2024-2025', '是', 1, '一等', 4500),
      rec(s[1], '2024-2025', '是', 0, null, 0),
      rec(s[0], '2025-2026', '是', 1, '三等', 2500),
    ],
  )
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
  await page.goto('/assistance')
  await seeText(page, '当前统计范围：2025-2026')
})
afterAll(async () => {
  await e?.close()
})

describe('assistance screen', () => {
  it('opens on the newest year for the cards and the list; "全部学年" changes only the cards', async () => {
    await seeText(page, '2025-2026 学年台账')
    expect(await card('record_count').innerText()).toBe('1')
    expect(await card('scholarship_count').innerText()).toBe('1')
    await expect.poll(() => rows().count()).toBe(1)
    expect(await page.locator('.v-toolbar .el-select').first().innerText()).toContain('2025-2026')
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'assistance')

    await choose(page, page.locator('.stats-bar .el-select'), '全部学年')
    await seeText(page, '全部学年台账')
    await expect.poll(() => card('record_count').innerText()).toBe('3')
    // All three records carry the poverty flag, but s[0] has two of them, so the card counts
    // students and not records.
    expect(await card('poverty_count').innerText()).toBe('2')
    expect(await rows().count()).toBe(1)
  })

  it('a student whose ledger level is "二等" switches the grant on with 3300; off clears level and amount', async () => {
    await page.getByRole('button', { name: '新增资助记录' }).click()
    await dialog().waitFor()
    // Empties the year first, because the dialog fills it from the student's grade only when it is
    // blank: grade 2025 gives 2025-2026.
    await field('资助学年').locator('input').fill('')
    await pickStudent(page, field('学生').locator('.el-select'), s[2].student_no)
    // the year follows the grade when it was empty, once the ledger row has come
    await expect.poll(() => field('资助学年').locator('input').inputValue()).toBe('2025-2026')
    expect(await field('困难等级').innerText()).toContain('困难')
    const grant = field('国家助学金').locator('.el-switch')
    // The ledger row arrives after the pick, so the switch is polled. Level and amount are read
    // once afterwards, which requires them to be set together with it.
    await expect.poll(() => grant.getAttribute('class')).toContain('is-checked')
    expect(await field('国家助学金等级').locator('.el-select').innerText()).toContain('二等')
    expect(await field('资助金额').locator('input').inputValue()).toBe('3300')
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'assistance-dialog')

    await grant.click()
    await expect.poll(() => field('资助金额').locator('input').inputValue()).toBe('0')
    expect(await field('国家助学金等级').locator('.el-select').innerText()).not.toContain('二等')
    expect(await field('国家励志奖学金').locator('.el-switch').getAttribute('class')).not.toContain(
      'is-checked',
    )

    // another student: only the inspirational scholarship; a typed year stays
    await field('资助学年').locator('input').fill('2024-2025')
    await pickStudent(page, field('学生').locator('.el-select'), s[3].student_no)
    await expect
      .poll(() => field('国家励志奖学金').locator('.el-switch').getAttribute('class'))
      .toContain('is-checked')
    expect(await grant.getAttribute('class')).not.toContain('is-checked')
    expect(await field('资助学年').locator('input').inputValue()).toBe('2024-2025')
    // Nothing from this dialog may be stored, since the next test counts the rows.
    await dialog().getByRole('button', { name: '取消' }).click()
  })

  it('saves a record and batch delete reports the service count', async () => {
    await page.getByRole('button', { name: '新增资助记录' }).click()
    await pickStudent(page, field('学生').locator('.el-select'), s[2].student_no)
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // the reference load went back to the newest year for the cards
    await seeText(page, '当前统计范围：2025-2026')
    // The year is left as the dialog offers it. The new record joins the seeded one of 2025-2026,
    // so the list grows from 1 to 2.
    await expect.poll(() => rows().count()).toBe(2)
    const saved = e.app.db
      .prepare(
        'SELECT national_grant, scholarship_level, amount FROM assistance_records WHERE student_id = ?',
      )
      .get(s[2].id)
    // Level and amount were not typed; they come from the ledger level 二等 and must be stored as
    // shown.
    expect(saved).toEqual({ national_grant: 1, scholarship_level: '二等', amount: 3300 })

    await rows().nth(0).locator('.el-checkbox').click()
    await rows().nth(1).locator('.el-checkbox').click()
    await seeText(page, '已选 2 项')
    await page.getByRole('button', { name: '批量删除' }).click()
    await page
      .locator('.el-message-box', { hasText: '确定删除选中的 2 条资助记录？' })
      .getByRole('button', { name: '删除' })
      .click()
    await seeToast(page, '已删除 2 条记录')
    await seeText(page, '已选 0 项')
    // Just the 2025-2026 list is empty now; the two records of 2024-2025 are still in the table.
    await expect.poll(() => rows().count()).toBe(0)
    await seeText(page, '暂无资助记录')
  })

  it('a preferred year and page size shape the list while the cards follow the newest year', async () => {
    // The delete before left no record of 2025-2026. Without this one the newest year would be
    // 2024-2025, the same as the preferred year, and cards and list could not be told apart.
    insertRows(
      e.app.db.file,
      `INSERT INTO assistance_records (student_id, student_no, student_name, school_year, national_grant, amount)
       VALUES (?,?,?,?,?,?)`,
      [[s[1].id, s[1].student_no, s[1].name, '2025-2026', 0, 0]],
    )
    const saved = await e.app.api('PUT', '/api/filter-preferences', {
      token: e.app.adminToken,
      body: { prefs: { assistance: { defaults: { school_year: '2024-2025', pageSize: 20 } } } },
    })
    expect(saved.status).toBe(200)
    // The wait is set up before the reload so the request can't slip past. Comparing the whole
    // path leaves out requests to longer paths under it.
    const [list] = await Promise.all([
      page.waitForRequest((r) => new URL(r.url()).pathname === '/api/assistance'),
      page.reload(),
    ])
    const q = new URL(list.url()).searchParams
    expect([q.get('school_year'), q.get('pageSize')]).toEqual(['2024-2025', '20'])
    await seeText(page, '当前统计范围：2025-2026')
    // The list shows the two seeded records of 2024-2025, while the cards count the single record
    // inserted above.
    await expect.poll(() => rows().count()).toBe(2)
    expect(await card('record_count').innerText()).toBe('1')
  })
})
