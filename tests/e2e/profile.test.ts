/*
 * End-to-end tests that drive the profile screen in a browser against a started app with a seeded
 * database. One page, one student and one database are shared, so the tests depend on their order:
 * the import test expects one attendance row more than the semester test left, and the copy tests
 * need the remark that the edit test later fills to be still empty. What the screen shows is
 * checked against the clipboard, the log, downloaded workbooks and the students table.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { seedProfileRecords, seedStudents, type SeededStudent } from './ledger-seed.js'
import { choose, lastLog, logCount, readDownload } from './ui-helpers.js'

let e: E2E
let page: Page
let seeded: SeededStudent[]
let id: number

const copies = () => logCount(e.app, '学生台账', '复制学生信息')
const clipboard = () => page.evaluate(() => navigator.clipboard.readText())
const tab = (label: string) => page.locator('.records .el-tabs__item', { hasText: label })
/**
 * Finds whichever panel is visible at the moment of use, because a locator is resolved again for
 * each action; after a click on another tab the same call reads the new panel.
 */
const pane = () => page.locator('.records .el-tab-pane:visible')

async function openProfile(p: Page, studentId: number) {
  await p.goto(`/students/${studentId}`)
  await seeText(p, '学生个人档案')
  // A mask that is absent counts as hidden already. A timeout here is swallowed, so a slow mask
  // does not end the helper with an error; the assertions that follow decide the outcome.
  await p
    .locator('.el-loading-mask')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined)
}

beforeAll(async () => {
  e = await startE2E()
  seeded = seedStudents(e.app.db.file, { count: 40, firstNo: 2025001 })
  id = seedProfileRecords(e.app.db.file, seeded[0].student_no)
  // another student's award: the tab's export is the whole module's, not this student's
  seedProfileRecords(e.app.db.file, seeded[1].student_no)
  // The NULL remark is the empty field that the display, copy and edit tests rely on: it is shown
  // as '-' and copied as a label with nothing after it. The two tags are stored as JSON text,
  // which the screen joins with '、'.
  e.app.db
    .prepare(
      `UPDATE students SET remarks = NULL, tags = '["班长","党员"]', specialties = '篮球' WHERE id = ?`,
    )
    .run(id)
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  // Reading and writing the clipboard from page.evaluate needs these permissions, and they are
  // granted for the app's own origin only.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.base })
  await e.login(page)
  await openProfile(page, id)
})
afterAll(async () => {
  await e?.close()
})

