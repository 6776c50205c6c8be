/*
 * Drives the committee screen in a real browser against a started app and compares what it shows
 * with rows put straight into the database. The cases share one page and one database and must run
 * in order, because each count they expect follows from what the earlier ones added or deleted.
 * Preferences go in over the API, students and first members through SQL, and everything after
 * that through the screen itself. The last case opens a second page for an account with fewer
 * rights.
 */
import path from 'node:path'
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, overflowX, insertRows, studentsByNo, type Brief } from './affairs-seed.js'
import { seedStudents } from './ledger-seed.js'
import { choose, pickStudent } from './ui-helpers.js'

let e: E2E
let page: Page
let s: Brief[]
let classes: string[]

const heading = () => page.locator('.members-head')
const rows = () => page.locator('.members .el-table__body-wrapper tbody tr')
const classItem = (name: string) => page.locator('.class-item', { hasText: name })
/**
 * Both conditions are needed: a dialog that mentions 班委 but has no 职务 text is not matched.
 */
const dialog = () => page.locator('.el-dialog', { hasText: '班委' }).filter({ has: page.getByText('职务') })
const input = (label: string) => dialog().locator('.el-form-item', { hasText: label }).locator('input')

/**
 * Saves the preferences as the administrator, outside the page. Both callers load the screen again
 * afterwards, so the check is on what a fresh visit shows.
 */
