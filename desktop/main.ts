import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { StartError } from '../server/app/failures.js'
import { findBrowser, installedDist, userDataDir } from './paths.js'
import { takeInstanceLock } from './single-instance.js'
import { openSecretStore } from './secrets.js'
import { DesktopRecords } from './records.js'
import { launchWindow, type AppWindow } from './window.js'

const PREFERRED_PORT = 8956

function preferredPort(env: NodeJS.ProcessEnv): number {
  // a setting for installations (and tests) that must keep 8956 free
  // 0 asks for any free port
  const text = env.VIRELLO_DESKTOP_PORT ?? ''
  const n = Number(text)
  return text !== '' && Number.isInteger(n) && n >= 0 && n < 65536 ? n : PREFERRED_PORT
}

/** 8956 when free, any free port when it is taken; other failures end the start. */
async function listen(app: FastifyInstance, port: number): Promise<number> {
  try {
    await app.listen({ host: '0.0.0.0', port })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
    await app.listen({ host: '0.0.0.0', port: 0 })
  }
  const addr = app.server.address()
  return typeof addr === 'object' && addr ? addr.port : port
}

/**
 * "state", "eval <expression>", "navigate <address>", "type <text>", "enter", "screenshot <file>",
 * "bounds [<json>]", "close": answers JSON.
 */
async function testHook(w: AppWindow, line: string): Promise<string> {
  const [cmd, ...rest] = line.split(' ')
  const arg = rest.join(' ')
  if (cmd === 'state') return JSON.stringify(await w.state())
  if (cmd === 'eval') return JSON.stringify({ value: await w.evaluate(arg) })
  if (cmd === 'navigate') {
    await w.navigate(arg)
    return JSON.stringify({ ok: true })
  }
  if (cmd === 'type' || cmd === 'enter') {
    await (cmd === 'type' ? w.type(arg) : w.pressEnter())
    return JSON.stringify({ ok: true })
  }
  if (cmd === 'bounds') {
    if (arg) await w.setBounds(JSON.parse(arg))
    return JSON.stringify(await w.bounds())
  }
  if (cmd === 'close') {
    // as if the user closed the window
    setTimeout(() => void w.closeWindow().catch(() => {}), 50)
    return JSON.stringify({ ok: true })
  }
  if (cmd === 'screenshot') {
    await w.screenshot(arg)
    return JSON.stringify({ ok: true })
  }
  return JSON.stringify({ error: 'unknown' })
}

export async function startDesktop(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const dataDir = userDataDir(env)
  // filled once the window is open; a knock before that finds none
  const shell: { window?: AppWindow } = {}
  const lock = await takeInstanceLock(dataDir, async (line) => {
    if (line === 'focus') {
      await shell.window?.focus()
      return 'ok'
    }
    // the end-to-end tests look into the window through the same socket; never in normal use
    if (env.VIRELLO_DESKTOP_TEST_HOOKS === '1' && shell.window) return testHook(shell.window, line)
    return 'unknown'
  })
  if (!lock) {
    console.log('Virello 已在运行，已切换到它的窗口')
    return
  }

  env.APP_DATA_DIR = dataDir
  env.APP_DIST_DIR = env.APP_DIST_DIR || installedDist()
  const secrets = openSecretStore(env)
  const browser = findBrowser(env)
  const records = new DesktopRecords(dataDir, null)
  // the browser starts while the service loads; a failed launch is told once the service runs
  const launching = browser
    ? launchWindow({ browser, dataDir, dark: records.getTheme()?.mode === 'dark', env }).then(
        (show) => ({ show, error: null }),
        (error: unknown) => ({ show: null, error }),
      )
    : null
  // loaded only now, so that the browser boots while the service's code is read
  const { createApp } = await import('../server/app/index.js')
  const { readerCount } = await import('../server/app/readers.js')
  // colleagues reach this same service from their browsers: their reads go to reader threads too
  const app = await createApp({ env, readers: readerCount(env) })
  const port = await listen(app, preferredPort(env))
  const url = `http://127.0.0.1:${port}`
  console.log(`Virello服务已启动：${url}`)

  let stopping = false
  const stop = async (code = 0) => {
    if (stopping) return
    stopping = true
    await shell.window?.close()
    await app.close().catch(() => {})
    lock.close()
    process.exit(code)
  }
  process.once('SIGINT', () => void stop())
  process.once('SIGTERM', () => void stop())

  const launched = await launching
  if (!launched?.show) {
    if (launched?.error) console.error(launched.error)
    const why = launched ? '浏览器窗口未能启动' : '找不到 Chrome、Edge 或 Chromium 浏览器'
    console.log(`${why}，无法打开 Virello 窗口。服务仍在运行，请用任意浏览器打开 ${url}`)
    return
  }
  const kept = new DesktopRecords(dataDir, await secrets)
  if (!kept.canKeepPasswords) console.log('没有可用的系统密码存储：记住登录时只保存账号，不保存密码')
  shell.window = await launched.show({ url, records: kept, onClosed: () => void stop() })
  console.log(`Virello窗口已打开：${url}`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  startDesktop().catch((err) => {
    if (err instanceof StartError) console.error(err.message)
    else console.error(err)
    process.exit(1)
  })
}
