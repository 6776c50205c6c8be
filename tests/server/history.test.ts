/*
 * Drives the change history, its undo and the recycle bin through the HTTP API, and compares full
 * table contents before and after to show that a reversal restores rows exactly. Most setup goes
 * through a shared app; rows the API is not needed for are inserted straight into its database,
 * where the storage layer records them too. The typical path is to dump tables, change or delete
 * something, find the resulting history or bin entry, reverse it and dump again. Refused requests
 * are checked the same way, to show that they changed nothing. The retention case starts an app of
 * its own because it has to restart it.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIELD_HEADERS } from '../../server/routes/students/fields.js'
import { TRACKED_TABLES, runAs } from '../../server/db/history.js'
import { SCHEMA } from '../../server/db/schema.js'
import { RECORD_PREFIXES } from '../../server/app/groups.js'
import { RANKED_TABLES, recalcScoreRanks } from '../../server/routes/records/ranks.js'
import { PNG_BYTES, xlsxOf } from './workbook-files.js'
import { startApp, type TestApp } from '../helpers/app.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
/**
 * Ordering by id lets two dumps be compared row by row, so a row that came back under another id
 * or with one differing column counts as a difference.
 */
const dump = (table: string) => t.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all()
const dumpAll = (tables: string[]) => Object.fromEntries(tables.map((tb) => [tb, dump(tb)]))
const ALL_TABLES = TRACKED_TABLES.map((x) => x.table)

/**
 * Shared by the student bodies and the placeholder values of insertRow. It is not reset between
 * cases, so values built from it stay distinct in the shared database.
 */
let seq = 0
function studentBody(over: Record<string, unknown> = {}) {
  // With seq at 1 the number is H000001 and the id card ends in 0001, which keeps the card at 18
  // characters while seq has at most four digits.
  seq++
  return {
    student_no: `H${String(seq).padStart(6, '0')}`,
    name: `历史${seq}`,
    id_card: `33010120050101${String(seq).padStart(4, '0')}`,
    class_name: '25历史1班',
    phone: '13900000000',
    ...over,
  }
}
async function createStudent(over: Record<string, unknown> = {}): Promise<number> {
  const r = await admin('POST', '/api/students', studentBody(over))
  // Throwing with the reply's body shows why the setup failed, instead of letting an undefined id
  // cause a puzzling failure later in the case.
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}
const historyOf = async (query: string) => (await admin('GET', `/api/history?${query}`)).body

/** Inserts a row filling the table's required columns with placeholder values. */
function insertRow(table: string, studentId: number | null, extra: Record<string, unknown> = {}): number {
  // Picks the columns that must be given a value: not null, without a default and not the primary
  // key. The student_id column is added even where it is nullable, provided a student was passed,
  // so the row is linked. Reading this from the database keeps the helper working when a table
  // gains a required column.
  const cols = t.db
    .prepare(`SELECT name, "notnull" AS nn, dflt_value AS d, pk FROM pragma_table_info(?)`)
    .all<{ name: string; nn: number; d: unknown; pk: number }>(table)
    .filter((c) => (c.name === 'student_id' && studentId !== null) || (c.nn && c.d === null && !c.pk))
    .map((c) => c.name)
    .filter((c) => !(c in extra))
  const values: Record<string, unknown> = { ...extra }
  // Placeholders are text such as punishments-12, whatever the column's declared type. A case that
  // depends on a particular value has to pass it in extra, which takes precedence here. A null
  // studentId suits tables without a required student_id.
  for (const c of cols) values[c] = c === 'student_id' ? studentId : `${table}-${++seq}`
  const names = Object.keys(values)
  return t.db
    .prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    .run(...names.map((c) => values[c])).lastInsertRowid
}

// accounts, settings and reference lists are no records; everything else the schema creates is
const NOT_RECORDS = ['users', 'operation_logs', 'system_settings', 'classes', 'tags', 'change_types']

