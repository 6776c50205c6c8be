import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../app/context.js'

// Resolved from this module, so the same rule finds server/ in the sources and build/server/ once built.
export const SHIPPED_RELEASE_NOTES = fileURLToPath(new URL('../release-notes.json', import.meta.url))

function packageVersion(appDir: string): string {
  let pkg: unknown
  try {
    pkg = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'))
  } catch {
    throw new Error('无法读取应用版本信息')
  }
  const version = (pkg as { version?: unknown } | null)?.version
  if (typeof version !== 'string') throw new Error('无法读取应用版本信息')
  return version
}

/** A missing or broken notes file is no error: the version screen then shows its empty state. */
function releaseHistory(file: string): unknown[] {
  try {
    // editors on Windows like to start the file with a byte order mark
    const doc: unknown = JSON.parse(fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, ''))
    const history = (doc as { history?: unknown } | null)?.history
    return Array.isArray(history) ? history : []
  } catch {
    return []
  }
}

export function registerVersionRoutes(app: FastifyInstance, ctx: AppContext): void {
  // both files are read on every call, so a replaced notes file shows without a restart
  app.get('/api/version', { onRequest: ctx.authRequired }, () => ({
    version: packageVersion(ctx.folders.appDir),
    history: releaseHistory(ctx.releaseNotesFile ?? SHIPPED_RELEASE_NOTES),
  }))
}
