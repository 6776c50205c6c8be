import { defineStore } from 'pinia'
import * as authApi from '../api/auth'
import type { User } from '../api/types'
import type { RememberedLogin } from '../utils/desktop'
import { dropLogin, readJson, readText, removeKey, writeText } from '../utils/storage'

export const ADMIN_ROLE = '管理员'

/** The per-session user as stored; anything that is not an object reads as none. */
export function storedUser(): User | null {
  const u = readJson<User>('session', 'user')
  return u !== null && typeof u === 'object' ? u : null
}

export function userHasPerm(user: User | null | undefined, name: string): boolean {
  if (!user) return false
  if (user.role === ADMIN_ROLE) return true
  return Array.isArray(user.permissions) && user.permissions.includes(name)
}

export const useAuthStore = defineStore('auth', {
  state: () => ({
    token: readText('session', 'token') ?? '',
    user: storedUser(),
    remembered: readJson<RememberedLogin>('local', 'remembered'),
  }),
  getters: {
    loggedIn: (s) => s.token !== '',
    isAdmin: (s) => s.user?.role === ADMIN_ROLE,
  },
  actions: {
    hasPerm(name: string): boolean {
      return userHasPerm(this.user, name)
    },
    async login(username: string, password: string) {
      const answer = await authApi.login(username, password)
      this.token = answer.token
      this.user = answer.user
      writeText('session', 'token', answer.token)
      writeText('session', 'user', JSON.stringify(answer.user))
      // earlier releases kept the login across restarts; those keys only ever go
      removeKey('local', 'token')
      removeKey('local', 'user')
      return answer
    },
    async fetchMe() {
      if (!this.token) return
      const user = await authApi.me()
      this.user = user
      writeText('session', 'user', JSON.stringify(user))
    },
    logout() {
      // photos stop showing in this browser at once; a failure leaves only an expiring cookie
      void authApi.logout().catch(() => undefined)
      this.token = ''
      this.user = null
      dropLogin(true)
    },
  },
})
