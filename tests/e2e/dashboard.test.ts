/*
 * Compares the dashboard's cards, charts, class bars and counsellor filter with students whose
 * number and fields are known. The first case needs an empty database; the later ones only add
 * students, so the order matters. Small cases use fixed figures, while the large seeded one takes
 * its expected counts from SQL. The charts are read through the data attributes on their elements,
 * not from what is drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atPath, seeText, startE2E, type E2E, type Page } from './harness.js'
import { seedStudents } from './ledger-seed.js'

let e: E2E
let page: Page

const cardValues = () => page.locator('.cards .card-value').allInnerTexts()
const chart = (title: string) => page.locator(`.chart[data-chart="${title}"]`)
/**
 * The attribute holds a JSON list in axis order; a missing attribute reads as an empty list.
 */
const categories = async (title: string) =>
  JSON.parse((await chart(title).getAttribute('data-categories')) ?? '[]')
const tilt = (title: string) => chart(title).getAttribute('data-tilt')

/**
 * The text can appear before the charts are ready, so this also waits until the gender chart
 * carries its tilt attribute. The later reads of the charts rely on that.
 */
async function openDashboard() {
  await page.goto('/dashboard')
  await seeText(page, '当前展示')
  await page.waitForFunction(() =>
    document.querySelector('.chart[data-chart="性别"]')?.hasAttribute('data-tilt'),
  )
}

/**
 * The number is built into the name and id card, so each call needs a new one. The given fields
 * are spread last and can replace the defaults; a school status has no default here.
 */
async function addStudent(no: string, fields: Record<string, unknown>) {
  const r = await e.app.api('POST', '/api/students', {
    token: e.app.adminToken,
    body: { student_no: no, name: `学生${no}`, id_card: `ID${no}`, phone: '13800000000', ...fields },
  })
  expect(r.status).toBe(200)
}

beforeAll(async () => {
  e = await startE2E()
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('dashboard', () => {
  it('the administrator lands here; with no students every figure is 0 and the charts are empty', async () => {
    // Checked before any navigation by hand, so it is the login alone that leads here.
    await atPath(page, '/dashboard')
    await openDashboard()
    await seeText(page, '欢迎使用Virello，这里汇总了全校学生最新数据。')
    expect(await cardValues()).toEqual(['0', '0', '0', '0'])
    expect(await page.locator('.cards .card-line').allInnerTexts()).toEqual([
      '已归档 0 人',
      '学籍状态 0 类',
      '共 0 条考勤记录',
      '奖励记录 0 条',
    ])
    await seeText(page, '暂无班级数据')
    expect(await categories('性别')).toEqual([])
    expect(await categories('政治面貌')).toEqual([])
    await seeText(page, '当前展示 0 名学生')
  })

  it('a student without gender shows as "未知"; only a name over six characters tilts its chart', async () => {
    await addStudent('9001', {
      class_name: '甲班',
      gender: '男',
      politics: '中共预备党员',
      school_status: '在读',
    })
    await addStudent('9002', { class_name: '甲班', politics: '群众', school_status: '在读' })
    await addStudent('9003', { class_name: '乙班', gender: '女', politics: '群众', school_status: '在读' })
    await addStudent('9004', { class_name: '甲班', gender: '女', politics: '群众', school_status: '在读' })
    await openDashboard()
    // The counts are 1, 2 and 1, so this axis order does not come from the size of the groups.
    expect(await categories('性别')).toEqual(['未知', '女', '男'])
    expect(await tilt('性别')).toBe('0')
    // 中共预备党员 is exactly six characters, the longest name that still stays level.
    expect(await tilt('政治面貌')).toBe('0')
    // the largest class fills the track, a class of a third of it a third
    const widths = await page
      .locator('.class-bar .fill')
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).style.width))
    // 甲班 has three students and 乙班 one: 3/3 gives 100%, and 1/3 is shown as 33%.
    expect(widths).toEqual(['100%', '33%'])
    expect(await page.locator('.class-bar .class-value').allInnerTexts()).toEqual(['3人', '1人'])

    // pointing at a bar names it with its count
    const box = (await chart('性别').boundingBox())!
    // Which bar lies at 30% of the width depends on the plot's margins, so the check below accepts
    // either of the first two.
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.6)
    await seeText(page, /未知：1 人|女：2 人/)

    await addStudent('9005', {
      class_name: '乙班',
      gender: '男',
      politics: '中国共产主义青年团员',
      school_status: '在读',
    })
    await openDashboard()
    // 中国共产主义青年团员 has ten characters, so this chart tilts by 16 while the gender chart stays at 0.
    expect(await tilt('政治面貌')).toBe('16')
    expect(await tilt('性别')).toBe('0')
  })

  it('opens narrowed to the configured counsellor and counts only their students', async () => {
    seedStudents(e.app.db.file, { count: 180 })
    // The 180 seeded students join the five added above. Counting with the same conditions as the
    // screen, not archived and 在读, spares the case from knowing how the seed spreads them.
    const byCounselor = e.app.db
      .prepare(
        "SELECT COUNT(*) AS n FROM students WHERE counselor = '李强' AND archived = 0 AND school_status = '在读'",
      )
      .get<{ n: number }>()!.n
    // 李强 is the default and only 陈静 is given a place in the order, so the list should show 陈静
    // first and the others after.
    await e.app.api('PUT', '/api/filter-preferences', {
      token: e.app.adminToken,
      body: { prefs: { dashboard: { defaults: { counselor: '李强' }, orders: { counselor: ['陈静'] } } } },
    })
    try {
      // A new page with its own login, so the default is seen on a first opening.
      const fresh = await e.newPage()
      fresh.setDefaultTimeout(8000)
      await e.login(fresh)
      await fresh.getByText(`当前展示 ${byCounselor} 名学生`).waitFor()
      expect(await fresh.locator('.counselor .el-select__placeholder').innerText()).toBe('李强 所带学生')
      await fresh.locator('.counselor').click()
      // the list opens with a transition: wait for it before reading the options
      await fresh.locator('.el-select-dropdown__item:visible').first().waitFor()
      const options = await fresh.locator('.el-select-dropdown__item:visible').allInnerTexts()
      expect(options).toEqual(['全部学生', '陈静 所带学生', '李强 所带学生', '王芳 所带学生'])
      // and back from one counsellor to everyone
      await fresh.locator('.el-select-dropdown__item:visible', { hasText: '全部学生' }).click()
      const everyone = e.app.db
        .prepare("SELECT COUNT(*) AS n FROM students WHERE archived = 0 AND school_status = '在读'")
        .get<{ n: number }>()!.n
      await fresh.getByText(`当前展示 ${everyone} 名学生`).waitFor()
      expect(await fresh.locator('.counselor .el-select__placeholder').innerText()).toBe('全部学生')
    } finally {
      // Runs even when a check above fails. Left in place, the default would narrow the dashboard
      // opened for the pictures below.
      await e.app.api('PUT', '/api/filter-preferences', { token: e.app.adminToken, body: { prefs: {} } })
    }
    await openDashboard()
    await e.shot(page, 'dashboard')
    await chart('政治面貌').scrollIntoViewIfNeeded()
    await e.shot(page, 'dashboard-charts')
  })
})
