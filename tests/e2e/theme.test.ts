/*
 * Drives the theme controls of the logs page through a browser and checks the result on the root
 * element, in its computed style and in localStorage. The tests share one page that is logged in
 * once, so they run in order and each begins with the theme the one before left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, startE2E, type E2E, type Page } from './harness.js'

let e: E2E
let page: Page

beforeAll(async () => {
  e = await startE2E()
  page = await e.newPage()
  await e.login(page)
  await page.goto('/logs')
  await seeText(page, '登录系统')
})
afterAll(async () => {
  await e?.close()
})

/**
 * Dataset values are strings, or undefined when the attribute is absent, so eye is compared with
 * '1' and '0' rather than with booleans.
 */
const root = () =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    eye: document.documentElement.dataset.eye,
    dark: document.documentElement.classList.contains('dark'),
  }))

async function chooseMode(label: string) {
  await page.locator('.mode-select .el-select__wrapper').click()
  // The option is looked up on the whole page, not inside .mode-select; :visible leaves out the
  // option lists of closed selects.
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click()
}

describe('theme', () => {
  it('eye care lies over light, is switched off by dark and stays off', async () => {
    await page.getByTestId('eye-switch').click()
    expect(await root()).toEqual({ theme: 'light', eye: '1', dark: false })
    await e.shot(page, 'eye-care-logs')
    // Reading the computed value shows that the colour reaches the root element, which the
    // attribute alone would not prove.
    expect(
      await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--v-brand')),
    ).toBe('#5b8c51')
    await chooseMode('深色')
    expect(await root()).toEqual({ theme: 'dark', eye: '0', dark: true })
    expect(await page.getByTestId('eye-switch').getAttribute('class')).toContain('is-disabled')
    // Eye care stays '0' back in light mode: dark cleared the choice instead of just hiding it.
    await chooseMode('浅色')
    expect(await root()).toEqual({ theme: 'light', eye: '0', dark: false })
  })

  it('the dark choice survives a reload', async () => {
    await chooseMode('深色')
    // A reload drops everything held in memory, so dark has to come back from storage.
    await page.reload()
    await seeText(page, '登录系统')
    expect(await root()).toEqual({ theme: 'dark', eye: '0', dark: true })
    expect(await page.evaluate(() => localStorage.getItem('theme_mode'))).toBe('dark')
    await e.shot(page, 'dark-logs')
  })

  it('switching auto on waits for the dialog: cancel keeps manual, confirm shows the span', async () => {
    const auto = page.getByTestId('auto-switch')
    await auto.click()
    const dialog = page.locator('.el-dialog', { hasText: '自动切换浅色/深色模式' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    expect(await page.evaluate(() => localStorage.getItem('theme_auto'))).toBe('0')
    await seeText(page, '手动')
    await auto.click()
    await dialog.waitFor()
    await e.shot(page, 'auto-theme-dialog')
    await dialog.getByRole('button', { name: '确定' }).click()
    await seeText(page, '08:00 - 18:00')
    await seeText(page, '自动')
    expect(await page.evaluate(() => localStorage.getItem('theme_auto'))).toBe('1')
    expect(await page.locator('.mode-select .is-disabled').count()).toBeGreaterThan(0)
    // Switching off takes effect without a dialog: the stored value is read straight after the
    // click.
    await auto.click()
    expect(await page.evaluate(() => localStorage.getItem('theme_auto'))).toBe('0')
  })
})
