/*
 * Builds a table of registered API routes and checks, with real requests, that each one refuses or
 * admits callers as a hand-written list of rules says. The setup hook starts one app and fills the
 * route list that the tests share. A rule is looked up by the registered pattern, while the
 * request goes to a concrete path made from it. The tests first prove that every route has a rule,
 * then walk the list with no token, then with one fresh user per permission. A mismatch is
 * collected rather than thrown, so one run reports all of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import { STUDENT_PREFIX, RECORD_PREFIXES } from '../../server/app/groups.js'
import { PICKER_PERMISSIONS } from '../../server/routes/students/options.js'
import { startApp, type TestApp } from '../helpers/app.js'

// Walks every route the app registered, so a route added later without its guard shows up here.

const OPEN = new Set(['POST /api/auth/login', 'POST /api/auth/logout', 'GET /api/settings/public'])
/**
 * Matched on method plus registered pattern, so ':id' stands here literally. Another method on the
 * same URL falls through to the later rules: GET /api/tags needs a login, PUT /api/tags would need
 * 'settings'.
 */
const LOGIN_ONLY = new Set([
  'GET /api/auth/me',
  'GET /api/import-progress/:id',
  'POST /api/auth/change-password',
  'GET /api/version',
  'GET /api/meta',
  'GET /api/classes',
  'GET /api/tags',
  'GET /api/change-types',
  'GET /api/filter-preferences',
  // each answers only for the modules the account opens, checked inside
  'GET /api/history',
  'GET /api/history/batches',
  'POST /api/history/undo',
  'GET /api/recycle-bin',
  'POST /api/recycle-bin/restore',
  'DELETE /api/recycle-bin/:id',
  'GET /api/watch-list/thresholds',
])
const RECORD_PERMISSION: Record<string, string> = {
  '/api/grades': 'grades',
  '/api/grade-summaries': 'grades',
  '/api/annual-grades': 'grades',
  '/api/comprehensive-scores': 'grades',
  '/api/attendance': 'attendance',
  '/api/group-activity': 'attendance',
  '/api/committees': 'committees',
  '/api/dormitories': 'dormitories',
  '/api/walking-students': 'dormitories',
  '/api/enrollment-changes': 'enrollment',
  '/api/punishments': 'punishments',
  '/api/awards': 'awards',
  '/api/assistance': 'assistance',
  '/api/talk-records': 'talks',
  '/api/watch-list': 'students',
}

// The student picker's search serves the ledger and every record screen that picks students.
const PICKER_ROUTE = 'GET /api/students/options'

/** The permission a route needs: 'open', 'login', 'picker' or a permission name. */
function expectedGuard(method: string, url: string): string {
  // The first match wins, so order matters. Exact keys come before prefixes, and the suffix rules
  // before the record prefixes: /api/grades/export needs 'export', not 'grades'.
  const key = `${method} ${url}`
  if (OPEN.has(key)) return 'open'
  if (LOGIN_ONLY.has(key)) return 'login'
  if (key === PICKER_ROUTE) return 'picker'
  if (url.startsWith('/api/logs')) return 'logs'
  if (/\/export$/.test(url)) return 'export'
  if (/\/(template|import|import\/errors|import\/preview|import\/commit)$/.test(url)) return 'import'
  if (url.startsWith('/api/dashboard') || url === '/api/classes' || url.startsWith('/api/classes/'))
    return 'students'
  // The thresholds URL must be tested before the record prefixes, where /api/watch-list would
  // claim it for 'students'.
  if (
    url.startsWith('/api/settings') ||
    url.startsWith('/api/backups') ||
    url.startsWith('/api/tags') ||
    url.startsWith('/api/change-types') ||
    url === '/api/filter-preferences' ||
    url === '/api/watch-list/thresholds'
  )
    return 'settings'
  if (url === STUDENT_PREFIX || url.startsWith(STUDENT_PREFIX + '/')) return 'students'
  // The added slash makes a prefix match whole path segments only.
  const prefix = RECORD_PREFIXES.find((p) => url === p || url.startsWith(p + '/'))
  if (prefix) return RECORD_PERMISSION[prefix]
  throw new Error(`no expected guard for ${key}: add the route to this table`)
}

