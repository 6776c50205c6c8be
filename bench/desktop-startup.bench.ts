// Start-up of the desktop shell: from launching the process to the login page painted in its window,
// against the floor of the same browser alone opening an app window on an empty page. Needs a
// display; without DISPLAY a virtual one is started when Xvfb is installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findBrowser } from '../desktop/paths.js'
import { knock } from '../desktop/single-instance.js'
import { benchDir, median, report } from './lib.js'

/**
 * Builds the shell, finds a browser and a display, then times two kinds of launch in turn and
 * reports their medians side by side. The order matters: the build and the display must be ready
 * before the first launch, because both timing functions read the browser and screen found at the
 * top level. Each launch gets its own directory from benchDir and is shut down before the next one
 * begins. Both sides stop the clock on the same test, an input in the page followed by two
 * animation frames.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const root = path.resolve('.')

/**
 * An empty name means no display could be had, which the check further down turns into a skip. The
 * xvfb handle is set only when the server was started here.
 */
async function display(): Promise<{ name: string; xvfb?: ChildProcess }> {
  if (process.env.DISPLAY) return { name: process.env.DISPLAY }
  if (spawnSync('sh', ['-c', 'command -v Xvfb']).status !== 0) return { name: '' }
  // With -displayfd 1, Xvfb picks a free display number itself and writes it to stdout, so a
  // display already in use is not hit.
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const name = await new Promise<string>((resolve) => {
    let out = ''
    xvfb.stdout!.on('data', (d) => {
      out += d
      // Output can arrive in pieces, so the number counts as complete only at its newline: "99\n"
      // becomes ":99".
      if (out.includes('\n')) resolve(`:${out.trim()}`)
    })
    setTimeout(() => resolve(''), 10_000)
  })
  return { name, xvfb }
}

spawnSync(process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.json'], {
  cwd: root,
  stdio: 'inherit',
})
spawnSync(process.execPath, [path.join(root, 'scripts/copy-assets.mjs')], { cwd: root, stdio: 'inherit' })
const browser = findBrowser()
const screen = await display()
if (!browser || !screen.name || !fs.existsSync(path.join(root, 'dist', 'index.html'))) {
  console.log(
    'desktop start-up: skipped (needs a Chromium-family browser, a display or Xvfb, and a built client in dist/)',
  )
  // Exit code 0 lets a machine without these prerequisites pass instead of failing.
  process.exit(0)
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 makes the system choose; the port is released before the promise resolves so the
    // shell can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

async function shellStart(): Promise<number> {
  const home = benchDir()
  const sock = path.join(home, 'virello', 'window.sock')
  const t0 = performance.now()
  // the compiled shell, as an installation runs it
  const child = spawn(process.execPath, [path.join(root, 'build/desktop/main.js')], {
    env: {
      ...process.env,
      DISPLAY: screen.name,
      HOME: home,
      XDG_CONFIG_HOME: home,
      VIRELLO_DESKTOP_PORT: String(await freePort()),
      VIRELLO_DESKTOP_TEST_HOOKS: '1',
      VIRELLO_SECRET_STORE: 'none',
      VIRELLO_BROWSER: browser!,
      APP_DIST_DIR: path.join(root, 'dist'),
      APP_DATA_DIR: '',
    },
    stdio: 'ignore',
  })
  // painted: the login form is in the page and two frames have gone by
  const painted =
    'eval new Promise(r => { const go = () => document.querySelector("input") ? requestAnimationFrame(() => requestAnimationFrame(() => r(true))) : setTimeout(go, 10); go() })'
  // Polls until the page reports true, pausing 20 ms after any other answer, since the shell may
  // not be answering yet.
  for (;;) {
    const answer = await knock(sock, painted, 30_000)
    if (answer?.startsWith('{') && JSON.parse(answer).value === true) break
    await new Promise((r) => setTimeout(r, 20))
  }
  const took = performance.now() - t0
  await knock(sock, 'close')
  // Waiting for the exit keeps one run's shutdown from slowing the next run's launch.
  await new Promise((r) => child.once('exit', r))
  return took
}

async function browserAlone(): Promise<number> {
  const profile = benchDir()
  const t0 = performance.now()
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: browser!,
    headless: false,
    viewport: null,
    env: { ...process.env, DISPLAY: screen.name },
    args: [
      '--app=data:text/html,<title>x</title><input>',
      '--no-first-run',
      '--disable-background-networking',
    ],
  })
  // The app window may already be open as a page; a new one is made only if none is listed.
  const page = context.pages()[0] ?? (await context.newPage())
  await page.evaluate(
    'new Promise(r => { const go = () => document.querySelector("input") ? requestAnimationFrame(() => requestAnimationFrame(() => r(true))) : setTimeout(go, 10); go() })',
  )
  const took = performance.now() - t0
  await context.close()
  return took
}

// a first run of each warms the disk cache
await shellStart()
await browserAlone()
const shell: number[] = []
const floor: number[] = []
// Interleaving spreads changes in machine load over both sides.
for (let i = 0; i < RUNS; i++) {
  shell.push(await shellStart())
  floor.push(await browserAlone())
}
report(
  `desktop start-up to a painted login page (median of ${RUNS}; target under 1500 ms)`,
  median(shell),
  median(floor),
  'ms',
  'as low as the browser allows',
)
screen.xvfb?.kill()
