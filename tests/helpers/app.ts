/*
 * Starts the server inside the test process and wraps it in a client that talks to it over HTTP.
 * startApp builds the environment, listens, then logs in as administrator, and makeUser creates
 * its accounts with that token. The api function hands back whatever status arrives, while login
 * and makeUser throw on anything but 200. Tests also get the service's own database handle, so
 * they can plant or inspect rows without a request.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { createApp, type CreateAppOptions } from '../../server/app/index.js'
import type { Db } from '../../server/db/index.js'

/**
 * startApp logs in with this every time, so a reused data folder must still have this
 * administrator password or the start rejects.
 */
export const ADMIN_PASSWORD = '908172'

/**
 * The content type decides what body holds: parsed JSON, a string for text types, otherwise the
 * raw bytes. buffer holds the raw bytes in each case.
 */
export interface ApiAnswer<T = any> {
  status: number
  body: T
  headers: Headers
  buffer: Buffer
}

export interface RequestOptions {
  /**
   * Not sent when file or fields is given, since those make the request multipart.
   */
  body?: unknown
  token?: string | null
  headers?: Record<string, string>
  /** multipart upload: the file goes into the field "file" unless `field` says otherwise */
  file?: { name: string; data: Buffer | Uint8Array; field?: string; type?: string }
  fields?: Record<string, string>
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  dir: string
  base: string
  env: NodeJS.ProcessEnv
  adminToken: string
  api<T = any>(method: string, url: string, opts?: RequestOptions): Promise<ApiAnswer<T>>
  login(username: string, password: string): Promise<string>
  /** Creates an account through the API and answers a token for it. */
  makeUser(username: string, permissions: string[], role?: string): Promise<{ id: number; token: string }>
  close(): Promise<void>
}

export function tempDir(prefix = 'virello-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix))
}

/**
 * Starts the real service on a fresh data folder and a random port; requests go over real HTTP.
 * `dir` reuses an existing data folder (for restart tests).
 */
export async function startApp(
  opts: {
    dir?: string
    env?: Record<string, string | undefined>
    extend?: CreateAppOptions['extend']
    throttle?: CreateAppOptions['throttle']
    limits?: CreateAppOptions['limits']
    hosts?: CreateAppOptions['hosts']
    readers?: CreateAppOptions['readers']
    writeWaitMs?: CreateAppOptions['writeWaitMs']
  } = {},
): Promise<TestApp> {
  const dir = opts.dir ?? tempDir()
  // A copy, so the changes below never reach the process.env of the test runner.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    APP_DATA_DIR: dir,
    APP_DIST_DIR: path.join(dir, 'no-client'),
  }
  // Values inherited from the shell are dropped before opts.env is applied, so a test can still
  // set any of these three itself.
  delete env.JWT_SECRET
  delete env.DB_PATH
  delete env.VIRELLO_ADMIN_PASSWORD
  Object.assign(env, opts.env ?? {})
  const app = await createApp({
    env,
    extend: opts.extend,
    throttle: opts.throttle,
    limits: opts.limits,
    hosts: opts.hosts,
    readers: opts.readers,
    writeWaitMs: opts.writeWaitMs,
  })
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const port = (app.server.address() as AddressInfo).port
  const base = `http://127.0.0.1:${port}`

  async function api<T = any>(method: string, url: string, o: RequestOptions = {}): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = { ...(o.headers ?? {}) }
    if (o.token) headers.authorization = `Bearer ${o.token}`
    let body: BodyInit | undefined
    // No content type is set on this path: fetch derives it from the form, including the boundary
    // the server needs to split the parts.
    if (o.file || o.fields) {
      const form = new FormData()
      for (const [k, v] of Object.entries(o.fields ?? {})) form.append(k, v)
      if (o.file) {
        const blob = new Blob([new Uint8Array(o.file.data)], {
          type: o.file.type ?? 'application/octet-stream',
        })
        form.append(o.file.field ?? 'file', blob, o.file.name)
      }
      body = form
    } else if (o.body !== undefined) {
      // Only a default: a content type given by the test stays, provided its key is in lower case.
      headers['content-type'] ??= 'application/json'
      // A string goes out unchanged, so a test can send malformed JSON; anything else is
      // serialised.
      body = typeof o.body === 'string' ? o.body : JSON.stringify(o.body)
    }
    const res = await fetch(base + url, { method, headers, body })
    const buffer = Buffer.from(await res.arrayBuffer())
    let parsed: unknown = buffer
    if ((res.headers.get('content-type') ?? '').includes('application/json')) {
      // An empty JSON answer becomes null, because JSON.parse throws on an empty string.
      parsed = buffer.length ? JSON.parse(buffer.toString('utf8')) : null
    } else if ((res.headers.get('content-type') ?? '').startsWith('text/')) {
      parsed = buffer.toString('utf8')
    }
    return { status: res.status, body: parsed as T, headers: res.headers, buffer }
  }

  async function login(username: string, password: string): Promise<string> {
    const r = await api('POST', '/api/auth/login', { body: { username, password } })
    if (r.status !== 200) throw new Error(`login ${username} failed: ${r.status} ${JSON.stringify(r.body)}`)
    return r.body.token
  }

  const adminToken = await login('admin', ADMIN_PASSWORD)

  return {
    app,
    db: app.ctx.db,
    dir,
    base,
    env,
    adminToken,
    api,
    login,
    // Needs the administrator token from above. An undefined role is left out of the JSON, and the
    // answered token comes from a real login as the new user.
    async makeUser(username, permissions, role) {
      const r = await api('POST', '/api/settings/users', {
        token: adminToken,
        body: { username, password: 'secret1', display_name: username, permissions, role },
      })
      if (r.status !== 200) throw new Error(`create user ${username}: ${JSON.stringify(r.body)}`)
      return { id: r.body.id, token: await login(username, 'secret1') }
    },
    close: () => app.close(),
  }
}
