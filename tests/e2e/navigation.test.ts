/*
 * Drives browser pages against one running app to check which screen an account lands on, what a
 * refusal does to the page, and when a login ends. Each test opens a page of its own, but the app
 * with its accounts and settings is shared, so a test that changes a setting has to put it back.
 * Several tests make a fresh account, wait for its screen to load, and then change the account
 * through the API while the page stays open. The next request from that page then meets the new
 * rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atPath, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'

let e: E2E

// The tests log in to these accounts with 'secret1', so they count on makeUser giving that
// password.
beforeAll(async () => {
  e = await startE2E()
  await e.app.makeUser('logsonly', ['logs'])
  await e.app.makeUser('porter', ['import', 'export'])
})
afterAll(async () => {
  // When startE2E fails, e is still undefined; the optional call keeps this hook from adding a
  // second error to the real one.
  await e?.close()
})

/**
 * Gives the labels in menu order. allInnerTexts does not wait for elements to appear, so the page
 * must have settled before this is called.
 */
const menu = (page: Page) => page.locator('.menu .el-menu-item').allInnerTexts()

describe('navigation and access', () => {
  it('an account with only "logs" lands on /logs and sees only its entries', async () => {
    const page = await e.newPage()
    await e.login(page, 'logsonly', 'secret1')
    await atPath(page, '/logs')
    // 版本说明 is listed although the account holds only 'logs': that entry needs no permission of its
    // own.
    expect(await menu(page)).toEqual(['操作日志', '版本说明'])
    expect(await page.locator('.title').innerText()).toBe('操作日志')
  })

  it('an account with only import and export lands on /version and is sent back there', async () => {
    const page = await e.newPage()
    await e.login(page, 'porter', 'secret1')
    await atPath(page, '/version')
    // The import and export permissions open no menu entry, which leaves the one screen without a
    // permission as the landing route.
    expect(await menu(page)).toEqual(['版本说明'])
    await page.goto('/settings')
    expect(await seeToast(page, '当前账号没有该操作权限')).toBe(1)
    await atPath(page, '/version')
  })

  it('a forbidden address warns and opens the landing route; /login with a login goes on to it', async () => {
    const page = await e.newPage()
    await e.login(page, 'logsonly', 'secret1')
    // goto loads the app anew, so the login must be picked up again from the tab's sessionStorage
    // before the address is judged.
    await page.goto('/students')
    await seeToast(page, '当前账号没有该操作权限')
    await atPath(page, '/logs')
    await page.goto('/login')
    await atPath(page, '/logs')
    // an address that names no screen leads to the landing route too
    await page.goto('/no-such-screen')
    await atPath(page, '/logs')
  })

  it('without a login every address leads to /login; "/" with one to the landing route', async () => {
    const page = await e.newPage()
    // The root, a real screen and an address that names nothing must be treated alike as long as
    // nobody is logged in.
    for (const p of ['/', '/logs', '/nowhere']) {
      await page.goto(p)
      await atPath(page, '/login')
    }
    await e.login(page)
    await page.goto('/')
    await atPath(page, '/dashboard')
  })

  it('logout ends the login of the window', async () => {
    const page = await e.newPage()
    await e.login(page)
    await page.getByTestId('account-menu').click()
    await page.getByText('退出登录').click()
    await atPath(page, '/login')
    // The token lives in sessionStorage. The goto below loads the app from scratch, so a login
    // kept merely in memory could not hide a token left behind, and the reverse.
    expect(await page.evaluate(() => sessionStorage.getItem('token'))).toBeNull()
    await page.goto('/dashboard')
    await atPath(page, '/login')
  })

  it('a login disabled meanwhile is sent back to the login page at its next request', async () => {
    const { id } = await e.app.makeUser('leaver', ['logs'])
    const page = await e.newPage()
    await e.login(page, 'leaver', 'secret1')
    await atPath(page, '/logs')
    // the screen has asked for its page before the account changes
    await seeText(page, '登录系统')
    const r = await e.app.api('PUT', `/api/settings/users/${id}`, {
      token: e.app.adminToken,
      body: { active: 0 },
    })
    expect(r.status).toBe(200)
    // Enter makes the log screen ask the service again with the token of the disabled account. The
    // test itself navigates nowhere; the refusal is what moves the page.
    await page.getByPlaceholder('搜索目标、详情或动作').press('Enter')
    await atPath(page, '/login')
    // The stored user has to go together with the login, or the page would still hold an identity
    // without access.
    expect(await page.evaluate(() => sessionStorage.getItem('user'))).toBeNull()
  })

  it('refusals arriving together show one grouped warning', async () => {
    const { id } = await e.app.makeUser('demoted', ['logs'])
    const page = await e.newPage()
    await e.login(page, 'demoted', 'secret1')
    await atPath(page, '/logs')
    // the screen has asked for its page before the account changes
    await seeText(page, '登录系统')
    await e.app.api('PUT', `/api/settings/users/${id}`, {
      token: e.app.adminToken,
      body: { permissions: [] },
    })
    const box = page.getByPlaceholder('搜索目标、详情或动作')
    // Each Enter asks for the list again, so several refusals come back close together and have to
    // share one message.
    await box.press('Enter')
    await box.press('Enter')
    await box.press('Enter')
    await seeToast(page, '没有该操作权限')
    // Leaves time for a late refusal to open a second message; counting at once could pass too
    // early.
    await page.waitForTimeout(300)
    expect(await page.locator('.el-message').count()).toBe(1)
    // Losing a permission is not losing the login: the page stays where it is, unlike that of a
    // disabled account.
    expect(new URL(page.url()).pathname).toBe('/logs')
  })

  it('keeps a left screen alive with its state', async () => {
    const page = await e.newPage()
    await e.login(page)
    await page.goto('/logs')
    // The text is typed but not searched for, so it exists just in the state of this screen.
    // Finding it again shows that the screen was kept and not built anew.
    await page.getByPlaceholder('搜索目标、详情或动作').fill('还没搜索')
    // Screens are changed through the menu because goto would reload the app and drop what it
    // keeps alive.
    await page.getByRole('menuitem', { name: '版本说明' }).click()
    await atPath(page, '/version')
    await page.getByRole('menuitem', { name: '操作日志' }).click()
    await atPath(page, '/logs')
    expect(await page.getByPlaceholder('搜索目标、详情或动作').inputValue()).toBe('还没搜索')
  })

  it('keeps at most twelve screens, dropping the one left longest ago', async () => {
    const page = await e.newPage()
    await e.login(page)
    const others = (await menu(page)).filter((t) => t !== '操作日志')
    // With the log screen this makes 18 entries. The second round below needs at least twelve
    // others to go over the limit.
    expect(others).toHaveLength(17)
    const visit = async (label: string) => {
      await page.getByRole('menuitem', { name: label, exact: true }).click()
      // Waits for the new title before the next click, so that each screen is really opened and
      // counts towards the limit.
      await page.waitForFunction((t) => document.querySelector('.title')?.textContent === t, label)
    }
    const keyword = page.getByPlaceholder('搜索目标、详情或动作')
    await visit('操作日志')
    await keyword.fill('留在这里')
    // eleven others: the log screen is one of twelve kept
    for (const label of others.slice(0, 11)) await visit(label)
    await visit('操作日志')
    expect(await keyword.inputValue()).toBe('留在这里')
    // twelve others after it: it is the one left longest ago when the thirteenth comes
    for (const label of others.slice(0, 12)) await visit(label)
    await visit('操作日志')
    // The log screen plus twelve others makes thirteen, one over the limit. The log screen was
    // left before the other twelve were visited, so it is dropped, and an empty box shows it was
    // built afresh.
    expect(await keyword.inputValue()).toBe('')
  })

  it('a refused download shows the service message in the grouped warning', async () => {
    const { id } = await e.app.makeUser('exporter', ['logs'])
    const page = await e.newPage()
    await e.login(page, 'exporter', 'secret1')
    await atPath(page, '/logs')
    // the screen has asked for its page before the account changes
    await seeText(page, '登录系统')
    await page.getByRole('button', { name: '导出日志' }).click()
    // The rights change between opening the export dialog and confirming it, so the refusal meets
    // the download request and not the screen.
    await e.app.api('PUT', `/api/settings/users/${id}`, {
      token: e.app.adminToken,
      body: { permissions: ['students'] },
    })
    let downloads = 0
    // Listens before the click, so that a download starting at once would be counted too.
    page.on('download', () => downloads++)
    await page.getByRole('button', { name: '确认导出' }).click()
    expect(await seeToast(page, '没有该操作权限')).toBe(1)
    await page.waitForTimeout(300)
    expect(downloads).toBe(0)
    expect(await page.locator('.el-message--error').count()).toBe(0)
  })

  it('changes the password: refusals keep the login, success logs out', async () => {
    await e.app.makeUser('changer', ['logs'])
    const page = await e.newPage()
    await e.login(page, 'changer', 'secret1')
    const open = async () => {
      await page.getByTestId('account-menu').click()
      await page.getByText('修改密码').click()
    }
    await open()
    const dialog = page.locator('.el-dialog', { hasText: '确认新密码' })
    const fields = dialog.locator('input')
    await fields.nth(0).fill('secret1')
    // Five characters, one short of the minimum. The dialog stays open after the refusal, which
    // lets the next steps refill its fields.
    await fields.nth(1).fill('12345')
    await fields.nth(2).fill('12345')
    await dialog.getByRole('button', { name: '确定' }).click()
    await seeToast(page, '新密码长度不能少于 6 位')
    // The new password is now long enough, so the wrong old one is what gets refused.
    await fields.nth(0).fill('not-mine')
    await fields.nth(1).fill('newpass1')
    await fields.nth(2).fill('newpass1')
    await dialog.getByRole('button', { name: '确定' }).click()
    await seeToast(page, '原密码错误')
    expect(new URL(page.url()).pathname).toBe('/logs')
    // Only the old password is typed again: the dialog must have kept both copies of the new one
    // after the refusal.
    await fields.nth(0).fill('secret1')
    await dialog.getByRole('button', { name: '确定' }).click()
    await seeToast(page, '密码修改成功，请重新登录')
    await atPath(page, '/login')
    await e.login(page, 'changer', 'newpass1')
    await atPath(page, '/logs')
  })
})

