// Startup repairs of housing data: living types brought in line with the room fields, and rooms
// that no boarding student names removed. Each statement only touches rows it actually changes,
// so a second start writes nothing.
import type { Db } from './statements.js'
import { runAtOnce, type Steps } from './stepped-write.js'
import { BOARDING, DAY_STUDENT, boardingCondition } from '../living-type.js'

const HAS_ROOM = "community <> '' AND dorm_room <> ''"
const NO_ROOM = "(community IS NULL OR community = '' OR dorm_room IS NULL OR dorm_room = '')"
const NO_TYPE = "(living_type IS NULL OR living_type = '')"

/**
 * Current students only; archived rows keep whatever they hold. A room makes a boarder of a student
 * with no type, "住读" or any other text; no room and no type makes a day student. One pass.
 */
export function livingTypeRepair(db: Db): void {
  db.prepare(
    `UPDATE students SET living_type = CASE WHEN ${HAS_ROOM} THEN ? ELSE ? END
      WHERE archived = 0 AND ((${HAS_ROOM} AND living_type IS NOT ? AND living_type IS NOT ?)
        OR (${NO_ROOM} AND ${NO_TYPE}))`,
  ).run(BOARDING, DAY_STUDENT, DAY_STUDENT, BOARDING)
}

/**
 * Deletes every room whose pair no boarding student names, however the room was made. The pairs
 * the boarders name are gathered in one pass over the students, not looked for once per room.
 */
export function emptyRoomCleanup(db: Db): number {
  return db
    .prepare(
      `DELETE FROM dormitories WHERE (community, room) NOT IN
        (SELECT s.community, s.dorm_room FROM students s WHERE ${boardingCondition('s')})`,
    )
    .run().changes
}

/** Beds a room may hold; a larger count or bed number is refused or reassigned rather than drawn. */
export const MAX_BEDS = 200

export interface Room {
  id: number
  community: string
  room: string
  bed_count: number
  remark: string | null
  created_at: string
}

export interface Occupant {
  id: number
  name: string
  student_no: string
  class_name: string
  community: string
  dorm_room: string
  bed_no: number | null
  phone: string
  major: string | null
  gender: string | null
  school_status: string | null
  counselor: string | null
}

export interface RoomView extends Room {
  beds: { bed_no: number; student: Occupant | null }[]
}

const OCCUPANT_COLUMNS = `id, name, student_no, class_name, community, dorm_room, bed_no, phone, major, gender,
  school_status, counselor`
const ROOMS_SORTED = 'SELECT * FROM dormitories ORDER BY community, room'
const BOARDERS_BY_NUMBER = `SELECT ${OCCUPANT_COLUMNS} FROM students WHERE ${boardingCondition()}
  ORDER BY community, dorm_room, student_no`
const BOARDERS_WITHOUT_ROOM = `SELECT ${OCCUPANT_COLUMNS} FROM students s WHERE ${boardingCondition('s')}
  AND NOT EXISTS (SELECT 1 FROM dormitories d WHERE d.community = s.community AND d.room = s.dorm_room)
  ORDER BY community, dorm_room, bed_no`
const SYNC_BOARDERS = `SELECT id, community, dorm_room, bed_no FROM students WHERE ${boardingCondition()}
  ORDER BY community, dorm_room, student_no`
const ROOM_PAIRS = 'SELECT id, community, room FROM dormitories'
const DELETE_ROOM = 'DELETE FROM dormitories WHERE id = ?'
type SyncOccupant = Pick<Occupant, 'id' | 'community' | 'dorm_room' | 'bed_no'>
const ROOM_BY_PAIR = 'SELECT * FROM dormitories WHERE community = ? AND room = ?'
const INSERT_SYNC_ROOM = 'INSERT INTO dormitories (community, room, bed_count) VALUES (?, ?, 6)'
const SET_BED_COUNT = 'UPDATE dormitories SET bed_count = ? WHERE id = ?'
const SET_BED = 'UPDATE students SET bed_no = ?, updated_at = ? WHERE id = ?'

const pairKey = (community: unknown, room: unknown) => `${String(community)}\u0000${String(room)}`

