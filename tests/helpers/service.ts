/*
 * Runs the server as a child process and lets tests wait for its start, call it and stop it.
 * startService picks a port, spawns the entry and gathers both output streams in one string, which
 * serves the start check and the error messages. A single exit promise is shared by the start
 * check and stopService.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'

export interface Service {
  child: ChildProcess
  base: string
  port: number
  /** Everything the process printed so far. */
  output: () => string
  exited: Promise<number | null>
}

/**
 * Resolves only once the probe server has closed, so the child can bind the port.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

const ENTRY = path.resolve('server/index.ts')

/**
 * Runs the standalone entry in its own process on the data folder `dir`. Resolves once it prints
 * its start line, or rejects with what it printed when it exits first.
 */
export async function startService(
  dir: string,
  env: Record<string, string> = {},
  timeoutMs = 90_000,
): Promise<Service> {
  const port = await freePort()
  // The caller's env comes last and wins, but base and port keep the number picked above, so PORT
  // should not be overridden.
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    env: {
      ...process.env,
      APP_DATA_DIR: dir,
      APP_DIST_DIR: path.join(dir, 'no-client'),
      PORT: String(port),
      JWT_SECRET: '',
      DB_PATH: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d.toString()))
  child.stderr!.on('data', (d) => (out += d.toString()))
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const service: Service = { child, base: `http://127.0.0.1:${port}`, port, output: () => out, exited }
  // Start line, timeout and exit compete; the first settles the promise and later calls change
  // nothing.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`no start line within ${timeoutMs} ms: ${out}`))
    }, timeoutMs)
    const check = () => {
      // Tests all output so far, so a start line split over two chunks still matches.
      if (/Virello已启动/.test(out)) {
        clearTimeout(timer)
        resolve()
      }
    }
    child.stdout!.on('data', check)
    void exited.then((code) => {
      clearTimeout(timer)
      reject(Object.assign(new Error(`exited with ${code}: ${out}`), { output: out, code }))
    })
  })
  return service
}

export async function stopService(s: Service, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  // exitCode stays null after death by signal, so both fields must be null for the child to count
  // as running.
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill(signal)
  await s.exited
}

/** The first administrator's token from a running service. */
export async function adminLogin(s: Service): Promise<string> {
  const r = await fetch(s.base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: '908172' }),
  })
  return ((await r.json()) as { token: string }).token
}
