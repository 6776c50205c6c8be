// The administration routes behind the settings screen.
import { del, get, post, put, upload, type Query } from './client'
import type { ListPage } from './types'
import type { LogEntry } from './logs'

/**
 * Settings not named here may be a string, a list or null, so they need narrowing before use. The
 * intersection does that for the named ones: once null and undefined are ruled out, they read as
 * plain strings, or as a list for lan_urls.
 */
export interface SettingsAnswer {
  settings: Record<string, string | string[] | null | undefined> & {
    workbench_welcome?: string | null
    department_name?: string | null
    require_login?: string | null
    login_background?: string | null
    lan_url?: string
    lan_urls?: string[]
  }
}

export interface NamedItem {
  id: number
  name: string
  /**
   * builtin and active are numbers, so a strict comparison with true never matches.
   */
  builtin: number
  active: number
  /** tags only: 1 when students carrying it join the watch list */
  watch?: number
}

export interface Account {
  id: number
  username: string
  display_name: string
  role: string
  permissions: string[]
  active: number
  created_at?: string
  /** classes the account is limited to; empty means all */
  scope_classes?: string[]
  /** the counsellor whose students the account is limited to; empty means anyone's */
  scope_counselor?: string
}

/**
 * Serves both createAccount and updateAccount. Account has no password field, so a form filled
 * from a loaded account carries none until one is typed in.
 */
export interface AccountForm {
  username: string
  display_name: string
  password?: string
  role: string
  permissions: string[]
  active: number
  scope_classes?: string[]
  scope_counselor?: string
}

export const loadSettings = () => get<SettingsAnswer>('/settings')
export const saveWelcome = (value: string) => put<{ ok: true }>('/settings/workbench', { value })
export const saveDepartment = (value: string) =>
  put<{ ok: true; department_name: string }>('/settings/department', { value })
/**
 * Sends a boolean but gets require_login back as a string, as loadSettings does; compare its text,
 * since even 'false' is truthy.
 */
export const setLoginRequired = (value: boolean) =>
  put<{ ok: true; require_login: string }>('/settings/login-required', { value })
export const resetLoginBackground = () => put<{ ok: true }>('/settings/login-background/reset')
export const uploadLoginBackground = (file: Blob) =>
  upload<{ login_background: string }>('/settings/login-background', file)

/** Tags and enrollment change types share one shape of routes. */
export type NameListRoute = '/tags' | '/change-types'
export const listNames = (route: NameListRoute) => get<{ items: NamedItem[] }>(route)
export const addName = (route: NameListRoute, name: string) => post<{ id: number }>(route, { name })
/**
 * With '/tags' and id 7 this sends DELETE to /tags/7.
 */
export const removeName = (route: NameListRoute, id: number) => del<{ ok: true }>(`${route}/${id}`)

export const listAccounts = () => get<{ items: Account[]; allPermissions: string[] }>('/settings/users')
export const createAccount = (form: AccountForm) => post<{ id: number }>('/settings/users', form)
/**
 * The id goes into the path and the whole form into the body, so switching active alone still
 * means sending username, role and permissions.
 */
export const updateAccount = (id: number, form: AccountForm) =>
  put<{ ok: true }>(`/settings/users/${id}`, form)
export const deleteAccount = (id: number) => del<{ ok: true }>(`/settings/users/${id}`)

export const listLogPage = (params: Query) => get<ListPage<LogEntry>>('/logs', params)
