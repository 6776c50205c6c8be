/*
 * Exercises the server from its small helpers outward, first checking paging, network address and
 * port rules as plain function calls. It then sends HTTP requests to one app started over a
 * temporary folder, covering static files, login guards, preflight, body parsing and errors raised
 * before a route runs. Tests in the pipeline group share that app and its database, so rows they
 * insert stay until the group ends; the one test that damages the schema starts an app of its own.
 * The last group launches the entry scripts as child processes and judges them by their output and
 * the files they leave.
 */
import fs from 'node:fs'
import path from 'node:path'
import net from 'node:net'
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as XLSX from '@e965/xlsx'
import { FORM_LIMIT } from '../../server/app/index.js'
import { pagination } from '../../server/utils/pagination.js'
import { lanAddress, lanUrls, type InterfaceList } from '../../server/utils/network.js'
import { standalonePort } from '../../server/index.js'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'

describe('pagination', () => {
  // Query values arrive as text. Zero, negative, blank and non-numeric input falls back to page 1
  // and size 20, while a size above 1000 is cut to 1000 instead of being replaced by the default.
  it.each([
    [{}, 1, 20],
    [{ page: '0', pageSize: '0' }, 1, 20],
    [{ page: '-3', pageSize: '-5' }, 1, 20],
    [{ page: 'abc', pageSize: 'x' }, 1, 20],
    [{ page: '', pageSize: '' }, 1, 20],
    [{ page: '3', pageSize: '1000' }, 3, 1000],
    [{ page: '1', pageSize: '1001' }, 1, 1000],
    [{ page: '2', pageSize: '200000' }, 2, 1000],
    [{ page: '2', pageSize: '15' }, 2, 15],
  ])('%j gives page %i of %i', (query, page, pageSize) => {
    // The offset is computed from the corrected values: page 3 of 1000 skips 2000 rows, and page 2
    // of 15 skips 15.
    expect(pagination({ query })).toEqual({ page, pageSize, offset: (page - 1) * pageSize })
  })

  it('keeps absurd values within what SQLite can bind', () => {
    const p = pagination({ query: { page: '1e30', pageSize: '1e20' } })
    // Size is cut to 1000 first, so the raw offset would be about 1e33. That is far beyond the
    // largest exact integer, and the result is held at that integer.
    expect(p.pageSize).toBe(1000)
    expect(p.offset).toBe(Number.MAX_SAFE_INTEGER)
  })
})

describe('network addresses', () => {
  // Stands in for one entry of the operating system's interface list. The casts let the cases give
  // just the address and the internal flag.
  const v4 = (address: string, internal = false) =>
    ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '', cidr: null }) as any
  const v6 = (address: string) =>
    ({ address, family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 }) as any
  // Each case holds a title, the interface list, the single address expected from lanAddress and
  // the URLs expected from lanUrls. With two physical adapters the first listed wins for the
  // address, while both appear as URLs.
  const cases: [string, InterfaceList, string, string[]][] = [
    ['nothing but loopback', { lo: [v4('127.0.0.1', true)] }, '127.0.0.1', ['http://127.0.0.1:8956']],
    [
      'only a virtual adapter, any letter case',
      { lo: [v4('127.0.0.1', true)], 'vEthernet (WSL)': [v4('172.20.0.1')] },
      '172.20.0.1',
      ['http://127.0.0.1:8956'],
    ],
    [
      'physical adapters after a virtual one, IPv6 skipped',
      {
        'VMware Network Adapter': [v4('192.168.56.1')],
        eth0: [v6('fe80::1'), v4('10.0.0.5')],
        'Wi-Fi': [v4('192.168.1.20')],
        'Bluetooth PAN': [v4('10.9.9.9')],
      },
      '10.0.0.5',
      ['http://10.0.0.5:8956', 'http://192.168.1.20:8956'],
    ],
    [
      'every listed virtual kind is skipped',
      {
        VirtualBox: [v4('1.1.1.1')],
        'Hyper-V': [v4('1.1.1.2')],
        'Loopback Pseudo': [v4('1.1.1.3')],
        ens3: [v4('192.0.2.7')],
      },
      '192.0.2.7',
      ['http://192.0.2.7:8956'],
    ],
  ]
  it.each(cases)('%s', (_l, list, address, urls) => {
    expect(lanAddress(list)).toBe(address)
    expect(lanUrls(8956, list)).toEqual(urls)
  })
})

