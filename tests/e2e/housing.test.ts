/*
 * Drives the dormitory board and the day-student list in a real browser against a seeded database.
 * One app, one page and one set of twelve students serve the whole run, so the tests depend on
 * their order: the room saved in the second test is the one the sync and the preview work on.
 * Student 3 is moved to day student, edited and moved back across three tests. Expected counts
 * come from the seed, and some results are read back or prepared with direct SQL on the same
 * database file.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, overflowX, runSql, studentsByNo, type Brief } from './affairs-seed.js'
import { seedStudents } from './ledger-seed.js'
import { choose } from './ui-helpers.js'

let e: E2E
let page: Page
let s: Brief[]

const room = (name: string) => page.locator(`.room[data-room="${name}"]`)
/**
 * Matching on 床位数量 as well keeps this apart from the member preview, whose title also contains 寝室.
 */
const roomDialog = () =>
  page.locator('.el-dialog', { hasText: '寝室' }).filter({ has: page.getByText('床位数量') })
const input = (label: string) => roomDialog().locator('.el-form-item', { hasText: label }).locator('input')

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 12, firstNo: 2025001 })
  // Tests pick students by index: 0 to 2 have a room, 3 boards without one, and 4 to 11 stay day
  // students, which gives the 8 rows expected on the day-student page.
  s = studentsByNo(
    e.app.db.file,
    Array.from({ length: 12 }, (_, i) => String(2025001 + i)),
  )
  // two boarders on bed 1 of one room, one in a second room, one boarder without a room, the rest day students
  runSql(
    e.app.db.file,
    "UPDATE students SET living_type = '走读', community = NULL, dorm_room = NULL, bed_no = NULL",
  )
  const house = (st: Brief, community: string | null, room: string | null, bed: number | null) =>
    runSql(
      e.app.db.file,
      "UPDATE students SET living_type = '住校', community = ?, dorm_room = ?, bed_no = ? WHERE id = ?",
      community,
      room,
      bed,
      st.id,
    )
  house(s[0], '东苑', '101', 1)
  house(s[1], '东苑', '101', 1)
  house(s[2], '西苑', '202', 2)
  house(s[3], null, null, null)
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  // If startup failed, e is still undefined; the optional call keeps teardown from adding a second
  // error.
  await e?.close()
})

describe('dormitory board', () => {
  it('with no rooms the board is empty and the banner counts the boarders without a room', async () => {
    await page.goto('/dormitories')
    // The 3 are students 0, 1 and 2, whose rooms have no configuration yet. Student 3 has no room
    // recorded and is not in the count.
    await seeText(page, '3 名学生住在未配置的寝室中，请点击“从学生数据同步寝室”生成对应房间。')
    await seeText(page, /暂无寝室配置/)
  })

  it('the room dialog keeps the bed count within 1 to 20 and saves a room', async () => {
    await page.getByRole('button', { name: '新增寝室' }).click()
    // Saving the empty form must be refused and leave the dialog open, since the fills below go on
    // in it.
    await roomDialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请填写社区和寝室号')
    await input('社区').fill('东苑')
    await input('寝室号').fill('101')
    for (const [typed, kept] of [
      ['25', '20'],
      ['0', '1'],
      ['4', '4'],
    ]) {
      await input('床位数量').fill(typed)
      // The typed number is corrected when the field loses focus, so the value is read only after
      // the blur.
      await input('床位数量').blur()
      expect(await input('床位数量').inputValue()).toBe(kept)
    }
    // The last pair of the loop left 4 in the field, and that is the bed count the later tests
    // rely on.
    await roomDialog().getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // the two boarders of bed 1 show as one until the sync
    await expect.poll(() => room('东苑-101').locator('.bed:not(.free)').count()).toBe(1)
    expect(await room('东苑-101').locator('.room-head').innerText()).toContain('入住 1/4')
    // Configuring 东苑 101 takes students 0 and 1 out of the count, so it drops from 3 to 1: student
    // 2 in 西苑 202.
    await seeText(page, '1 名学生住在未配置的寝室中')
  })

  it('after the sync both boarders of the shared bed have beds of their own and the banner is gone', async () => {
    await page.getByRole('button', { name: '从学生数据同步寝室' }).click()
    // Two rooms are 东苑 101 and 西苑 202. One bed is assigned because one of the two students sharing
    // bed 1 has to move.
    await seeToast(page, '寝室同步完成：2 间，自动分配床位 1 个')
    await expect.poll(() => room('东苑-101').locator('.bed:not(.free)').count()).toBe(2)
    const tiles = await room('东苑-101').locator('.bed').allInnerTexts()
    expect(tiles[0]).toContain('1 号床')
    // Which of the two keeps bed 1 is left open; the check is that two separate tiles carry their
    // names.
    expect(tiles.filter((t) => t.includes(s[0].name) || t.includes(s[1].name))).toHaveLength(2)
    expect(tiles).toContain('3 号床 · 空')
    // Student 3 still has no room, yet the banner goes away, as it concerns recorded rooms that
    // are not configured.
    expect(await page.locator('.banner').count()).toBe(0)
    // the panel opened by the user's fold state stays as it was; opening 西苑 shows its room
    await page.locator('.el-collapse-item__header', { hasText: '西苑' }).click()
    await room('西苑-202').waitFor()
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'dormitories')
  })

  it('the member preview lists every bed and a student row opens the profile', async () => {
    // Continues on the board the previous test left open, with 东苑 101 already synced.
    await room('东苑-101').locator('.room-head .room-name').click()
    const preview = page.locator('.el-dialog', { hasText: '东苑 101 寝室 - 成员列表' })
    await preview.waitFor()
    const rows = preview.locator('.el-table__body-wrapper tbody tr')
    // Four rows for two occupants: the table follows the room's bed count, so free beds get a row
    // too.
    expect(await rows.count()).toBe(4)
    expect(await rows.nth(3).innerText()).toContain('空闲')
    expect(await rows.nth(3).innerText()).toContain('—')
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'dormitories-preview')
    // The first row is an occupied bed and so has a profile to open; the last row is free.
    await rows.nth(0).click()
    await page.waitForURL((u) => /^\/students\/\d+$/.test(u.pathname))
    await seeText(page, '学生个人档案')
  })
})

