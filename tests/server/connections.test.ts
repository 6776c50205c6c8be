import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { rawSocket, requestFrom } from '../helpers/http.js'

// Real sockets from chosen loopback addresses; every 127.x.y.z is this computer, so each stands
// for another computer of the network.

/** One GET through a keep-alive pool; its status, or the socket error it ended in. */
function get(agent: http.Agent, base: string, path: string): Promise<number | string> {
  const url = new URL(path, base)
  return new Promise((resolve) => {
    const req = http.get({ host: url.hostname, port: url.port, path: url.pathname, agent }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
  })
}

/** A browser-like pool: keeps its sockets, six at a time, from one address. */
const pool = (localAddress: string, maxSockets = 6) =>
  new http.Agent({ keepAlive: true, maxSockets, localAddress } as http.AgentOptions)

const openConnections = (t: TestApp) =>
  new Promise<number>((resolve, reject) =>
    t.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))),
  )

describe('an office behind one address', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp()
  })
  afterAll(() => t.close())

  it('serves fifty keep-alive clients from one address, each with a browser pool of six', async () => {
    const clients = Array.from({ length: 50 }, () => pool('127.0.0.1'))
    try {
      for (let round = 0; round < 3; round++) {
        const answers = await Promise.all(
          clients.flatMap((agent) =>
            Array.from({ length: 6 }, () => get(agent, t.base, '/api/settings/public')),
          ),
        )
        expect(answers.filter((a) => a !== 200)).toEqual([])
      }
      // the pools keep their sockets: far more than one address used to be allowed
      expect(await openConnections(t)).toBeGreaterThan(64)
    } finally {
      for (const a of clients) a.destroy()
    }
  })

  it('serves a new computer at once when idle sockets of many others fill the service', async () => {
    // thirty-four computers, each keeping sixty-four idle sockets: more than the service holds
    const crowd = Array.from({ length: 34 }, (_, i) => pool(`127.0.5.${i + 1}`, 64))
    try {
      for (const agent of crowd) {
        // the crowd may be refused some sockets while it fills the service; only the newcomer counts
        await Promise.all(Array.from({ length: 64 }, () => get(agent, t.base, '/api/settings/public')))
      }
      const newcomer = pool('127.0.6.1')
      try {
        expect(await get(newcomer, t.base, '/api/settings/public')).toBe(200)
      } finally {
        newcomer.destroy()
      }
      expect(await openConnections(t)).toBeLessThanOrEqual(2000)
    } finally {
      for (const a of crowd) a.destroy()
    }
  })
})

describe('a flood from one address', () => {
  let t: TestApp
  const held: (() => void)[] = []
  beforeAll(async () => {
    t = await startApp({
      limits: { connectionsPerAddress: 10, maxConnections: 40 },
      // an answer that waits until the test lets it go: a socket at work
      extend: (app) => {
        app.get('/api/test-hold', () => new Promise<{ ok: true }>((r) => held.push(() => r({ ok: true }))))
      },
    })
  })
  afterAll(() => t.close())

  const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: ${new URL(t.base).host}\r\n\r\n`
  const answered = async (s: { answer: () => string }) => {
    for (let i = 0; i < 200 && !/\r\n\r\n/.test(s.answer()); i++) await new Promise((r) => setTimeout(r, 10))
    return s.answer()
  }

  it('closes idle sockets to make room, and refuses a new one only when every socket is at work', async () => {
    // sockets kept alive after their answer, from one address: each newcomer is let in, and the
    // longest idle one is closed instead
    const idle = []
    for (let i = 0; i < 30; i++) {
      const s = await rawSocket(t.base, '127.0.0.3')
      s.socket.write(request('/api/settings/public'))
      expect(await answered(s)).toMatch(/^HTTP\/1\.1 200/)
      idle.push(s)
    }
    await new Promise((r) => setTimeout(r, 50))
    const stillOpen = idle.filter((s) => !s.socket.destroyed && s.socket.readyState === 'open')
    expect(stillOpen.length).toBeLessThan(30)
    expect(stillOpen.length).toBeGreaterThanOrEqual(10)
    // the newest ones are the ones kept
    expect(stillOpen).toEqual(idle.slice(30 - stillOpen.length))
    for (const s of idle) s.socket.destroy()

    // sockets at work cannot be closed for room: past the bound a newcomer is refused
    const busy = []
    let refused: Awaited<ReturnType<typeof rawSocket>> | undefined
    for (let i = 0; i < 40 && !refused; i++) {
      const s = await rawSocket(t.base, '127.0.0.4')
      s.socket.write(request('/api/test-hold'))
      const closedAtOnce = await Promise.race([
        s.closed.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 200)),
      ])
      if (closedAtOnce) refused = s
      else busy.push(s)
    }
    expect(refused).toBeDefined()
    expect(refused!.answer()).toBe('')
    expect(busy.length).toBeGreaterThanOrEqual(10)
    expect(busy.length).toBeLessThan(40)
    // another computer is still served
    const other = await requestFrom(t.base, 'GET', '/api/settings/public', { localAddress: '127.0.0.5' })
    expect(other.status).toBe(200)
    // and the held answers all arrive once they are let go
    for (const release of held.splice(0)) release()
    for (const s of busy) expect(await answered(s)).toMatch(/^HTTP\/1\.1 200/)
    for (const s of busy) s.socket.destroy()
  })
})
