/*
 * Checks the script that finds out which packages the tests lack and what to do about it.
 * `missing` turns findings into a list of packages, and `plan` turns that list and the user's
 * powers into one of four outcomes: stop, install, note or ready. Both are tried on plain data
 * first. The last group runs the real script in a child process whose PATH is one temporary folder
 * of small shell scripts, and judges it by exit status and output. That folder is the whole
 * machine the script sees, and the fake apt-get changes it.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { missing, plan, type Found, type Powers } from '../../scripts/ensure-test-deps.js'

/**
 * ES modules have no __dirname, so the project root is found from this module's own URL, two
 * folders up.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
/**
 * These are command names; the packages often differ, such as Xvfb from xvfb, secret-tool from
 * libsecret-tools and xwininfo from x11-utils.
 */
const TOOLS = ['Xvfb', 'openbox', 'dbus-run-session', 'gnome-keyring-daemon', 'secret-tool', 'xwininfo']

/**
 * Starts from a machine that has everything. `absent` switches single commands off, while `over`
 * replaces whole members and is applied last, so a `commands` member given there would win over
 * `absent`.
 */
const found = (over: Partial<Found> = {}, absent: string[] = []): Found => ({
  chromium: true,
  cjkFont: true,
  fcList: true,
  commands: Object.fromEntries(TOOLS.map((t) => [t, !absent.includes(t)])),
  ...over,
})

describe('what the tests lack', () => {
  // An exclamation mark in the expected names stands for a required package. Only the browser and
  // font packages carry it; the desktop tools are optional. When fc-list is present but the font
  // is not, fontconfig is not asked for.
  it.each([
    [
      'a fresh Debian machine',
      found({ chromium: false, cjkFont: false, fcList: false }, TOOLS),
      'linux',
      [
        'chromium!',
        'fontconfig!',
        'fonts-noto-cjk!',
        'xvfb',
        'openbox',
        'dbus',
        'gnome-keyring',
        'libsecret-tools',
        'x11-utils',
      ],
    ],
    ['Chromium without a Chinese font', found({ cjkFont: false }), 'linux', ['fonts-noto-cjk!']],
    ['everything', found(), 'linux', []],
    [
      'a CHROMIUM_PATH that names nothing',
      found({ chromium: false, chromiumSetting: '/opt/none' }),
      'linux',
      ['chromium!'],
    ],
    [
      'only the keyring tools',
      found({}, ['gnome-keyring-daemon', 'secret-tool']),
      'linux',
      ['gnome-keyring', 'libsecret-tools'],
    ],
    // elsewhere only the browser is looked for: fonts come with the system, the desktop cases skip
    [
      'a Mac without Chromium',
      found({ chromium: false, cjkFont: false, fcList: false }, TOOLS),
      'darwin',
      ['chromium!'],
    ],
  ] as const)('%s', (_what, f, platform, expected) => {
    expect(missing(f, platform).map((n) => n.pkg + (n.required ? '!' : ''))).toEqual(expected)
  })
})

