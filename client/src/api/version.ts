/*
 * Asks the service for its version and release entries.
 */
import { get } from './client'

export interface ReleaseEntry {
  version: string
  date?: string
  changes?: string[]
}

export const versionInfo = () => get<{ version: string; history: ReleaseEntry[] }>('/version')
