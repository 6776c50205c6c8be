import { get, post, type Query } from './client'
import type { ListPage } from './types'

export interface LogEntry {
  id: number
  created_at: string
  username: string
  module: string
  action: string
  target: string
  detail: string
  ip: string
}

export const listLogs = (params: Query) => get<ListPage<LogEntry>>('/logs', params)
// a wrong password is the route's own 401: it must not end the login
export const clearLogs = (password: string) =>
  post<{ ok: true; deleted: number }>('/logs/delete-with-password', { password }, { ownUnauthorized: true })
export const LOG_EXPORT_ROUTE = '/api/logs/export'
