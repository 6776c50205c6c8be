/*
 * Seeds students, enrollment records and committee members straight into the database, then opens
 * the edit dialogs in the browser and compares the text of the picker with the seeded rows. Saved
 * records are read back from the database to see which student they were stored against. The tests
 * build on each other: the record saved by the second raises the total from 2 to 3, which the last
 * one expects. They share one logged-in page, apart from the last, which opens its own for a
 * limited account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, insertRows, overflowX, runSql, type Brief } from './affairs-seed.js'
import { openDb, seedStudents } from './ledger-seed.js'
import { pickStudent } from './ui-helpers.js'

// The student picker on a ledger of 640 students: records of students past the first 500 and of
// archived ones show their number and name, and any student can be found by typing.

let e: E2E
/**
 * Passed on from test to test, so each one has to leave its dialog closed for the next.
 */
let page: Page
/**
 * These hold the id, number and name as the tests expect them on screen; far and gone are renamed
 * during setup.
 */
let far: Brief
let gone: Brief
let first: Brief

/**
 * Both the title text and the 事件缘由 label must be inside, which narrows the match to the enrollment
 * form. The inner locator has to come from the same page as the outer one.
 */
const dialog = (p: Page = page) =>
  p.locator('.el-dialog', { hasText: '学籍异动' }).filter({ has: p.getByText('事件缘由') })
/**
 * Matches by text, so the number should belong to one record. After the second test far has two
 * rows, while gone still has one, and the last test opens gone.
 */
const row = (p: Page, no: string) => p.locator('.el-table__body-wrapper tbody tr', { hasText: no })
/**
 * A closed dropdown can stay in the DOM, so only the visible one is read.
 */
const options = (p: Page) => p.locator('.el-select-dropdown:visible .el-select-dropdown__item')

/** The student of the ledger at this place (1-based) in its order: class, then number. */
function atLedgerPlace(place: number): Brief {
  // Opens a connection of its own for a single read. The offset is place - 1: place 1 skips
  // nothing and place 550 skips 549 students. Archived students are left out of the count.
  const db = openDb(e.app.db.file)
  const s = db
    .prepare(
      'SELECT id, student_no, name FROM students WHERE archived = 0 ORDER BY class_name, student_no LIMIT 1 OFFSET ?',
    )
    .get(place - 1) as Brief
  db.close()
  return s
}

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 640, firstNo: 2024001 })
  // The three places are read before a student is archived, since archiving takes one out of the
  // order. Renaming moves nobody, because the order goes by class and number.
  first = atLedgerPlace(1)
  far = atLedgerPlace(550)
  const spare = atLedgerPlace(600)
  // names nobody else in the seeded ledger carries
  runSql(e.app.db.file, "UPDATE students SET name = '慕容雪晴' WHERE id = ?", far.id)
  runSql(e.app.db.file, "UPDATE students SET name = '上官归档', archived = 1 WHERE id = ?", spare.id)
  // The objects were read before the updates, so the new names are put into them by hand; the rows
  // inserted below copy these names.
  far = { ...far, name: '慕容雪晴' }
  gone = { ...spare, name: '上官归档' }
  insertRows(
    e.app.db.file,
    `INSERT INTO enrollment_changes (student_id, student_no, student_name, type, reason, change_date, status)
     VALUES (?,?,?,?,?,?,?)`,
    [
      [far.id, far.student_no, far.name, '休学', '因病休学一年', '2025-09-01', '已生效'],
      [gone.id, gone.student_no, gone.name, '退学', '个人原因', '2025-10-15', '已生效'],
    ],
  )
  // committee members keep no number of their own: the picker asks the service for it by id
  insertRows(
    e.app.db.file,
    'INSERT INTO committees (class_name, role, student_id, student_name, phone) VALUES (?,?,?,?,?)',
    [
      ['选择器班', '班长', far.id, far.name, '13900000001'],
      ['选择器班', '团支书', 99999999, '已删除的同学', '13900000002'],
    ],
  )
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

/**
 * Opens a record for editing, reads its picker and cancels, so the record stays as it was. Waiting
 * for the dialog to be hidden keeps a following call from reading the old one.
 */
async function pickerTextOfRecord(p: Page, no: string): Promise<string> {
  await row(p, no).getByRole('button', { name: '编辑' }).click()
  await dialog(p).waitFor()
  const text = (await dialog(p).locator('.student-select').innerText()).trim()
  await dialog(p).getByRole('button', { name: '取消' }).click()
  await dialog(p).waitFor({ state: 'hidden' })
  return text
}

