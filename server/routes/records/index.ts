// Every record module, registered once at start after the student routes, in a fixed order.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app/context.js'
import { RECORD_PREFIXES, registerGroup } from '../../app/groups.js'
import { uploadSingle } from '../../app/upload.js'
import type { RecordHost, UploadHandler } from './kit.js'
import { registerAssistance } from './assistance.js'
import { registerAttendance } from './attendance.js'
import { registerAwards } from './awards.js'
import { registerCommittees } from './committees.js'
import { registerDormitories } from './dormitories.js'
import { registerEnrollmentChanges } from './enrollment-changes.js'
import { registerGrades } from './grades.js'
import { registerGroupActivity } from './group-activity.js'
import { registerPunishments } from './punishments.js'
import { registerScoreModules } from './scores.js'
import { registerWalkingStudents } from './walking-students.js'
import { registerTalkRecords } from './talk-records.js'
import { registerWatchList } from '../watch-list.js'

export type RecordModule = (host: RecordHost) => void | Promise<void>

// One line per module, in registration order; a module joins by taking its line (the blank lines
// between keep such changes on different branches apart).
export const RECORD_MODULES: readonly RecordModule[] = [
  registerGrades,

  registerScoreModules,

  // attendance
  registerAttendance,

  // group activity
  registerGroupActivity,

  // class committees
  registerCommittees,

  // dormitories
  registerDormitories,

  // day students
  registerWalkingStudents,

  // enrollment changes
  registerEnrollmentChanges,

  // punishments
  registerPunishments,

  // awards
  registerAwards,

  // assistance
  registerAssistance,

  // the counsellor's desk: talk records and the watch list
  registerTalkRecords,
  registerWatchList,
]

/**
 * Registers the record modules. A prefix no module has taken yet still gets its guarded group, so
 * it answers 401 or 404 rather than fall through to the client.
 */
export async function registerRecords(
  app: FastifyInstance,
  ctx: AppContext,
  upload: UploadHandler = uploadSingle,
  modules: readonly RecordModule[] = RECORD_MODULES,
): Promise<void> {
  const { host, mounted } = recordHost(app, ctx, upload)
  for (const register of modules) await register(host)
  for (const prefix of RECORD_PREFIXES) {
    if (!mounted.has(prefix)) await registerGroup(app, ctx, prefix, () => {})
  }
}

/** A host whose modules mount guarded groups on the app; each prefix can be taken once. */
export function recordHost(
  app: FastifyInstance,
  ctx: AppContext,
  upload: UploadHandler = uploadSingle,
): { host: RecordHost; mounted: ReadonlySet<string> } {
  const mounted = new Set<string>()
  const host: RecordHost = {
    app,
    ctx,
    upload,
    async mount(prefix, routes) {
      if (mounted.has(prefix)) throw new Error(`route group ${prefix} mounted twice`)
      mounted.add(prefix)
      await registerGroup(app, ctx, prefix, routes)
    },
  }
  return { host, mounted }
}
