/*
 * Works out where the desktop shell keeps its data, finds the client build and finds a browser for
 * its window. userDataDir and findBrowser take the environment and platform as parameters that
 * default to the running process, so other systems can be tried from one machine. findBrowser
 * combines the rest: it tests candidate paths in order and returns the first that passes. Nothing
 * here creates a folder or starts a program.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { APP_DIR } from '../server/config.js'

/** The per-user data folder the platform gives the application. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  // `||` makes an empty variable fall back to the home folder just like an unset one.
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'virello')
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'virello')
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'virello')
}

/** The client build shipped beside the shell. */
export function installedDist(): string {
  return path.join(APP_DIR, 'dist')
}

/** A file this user may run. */
export function executable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK)
    // Directories can pass the access check too, so only regular files count. On Windows X_OK
    // merely tests that the path exists.
    return fs.statSync(p).isFile()
  } catch {
    return false
  }
}

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(
      Boolean,
    ) as string[]
    const rel = [
      'Google\\Chrome\\Application\\chrome.exe',
      'Microsoft\\Edge\\Application\\msedge.exe',
      'Chromium\\Application\\chrome.exe',
    ]
    // One root is exhausted before the next: three roots give nine candidates, Chrome first in
    // each.
    return roots.flatMap((r) => rel.map((p) => path.win32.join(r, p)))
  }
  if (platform === 'darwin')
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
    ]
  return [
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
  ]
}

const PATH_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'chromium',
  'chromium-browser',
  'chrome',
  'msedge',
]

/**
 * A Chromium-family browser for the window: the setting VIRELLO_BROWSER first, then the usual
 * install places, then PATH. Null when there is none.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isExecutable: (p: string) => boolean = executable,
): string | null {
  // A setting that cannot be run gives null; no other browser is tried in its place.
  if (env.VIRELLO_BROWSER) return isExecutable(env.VIRELLO_BROWSER) ? env.VIRELLO_BROWSER : null
  for (const p of installPlaces(platform, env)) if (isExecutable(p)) return p
  const ext = platform === 'win32' ? ['.exe'] : ['']
  // Empty entries are dropped, as joining one would give a bare name relative to the working
  // directory. Directory order outranks name order.
  for (const dir of (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean))
    for (const name of PATH_NAMES)
      for (const e of ext) {
        const candidate = path.join(dir, name + e)
        if (isExecutable(candidate)) return candidate
      }
  return null
}
