// End-to-end harness: the built client on the real service (fresh data folder, free port) driven in
// Debian's Chromium through playwright-core. Each test file starts one with `startE2E()`.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { ADMIN_PASSWORD, startApp, type TestApp } from '../helpers/app.js'
import type { CreateAppOptions } from '../../server/app/index.js'
import { findChromium } from '../../scripts/ensure-test-deps.js'

export { ADMIN_PASSWORD }
export type { Browser, BrowserContext, Page, TestApp }

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
export const DIST = path.join(ROOT, 'dist')
export const SCREENSHOTS = path.join(ROOT, 'tests/e2e/screenshots')
export const VIEWPORT = { width: 1366, height: 768 }

function newestMtime(p: string): number {
  const st = fs.statSync(p)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, name)))
  return newest
}

/** Builds the client when dist/ is missing or older than any client source. */
export function ensureClientBuilt(): void {
  const entry = path.join(DIST, 'index.html')
  const sources = ['client', 'vite.config.ts', 'package.json'].map((p) => path.join(ROOT, p))
  const built = fs.existsSync(entry) ? fs.statSync(entry).mtimeMs : 0
  if (built > 0 && sources.every((s) => newestMtime(s) <= built)) return
  execFileSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  )
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const found = findChromium()
  if (found) return found
  throw new Error('找不到 chromium：请安装 Debian 的 chromium 或设置 CHROMIUM_PATH')
}

/**
 * Fewer colour levels (32 levels a channel) make the committed pictures a fraction of the size while
 * text and layout stay as sharp; the browser's own canvas does the work.
 */
async function shrinkPng(page: Page, png: Buffer): Promise<Buffer> {
  const base64 = await page.evaluate(async (data: string) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
    const d = img.data
    // 32 levels from 0 to 255, so white stays white
    const level = (v: number) => Math.round((Math.round((v * 31) / 255) * 255) / 31)
    for (let i = 0; i < d.length; i += 4) {
      d[i] = level(d[i])
      d[i + 1] = level(d[i + 1])
      d[i + 2] = level(d[i + 2])
    }
    ctx.putImageData(img, 0, 0)
    const out = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    let text = ''
    for (let i = 0; i < out.length; i += 0x8000) text += String.fromCharCode(...out.subarray(i, i + 0x8000))
    return btoa(text)
  }, png.toString('base64'))
  const small = Buffer.from(base64, 'base64')
  return small.length < png.length ? small : png
}

/**
 * Where the PNG named so goes under tests/e2e/screenshots/. Committed pictures change only on
 * request (E2E_SCREENSHOTS=1) or when new; other runs write a .tmp.png beside them, which git
 * ignores, so test runs do not churn binary files between branches.
 */
export function shotFile(name: string): string {
  fs.mkdirSync(SCREENSHOTS, { recursive: true })
  const kept = path.join(SCREENSHOTS, `${name}.png`)
  return process.env.E2E_SCREENSHOTS === '1' || !fs.existsSync(kept)
    ? kept
    : path.join(SCREENSHOTS, `${name}.tmp.png`)
}

export interface E2E {
  /** the running service: base address, api(), makeUser(), db, data folder (tests/helpers/app) */
  app: TestApp
  base: string
  browser: Browser
  /** a page in a fresh context (own storage) at 1366x768 */
  newPage(): Promise<Page>
  /** logs in through the login screen and waits for the landing route */
  login(page: Page, username?: string, password?: string): Promise<void>
  /**
   * A PNG of the page under tests/e2e/screenshots/: <name>.png when new or with E2E_SCREENSHOTS=1,
   * else <name>.tmp.png (ignored by git). Answers the path written.
   */
  shot(page: Page, name: string): Promise<string>
  close(): Promise<void>
}

export interface E2EOptions {
  env?: Record<string, string | undefined>
  /** runs once the service is built, before the client fallback (extra routes, context tweaks) */
  extend?: CreateAppOptions['extend']
}

export async function startE2E(opts: E2EOptions = {}): Promise<E2E> {
  ensureClientBuilt()
  const app = await startApp({ env: { APP_DIST_DIR: DIST, ...opts.env }, extend: opts.extend })
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // the machine's network is closed: background fetches only fail and slow the start
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const contexts: BrowserContext[] = []

  return {
    app,
    base: app.base,
    browser,
    async newPage() {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        locale: 'zh-CN',
        acceptDownloads: true,
        baseURL: app.base,
      })
      contexts.push(context)
      return context.newPage()
    },
    async login(page, username = 'admin', password = ADMIN_PASSWORD) {
      await page.goto('/login')
      await page.getByPlaceholder('用户名').fill(username)
      await page.getByPlaceholder('密码').fill(password)
      await page.getByRole('button', { name: '登 录' }).click()
      await page.waitForURL((u) => !u.pathname.startsWith('/login'))
      await page.locator('.layout').waitFor()
    },
    async shot(page, name) {
      const file = shotFile(name)
      // let transitions settle so the picture shows the resting screen
      await page.waitForTimeout(400)
      const raw = await page.screenshot({ type: 'png', scale: 'css' })
      fs.writeFileSync(file, await shrinkPng(page, raw))
      return file
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined)
      await browser.close().catch(() => undefined)
      await app.close()
    },
  }
}

/** Waits until the text is shown somewhere on the page (first match); fails after the timeout. */
export async function seeText(page: Page, text: string | RegExp, timeout = 10000): Promise<void> {
  await page.getByText(text).first().waitFor({ state: 'visible', timeout })
}

/** The texts of the toasts on screen now. */
export async function toasts(page: Page): Promise<string[]> {
  return page.locator('.el-message .el-message__content').allInnerTexts()
}

/** Waits for a toast with this text and answers how many such toasts are on screen. */
export async function seeToast(page: Page, text: string, timeout = 10000): Promise<number> {
  const loc = page.locator('.el-message', { hasText: text })
  await loc.first().waitFor({ state: 'visible', timeout })
  return loc.count()
}

/** The address path the page shows once it stops moving to `path`. */
export async function atPath(page: Page, path: string, timeout = 10000): Promise<void> {
  await page.waitForURL((u) => u.pathname === path, { timeout })
}
