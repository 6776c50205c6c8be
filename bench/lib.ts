import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Runs fn `runs` times after `warmup` untimed runs; answers the median in milliseconds. */
export async function timeMedian(fn: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint()
    await fn()
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  return median(times)
}

/**
 * `runs` rounds of two measurements taking turns at going first, so a drift in the machine's load
 * falls on both alike; answers each side's results in order.
 */
export async function takingTurns<A, B>(
  runs: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<[A[], B[]]> {
  const as: A[] = []
  const bs: B[] = []
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      as.push(await a())
      bs.push(await b())
    } else {
      bs.push(await b())
      as.push(await a())
    }
  }
  return [as, bs]
}

export function benchDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'virello-bench-'))
}

/** One result line: figure, floor and their ratio against the target. */
export function report(name: string, ours: number, floor: number, unit: string, target: string): void {
  const ratio = ours / floor
  console.log(
    `${name}: ${ours.toFixed(2)} ${unit} vs floor ${floor.toFixed(2)} ${unit}; ratio ${ratio.toFixed(3)} (target ${target})`,
  )
}

export type Call = (
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
) => Promise<{ status: number; text: string }>

/**
 * Node's own client on one kept-alive socket to a local port: the leanest real HTTP round trip.
 * Answers the call function and the admin token; `close` ends the socket.
 */
export async function localClient(port: number): Promise<{ call: Call; token: string; close: () => void }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const once = (method: string, url: string, headers: Record<string, string>, body?: string) =>
    new Promise<{ status: number; text: string; stale?: boolean }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, path: url, method, headers, agent }, (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (text += chunk))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }))
      })
      // a long synchronous floor measurement can keep the loop from seeing the service close an
      // idle socket; a request written onto such a socket is sent again on a fresh one
      req.on('error', (err: NodeJS.ErrnoException) =>
        req.reusedSocket && err.code === 'ECONNRESET'
          ? resolve({ status: 0, text: '', stale: true })
          : reject(err),
      )
      req.end(body)
    })
  const call: Call = async (method, url, headers, body) => {
    const first = await once(method, url, headers, body)
    return first.stale ? once(method, url, headers, body) : first
  }
  const password = process.env.VIRELLO_ADMIN_PASSWORD || '908172'
  const login = await call(
    'POST',
    '/api/auth/login',
    { 'content-type': 'application/json' },
    JSON.stringify({ username: 'admin', password }),
  )
  const { token } = JSON.parse(login.text) as { token: string }
  return { call, token, close: () => agent.destroy() }
}

/**
 * fetch that sends the request again when it met a kept-alive socket the service had already closed:
 * a long synchronous floor measurement keeps the loop from noticing the close in time.
 */
export async function benchFetch(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init)
  } catch (err) {
    const code = (err as { cause?: { code?: string } }).cause?.code
    if (code !== 'ECONNRESET' && code !== 'UND_ERR_SOCKET') throw err
    return fetch(url, init)
  }
}
