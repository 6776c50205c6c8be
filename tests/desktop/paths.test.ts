/*
 * Checks the choices the desktop shell makes from plain values: where its data folder lies, which
 * browser it starts, which theme records it accepts and what address marks the running instance.
 * Platform, environment, home folder and the test for a file's existence are passed in as
 * arguments, so the rules of one system can be tried on another.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { findBrowser, userDataDir } from '../../desktop/paths.js'
import { instanceAddress } from '../../desktop/single-instance.js'
import { cleanTheme } from '../../desktop/records.js'

describe('the per-user data folder', () => {
  // The first two expectations use path.join because the separator follows the system running the
  // test. On Linux, XDG_CONFIG_HOME replaces the .config folder under the home.
  it.each([
    [
      'win32',
      { APPDATA: 'C:\\Users\\li\\AppData\\Roaming' },
      path.join('C:\\Users\\li\\AppData\\Roaming', 'virello'),
    ],
    ['darwin', {}, path.join('/Users/li', 'Library', 'Application Support', 'virello')],
    ['linux', { XDG_CONFIG_HOME: '/home/li/.cfg' }, '/home/li/.cfg/virello'],
    ['linux', {}, '/Users/li/.config/virello'],
  ] as const)('on %s with %j is %s', (platform, env, expected) => {
    expect(userDataDir(env, platform, '/Users/li')).toBe(expected)
  })
})

describe('finding the browser', () => {
  const only =
    (...present: string[]) =>
    (p: string) =>
      present.includes(p)

  it('takes the setting first, and only when it is there', () => {
    expect(
      findBrowser({ VIRELLO_BROWSER: '/opt/b/chrome' }, 'linux', only('/opt/b/chrome', '/usr/bin/chromium')),
    ).toBe('/opt/b/chrome')
    // A setting that names no file ends the search with null, although an installed Chromium is
    // there to be found.
    expect(findBrowser({ VIRELLO_BROWSER: '/missing' }, 'linux', only('/usr/bin/chromium'))).toBeNull()
  })

  it('prefers the usual install places to PATH', () => {
    // Both browsers exist here, so the result shows the order of the search and not mere presence.
    expect(findBrowser({ PATH: '/x/bin' }, 'linux', only('/x/bin/chromium', '/usr/bin/google-chrome'))).toBe(
      '/usr/bin/google-chrome',
    )
    // The install root comes from PROGRAMFILES, and the expected path has backslashes even when
    // this runs on Linux.
    expect(
      findBrowser(
        { PROGRAMFILES: 'C:\\Program Files' },
        'win32',
        only('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe'),
      ),
    ).toBe('C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe')
  })

  it('falls back to PATH, and answers null when there is nothing', () => {
    // PATH is cut at the colon: /a holds nothing, so the second folder supplies the browser.
    expect(findBrowser({ PATH: '/a:/x/bin' }, 'linux', only('/x/bin/chromium-browser'))).toBe(
      '/x/bin/chromium-browser',
    )
    expect(findBrowser({ PATH: '/a' }, 'linux', only())).toBeNull()
  })
})

describe('bridge records', () => {
  const good = { mode: 'dark', eyeCare: false, auto: true, autoStart: '08:00', autoEnd: '18:00' }
  // One bad member rejects the whole record with null; nothing is repaired or filled in.
  it.each([
    ['a whole record', good, good],
    ['an unknown mode', { ...good, mode: 'blue' }, null],
    ['a flag as text', { ...good, auto: 'yes' }, null],
    ['a time without its colon', { ...good, autoEnd: '1800' }, null],
    ['nothing', null, null],
  ])('keeps %s only when well formed', (_l, given, kept) => {
    expect(cleanTheme(given)).toEqual(kept)
  })

  it('puts the lock in the data folder, or a pipe named after it on Windows', () => {
    expect(instanceAddress('/d/virello', 'linux')).toBe('/d/virello/window.sock')
    // Windows named pipes live under \\.\pipe\ and not in a folder, so the address is a name
    // ending in 16 hex digits.
    expect(instanceAddress('C:\\d\\virello', 'win32')).toMatch(/^\\\\\.\\pipe\\virello-[0-9a-f]{16}$/)
  })
})
