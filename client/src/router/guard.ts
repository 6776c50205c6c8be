import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { publicSettings } from '../api/settings'
import { FORBIDDEN_TEXT, warnForbidden } from '../api/notify'
import { ADMIN_ROLE, storedUser, userHasPerm } from '../stores/auth'
import { dropLogin, readText, writeText } from '../utils/storage'
import { landingRoute } from './landing'

/** The service's "require_login", remembered for when it cannot be asked; "1" if never seen. */
export async function requireLogin(): Promise<string> {
  try {
    const s = await publicSettings()
    const v = String(s?.require_login ?? '1')
    writeText('local', 'require_login', v)
    return v
  } catch {
    return readText('local', 'require_login') ?? '1'
  }
}

/** Decides one navigation: true lets it pass, anything else is where to go instead. */
export async function guard(to: RouteLocationNormalized): Promise<true | RouteLocationRaw> {
  const token = readText('session', 'token')
  const required = await requireLogin()
  if (required === '0') return to.path === '/login' || to.matched.length === 0 ? '/dashboard' : true
  if (to.path !== '/login' && !token) return '/login'
  if (to.path === '/login' && token) return '/dashboard'
  const perms = to.meta.perms
  if (to.meta.admin) {
    const user = storedUser()
    if (!user) {
      dropLogin()
      return '/login'
    }
    if (user.role !== ADMIN_ROLE) {
      warnForbidden(FORBIDDEN_TEXT)
      return landingRoute(user)
    }
  }
  if (perms && perms.length > 0) {
    const user = storedUser()
    if (!user) {
      // a token without its user cannot be trusted with any screen
      dropLogin()
      return '/login'
    }
    if (!perms.some((p) => userHasPerm(user, p))) {
      warnForbidden(FORBIDDEN_TEXT)
      return landingRoute(user)
    }
  }
  // an address that names no screen leads to the account's first screen
  if (to.matched.length === 0) return landingRoute(storedUser())
  return true
}
