// The remembered login. In the desktop window the shell's bridge keeps it, password included. In a
// plain browser only the user name goes to local storage; a password is handed to the browser's own
// credential store where there is one, and never written to local storage.
import { desktopBridge, type RememberedLogin } from './desktop'
import { readJson, removeKey, writeText } from './storage'

/** What local storage holds in a plain browser: the name, and whether the browser keeps the password. */
interface StoredRecord {
  username?: unknown
  browserPassword?: unknown
  password?: unknown
}

interface PasswordCredentialCtor {
  new (data: { id: string; password: string; name?: string }): Credential
}

// a browser that would wait on the user (a chooser, a prompt) must not hold up the login page
const patience = <T>(p: Promise<T>, fallback: T, ms = 1500): Promise<T> =>
  Promise.race([p, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms))])

function passwordCredential(): PasswordCredentialCtor | undefined {
  const w = window as unknown as { PasswordCredential?: PasswordCredentialCtor }
  return typeof w.PasswordCredential === 'function' && navigator.credentials
    ? w.PasswordCredential
    : undefined
}

/** Whether the password can be remembered at all: by the shell, or by the browser's credential store. */
export function canRememberPassword(): boolean {
  const bridge = desktopBridge()
  if (bridge?.setRemembered) return bridge.keepsPasswords !== false
  return passwordCredential() !== undefined
}

async function browserPassword(username: string): Promise<string> {
  if (!passwordCredential()) return ''
  try {
    const cred = (await patience(
      navigator.credentials.get({ password: true, mediation: 'optional' } as CredentialRequestOptions),
      null,
    )) as (Credential & { password?: string }) | null
    return cred && cred.id === username && typeof cred.password === 'string' ? cred.password : ''
  } catch {
    return ''
  }
}

export async function readRemembered(): Promise<RememberedLogin | null> {
  const bridge = desktopBridge()
  if (bridge?.getRemembered) {
    const r = await bridge.getRemembered()
    return r && typeof r === 'object' && typeof r.username === 'string' ? r : null
  }
  const stored = readJson<StoredRecord>('local', 'remembered')
  if (!stored || typeof stored !== 'object' || typeof stored.username !== 'string' || !stored.username)
    return null
  // a password left in clear by an earlier release is dropped from the record
  if (stored.password !== undefined) writeStored(stored.username, stored.browserPassword === true)
  const record: RememberedLogin = { username: stored.username }
  if (stored.browserPassword === true) {
    const password = await browserPassword(stored.username)
    if (password) record.password = password
  }
  return record
}

function writeStored(username: string, withPassword: boolean): void {
  const record: { username: string; browserPassword?: true } = { username }
  if (withPassword) record.browserPassword = true
  writeText('local', 'remembered', JSON.stringify(record))
}

/** Stores the record, or erases it when there is none. */
export async function writeRemembered(record: RememberedLogin | null): Promise<void> {
  const bridge = desktopBridge()
  if (bridge?.setRemembered) {
    await bridge.setRemembered(record ?? undefined)
    return
  }
  if (!record) {
    removeKey('local', 'remembered')
    return
  }
  const Ctor = passwordCredential()
  const withPassword = Boolean(record.password) && Ctor !== undefined
  writeStored(record.username, withPassword)
  if (withPassword && Ctor && record.password) {
    try {
      const cred = new Ctor({ id: record.username, password: record.password, name: record.username })
      await patience(navigator.credentials.store(cred), undefined)
    } catch {
      // the browser declined; the user name is still remembered
    }
  }
}