describe('student profile', () => {
  it('shows the base information, the photo placeholder and the first tab', async () => {
    await seeText(page, seeded[0].name)
    expect(await page.locator('.grid .item').count()).toBe(30)
    expect(await page.locator('.item[data-key="tags"] .value').innerText()).toBe('班长、党员')
    expect(await page.locator('.item[data-key="remarks"] .value').innerText()).toBe('-')
    expect(await page.locator('.item[data-key="school_years"] .value').innerText()).toBe('4 年')
    expect(await page.locator('.records .el-tabs__item.is-active').innerText()).toBe('学期汇总')
    expect(await page.getByTestId('summary-summaries').innerText()).toBe('共 2 条学期成绩汇总')
    await e.shot(page, 'profile')
  })

  it('clicking an empty item says so and copies and logs nothing', async () => {
    // The log count and a known clipboard text are set up first, so the last two assertions can
    // tell that the click neither logged nor copied.
    const before = copies()
    await page.evaluate(() => navigator.clipboard.writeText('unchanged'))
    await page.locator('.item[data-key="remarks"]').click()
    await seeToast(page, '备注为空')
    expect(await clipboard()).toBe('unchanged')
    expect(copies()).toBe(before)
  })

  it('a single item copies "<label>：<value>" and logs scope single', async () => {
    await page.locator('.item[data-key="class_name"]').click()
    await seeToast(page, '已复制：班级')
    expect(await clipboard()).toBe(`班级：${seeded[0].class_name}`)
    expect(lastLog(e.app, '学生台账', '复制学生信息')?.detail).toBe(
      `${seeded[0].student_no}；方式：单条；字段：班级`,
    )
  })

  it('copy-all writes all 30 lines, an empty remark as "备注：", and logs the 30 labels', async () => {
    await page.getByRole('button', { name: '一键复制全部信息' }).click()
    await seeToast(page, '全部基础信息已复制')
    const lines = (await clipboard()).split('\n')
    expect(lines).toHaveLength(30)
    expect(lines[0]).toBe(`学号：${seeded[0].student_no}`)
    expect(lines[29]).toBe('备注：')
    const detail = lastLog(e.app, '学生台账', '复制学生信息')!.detail
    expect(detail.startsWith(`${seeded[0].student_no}；方式：全部；字段：学号、姓名、身份证号码`)).toBe(true)
    expect(detail.split('；字段：')[1].split('、')).toHaveLength(30)
  })

  it('the copy dialog copies the ticked items in profile order', async () => {
    await page.getByRole('button', { name: '复制信息' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '选择要复制的信息' })
    await seeText(page, '已选 30 / 30 项')
    await dialog.getByRole('button', { name: '清空' }).click()
    await seeText(page, '已选 0 / 30 项')
    expect(await dialog.getByRole('button', { name: '复制所选（0）' }).isDisabled()).toBe(true)
    // The class is ticked before the number, yet the number comes first in the clipboard and in
    // the log, which shows that profile order and not click order is used.
    await dialog.locator('.copy-item', { hasText: '班级' }).click()
    await dialog.locator('.copy-item', { hasText: /^学号/ }).click()
    await dialog.getByRole('button', { name: '复制所选（2）' }).click()
    await seeToast(page, '已复制 2 条信息')
    expect(await clipboard()).toBe(`学号：${seeded[0].student_no}\n班级：${seeded[0].class_name}`)
    expect(lastLog(e.app, '学生台账', '复制学生信息')?.detail).toBe(
      `${seeded[0].student_no}；方式：多条；字段：学号、班级`,
    )
    await dialog.waitFor({ state: 'hidden' })
  })

  it('a semester narrows the four period tabs; punishments still count them all', async () => {
    await choose(page, page.locator('.records .semester'), '2025-2026-1')
    expect(await page.getByTestId('summary-summaries').innerText()).toBe('共 1 条学期成绩汇总')
    await tab('综测').click()
    expect(await page.getByTestId('summary-comprehensive').innerText()).toBe('共 1 条综测记录')
    await tab('考勤').click()
    expect(await page.getByTestId('summary-attendance').innerText()).toBe(
      '旷课 2 学时 · 迟到早退 2 次 · 折算 2 学时',
    )
    expect(await pane().locator('tbody tr').count()).toBe(2)
    expect(await pane().locator('tbody .el-tag', { hasText: '旷课' }).getAttribute('class')).toContain(
      'danger',
    )
    // The semester is still chosen here, so the 2 punishments show that this tab ignores it.
    for (const [label, count] of [
      ['处分', '共 2 条处分记录'],
      ['奖励', '共 2 条奖励记录'],
      ['资助', '共 1 条资助记录'],
    ]) {
      await tab(label).click()
      expect(await pane().locator('.summary').innerText()).toBe(count)
    }
    // The loop ended on 资助, so this is the first row of that tab. Cell texts are separated by tabs
    // or line breaks, hence the \s+ between them.
    expect(await pane().locator('tbody tr').first().innerText()).toMatch(/^2025-2026\s+否\s+是\s+二等\s+3300/)
    // Element Plus offers the clear icon of a select only under the pointer, so the hover has to
    // come first. With the semester removed the attendance rows go from 2 to 3, the number the
    // import test builds on.
    await page.locator('.records .semester .el-select__suffix').hover()
    await page.locator('.records .semester .el-select__clear').click()
    await tab('考勤').click()
    expect(await pane().locator('tbody tr').count()).toBe(3)
  })

  it('an attendance import with errors shows its message and the result dialog, then reloads', async () => {
    await tab('考勤').click()
    await pane()
      .locator('input[type=file]')
      .setInputFiles(path.join(ROOT, 'tests/fixtures/attendance-import.xlsx'))
    await seeToast(page, '考勤导入完成')
    const dialog = page.locator('.el-dialog', { hasText: '导入结果' })
    await dialog.waitFor()
    expect(await dialog.locator('.el-alert__title').innerText()).toBe('成功 1 条，错误 2 行')
    expect(await dialog.locator('tbody tr').count()).toBe(2)
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    await page.locator('.el-loading-mask').first().waitFor({ state: 'hidden' })
    // The fixture brought one good row and two faulty ones, so the 3 rows seen before have become
    // 4 without a new visit to the page.
    expect(await pane().locator('tbody tr').count()).toBe(4)
  })

  it('the awards tab exports the whole module, not only this student', async () => {
    await tab('奖励').click()
    await pane().getByRole('button', { name: '导出' }).click()
    const dialog = page.locator('.export-dialog')
    await seeText(page, '导出奖励记录字段')
    // The wait for the download starts before the click; awaiting the click first could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '确认导出' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^奖励导出_\d{8}_\d{6}\.xlsx$/)
    // A student may have several awards, so the numbers are reduced to a set. It must also hold
    // the second seeded student, whose awards belong to another profile.
    const names = new Set((await readDownload(download)).map((r) => r['学号']))
    expect(names).toEqual(new Set([seeded[0].student_no, seeded[1].student_no]))
  })

  it('a template downloads at once under its own name', async () => {
    await tab('考勤').click()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      pane().getByRole('button', { name: '模板' }).click(),
    ])
    expect(download.suggestedFilename()).toBe('考勤模板.xlsx')
    const [exported] = await Promise.all([
      page.waitForEvent('download'),
      pane()
        .getByRole('button', { name: '导出' })
        .click()
        .then(() => page.locator('.export-dialog').getByRole('button', { name: '确认导出' }).click()),
    ])
    expect(new Set((await readDownload(exported)).map((r) => r['学号']))).toEqual(
      new Set([seeded[0].student_no, seeded[1].student_no]),
    )
  })

  it('an uploaded photo shows at once', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    await page
      .locator('.photo-side input[type=file]')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: png })
    await seeToast(page, '照片已更新')
    const src = await page.locator('.photo-side img').getAttribute('src')
    expect(src).toMatch(new RegExp(`^/uploads/students/${id}_\\d+\\.png$`))
  })

  it('the edit dialog saves the whole copy and the screen reloads with it', async () => {
    await openProfile(page, id)
    await page.getByRole('button', { name: '编辑档案' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '编辑学生档案' })
    await dialog.waitFor()
    expect(await dialog.locator('[data-field="student_no"] input').inputValue()).toBe(seeded[0].student_no)
    // The first round is cancelled on purpose: the dialog edits a copy, so the typed remark must
    // not reach the screen, which still shows '-'.
    await dialog.locator('[data-field="remarks"] textarea').fill('学业预警已谈话')
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '取消' }).click()
    expect(await page.locator('.item[data-key="remarks"] .value').innerText()).toBe('-')
    await page.getByRole('button', { name: '编辑档案' }).click()
    await dialog.locator('[data-field="remarks"] textarea').fill('学业预警已谈话')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '档案已更新')
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.locator('.item[data-key="remarks"] .value').innerText()).toBe('学业预警已谈话')
    const row = e.app.db.prepare('SELECT remarks, tags FROM students WHERE id = ?').get<any>(id)
    // The remark alone was changed, but the dialog saves the whole record; the tags must come back
    // as the same JSON text and not in the joined form shown on screen.
    expect(row).toEqual({ remarks: '学业预警已谈话', tags: '["班长","党员"]' })
  })

  it('a module the service cannot answer shows a Chinese error in its tab, the others still load', async () => {
    // The reply is faked in the browser before the profile opens, so the app itself keeps working
    // and only this module's request gets the 404.
    await page.route('**/api/punishments?**', (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({ message: '接口不存在' }),
      }),
    )
    try {
      await openProfile(page, id)
      await tab('处分').click()
      expect(await pane().locator('.el-alert').innerText()).toContain('处分数据加载失败：接口不存在')
      await tab('奖励').click()
      expect(await pane().locator('.summary').innerText()).toBe('共 2 条奖励记录')
    } finally {
      // Runs after a failed assertion too, since a route left on the shared page would stay in
      // force for the next test.
      await page.unroute('**/api/punishments?**')
    }
  })

  it('an address without student keeps the panel hidden and the copy buttons disabled', async () => {
    await openProfile(page, 999999)
    await seeText(page, '学生不存在')
    expect(await page.locator('.grid .item').count()).toBe(0)
    expect(await page.getByRole('button', { name: '一键复制全部信息' }).isDisabled()).toBe(true)
    expect(await page.getByRole('button', { name: '复制信息' }).isDisabled()).toBe(true)
  })
})