/**
 * Status and text must both match, so a 403 with another message, raised by a handler past the
 * guard, counts as let through.
 */
const GUARD_REFUSALS = new Set(['401 未登录或登录已过期', '403 没有该操作权限'])

let t: TestApp
let routes: { method: string; url: string; path: string }[]
beforeAll(async () => {
  t = await startApp()
  const seen = new Set<string>()
  // For '/api/import-progress/:id' the url stays as it is for the rule lookup, and path becomes
  // '/api/import-progress/999999'.
  routes = t.app.routeList
    .filter((r) => r.url.startsWith('/api') && ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method))
    // ids that no row has, so that no walk changes stored data
    .map((r) => ({ ...r, path: r.url.replace(/:[a-z_]+/gi, '999999').replace(/\*$/, 'sweep') }))
    .filter((r) => {
      const k = `${r.method} ${r.url}`
      if (seen.has(k)) return false
      seen.add(k)
      return true
    })
})
afterAll(() => t.close())

async function call(method: string, path: string, token?: string) {
  // "value" keeps the login requirement on should the walk reach its switch
  const body = method === 'GET' || method === 'DELETE' ? undefined : { value: 1 }
  const r = await t.api(method, path, { token, body })
  const message = r.body && typeof r.body === 'object' && 'message' in r.body ? r.body.message : ''
  return { status: r.status, refused: GUARD_REFUSALS.has(`${r.status} ${message}`), message }
}

describe('route sweep', () => {
  it('knows every route and walks a good number of them', () => {
    // An empty or nearly empty list would let the loops below pass without checking anything.
    expect(routes.length).toBeGreaterThan(40)
    for (const r of routes) expect(() => expectedGuard(r.method, r.url)).not.toThrow()
  })

  it('answers 401 without a token everywhere but login and the public settings', async () => {
    const wrong: string[] = []
    for (const r of routes) {
      const a = await call(r.method, r.path)
      const open = expectedGuard(r.method, r.url) === 'open'
      // Wrong when an open route is refused or a guarded one is not; a guarded route refused with
      // 403 is wrong too, since no token was sent.
      if (open === a.refused || (!open && a.status !== 401))
        wrong.push(`${r.method} ${r.url}: ${a.status} ${a.message}`)
    }
    expect(wrong).toEqual([])
  }, 60_000)

  it('lets each single permission through exactly its own routes', async () => {
    // the group fallbacks answer 404 to everyone logged in; they need a login and nothing more
    const fallback = new Set<string>()
    for (const r of routes) {
      const a = await t.api(r.method, r.path, {
        token: t.adminToken,
        body: r.method === 'GET' ? undefined : { value: 1 },
      })
      if (a.status === 404 && a.body?.message === '接口不存在') fallback.add(`${r.method} ${r.url}`)
    }
    const wrong: string[] = []
    for (const permission of ALL_PERMISSIONS) {
      const { token } = await t.makeUser(`sweep_${permission}`, [permission])
      for (const r of routes) {
        // Fallbacks go first, because their URL can sit under a record prefix and would otherwise
        // be expected to need that permission.
        const need = fallback.has(`${r.method} ${r.url}`) ? 'login' : expectedGuard(r.method, r.url)
        const shouldPass =
          need === 'open' ||
          need === 'login' ||
          need === permission ||
          (need === 'picker' && PICKER_PERMISSIONS.includes(permission))
        const a = await call(r.method, r.path, token)
        // Equal values mean a mismatch both ways: refused though it should pass, or let through
        // though it should not.
        if (a.refused === shouldPass)
          wrong.push(`${permission} ${r.method} ${r.url}: ${a.status} ${a.message} (needs ${need})`)
      }
    }
    expect(wrong).toEqual([])
    // the walk left the login requirement as it was, so every answer above was a real check
    const mode = t.db.prepare("SELECT value FROM system_settings WHERE key = 'require_login'").get<any>()
    expect(mode.value).toBe('1')
  }, 180_000)
})
