// Run first by `npm test`: the browser tests need Chromium and a Chinese font, the desktop shell's
// tests a virtual display and a few desktop tools. What is missing is installed with apt when this
// user may (root, or sudo without a password); otherwise the run stops at once with one line that
// names the missing packages and the command that installs them.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { executable } from '../desktop/paths.js'

export interface Requirement {
  /** Debian package that provides it */
  pkg: string
  /** without it the browser tests cannot run; the others only skip desktop cases */
  required: boolean
  /** CHROMIUM_PATH, when it names something that cannot run: installing would not help */
  setting?: string
}

/** What this machine has, as far as the tests care. */
export interface Found {
  chromium: boolean
  /** CHROMIUM_PATH when it is set */
  chromiumSetting?: string
  /** a font with Chinese glyphs, as fontconfig sees it */
  cjkFont: boolean
  /** fontconfig's fc-list, through which the font is looked for */
  fcList: boolean
  /** command name → on PATH */
  commands: Record<string, boolean>
}

export interface Powers {
  platform: NodeJS.Platform
  apt: boolean
  root: boolean
  sudo: boolean
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[]; command: string[] }
  | { kind: 'stop'; message: string }
  | { kind: 'note'; message: string }

/** Commands the desktop shell's tests use, and the package of each (Debian 12 names). */
export const DESKTOP_TOOLS: Record<string, string> = {
  Xvfb: 'xvfb',
  openbox: 'openbox',
  'dbus-run-session': 'dbus',
  'gnome-keyring-daemon': 'gnome-keyring',
  'secret-tool': 'libsecret-tools',
  xwininfo: 'x11-utils',
}

/** The packages missing here, required ones first. */
export function missing(found: Found, platform: NodeJS.Platform): Requirement[] {
  const out: Requirement[] = []
  if (!found.chromium)
    out.push({
      pkg: 'chromium',
      required: true,
      ...(found.chromiumSetting ? { setting: found.chromiumSetting } : {}),
    })
  // other systems bring Chinese fonts of their own, and the desktop cases run on Linux only
  if (platform !== 'linux') return out
  if (!found.fcList) out.push({ pkg: 'fontconfig', required: true })
  if (!found.cjkFont) out.push({ pkg: 'fonts-noto-cjk', required: true })
  for (const [cmd, pkg] of Object.entries(DESKTOP_TOOLS))
    if (!found.commands[cmd]) out.push({ pkg, required: false })
  return out
}

export function installCommand(packages: string[], p: Powers): string[] {
  const apt = ['apt-get', 'install', '-y', '--no-install-recommends', ...packages]
  return p.root ? apt : ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive', ...apt]
}

/** What to do about what is missing, given what this user may do. */
export function plan(need: Requirement[], p: Powers): Plan {
  if (need.length === 0) return { kind: 'ready' }
  const wrong = need.find((n) => n.setting)
  if (wrong)
    return { kind: 'stop', message: `CHROMIUM_PATH 指向的 ${wrong.setting} 无法运行：请改正或去掉这个设置` }
  const packages = need.map((n) => n.pkg)
  if (p.platform === 'linux' && p.apt && (p.root || p.sudo))
    return { kind: 'install', packages, command: installCommand(packages, p) }
  const required = need.filter((n) => n.required).map((n) => n.pkg)
  const hint = (pkgs: string[]) => `sudo apt-get install -y ${pkgs.join(' ')}`
  if (required.length > 0) {
    const other = required.includes('chromium') ? '（或用 CHROMIUM_PATH 指定已装好的 Chromium）' : ''
    return {
      kind: 'stop',
      message: `浏览器测试缺少软件包 ${required.join('、')}，请先运行：${hint(required)}${other}`,
    }
  }
  return {
    kind: 'note',
    message: `桌面外壳的部分测试将跳过：缺少软件包 ${packages.join('、')}（安装：${hint(packages)}）`,
  }
}

function onPath(cmd: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean))
    if (executable(path.join(dir, cmd))) return path.join(dir, cmd)
  return null
}

/** Chromium from CHROMIUM_PATH, else the first `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  return onPath('chromium', env) ?? onPath('chromium-browser', env)
}

export function look(env: NodeJS.ProcessEnv = process.env): Found {
  const fcList = onPath('fc-list', env)
  const fonts = fcList ? spawnSync(fcList, [':lang=zh', 'family'], { env, encoding: 'utf8' }) : null
  const commands: Record<string, boolean> = {}
  for (const cmd of Object.keys(DESKTOP_TOOLS)) commands[cmd] = onPath(cmd, env) !== null
  const chromium = findChromium(env)
  return {
    chromium: chromium !== null && executable(chromium),
    ...(env.CHROMIUM_PATH ? { chromiumSetting: env.CHROMIUM_PATH } : {}),
    fcList: fcList !== null,
    cjkFont: !!fonts && fonts.status === 0 && fonts.stdout.trim() !== '',
    commands,
  }
}

export function powers(env: NodeJS.ProcessEnv = process.env): Powers {
  const root = process.getuid?.() === 0
  const sudo = onPath('sudo', env)
  return {
    platform: process.platform,
    apt: onPath('apt-get', env) !== null,
    root,
    sudo: !root && !!sudo && spawnSync(sudo, ['-n', 'true'], { env, stdio: 'ignore' }).status === 0,
  }
}

/** Runs the command quietly; its own output is shown only when it fails. */
function quietly(command: string[], env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync(command[0], command.slice(1), {
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  if (r.status === 0) return true
  process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`.split('\n').slice(-15).join('\n'))
  return false
}

/** Answers the exit code: 0 when the tests can run (perhaps with desktop cases skipped). */
export function ensure(env: NodeJS.ProcessEnv = process.env): number {
  const p = powers(env)
  const first = plan(missing(look(env), p.platform), p)
  if (first.kind === 'install') {
    console.log(`正在安装测试所需的软件包：${first.packages.join(' ')}`)
    const update = p.root ? ['apt-get', 'update'] : ['sudo', '-n', 'apt-get', 'update']
    // a failed update (no network) may still leave lists good enough to install from
    quietly(update, env)
    quietly(first.command, env)
  }
  const now = first.kind === 'install' ? missing(look(env), p.platform) : null
  const last = now ? plan(now, { ...p, apt: false }) : first
  if (last.kind === 'stop') {
    console.error(last.message)
    return 1
  }
  if (last.kind === 'note') console.log(last.message)
  return 0
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href)
  process.exitCode = ensure()
