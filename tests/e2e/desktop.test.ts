/*
 * Starts the desktop shell as a child process and steers it with one-line commands over the socket
 * in its data folder. A case usually makes a temporary home, starts a shell in it, waits for the
 * login page, sends commands and closes the window. Results are read from the command answers, the
 * shell's output, files in that home and, for some cases, the pixels of the screen. The display is
 * shared by all cases, and started shells are kept in a list so that leftovers can be ended. Cases
 * whose system tools are absent are skipped with a warning.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { knock } from '../../desktop/single-instance.js'
import { chromiumPath, ROOT, SCREENSHOTS, shotFile } from './harness.js'
import { countColour, readScreen, windowsNamed, writePng, type XWindow } from './screen.js'

// The real shell in its own process, its window on a virtual display, with a data folder of its own.

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0

/**
 * Empty until the setup hook fills it, unless the environment already names a display. Anything
 * that starts a process or looks for a window must therefore read it after that hook.
 */
let display = process.env.DISPLAY ?? ''
let xvfb: ChildProcess | undefined
let wm: ChildProcess | undefined
// the screen of a display of our own, as Xvfb keeps it in a file (no pointer drawn on it)
const screenDir = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-screen-'))
/**
 * The name Xvfb gives the file for screen 0 inside the folder passed as -fbdir.
 */
const screenFile = path.join(screenDir, 'Xvfb_screen0')
/**
 * Answers an empty string instead of throwing when no display can be had; the setup hook turns
 * that into an error.
 */
