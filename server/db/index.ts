import fs from 'node:fs'
import path from 'node:path'
import { Db } from './statements.js'
import { createSchema, upgradeSteps, writeCoreRows, maintenanceSteps } from './startup.js'
import { initialAdminPassword, resolveDbFile } from '../config.js'

export { Db, Statement } from './statements.js'
export type { Row, RunResult } from './statements.js'

export interface OpenOptions {
  file?: string
  adminPassword?: string
}

/**
 * Opens the database file and brings it to the current schema: tables, upgrade steps, core rows,
 * startup maintenance. Safe to run at every start; a failure here stops the start.
 */
export function openDatabase(opts: OpenOptions = {}): Db {
  const file = opts.file ?? resolveDbFile()
  fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const db = new Db(file)
  try {
    createSchema(db)
    for (const step of upgradeSteps()) step(db)
    writeCoreRows(db, opts.adminPassword ?? initialAdminPassword())
    for (const step of maintenanceSteps()) step(db)
  } catch (err) {
    db.close()
    throw err
  }
  return db
}
