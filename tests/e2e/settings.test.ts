/*
 * Works through the settings screen in a real browser and checks what each action leaves in the
 * database, on disk, in localStorage or on the clipboard. beforeAll opens the screen once; the
 * cases then share that page and reach their part of it through openTab. The first case uses the
 * tab shown on arrival, so it has to stay first. The log case looks for the entry written when the
 * case before it created a user. The background case draws its own picture in the browser and
 * measures the stored file.
 */
import fs from 'node:fs'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'

let e: E2E
let page: Page

beforeAll(async () => {
  e = await startE2E()
  page = await e.newPage()
  await e.login(page)
  await page.goto('/settings')
  await seeText(page, '工作台欢迎内容')
})
afterAll(async () => {
  await e?.close()
})

/**
 * Gives undefined when the key has no row, which differs from a stored empty string; the
 * background case relies on the latter.
 */
const setting = (key: string) =>
  (
    e.app.db.prepare('SELECT value FROM system_settings WHERE key = ?').get(key) as
      { value: string } | undefined
  )?.value

async function openTab(name: string) {
  await page.getByRole('tab', { name }).click()
}

/** Width and height from a JPEG's frame header. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  // Skips the two-byte start marker. Every segment after it is a two-byte marker and a length that
  // counts itself but not the marker, hence the step of 2 + len.
  let i = 2
  while (i < buf.length) {
    const marker = buf[i + 1]
    const len = buf.readUInt16BE(i + 2)
    // These markers carry the frame size. After marker and length comes one precision byte at i +
    // 4, then the height at i + 5 and the width at i + 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc2)
      return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) }
    i += 2 + len
  }
  throw new Error('no frame header')
}

/** A PNG drawn by the browser: four times as wide as high, with a mark in its middle. */
async function widePng(p: Page): Promise<Buffer> {
  const b64 = await p.evaluate(async () => {
    // At 4:1 the picture is wider than the 16:9 crop, so there is something to drag sideways and
    // nothing vertically.
    const c = new OffscreenCanvas(1600, 400)
    const g = c.getContext('2d')!
    const sky = g.createLinearGradient(0, 0, 0, 400)
    sky.addColorStop(0, '#1e3a8a')
    sky.addColorStop(0.6, '#f97316')
    sky.addColorStop(1, '#fde68a')
    g.fillStyle = sky
    g.fillRect(0, 0, 1600, 400)
    g.fillStyle = '#fef3c7'
    g.beginPath()
    g.arc(800, 250, 60, 0, Math.PI * 2)
    g.fill()
    // Inside the loop c is the hill's colour and hides the canvas of the same name, which is
    // visible again afterwards. A hill peaks at half the height of its control point: for h = 120
    // the control point lies at y = 160 and the top at 280, which is 120 above the lower edge.
    for (const [x, h, c] of [
      [0, 120, '#14532d'],
      [500, 90, '#166534'],
      [1000, 140, '#14532d'],
    ] as const) {
      g.fillStyle = c
      g.beginPath()
      g.moveTo(x - 200, 400)
      g.quadraticCurveTo(x + 300, 400 - h * 2, x + 800, 400)
      g.fill()
    }
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer())
    // The bytes leave the page as text. btoa takes one character per byte, and the loop avoids
    // passing the whole array as arguments of a single call.
    let s = ''
    for (const b of bytes) s += String.fromCharCode(b)
    return btoa(s)
  })
  return Buffer.from(b64, 'base64')
}