describe('standalone port', () => {
  it.each([
    [undefined, 8956],
    ['', 8956],
    ['0', 8956],
    ['abc', 8956],
    ['70000', 70000],
    ['9100', 9100],
  ])('PORT=%s gives %i', (port, expected) => {
    // The variables are passed in as an object, so the cases never have to alter the environment
    // of the test process.
    expect(standalonePort({ PORT: port })).toBe(expected)
  })
})

describe('request pipeline', () => {
  let t: TestApp
  // The client folder is filled before the app starts and is handed over through APP_DIST_DIR. The
  // picture is written afterwards, because nothing here creates the uploads folder and the write
  // would fail if it did not exist yet.
  beforeAll(async () => {
    const dir = tempDir()
    const dist = path.join(dir, 'client')
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>entry</title>')
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
    t = await startApp({ dir, env: { APP_DIST_DIR: dist } })
    fs.writeFileSync(path.join(dir, 'uploads', 'pic.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
  })
  afterAll(() => t.close())

  it('serves client files, and the entry page for client routes and missing uploads', async () => {
    const asset = await t.api('GET', '/assets/app.js')
    expect(asset.status).toBe(200)
    expect(asset.buffer.toString()).toBe('console.log(1)')
    // Client routes have no file of their own, so they must get the entry page with status 200 for
    // the browser code to take over. Absent uploads, folders and dot files get the same page,
    // which reveals nothing about what is on disk.
    for (const url of [
      '/students/12',
      '/',
      '/uploads/missing.png',
      '/uploads/',
      '/uploads/.env',
      '/uploads/students/',
    ]) {
      const r = await t.api('GET', url)
      // Putting the URL into both arrays makes a failed comparison show which address of the loop
      // broke. The other loops in this group do the same.
      expect([url, r.status, String(r.body)]).toEqual([
        url,
        200,
        expect.stringContaining('<title>entry</title>'),
      ])
    }
  })

  it('never serves anything outside the uploads folder', async () => {
    // The file sits in the data folder, one level above uploads, so a single step upwards would be
    // enough to reach it.
    fs.writeFileSync(path.join(t.dir, 'secret.txt'), 'top secret')
    for (const url of [
      '/uploads/%2e%2e/secret.txt',
      '/uploads/..%2fsecret.txt',
      '/uploads/%2e%2e%2fdata%2fapp.db',
    ]) {
      // An encoded slash is not a separator to the URL parser, so a segment such as
      // ..%2fsecret.txt leaves fetch unchanged and the server has to deal with it. The status is
      // left open; what counts is that neither the text nor a database header comes back.
      const r = await fetch(t.base + url)
      const text = await r.text()
      expect([url, text.includes('top secret'), text.startsWith('SQLite format')]).toEqual([
        url,
        false,
        false,
      ])
    }
  })

  it('serves uploads with headers that keep them from running script', async () => {
    // The type is fixed by the server and nosniff forbids the browser to guess another. The policy
    // blocks scripts and other loads if an upload is opened as a page.
    const r = await t.api('GET', '/uploads/pic.png')
    expect(r.status).toBe(200)
    expect(r.headers.get('content-type')).toBe('image/png')
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(r.headers.get('content-security-policy')).toContain("default-src 'none'")
  })

  it('answers 404 for unknown /api paths and 401 for anything under a guarded group without a login', async () => {
    const unknown = await t.api('GET', '/api/nothing-here')
    expect(unknown.status).toBe(404)
    expect((await t.api('POST', '/api/nothing-here', { body: {} })).status).toBe(404)
    // The login check comes before route matching, so paths and methods that do not exist still
    // answer 401 inside a guarded group. The address with %73 decodes to /api/students/1 and must
    // meet the same guard as the plain spelling.
    for (const [method, url] of [
      ['GET', '/api/students/no/such/path'],
      ['PATCH', '/api/students'],
      ['GET', '/api/%73tudents/1'],
      ['DELETE', '/api/attendance/9'],
      ['GET', '/api/assistance'],
    ]) {
      const r = await t.api(method, url)
      expect([method, url, r.status, r.body?.message]).toEqual([method, url, 401, '未登录或登录已过期'])
    }
    // These two must not fall through to the entry page the way other unknown addresses do.
    for (const url of ['/apix', '/api']) expect((await t.api('GET', url)).status).toBe(404)
    // malformed addresses and over-long ids get the usual Chinese 400
    for (const url of ['/api/students/%ZZ', `/api/settings/users/${'9'.repeat(200)}`]) {
      const r = await t.api('GET', url, { token: t.adminToken })
      expect([url, r.status, r.body.message]).toEqual([
        url,
        expect.any(Number),
        expect.stringMatching(/[\u4e00-\u9fa5]/),
      ])
      // The array above accepts any number as status, so this line does the real check: either
      // refusal will do, but a 200 or a 500 fails.
      expect(r.status === 400 || r.status === 404).toBe(true)
    }
    // The same path with a valid token gives 404, which shows that the earlier 401 came from the
    // missing login and not from the path.
    const withLogin = await t.api('GET', '/api/students/no/such/path', { token: t.adminToken })
    expect(withLogin.status).toBe(404)
  })

  it('answers preflight at once with the requested headers, allowing only its own origins', async () => {
    const preflight = (origin: string) =>
      fetch(t.base + '/api/auth/me', {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      })
    // The app's own base address is the allowed origin and is echoed back. A foreign origin gets
    // no allow header, and without it the browser refuses to go on.
    const own = await preflight(t.base)
    expect(own.status).toBe(204)
    expect(own.headers.get('access-control-allow-origin')).toBe(t.base)
    expect(own.headers.get('access-control-allow-methods')).toBe('GET, HEAD, PUT, PATCH, POST, DELETE')
    expect(own.headers.get('access-control-allow-headers')).toBe('authorization,content-type')
    const foreign = await preflight('http://other.example')
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull()
    const plain = await t.api('GET', '/api/settings/users', { headers: { origin: 'http://x' } })
    expect(plain.headers.get('access-control-allow-origin')).toBeNull()
  })

  // The oversized body holds 11 * 1024 * 1024 = 11,534,336 characters in one field. The plain-text
  // case carries a login that would work as JSON, so its refusal shows that the declared type
  // decides and the content is not sniffed.
  it.each([
    ['an 11 MB JSON body', 'application/json', `{"a":"${'x'.repeat(11 * 1024 * 1024)}"}`],
    ['malformed JSON', 'application/json', '{"username":'],
    ['a JSON number', 'application/json', '42'],
    ['a JSON null', 'application/json', 'null'],
    ['an unknown content type', 'application/xml', '<a/>'],
    ['a plain-text body', 'text/plain;charset=UTF-8', '{"username":"admin","password":"908172"}'],
  ])('answers 400 with a Chinese message for %s', async (_l, type, body) => {
    const r = await t.api('POST', '/api/auth/login', { body, headers: { 'content-type': type } })
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    // A fresh object inherits from Object.prototype, so a property planted there by a request body
    // would show up here.
    expect(({} as any).polluted).toBeUndefined()
  })

  it('reads a JSON body with prototype keys as valid JSON without those keys', async () => {
    for (const body of ['{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":1}}}']) {
      const r = await t.api('POST', '/api/auth/login', { body })
      // A 401 with the login message means that the body passed the parser and the login handler
      // ran, finding no user name. A refused body would have given 400.
      expect([r.status, r.body.message]).toEqual([401, '用户名或密码错误'])
    }
    // The body is written as text because __proto__ in an object literal sets the prototype, and
    // JSON.stringify would then leave the key out.
    const named = await t.api('POST', '/api/auth/login', {
      body: '{"username":"admin","password":"908172","__proto__":{"role":"x"}}',
    })
    expect(named.status).toBe(200)
    expect(({} as any).polluted).toBeUndefined()
  })

  it('gives every answer written before a route runs the cross-origin header and a Chinese 400', async () => {
    const port = Number(new URL(t.base).port)
    // Writes bytes straight to a socket, since fetch would not send requests this malformed. The
    // promise settles when the connection closes or fails, so each request must either ask for
    // closing or be one after which the server closes by itself.
    const raw = (request: string) =>
      new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(request))
        let out = ''
        socket.on('data', (d) => (out += d.toString('utf8')))
        socket.on('close', () => resolve(out))
        socket.on('error', () => resolve(out))
      })
    // Each case holds a label, the raw request and the expected message. Filler of 20000
    // characters exceeds Node's default header limit of 16 KiB, once through the address and once
    // through a header.
    const cases: [string, string, string][] = [
      [
        'an address over the limit',
        `GET /api/${'x'.repeat(20000)} HTTP/1.1\r\nHost: a\r\n\r\n`,
        '请求地址或请求头过长',
      ],
      [
        'headers over the limit',
        `GET /api/auth/me HTTP/1.1\r\nHost: a\r\nX-Big: ${'y'.repeat(20000)}\r\n\r\n`,
        '请求地址或请求头过长',
      ],
      [
        'a malformed address',
        'GET /api/students/%ZZ HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n',
        '请求地址不正确',
      ],
      [
        'a broken length',
        'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Length: abc\r\n\r\n',
        '请求格式不正确',
      ],
      [
        'an unknown expectation',
        'POST /api/auth/login HTTP/1.1\r\nHost: a\r\nExpect: foo\r\nContent-Length: 0\r\nConnection: close\r\n\r\n',
        '不支持请求头 Expect 的取值',
      ],
    ]
    // HTTP/1.1 demands a Host header, yet this request is expected to get as far as the login
    // guard and be answered there with 401.
    const noHost = await raw('GET /api/auth/me HTTP/1.1\r\nConnection: close\r\n\r\n')
    expect(noHost.split('\r\n')[0]).toBe('HTTP/1.1 401 Unauthorized')
    for (const [label, request, message] of cases) {
      const out = await raw(request)
      // The first blank line parts the headers from the body, which must then parse as JSON as it
      // stands.
      const [head, body] = out.split('\r\n\r\n')
      expect([label, head.split('\r\n')[0], JSON.parse(body).message]).toEqual([
        label,
        'HTTP/1.1 400 Bad Request',
        message,
      ])
      expect(head.toLowerCase()).toContain('access-control-allow-origin: *')
    }
  })

  it('reads form-encoded lists of any length up to the bound, and refuses longer ones in Chinese', async () => {
    const form = (text: string, url: string) =>
      t.api('POST', url, {
        token: t.adminToken,
        body: text,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      })
    // Builds 25 entries with indexes 0 to 24. The last one has row = 24 + 2 = 26, which is what
    // lines[24] must show after the trip through the workbook.
    const rows = Array.from(
      { length: 25 },
      (_, i) => `rows[${i}][row]=${i + 2}&rows[${i}][message]=%E9%94%99`,
    )
    const errors = await form(rows.join('&'), '/api/import/errors')
    expect(errors.status).toBe(200)
    const sheet = XLSX.read(errors.buffer).Sheets['数据']
    const lines = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet)
    expect(lines).toHaveLength(25)
    expect(lines[24]).toMatchObject({ 错误行号: '26', 错误信息: '错' })

    // One value fills the number, name and identity card, giving FORM0 to FORM21, so no two rows
    // clash and the LIKE pattern below finds exactly these students.
    const ids = Array.from({ length: 22 }, (_, i) => {
      const no = `FORM${i}`
      return t.db
        .prepare(
          "INSERT INTO students (student_no, name, id_card, class_name, phone) VALUES (?, ?, ?, '1班', '1')",
        )
        .run(no, no, no).lastInsertRowid
    })
    const archived = await form(ids.map((id) => `ids[]=${id}`).join('&'), '/api/students/archive')
    expect(archived.body).toEqual({ ok: true })
    // Prepared once and run twice: after archiving, and again after the refused restores to show
    // that no student was changed back.
    const flagged = t.db.prepare(
      "SELECT COUNT(*) AS n FROM students WHERE student_no LIKE 'FORM%' AND archived = 1",
    )
    expect(flagged.get()).toEqual({ n: 22 })

    const logs = t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get()
    // Two ways past the bound: one item too many, and a single item whose index equals FORM_LIMIT.
    // Indexes start at 0, so that index already stands for item FORM_LIMIT + 1.
    for (const text of [
      Array.from({ length: FORM_LIMIT + 1 }, (_, i) => `ids[]=${i + 1}`).join('&'),
      `ids[${FORM_LIMIT}]=1`,
    ]) {
      const r = await form(text, '/api/students/restore')
      expect([r.status, r.body.message]).toEqual([400, `表单内容超过 ${FORM_LIMIT} 项上限`])
    }
    expect(flagged.get()).toEqual({ n: 22 })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get()).toEqual(logs)
  })

  it('reads form bodies and answers an empty JSON body as an empty object', async () => {
    const form = await t.api('POST', '/api/auth/login', {
      body: 'username=admin&password=908172',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(form.status).toBe(200)
    const empty = await t.api('POST', '/api/auth/login', {
      body: '',
      headers: { 'content-type': 'application/json' },
    })
    // The 401 shows that the empty body reached the login handler as an object without fields
    // instead of failing as malformed JSON.
    expect([empty.status, empty.body.message]).toEqual([401, '用户名或密码错误'])
  })

  it('turns an error inside a handler into 400 with its message, never 500, and keeps serving', async () => {
    // This test drops a table, which would break the tests sharing t, so it uses a separate app
    // and closes it even when a check fails.
    const other = await startApp()
    try {
      other.db.exec('DROP TABLE operation_logs')
      const r = await other.api('POST', '/api/auth/login', { body: { username: 'admin', password: 'nope' } })
      expect(r.status).toBe(400)
      expect(r.body.message).toContain('operation_logs')
      // A request after the failure proves that the error was contained and the process still
      // answers.
      expect((await other.api('GET', '/api/auth/me', { token: other.adminToken })).status).toBe(200)
    } finally {
      await other.close()
    }
  })
})

