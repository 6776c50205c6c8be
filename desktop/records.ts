import fs from 'node:fs'
import path from 'node:path'
import type { RememberedLogin, ThemeSettings } from '../client/src/utils/desktop.js'
import type { SecretStore } from './secrets.js'

/** What the page keeps through the bridge: the theme settings and the remembered login. */

// the page's side of the bridge defines the records; the shell keeps them as they are
export type { RememberedLogin, ThemeSettings }

const TIME = /^\d{2}:\d{2}$/

/** Only a well-formed record is stored; the page may send anything. */
export function cleanTheme(v: unknown): ThemeSettings | null {
  if (!v || typeof v !== 'object') return null
  const t = v as Record<string, unknown>
  if (t.mode !== 'light' && t.mode !== 'dark') return null
  if (typeof t.eyeCare !== 'boolean' || typeof t.auto !== 'boolean') return null
  if (typeof t.autoStart !== 'string' || !TIME.test(t.autoStart)) return null
  if (typeof t.autoEnd !== 'string' || !TIME.test(t.autoEnd)) return null
  return { mode: t.mode, eyeCare: t.eyeCare, auto: t.auto, autoStart: t.autoStart, autoEnd: t.autoEnd }
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

function writeJson(file: string, value: unknown): void {
  // written aside and moved in, so a crash never leaves half a file
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, JSON.stringify(value, null, 2) + '\n')
  fs.renameSync(tmp, file)
}

export class DesktopRecords {
  private readonly themeFile: string
  private readonly loginFile: string

  constructor(
    dataDir: string,
    private readonly secrets: SecretStore | null,
  ) {
    this.themeFile = path.join(dataDir, 'desktop-theme.json')
    this.loginFile = path.join(dataDir, 'desktop-login.json')
  }

  get canKeepPasswords(): boolean {
    return this.secrets !== null
  }

  getTheme(): ThemeSettings | null {
    return cleanTheme(readJson(this.themeFile))
  }

  setTheme(v: unknown): void {
    const theme = cleanTheme(v)
    if (theme) writeJson(this.themeFile, theme)
  }

  async getRemembered(): Promise<RememberedLogin | null> {
    const stored = readJson(this.loginFile) as { username?: unknown } | null
    if (!stored || typeof stored.username !== 'string' || stored.username === '') return null
    const record: RememberedLogin = { username: stored.username }
    const password = this.secrets ? await this.secrets.get(stored.username).catch(() => null) : null
    if (password) record.password = password
    return record
  }

  /** The user name goes to our file, the password only to the secret store. */
  async setRemembered(v: unknown): Promise<void> {
    const previous = readJson(this.loginFile) as { username?: unknown } | null
    if (previous && typeof previous.username === 'string' && this.secrets)
      await this.secrets.remove(previous.username).catch(() => {})
    const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : null
    if (!r || typeof r.username !== 'string' || r.username === '') {
      fs.rmSync(this.loginFile, { force: true })
      return
    }
    writeJson(this.loginFile, { username: r.username })
    if (typeof r.password === 'string' && r.password !== '' && this.secrets)
      await this.secrets.set(r.username, r.password)
  }
}