describe('history written by the storage layer', () => {
  it('covers every record table the schema creates', () => {
    // Statements that do not create a table give undefined and are filtered out. A new table in
    // the schema therefore fails this case until it is either tracked or listed in NOT_RECORDS, so
    // leaving it out of the history has to be a deliberate choice.
    const created = SCHEMA.map((sql) => /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)?.[1]).filter(
      (n): n is string => n !== undefined,
    )
    expect(created.filter((n) => !NOT_RECORDS.includes(n)).sort()).toEqual([...ALL_TABLES].sort())
  })

  it('writes one entry per create, update and delete of every tracked table', () => {
    const studentId = insertRow('students', null)
    for (const { table } of TRACKED_TABLES) {
      const batch = `trigger-${table}`
      // runAs attributes the writes inside its callback to the given user and batch and passes the
      // callback's result back. With one batch id per table, the query below finds exactly the
      // entries of these three statements.
      const id = runAs({ userId: 7, username: 'tester', batchId: batch }, () => {
        // A student is created for the students table itself, since the shared one is still needed
        // as the owner of rows in the tables that follow.
        const rowId = table === 'students' ? insertRow('students', null) : insertRow(table, studentId)
        t.db.prepare(`UPDATE ${table} SET created_at = '2020-01-02 03:04:05' WHERE id = ?`).run(rowId)
        t.db.prepare(`DELETE FROM ${table} WHERE id = ?`).run(rowId)
        return rowId
      })
      const entries = t.db
        .prepare('SELECT * FROM change_history WHERE batch_id = ? ORDER BY id')
        .all<any>(batch)
      expect(
        entries.map((e) => [e.table_name, e.row_id, e.action, e.username]),
        table,
      ).toEqual(['create', 'update', 'delete'].map((a) => [table, id, a, 'tester']))
      const update = JSON.parse(entries[1].changes)
      // An update entry lists just the columns that changed, each as a pair of old and new value.
      // A deletion lists the old values paired with null, which is what a later restore can draw
      // on.
      expect(Object.keys(update), table).toEqual(['created_at'])
      expect(update.created_at[1]).toBe('2020-01-02 03:04:05')
      const deleted = JSON.parse(entries[2].changes)
      expect(deleted.created_at, table).toEqual(['2020-01-02 03:04:05', null])
      // A student's own entries point to that same row, a dormitory belongs to no single student
      // and gives null, and the other tables carry the id of the student they were linked to.
      const expectedStudent = table === 'students' ? id : table === 'dormitories' ? null : studentId
      expect(entries[0].student_id, table).toBe(expectedStudent)
    }
  })

  it('leaves re-ranking out: a rewrite of derived rank columns alone is no change', () => {
    const studentId = insertRow('students', null)
    const id = insertRow('grade_summaries', studentId, { semester: '2025-2026-1', gpa: 3.1 })
    // The count is taken after the insert, so the entry for creating the summary is already in it
    // and the rank update alone decides whether it grows.
    const before = t.db.prepare('SELECT COUNT(*) AS n FROM change_history').get<{ n: number }>()!.n
    t.db
      .prepare("UPDATE grade_summaries SET rank = '3', class_rank = '1', rank_source = 'auto' WHERE id = ?")
      .run(id)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM change_history').get<{ n: number }>()!.n).toBe(before)
  })
})

