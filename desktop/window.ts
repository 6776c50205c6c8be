import { spawn, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { CdpPipe, type CdpEvent } from './cdp.js'
import { openExternal } from './external.js'
import { APP_ID, prepareProfile } from './profile.js'
import type { DesktopRecords } from './records.js'

const BINDING = '__virelloDesktopStore'

export const MIN_WIDTH = 1100
export const MIN_HEIGHT = 700
// how often the window's size is checked against its minimum
const SIZE_CHECK_MS = 400

// Runs in every document before its own scripts: wraps the one binding into a frozen object and
// takes the binding itself off the page. Answers come back through a function under a name that
// changes with every start.
const bridgeScript = (keepsPasswords: boolean, answer: string) => `(() => {
  const raw = window[${JSON.stringify(BINDING)}];
  if (typeof raw !== 'function') return;
  try { delete window[${JSON.stringify(BINDING)}]; } catch (e) {}
  const pending = new Map();
  let next = 0;
  Object.defineProperty(window, ${JSON.stringify(answer)}, {
    value: (id, ok, value) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(value); else p.reject(new Error(value));
    },
  });
  const call = (op, arg) => new Promise((resolve, reject) => {
    const id = ++next;
    pending.set(id, { resolve, reject });
    raw(JSON.stringify({ id, op, arg: arg === undefined ? null : arg }));
  });
  const store = Object.freeze({
    keepsPasswords: ${keepsPasswords},
    getRemembered: () => call('getRemembered'),
    setRemembered: (value) => call('setRemembered', value),
    getTheme: () => call('getTheme'),
    setTheme: (value) => { call('setTheme', value).catch(() => {}); return Promise.resolve(); },
    printPdf: () => call('printPdf'),
  });
  Object.defineProperty(window, 'desktopStore', { value: store, writable: false, configurable: false, enumerable: false });
})();`

export interface WindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen'
}

export interface AppWindow {
  state(): Promise<{ url: string; title: string; pages: number }>
  evaluate(expression: string): Promise<unknown>
  /** Loads an address in the window as the shell itself would (the guards still apply). */
  navigate(url: string): Promise<void>
  /** Types the text into the focused field as the keyboard would. */
  type(text: string): Promise<void>
  /** Presses Enter in the focused field. */
  pressEnter(): Promise<void>
  screenshot(file: string): Promise<void>
  bounds(): Promise<WindowBounds>
  setBounds(b: WindowBounds): Promise<void>
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>
  /** As if the user closed the window. */
  closeWindow(): Promise<void>
  /** Ends the browser. */
  close(): Promise<void>
}

export interface WindowOptions {
  browser: string
  dataDir: string
  /** The start page's colour follows the stored theme. */
  dark: boolean
  env?: NodeJS.ProcessEnv
}

export interface ShowOptions {
  url: string
  records: DesktopRecords
  onClosed: () => void
}

/**
 * The first thing the window paints: an empty page in the client's background colour, shown while
 * the bridge is set up and the client loads, so the window never flashes white. The browser names
 * the window's X11 instance after this address without its fragment, so the theme rides in the
 * fragment and the window is the same application in either theme.
 */
const START_PAGE =
  'data:text/html,<!doctype html><title>Virello</title><html style="background:%23f2faf7">' +
  '<script>if (location.hash === "%23dark") document.documentElement.style.background = "%230f172a"</script></html>'

export function startPage(dark: boolean): string {
  return dark ? `${START_PAGE}#dark` : START_PAGE
}

export const profileDir = (dataDir: string) => path.join(dataDir, 'window-profile')

