/*
 * Starts one service, adds a student, then walks the service's own route list and sends each
 * chosen route a fixed set of malformed requests with the administrator's token. The tables at the
 * top supply the ids, queries and bodies, and urlsOf expands a route pattern into concrete
 * addresses. All requests run one after another against the same database, so whatever one route
 * changes is what later routes meet. Misbehaving answers are gathered as text and judged once at
 * the end, followed by checks on the administrator's account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'

// Every route of the service, fed ids, queries and bodies of the wrong kind: each answer is one of
// the documented statuses, every refusal carries a Chinese message, and the service keeps serving.
let t: TestApp
beforeAll(async () => {
  t = await startApp()
  // something for the routes to find
  await t.api('POST', '/api/students', {
    token: t.adminToken,
    body: {
      student_no: 'S1',
      name: '甲',
      id_card: 'C1',
      class_name: '一班',
      phone: '1',
      community: 'A',
      dorm_room: '101',
    },
  })
})
afterAll(() => t.close())

const STATUSES = [200, 400, 401, 403, 404, 429]
const CHINESE = /[\u4e00-\u9fa5]/
const FIELDS = [
  'name',
  'value',
  'ids',
  'prefs',
  'username',
  'password',
  'display_name',
  'role',
  'permissions',
  'active',
  'student_no',
  'id_card',
  'class_name',
  'phone',
  'grade',
  'bed_no',
  'tags',
  'birth_date',
  'living_type',
  'community',
  'dorm_room',
  'school_status',
  'scope',
  'fields',
  'rows',
  'old_password',
  'new_password',
  'major',
  'counselor',
  'poverty_flag',
  'scholarship_level',
]
/**
 * Order matters: the walk picks bodies[3], the nested objects, for DELETE. In the third entry
 * `__proto__: null` only removes the prototype, so the JSON sent holds just the `constructor` key.
 * -1e308 is still finite and survives JSON, where an infinite number would turn into null.
 */
const bodies: unknown[] = [
  [],
  [1, 'x'],
  { __proto__: null, constructor: { prototype: { polluted: 1 } } },
  Object.fromEntries(FIELDS.map((f) => [f, { nested: { deep: [1] } }])),
  Object.fromEntries(FIELDS.map((f) => [f, [['x'], { a: 1 }]])),
  Object.fromEntries(FIELDS.map((f) => [f, true])),
  Object.fromEntries(FIELDS.map((f) => [f, -1e308])),
  Object.fromEntries(FIELDS.map((f) => [f, 'x'.repeat(5000)])),
]
const ids = ['abc', '-1', '1.5', '99999999999999999999', '0', '%00', '1']
const queries = [
  '',
  '?page=abc&pageSize=-1',
  '?keyword[]=x&fields[$gt]=1&searchField=__proto__',
  '?archived=1e400&student_id=x',
]

/**
 * A POST route with `:id` gets 7 addresses times 8 bodies, 56 requests; a GET gets 7 times 4
 * queries, 28.
 */
function urlsOf(pattern: string): string[] {
  return pattern.includes(':id') ? ids.map((id) => pattern.replace(':id', id)) : [pattern]
}

describe('hostile input on every route', () => {
  it('answers each request with a documented status and a Chinese refusal', async () => {
    const routes = t.app.routeList.filter(
      (r) =>
        r.url.startsWith('/api') && !r.url.includes('*') && r.method !== 'HEAD' && r.method !== 'OPTIONS',
    )
    // Without this floor an empty route list would skip the loop and pass.
    expect(routes.length).toBeGreaterThan(30)
    const problems: string[] = []
    for (const r of routes) {
      // clearing the log or switching to visitor mode mid-walk is fine; deleting admin is refused
      for (const url of urlsOf(r.url)) {
        const sends: { query: string; body?: unknown }[] =
          r.method === 'GET' || r.method === 'DELETE'
            ? queries.map((query) => ({ query, body: r.method === 'DELETE' ? bodies[3] : undefined }))
            : bodies.map((body) => ({ query: '', body }))
        for (const s of sends) {
          const t0 = Date.now()
          const a = await t.api(r.method, url + s.query, { token: t.adminToken, body: s.body })
          // Slowness is only reported on stderr and never fails the test.
          if (Date.now() - t0 > 150)
            process.stderr.write(
              `SLOW ${Date.now() - t0} ${r.method} ${url + s.query} ${JSON.stringify(s.body)?.slice(0, 50)}\n`,
            )
          const label = `${r.method} ${url}${s.query} ${JSON.stringify(s.body)?.slice(0, 60)}`
          if (!STATUSES.includes(a.status)) problems.push(`${label}: status ${a.status}`)
          else if (a.status >= 400 && !(typeof a.body?.message === 'string' && CHINESE.test(a.body.message)))
            problems.push(`${label}: ${a.status} ${JSON.stringify(a.body)}`)
        }
      }
    }
    expect(problems).toEqual([])
    // A fresh object would show `polluted` if a body had reached Object.prototype.
    expect(({} as any).polluted).toBeUndefined()
    // still serving, with the administrator intact
    const me = await t.api('GET', '/api/auth/me', { token: t.adminToken })
    // 401 is accepted because the walk may have ended this session; the row read next must be
    // unchanged either way.
    expect([200, 401]).toContain(me.status)
    expect(t.db.prepare("SELECT role, active FROM users WHERE username = 'admin'").get()).toEqual({
      role: '管理员',
      active: 1,
    })
  }, 120_000)
})