describe('edits and their undo', () => {
  it('shows an edit as old -> new and its undo restores the row exactly', async () => {
    const id = await createStudent({ politics: '群众', current_address: '杭州市' })
    // The whole row is kept, not just the two edited fields, so a column that the edit alters on
    // the side must come back as well.
    const before = t.db.prepare('SELECT * FROM students WHERE id = ?').get(id)
    const r = await admin('PUT', `/api/students/${id}`, { politics: '共青团员', current_address: '宁波市' })
    expect(r.status).toBe(200)
    const h = await historyOf(`student_id=${id}&table_name=students`)
    // The history lists the newest entry first, so the edit stands ahead of the entry for creating
    // the student.
    const edit = h.items[0]
    expect(edit.action).toBe('update')
    expect(edit.username).toBe('admin')
    expect(edit.changes.politics).toEqual(['群众', '共青团员'])
    expect(edit.changes.current_address).toEqual(['杭州市', '宁波市'])
    expect(edit.changes.name).toBeUndefined()

    // An undo takes either the id of one entry, as here, or a batch_id, as further down. The reply
    // counts the entries that were reversed.
    const u = await admin('POST', '/api/history/undo', { id: edit.id })
    expect(u.body).toEqual({ ok: true, undone: 1 })
    expect(t.db.prepare('SELECT * FROM students WHERE id = ?').get(id)).toEqual(before)
    const log = t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
    expect([log.module, log.action, log.target]).toEqual(['学生台账', '撤销', '共 1 条'])

    // the undo is a change of its own and can itself be undone
    const after = await historyOf(`student_id=${id}&table_name=students`)
    // The undo is recorded with the pair swapped and under a batch of its own, so undoing that
    // batch leads back to the edited value.
    expect(after.items[0].changes.politics).toEqual(['共青团员', '群众'])
    expect(after.items[0].batch_id).not.toBe(edit.batch_id)
    const again = await admin('POST', '/api/history/undo', { batch_id: after.items[0].batch_id })
    expect(again.body).toEqual({ ok: true, undone: 1 })
    expect(t.db.prepare('SELECT politics FROM students WHERE id = ?').get(id)).toEqual({
      politics: '共青团员',
    })
  })

  it('refuses an undo after a later change, naming who and when, and changes nothing', async () => {
    const id = await createStudent({ politics: '群众' })
    await admin('PUT', `/api/students/${id}`, { politics: '共青团员' })
    const first = (await historyOf(`student_id=${id}&table_name=students`)).items[0]
    // The second editor is a different account, so the message can be checked for the name of
    // whoever made the later change rather than of the one asking for the undo.
    const other = await t.makeUser('editor1', ['students'])
    await t.api('PUT', `/api/students/${id}`, { token: other.token, body: { politics: '中共党员' } })
    const later = (await historyOf(`student_id=${id}&table_name=students`)).items[0]
    // Taken after both edits: the refused undo must leave the students table as it stands now and
    // must not add a line to the operation log.
    const before = dump('students')
    const logs = t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get()
    const r = await admin('POST', '/api/history/undo', { id: first.id })
    expect(r.status).toBe(409)
    expect(r.body.message).toBe(`该记录在此之后已被 editor1 于 ${later.created_at} 修改，无法撤销`)
    expect(dump('students')).toEqual(before)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get()).toEqual(logs)
  })

  // A missing or non-numeric id is a bad request, while a well-formed id or batch that matches
  // nothing is not found.
  it.each([
    [{}, 400],
    [{ id: 99999999 }, 404],
    [{ batch_id: 'no-such-batch' }, 404],
    [{ id: 'abc' }, 400],
  ])('answers undo body %j with %i', async (body, status) => {
    const r = await admin('POST', '/api/history/undo', body)
    expect(r.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
  })
})

function importWorkbook(rows: Record<string, unknown>[]): Buffer {
  // The first row's keys decide the columns. A key that first appears in a later row does not
  // reach the workbook, and a value missing from a row becomes an empty cell.
  const fields = Object.keys(rows[0]) as (keyof typeof FIELD_HEADERS)[]
  return xlsxOf([fields.map((f) => FIELD_HEADERS[f]), ...rows.map((r) => fields.map((f) => r[f] ?? ''))])
}

describe('a whole import undone as one batch', () => {
  it('leaves the ledger, assistance, generated awards and enrollment changes as before', async () => {
    // 250 stored students that the import changes, 250 that it creates
    const existing: Record<string, unknown>[] = []
    for (let i = 0; i < 250; i++) {
      const b = studentBody({ class_name: '25批量1班', school_status: '在读' })
      await admin('POST', '/api/students', b)
      existing.push(b)
    }
    // These are the tables the import is expected to write to. The dump is taken once the 250
    // students are stored, so undoing the import must lead back to them and not to an empty
    // ledger.
    const tables = ['students', 'assistance_records', 'awards', 'enrollment_changes']
    const before = dumpAll(tables)
    // The remainders spread the cases: among the stored students the odd rows, 125 of them, change
    // status, and every third row, 84 in all, gets a scholarship. Among the new ones every fifth
    // does, which makes 50.
    const rows = [
      ...existing.map((b, i) => ({
        ...b,
        school_status: i % 2 ? '休学' : '在读',
        hardship_level: '一般困难',
        scholarship_level: i % 3 === 0 ? '国家励志奖学金' : '',
        remarks: `导入改${i}`,
      })),
      ...Array.from({ length: 250 }, (_, i) =>
        studentBody({
          class_name: '25批量2班',
          poverty_flag: '是',
          scholarship_level: i % 5 ? '' : '国家励志奖学金',
        }),
      ),
    ]
    const imp = await t.api('POST', '/api/students/import', {
      token: t.adminToken,
      file: { name: 'students.xlsx', data: importWorkbook(rows) },
    })
    expect(imp.status).toBe(200)
    // The newest students entry belongs to the import just made, and its batch id covers the rows
    // the import wrote in the other tables too.
    const batch = (await historyOf('table_name=students&pageSize=1')).items[0].batch_id
    const touched = t.db
      .prepare('SELECT table_name, COUNT(*) AS n FROM change_history WHERE batch_id = ? GROUP BY table_name')
      .all<{ table_name: string; n: number }>(batch)
    // the import reached every table it syncs
    expect(touched.map((x) => x.table_name).sort()).toEqual([...tables].sort())
    // Guards the comparison at the end: without a visible change here, an undo that did nothing
    // would pass it.
    expect(dumpAll(tables)).not.toEqual(before)

    const batches = (await admin('GET', '/api/history/batches')).body.items
    expect(batches[0].batch_id).toBe(batch)

    const u = await admin('POST', '/api/history/undo', { batch_id: batch })
    expect(u.status).toBe(200)
    // The reply counts history entries over all four tables, not students, so it must equal the
    // sum of the per-table counts.
    expect(u.body.undone).toBe(touched.reduce((s, x) => s + x.n, 0))
    expect(dumpAll(tables)).toEqual(before)
  })
})

