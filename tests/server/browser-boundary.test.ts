/*
 * Starts the real service with a fixed set of names and addresses, then checks which Origin and
 * Host headers it accepts and which security headers its answers carry. One app instance, its
 * database and its port are shared by the whole run, so tests that switch the login requirement
 * off must switch it back on. Requests with chosen headers go through requestFrom, while the last
 * group uses t.api and reads fetch-style headers. Refusals are checked by status, by message and,
 * for writes that could leave rows behind, by counting those rows directly in the database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { requestFrom } from '../helpers/http.js'
import { FOREIGN_HOST_MESSAGE, FOREIGN_ORIGIN_MESSAGE } from '../../server/app/origins.js'

// The service answers at its loopback names, at this computer's adapter addresses and at its host
// name; the adapters here are fixed so the test reads the same on every machine.
const LAN = '192.168.7.20'
const HOST = 'counsel-pc'

/**
 * Both variables are filled in beforeAll, so they are undefined while the describe blocks and
 * it.each tables are being built. Anything in a table that needs the port has to be wrapped in a
 * function.
 */
let t: TestApp
let port: string
beforeAll(async () => {
  // A minimal client build, one page and one script, lets the header tests request static files
  // without building the real client.
  const dir = tempDir()
  const dist = path.join(dir, 'dist')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Virello</title><div id="app"></div>')
  fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'export {}\n')
  t = await startApp({
    dir,
    env: { APP_DIST_DIR: dist },
    hosts: {
      // The shape follows Node's os.networkInterfaces(): one loopback entry and one external
      // entry. The external one is what makes the LAN address count as the service's own in the
      // tests below.
      interfaces: () => ({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
        eth0: [{ address: LAN, family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
      }),
      hostname: () => HOST,
    },
  })
  // Read from the running app's base address, since an origin matches only when its port matches
  // too.
  port = new URL(t.base).port
})
afterAll(() => t.close())

const form = 'username=admin&password=908172'
/**
 * Passes headers through as given, so a test can send any Origin or Host, or leave Origin out
 * altogether.
 */
const send = (method: string, url: string, headers: Record<string, string>, body?: string | object) =>
  requestFrom(t.base, method, url, { headers, body })
/**
 * Counts rows in the database rather than asking the API, so the result doesn't depend on the
 * access rules being tested.
 */
const accounts = () => t.db.prepare('SELECT COUNT(*) AS n FROM users').get<{ n: number }>()!.n

describe('origins', () => {
  it.each([
    [
      'a form-encoded login from a foreign page',
      'POST',
      '/api/auth/login',
      'http://evil.example',
      form,
      'application/x-www-form-urlencoded',
    ],
    [
      'a JSON login from a foreign page',
      'POST',
      '/api/auth/login',
      'https://evil.example',
      { username: 'admin', password: '908172' },
    ],
    [
      'a login from a sandboxed page',
      'POST',
      '/api/auth/login',
      'null',
      { username: 'admin', password: '908172' },
    ],
    [
      'our address on another scheme',
      'POST',
      '/api/auth/login',
      `ftp://127.0.0.1:${8956}`,
      { username: 'admin' },
    ],
    [
      'a look-alike host name',
      'POST',
      '/api/auth/login',
      `http://127.0.0.1.evil.example`,
      { username: 'admin' },
    ],
  ])('refuses %s with 403 and no token', async (_l, method, url, origin, body, type = 'application/json') => {
    const r = await send(method, url, { origin, 'content-type': type }, body)
    expect(r.status).toBe(403)
    expect(r.body).toEqual({ message: FOREIGN_ORIGIN_MESSAGE })
    // Without this header a browser won't let the calling page read the answer, so the page can't
    // even see the refusal's text.
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })

  // These origins use the service's own names or addresses but differ in port or scheme. They are
  // functions because port has no value yet when the table is built.
  it.each([
    ['another port of this computer', () => 'http://localhost:1'],
    ['our name on the default port', () => 'http://localhost'],
    ['our address and port on https', () => `https://127.0.0.1:${port}`],
    ['the network address on another port', () => `http://${LAN}:8956`],
  ])('refuses a login from %s', async (_l, origin) => {
    const r = await send(
      'POST',
      '/api/auth/login',
      { origin: origin() },
      { username: 'admin', password: '908172' },
    )
    // Comparing status and message as one array shows both in a failure, which tells a refused
    // origin from some other 403.
    expect([r.status, r.body.message]).toEqual([403, FOREIGN_ORIGIN_MESSAGE])
    expect(r.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('keeps a page from another port of this computer out, in visitor mode too', async () => {
    const students = () => t.db.prepare('SELECT COUNT(*) AS n FROM students').get<{ n: number }>()!.n
    const student = { student_no: 'P1', name: '端口', id_card: 'P1', class_name: '1班', phone: '1' }
    // Value 0 turns the login requirement off, so the requests below carry no token and the origin
    // check is what must stop them.
    await t.api('PUT', '/api/settings/login-required', { token: t.adminToken, body: { value: 0 } })
    try {
      const before = students()
      for (const origin of [
        'http://localhost:1',
        `http://127.0.0.1:${Number(port) + 1}`,
        'http://evil.example',
      ]) {
        // The same student body is sent for each refused origin and again for the accepted one, so
        // the final count shows that just the last request stored a row.
        const write = await send('POST', '/api/students', { origin }, student)
        expect([origin, write.status, write.body.message]).toEqual([origin, 403, FOREIGN_ORIGIN_MESSAGE])
        // no token is needed in this mode, so even a read would hand the page the ledger
        const read = await send('GET', '/api/students', { origin })
        expect([origin, read.status, read.body.message]).toEqual([origin, 403, FOREIGN_ORIGIN_MESSAGE])
        expect(read.headers['access-control-allow-origin']).toBeUndefined()
      }
      // Three refused writes must leave the count where it started; a 403 sent after the insert
      // would be caught here.
      expect(students()).toBe(before)
      // the service's own origin, exactly, still works
      const own = `http://localhost:${port}`
      // Origin and Host name the same host and port, here localhost with the real port, which is
      // the exact match the service accepts.
      const created = await send('POST', '/api/students', { origin: own, host: `localhost:${port}` }, student)
      expect([created.status, created.body.message]).toEqual([200, undefined])
      expect(students()).toBe(before + 1)
    } finally {
      // Runs even when an assertion fails, because the later tests share this app and expect
      // logins to be required.
      await t.api('PUT', '/api/settings/login-required', { token: t.adminToken, body: { value: 1 } })
    }
  })

  it('refuses a read with a login from a page of another port', async () => {
    for (const url of ['/api/students', '/api/auth/me', '/api/settings/users']) {
      // The token is a valid administrator's, so a 403 here shows that a good login doesn't
      // outweigh a foreign origin.
      const r = await send('GET', url, {
        origin: 'http://localhost:1',
        authorization: `Bearer ${t.adminToken}`,
      })
      expect([url, r.status, r.body.message]).toEqual([url, 403, FOREIGN_ORIGIN_MESSAGE])
      // The control case: same URL and token, with just the origin changed to the service's own.
      // It must give 200, which ties the refusal above to the origin alone.
      const own = await send('GET', url, {
        origin: `http://127.0.0.1:${port}`,
        authorization: `Bearer ${t.adminToken}`,
      })
      expect([url, own.status]).toEqual([url, 200])
      expect(own.headers['access-control-allow-origin']).toBe(`http://127.0.0.1:${port}`)
    }
  })

  it('keeps a foreign page from creating an administrator in visitor mode', async () => {
    await t.api('PUT', '/api/settings/login-required', { token: t.adminToken, body: { value: 0 } })
    try {
      const before = accounts()
      // A form-encoded POST is a type browsers send across origins without a preflight request, so
      // the service itself has to refuse it.
      const r = await send(
        'POST',
        '/api/settings/users',
        { origin: 'http://evil.example', 'content-type': 'application/x-www-form-urlencoded' },
        'username=intruder&password=x&display_name=x&role=%E7%AE%A1%E7%90%86%E5%91%98',
      )
      expect([r.status, r.body.message]).toEqual([403, FOREIGN_ORIGIN_MESSAGE])
      // Compares with the count taken before the request, so the test doesn't depend on how many
      // users the app starts with.
      expect(accounts()).toBe(before)
      const read = await send('GET', '/api/settings/users', { origin: 'http://evil.example' })
      expect([read.status, read.body.message]).toEqual([403, FOREIGN_ORIGIN_MESSAGE])
      expect(read.headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await t.api('PUT', '/api/settings/login-required', { token: t.adminToken, body: { value: 1 } })
    }
  })

  // The accepted counterparts of the refusals above: loopback names, the fixed LAN address and the
  // fixed host name, each over http with the real port.
  it.each([
    ['the loopback address', () => `http://127.0.0.1:${port}`],
    ['localhost', () => `http://localhost:${port}`],
    ['the network address colleagues open', () => `http://${LAN}:${port}`],
    ['the host name', () => `http://${HOST}:${port}`],
    ['the IPv6 loopback', () => `http://[::1]:${port}`],
  ])('serves a page from %s', async (_l, origin) => {
    const o = origin()
    const r = await send('POST', '/api/auth/login', { origin: o }, { username: 'admin', password: '908172' })
    expect(r.status).toBe(200)
    // The answer must name the exact origin that asked, not a wildcard or another of the service's
    // names.
    expect(r.headers['access-control-allow-origin']).toBe(o)
    // Uses the token from the login just made, so the page is shown to work past its first
    // request.
    const me = await send('GET', '/api/auth/me', { origin: o, authorization: `Bearer ${r.body.token}` })
    expect(me.status).toBe(200)
  })

  it('serves a page through a proxy that forwards its Host, as the client development server does', async () => {
    const dev = 'http://localhost:5173'
    const r = await send(
      'POST',
      '/api/auth/login',
      { origin: dev, host: 'localhost:5173' },
      { username: 'admin', password: '908172' },
    )
    expect(r.status).toBe(200)
    expect(r.headers['access-control-allow-origin']).toBe(dev)
  })

  it('serves requests without an Origin, as scripts send them', async () => {
    const r = await send('POST', '/api/auth/login', {}, { username: 'admin', password: '908172' })
    expect(r.status).toBe(200)
  })
})

describe('host names', () => {
  // The last row gives xcounsel-pc, which would pass a check that looked just at how the name
  // ends.
  it.each([
    ['a rebinding name', 'evil.example'],
    ['a rebinding name with our port', 'evil.example:8956'],
    ['a name that only ends like ours', `x${HOST}`],
  ])('refuses %s, even for a read', async (_l, host) => {
    // Covers a public endpoint, the client page and an endpoint about the logged-in user. The last
    // is called without a token and must still give the host message, so the host check comes
    // before the login check.
    for (const url of ['/api/settings/public', '/', '/api/auth/me']) {
      const r = await send('GET', url, { host })
      expect([r.status, r.body.message]).toEqual([403, FOREIGN_HOST_MESSAGE])
    }
  })

  // These cases show that letter case, an added port and a .local ending after the host name don't
  // prevent a match.
  it.each([
    ['loopback', `127.0.0.1:${8956}`],
    ['localhost in capitals', 'LOCALHOST'],
    ['the network address', `${LAN}:8956`],
    ['the host name', HOST],
    ['the host name on the local network', `${HOST}.local:8956`],
    ['the IPv6 loopback', '[::1]:8956'],
  ])('answers at %s', async (_l, host) => {
    const r = await send('GET', '/api/settings/public', { host })
    expect(r.status).toBe(200)
  })
})

describe('security headers', () => {
  it('sends nosniff, no referrer and no caching on API answers', async () => {
    // A public answer, an answer given to a token and an unknown API path: the headers must be
    // there on errors as well as on successes.
    for (const [url, token] of [
      ['/api/settings/public', undefined],
      ['/api/students', t.adminToken],
      ['/api/nothing-here', undefined],
    ] as const) {
      const r = await t.api('GET', url, { token })
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
      expect(r.headers.get('referrer-policy')).toBe('no-referrer')
      expect(r.headers.get('cache-control')).toBe('no-store')
      expect(r.headers.get('content-security-policy')).toContain("default-src 'none'")
    }
  })

  it('gives the client page and its files a policy that allows the app and forbids framing', async () => {
    // The build directory has no file for /students/12 or /uploads/missing.png, yet both must
    // answer 200 with the same policy as the page and the script.
    for (const url of ['/', '/students/12', '/assets/app.js', '/uploads/missing.png']) {
      const r = await t.api('GET', url)
      expect(r.status).toBe(200)
      // The empty string makes a missing header fail in the toContain checks below, with the
      // expected directive in the message.
      const csp = r.headers.get('content-security-policy') ?? ''
      // Each directive is looked for separately, so their order and any further directives in the
      // policy are left open.
      for (const part of [
        "frame-ancestors 'none'",
        "script-src 'self'",
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "connect-src 'self'",
        "object-src 'none'",
      ])
        expect(csp).toContain(part)
      expect(r.headers.get('x-content-type-options')).toBe('nosniff')
      expect(r.headers.get('referrer-policy')).toBe('no-referrer')
      expect(r.headers.get('x-frame-options')).toBe('DENY')
    }
  })
})
