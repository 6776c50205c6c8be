/*
 * Walks through the operation log screen: listing, exporting to a workbook, clearing with a
 * password and starting from stored filter preferences. The first four tests share one logged-in
 * page and run in order, since the export, cancel and clear steps begin on the screen the test
 * before them left open. Clearing empties the log down to a single entry, so the last test depends
 * on the logins recorded after that. It opens a second page, because preferences are read on load.
 */
import fs from 'node:fs'
import XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atPath, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'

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
 * Functions, because page is assigned only in beforeAll; each call also reflects the table as it
 * is at that moment.
 */
const rows = () => page.locator('.el-table__body tr.el-table__row')
/**
 * Columns count from 1, as nth-child does.
 */
const column = (n: number) => rows().locator(`td:nth-child(${n})`).allInnerTexts()

describe('operation log screen', () => {
  it('lists entries and shows those written while the user was elsewhere', async () => {
    await page.goto('/logs')
    await seeText(page, '登录系统')
    await e.shot(page, 'layout-logs')
    await page.getByRole('menuitem', { name: '版本说明' }).click()
    await atPath(page, '/version')
    // Written through the API while another screen is open, so the new entry can't come from
    // anything done on the log screen itself.
    const r = await e.app.api('PUT', '/api/settings/workbench', {
      token: e.app.adminToken,
      body: { value: '你好' },
    })
    expect(r.status).toBe(200)
    // Goes back through the menu, without a page load, so the list has to fetch again when the
    // screen is re-entered.
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await seeText(page, '配置工作台')
  })

  it('exports a workbook whose columns follow the ticking order', async () => {
    await page.getByRole('button', { name: '导出日志' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '导出操作日志字段' })
    await dialog.waitFor()
    await seeText(page, '已选 7 个字段')
    // With no field ticked there is nothing to export, so the confirm button must be disabled;
    // restoring the defaults must enable it again.
    await dialog.getByRole('button', { name: '清空' }).click()
    const confirm = dialog.getByRole('button', { name: '确认导出' })
    expect(await confirm.isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '恢复默认' }).click()
    expect(await confirm.isDisabled()).toBe(false)
    await dialog.getByRole('button', { name: '清空' }).click()
    // Ticked in an order of the test's own choosing, module, time, action, which the header row
    // must repeat.
    await dialog.locator('.el-checkbox', { hasText: '模块' }).click()
    await dialog.locator('.el-checkbox', { hasText: '时间' }).click()
    await dialog.locator('.el-checkbox', { hasText: '动作' }).click()
    await seeText(page, '已选 3 个字段')
    await e.shot(page, 'export-dialog')
    // The wait starts together with the click; started afterwards, it could miss a quick download.
    const [download] = await Promise.all([page.waitForEvent('download'), confirm.click()])
    expect(download.suggestedFilename()).toMatch(/^操作日志导出_\d{8}_\d{6}\.xlsx$/)
    const file = await download.path()
    const sheet = XLSX.read(fs.readFileSync(file)).Sheets
    const first = Object.values(sheet)[0]
    // With header set to 1 each row comes back as an array, so table[0] holds the column titles
    // and a length above 1 means at least one entry was exported.
    const table = XLSX.utils.sheet_to_json<string[]>(first, { header: 1 })
    expect(table[0]).toEqual(['模块', '时间', '动作'])
    expect(table.length).toBeGreaterThan(1)
    await dialog.waitFor({ state: 'hidden' })
  })

  it('cancelling the export downloads nothing', async () => {
    let downloads = 0
    page.on('download', () => downloads++)
    await page.getByRole('button', { name: '导出日志' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '导出操作日志字段' })
    await dialog.getByRole('button', { name: '取消' }).click()
    // The absence of a download can't be awaited, so the test leaves half a second for one to turn
    // up.
    await page.waitForTimeout(500)
    expect(downloads).toBe(0)
  })

  it('clears the log only with the right password, staying logged in after a wrong one', async () => {
    await page.getByRole('button', { name: '删除日志' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '删除操作日志' })
    await seeText(page, '此操作将永久删除所有操作日志，不可恢复')
    await e.shot(page, 'clear-logs-dialog')
    await dialog.getByRole('button', { name: '确认删除' }).click()
    await seeToast(page, '请输入当前账号密码')
    const password = dialog.getByPlaceholder('输入管理员密码')
    await password.fill('wrong-one')
    await password.press('Enter')
    await seeToast(page, '当前账号密码错误')
    // Leaves time for a redirect to the login page, which a refused password must not cause; the
    // dialog has to stay open for another try.
    await page.waitForTimeout(300)
    expect(new URL(page.url()).pathname).toBe('/logs')
    expect(await dialog.isVisible()).toBe(true)
    await password.fill('908172')
    await dialog.getByRole('button', { name: '确认删除' }).click()
    await seeToast(page, '条操作日志')
    // One row is left and not zero, because clearing the log is itself logged. Waiting for the
    // count also keeps the old rows from being read.
    await page.waitForFunction(
      () => document.querySelectorAll('.el-table__body tr.el-table__row').length === 1,
    )
    expect(await column(4)).toEqual(['清空日志'])
  })

  it('starts from the stored default module and puts the preferred modules first', async () => {
    // Stores a default module and page size along with an order that names only two modules, so
    // the rest must follow behind them.
    const r = await e.app.api('PUT', '/api/filter-preferences', {
      token: e.app.adminToken,
      body: {
        prefs: {
          operationLogs: {
            defaults: { module: '登录', pageSize: 20 },
            orders: { module: ['资助管理', '学籍异动'] },
          },
        },
      },
    })
    expect(r.status).toBe(200)
    // a fresh page load reads the preferences afresh
    const p2 = await e.newPage()
    await e.login(p2)
    await p2.goto('/logs')
    await p2.locator('.el-table__body tr.el-table__row').first().waitFor()
    const modules = await p2.locator('.el-table__body tr.el-table__row td:nth-child(3)').allInnerTexts()
    // Guards the comparison below with a clearer failure for an empty table; the set then folds
    // repeated names into one, whatever the number of rows.
    expect(modules.length).toBeGreaterThan(0)
    expect(new Set(modules)).toEqual(new Set(['登录']))
    await seeText(p2, '每页 20 条')
    await p2.locator('.module .el-select__wrapper').click()
    const items = p2.locator('.el-select-dropdown__item:visible')
    await items.first().waitFor()
    const options = await items.allInnerTexts()
    // The two preferred modules come first in their stored order, though the log was just cleared;
    // 登录 follows as the first of the others.
    expect(options.slice(0, 3)).toEqual(['资助管理', '学籍异动', '登录'])
  })
})