describe('entries', () => {
  // Starts a script in its own Node process through the tsx loader and resolves with the output
  // once the pattern appears. It rejects after 20 seconds or when the process ends without a
  // match, quoting the output so far in both cases.
  const run = (script: string, env: Record<string, string>, until: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { env: { ...process.env, ...env } })
      let out = ''
      const timer = setTimeout(() => {
        child.kill()
        reject(new Error(`timeout; output: ${out}`))
      }, 20000)
      const onData = (d: Buffer) => {
        // The pattern is tested against everything collected so far, because a line may arrive
        // split over several chunks.
        out += d.toString()
        if (until.test(out)) {
          clearTimeout(timer)
          child.kill()
          resolve(out)
        }
      }
      child.stdout.on('data', onData)
      // Error output is collected for the failure messages, but its arrival does not trigger a
      // check of the pattern.
      child.stderr.on('data', (d) => (out += d.toString()))
      child.on('exit', () => {
        // Killing the child after a match also leads here. The output already matches by then, so
        // nothing is rejected.
        if (!until.test(out)) {
          clearTimeout(timer)
          reject(new Error(`exited; output: ${out}`))
        }
      })
    })

  it('the standalone entry listens on PORT and prints its start line', async () => {
    const dir = tempDir()
    // Picks a port from 20000 to 39999, which makes a clash with another process or a parallel run
    // unlikely.
    const port = String(20000 + Math.floor(Math.random() * 20000))
    const out = await run(
      'server/index.ts',
      { APP_DATA_DIR: dir, PORT: port, JWT_SECRET: '' },
      /Virello已启动/,
    )
    // The printed address depends on the machine's network, so any dotted IPv4 address is accepted
    // while the port must be the one passed in.
    expect(out).toMatch(new RegExp(`Virello已启动：http://\\d+\\.\\d+\\.\\d+\\.\\d+:${port}`))
    expect(fs.existsSync(path.join(dir, 'data', 'app.db'))).toBe(true)
    expect(fs.existsSync(path.join(dir, 'uploads', 'students'))).toBe(true)
  })

  it('the initialisation entry creates the database and reports it', async () => {
    const dir = tempDir()
    const out = await run('server/seed.ts', { APP_DATA_DIR: dir }, /数据库初始化完成/)
    expect(out).toContain('数据库初始化完成')
    expect(fs.existsSync(path.join(dir, 'data', 'app.db'))).toBe(true)
  })
})
