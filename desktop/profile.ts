import fs from 'node:fs'
import path from 'node:path'

/** The window's class on X11 desktops, so the taskbar groups it as one application. */
export const APP_ID = 'Virello'

type Prefs = { [key: string]: unknown }

/**
 * Settings of the window's browser profile. The remembered password belongs in the system's secret
 * store only, so the browser's own password manager is off (no "Save password?" bubble, nothing in
 * its "Login Data"); its address and card memory is off for the same reason (student addresses and
 * phone numbers are typed into forms); and it never offers to translate the Chinese pages.
 */
export const WINDOW_PREFERENCES: Prefs = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
}

const isObject = (v: unknown): v is Prefs => !!v && typeof v === 'object' && !Array.isArray(v)

/** `over` laid on `base`, object by object; everything else in `base` stays. */
export function mergePreferences(base: unknown, over: Prefs): Prefs {
  const out: Prefs = isObject(base) ? { ...base } : {}
  for (const [k, v] of Object.entries(over)) out[k] = isObject(v) ? mergePreferences(out[k], v) : v
  return out
}

/**
 * Writes the settings into the profile's Preferences before the browser starts, keeping what the
 * browser stored there itself; the browser writes the file back with them on exit.
 */
export function prepareProfile(profileDir: string): void {
  const dir = path.join(profileDir, 'Default')
  const file = path.join(dir, 'Preferences')
  fs.mkdirSync(dir, { recursive: true })
  let stored: unknown = null
  try {
    stored = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch {
    // missing or damaged: the browser would start it afresh too
  }
  const tmp = `${file}.virello-tmp`
  fs.writeFileSync(tmp, JSON.stringify(mergePreferences(stored, WINDOW_PREFERENCES)))
  fs.renameSync(tmp, file)
}