export function browserArgs(w: WindowOptions, asRoot: boolean): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir(w.dataDir)}`,
    `--app=${startPage(w.dark)}`,
    `--class=${APP_ID}`,
    '--window-size=1440,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    // no "restore pages" bubble after a killed run (the profile's settings turn off the rest)
    '--hide-crash-restore-bubble',
    // the browser's password manager is off in the profile, so its store holds nothing; this
    // keeps the browser from asking to unlock the system keyring for it at every start
    '--password-store=basic',
    // the page runs in the browser's sandbox, which Chromium cannot start as root
    ...(asRoot ? ['--no-sandbox'] : []),
  ]
}

interface Context {
  origin: string
  frameId: string
  isDefault: boolean
}

/**
 * Starts the browser with the start page in one app-mode window, in a browser profile of our own,
 * driven over its pipe. It runs while the service loads; `show` then puts the client in it.
 */
export async function launchWindow(w: WindowOptions): Promise<(o: ShowOptions) => Promise<AppWindow>> {
  const asRoot = process.platform === 'linux' && process.getuid?.() === 0
  const env = { ...(w.env ?? process.env) }
  // the browser has no use for the service's secret
  delete env.JWT_SECRET
  prepareProfile(profileDir(w.dataDir))
  const child = spawn(w.browser, browserArgs(w, asRoot), {
    env,
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  })
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable)
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.once('error', () => resolve())
  })

  const launched = { shown: false }
  const app = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('浏览器窗口未在 30 秒内出现')), 30_000)
    child.once('error', (err) => {
      clearTimeout(timer)
      reject(err)
    })
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error('浏览器已退出'))
    })
    let found = false
    cdp.on('event', (e: CdpEvent) => {
      if (e.method !== 'Target.attachedToTarget') return
      const p = e.params as { sessionId: string; targetInfo: { targetId: string; type: string; url: string } }
      const isApp = !found && p.targetInfo.type === 'page' && p.targetInfo.url.startsWith('data:text/html')
      if (isApp) {
        found = true
        clearTimeout(timer)
        resolve({ targetId: p.targetInfo.targetId, sessionId: p.sessionId })
      }
      // once the client shows, the window deals with further pages; a blank tab before that goes
      if (!isApp && p.targetInfo.type === 'page') {
        if (!launched.shown)
          void cdp.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {})
        return
      }
      void cdp.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId).catch(() => {})
      if (!isApp) void cdp.send('Target.detachFromTarget', { sessionId: p.sessionId }).catch(() => {})
    })
  })
  const ready = cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  })
  const kill = () => {
    if (child.exitCode === null) child.kill('SIGKILL')
  }
  try {
    await ready
    const target = await app
    const page = await prepare(cdp, target.sessionId)
    return (o) => {
      launched.shown = true
      return showClient(cdp, child, exited, target, page, o)
    }
  } catch (err) {
    kill()
    throw err
  }
}

/** Before the client: the page's frames and script contexts are followed from here on. */
async function prepare(cdp: CdpPipe, sessionId: string): Promise<Map<number, Context>> {
  const contexts = new Map<number, Context>()
  cdp.on('event', (e: CdpEvent) => {
    if (e.sessionId !== sessionId) return
    if (e.method === 'Runtime.executionContextCreated') {
      const c = e.params.context as {
        id: number
        origin: string
        auxData?: { frameId?: string; isDefault?: boolean }
      }
      contexts.set(c.id, {
        origin: c.origin,
        frameId: c.auxData?.frameId ?? '',
        isDefault: c.auxData?.isDefault === true,
      })
    } else if (e.method === 'Runtime.executionContextDestroyed') {
      contexts.delete(e.params.executionContextId as number)
    } else if (e.method === 'Runtime.executionContextsCleared') {
      contexts.clear()
    }
  })
  await Promise.all([cdp.send('Page.enable', {}, sessionId), cdp.send('Runtime.enable', {}, sessionId)])
  await cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId)
  return contexts
}

async function showClient(
  cdp: CdpPipe,
  child: ChildProcess,
  exited: Promise<void>,
  target: { targetId: string; sessionId: string },
  contexts: Map<number, Context>,
  o: ShowOptions,
): Promise<AppWindow> {
  const { targetId, sessionId } = target
  const origin = new URL(o.url).origin
  const own = (u: string) => {
    try {
      return new URL(u).origin === origin
    } catch {
      return false
    }
  }
  const send = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) =>
    cdp.send<T>(method, params, sessionId)

  let closed = false
  const size: { timer?: NodeJS.Timeout } = {}
  const finish = () => {
    if (closed) return
    closed = true
    clearInterval(size.timer)
    o.onClosed()
  }
  void exited.then(finish)
  cdp.once('close', finish)

  // the page as the browser would print it: print styles, A4 unless the page names its own size;
  // the answer goes back to the page, which saves it like any other download
  const printPdf = async () =>
    (
      await send<{ data: string }>('Page.printToPDF', {
        printBackground: true,
        preferCSSPageSize: true,
        paperWidth: 8.27,
        paperHeight: 11.69,
      })
    ).data

  // the bridge: calls from the app's own page only, one at a time
  const answerName = `__vd${crypto.randomBytes(8).toString('hex')}`
  let queue: Promise<unknown> = Promise.resolve()
  const handle = (op: unknown, arg: unknown): Promise<unknown> => {
    switch (op) {
      case 'getRemembered':
        return o.records.getRemembered()
      case 'setRemembered':
        return o.records.setRemembered(arg)
      case 'getTheme':
        return Promise.resolve(o.records.getTheme())
      case 'setTheme':
        return Promise.resolve(o.records.setTheme(arg))
      case 'printPdf':
        return printPdf()
      default:
        return Promise.reject(new Error('unknown operation'))
    }
  }
  const onBinding = (p: { name: string; payload: string; executionContextId: number }) => {
    if (p.name !== BINDING) return
    let call: { id?: unknown; op?: unknown; arg?: unknown }
    try {
      call = JSON.parse(p.payload)
    } catch {
      return
    }
    const ctx = contexts.get(p.executionContextId)
    const allowed = !!ctx && ctx.isDefault && ctx.frameId === targetId && own(ctx.origin)
    const work = allowed
      ? queue.then(() => handle(call.op, call.arg))
      : Promise.reject(new Error('not allowed'))
    queue = work.catch(() => {})
    void work
      .then(
        (value) => [true, value ?? null] as const,
        (err: unknown) => [false, err instanceof Error ? err.message : String(err)] as const,
      )
      .then(([ok, value]) =>
        send('Runtime.callFunctionOn', {
          functionDeclaration: `function (id, ok, value) { const a = globalThis[${JSON.stringify(answerName)}]; if (a) a(id, ok, value) }`,
          executionContextId: p.executionContextId,
          arguments: [{ value: call.id }, { value: ok }, { value }],
        }),
      )
      .catch(() => {})
  }

  // navigation away from the app, in the window or in one it opens, goes to the default browser
  const popups = new Map<string, string>() // session → target
  const handOffPopup = (popupSession: string, url: string) => {
    const popupTarget = popups.get(popupSession)
    if (!popupTarget) return
    popups.delete(popupSession)
    void cdp.send('Target.closeTarget', { targetId: popupTarget }).catch(() => {})
    // a window of the app's own address goes to the default browser too
    openExternal(url)
  }
  cdp.on('event', (e: CdpEvent) => {
    try {
      if (e.method === 'Fetch.requestPaused') {
        const { requestId, request } = e.params as { requestId: string; request: { url: string } }
        const s = e.sessionId
        if (s === sessionId && own(request.url)) {
          void send('Fetch.continueRequest', { requestId }).catch(() => {})
          return
        }
        void cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, s).catch(() => {})
        if (s === sessionId) openExternal(request.url)
        else if (s) handOffPopup(s, request.url)
      } else if (e.sessionId === sessionId) {
        if (e.method === 'Runtime.bindingCalled') onBinding(e.params as Parameters<typeof onBinding>[0])
      } else if (e.method === 'Target.detachedFromTarget') {
        if (e.params.sessionId === sessionId) finish()
        else popups.delete(e.params.sessionId as string)
      } else if (e.method === 'Target.attachedToTarget') {
        const p = e.params as { sessionId: string; targetInfo: { targetId: string; type: string } }
        if (p.targetInfo.type !== 'page' || p.targetInfo.targetId === targetId) return
        // no second window inside the app: its first document goes to the default browser instead
        const s = p.sessionId
        popups.set(s, p.targetInfo.targetId)
        void cdp
          .send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }, s)
          .then(() => cdp.send('Runtime.runIfWaitingForDebugger', {}, s))
          .catch(() => {})
        // one that never loads a document (an empty window.open()) is closed all the same
        setTimeout(() => handOffPopup(s, ''), 3000).unref()
      }
    } catch {
      // a malformed event must not bring the shell down
    }
  })

  // one round trip for all of it: the browser takes a session's commands in the order sent
  const [{ windowId }] = await Promise.all([
    cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId }),
    send('Runtime.addBinding', { name: BINDING }),
    send('Page.addScriptToEvaluateOnNewDocument', {
      source: bridgeScript(o.records.canKeepPasswords, answerName),
    }),
    send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }),
  ])
  const loaded = new Promise<void>((resolve) => {
    const onLoad = (e: CdpEvent) => {
      if (e.sessionId !== sessionId || e.method !== 'Page.loadEventFired') return
      cdp.off('event', onLoad)
      resolve()
    }
    cdp.on('event', onLoad)
    setTimeout(resolve, 30_000).unref()
  })
  // only now, with the bridge and the guards in place, does the client load
  await send('Page.navigate', { url: o.url })
  await loaded

  // the window is kept at its minimum size or larger
  const getBounds = async () =>
    (await cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId })).bounds
  let checking = false
  size.timer = setInterval(() => {
    if (checking || closed) return
    checking = true
    void getBounds()
      .then(async (b) => {
        if (b.windowState !== 'normal') return
        if ((b.width ?? 0) >= MIN_WIDTH && (b.height ?? 0) >= MIN_HEIGHT) return
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: { width: Math.max(b.width ?? 0, MIN_WIDTH), height: Math.max(b.height ?? 0, MIN_HEIGHT) },
        })
      })
      .catch(() => {})
      .finally(() => (checking = false))
  }, SIZE_CHECK_MS)
  size.timer.unref()

  return {
    async state() {
      const [{ targetInfo }, { targetInfos }] = await Promise.all([
        cdp.send<{ targetInfo: { url: string; title: string } }>('Target.getTargetInfo', { targetId }),
        cdp.send<{ targetInfos: { type: string }[] }>('Target.getTargets'),
      ])
      return {
        url: targetInfo.url,
        title: targetInfo.title,
        pages: targetInfos.filter((t) => t.type === 'page').length,
      }
    },
    async evaluate(expression) {
      const r = await send<{ result: { value?: unknown }; exceptionDetails?: { text: string } }>(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      )
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text)
      return r.result.value
    },
    async navigate(url) {
      await send('Page.navigate', { url })
    },
    async type(text) {
      await send('Input.insertText', { text })
    },
    async pressEnter() {
      const key = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 }
      await send('Input.dispatchKeyEvent', { type: 'keyDown', text: '\r', ...key })
      await send('Input.dispatchKeyEvent', { type: 'keyUp', ...key })
    },
    async screenshot(file) {
      const jpeg = file.endsWith('.jpg')
      const { data } = await send<{ data: string }>(
        'Page.captureScreenshot',
        jpeg ? { format: 'jpeg', quality: 70 } : { format: 'png' },
      )
      fs.writeFileSync(file, Buffer.from(data, 'base64'))
    },
    bounds: getBounds,
    async setBounds(b) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: b })
    },
    async focus() {
      try {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      } catch {
        // a window that cannot be restored is still brought forward
      }
      await send('Page.bringToFront').catch(() => {})
    },
    async closeWindow() {
      await cdp.send('Target.closeTarget', { targetId })
    },
    async close() {
      clearInterval(size.timer)
      await Promise.race([cdp.send('Browser.close').catch(() => {}), exited])
      const ended = await Promise.race([exited.then(() => true), wait(3000).then(() => false)])
      if (!ended && child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms).unref())
}
