import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import type { Folders } from '../config.js'
import type { Guard } from '../auth/index.js'
import type { LoginThrottle } from '../auth/throttle.js'
import type { FolderLock } from './instance.js'
import type { SnapshotStore } from '../db/snapshots.js'
import type { WriteLock } from './write-lock.js'
import type { ProgressBoard } from './progress.js'

/** Everything a route group needs; one per running service. */
export interface AppContext {
  db: Db
  folders: Folders
  secret: string
  authRequired: Guard
  /** Account id to the time of its last successful log clearing. */
  logClearAttempts: Map<number, number>
  loginThrottle: LoginThrottle
  /** Snapshots of the database and uploads; restores go through it too. */
  backups: SnapshotStore
  /** Held while the service runs on its own data folder; absent when the caller owns the database. */
  folderLock?: FolderLock
  /** The writer's turn: writes and long write work take it one at a time, in arrival order. */
  writeLock: WriteLock
  /**
   * For a route flagged OWN_TURN: waits for the writer's turn from here to its answer, so the
   * work before (reading a workbook) leaves the other writes going.
   */
  takeTurn: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
  /** How far the long writes under way have got, for the clients that follow them. */
  progress: ProgressBoard
  /** Where the release notes are read from; unset means the copy shipped beside the service. */
  releaseNotesFile?: string
}

/** Writes one log entry on behalf of the request's acting user. */
export function logFor(
  ctx: AppContext,
  req: FastifyRequest,
  module: string,
  action: string,
  target?: string | null,
  detail?: string | null,
): void {
  const u = req.user
  ctx.db.logOperation(u?.id ?? null, u?.username ?? '', module, action, target, detail, req.ip)
}

/** A numeric path id, or NaN when the text is not a whole number. */
export function pathId(v: unknown): number {
  const s = String(v ?? '')
  return /^\d+$/.test(s) ? Number(s) : NaN
}