describe('recycle bin', () => {
  /** A student with a photo, a room of their own and a row in every record table. */
  async function studentEverywhere() {
    // The room name uses seq as it is before createStudent raises it: with seq at 12 the room is
    // H12 and the student H000013. Each call raises seq, so no two students made here share a
    // room.
    const id = await createStudent({
      community: '东区',
      dorm_room: `H${seq}`,
      bed_no: 1,
      living_type: '住校',
    })
    await t.api('POST', `/api/students/${id}/photo`, {
      token: t.adminToken,
      file: { name: 'me.png', data: PNG_BYTES, type: 'image/png' },
    })
    // The room is read back from the stored student so that the dormitory row matches it. Deleting
    // the student later has to empty this room.
    t.db
      .prepare("INSERT INTO dormitories (community, room, bed_count) VALUES ('东区', ?, 4)")
      .run(
        t.db.prepare('SELECT dorm_room FROM students WHERE id = ?').get<{ dorm_room: string }>(id)!.dorm_room,
      )
    for (const { table } of TRACKED_TABLES)
      if (table !== 'students' && table !== 'dormitories') insertRow(table, id)
    // A second assistance record and an award that refers to it by id. Restoring them checks that
    // links between the student's rows survive, not just the link to the student.
    const assistance = insertRow('assistance_records', id, { school_year: '2025-2026' })
    insertRow('awards', id, { assistance_record_id: assistance, content: '国家励志奖学金' })
    return id
  }

  it('keeps a deleted student with every linked row and the photo, and restores them all', async () => {
    const id = await studentEverywhere()
    const photo = t.db
      .prepare('SELECT photo_path FROM students WHERE id = ?')
      .get<{ photo_path: string }>(id)!
    const photoFile = path.join(t.dir, 'uploads', photo.photo_path)
    expect(fs.existsSync(photoFile)).toBe(true)
    // Dumped once the photo and all linked rows exist, and over all tracked tables, so the restore
    // is held to everything the deletion may have touched, the dormitory included.
    const before = dumpAll(ALL_TABLES)

    const del = await admin('POST', '/api/students/batch-delete', { ids: [id] })
    expect(del.body).toEqual({ ok: true })
    // Deleting moves the photo out of the uploads directory at once; the restore further down has
    // to put it back under the same path.
    expect(fs.existsSync(photoFile)).toBe(false)
    // the room emptied with them and went too
    const room = (before.students.find((x: any) => x.id === id) as any).dorm_room
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM dormitories WHERE room = ?').get(room)).toEqual({ n: 0 })

    const bin = (await admin('GET', '/api/recycle-bin')).body
    const entry = bin.items[0]
    const s = before.students.find((x: any) => x.id === id) as any
    expect(entry).toMatchObject({ kind: 'student', label: `${s.name} (${s.student_no})`, username: 'admin' })
    // Both times are text in a form that sorts by time, so a plain string comparison is enough.
    expect(entry.expires_at > entry.deleted_at).toBe(true)

    const r = await admin('POST', '/api/recycle-bin/restore', { id: entry.id })
    expect(r.body).toEqual({ ok: true })
    expect(dumpAll(ALL_TABLES)).toEqual(before)
    expect(fs.existsSync(photoFile)).toBe(true)
    // A restored entry leaves the bin, so it cannot be restored a second time.
    expect((await admin('GET', '/api/recycle-bin')).body.items.some((x: any) => x.id === entry.id)).toBe(
      false,
    )
    // the search index followed the rows back
    const found = await admin('GET', `/api/students?keyword=${encodeURIComponent(s.student_no)}`)
    expect(found.body.items.map((x: any) => x.id)).toEqual([id])
  })

  it('keeps a deleted record on its own and brings back the same id', async () => {
    const id = await createStudent()
    // The name and number differ on purpose from those of the student behind the row. The label
    // 历史者 (H1) therefore shows that the bin describes a record by what is stored in the record
    // itself.
    const p = insertRow('punishments', id, { reason: '迟到', student_name: '历史者', student_no: 'H1' })
    const before = dump('punishments')
    expect((await admin('DELETE', `/api/punishments/${p}`)).status).toBe(200)
    const entry = (await admin('GET', '/api/recycle-bin?kind=punishments')).body.items[0]
    expect(entry).toMatchObject({ kind: 'punishments', row_id: p, label: '历史者 (H1)' })
    expect((await admin('POST', '/api/recycle-bin/restore', { id: entry.id })).status).toBe(200)
    expect(dump('punishments')).toEqual(before)
  })

  it('refuses a restore when the student number now belongs to another student', async () => {
    const id = await createStudent()
    // Read before the deletion, because the number is needed afterwards to create the student who
    // takes it over.
    const s = t.db.prepare('SELECT * FROM students WHERE id = ?').get<any>(id)!
    await admin('POST', '/api/students/batch-delete', { ids: [id] })
    await createStudent({ student_no: s.student_no, name: '新来的' })
    const entry = (await admin('GET', '/api/recycle-bin?kind=student')).body.items[0]
    // Includes the new owner of the number, so the comparison below shows that the refusal neither
    // altered that student nor brought back part of the old one.
    const before = dumpAll(ALL_TABLES)
    const r = await admin('POST', '/api/recycle-bin/restore', { id: entry.id })
    expect(r.status).toBe(409)
    expect(r.body.message).toBe(`学号 ${s.student_no} 已属于学生 新来的，无法恢复`)
    expect(dumpAll(ALL_TABLES)).toEqual(before)
  })

  it('removes an entry for good for administrators only', async () => {
    const id = await createStudent()
    await admin('POST', '/api/students/batch-delete', { ids: [id] })
    const entry = (await admin('GET', '/api/recycle-bin?kind=student')).body.items[0]
    // This account may work with students, so the refusal below comes from the administrator rule
    // and not from a missing module permission.
    const teacher = await t.makeUser('binteacher', ['students'])
    const refused = await t.api('DELETE', `/api/recycle-bin/${entry.id}`, { token: teacher.token })
    expect(refused.status).toBe(403)
    expect((await admin('DELETE', `/api/recycle-bin/${entry.id}`)).body).toEqual({ ok: true })
    expect((await admin('POST', '/api/recycle-bin/restore', { id: entry.id })).status).toBe(404)
    const deletes = t.db
      .prepare(
        "SELECT purged, changes FROM change_history WHERE table_name = 'students' AND row_id = ? AND action = 'delete'",
      )
      .all(id)
    // The history row itself stays as a trace of the deletion, but it is marked purged and its old
    // values are emptied, which leaves nothing to restore from.
    expect(deletes).toEqual([{ purged: 1, changes: '{}' }])
    // the history's undo cannot bring it back either
    const h = (await historyOf(`student_id=${id}&table_name=students`)).items[0]
    // The entry still exists, so the answer is a conflict and not the 404 that an unknown id would
    // get.
    expect((await admin('POST', '/api/history/undo', { id: h.id })).status).toBe(409)
  })
})

