/*
 * Reads the public settings and loads and saves the filter preferences.
 */
import { get, put } from './client'
import type { FilterPrefs } from './types'

export interface PublicSettings {
  login_background: string
  workbench_welcome: string
  /** heads printed documents; empty when not set */
  department_name?: string
  /**
   * Text, so even "0" or "false" counts as true in a bare condition.
   */
  require_login: string
}

export const publicSettings = () => get<PublicSettings>('/settings/public')
export const filterPreferences = () => get<{ prefs?: FilterPrefs }>('/filter-preferences')
export const saveFilterPreferences = (prefs: FilterPrefs) =>
  put<{ ok: true }>('/filter-preferences', { prefs })