describe('day students', () => {
  it('a day student is not offered in "加入走读生"; a boarder is, and joins the list', async () => {
    await page.goto('/walking')
    await seeText(page, '共 8 条')
    await page.getByRole('button', { name: '加入走读生' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '加入走读生' })
    await dialog.locator('.student-select').click()
    // the boarder without a room is offered once the student list has arrived
    await page
      .locator('.el-select-dropdown:visible .el-select-dropdown__item', { hasText: s[3].student_no })
      .waitFor()
    // Read only after student 3 has appeared. On a list still loading, the check that student 5 is
    // absent would pass without proving anything.
    const offered = await page
      .locator('.el-select-dropdown:visible .el-select-dropdown__item')
      .allInnerTexts()
    expect(offered.some((t) => t.includes(s[5].student_no))).toBe(false)
    expect(offered.some((t) => t.includes(s[3].student_no))).toBe(true)
    // Closes the dropdown with nothing chosen, so that the save below meets the missing-student
    // message.
    await page.keyboard.press('Escape')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择学生')
    // The option's own text is reused as the label to choose, so the test does not fix how an
    // option is worded.
    const label = offered.find((t) => t.includes(s[3].student_no))!.trim()
    await choose(page, dialog.locator('.student-select'), label)
    await dialog
      .locator('.el-form-item', { hasText: '实际居住地址' })
      .locator('input')
      .fill('杭州市西湖区文三路 88 号')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await seeText(page, '共 9 条')
    await seeText(page, '杭州市西湖区文三路 88 号')
    // Reads the row from the database to show that the save changed the living type as well as the
    // address.
    const stored = e.app.db
      .prepare('SELECT living_type, current_address FROM students WHERE id = ?')
      .get(s[3].id)
    expect(stored).toEqual({ living_type: '走读', current_address: '杭州市西湖区文三路 88 号' })
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'walking')
  })

  it('"编辑" opens the row with its student fixed and saves the new address', async () => {
    const row = page.locator('.el-table__body-wrapper tbody tr', { hasText: s[3].student_no })
    await row.getByRole('button', { name: '编辑' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑走读信息' })
    await dialog.waitFor()
    // The disabled class may sit on more than one nested element, so at least one is enough.
    expect(await dialog.locator('.student-select .is-disabled').count()).toBeGreaterThan(0)
    expect(await dialog.locator('.student-select').innerText()).toContain(s[3].name)
    const address = dialog.locator('.el-form-item', { hasText: '实际居住地址' }).locator('input')
    expect(await address.inputValue()).toBe('杭州市西湖区文三路 88 号')
    await address.fill('杭州市拱墅区湖墅南路 6 号')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await seeText(page, '杭州市拱墅区湖墅南路 6 号')
    // Still 9: the edit changed the existing row and added none.
    await seeText(page, '共 9 条')
  })

  it('"转住校" asks first; confirmed, the student leaves the list', async () => {
    const row = page.locator('.el-table__body-wrapper tbody tr', { hasText: s[3].student_no })
    await row.getByRole('button', { name: '转住校' }).click()
    // The locator is resolved anew at each use, so it serves both the cancelled and the confirmed
    // dialog.
    const box = page.locator('.el-message-box', { hasText: `确定将 ${s[3].name} 转为住校？` })
    await box.getByRole('button', { name: '取消' }).click()
    await seeText(page, '共 9 条')
    await row.getByRole('button', { name: '转住校' }).click()
    await box.getByRole('button', { name: '确定' }).click()
    await seeToast(page, '已转为住校')
    await seeText(page, '共 8 条')
    expect(await page.locator('.el-table__body-wrapper tbody tr', { hasText: s[3].student_no }).count()).toBe(
      0,
    )
  })

  it('a day student with a room turned boarder shows on the board once the sync runs', async () => {
    // Gives student 5 a room but no bed number while still a day student; the sync has to find the
    // bed.
    runSql(e.app.db.file, "UPDATE students SET community = '西苑', dorm_room = '202' WHERE id = ?", s[5].id)
    // The row was changed behind the page's back, so the list is loaded again before it is used.
    await page.reload()
    const row = page.locator('.el-table__body-wrapper tbody tr', { hasText: s[5].student_no })
    await row.getByRole('button', { name: '转住校' }).click()
    await page
      .locator('.el-message-box', { hasText: `确定将 ${s[5].name} 转为住校？` })
      .getByRole('button', { name: '确定' })
      .click()
    await seeToast(page, '已转为住校')
    await page.goto('/dormitories')
    await page.getByRole('button', { name: '从学生数据同步寝室' }).click()
    await seeToast(page, '寝室同步完成')
    await page.locator('.room[data-room="西苑-202"] .bed', { hasText: s[5].name }).waitFor()
  })
})
