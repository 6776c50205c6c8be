// Dormitory rooms: the bed view, the bed sync that derives rooms and beds from the ledger, and the
// hand-kept room list. Rooms and students meet by the (community, room) pair only.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { logFor, pathId, type AppContext } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import { isScoped, studentInScope } from '../../auth/sight.js'
import { MAX_BEDS, bedView, syncingBeds, type Occupant, type Room } from '../../db/housing.js'
import { runInSteps } from '../../db/stepped-write.js'
import { bodyOf } from '../../utils/request.js'
import { localTimestamp } from '../../utils/time.js'
import { FieldError, carries, optionalText } from './body-fields.js'
import { sendExport, type RecordHost } from './kit.js'

const MODULE = '宿舍查寝'
const EXPORT_HEADERS = ['社区', '寝室', '床位数量', '备注']

const ROOMS_SORTED = 'SELECT * FROM dormitories ORDER BY community, room'
const ROOM_BY_ID = 'SELECT * FROM dormitories WHERE id = ?'
const ROOM_BY_PAIR = 'SELECT id FROM dormitories WHERE community = ? AND room = ?'
const DELETE_PAIR = 'DELETE FROM dormitories WHERE community = ? AND room = ?'
const INSERT_ROOM = 'INSERT INTO dormitories (community, room, bed_count, remark) VALUES (?, ?, ?, ?)'
const UPDATE_ROOM = 'UPDATE dormitories SET community = ?, room = ?, bed_count = ?, remark = ? WHERE id = ?'
const DELETE_ROOM = 'DELETE FROM dormitories WHERE id = ?'

/**
 * A bed count from a body: a whole number from 1 to MAX_BEDS, or undefined when the body gives
 * none (absent, empty, 0, or a text that is no number), which keeps the default or stored count.
 */
function bedCountOf(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'number' && typeof v !== 'string') throw new FieldError('床位数量格式不正确')
  const n = typeof v === 'number' ? v : v.trim() === '' ? 0 : Number(v)
  if (Number.isNaN(n) || n === 0) return undefined
  if (!Number.isInteger(n) || n < 0 || n > MAX_BEDS) throw new FieldError(`床位数量应为 1-${MAX_BEDS} 的整数`)
  return n
}

export function registerDormitories(host: RecordHost): Promise<void> {
  return host.mount('/api/dormitories', (group) => dormitoryRoutes(group, host.ctx))
}

// what a scoped account sees of a bed taken by a student outside its scope
const NOBODY: Occupant = {
  id: 0,
  name: '其他学生',
  student_no: '',
  class_name: '',
  community: '',
  dorm_room: '',
  bed_no: null,
  phone: '',
  major: null,
  gender: null,
  school_status: null,
  counselor: null,
}

function dormitoryRoutes(group: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const dorms = { preHandler: requirePermission('dormitories') }

  group.get('/structure', dorms, (req) => {
    const view = bedView(db)
    if (!isScoped(req.user)) return view
    // a scoped account sees its own students in the beds; a bed of anyone else shows as taken only
    for (const c of view.communities)
      for (const room of c.rooms)
        for (const bed of room.beds) {
          const s = bed.student
          if (s && !studentInScope(req.user, s))
            bed.student = { ...NOBODY, community: s.community, dorm_room: s.dorm_room, bed_no: s.bed_no }
        }
    return { communities: view.communities, unused: view.unused.filter((s) => studentInScope(req.user, s)) }
  })

  group.get('/', dorms, () => ({ items: db.prepare(ROOMS_SORTED).all<Room>() }))

  group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
    const rooms = db.prepare(ROOMS_SORTED).all<Room>()
    const rows = rooms.map((r) => ({
      社区: r.community,
      寝室: r.room,
      床位数量: r.bed_count,
      备注: r.remark,
    }))
    logFor(ctx, req, MODULE, '导出', `共 ${rooms.length} 间寝室`)
    // rooms are few; the list is read at once
    return sendExport(req, reply, rows, EXPORT_HEADERS, '宿舍配置导出')
  })

  // at 200,000 students the sync takes seconds: it gives the loop back room by room
  group.post('/sync', dorms, async (req) => {
    const result = await runInSteps(db, syncingBeds(db, localTimestamp()))
    logFor(ctx, req, MODULE, '同步寝室', `共 ${result.count} 间，分配床位 ${result.assigned} 个`)
    return { ok: true, ...result }
  })

  group.post('/', dorms, (req, reply) => {
    const b = bodyOf(req)
    const community = optionalText(b, 'community', '社区') ?? ''
    const room = optionalText(b, 'room', '寝室号') ?? ''
    const bedCount = bedCountOf(b.bed_count) ?? 6
    const remark = optionalText(b, 'remark', '备注') ?? ''
    if (community === '' || room === '') return reply.code(400).send({ message: '社区和寝室号不能为空' })
    // a room of the same pair is replaced: the new row takes its place under a new id
    const id = db.transaction(() => {
      db.prepare(DELETE_PAIR).run(community, room)
      return db.prepare(INSERT_ROOM).run(community, room, bedCount, remark).lastInsertRowid
    })()
    logFor(ctx, req, MODULE, '新增寝室', `${community}-${room}`)
    return { id }
  })

  const findRoom = (req: FastifyRequest): Room | undefined => {
    const id = pathId((req.params as { id?: string }).id)
    return Number.isNaN(id) ? undefined : db.prepare(ROOM_BY_ID).get<Room>(id)
  }

  group.put('/:id', dorms, (req, reply: FastifyReply) => {
    const stored = findRoom(req)
    if (!stored) return reply.code(404).send({ message: '寝室不存在' })
    const b = bodyOf(req)
    const community = optionalText(b, 'community', '社区') || stored.community
    const room = optionalText(b, 'room', '寝室号') || stored.room
    const bedCount = bedCountOf(b.bed_count) ?? stored.bed_count
    const remark = carries(b, 'remark') ? (optionalText(b, 'remark', '备注') ?? '') : stored.remark
    const other = db.prepare(ROOM_BY_PAIR).get<{ id: number }>(community, room)
    if (other && other.id !== stored.id) {
      return reply.code(400).send({ message: `寝室 ${community}-${room} 已存在` })
    }
    db.prepare(UPDATE_ROOM).run(community, room, bedCount, remark, stored.id)
    logFor(ctx, req, MODULE, '编辑寝室', stored.room)
    return { ok: true }
  })

  group.delete('/:id', dorms, (req) => {
    const raw = String((req.params as { id?: string }).id ?? '')
    const id = pathId(raw)
    if (!Number.isNaN(id)) db.prepare(DELETE_ROOM).run(id)
    logFor(ctx, req, MODULE, '删除寝室', raw)
    return { ok: true }
  })
}