async function setPrefs(prefs: object) {
  const r = await e.app.api('PUT', '/api/filter-preferences', { token: e.app.adminToken, body: { prefs } })
  expect(r.status).toBe(200)
}

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 30, firstNo: 2025001 })
  s = studentsByNo(e.app.db.file, ['2025001', '2025002', '2025003', '2025004', '2025005', '2025006'])
  // Student rows are read back to learn each one's class, since the committee rows must carry
  // class names that the seeded students really have.
  const cls = e.app.db
    .prepare('SELECT id, class_name, phone FROM students')
    .all<{ id: number; class_name: string }>()
  const classOf = (b: Brief) => cls.find((c) => c.id === b.id)!.class_name
  // The set drops repeats but keeps the order of first sight. The cases index classes 0 to 2, so
  // the first three students must sit in three different classes.
  classes = [...new Set(s.slice(0, 3).map(classOf))]
  // Gives the classes 1, 2 and 1 members in that order, with 班长 held in two of them. The fifth
  // student is entered under the second student's class whatever their own is, because the row's
  // class_name is what counts here.
  insertRows(
    e.app.db.file,
    'INSERT INTO committees (class_name, role, student_id, student_name, phone) VALUES (?,?,?,?,?)',
    [
      [classOf(s[0]), '班长', s[0].id, s[0].name, '13900000001'],
      [classOf(s[1]), '班长', s[1].id, s[1].name, '13900000002'],
      [classOf(s[1]), '学习委员', s[4].id, s[4].name, '13900000005'],
      [classOf(s[2]), '团支书', s[2].id, s[2].name, '13900000003'],
    ],
  )
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('committee screen', () => {
  it('without a default, the first class in the configured order is selected', async () => {
    await setPrefs({ committees: { orders: { class_name: [classes[2], classes[0]] } } })
    await page.goto('/committees')
    await seeText(page, '班级列表')
    // The class the preference does not name comes after the two it does, which is why the second
    // one ends up last.
    await expect
      .poll(() => page.locator('.class-item').allInnerTexts())
      .toEqual([classes[2], classes[0], classes[1]])
    expect(await heading().innerText()).toContain(classes[2])
    expect(await heading().innerText()).toContain('1 名班委')
  })

  it('with a default class the screen returns to it after a save, even after choosing another', async () => {
    await setPrefs({ committees: { defaults: { class_name: classes[1] } } })
    await page.goto('/committees')
    await expect.poll(() => heading().innerText()).toContain(`${classes[1]}`)
    expect(await heading().innerText()).toContain('2 名班委')
    // Checks that both roles are listed without fixing the order of the rows.
    expect(await rows().allInnerTexts()).toEqual(
      expect.arrayContaining([expect.stringContaining('班长'), expect.stringContaining('学习委员')]),
    )
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'committees')

    await classItem(classes[0]).click()
    await expect.poll(() => heading().innerText()).toContain(classes[0])
    await page.getByRole('button', { name: '新增班委' }).click()
    // The dialog starts with the class picked in the list, not with the default one.
    expect(await input('班级').inputValue()).toBe(classes[0])
    // Saved with role and student still empty: the warning appears and the dialog stays open, so
    // the next steps go on filling the same form.
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择班级、职务和学生')
    await input('职务').fill('生活委员')
    await pickStudent(page, dialog().locator('.student-select'), s[3].student_no)
    // the student's own class and phone replace what was there
    const own = e.app.db.prepare('SELECT class_name, phone FROM students WHERE id = ?').get<{
      class_name: string
      phone: string
    }>(s[3].id)!
    expect(await input('班级').inputValue()).toBe(own.class_name)
    await expect.poll(() => input('联系电话').inputValue()).toBe(own.phone)
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // Neither the class picked by hand nor the new member's class wins after the save; the
    // configured default does.
    await expect.poll(() => heading().innerText()).toContain(classes[1])
  })

  it('the role selector offers each role once; deleting a role reports the count and empties the selector', async () => {
    await page.locator('.members .role').click()
    // Reading the options before the first one is visible could give an empty list.
    await page.locator('.el-select-dropdown:visible .el-select-dropdown__item').first().waitFor()
    const offered = await page
      .locator('.el-select-dropdown:visible .el-select-dropdown__item')
      .allInnerTexts()
    expect(offered).toEqual(expect.arrayContaining(['班长', '学习委员', '团支书', '生活委员']))
    // 班长 is stored for two classes, so a list built without removing repeats would be longer than
    // its set.
    expect(new Set(offered).size).toBe(offered.length)
    await page.keyboard.press('Escape')
    // Escape closed the list above, so this opens it afresh and picks the role to delete.
    await choose(page, page.locator('.members .role'), '班长')
    await page.getByRole('button', { name: '删除所选职务' }).click()
    const box = page.locator('.el-message-box', { hasText: '确定删除所有班级中职务为「班长」的班委？' })
    await box.getByRole('button', { name: '删除' }).click()
    // The deletion covers all classes: one 班长 in each of the first two. The selected class had two
    // members and keeps its 学习委员, hence the 1 in the heading below.
    await seeToast(page, '已删除 2 条班委记录')
    expect(await page.getByRole('button', { name: '删除所选职务' }).isDisabled()).toBe(true)
    expect(await heading().innerText()).toContain('1 名班委')
  })

  it('deleting every member of the selected class keeps the heading with 0', async () => {
    await page.getByRole('button', { name: '删除当前班级班委' }).click()
    await page
      .locator('.el-message-box', { hasText: `确定删除 ${classes[1]} 的全部班委？` })
      .getByRole('button', { name: '删除' })
      .click()
    await seeToast(page, '已删除 1 条班委记录')
    // The 学习委员 was the last one left, so the class now has no members at all; its name must stay
    // in the heading all the same.
    await expect.poll(() => heading().innerText()).toContain('0 名班委')
    expect(await heading().innerText()).toContain(classes[1])
  })

  it('an import shows its result with the error rows, and the groups reload', async () => {
    // The header is sheet row 1, the valid student row 2 and the unknown student number row 3. The
    // class cell is blank in both, and the valid row still has to go in.
    const sheet = XLSX.utils.aoa_to_sheet([
      ['班级', '职务', '学号', '姓名', '联系电话', '备注'],
      ['', '心理委员', s[5].student_no, s[5].name, '', ''],
      ['', '班长', '2099999', '查无此人', '', ''],
    ])
    const book = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(book, sheet, 'Sheet1')
    await page.locator('.head input[type=file]').setInputFiles({
      name: '班委导入.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer,
    })
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    await result.getByText('成功 1 条，错误 1 行').waitFor()
    expect(await result.locator('.el-table__header').innerText()).toContain('行号')
    // The first error row must start with the sheet's own row number, 3. The word boundary keeps
    // 30 or 31 from passing.
    expect(await result.locator('.el-table__body-wrapper tbody tr').first().innerText()).toMatch(/^\s*3\b/)
    // Without the exact match, a button whose name merely contains 关闭 would match as well.
    await result.getByRole('button', { name: '关闭', exact: true }).click()
    await page.getByRole('button', { name: '删除所有班委' }).waitFor()
    // No role is chosen now, so the selector is found by its prompt text. 心理委员 exists only through
    // the import, so its being offered proves that the list was loaded again.
    await page.locator('.el-select', { has: page.getByText('按职务删除') }).click()
    await page
      .locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: '心理委员' })
      .waitFor()
    await page.keyboard.press('Escape')
  })
  it('an account without "import" gets one permission warning for an upload, and nothing is imported', async () => {
    // Holds the screen's own right but not the import one, so the page opens and only the upload
    // is refused.
    await e.app.makeUser('banwei', ['committees'])
    const clerk = await e.newPage()
    clerk.setDefaultTimeout(8000)
    await e.login(clerk, 'banwei', 'secret1')
    await clerk.goto('/committees')
    await clerk.locator('.class-item').first().waitFor()
    // Counts in the database rather than on the screen, so a row stored without being shown would
    // be noticed too.
    const count = () => e.app.db.prepare('SELECT COUNT(*) AS n FROM committees').get<{ n: number }>()!.n
    const before = count()
    await clerk
      .locator('.head input[type=file]')
      .setInputFiles(path.join(ROOT, 'tests/fixtures/affairs/committees.xls'))
    await seeToast(clerk, '没有该操作权限')
    // the upload's own error toast does not repeat the grouped warning
    await clerk.waitForTimeout(300)
    expect(await clerk.locator('.el-message', { hasText: '没有该操作权限' }).count()).toBe(1)
    expect(await clerk.locator('.el-dialog', { hasText: '导入结果' }).isVisible()).toBe(false)
    expect(count()).toBe(before)
    await clerk.close()
  })
})