describe('retention', () => {
  it('removes expired entries and their photos at the next start', async () => {
    const app = await startApp()
    try {
      const login = { token: app.adminToken }
      const c = await app.api('POST', '/api/students', { ...login, body: studentBody() })
      await app.api('POST', `/api/students/${c.body.id}/photo`, {
        ...login,
        file: { name: 'x.png', data: PNG_BYTES, type: 'image/png' },
      })
      const c2 = await app.api('POST', '/api/students', { ...login, body: studentBody() })
      // The two deletions are separate requests, which gives two bin entries. The student with the
      // photo goes first and so becomes entries[0], the one that is made to expire.
      await app.api('POST', '/api/students/batch-delete', { ...login, body: { ids: [c.body.id] } })
      await app.api('POST', '/api/students/batch-delete', { ...login, body: { ids: [c2.body.id] } })
      const entries = app.db.prepare('SELECT * FROM recycle_bin ORDER BY id').all<any>()
      expect(entries.length).toBe(2)
      const binFile = path.join(app.dir, 'recycle-bin', entries[0].photo_file)
      expect(fs.existsSync(binFile)).toBe(true)
      // the first one is past its keeping time
      app.db
        .prepare("UPDATE recycle_bin SET expires_at = '2000-01-01 00:00:00' WHERE id = ?")
        .run(entries[0].id)
      // Expired entries are removed at start, so the app is closed and a new one opened on the
      // same directory, which keeps the database and the files.
      await app.close()
      const again = await startApp({ dir: app.dir })
      try {
        expect(again.db.prepare('SELECT id FROM recycle_bin').all()).toEqual([{ id: entries[1].id }])
        expect(fs.existsSync(binFile)).toBe(false)
        // history_ids holds a JSON array as text, and json_each turns it into rows. Removing the
        // entry must also mark the history rows it stood for as purged.
        const purged = again.db
          .prepare('SELECT purged FROM change_history WHERE id IN (SELECT value FROM json_each(?))')
          .all(entries[0].history_ids)
        expect(purged.every((p: any) => p.purged === 1)).toBe(true)
        const days = again.db
          .prepare("SELECT value FROM system_settings WHERE key = 'recycle_bin_days'")
          .get()
        expect(days).toEqual({ value: '30' })
      } finally {
        await again.close()
      }
    } finally {
      // The first app is normally closed before the restart. This closes it when an earlier step
      // failed, without closing it twice.
      if (app.db.open) await app.close()
    }
  })
})

