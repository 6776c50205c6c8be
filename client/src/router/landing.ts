import type { User } from '../api/types'
import { ADMIN_ROLE } from '../stores/auth'

/** Screens in the order a user without the administrator role is sent to, with their permissions. */
export const LANDING_ORDER: readonly { path: string; perms: readonly string[] }[] = [
  { path: '/dashboard', perms: ['students'] },
  { path: '/students', perms: ['students'] },
  { path: '/committees', perms: ['committees'] },
  { path: '/dormitories', perms: ['dormitories'] },
  { path: '/walking', perms: ['dormitories'] },
  { path: '/enrollment', perms: ['enrollment'] },
  { path: '/attendance', perms: ['attendance'] },
  { path: '/group-activity', perms: ['attendance'] },
  { path: '/grades', perms: ['grades'] },
  { path: '/rewards', perms: ['punishments', 'awards'] },
  { path: '/assistance', perms: ['assistance'] },
  { path: '/logs', perms: ['logs'] },
  { path: '/settings', perms: ['settings'] },
]

/** The route the client opens for a user after login; "/version" needs no permission at all. */
export function landingRoute(user: User | null | undefined): string {
  if (!user) return '/login'
  if (user.role === ADMIN_ROLE) return '/dashboard'
  const perms = Array.isArray(user.permissions) ? user.permissions : []
  const hit = LANDING_ORDER.find((r) => r.perms.some((p) => perms.includes(p)))
  return hit ? hit.path : '/version'
}
