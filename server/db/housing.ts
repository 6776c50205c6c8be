// Startup repairs of housing data: living types brought in line with the room fields, and rooms
// that no boarding student names removed. Each statement only touches rows it actually changes,
// so a second start writes nothing.
import type { Db } from './statements.js'
import { BOARDING, DAY_STUDENT, boardingCondition } from '../living-type.js'

const HAS_ROOM = "community <> '' AND dorm_room <> ''"
const NO_ROOM = "(community IS NULL OR community = '' OR dorm_room IS NULL OR dorm_room = '')"
const NO_TYPE = "(living_type IS NULL OR living_type = '')"

/** Current students only; archived rows keep whatever they hold. */
export function livingTypeRepair(db: Db): void {
  db.prepare(`UPDATE students SET living_type = ? WHERE archived = 0 AND ${HAS_ROOM} AND ${NO_TYPE}`).run(
    BOARDING,
  )
  db.prepare(`UPDATE students SET living_type = ? WHERE archived = 0 AND ${NO_ROOM} AND ${NO_TYPE}`).run(
    DAY_STUDENT,
  )
  // "住读" and any other text with a room reads as boarding
  db.prepare(
    `UPDATE students SET living_type = ? WHERE archived = 0 AND ${HAS_ROOM}
       AND living_type IS NOT ? AND living_type IS NOT ?`,
  ).run(BOARDING, DAY_STUDENT, BOARDING)
}

/** Deletes every room whose pair no boarding student names, however the room was made. */
export function emptyRoomCleanup(db: Db): number {
  return db
    .prepare(
      `DELETE FROM dormitories WHERE NOT EXISTS (SELECT 1 FROM students s
       WHERE s.community = dormitories.community AND s.dorm_room = dormitories.room AND ${boardingCondition('s')})`,
    )
    .run().changes
}
