import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atPath, seeText, seeToast, startE2E, type E2E } from './harness.js'

let e: E2E

beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

describe('login screen', () => {
  it('shows the card and refuses a wrong password without leaving the page', async () => {
    const page = await e.newPage()
    await page.goto('/')
    await atPath(page, '/login')
    await seeText(page, '数据协同 · 档案完整 · 权限可控')
    await e.shot(page, 'login')
    await page.getByPlaceholder('用户名').fill('admin')
    await page.getByPlaceholder('密码').fill('wrong-password')
    await page.getByRole('button', { name: '登 录' }).click()
    expect(await seeToast(page, '用户名或密码错误')).toBe(1)
    expect(new URL(page.url()).pathname).toBe('/login')
  })

  it('an administrator lands on the dashboard', async () => {
    const page = await e.newPage()
    await e.login(page)
    expect(new URL(page.url()).pathname).toBe('/dashboard')
    expect(await page.locator('.title').innerText()).toBe('工作台')
  })
})