describe('visitor mode', () => {
  it('skips the login, shows the whole menu and the visitor', async () => {
    const on = await e.app.api('PUT', '/api/settings/login-required', {
      token: e.app.adminToken,
      body: { value: false },
    })
    // The value is sent as the boolean false and comes back as the string '0', the same form the
    // page keeps in localStorage.
    expect(on.body.require_login).toBe('0')
    // The setting belongs to the shared app, so finally restores it even when a check fails.
    try {
      const page = await e.newPage()
      await page.goto('/login')
      await atPath(page, '/dashboard')
      await seeText(page, '系统访客')
      expect(await menu(page)).toHaveLength(18)
    } finally {
      await e.app.api('PUT', '/api/settings/login-required', {
        token: e.app.adminToken,
        body: { value: '1' },
      })
    }
  })
})

describe('service out of reach during navigation', () => {
  it('decides by the last seen login requirement, "1" when none was seen', async () => {
    const page = await e.newPage()
    // Cuts off this one request and leaves the rest of the service reachable, so the navigation
    // has to be decided without its answer.
    await page.route('**/api/settings/public', (r) => r.abort())
    await page.goto('/dashboard')
    await atPath(page, '/login')
    // a visitor-mode answer seen earlier lets the navigation through
    await page.evaluate(() => localStorage.setItem('require_login', '0'))
    // The page still has no login; the only thing changed since the redirect above is the stored
    // '0'.
    await page.goto('/logs')
    await atPath(page, '/logs')
    await seeText(page, '系统访客')
  })
})