describe('what the set-up does about it', () => {
  // The plain user has apt but no right to use it; the other two each add one way of getting that
  // right.
  const user: Powers = { platform: 'linux', apt: true, root: false, sudo: false }
  const root: Powers = { ...user, root: true }
  const sudoer: Powers = { ...user, sudo: true }
  // A trailing question mark makes a package optional: 'xvfb?' becomes { pkg: 'xvfb', required:
  // false }.
  const need = (...pkgs: string[]) =>
    pkgs.map((p) => ({ pkg: p.replace('?', ''), required: !p.endsWith('?') }))

  // The same need gives different outcomes by power. Lacking chromium, the font and xvfb, a plain
  // user is stopped with a message naming only the two required packages, while root installs all
  // three. With only optional packages lacking, the plain user gets a note and may go on. For
  // sudo, -n makes it fail instead of asking for a password, and the variable is an argument
  // because sudo normally resets the environment. The hint about CHROMIUM_PATH appears only when
  // chromium is among the missing.
  it.each([
    // no Chromium and no way to install it: stop at once, naming the package and the command
    [
      'a plain user on a fresh machine',
      need('chromium', 'fonts-noto-cjk', 'xvfb?'),
      user,
      {
        kind: 'stop',
        message:
          '浏览器测试缺少软件包 chromium、fonts-noto-cjk，请先运行：sudo apt-get install -y chromium fonts-noto-cjk（或用 CHROMIUM_PATH 指定已装好的 Chromium）',
      },
    ],
    [
      'root on a fresh machine',
      need('chromium', 'fonts-noto-cjk', 'xvfb?'),
      root,
      {
        kind: 'install',
        packages: ['chromium', 'fonts-noto-cjk', 'xvfb'],
        command: [
          'apt-get',
          'install',
          '-y',
          '--no-install-recommends',
          'chromium',
          'fonts-noto-cjk',
          'xvfb',
        ],
      },
    ],
    [
      'a user whom sudo lets in without a password',
      need('fonts-noto-cjk'),
      sudoer,
      {
        kind: 'install',
        packages: ['fonts-noto-cjk'],
        command: [
          'sudo',
          '-n',
          'DEBIAN_FRONTEND=noninteractive',
          'apt-get',
          'install',
          '-y',
          '--no-install-recommends',
          'fonts-noto-cjk',
        ],
      },
    ],
    [
      'a plain user lacking only the font',
      need('fonts-noto-cjk'),
      user,
      {
        kind: 'stop',
        message: '浏览器测试缺少软件包 fonts-noto-cjk，请先运行：sudo apt-get install -y fonts-noto-cjk',
      },
    ],
    [
      'root without apt',
      need('chromium'),
      { ...root, apt: false },
      {
        kind: 'stop',
        message:
          '浏览器测试缺少软件包 chromium，请先运行：sudo apt-get install -y chromium（或用 CHROMIUM_PATH 指定已装好的 Chromium）',
      },
    ],
    [
      'a plain user lacking desktop tools only',
      need('openbox?', 'x11-utils?'),
      user,
      {
        kind: 'note',
        message:
          '桌面外壳的部分测试将跳过：缺少软件包 openbox、x11-utils（安装：sudo apt-get install -y openbox x11-utils）',
      },
    ],
    [
      'root lacking desktop tools only',
      need('openbox?'),
      root,
      {
        kind: 'install',
        packages: ['openbox'],
        command: ['apt-get', 'install', '-y', '--no-install-recommends', 'openbox'],
      },
    ],
    ['anyone lacking nothing', [], user, { kind: 'ready' }],
    // installing Chromium would not help while the setting names another file
    [
      'root whose CHROMIUM_PATH names nothing',
      [{ pkg: 'chromium', required: true, setting: '/opt/none' }, ...need('xvfb?')],
      root,
      { kind: 'stop', message: 'CHROMIUM_PATH 指向的 /opt/none 无法运行：请改正或去掉这个设置' },
    ],
    // apt on another system is not Debian's
    [
      'root on a Mac',
      need('chromium'),
      { ...root, platform: 'darwin' },
      {
        kind: 'stop',
        message:
          '浏览器测试缺少软件包 chromium，请先运行：sudo apt-get install -y chromium（或用 CHROMIUM_PATH 指定已装好的 Chromium）',
      },
    ],
  ] as const)('%s', (_who, n, p, expected) => {
    // `as const` makes the literal lists read-only; the copy gives plan an ordinary array.
    expect(plan([...n], p)).toEqual(expected)
  })
})