async function startDisplay(): Promise<string> {
  if (display) return display
  if (!has('Xvfb')) return ''
  // With -displayfd 1 Xvfb picks a free display number itself and writes it to standard output,
  // which is why that stream is piped.
  const args = ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp']
  xvfb = spawn('Xvfb', [...args, '-fbdir', screenDir, '-nocursor'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // The number may arrive in pieces, so it is taken only once a newline is there: "99\n" becomes
  // ":99". Whichever comes first settles the promise, be it the number, an early exit or ten
  // seconds; later calls to resolve have no effect.
  return new Promise((resolve) => {
    let out = ''
    xvfb!.stdout!.on('data', (d) => {
      out += d.toString()
      if (out.includes('\n')) resolve(`:${out.trim()}`)
    })
    xvfb!.once('exit', () => resolve(''))
    setTimeout(() => resolve(''), 10_000)
  })
}

/**
 * Worked out while the module loads, because the skip conditions are evaluated before any hook
 * runs.
 */
const canRun = process.platform === 'linux' && (Boolean(process.env.DISPLAY) || has('Xvfb'))
if (!canRun)
  console.warn('desktop shell tests skipped: no display and no Xvfb to start one (apt-get install -y xvfb)')

// minimising needs a window manager on the virtual display
const windowManager = has('openbox')
if (canRun && !windowManager) console.warn('minimised-window case skipped: needs openbox')

// what the window looks like on screen: our own display and the X utilities to find the window
const screenTools = !process.env.DISPLAY && has('xwininfo')
if (canRun && !screenTools)
  console.warn(
    'on-screen window cases skipped: need a display of their own (no DISPLAY) and xwininfo (x11-utils)',
  )

const keyringTools = has('dbus-run-session') && has('gnome-keyring-daemon') && has('secret-tool')
if (canRun && !keyringTools)
  console.warn('secret-store case skipped: needs dbus, gnome-keyring and libsecret-tools (secret-tool)')

/**
 * One started shell. The output function answers everything printed so far, exited gives null when
 * a signal ended the process, and url is empty for a start that announced no service.
 */
interface Shell {
  child: ChildProcess
  home: string
  output: () => string
  exited: Promise<number | null>
  url: string
}

/**
 * Port 0 lets the system choose. The port is free again before it is returned and nothing reserves
 * it, so cases take the address from the shell's output instead of building it from this number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

const dataDir = (home: string) => path.join(home, 'virello')
/**
 * Sends one command line to the shell running in this home and parses its JSON answer; no answer
 * gives null. Results of "eval" are found under value.
 */
const hook = async (home: string, line: string) => {
  const answer = await knock(path.join(dataDir(home), 'window.sock'), line, 20_000)
  return answer ? JSON.parse(answer) : null
}

/** The window's state once the client has routed to its login page. */
async function atLogin(home: string): Promise<{ url: string; title: string; pages: number }> {
  // Tries for about ten seconds and then returns the last state anyway, so a failing check shows
  // where the window really was.
  let state = await hook(home, 'state')
  for (let i = 0; i < 100 && !/\/login$/.test(state?.url ?? ''); i++) {
    await new Promise((r) => setTimeout(r, 100))
    state = await hook(home, 'state')
  }
  return state
}

/**
 * Resolves once the output matches the awaited line, by default the one announcing the window. It
 * fails with the output so far if that takes 90 seconds or the process ends without it.
 */
async function startShell(
  home: string,
  opts: { port?: number; keyring?: boolean; until?: RegExp; browser?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<Shell> {
  // The temporary home doubles as the configuration folder, which is where dataDir looks for the
  // socket and the stored files. A case's own variables come last and win over these.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: home,
    XDG_CONFIG_HOME: home,
    VIRELLO_DESKTOP_PORT: String(opts.port ?? (await freePort())),
    VIRELLO_DESKTOP_TEST_HOOKS: '1',
    VIRELLO_EXTERNAL_LOG: path.join(home, 'external.log'),
    VIRELLO_BROWSER: opts.browser ?? chromiumPath(),
    APP_DIST_DIR: path.join(ROOT, 'dist'),
    JWT_SECRET: '',
    ...opts.env,
  }
  // Either of these could be inherited from the caller's environment and would otherwise be passed
  // on to the shell. They are removed after the case's variables are merged, so a case cannot set
  // them either.
  delete env.APP_DATA_DIR
  delete env.DB_PATH
  const node = [process.execPath, '--import', 'tsx', path.join(ROOT, 'desktop/main.ts')]
  let child: ChildProcess
  if (opts.keyring) {
    // a private session bus with an unlocked keyring of its own, as a logged-in desktop has
    const script =
      'eval "$(printf virello-test | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null; exec "$@"'
    // The second "sh" fills $0, so "$@" is exactly the node command, and exec puts it in the
    // shell's place. The child held here is dbus-run-session, not node itself.
    child = spawn('dbus-run-session', ['--', 'sh', '-c', script, 'sh', ...node], { env, cwd: ROOT })
  } else {
    // Without a keyring of its own the shell is told to use no secret store, so these cases do not
    // depend on the machine's.
    env.VIRELLO_SECRET_STORE = 'none'
    child = spawn(node[0], node.slice(1), { env, cwd: ROOT })
  }
  let out = ''
  // These listeners are added before the readiness check on the same stream. Listeners run in the
  // order they were added, so the check finds the new text already in the buffer.
  child.stdout!.on('data', (d) => (out += d.toString()))
  child.stderr!.on('data', (d) => (out += d.toString()))
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const until = opts.until ?? /Virello窗口已打开：(\S+)/
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`shell not ready: ${out}`)), 90_000)
    const check = () => {
      if (until.test(out)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', check)
    // A second start prints its line and ends by itself, so an exit counts as success when the
    // awaited text is there.
    void exited.then(() => {
      clearTimeout(timer)
      if (until.test(out)) resolve()
      else reject(new Error(`shell exited: ${out}`))
    })
  })
  // Stays empty for a start that only found another one running.
  const url = /Virello服务已启动：(\S+)/.exec(out)?.[1] ?? ''
  return { child, home, output: () => out, exited, url }
}

/**
 * Waits for the process to end as well, so a following start in the same home does not meet the
 * old one still closing.
 */
async function closeWindow(s: Shell): Promise<void> {
  await hook(s.home, 'close')
  await s.exited
}

/**
 * A refused connection becomes 0, which lets a stopped service be checked like any status.
 */
const answers = async (url: string) =>
  fetch(url + '/api/settings/public').then(
    (r) => r.status,
    () => 0,
  )