describe('route permissions', () => {
  it('shows each account the history and bin of its own modules only, and undoes nothing else', async () => {
    const sid = await createStudent()
    const g = insertRow('course_grades', sid, { semester: '2025-2026-1', course_name: '高数' })
    const p = insertRow('punishments', sid)
    await admin('DELETE', `/api/punishments/${p}`)
    const grader = await t.makeUser('grader1', ['grades'])
    const seen = await t.api('GET', '/api/history?pageSize=1000', { token: grader.token })
    expect(seen.status).toBe(200)
    // Taken from the tracked table list, so a table later added under the grades permission is
    // allowed here without editing this case.
    const gradeTables = TRACKED_TABLES.filter((x) => x.permission === 'grades').map((x) => x.table)
    const tables = new Set<string>(seen.body.items.map((x: any) => x.table_name))
    // Makes sure the list has content, since the check for foreign tables on the next line would
    // pass on an empty one.
    expect(tables.has('course_grades')).toBe(true)
    expect([...tables].filter((x) => !gradeTables.includes(x))).toEqual([])
    expect(seen.body.items.some((x: any) => x.row_id === g)).toBe(true)

    const studentEntry = (await historyOf(`student_id=${sid}&table_name=students`)).items[0]
    const refused = await t.api('POST', '/api/history/undo', {
      token: grader.token,
      body: { id: studentEntry.id },
    })
    // Undoing an entry of another module is refused as forbidden, whereas restoring a bin entry of
    // another module answers 404 below, the same as for an entry that does not exist.
    expect(refused.status).toBe(403)
    const bin = await t.api('GET', '/api/recycle-bin', { token: grader.token })
    expect(bin.body.items.every((x: any) => x.kind.includes('grade'))).toBe(true)
    const entry = (await admin('GET', '/api/recycle-bin?kind=punishments')).body.items[0]
    const restore = await t.api('POST', '/api/recycle-bin/restore', {
      token: grader.token,
      body: { id: entry.id },
    })
    expect(restore.status).toBe(404)
    for (const url of ['/api/history', '/api/recycle-bin']) expect((await t.api('GET', url)).status).toBe(401)
  })
})

