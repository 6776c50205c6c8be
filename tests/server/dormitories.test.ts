/*
 * Tests dormitory rooms, bed assignment and day students through the HTTP interface, with direct
 * SQL to prepare rows and inspect what was stored. Students name their room and bed in their own
 * row, while rooms have a separate table; the sync brings the two together by creating missing
 * rooms, dropping unused ones and handing out beds. The structure view shows the same data without
 * changing it. One application serves the whole file, and students, rooms and log entries are
 * emptied before each test, so counts and log lists start from nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, logsOf, sheetRows } from '../helpers/affairs.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())
beforeEach(() => {
  t.db.exec('DELETE FROM students; DELETE FROM dormitories; DELETE FROM operation_logs')
})

const api = (method: string, url: string, body?: unknown) => t.api(method, url, { token: t.adminToken, body })
/**
 * Gives the bed numbers in the order of the ids passed, so a test can compare them with a plain
 * list.
 */
const beds = (...ids: number[]) =>
  ids.map(
    (id) =>
      t.db.prepare('SELECT bed_no FROM students WHERE id = ?').get<{ bed_no: number | null }>(id)!.bed_no,
  )
/**
 * Undefined when no such room is stored, which the delete test relies on.
 */
const room = (community: string, name: string) =>
  t.db.prepare('SELECT * FROM dormitories WHERE community = ? AND room = ?').get<any>(community, name)

