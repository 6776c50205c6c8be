import { get, post } from './client'
import type { User } from './types'

export const login = (username: string, password: string) =>
  post<{ token: string; user: User }>('/auth/login', { username, password })
export const me = () => get<User>('/auth/me')
/** Takes back the photo cookie of this browser; the token is forgotten by the client itself. */
export const logout = () => post<{ ok: true }>('/auth/logout')
export const changePassword = (old_password: string, new_password: string) =>
  post<{ ok: true }>('/auth/change-password', { old_password, new_password })
