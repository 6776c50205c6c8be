import { chromium, type BrowserContext, type Page, type Route } from 'playwright-core'
import path from 'node:path'
import { openExternal } from './external.js'
import type { DesktopRecords } from './records.js'

const BINDING = '__virelloDesktopStore'

// Runs in the page before its own scripts: wraps the one binding into a frozen object and takes the
// binding itself off the page.
const bridgeScript = (keepsPasswords: boolean) => `(() => {
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== 'function') return;
  try { delete window[${JSON.stringify(BINDING)}]; } catch (e) {}
  const store = Object.freeze({
    keepsPasswords: ${keepsPasswords},
    getRemembered: () => call('getRemembered'),
    setRemembered: (value) => call('setRemembered', value === undefined ? null : value),
    getTheme: () => call('getTheme'),
    setTheme: (value) => { call('setTheme', value).catch(() => {}); return Promise.resolve(); },
  });
  Object.defineProperty(window, 'desktopStore', { value: store, writable: false, configurable: false, enumerable: false });
})();`

export interface AppWindow {
  context: BrowserContext
  page: Page
  focus(): Promise<void>
  close(): Promise<void>
}

export interface WindowOptions {
  browser: string
  dataDir: string
  /** The start page's colour follows the stored theme. */
  dark: boolean
}

export interface ShowOptions {
  url: string
  records: DesktopRecords
  onClosed: () => void
}

/**
 * The first thing the window paints: an empty page in the client's background colour, shown while
 * the bridge is set up and the client loads, so the window never flashes white.
 */
function startPage(dark: boolean): string {
  const colour = dark ? '#0f172a' : '#f2faf7'
  return `data:text/html,<!doctype html><title>Virello</title><html style="background:${encodeURIComponent(colour)}"></html>`
}

/**
 * Starts the browser with the start page in one app-mode window, in a browser profile of our own.
 * It runs while the service loads; `show` then puts the client in it.
 */
export async function launchWindow(w: WindowOptions): Promise<(o: ShowOptions) => Promise<AppWindow>> {
  const asRoot = process.platform === 'linux' && process.getuid?.() === 0
  const context = await chromium.launchPersistentContext(path.join(w.dataDir, 'window-profile'), {
    executablePath: w.browser,
    headless: false,
    viewport: null,
    // the page runs in the browser's sandbox, which Chromium cannot start as root
    chromiumSandbox: !asRoot,
    args: [
      `--app=${startPage(w.dark)}`,
      '--window-size=1440,900',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  })
  return (o) => showClient(context, o)
}

async function showClient(context: BrowserContext, o: ShowOptions): Promise<AppWindow> {
  const origin = new URL(o.url).origin
  const own = (u: string) => {
    try {
      return new URL(u).origin === origin
    } catch {
      return false
    }
  }
  await context.exposeBinding(BINDING, async (source, op: unknown, arg: unknown) => {
    // only the app's own page may use the bridge
    const frameUrl = (() => {
      try {
        return source.frame.url()
      } catch {
        return ''
      }
    })()
    if (!own(frameUrl) || source.frame !== source.page.mainFrame()) throw new Error('not allowed')
    switch (op) {
      case 'getRemembered':
        return o.records.getRemembered()
      case 'setRemembered':
        return o.records.setRemembered(arg)
      case 'getTheme':
        return o.records.getTheme()
      case 'setTheme':
        return o.records.setTheme(arg)
      default:
        throw new Error('unknown operation')
    }
  })
  await context.addInitScript(bridgeScript(o.records.canKeepPasswords))

  // navigation away from the app, in the window or in a new one, goes to the default browser
  await context.route(
    (u) => !own(u.href),
    async (route: Route) => {
      const request = route.request()
      let navigation = false
      let popup: Page | null = null
      try {
        navigation = request.isNavigationRequest()
        const frame = request.frame()
        if (navigation && frame.page() !== page) popup = frame.page()
      } catch {
        // a request without a frame (a worker's, say): treated as no navigation
      }
      if (!navigation) return route.continue().catch(() => {})
      await route.abort('aborted').catch(() => {})
      openExternal(request.url())
      if (popup) await popup.close().catch(() => {})
    },
  )
  // no second window inside the app: one for the app's own address goes to the default browser
  // too (an outside address was already handed off by the route above)
  context.on('page', (p) => {
    if (p === page) return
    void (async () => {
      await p.waitForLoadState('domcontentloaded', { timeout: 5000 }).catch(() => {})
      if (p === page) return
      const url = p.url()
      await p.close().catch(() => {})
      if (own(url)) openExternal(url)
    })()
  })

  // the app window holds the start page; a blank tab the browser may add beside it goes
  let page = context.pages().find((p) => p.url().startsWith('data:')) ?? context.pages()[0]
  page ??= await context.newPage()
  for (const p of context.pages()) if (p !== page) await p.close().catch(() => {})
  // only now, with the bridge and the guards in place, does the client load
  await page.goto(o.url)

  let closed = false
  const finish = () => {
    if (closed) return
    closed = true
    o.onClosed()
  }
  page.on('close', finish)
  context.on('close', finish)

  return {
    context,
    page,
    async focus() {
      try {
        const cdp = await context.newCDPSession(page)
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number }
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
        await cdp.detach().catch(() => {})
      } catch {
        // a window that cannot be restored is still brought forward
      }
      await page.bringToFront().catch(() => {})
    },
    async close() {
      await context.close().catch(() => {})
    },
  }
}
