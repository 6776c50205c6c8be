import { spawn } from 'node:child_process'

/**
 * The operating system's per-user secret store. Linux: the Secret Service through `secret-tool`;
 * macOS: the login keychain through `security`. Elsewhere, or when the store does not answer, there
 * is none and only the user name is remembered.
 */
export interface SecretStore {
  readonly kind: string
  get(account: string): Promise<string | null>
  set(account: string, secret: string): Promise<void>
  remove(account: string): Promise<void>
}

const SERVICE = 'virello'

function run(cmd: string, args: string[], input?: string): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.on('error', () => resolve({ code: -1, out: '' }))
    child.on('close', (code) => resolve({ code: code ?? -1, out }))
    // the secret goes through the pipe, never on a command line others could read
    child.stdin.end(input ?? '')
  })
}

const secretTool: SecretStore = {
  kind: 'secret-service',
  async get(account) {
    const r = await run('secret-tool', ['lookup', 'service', SERVICE, 'account', account])
    return r.code === 0 && r.out !== '' ? r.out : null
  },
  async set(account, secret) {
    const r = await run(
      'secret-tool',
      ['store', '--label', 'Virello 记住的登录', 'service', SERVICE, 'account', account],
      secret,
    )
    if (r.code !== 0) throw new Error('secret store refused')
  },
  async remove(account) {
    await run('secret-tool', ['clear', 'service', SERVICE, 'account', account])
  },
}

const keychain: SecretStore = {
  kind: 'keychain',
  async get(account) {
    const r = await run('security', ['find-generic-password', '-s', SERVICE, '-a', account, '-w'])
    return r.code === 0 ? r.out.replace(/\n$/, '') : null
  },
  async set(account, secret) {
    // -w last without a value makes security read the password from its input
    const r = await run(
      'security',
      ['add-generic-password', '-U', '-s', SERVICE, '-a', account, '-w'],
      `${secret}\n${secret}\n`,
    )
    if (r.code !== 0) throw new Error('keychain refused')
  },
  async remove(account) {
    await run('security', ['delete-generic-password', '-s', SERVICE, '-a', account])
  },
}

/** A store that works end to end, or null: a probe secret is written, read back and removed. */
export async function openSecretStore(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Promise<SecretStore | null> {
  if (env.VIRELLO_SECRET_STORE === 'none') return null
  const store = platform === 'linux' ? secretTool : platform === 'darwin' ? keychain : null
  if (!store) return null
  const probe = `probe-${process.pid}`
  try {
    await withTimeout(store.set(probe, 'ok'), 5000)
    const back = await withTimeout(store.get(probe), 5000)
    await withTimeout(store.remove(probe), 5000)
    return back === 'ok' ? store : null
  } catch {
    return null
  }
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms)
    p.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}
