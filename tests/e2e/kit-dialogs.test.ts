// The add dialogs drawn from field lists: each shows its title, its fields in order with the
// required marks, and its buttons inside the window at 1366x768.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startE2E, type E2E, type Page } from './harness.js'
import { clearToasts } from './affairs-seed.js'

let e: E2E
let page: Page

beforeAll(async () => {
  e = await startE2E()
  page = await e.newPage()
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

/**
 * The labels are compared as a whole list, so their order matters and an added or renamed field
 * fails the case. The required names must stand in the same order as the labels.
 */
const cases = [
  {
    path: '/enrollment',
    button: '新增记录',
    title: '新增学籍异动',
    labels: ['学生', '异动类型', '事件缘由', '异动时间', '当前状态', '备注'],
    required: ['学生', '异动类型'],
  },
  {
    path: '/walking',
    button: '加入走读生',
    title: '加入走读生',
    labels: ['学生', '实际居住地址', '备注'],
    required: ['学生'],
  },
  {
    path: '/attendance',
    button: '新增考勤',
    title: '新增考勤',
    labels: ['学生', '学期', '周次', '日期', '起止课节', '考勤类型', '备注'],
    required: ['学生', '学期', '日期', '考勤类型'],
  },
  {
    path: '/group-activity',
    button: '新增记录',
    title: '新增团日活动考勤',
    labels: ['学生', '活动时间', '活动名称', '班级', '缺勤类型', '学期', '备注'],
    required: ['学生', '活动时间', '缺勤类型', '学期'],
  },
  {
    path: '/committees',
    button: '新增班委',
    title: '新增班委',
    labels: ['班级', '职务', '学生', '联系电话', '备注'],
    required: ['班级', '职务', '学生'],
  },
  {
    path: '/rewards',
    button: '新增',
    title: '新增处分',
    labels: ['学生', '处分学期', '处分类型', '事件缘由', '处分时间', '当前状态', '撤销时间', '备注'],
    required: ['学生', '处分类型'],
  },
]

describe('dialogs from field lists', () => {
  for (const c of cases) {
    it(`${c.path}: "${c.title}"`, async () => {
      await page.goto(c.path)
      // The exact match keeps 新增 from also hitting longer names such as 新增记录, and first() settles
      // pages with several buttons of that name.
      await page.getByRole('button', { name: c.button, exact: true }).first().click()
      const dialog = page.locator('.el-dialog', { hasText: c.title })
      await dialog.waitFor()
      const items = dialog.locator('.el-form-item')
      expect((await items.locator('.el-form-item__label').allInnerTexts()).map((t) => t.trim())).toEqual(
        c.labels,
      )
      // Reads the mark from the form item's class, so it checks what the form declares as required
      // and not how the asterisk is drawn.
      const required = await items.evaluateAll((els) =>
        els
          .filter((el) => el.classList.contains('is-required'))
          .map((el) => el.querySelector('label')!.innerText.trim()),
      )
      expect(required).toEqual(c.required)
      // The box is null for a button that is not visible, in which case the next line throws and
      // the case fails.
      const save = (await dialog.getByRole('button', { name: '保存' }).boundingBox())!
      expect(save.y + save.height).toBeLessThanOrEqual(page.viewportSize()!.height)
      await clearToasts(page)
      // The path's slash becomes a dash, so /group-activity is taken as kit-dialog-group-activity.
      await e.shot(page, `kit-dialog${c.path.replace('/', '-')}`)
      // Cancelling stores no record, and waiting for the dialog to hide leaves a clear page for
      // the next case.
      await dialog.getByRole('button', { name: '取消' }).click()
      await dialog.waitFor({ state: 'hidden' })
    })
  }

  it('/rewards: the award date picker follows the chosen format', async () => {
    await page.goto('/rewards')
    await page.getByRole('tab', { name: '奖励记录' }).click()
    // Scoped to the awards pane because the page also has a 新增 button for 处分.
    await page.locator('#pane-awards').getByRole('button', { name: '新增', exact: true }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增奖励' })
    await dialog.waitFor()
    await expect(dialog.getByPlaceholder('选择日期').count()).resolves.toBe(1)
    // Choosing 年月 must swap the day picker for a month picker, which shows in the changed
    // placeholder.
    await dialog.getByText('年月', { exact: true }).click()
    await dialog.getByPlaceholder('选择月份').waitFor()
    await e.shot(page, 'kit-dialog-awards')
  })
})