describe.skipIf(!canRun)('desktop shell', () => {
  const shells: Shell[] = []
  beforeAll(async () => {
    display = await startDisplay()
    if (!display) throw new Error('Xvfb did not start')
    // Only a display started here gets a window manager; one that was already there is left as it
    // is. The pause gives openbox time to take over before the first window opens.
    if (xvfb && windowManager) {
      wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' })
      await new Promise((r) => setTimeout(r, 500))
    }
  }, 30_000)
  // a case that failed half-way leaves no window behind for the next one to find
  afterEach(async () => {
    // Shells that closed normally stay in the list, so both codes are checked: after a kill
    // exitCode remains null and only signalCode is set.
    for (const s of shells)
      if (s.child.exitCode === null && s.child.signalCode === null) {
        s.child.kill('SIGKILL')
        await s.exited
      }
  })
  afterAll(() => {
    for (const s of shells) if (s.child.exitCode === null) s.child.kill('SIGKILL')
    wm?.kill()
    xvfb?.kill()
  })
  // A new folder on each call. Cases about a second start or about stored data keep the path and
  // pass it again.
  const home = () => fs.mkdtempSync(path.join(os.tmpdir(), 'virello-desktop-'))
  // Adds the shell to the list the hooks go through, so cases should start shells with this rather
  // than with startShell directly.
  const run = async (h: string, opts: Parameters<typeof startShell>[1] = {}) => {
    const s = await startShell(h, opts)
    shells.push(s)
    return s
  }

  it('opens one window on the client with the bridge and no raw binding, and closing it stops the service', async () => {
    const h = home()
    const s = await run(h)
    const state = await atLogin(h)
    expect(state.url).toBe(`${s.url}/login`)
    expect(state.title).toBe('Virello')
    expect(state.pages).toBe(1)
    // Four facts in one string: the bridge is an object, it is frozen, the raw binding's name is
    // absent from the window, and no key starting with "__v" is left.
    const bridge = await hook(
      h,
      'eval [typeof window.desktopStore, Object.isFrozen(window.desktopStore), "__virelloDesktopStore" in window, Object.keys(window).filter(k => k.startsWith("__v")).length].join(" ")',
    )
    expect(bridge.value).toBe('object true false 0')
    fs.mkdirSync(SCREENSHOTS, { recursive: true })
    await hook(h, `screenshot ${path.join(SCREENSHOTS, 'desktop-login.jpg')}`)
    expect(await answers(s.url)).toBe(200)
    await closeWindow(s)
    // Together with the 200 before closing, this shows that the service ended with the window and
    // had been up until then.
    expect(await answers(s.url)).toBe(0)
  })

  it('answers the bridge in the app page, saves downloads, and the browser dies with the shell', async () => {
    const h = home()
    const s = await run(h)
    await atLogin(h)
    // The bridge call returns a promise; "answered" comes back only if it settles without an
    // error.
    expect((await hook(h, 'eval window.desktopStore.getTheme().then(() => "answered")')).value).toBe(
      'answered',
    )
    // a file the page saves (an export, say) lands in the user's downloads folder and stays there
    await hook(
      h,
      'eval (() => { const a = document.createElement("a"); a.href = URL.createObjectURL(new Blob(["学生"])); a.download = "学生导出.xlsx"; document.body.append(a); a.click(); })()',
    )
    const saved = path.join(h, 'Downloads', '学生导出.xlsx')
    // a loaded machine can take some seconds to hand the first download of a profile over
    for (let i = 0; i < 300 && !fs.existsSync(saved); i++) await new Promise((r) => setTimeout(r, 100))
    expect(fs.readFileSync(saved, 'utf8')).toBe('学生')
    // the browser runs with a profile of the shell's own; killing the shell ends it too
    const profile = path.join(dataDir(h), 'window-profile')
    // Counts processes whose command line holds this home's profile path. The path is unique to
    // the case, so other browsers on the machine are not counted.
    const browsers = () =>
      spawnSync('ps', ['-eo', 'args'])
        .stdout.toString()
        .split('\n')
        .filter((l) => l.includes(profile)).length
    expect(browsers()).toBeGreaterThan(0)
    // SIGKILL leaves the shell no chance to tidy up, so the browser has to end without being told
    // to. It gets about five seconds.
    s.child.kill('SIGKILL')
    await s.exited
    for (let i = 0; i < 50 && browsers() > 0; i++) await new Promise((r) => setTimeout(r, 100))
    expect(browsers()).toBe(0)
  })

  it('saves a printed profile as a PDF in the downloads folder, and prints for the app page only', async () => {
    const h = home()
    const password = 'Print-Pass-7315'
    // The password is set for the start so that the page script below can log in with it.
    const s = await run(h, { env: { VIRELLO_ADMIN_PASSWORD: password } })
    await atLogin(h)
    // logged in as the login screen would leave it, with one student to print
    const login = await hook(
      h,
      `eval (async () => { const r = await fetch("/api/auth/login", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ username: "admin", password: "${password}" }) }).then((x) => x.json()); sessionStorage.setItem("token", r.token); sessionStorage.setItem("user", JSON.stringify(r.user)); const made = await fetch("/api/students", { method: "POST", headers: { "Content-Type": "application/json", Authorization: "Bearer " + r.token }, body: JSON.stringify({ student_no: "2026901", name: "打印测试生", class_name: "2026级测试1班", gender: "女", id_card: "330102200601011234", phone: "13900000001" }) }).then((x) => x.json()); return made.id ?? JSON.stringify(made) })()`,
    )
    // The script answers the new student's id, or the whole reply as text when there is none; that
    // text is then the message of the failed check.
    expect(typeof login.value, String(login.value)).toBe('number')
    // Moves within the same window and origin, so the token in sessionStorage is still there on
    // the profile page.
    await hook(h, `navigate ${s.url}/students/${login.value}`)
    // Repeats an expression in the page for at least 30 seconds. Only a strict true ends the wait,
    // which is why the expressions turn elements into booleans with "!!".
    const until = async (expr: string) => {
      for (let i = 0; i < 300; i++) {
        if ((await hook(h, `eval ${expr}`))?.value === true) return
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`never true: ${expr}`)
    }
    // Returns source text, not an element: the search runs in the page each time the text is
    // evaluated, so a button drawn again is still found. The trimmed label must match in full.
    const button = (text: string) =>
      `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === "${text}")`
    // Present is not enough: a click on a disabled button would do nothing and the preview would
    // never open.
    await until(`!!${button('打印档案')} && !${button('打印档案')}.disabled`)
    await hook(h, `eval ${button('打印档案')}.click()`)
    await until('!!document.querySelector(".print-dossier[data-print-ready]")')
    await hook(h, `eval ${button('保存为 PDF')}.click()`)
    const downloads = path.join(h, 'Downloads')
    // The folder may not exist before the first download, which counts as no file. The pattern
    // leaves open what follows the student's name.
    const saved = () =>
      fs.existsSync(downloads)
        ? fs.readdirSync(downloads).filter((f) => /^学生档案_2026901_打印测试生_.*\.pdf$/.test(f))
        : []
    for (let i = 0; i < 300 && !saved().length; i++) await new Promise((r) => setTimeout(r, 100))
    expect(saved()).toHaveLength(1)
    const pdf = path.join(downloads, saved()[0])
    // The opening bytes of every PDF, so an error page saved under a .pdf name would fail.
    expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-')
    // The extracted text can be broken up by spaces and line ends, so all whitespace is removed
    // before searching. The pdftotext command has to be installed.
    const text = spawnSync('pdftotext', [pdf, '-']).stdout.toString().replace(/\s+/g, '')
    expect(text).toContain('学生个人档案')
    expect(text).toContain('打印测试生')
    expect(text).toContain('2026级测试1班')
    // the preview's own bar stays off the paper
    expect(text).not.toContain('打印预览')
    // a frame inside the page cannot have the window printed for it
    const framed = await hook(
      h,
      'eval (() => { const f = document.createElement("iframe"); document.body.append(f); return f.contentWindow.desktopStore.printPdf().then(() => "printed", (e) => "refused: " + e.message) })()',
    )
    // The app page has just printed through the same bridge, so the refusal is down to the call
    // coming from a frame.
    expect(framed.value).toBe('refused: not allowed')
    await closeWindow(s)
  }, 120_000)

  it('brings the first window back on a second start, which starts no service of its own', async () => {
    const h = home()
    const first = await run(h)
    // Waits for the "already running" line, because this start opens no window and the default
    // line would not come.
    const second = await run(h, { until: /Virello 已在运行/ })
    expect(await second.exited).toBe(0)
    expect(second.output()).not.toContain('Virello服务已启动')
    expect((await atLogin(h)).url).toBe(`${first.url}/login`)
    await closeWindow(first)
    // a socket left by a killed shell does not stop the next start
    const third = await run(h)
    // A killed shell cannot remove its socket. The fourth start uses the same home and must still
    // come up instead of taking the old socket for a running shell.
    third.child.kill('SIGKILL')
    await third.exited
    const fourth = await run(h)
    expect((await atLogin(h)).url).toMatch(/\/login$/)
    await closeWindow(fourth)
  })

  it('keeps the window at its minimum size', async () => {
    const h = home()
    const s = await run(h)
    await atLogin(h)
    // The size of a first start, well above the minimum tested next.
    expect(await hook(h, 'bounds')).toMatchObject({ width: 1440, height: 900 })
    await hook(h, 'bounds {"width":800,"height":500}')
    let b = await hook(h, 'bounds')
    // The correction comes after the request, so the size is read for up to about five seconds.
    // Both sides were too small, 800 by 500, and both must rise to 1100 by 700.
    for (let i = 0; i < 50 && (b.width < 1100 || b.height < 700); i++) {
      await new Promise((r) => setTimeout(r, 100))
      b = await hook(h, 'bounds')
    }
    expect(b).toMatchObject({ width: 1100, height: 700, windowState: 'normal' })
    // a smaller width alone is set back too, and the height chosen is kept
    await hook(h, 'bounds {"width":900,"height":800}')
    await new Promise((r) => setTimeout(r, 1500))
    // Only the width was below its minimum: 900 becomes 1100, while 800 is above the least height
    // of 700 and stays.
    expect(await hook(h, 'bounds')).toMatchObject({ width: 1100, height: 800 })
    await closeWindow(s)
  })

  it.skipIf(!windowManager)('restores a minimised window when started a second time', async () => {
    const h = home()
    const first = await run(h)
    await atLogin(h)
    await hook(h, 'bounds {"windowState":"minimized"}')
    let b = await hook(h, 'bounds')
    // Minimising takes effect with a delay. Without waiting for it, the later check for a normal
    // window could pass although nothing had been restored.
    for (let i = 0; i < 30 && b.windowState !== 'minimized'; i++) {
      await new Promise((r) => setTimeout(r, 100))
      b = await hook(h, 'bounds')
    }
    expect(b.windowState).toBe('minimized')
    const second = await run(h, { until: /Virello 已在运行/ })
    expect(await second.exited).toBe(0)
    // Read once without polling, so the window must be back by the time the second start has
    // ended.
    expect((await hook(h, 'bounds')).windowState).toBe('normal')
    await closeWindow(first)
  })

  it('refuses the bridge to documents other than the app page, and stores nothing for them', async () => {
    const h = home()
    const s = await run(h)
    await atLogin(h)
    // Builds page source that first sets a theme and then a remembered login. The answer is
    // "stored" only if both succeed; the first refusal skips the rest and gives its message.
    const attempt = (store: string) =>
      `${store}.setTheme({ mode: "dark", eyeCare: false, auto: false, autoStart: "08:00", autoEnd: "18:00" }).then(() => ${store}.setRemembered({ username: "intruder", password: "stolen-1" })).then(() => "stored", (e) => "refused: " + e.message)`
    // a frame inside the app page, of the app's own origin
    const framed = await hook(
      h,
      `eval (() => { const f = document.createElement("iframe"); document.body.append(f); const store = f.contentWindow.desktopStore; return store ? ${attempt('store')} : "absent" })()`,
    )
    expect(framed.value).toBe('refused: not allowed')
    // Asked from the app page itself, which may use the bridge: the login the frame tried to store
    // is not there.
    expect((await hook(h, 'eval window.desktopStore.getRemembered()')).value).toBeNull()
    // a page of another origin in the window itself
    await hook(h, 'navigate data:text/html,<title>other</title>')
    let state = await hook(h, 'state')
    // The command may answer before the new page is in place. An attempt made too early would run
    // in the app page, where the bridge is allowed.
    for (let i = 0; i < 50 && !state.url.startsWith('data:'); i++) {
      await new Promise((r) => setTimeout(r, 100))
      state = await hook(h, 'state')
    }
    expect((await hook(h, `eval ${attempt('window.desktopStore')}`)).value).toBe('refused: not allowed')
    // The refused calls must leave no trace on disk either: no desktop- file appears in the data
    // folder.
    expect(fs.readdirSync(dataDir(h)).filter((f) => f.startsWith('desktop-'))).toEqual([])
    await closeWindow(s)
  })

  it('opens on another port when its own is taken', async () => {
    const port = await freePort()
    const blocker = net.createServer().listen(port, '0.0.0.0')
    // The port counts as taken only once the blocker is listening; a shell started earlier could
    // still get it.
    await new Promise((r) => blocker.once('listening', r))
    try {
      const h = home()
      const s = await run(h, { port })
      expect(new URL(s.url).port).not.toBe(String(port))
      expect((await atLogin(h)).url).toBe(`${s.url}/login`)
      await closeWindow(s)
    } finally {
      // Closed on failure too, so the port is not held for the rest of the run.
      blocker.close()
    }
  })

  it('hands outside addresses to the default browser and stays on the client', async () => {
    const h = home()
    const s = await run(h)
    await atLogin(h)
    // With void the expression yields undefined, so no window object has to be sent back as the
    // answer.
    await hook(h, 'eval void window.open("https://example.org/new-window")')
    await hook(
      h,
      'eval (() => { const a = document.createElement("a"); a.href = "https://example.org/blank-link"; a.target = "_blank"; document.body.append(a); a.click(); })()',
    )
    await hook(h, 'eval void (location.href = "https://example.org/navigation")')
    // Three addresses, each on a line of its own, split into four parts because of the last
    // newline. The wait therefore goes on while there are fewer than four; a missing file counts
    // as one.
    const log = path.join(h, 'external.log')
    for (
      let i = 0;
      i < 100 && (fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '').split('\n').length < 4;
      i++
    )
      await new Promise((r) => setTimeout(r, 100))
    // Sorted because the three may be handed over in any order.
    const opened = fs.readFileSync(log, 'utf8').trim().split('\n').sort()
    expect(opened).toEqual([
      'https://example.org/blank-link',
      'https://example.org/navigation',
      'https://example.org/new-window',
    ])
    // Leaves time for a late navigation or an extra window to show before the state is checked.
    await new Promise((r) => setTimeout(r, 500))
    const state = await hook(h, 'state')
    expect(state.url).toBe(`${s.url}/login`)
    expect(state.pages).toBe(1)
    await closeWindow(s)
  })

  // Used by several cases: stored through the bridge, it must come back equal after a restart.
  const theme = { mode: 'dark', eyeCare: false, auto: true, autoStart: '07:30', autoEnd: '19:00' }
  // Stores a theme and a login through the bridge, then waits a moment before the caller closes
  // the window.
  const remember = async (h: string) => {
    await hook(h, `eval window.desktopStore.setTheme(${JSON.stringify(theme)})`)
    await hook(h, 'eval window.desktopStore.setRemembered({ username: "admin", password: "908172-secret" })')
    await new Promise((r) => setTimeout(r, 300))
  }
  // Walks the folder and returns the paths of files containing the text as plain bytes, so a
  // failed check names them. Sockets and other special entries are left out, since reading them as
  // files would fail.
  const filesHolding = (dir: string, text: string): string[] => {
    const found: string[] = []
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const p = path.join(d, e.name)
        if (e.isDirectory()) walk(p)
        else if (e.isFile() && fs.readFileSync(p).includes(text)) found.push(p)
      }
    }
    walk(dir)
    return found
  }

  it('keeps the theme and the user name between runs, and no password without a secret store', async () => {
    const h = home()
    const first = await run(h)
    await remember(h)
    await closeWindow(first)
    const again = await run(h)
    expect((await hook(h, 'eval window.desktopStore.getTheme()')).value).toEqual(theme)
    // The user name was stored together with a password, yet only the name may come back.
    expect((await hook(h, 'eval window.desktopStore.getRemembered()')).value).toEqual({ username: 'admin' })
    expect(again.output()).toContain('没有可用的系统密码存储')
    // the login screen says so and offers the user name only
    await atLogin(h)
    const screen = await hook(
      h,
      'eval [window.desktopStore.keepsPasswords, document.querySelector(".hint")?.textContent?.trim() ?? ""].join("|")',
    )
    expect(screen.value).toBe('false|当前浏览器不支持安全保存密码，仅可保存账号')
    await closeWindow(again)
    // Searched after the window is closed, so files written on the way out are included.
    expect(filesHolding(dataDir(h), '908172-secret')).toEqual([])
  })

  it.skipIf(!keyringTools)('keeps the password in the secret store, never in the data folder', async () => {
    const h = home()
    const first = await run(h, { keyring: true })
    await remember(h)
    await closeWindow(first)
    // The same home, but a new session bus and a new keyring daemon: the password has to outlive
    // the first pair to be read here.
    const again = await run(h, { keyring: true })
    expect((await hook(h, 'eval window.desktopStore.getRemembered()')).value).toEqual({
      username: 'admin',
      password: '908172-secret',
    })
    expect((await hook(h, 'eval window.desktopStore.keepsPasswords')).value).toBe(true)
    await closeWindow(again)
    expect(filesHolding(dataDir(h), '908172-secret')).toEqual([])
  })

  // As root the browser runs without its sandbox and says so in a bar above the page. A user never
  // sees that bar, so these cases leave it out and see the window as the user does.
  const userBrowser = (h: string) => {
    // Any other user gets the browser as it is. For root a small script is written that adds
    // --test-type and passes the remaining arguments on; it needs mode 755 to be started as a
    // program.
    if (process.getuid?.() !== 0) return chromiumPath()
    const file = path.join(h, 'browser.sh')
    fs.writeFileSync(file, `#!/bin/sh\nexec "${chromiumPath()}" --test-type "$@"\n`, { mode: 0o755 })
    return file
  }
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
  // Waits about five seconds for exactly one window of that title. Two windows fail the check just
  // as none does.
  const appWindow = async (): Promise<XWindow> => {
    let found = windowsNamed(display, 'Virello')
    for (let i = 0; i < 50 && found.length !== 1; i++) {
      await sleep(100)
      found = windowsNamed(display, 'Virello')
    }
    expect(found).toHaveLength(1)
    return found[0]
  }

  // Must stay the same colour as the #ff00ff in the page script below, or no point would be
  // counted.
  const PROBE = 0xff00ff
  /**
   * Paints the whole page one colour and watches the screen: the most points of the page that
   * anything else (a bubble of the browser's own) covered in that time.
   */
  const coveredOver = async (h: string, ms: number): Promise<number> => {
    // The answer is the page's area in its own points. Subtracting screen points from it later
    // holds only while one page point is one screen point.
    const { value } = await hook(
      h,
      'eval (() => { const d = document.createElement("div"); d.id = "screen-probe"; d.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#ff00ff"; document.documentElement.append(d); return innerWidth * innerHeight })()',
    )
    const win = await appWindow()
    // Minus one means no reading yet, which keeps "never drawn" apart from 0, "nothing covered".
    let worst = -1
    let last = 0
    // Runs for the given time, and up to ten seconds longer while there is no reading. With 5000
    // it stops after 5 seconds if it has one, and after 15 at the latest.
    for (
      let start = Date.now();
      Date.now() - start < ms || (worst < 0 && Date.now() - start < ms + 10_000);
    ) {
      // For a page of 1,000,000 points, two readings of 990,000 in a row mean that 10,000 were
      // covered. The largest such gap is kept, so a bubble that shows and goes away again still
      // counts.
      const shown = countColour(readScreen(screenFile), win, PROBE)
      // a reading is taken once two in a row agree, so a frame caught half-drawn does not count;
      // none of the colour yet means the page has not been drawn since
      if (shown > 0 && shown === last) worst = Math.max(worst, (value as number) - shown)
      last = shown
      await sleep(250)
    }
    // The probe lies above everything in the page, so it has to go before a picture is taken or
    // the page is used again.
    await hook(h, 'eval document.getElementById("screen-probe")?.remove()')
    if (worst < 0) throw new Error('the page was never drawn on screen')
    return worst
  }

  it.skipIf(!screenTools)(
    'shows no bubble of the browser over the page: no translate offer, no password offer after a typed login, and keeps no password',
    async () => {
      const h = home()
      const password = 'Typed-Pass-4821'
      const s = await run(h, { browser: userBrowser(h), env: { VIRELLO_ADMIN_PASSWORD: password } })
      await atLogin(h)
      // the offer to translate used to come a second or two after the login page showed
      expect(await coveredOver(h, 5000)).toBe(0)
      // Lets the page be drawn again without the probe before the picture is taken.
      await sleep(500)
      writePng(shotFile('desktop-window-login'), readScreen(screenFile), await appWindow())
      // typed as a person types: the browser offers to save only what it saw typed
      await hook(h, 'eval document.querySelector("input[name=username]").focus()')
      await hook(h, 'type admin')
      await hook(h, 'eval document.querySelector("input[name=password]").focus()')
      await hook(h, `type ${password}`)
      await hook(h, 'enter')
      let state = await hook(h, 'state')
      // Leaving the login page shows that the typed login was accepted; a password offer could
      // only be expected after that.
      for (let i = 0; i < 100 && /\/login$/.test(state.url); i++) {
        await sleep(100)
        state = await hook(h, 'state')
      }
      expect(state.url).not.toMatch(/\/login$/)
      await sleep(500)
      expect(await coveredOver(h, 3000)).toBe(0)
      await closeWindow(s)
      // nothing of the login in the browser's own password store, nor anywhere in its profile
      const profile = path.join(dataDir(h), 'window-profile')
      const loginData = path.join(profile, 'Default', 'Login Data')
      // The browser may never have made this database, in which case there is nothing stored to
      // look at.
      if (fs.existsSync(loginData)) {
        // Opened read-only and only if it exists, so the check neither changes the profile nor
        // creates an empty database that would pass. The window was closed first, so the browser
        // no longer holds the file.
        const db = new Database(loginData, { readonly: true, fileMustExist: true })
        try {
          expect(db.prepare('SELECT origin_url, username_value FROM logins').all()).toEqual([])
        } finally {
          db.close()
        }
      }
      // A wider net than the logins table: every regular file of the profile is searched for the
      // password as typed.
      expect(filesHolding(profile, password)).toEqual([])
    },
  )

  it.skipIf(!screenTools)('is one application on screen whichever theme it starts in', async () => {
    const h = home()
    const light = await run(h)
    await atLogin(h)
    const first = await appWindow()
    // Stored in the first run so that the second one starts with it; the window is then looked up
    // afresh, as it belongs to another process.
    await hook(h, `eval window.desktopStore.setTheme(${JSON.stringify(theme)})`)
    await sleep(300)
    await closeWindow(light)
    const dark = await run(h)
    await atLogin(h)
    const second = await appWindow()
    await closeWindow(dark)
    expect(first.className).toBe('Virello')
    // Desktops group windows by these two names. If either changed with the theme, the same
    // program would show up as two applications.
    expect([second.instance, second.className]).toEqual([first.instance, first.className])
  })
})