/** A bed number as the sync reads it: a whole number, 0 for anything else. */
function bedNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0
  return Number.isInteger(n) && n > 0 && n <= MAX_BEDS ? n : 0
}

/** Every configured room with its beds, by community, and the boarders whose room is not configured. */
export function bedView(db: Db): {
  communities: { name: string; rooms: RoomView[] }[]
  unused: Occupant[]
} {
  const rooms = db.prepare(ROOMS_SORTED).all<Room>()
  const byPair = new Map<string, RoomView>()
  const communities: { name: string; rooms: RoomView[] }[] = []
  for (const r of rooms) {
    const count = Math.min(Math.max(Math.trunc(Number(r.bed_count)) || 0, 0), MAX_BEDS)
    const view: RoomView = {
      ...r,
      beds: Array.from({ length: count }, (_, i) => ({ bed_no: i + 1, student: null })),
    }
    byPair.set(pairKey(r.community, r.room), view)
    const last = communities[communities.length - 1]
    if (last && last.name === r.community) last.rooms.push(view)
    else communities.push({ name: r.community, rooms: [view] })
  }
  for (const s of db.prepare(BOARDERS_BY_NUMBER).all<Occupant>()) {
    const room = byPair.get(pairKey(s.community, s.dorm_room))
    const bed = room ? room.beds[bedNumber(s.bed_no) - 1] : undefined
    // of two boarders on one bed the first in number order is shown; the sync separates them
    if (bed && bed.student === null) bed.student = s
  }
  return { communities, unused: db.prepare(BOARDERS_WITHOUT_ROOM).all<Occupant>() }
}

/**
 * Derives the rooms from the ledger: every boarding room exists, every boarder has a bed of their
 * own within the room's count (widened when needed, never narrowed), rooms nobody boards in go.
 * The caller runs it inside one transaction.
 */
export function syncBeds(db: Db, now: string): { count: number; assigned: number } {
  return runAtOnce(syncingBeds(db, now))
}

/** The same sync in steps, one per room, for a caller that gives the loop back between them. */
export function* syncingBeds(db: Db, now: string): Steps<{ count: number; assigned: number }> {
  const byRoom = new Map<string, SyncOccupant[]>()
  // only what the sync needs: at 200,000 students the full rows cost three times as long to read
  for (const s of db.prepare(SYNC_BOARDERS).all<SyncOccupant>()) {
    const key = pairKey(s.community, s.dorm_room)
    const list = byRoom.get(key)
    if (list) list.push(s)
    else byRoom.set(key, [s])
  }
  let assigned = 0
  for (const students of byRoom.values()) {
    const { community, dorm_room } = students[0]
    let room = db.prepare(ROOM_BY_PAIR).get<Room>(community, dorm_room)
    if (!room) {
      db.prepare(INSERT_SYNC_ROOM).run(community, dorm_room)
      room = db.prepare(ROOM_BY_PAIR).get<Room>(community, dorm_room)!
    }
    const stored = Number(room.bed_count) || 0
    let limit = Math.max(stored || 6, 1, ...students.map((s) => bedNumber(s.bed_no)))
    // a count of 0 or none reads as 6 beds and is written as what the room really holds
    if (limit > stored) db.prepare(SET_BED_COUNT).run(limit, room.id)
    const taken = new Set<number>()
    for (const s of students) {
      const own = bedNumber(s.bed_no)
      if (own >= 1 && own <= limit && !taken.has(own)) {
        taken.add(own)
        continue
      }
      let free = 1
      while (taken.has(free)) free++
      if (free > limit) {
        limit = free
        db.prepare(SET_BED_COUNT).run(limit, room.id)
      }
      db.prepare(SET_BED).run(free, now, s.id)
      taken.add(free)
      assigned++
      // a room of a hundred boarders is a step too long when each bed's change is indexed
      yield
    }
    yield
  }
  // the rooms nobody boards in, found against the boarders read above: another pass over every
  // student would hold the loop as long as that read did
  for (const r of db.prepare(ROOM_PAIRS).all<Pick<Room, 'id' | 'community' | 'room'>>()) {
    if (byRoom.has(pairKey(r.community, r.room))) continue
    db.prepare(DELETE_ROOM).run(r.id)
    yield
  }
  return { count: byRoom.size, assigned }
}
