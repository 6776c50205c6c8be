import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// Installation settings; all come from the environment at start.

/** Password of the first administrator, used only when the accounts table is empty. */
export function initialAdminPassword(env: NodeJS.ProcessEnv = process.env): string {
  return env.VIRELLO_ADMIN_PASSWORD ? env.VIRELLO_ADMIN_PASSWORD : '908172'
}

function findAppDir(): string {
  // The application folder holds package.json; walk up from this file so the same rule works
  // from the sources (tests) and from the compiled build.
  let dir = path.dirname(fileURLToPath(import.meta.url))
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir
    const up = path.dirname(dir)
    if (up === dir) return path.dirname(fileURLToPath(import.meta.url))
    dir = up
  }
}

export const APP_DIR = findAppDir()

export interface Folders {
  appDir: string
  dataDir: string
  uploadsDir: string
  photosDir: string
  distDir: string
}

export function resolveFolders(env: NodeJS.ProcessEnv = process.env, appDir = APP_DIR): Folders {
  const dataDir = env.APP_DATA_DIR ? env.APP_DATA_DIR : appDir
  const uploadsDir = path.join(dataDir, 'uploads')
  return {
    appDir,
    dataDir,
    uploadsDir,
    photosDir: path.join(uploadsDir, 'students'),
    distDir: env.APP_DIST_DIR ? env.APP_DIST_DIR : path.join(appDir, 'dist'),
  }
}

export function resolveDbFile(env: NodeJS.ProcessEnv = process.env, appDir = APP_DIR): string {
  let folder = appDir
  if (env.APP_DATA_DIR) {
    folder = env.APP_DATA_DIR
  } else if (env.APPDATA) {
    const candidate = path.join(env.APPDATA, 'virello')
    if (fs.existsSync(path.join(candidate, 'data', 'app.db'))) folder = candidate
  }
  return env.DB_PATH ? env.DB_PATH : path.join(folder, 'data', 'app.db')
}
