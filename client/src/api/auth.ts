import { get, post } from './client'
import type { User } from './types'

export const login = (username: string, password: string) =>
  post<{ token: string; user: User }>('/auth/login', { username, password })
export const me = () => get<User>('/auth/me')
export const changePassword = (old_password: string, new_password: string) =>
  post<{ ok: true }>('/auth/change-password', { old_password, new_password })