describe('student picker over the whole ledger', () => {
  it('shows the number and name of a record of the 550th student and of an archived one', async () => {
    // the old picker knew only the first 500 current students
    const firstPage = await e.app.api('GET', '/api/students?pageSize=500', { token: e.app.adminToken })
    // Guards the premise: if this student were in the first page of 500, the checks below would
    // prove nothing about the ones behind it.
    expect(firstPage.body.items.some((s: Brief) => s.id === far.id)).toBe(false)

    await page.goto('/enrollment')
    await seeText(page, '共 2 条')
    // The comparison is exact: a stored record shows number and name alone, while a student chosen
    // from the options also carries a part in brackets.
    expect(await pickerTextOfRecord(page, far.student_no)).toBe(`${far.student_no} 慕容雪晴`)
    expect(await pickerTextOfRecord(page, gone.student_no)).toBe(`${gone.student_no} 上官归档`)
  })

  it('finds a student past the first 500 by part of the name and saves the record against it', async () => {
    await page.getByRole('button', { name: '新增记录' }).click()
    await dialog().waitFor()
    const select = dialog().locator('.student-select')
    await select.click()
    // before typing: the first students of the ledger
    await options(page).first().waitFor()
    expect(await options(page).first().innerText()).toContain(first.student_no)
    await page.keyboard.type('雪晴')
    const found = options(page).filter({ hasText: '慕容雪晴' })
    // The options of the search arrive after the typing; without this wait the list read next
    // could still be the first students of the ledger.
    await found.waitFor()
    // The whole list has to be this one entry, so the search must have replaced the earlier
    // options and not added to them.
    expect(await options(page).allInnerTexts()).toEqual([
      expect.stringMatching(`^${far.student_no} 慕容雪晴 \\(`),
    ])
    await found.click()
    expect((await select.innerText()).trim()).toMatch(new RegExp(`^${far.student_no} 慕容雪晴 \\(.+\\)$`))

    await dialog().locator('.change-type input').fill('转专业')
    await dialog().locator('.change-type input').press('Enter')
    await dialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await seeText(page, '共 3 条')
    // No seeded record has the type 转专业, so this finds the one just saved. The picker must store
    // the id together with copies of number and name.
    const saved = e.app.db
      .prepare("SELECT student_id, student_no, student_name FROM enrollment_changes WHERE type = '转专业'")
      .get()
    expect(saved).toEqual({ student_id: far.id, student_no: far.student_no, student_name: '慕容雪晴' })
  })

  it('marks an archived student among the options', async () => {
    await page.getByRole('button', { name: '新增记录' }).click()
    await dialog().waitFor()
    await dialog().locator('.student-select').click()
    await page.keyboard.type('上官')
    const archived = options(page).filter({ hasText: '上官归档' })
    await archived.waitFor()
    // The mark stands after the closing bracket, at the very end of the option.
    expect((await archived.innerText()).trim()).toMatch(/^\d+ 上官归档 \(.+\)（已归档）$/)
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'student-picker')
    await page.keyboard.press('Escape')
    // Cancelled without saving, so the total is still 3 when the last test looks at it.
    await dialog().getByRole('button', { name: '取消' }).click()
  })

  it('a committee member without a number copy shows its student by number and name', async () => {
    await page.goto('/committees')
    await page.locator('.class-item', { hasText: '选择器班' }).click()
    const member = (role: string) =>
      page.locator('.members .el-table__body-wrapper tbody tr', { hasText: role })
    const memberDialog = page.locator('.el-dialog', { hasText: '编辑班委' })
    const pickerText = async () => (await memberDialog.locator('.student-select').innerText()).trim()
    await member('班长').getByRole('button', { name: '编辑' }).click()
    await memberDialog.waitFor()
    // Polled, because the dialog is open before the answer about the student has arrived.
    await expect.poll(pickerText).toMatch(new RegExp(`^${far.student_no} 慕容雪晴 \\(.+\\)$`))
    await memberDialog.getByRole('button', { name: '取消' }).click()
    await memberDialog.waitFor({ state: 'hidden' })
    // a student deleted since is said to be gone, not shown as an id
    await member('团支书').getByRole('button', { name: '编辑' }).click()
    await memberDialog.waitFor()
    // The row still has the name copy 已删除的同学, but the picker goes by the id 99999999, which
    // belongs to no student.
    await expect.poll(pickerText).toBe('（学生不存在）')
    await memberDialog.getByRole('button', { name: '取消' }).click()
  })

  it('an account without the students permission sees names, searches and saves', async () => {
    // With just 'enrollment' this account may not open the student ledger, yet the picker has to
    // name and find students for it.
    await e.app.makeUser('enrollment_only', ['enrollment'])
    const own = await e.newPage()
    own.setDefaultTimeout(8000)
    try {
      await e.login(own, 'enrollment_only', 'secret1')
      await own.goto('/enrollment')
      await seeText(own, '共 3 条')
      expect(await pickerTextOfRecord(own, gone.student_no)).toBe(`${gone.student_no} 上官归档`)

      await own.getByRole('button', { name: '新增记录' }).click()
      await dialog(own).waitFor()
      await pickStudent(own, dialog(own).locator('.student-select'), '雪晴')
      expect((await dialog(own).locator('.student-select').innerText()).trim()).toContain(
        `${far.student_no} 慕容雪晴`,
      )
      await dialog(own).locator('.change-type input').fill('复学')
      await dialog(own).locator('.change-type input').press('Enter')
      await dialog(own).getByRole('button', { name: '保存' }).click()
      await seeToast(own, '保存成功')
      // no refusal was shown on the way
      expect(await own.locator('.el-message', { hasText: '没有该操作权限' }).count()).toBe(0)
    } finally {
      await own.close()
    }
    const saved = e.app.db
      .prepare("SELECT student_id, student_name FROM enrollment_changes WHERE type = '复学'")
      .all()
    // Read with all(), so a second record saved by mistake would fail the comparison too.
    expect(saved).toEqual([{ student_id: far.id, student_name: '慕容雪晴' }])
  })
})
