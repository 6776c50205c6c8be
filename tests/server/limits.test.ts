import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { startService, stopService } from '../helpers/service.js'
import { rawSocket } from '../helpers/http.js'

// Short bounds so the test need not wait a minute; the defaults are the same code with other numbers.
let t: TestApp
beforeAll(async () => {
  t = await startApp({ limits: { bodyTimeoutMs: 400, requestTimeoutMs: 1500 } })
})
afterAll(() => t.close())

const headFor = (app: TestApp, method: string, path: string, headers: Record<string, string | number>) =>
  `${method} ${path} HTTP/1.1\r\nHost: ${new URL(app.base).host}\r\n` +
  Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('') +
  '\r\n'
const head = (method: string, path: string, headers: Record<string, string | number>) =>
  headFor(t, method, path, headers)

describe('slow bodies', () => {
  it('cuts off thirty stalled bodies while other requests are answered', async () => {
    const stalled = await Promise.all(
      Array.from({ length: 30 }, async () => {
        const s = await rawSocket(t.base)
        s.socket.write(
          head('POST', '/api/auth/login', { 'content-type': 'application/json', 'content-length': 1000 }) +
            '{"username":',
        )
        return s
      }),
    )
    // the service keeps serving while they hang
    const other = await t.api('GET', '/api/settings/public')
    expect(other.status).toBe(200)
    await Promise.all(stalled.map((s) => s.closed))
    for (const s of stalled) {
      expect(s.answer()).toMatch(/^HTTP\/1\.1 400/)
      expect(s.answer()).toContain('请求内容发送超时，请检查网络后重试')
    }
    expect((await t.api('GET', '/api/auth/me', { token: t.adminToken })).status).toBe(200)
  })

  it('ends an upload that stops arriving once the request time is up', async () => {
    const s = await rawSocket(t.base)
    s.socket.write(
      head('POST', '/api/settings/login-background', {
        authorization: `Bearer ${t.adminToken}`,
        'content-type': 'multipart/form-data; boundary=XX',
        'content-length': 100000,
      }) + '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    )
    const started = Date.now()
    await s.closed
    // cut off by the request time, not left to hang
    expect(Date.now() - started).toBeLessThan(10_000)
    expect((await t.api('GET', '/api/settings/public')).status).toBe(200)
  })
})

describe('bodies of guarded routes', () => {
  it.each([
    ['account creation', 'POST', '/api/settings/users', 'application/json'],
    ['a student route', 'POST', '/api/students', 'application/json'],
    ['the password change', 'POST', '/api/auth/change-password', 'application/json'],
    ['a picture upload', 'POST', '/api/settings/login-background', 'multipart/form-data; boundary=XX'],
  ])('answers 401 for %s before reading a 10 MB body', async (_l, method, path, type) => {
    const s = await rawSocket(t.base)
    // only the headers and the first bytes go out; the answer must not wait for the rest
    s.socket.write(
      head(method, path, { 'content-type': type, 'content-length': 10 * 1024 * 1024 }) + '{"a":"',
    )
    for (let i = 0; i < 50 && !s.answer().includes('\r\n\r\n'); i++)
      await new Promise((r) => setTimeout(r, 20))
    expect(s.answer()).toMatch(/^HTTP\/1\.1 401/)
    s.socket.destroy()
  })

  it('keeps memory flat under forty unauthenticated 10 MB bodies', async () => {
    // the service in its own process, so that only its memory is measured
    const service = await startService(tempDir())
    try {
      const peakMb = () => {
        const status = fs.readFileSync(`/proc/${service.child.pid}/status`, 'utf8')
        return Number(/VmHWM:\s+(\d+)/.exec(status)![1]) / 1024
      }
      const before = peakMb()
      const big = Buffer.alloc(10 * 1024 * 1024, 'a')
      const statuses = await Promise.all(
        Array.from({ length: 40 }, () =>
          fetch(service.base + '/api/settings/users', {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: new Uint8Array(big),
          }).then(
            (r) => r.status,
            // the service may close the socket before the sender has finished: a refusal too
            () => 401,
          ),
        ),
      )
      expect(new Set(statuses)).toEqual(new Set([401]))
      // reading the bodies first grew the service by more than 300 MB
      expect(peakMb() - before).toBeLessThan(100)
    } finally {
      await stopService(service)
    }
  })
})

describe('refusals before the body', () => {
  // the bounds in force, so that no short test bound closes the connection in their place
  let plain: TestApp
  beforeAll(async () => {
    plain = await startApp()
  })
  afterAll(() => plain.close())

  it('keeps the connection of a request whose whole body came, refused or not', async () => {
    for (const [path, status] of [
      ['/api/auth/login', 200],
      ['/api/students', 401],
    ] as const) {
      const s = await rawSocket(plain.base)
      const body = JSON.stringify({ username: 'admin', password: '908172' })
      s.socket.write(
        headFor(plain, 'POST', path, {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        }) + body,
      )
      for (let i = 0; i < 200 && !s.answer().includes('\r\n\r\n'); i++)
        await new Promise((r) => setTimeout(r, 10))
      expect(s.answer()).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`))
      expect(s.answer().toLowerCase()).not.toContain('connection: close')
      // a second request on the same socket is answered too
      s.socket.write(headFor(plain, 'GET', '/api/settings/public', {}))
      for (let i = 0; i < 200 && s.answer().split('HTTP/1.1').length < 3; i++)
        await new Promise((r) => setTimeout(r, 10))
      expect(s.answer().split('HTTP/1.1 200')).toHaveLength(status === 200 ? 3 : 2)
      s.socket.destroy()
    }
  })

  it.each([
    ['a student route without a login', 'POST', '/api/students', {}],
    ['account creation without a login', 'POST', '/api/settings/users', {}],
    ['a path no route takes', 'POST', '/api/no-such-route', {}],
    ['a page of another site', 'POST', '/api/auth/login', { origin: 'http://localhost:1' }],
  ])('closes the connection of %s while its body still trickles in', async (_l, method, path, extra) => {
    const s = await rawSocket(plain.base)
    s.socket.write(
      headFor(plain, method, path, {
        'content-type': 'application/json',
        'content-length': 1024 * 1024,
        ...extra,
      }) + '{"a":"',
    )
    // a byte every tenth of a second: the body would take more than a day to arrive
    const drip = setInterval(() => {
      if (!s.socket.destroyed) s.socket.write('x')
    }, 100)
    try {
      // it used to stay connected until the request time ran out, whatever that is set to
      const closed = await Promise.race([
        s.closed.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
      ])
      expect(closed).toBe(true)
      expect(s.answer()).toMatch(/^HTTP\/1\.1 40[134]/)
    } finally {
      clearInterval(drip)
      s.socket.destroy()
    }
  })
})

describe('multipart bounds', () => {
  const multipart = (fields: number, fieldBytes: number, fileBytes: number) => {
    const parts: Buffer[] = []
    for (let i = 0; i < fields; i++)
      parts.push(
        Buffer.from(
          `--XX\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\n${'x'.repeat(fieldBytes)}\r\n`,
        ),
      )
    parts.push(Buffer.from('--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n'))
    parts.push(Buffer.alloc(fileBytes, 1))
    parts.push(Buffer.from('\r\n--XX--\r\n'))
    return Buffer.concat(parts)
  }
  const post = (body: Buffer, headers: Record<string, string> = {}) =>
    fetch(t.base + '/api/settings/login-background', {
      method: 'POST',
      headers: {
        authorization: `Bearer ${t.adminToken}`,
        'content-type': 'multipart/form-data; boundary=XX',
        ...headers,
      },
      body: new Uint8Array(body),
    })

  it('bounds text fields and the file together', async () => {
    // every field is within its own bound, the file too, yet the whole is past 10 MB
    const r = await post(multipart(40, 60 * 1024, 9 * 1024 * 1024))
    expect(r.status).toBe(400)
    expect((await r.json()).message).toBe('上传内容超过 10 MB 上限')
    expect((await t.api('GET', '/api/settings/public')).status).toBe(200)
  })

  it('refuses a declared size past the bound before reading it', async () => {
    const s = await rawSocket(t.base)
    s.socket.write(
      head('POST', '/api/settings/login-background', {
        authorization: `Bearer ${t.adminToken}`,
        'content-type': 'multipart/form-data; boundary=XX',
        'content-length': 99 * 1024 * 1024,
      }),
    )
    await s.closed
    expect(s.answer()).toMatch(/^HTTP\/1\.1 400/)
    expect(s.answer()).toContain('上传内容超过 10 MB 上限')
  })
})