// each record module's own delete route, found in the route list, and the table behind it
const PREFIX_TABLES: Record<string, string> = {
  '/api/grades': 'course_grades',
  '/api/grade-summaries': 'grade_summaries',
  '/api/annual-grades': 'annual_grades',
  '/api/comprehensive-scores': 'comprehensive_scores',
  '/api/attendance': 'attendance_records',
  '/api/group-activity': 'group_activity_attendance',
  '/api/committees': 'committees',
  '/api/dormitories': 'dormitories',
  '/api/enrollment-changes': 'enrollment_changes',
  '/api/punishments': 'punishments',
  '/api/awards': 'awards',
  '/api/assistance': 'assistance_records',
}

// talk records may be confidential (readable by their author and administrators only) and the
// history list has no sight per record, so they are kept out of history and the bin
const UNTRACKED_PREFIXES = ['/api/talk-records']

describe('every record delete route', () => {
  it('keeps the removed record in the recycle bin and restores it with its id', async () => {
    // The routes are read from the running app, so a delete route added to a record module is
    // tested without being listed here. The slash after the prefix stops a longer name that merely
    // begins with the same letters from matching.
    const routes = t.app.routeList.filter((r) =>
      RECORD_PREFIXES.some((p) => !UNTRACKED_PREFIXES.includes(p) && r.url.startsWith(p + '/')),
    )
    const deletes = routes
      .map((r) => {
        const prefix = RECORD_PREFIXES.find((p) => r.url.startsWith(p + '/'))!
        if (r.method === 'DELETE' && r.url === `${prefix}/:id`) return { prefix, batch: false }
        if (r.method === 'POST' && r.url === `${prefix}/batch-delete`) return { prefix, batch: true }
        return null
      })
      .filter((d) => d !== null)
    // Fails when a module has a delete route but no table in PREFIX_TABLES, and equally when a
    // listed module has no delete route left.
    expect([...new Set(deletes.map((d) => d.prefix))].sort()).toEqual(Object.keys(PREFIX_TABLES).sort())
    const sid = await createStudent()
    // Failures are collected and compared at the end, so one run names each broken route instead
    // of stopping at the first.
    const wrong: string[] = []
    for (const { prefix, batch } of deletes) {
      const table = PREFIX_TABLES[prefix]
      const id = table === 'dormitories' ? insertRow(table, null) : insertRow(table, sid)
      // ranked rows as the service keeps them: ranked once written
      if (table in RANKED_TABLES) recalcScoreRanks(t.db, table, RANKED_TABLES[table])
      const before = dump(table)
      // the committee list is cleared by class, every other list by ids
      const chosen =
        table === 'committees'
          ? { class_name: (before.find((x: any) => x.id === id) as any).class_name }
          : { ids: [id] }
      const del = batch
        ? await admin('POST', `${prefix}/batch-delete`, chosen)
        : await admin('DELETE', `${prefix}/${id}`)
      const entry = t.db
        .prepare('SELECT * FROM recycle_bin WHERE table_name = ? AND row_id = ?')
        .get<any>(table, id)
      const label = `${prefix} ${batch ? 'batch-delete' : 'delete'}`
      // For these records the kind of the bin entry is the table name. Without such an entry there
      // is no id to restore, so the route is noted and skipped.
      if (del.status !== 200 || !entry || entry.kind !== table) {
        wrong.push(`${label}: ${del.status} ${JSON.stringify(del.body)} ${JSON.stringify(entry)}`)
        continue
      }
      const r = await admin('POST', '/api/recycle-bin/restore', { id: entry.id })
      // Comparing the full table shows more than the return of the row: its id and the ranks of
      // its neighbours must match as well.
      if (r.status !== 200 || JSON.stringify(dump(table)) !== JSON.stringify(before))
        wrong.push(`${label}: restore ${r.status} ${JSON.stringify(r.body)}`)
    }
    // Each of the 12 modules has at least one route, so a larger number means that at least one
    // offers both single and batch deletion and that both forms were tried.
    expect(deletes.length).toBeGreaterThan(Object.keys(PREFIX_TABLES).length)
    expect(wrong).toEqual([])
  })
})
