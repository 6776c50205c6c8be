/*
 * Drives the login screen in a real browser: refused and accepted logins, what is remembered
 * between visits, the desktop bridge, the landing page of a restricted account and the background
 * picture. One application instance serves the whole file, while each test opens its own page. The
 * remembering tests inspect local storage directly and then load the login page again to see what
 * comes back. Init scripts set up or remove browser features before the page's own code runs. The
 * uploaded background stays in the shared instance for the test after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADMIN_PASSWORD, atPath, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'

let e: E2E

beforeAll(async () => {
  e = await startE2E()
})
afterAll(async () => {
  await e?.close()
})

/** Logs in as the administrator with both remember boxes ticked. */
async function loginRemembering(page: Page) {
  await page.goto('/login')
  await page.getByPlaceholder('用户名').fill('admin')
  await page.getByPlaceholder('密码').fill(ADMIN_PASSWORD)
  await page.getByText('保存账号').click()
  await page.getByText('同时保存密码').click()
  await page.getByRole('button', { name: '登 录' }).click()
  // Reaching the dashboard shows that the login went through, so callers can inspect what was
  // stored straight afterwards.
  await atPath(page, '/dashboard')
}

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

  it('remembers the user name only in local storage, never the password', async () => {
    const page = await e.newPage()
    await loginRemembering(page)
    const stored = await page.evaluate(() => localStorage.getItem('remembered'))
    // Checked first because a missing record would make the password check meaningless and the
    // parse below yield null.
    expect(stored).not.toBeNull()
    expect(stored).not.toContain(ADMIN_PASSWORD)
    expect(JSON.parse(stored!).username).toBe('admin')
    // a new window of the same browser: the name is back, the account box ticked
    await page.evaluate(() => sessionStorage.clear())
    await page.goto('/login')
    // The field is filled by script some time after navigation, so its value is polled instead of
    // read once.
    await page.waitForFunction(
      () => (document.querySelector('input[name="username"]') as HTMLInputElement | null)?.value === 'admin',
    )
    expect(await page.locator('.el-checkbox', { hasText: '保存账号' }).getAttribute('class')).toContain(
      'is-checked',
    )
    // logging in with the account box off forgets the record
    await page.getByPlaceholder('密码').fill(ADMIN_PASSWORD)
    // The box came back ticked, as checked above, so this click unticks it.
    await page.getByText('保存账号').click()
    await page.getByRole('button', { name: '登 录' }).click()
    await atPath(page, '/dashboard')
    expect(await page.evaluate(() => localStorage.getItem('remembered'))).toBeNull()
  })

  it('drops a password an earlier release left in clear text', async () => {
    const page = await e.newPage()
    await page.goto('/login')
    // Local storage belongs to an origin, so the login page has to be open before the old record
    // can be planted; the reload then makes the application read it.
    await page.evaluate(() =>
      localStorage.setItem('remembered', JSON.stringify({ username: 'old', password: 'p4ss' })),
    )
    await page.reload()
    await page.waitForFunction(
      () => (document.querySelector('input[name="username"]') as HTMLInputElement | null)?.value === 'old',
    )
    expect(await page.locator('input[name="password"]').inputValue()).toBe('')
    // Leaving the field empty isn't enough: the stored record itself must no longer hold the
    // password, even though nobody has logged in.
    expect(await page.evaluate(() => localStorage.getItem('remembered'))).not.toContain('p4ss')
  })

  it('in the desktop window the shell keeps the whole record', async () => {
    const page = await e.newPage()
    await page.addInitScript(() => {
      const w = window as unknown as { desktopStore: unknown; __kept: unknown }
      w.__kept = JSON.parse(localStorage.getItem('__bridge') ?? 'null')
      w.desktopStore = {
        getRemembered: async () => JSON.parse(localStorage.getItem('__bridge') ?? 'null'),
        // A call without an argument stores the text null, which getRemembered parses back to
        // null, the same result as for a key that was never set.
        setRemembered: async (v?: unknown) => localStorage.setItem('__bridge', JSON.stringify(v ?? null)),
      }
    })
    await loginRemembering(page)
    // With the bridge present the record goes there alone, and the browser's own entry must stay
    // unset.
    expect(await page.evaluate(() => localStorage.getItem('remembered'))).toBeNull()
    // Only session storage is emptied; __bridge survives, so getRemembered still has the name and
    // password to hand back.
    await page.evaluate(() => sessionStorage.clear())
    await page.goto('/login')
    await page.waitForFunction(
      () => (document.querySelector('input[name="password"]') as HTMLInputElement | null)?.value !== '',
    )
    expect(await page.locator('input[name="password"]').inputValue()).toBe(ADMIN_PASSWORD)
    expect(await page.locator('.el-checkbox', { hasText: '同时保存密码' }).getAttribute('class')).toContain(
      'is-checked',
    )
  })

  it('an account with only "logs" lands on /logs; empty fields are refused', async () => {
    await e.app.makeUser('reader', ['logs'])
    const page = await e.newPage()
    await page.goto('/login')
    // Pressed with both fields untouched, so the message must come from the empty input and the
    // page stays usable for the real login that follows.
    await page.getByRole('button', { name: '登 录' }).click()
    await seeToast(page, '请输入用户名和密码')
    await e.login(page, 'reader', 'secret1')
    await atPath(page, '/logs')
  })

  it('shows the background picture an administrator chose', async () => {
    // a 1x1 PNG is enough for the page to take it as its background
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    )
    // Uploaded through the API with the administrator's token, as the subject here is the login
    // page and not the settings screen. The response carries the address that the page must then
    // use.
    const up = await e.app.api('POST', '/api/settings/login-background', {
      token: e.app.adminToken,
      file: { name: 'bg.png', data: png, type: 'image/png' },
    })
    expect(up.status).toBe(200)
    const page = await e.newPage()
    await page.goto('/login')
    // The address is passed in as an argument because the function runs inside the browser and
    // can't see variables of the test.
    await page.waitForFunction(
      (addr) =>
        (document.querySelector('.login-page') as HTMLElement | null)?.style.backgroundImage.includes(addr),
      up.body.login_background,
    )
    expect(await page.locator('.login-page.plain').count()).toBe(0)
  })

  it('without a credential store the password box is disabled with a hint', async () => {
    const page = await e.newPage()
    // as on a plain-http address of the local network, where browsers offer no credential store
    await page.addInitScript(() => {
      // Must happen before the application loads, as it may look for the credential store only
      // once at the start.
      delete (window as unknown as { PasswordCredential?: unknown }).PasswordCredential
    })
    await page.goto('/login')
    await seeText(page, '当前浏览器不支持安全保存密码，仅可保存账号')
    // An exact match is needed: the hint shown on this page also contains these four characters,
    // so a loose match would find more than one element.
    await page.getByText('保存账号', { exact: true }).click()
    const box = page.locator('.el-checkbox', { hasText: '同时保存密码' })
    // Checked after the account box was ticked, so the password box is disabled for want of a
    // credential store and not because the account box is off.
    expect(await box.getAttribute('class')).toContain('is-disabled')
    await e.shot(page, 'login-no-credential-store')
  })
})
