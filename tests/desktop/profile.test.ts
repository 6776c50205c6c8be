/*
 * Checks how the browser profile of the application window is prepared and how its command line is
 * built. mergePreferences lays fixed settings over whatever was stored, and prepareProfile does
 * the same to the Default/Preferences file on disk. The disk cases each work in a new temporary
 * folder and read the file back. The last group compares the arguments for the light and dark
 * themes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { mergePreferences, prepareProfile, WINDOW_PREFERENCES } from '../../desktop/profile.js'
import { browserArgs, startPage } from '../../desktop/window.js'

/**
 * Written out here instead of taken from WINDOW_PREFERENCES, so the disk cases also prove that the
 * real settings contain these values.
 */
const OFF = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  translate: { enabled: false },
}

describe('the window profile settings', () => {
  // The merge goes into nested objects: exit_type stays in `profile` while
  // password_manager_enabled beside it is replaced. Null, a list or a text counts as nothing
  // stored.
  it.each([
    // the browser had turned its password manager and translation on; ours win, its own stay
    [
      {
        credentials_enable_service: true,
        translate: { enabled: true },
        profile: { exit_type: 'Crashed', password_manager_enabled: true },
        intl: { accept_languages: 'zh-CN' },
      },
      {
        credentials_enable_service: false,
        translate: { enabled: false },
        profile: { exit_type: 'Crashed', password_manager_enabled: false },
        intl: { accept_languages: 'zh-CN' },
      },
    ],
    [null, OFF],
    [[1, 2], OFF],
    ['text', OFF],
    // a value where an object belongs is replaced, not merged into
    [{ profile: 'odd', translate: 3 }, OFF],
  ])('%j with the window settings laid over it', (stored, expected) => {
    expect(mergePreferences(stored, OFF)).toEqual(expected)
  })

  const profile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'virello-profile-'))
  const read = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'))

  // The damaged file is JSON cut off in the middle; it must be replaced and not raise an error. In
  // the last row translate is missing from the kept part because the window's value wins.
  it.each([
    ['no file', null, {}],
    ['a damaged file', '{"translate": {"enab', {}],
    [
      'a file the browser wrote',
      JSON.stringify({ translate: { enabled: true }, browser: { window_placement: { top: 5 } } }),
      { browser: { window_placement: { top: 5 } } },
    ],
  ])('writes the password manager and translation off over %s', (_what, before, kept) => {
    const dir = profile()
    // Without a file there is no Default folder either, so prepareProfile has to create it.
    if (before !== null) {
      fs.mkdirSync(path.join(dir, 'Default'))
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), before)
    }
    prepareProfile(dir)
    const prefs = read(dir)
    // This spread is shallow: `kept` may name only top-level members absent from the window
    // settings, or it would replace them whole.
    expect(prefs).toEqual({ ...WINDOW_PREFERENCES, ...kept })
    expect(prefs).toMatchObject(OFF)
    // written whole or not at all: no half-written file left beside it
    expect(fs.readdirSync(path.join(dir, 'Default'))).toEqual(['Preferences'])
  })
})

describe('the window on the desktop', () => {
  const options = (dark: boolean) => ({ browser: 'chromium', dataDir: '/data/virello', dark })

  it('has the same application class and start address in either theme, the theme after the #', () => {
    // False comes first in the list, which gives light and then dark.
    const [light, dark] = [false, true].map((d) => browserArgs(options(d), false))
    expect(light).toContain('--class=Virello')
    expect(dark).toContain('--class=Virello')
    const app = (args: string[]) => args.find((a) => a.startsWith('--app='))!
    // Only the fragment differs, and a fragment is not part of a request, so both themes load the
    // same page.
    expect(app(dark)).toBe(`${app(light)}#dark`)
    expect(startPage(false)).not.toContain('#')
  })
})