describe('bed sync', () => {
  it('separates two boarders on bed 1: the lower number keeps it', async () => {
    // B002 is inserted first and so gets the smaller id. If the sync went by id instead of student
    // number, the wrong boarder would keep bed 1.
    const later = addStudent(t.db, { student_no: 'B002', community: 'A区', dorm_room: '101', bed_no: 1 })
    const first = addStudent(t.db, { student_no: 'B001', community: 'A区', dorm_room: '101', bed_no: 1 })
    // Times are stored to the second, so a change within the same second would go unseen; an old
    // fixed time makes any rewrite visible.
    t.db.prepare("UPDATE students SET updated_at = '2000-01-01 00:00:00'").run()
    const r = await api('POST', '/api/dormitories/sync')
    // count is the number of rooms and assigned the number of beds newly given out. B001 keeps its
    // bed, so only the move of B002 to bed 2 is counted.
    expect(r.body).toEqual({ ok: true, count: 1, assigned: 1 })
    expect(beds(first, later)).toEqual([1, 2])
    const stamps = t.db.prepare('SELECT id, updated_at FROM students ORDER BY id').all<any>()
    // only the moved student's time changes
    expect(stamps.find((s) => s.id === first).updated_at).toBe('2000-01-01 00:00:00')
    expect(stamps.find((s) => s.id === later).updated_at).not.toBe('2000-01-01 00:00:00')
    expect(logsOf(t.db, '宿舍查寝')).toEqual([
      { action: '同步寝室', target: '共 1 间，分配床位 1 个', detail: '' },
    ])
  })

  it('widens a 6-bed room for a boarder in bed 8 and shows beds 1 to 8', async () => {
    await api('POST', '/api/dormitories', { community: 'A区', room: '102', bed_count: 6 })
    const s = addStudent(t.db, { community: 'A区', dorm_room: '102', bed_no: 8 })
    // The boarder keeps bed 8, so nothing is assigned; the room grows from 6 to 8 beds instead.
    expect((await api('POST', '/api/dormitories/sync')).body).toMatchObject({ count: 1, assigned: 0 })
    expect(beds(s)).toEqual([8])
    expect(room('A区', '102').bed_count).toBe(8)
    const view = (await api('GET', '/api/dormitories/structure')).body
    const r = view.communities[0].rooms[0]
    // The view has one entry for each bed up to bed_count, occupied or not. Index 7 is therefore
    // bed 8, and the seven before it hold null.
    expect(r.beds.map((b: any) => b.bed_no)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(r.beds[7].student).toMatchObject({ id: s, bed_no: 8 })
    expect(r.beds.slice(0, 7).every((b: any) => b.student === null)).toBe(true)
  })

  it('gives seven boarders without beds beds 1 to 7 in a new room that ends with 7 beds', async () => {
    // The numbers C000 to C006 rise with the order of insertion, so the expected beds 1 to 7
    // follow the student numbers.
    const ids = Array.from({ length: 7 }, (_, i) =>
      addStudent(t.db, { student_no: `C00${i}`, community: 'B区', dorm_room: '201' }),
    )
    expect((await api('POST', '/api/dormitories/sync')).body).toEqual({ ok: true, count: 1, assigned: 7 })
    expect(beds(...ids)).toEqual([1, 2, 3, 4, 5, 6, 7])
    // A seventh boarder pushes the room past the usual 6 beds. The remark is null because the sync
    // created the row; a room added through the route without a remark stores an empty text.
    expect(room('B区', '201')).toMatchObject({ bed_count: 7, remark: null })
  })

  it('ignores day students and archived students, and drops rooms only they name', async () => {
    await api('POST', '/api/dormitories', { community: 'C区', room: '301' })
    await api('POST', '/api/dormitories', { community: 'C区', room: '302' })
    await api('POST', '/api/dormitories', { community: 'C区', room: '303' })
    // Rooms 301 and 302 are named only by students who do not count, while 303 has two boarders,
    // so one room is left after the sync.
    const day = addStudent(t.db, { community: 'C区', dorm_room: '301', bed_no: 1, living_type: '走读' })
    const gone = addStudent(t.db, { community: 'C区', dorm_room: '302', bed_no: 1, archived: 1 })
    // "住读" and an empty living type both count as boarding
    const stays = addStudent(t.db, { community: 'C区', dorm_room: '303', living_type: '住读' })
    const empty = addStudent(t.db, { community: 'C区', dorm_room: '303', bed_no: 2, living_type: null })

    // Read before the sync, while stays has no bed yet; that is why only the student in bed 2 is
    // shown.
    const view = (await api('GET', '/api/dormitories/structure')).body
    const shown = view.communities[0].rooms.flatMap((r: any) =>
      r.beds.filter((b: any) => b.student).map((b: any) => b.student.id),
    )
    // a boarder without a bed sits on no bed and is not listed as unused either
    expect(shown).toEqual([empty])
    expect(view.unused).toEqual([])

    expect((await api('POST', '/api/dormitories/sync')).body).toMatchObject({ count: 1, assigned: 1 })
    expect((await api('GET', '/api/dormitories')).body.items.map((r: any) => r.room)).toEqual(['303'])
    // Bed 2 is taken, so stays receives bed 1. The day student and the archived one keep the bed
    // number in their rows although their rooms are gone.
    expect(beds(day, gone, stays, empty)).toEqual([1, 1, 1, 2])
  })

  it('lists boarders of unconfigured rooms as unused, then creates their rooms', async () => {
    await api('POST', '/api/dormitories', { community: 'D区', room: '401' })
    const kept = addStudent(t.db, { community: 'D区', dorm_room: '401', bed_no: 3 })
    const a = addStudent(t.db, { community: 'E区', dorm_room: '502', bed_no: 2 })
    const b = addStudent(t.db, { community: 'E区', dorm_room: '501', bed_no: 4 })
    const c = addStudent(t.db, { community: 'E区', dorm_room: '501', bed_no: 1 })
    let view = (await api('GET', '/api/dormitories/structure')).body
    // Sorted by room and then by bed: 501 bed 1, 501 bed 4, 502 bed 2. The students were inserted
    // in the opposite order, so insertion order cannot pass.
    expect(view.unused.map((s: any) => s.id)).toEqual([c, b, a])
    // Both lists are sorted, which leaves the order free but fixes the exact set of fields; an
    // additional personal field in the answer would fail here.
    expect(Object.keys(view.unused[0]).sort()).toEqual(
      [
        'id',
        'name',
        'student_no',
        'class_name',
        'community',
        'dorm_room',
        'bed_no',
        'phone',
        'major',
        'gender',
        'school_status',
        'counselor',
      ].sort(),
    )
    // One room existed and two are created, which makes 3. Each boarder already has a bed of their
    // own, so nothing is assigned.
    expect((await api('POST', '/api/dormitories/sync')).body).toEqual({ ok: true, count: 3, assigned: 0 })
    view = (await api('GET', '/api/dormitories/structure')).body
    expect(view.unused).toEqual([])
    expect(
      view.communities.map((c: any) => [c.name, c.rooms.map((r: any) => [r.room, r.bed_count])]),
    ).toEqual([
      ['D区', [['401', 6]]],
      [
        'E区',
        [
          ['501', 6],
          ['502', 6],
        ],
      ],
    ])
    expect(beds(kept)).toEqual([3])
  })

  it('rolls every change back when the sync fails, and writes no log entry', async () => {
    // Nobody lives in this room, so a successful sync would remove it. Its survival shows that the
    // deletion was rolled back as well.
    await api('POST', '/api/dormitories', { community: 'F区', room: 'EMPTY' })
    addStudent(t.db, { student_no: 'F1', community: 'F区', dorm_room: '601' })
    // F2 follows F1 by student number, so the failure is meant to strike after F1 has been given a
    // bed, leaving a change to undo.
    const blocked = addStudent(t.db, { student_no: 'F2', community: 'F区', dorm_room: '601' })
    // The trigger refuses only the bed of this one student. Its text is also the message the
    // request is expected to answer with.
    t.db.exec(`CREATE TRIGGER refuse_bed BEFORE UPDATE OF bed_no ON students WHEN NEW.id = ${blocked}
      BEGIN SELECT RAISE(ABORT, '床位写入被拒绝'); END`)
    try {
      const r = await api('POST', '/api/dormitories/sync')
      expect(r.status).toBe(400)
      expect(r.body.message).toBe('床位写入被拒绝')
    } finally {
      // The database is shared by the later tests, so the trigger must go even when an expectation
      // above fails.
      t.db.exec('DROP TRIGGER refuse_bed')
    }
    expect((await api('GET', '/api/dormitories')).body.items.map((r: any) => r.room)).toEqual(['EMPTY'])
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM students WHERE bed_no IS NOT NULL').get<any>().n).toBe(0)
    // Only the entry from creating the room is left; the failed sync adds none.
    expect(logsOf(t.db, '宿舍查寝').map((l) => l.action)).toEqual(['新增寝室'])
  })
})

describe('room list', () => {
  it('creates, replaces the same pair, edits, deletes and refuses bad input', async () => {
    const first = (
      await api('POST', '/api/dormitories', { community: 'A区', room: '101', bed_count: 4, remark: '旧' })
    ).body.id
    const second = (await api('POST', '/api/dormitories', { community: 'A区', room: '101' })).body.id
    // A higher id shows that the old row was replaced, not updated. Fields left out the second
    // time return to their defaults, so 4 beds and 旧 become 6 beds and an empty remark.
    expect(second).toBeGreaterThan(first)
    expect((await api('GET', '/api/dormitories')).body.items).toEqual([
      expect.objectContaining({ id: second, community: 'A区', room: '101', bed_count: 6, remark: '' }),
    ])

    // A missing room is treated like an empty one, and a list in place of a text gets a message of
    // its own. A negative or fractional bed count is refused, not rounded or replaced by the
    // default.
    for (const [body, message] of [
      [{ community: '', room: '1' }, '社区和寝室号不能为空'],
      [{ community: 'A区' }, '社区和寝室号不能为空'],
      [{ community: 'A区', room: '9', bed_count: -2 }, '床位数量应为 1-200 的整数'],
      [{ community: 'A区', room: '9', bed_count: 2.5 }, '床位数量应为 1-200 的整数'],
      [{ community: ['A区'], room: '9' }, '社区格式不正确'],
    ] as const) {
      const r = await api('POST', '/api/dormitories', body)
      expect([r.status, r.body.message]).toEqual([400, message])
    }
    // a text that is no number, and 0, fall back to 6 beds
    const odd = (await api('POST', '/api/dormitories', { community: 'B区', room: '1', bed_count: 'abc' }))
      .body.id
    expect(t.db.prepare('SELECT bed_count FROM dormitories WHERE id = ?').get<any>(odd).bed_count).toBe(6)

    // edit: empty texts and 0 keep the stored values, a carried remark is written even empty
    expect(
      (await api('PUT', `/api/dormitories/${second}`, { room: '', bed_count: 0, remark: '' })).body,
    ).toEqual({
      ok: true,
    })
    // The edit before kept room 101 with its 6 beds; this one really changes both, and the check
    // below finds the same id under the new name.
    expect((await api('PUT', `/api/dormitories/${second}`, { room: '102', bed_count: 8 })).status).toBe(200)
    expect(room('A区', '102')).toMatchObject({ id: second, bed_count: 8, remark: '' })
    // B区-1 exists from the fallback case above. Creating the same pair replaces a room, but
    // editing into an occupied pair is refused and leaves the edited room as it was.
    const clash = await api('PUT', `/api/dormitories/${second}`, { community: 'B区', room: '1' })
    expect([clash.status, clash.body.message]).toEqual([400, '寝室 B区-1 已存在'])
    expect(room('A区', '102')).toMatchObject({ id: second })
    const missing = await api('PUT', '/api/dormitories/99999', { room: 'x' })
    expect([missing.status, missing.body.message]).toEqual([404, '寝室不存在'])

    expect((await api('DELETE', `/api/dormitories/${second}`)).body).toEqual({ ok: true })
    // Deleting an unknown id succeeds too, and it still writes a log entry, the last one in the
    // list below.
    expect((await api('DELETE', '/api/dormitories/99999')).body).toEqual({ ok: true })
    expect(room('A区', '102')).toBeUndefined()
    // Oldest first. Edits are logged under the room number held before the change, so the move
    // from 101 to 102 still reads 101. Deletions record the id, and refused requests leave no
    // entry.
    expect(logsOf(t.db, '宿舍查寝').map((l) => [l.action, l.target])).toEqual([
      ['新增寝室', 'A区-101'],
      ['新增寝室', 'A区-101'],
      ['新增寝室', 'B区-1'],
      ['编辑寝室', '101'],
      ['编辑寝室', '101'],
      ['删除寝室', String(second)],
      ['删除寝室', '99999'],
    ])
  })

  it('exports the rooms sorted, with the columns asked for', async () => {
    await api('POST', '/api/dormitories', { community: 'B区', room: '1', remark: '朝南' })
    await api('POST', '/api/dormitories', { community: 'A区', room: '2', bed_count: 4 })
    let r = await api('GET', '/api/dormitories/export')
    expect(r.headers.get('content-disposition')).toContain(encodeURIComponent('宿舍配置导出'))
    expect(sheetRows(r.buffer)).toEqual([
      ['社区', '寝室', '床位数量', '备注'],
      ['A区', '2', 4, ''],
      ['B区', '1', 6, '朝南'],
    ])
    // The columns follow the order requested, and the unknown 楼层 is dropped without an error.
    r = await api('GET', `/api/dormitories/export?fields=${encodeURIComponent('寝室,社区,楼层')}`)
    expect(sheetRows(r.buffer)[0]).toEqual(['寝室', '社区'])
    expect(logsOf(t.db, '宿舍查寝').filter((l) => l.action === '导出')[0].target).toBe('共 2 间寝室')
    t.db.exec('DELETE FROM dormitories')
    // With no rooms left the workbook still has its heading row.
    expect(sheetRows((await api('GET', '/api/dormitories/export')).buffer)).toEqual([
      ['社区', '寝室', '床位数量', '备注'],
    ])
  })
})

describe('day students', () => {
  it('lists exactly the current "走读" students, by class and number, with a keyword', async () => {
    // Inserted first but in 2班, so sorting by class has to place it behind the student of 1班.
    const b = addStudent(t.db, {
      student_no: '2025123',
      class_name: '2班',
      living_type: '走读',
      current_address: '城东',
    })
    const a = addStudent(t.db, { student_no: '2025999', class_name: '1班', living_type: '走读' })
    // Empty and missing living types count as boarding, so neither this student nor the next
    // belongs in the list.
    addStudent(t.db, { living_type: '' })
    addStudent(t.db, { living_type: null })
    addStudent(t.db, { living_type: '走读', archived: 1 })
    let r = await api('GET', '/api/walking-students')
    expect(r.body.total).toBe(2)
    expect(r.body.items.map((s: any) => s.id)).toEqual([a, b])
    expect(Object.keys(r.body.items[0]).sort()).toEqual(
      ['id', 'student_no', 'name', 'class_name', 'phone', 'current_address', 'remarks'].sort(),
    )
    r = await api('GET', '/api/walking-students?keyword=123')
    expect(r.body.items.map((s: any) => s.id)).toEqual([b])
    r = await api('GET', '/api/walking-students?page=2&pageSize=1')
    // Page 2 with one row per page skips the first student and shows the second, while total still
    // counts both.
    expect(r.body).toMatchObject({ total: 2, page: 2, pageSize: 1, items: [{ id: b }] })

    const x = await api(
      'GET',
      `/api/walking-students/export?fields=${encodeURIComponent('姓名,实际居住地址')}`,
    )
    expect(sheetRows(x.buffer)).toEqual([
      ['姓名', '实际居住地址'],
      [t.db.prepare('SELECT name FROM students WHERE id = ?').get<any>(a).name, ''],
      [t.db.prepare('SELECT name FROM students WHERE id = ?').get<any>(b).name, '城东'],
    ])
    // The export is not narrowed by the keyword: the heading and both students make 3 rows.
    // Without requested fields, the full set of columns appears.
    const all = sheetRows((await api('GET', '/api/walking-students/export?keyword=123')).buffer)
    expect(all[0]).toEqual(['年级', '专业', '班级', '学号', '姓名', '联系电话', '实际居住地址', '备注'])
    expect(all).toHaveLength(3)
    expect(logsOf(t.db, '走读管理').map((l) => l.target)).toEqual(['共 2 条', '共 2 条'])
  })

  it('switches a boarder out of the bed view and back, storing only "走读" or "住校"', async () => {
    const s = addStudent(t.db, { name: '周游', community: 'A区', dorm_room: '101', bed_no: 1 })
    await api('POST', '/api/dormitories/sync')
    // Flattens communities, rooms and beds into the ids of the students shown on a bed.
    const occupants = async () =>
      (await api('GET', '/api/dormitories/structure')).body.communities.flatMap((c: any) =>
        c.rooms.flatMap((r: any) => r.beds.filter((b: any) => b.student).map((b: any) => b.student.id)),
      )
    expect(await occupants()).toEqual([s])

    expect(
      (await api('PUT', `/api/walking-students/${s}/living-type`, { living_type: '走读' })).body,
    ).toEqual({
      ok: true,
    })
    expect(await occupants()).toEqual([])
    const stored = t.db.prepare('SELECT living_type, community, dorm_room, bed_no FROM students WHERE id = ?')
    // Room and bed stay in the student's row during the switch, which is what allows a return to
    // the same place later.
    expect(stored.get(s)).toEqual({ living_type: '走读', community: 'A区', dorm_room: '101', bed_no: 1 })
    // the sync now drops the room nobody boards in
    expect((await api('POST', '/api/dormitories/sync')).body.count).toBe(0)

    // Each round first sets the student back to 走读, so the stored 住校 must come from the body under
    // test and not from the round before.
    for (const body of [{ living_type: '住读' }, {}, { living_type: ['走读'] }]) {
      await api('PUT', `/api/walking-students/${s}/living-type`, { living_type: '走读' })
      await api('PUT', `/api/walking-students/${s}/living-type`, body)
      expect(stored.get<any>(s).living_type).toBe('住校')
    }
    // The room was dropped by the earlier sync, so it has to be created again before the student
    // can appear on a bed.
    await api('POST', '/api/dormitories/sync')
    expect(await occupants()).toEqual([s])

    // An archived student can be switched as well; only an id that does not exist gives 404.
    const archived = addStudent(t.db, { archived: 1 })
    expect(
      (await api('PUT', `/api/walking-students/${archived}/living-type`, { living_type: '走读' })).status,
    ).toBe(200)
    const missing = await api('PUT', '/api/walking-students/99999/living-type', { living_type: '走读' })
    expect([missing.status, missing.body.message]).toEqual([404, '学生不存在'])
    expect(logsOf(t.db, '走读管理')[0]).toEqual({ action: '调整类型', target: '周游', detail: '走读' })
  })
})

describe('permissions', () => {
  it('asks dormitories for the rooms, the sync and the switch, and export for the workbooks', async () => {
    // Each account holds exactly one permission, so every route in the loops is tried once with
    // the right one and once with the other.
    const viewer = await t.makeUser('exporter', ['export'])
    const keeper = await t.makeUser('keeper', ['dormitories'])
    const s = addStudent(t.db, { community: 'A区', dorm_room: '101' })
    const as = (token: string, method: string, url: string, body?: unknown) =>
      t.api(method, url, { token, body })
    for (const [method, url] of [
      ['GET', '/api/dormitories/structure'],
      ['GET', '/api/dormitories'],
      ['POST', '/api/dormitories/sync'],
      ['GET', '/api/walking-students'],
      ['PUT', `/api/walking-students/${s}/living-type`],
    ] as const) {
      // GET requests go without a body, while the writing routes get an empty object; for the
      // living type this is valid input and means boarding.
      const body = method === 'GET' ? undefined : {}
      expect((await as(viewer.token, method, url, body)).status).toBe(403)
      expect((await as(keeper.token, method, url, body)).status).toBe(200)
    }
    // The export permission alone is enough for the workbooks, and the dormitories permission does
    // not include it.
    for (const url of ['/api/dormitories/export', '/api/walking-students/export']) {
      expect((await as(keeper.token, 'GET', url)).status).toBe(403)
      expect((await as(viewer.token, 'GET', url)).status).toBe(200)
    }
    // Without a token the answer is 401, unlike the 403 for a known account that lacks the
    // permission.
    expect((await t.api('GET', '/api/dormitories/structure')).status).toBe(401)
  })
})
