// Browser storage that never throws: a storage the browser refuses (private modes, full quota)
// behaves as empty, and writes to it are dropped.
type Area = 'session' | 'local'

function area(which: Area): Storage | undefined {
  try {
    return which === 'session' ? window.sessionStorage : window.localStorage
  } catch {
    return undefined
  }
}

export function readText(which: Area, key: string): string | null {
  try {
    return area(which)?.getItem(key) ?? null
  } catch {
    return null
  }
}

export function writeText(which: Area, key: string, value: string): void {
  try {
    area(which)?.setItem(key, value)
  } catch {
    // nothing to do: the value lives in memory for this page load
  }
}

export function removeKey(which: Area, key: string): void {
  try {
    area(which)?.removeItem(key)
  } catch {
    // as above
  }
}

export function readJson<T>(which: Area, key: string): T | null {
  const text = readText(which, key)
  if (text === null) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

/** The login of this window; also left behind by earlier releases in persistent storage. */
export function dropLogin(alsoPersistent = false): void {
  removeKey('session', 'token')
  removeKey('session', 'user')
  if (alsoPersistent) {
    removeKey('local', 'token')
    removeKey('local', 'user')
  }
}