// The script itself, on a PATH that holds only the stand-ins a case puts there.
describe.skipIf(process.platform !== 'linux')('the set-up script', () => {
  const script = path.join(ROOT, 'scripts/ensure-test-deps.ts')
  // The shell is named by its full path, so these scripts start although PATH leads nowhere else.
  // Mode 0o755 makes them executable.
  const tool = (dir: string, name: string, body = 'exit 0') =>
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  // Stands for one line of fc-list output that names a Chinese font.
  const FONT = 'echo "Noto Sans CJK SC"'
  // Builds a folder with the named tools and a sudo that needs no password. Given `-n
  // DEBIAN_FRONTEND=noninteractive apt-get update`, that sudo drops -n, exports the variable
  // because it contains an equals sign, and then runs the rest, so apt-get is again looked up in
  // this folder.
  const machine = (...present: string[]) => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-deps-'))
    for (const p of present) tool(bin, p, p === 'fc-list' ? FONT : 'exit 0')
    // sudo as a passwordless sudoer has it, for a case run by someone other than root
    tool(
      bin,
      'sudo',
      '[ "$1" = -n ] && shift\n[ "$1" = true ] && exit 0\nwhile [ "${1#*=}" != "$1" ]; do export "$1"; shift; done\nexec "$@"',
    )
    return bin
  }
  const runIn = (bin: string) => {
    // PATH is replaced, not extended, so a real Chromium or apt-get on the test machine is not
    // found there.
    const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin }
    // A setting from the developer's own environment would change which browser is looked for.
    delete env.CHROMIUM_PATH
    // Node is started by its full path because PATH no longer leads to it. tsx lets it run
    // TypeScript and is resolved from the project root.
    const r = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: ROOT, env, encoding: 'utf8' })
    const lines = (text: string) => text.split('\n').filter(Boolean)
    return { status: r.status, out: lines(r.stdout), err: lines(r.stderr) }
  }

  it('stops at once with one line when nothing can be installed', () => {
    // There is no apt-get in this folder, so even the passwordless sudo cannot help. The optional
    // tools are lacking too, but the message leaves them out.
    const r = runIn(machine('Xvfb'))
    expect(r.status).toBe(1)
    expect(r.out).toEqual([])
    expect(r.err).toEqual([
      '浏览器测试缺少软件包 chromium、fontconfig、fonts-noto-cjk，请先运行：sudo apt-get install -y chromium fontconfig fonts-noto-cjk（或用 CHROMIUM_PATH 指定已装好的 Chromium）',
    ])
  })

  it('says nothing and goes on when everything is there', () => {
    expect(runIn(machine('chromium', 'fc-list', ...TOOLS))).toEqual({ status: 0, out: [], err: [] })
  })

  it('installs what is missing with apt, then goes on', () => {
    // Rewriting fc-list below keeps its executable mode, as the file already exists. openbox does
    // not exist yet, which is why the fake apt-get has to run chmod after creating it.
    const bin = machine('chromium', 'fc-list', ...TOOLS.filter((t) => t !== 'openbox'))
    // a font list without Chinese until apt "installs" one
    tool(bin, 'fc-list', 'exit 0')
    // The fake apt-get logs its variable and arguments, then leaves unless asked to install. Its
    // echo and printf are built into the shell; chmod is not, and needs its full path because PATH
    // holds only this folder.
    const log = path.join(bin, 'apt.log')
    tool(
      bin,
      'apt-get',
      [
        `echo "$DEBIAN_FRONTEND $@" >> ${log}`,
        '[ "$1" = install ] || exit 0',
        `printf '#!/bin/sh\\n${FONT}\\n' > ${bin}/fc-list`,
        `printf '#!/bin/sh\\n' > ${bin}/openbox`,
        `/bin/chmod +x ${bin}/openbox`,
      ].join('\n'),
    )
    const r = runIn(bin)
    expect(r).toEqual({ status: 0, out: ['正在安装测试所需的软件包：fonts-noto-cjk openbox'], err: [] })
    // The package lists are updated before the install. The variable shows in both lines whether
    // the script ran as root or through the fake sudo.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      'noninteractive update',
      'noninteractive install -y --no-install-recommends fonts-noto-cjk openbox',
    ])
  })

  it('stops with the line when apt fails, and goes on when only desktop tools stay missing', () => {
    // Chromium, which is required, and openbox, which is optional, are both left out, so one
    // folder serves both halves of the case.
    const bin = machine('fc-list', ...TOOLS.filter((t) => t !== 'openbox'))
    // Every apt-get call fails this way, the update included.
    tool(bin, 'apt-get', 'echo "E: Unable to locate package" >&2\nexit 100')
    const failed = runIn(bin)
    expect(failed.status).toBe(1)
    // The script's own line comes last, after apt's error output, and names chromium alone.
    expect(failed.err.at(-1)).toBe(
      '浏览器测试缺少软件包 chromium，请先运行：sudo apt-get install -y chromium（或用 CHROMIUM_PATH 指定已装好的 Chromium）',
    )
    expect(failed.err).toContain('E: Unable to locate package')
    // With chromium in place only openbox is lacking. apt-get still fails, but now the run ends
    // with status 0 and a note on the standard output.
    tool(bin, 'chromium')
    const skipped = runIn(bin)
    expect(skipped.status).toBe(0)
    expect(skipped.out.at(-1)).toBe(
      '桌面外壳的部分测试将跳过：缺少软件包 openbox（安装：sudo apt-get install -y openbox）',
    )
  })
})