describe('settings screen', () => {
  it('saves the welcome text and switches the login requirement', async () => {
    await e.shot(page, 'settings-welcome')
    await page.locator('textarea').fill('欢迎使用 Virello')
    await page.getByRole('button', { name: '保存欢迎内容' }).click()
    await seeToast(page, '工作台欢迎内容已保存')
    expect(setting('workbench_welcome')).toBe('欢迎使用 Virello')

    await openTab('登录设置')
    await page.locator('#pane-login .el-switch').click()
    await seeToast(page, '已关闭登录验证，系统将免登录访问')
    expect(setting('require_login')).toBe('0')
    // The browser keeps its own copy of the switch, which has to follow the stored value.
    expect(await page.evaluate(() => localStorage.getItem('require_login'))).toBe('0')
    // the next navigation of a browser without a login goes straight in
    const visitor = await e.newPage()
    await visitor.goto('/students')
    await visitor.locator('.layout').waitFor()
    // Still on the requested address, so there was no detour to a login page.
    expect(new URL(visitor.url()).pathname).toBe('/students')
    await visitor.close()
    // Switched back on, so the remaining cases run with the login requirement in force.
    await page.locator('#pane-login .el-switch').click()
    await seeToast(page, '已启用登录验证')
    expect(setting('require_login')).toBe('1')
  })

  it('saves the department name that heads printed profiles, trimmed, and shows it again', async () => {
    await openTab('工作台设置')
    await page.getByLabel('院系名称').fill('  经济管理学院 ')
    await page.getByRole('button', { name: '保存院系名称' }).click()
    await seeToast(page, '院系名称已保存')
    // The blanks typed around the name are gone both in the table and in the field.
    expect(setting('department_name')).toBe('经济管理学院')
    expect(await page.getByLabel('院系名称').inputValue()).toBe('经济管理学院')
  })

  it('crops a wide picture into a 1920 by 1080 background', async () => {
    await openTab('登录页背景')
    await seeText(page, '尚未上传背景图片')
    await page.getByTestId('background-file').setInputFiles({
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: await widePng(page),
    })
    const dialog = page.locator('.el-dialog', { hasText: '裁剪登录页背景' })
    await dialog.waitFor()
    await seeText(page, '当前为默认渐变背景')
    const stage = page.getByTestId('crop-stage')
    const picture = stage.locator('img.picture')
    await picture.waitFor()
    // scaled to the stage height (405) and centred: 1620 wide, 450 to the left
    expect(await picture.evaluate((el) => [el.style.width, el.style.height, el.style.transform])).toEqual([
      '1620px',
      '405px',
      'translate(-450px, 0px)',
    ])
    const box = (await stage.boundingBox())!
    await page.mouse.move(box.x + 300, box.y + 200)
    await page.mouse.down()
    // Moves 600 to the right and 60 down. From -450 that would reach 150, which is held at 0 so
    // that no gap opens on the left; the height equals the stage's, so the vertical offset stays
    // 0.
    await page.mouse.move(box.x + 900, box.y + 260, { steps: 5 })
    await page.mouse.up()
    // dragged right as far as the stage allows, and not at all downwards at zoom 100
    expect(await picture.evaluate((el) => el.style.transform)).toBe('translate(0px, 0px)')
    await page.mouse.move(box.x + 360, box.y + 200)
    // One wheel step up enlarges the picture by a tenth, from 405 to 445.5 pixels; the step down
    // afterwards returns it to 100 before the crop is saved.
    await page.mouse.wheel(0, -100)
    expect(parseFloat(await picture.evaluate((el) => el.style.height))).toBeCloseTo(405 * 1.1)
    await page.mouse.wheel(0, 100)
    await e.shot(page, 'settings-crop')

    await dialog.getByRole('button', { name: '确认裁剪并保存' }).click()
    await seeToast(page, '登录页背景已裁剪并保存')
    const address = setting('login_background')!
    expect(address).toMatch(/^\/uploads\/.+\.jpg$/)
    // The stored address is a path below the application's directory, so the file can be read
    // straight from disk.
    const file = fs.readFileSync(path.join(e.app.dir, address.replace(/^\//, '')))
    // The size is that of the finished background, not of the 720 by 405 stage it was cropped on.
    expect(jpegSize(file)).toEqual({ width: 1920, height: 1080 })
    await page.locator('.preview img').waitFor()

    await page.getByRole('button', { name: '恢复默认背景' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await seeToast(page, '已恢复默认背景')
    // Resetting keeps the setting's row and empties its value.
    expect(setting('login_background')).toBe('')
  })

  it('saves and clears the filter preferences of one module', async () => {
    await openTab('筛选设置')
    await page.locator('.filters .module').click()
    // Restricted to visible items, because the options of other selects can be in the document
    // too.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '资助管理' }).click()
    const row = page.locator('.filters .row', { hasText: '资助学年' })
    // The second input of the row takes the order as a comma-separated list. Blanks are trimmed
    // and the empty entry is dropped, leaving two years; the first input is untouched, so defaults
    // stays empty.
    await row.locator('input').nth(1).fill(' 2026-2027 , ,2025-2026 ')
    await page.getByRole('button', { name: '保存筛选设置' }).click()
    await seeToast(page, '筛选设置已保存')
    const prefs = async () =>
      (await e.app.api('GET', '/api/filter-preferences', { token: e.app.adminToken })).body.prefs
    expect((await prefs()).assistance).toEqual({
      defaults: {},
      orders: { school_year: ['2026-2027', '2025-2026'] },
    })
    await e.shot(page, 'settings-filters')
    await page.getByRole('button', { name: '清空当前模块' }).click()
    await seeToast(page, '当前模块筛选设置已清空')
    // Clearing removes the module's key altogether instead of leaving an empty object behind.
    expect((await prefs()).assistance).toBeUndefined()
    expect(await row.locator('input').nth(1).inputValue()).toBe('')
  })

  it('adds and deletes a tag', async () => {
    await openTab('标签管理')
    await page.getByPlaceholder('输入自定义标签名称').fill('  夜跑社  ')
    await page.getByPlaceholder('输入自定义标签名称').press('Enter')
    // The blanks typed around the name must not be stored: the query below finds the tag by its
    // exact trimmed name.
    const item = page.locator('.names .item', { hasText: '夜跑社' })
    await item.waitFor()
    await item.getByText('删除').click()
    await seeText(page, '删除标签「夜跑社」？')
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
    await item.waitFor({ state: 'detached' })
    // Deleting only marks the tag inactive. The row remains, so this query still finds it.
    const active = e.app.db.prepare("SELECT active FROM tags WHERE name = '夜跑社'").get() as {
      active: number
    }
    expect(active.active).toBe(0)
  })

  it('saves an administrator with every permission and keeps a password left empty', async () => {
    await openTab('用户管理')
    await page.getByRole('button', { name: '新增用户' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增用户' })
    // The form refuses in two stages, first for the missing names and then for the missing
    // password, and stays open through both.
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请填写用户名和显示名称')
    const input = (label: string) =>
      dialog.locator('.el-form-item', { hasText: label }).locator('input').first()
    await input('用户名').fill('zhang')
    await input('显示名称').fill('张老师')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请设置密码')
    await input('密码').fill('s3cret-pass')
    // One permission is clicked by hand before the role is chosen, so the result shows that the
    // administrator role overrides a partial selection.
    await dialog.locator('.el-checkbox', { hasText: '批量导入' }).click()
    await dialog.locator('.el-radio', { hasText: '管理员' }).click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // A function, so that each call reads the table again; the checks before and after the edit
    // need fresh values.
    const row = () =>
      e.app.db
        .prepare("SELECT permissions, password_hash, display_name FROM users WHERE username = 'zhang'")
        .get() as {
        permissions: string
        password_hash: string
        display_name: string
      }
    // The comparison includes the order, so the permissions must be stored in the order of
    // ALL_PERMISSIONS.
    expect(JSON.parse(row().permissions)).toEqual([...ALL_PERMISSIONS])
    await e.shot(page, 'settings-users')

    const before = row().password_hash
    await page.locator('.el-table__row', { hasText: 'zhang' }).getByRole('button', { name: '编辑' }).click()
    const edit = page.locator('.el-dialog', { hasText: '编辑用户' })
    // Only the display name is changed. The password field is left alone, and the unchanged hash
    // below shows that an empty one does not replace the old password.
    await edit.locator('.el-form-item', { hasText: '显示名称' }).locator('input').fill('张主任')
    await edit.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    expect(row().display_name).toBe('张主任')
    expect(row().password_hash).toBe(before)
  })

  it('lists logs by module and shows the network addresses', async () => {
    await openTab('操作日志')
    await page.locator('#pane-logs .module').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '系统设置' }).click()
    // This entry comes from the user created in the previous case. Waiting for it makes sure the
    // filtered rows have loaded before the modules are read.
    await page.locator('.el-table__row', { hasText: '新增用户' }).first().waitFor()
    const modules = await page.locator('#pane-logs .el-table__row td:nth-child(3)').allInnerTexts()
    expect(modules.length).toBeGreaterThan(0)
    // The set folds repeated values, so it equals a single name only if every row shown belongs to
    // that module.
    expect(new Set(modules)).toEqual(new Set(['系统设置']))

    await openTab('局域网协同')
    await seeText(page, '同一局域网内访问地址')
    const shown = await page.locator('.lan .url').allInnerTexts()
    expect(shown[0]).toMatch(/^http:\/\//)
    // Without these rights the page could not read back the clipboard text that the next checks
    // compare.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e.base })
    await page.getByRole('button', { name: '复制全部地址' }).click()
    await seeToast(page, '全部局域网访问地址已复制')
    // All addresses are copied one to a line, in the order shown; the other button copies just the
    // first.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown.join('\n'))
    await page.getByRole('button', { name: '复制第一个地址' }).click()
    await seeToast(page, '局域网访问地址已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown[0])
    await e.shot(page, 'settings-lan')
  })
})
