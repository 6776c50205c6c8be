// The API module against the real service over HTTP, in happy-dom's window.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ApiError, get, post, upload } from '../../client/src/api/client'

let service: ChildProcess
/**
 * Parsed from the first line the child process prints; each test stores adminToken itself, so none
 * depends on another having run.
 */
let t: { base: string; adminToken: string }

beforeAll(async () => {
  service = spawn(process.execPath, ['--import', 'tsx', 'tests/helpers/serve.ts'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  const lines = createInterface({ input: service.stdout! })
  // Holds every test back until the child has printed its line, because the window's URL is built
  // from the base in it.
  t = await new Promise((resolve, reject) => {
    lines.once('line', (l) => resolve(JSON.parse(l)))
    // Without this a child that dies at start would leave the hook waiting until it times out.
    // After the line has arrived the promise is settled, and a later exit changes nothing.
    service.once('exit', (code) => reject(new Error(`service ended early (${code})`)))
  })
  ;(window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(`${t.base}/logs`)
})
afterAll(() => {
  service?.stdin?.end()
})

describe('API module', () => {
  it('adds the token, leaves out absent parameters and keeps empty texts', async () => {
    sessionStorage.setItem('token', t.adminToken)
    const page = await get<{ items: { module: string }[]; pageSize: number }>('/logs', {
      module: '登录',
      keyword: '',
      date_from: null,
      date_to: undefined,
      pageSize: 5,
    })
    expect(page.pageSize).toBe(5)
    // Needed beside the next check, because every() is also true for an empty list.
    expect(page.items.length).toBeGreaterThan(0)
    expect(page.items.every((i) => i.module === '登录')).toBe(true)
  })

  it('fails with the status and the body of a refusal', async () => {
    sessionStorage.setItem('token', t.adminToken)
    // The catch turns the rejection into a value. If the call succeeded, err would hold the answer
    // and the instance check would fail.
    const err = await post('/settings/users', { username: '' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect((err as ApiError).status).toBe(400)
    expect((err as ApiError).body).toEqual({ message: '用户名、密码、显示名称不能为空' })
  })

  it('uploads the file under "file" with its extra fields', async () => {
    sessionStorage.setItem('token', t.adminToken)
    // atob returns a string with one character per byte, so charCodeAt gives back the raw bytes.
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    )
    const answer = await upload<{ login_background: string }>(
      '/settings/login-background',
      new File([png], 'bg.png', { type: 'image/png' }),
      { note: 'x' },
    )
    expect(answer.login_background).toMatch(/^\/uploads\/.+\.png$/)
    const settings = await get<{ login_background: string }>('/settings/public')
    expect(settings.login_background).toBe(answer.login_background)
  })
})
