/*
 * Tests taking, listing, downloading, restoring and pruning database backups, mostly over HTTP
 * against one running app, with smaller tables for the pure helpers. The app is started once and
 * shared, so rows, photos and snapshots pile up from test to test, and comparisons are made
 * against a state captured just before the step under test. A typical path changes data through
 * the API, takes a snapshot, then opens the copied database or its manifest straight from disk to
 * check what was stored. Retention is set wide at the start because tests read their snapshots
 * back by id; the last test narrows it. The bad-file cases repack changed copies of one good
 * snapshot and expect the restore to refuse them without leaving a trace.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { buffer } from 'node:stream/consumers'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { tarStream } from '../../server/db/backup-archive.js'
import { retainedIds, type RetainedItem } from '../../server/db/retention.js'
import { missingUploads, sha256File, uploadOf, type Manifest } from '../../server/db/snapshots.js'
import { CHECKSUM_PIECE, copyLiveDatabase, fileChecksum } from '../../server/db/snapshot-copy.js'
import { SCHEMA_VERSION } from '../../server/db/upgrade-safety.js'
import { snapshotReasonFor } from '../../server/routes/backups.js'

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let t: TestApp
/**
 * Grows across all tests, which keeps the student numbers made from it unique in the shared
 * database.
 */
let seq = 0

const addStudent = (name?: string) => addStudentTo(t, name)

/**
 * An omitted name uses up two numbers, because the default is evaluated before the body: the very
 * first such call would give the name 学生1 and the student number 2024000002. A given name uses
 * one. Gaps are harmless, since the tests need distinct numbers, not consecutive ones.
 */
async function addStudentTo(app: TestApp, name = `学生${++seq}`): Promise<number> {
  const n = ++seq
  const r = await app.api('POST', '/api/students', {
    token: app.adminToken,
    body: {
      student_no: `2024${String(n).padStart(6, '0')}`,
      name,
      id_card: `110101200501${String(n).padStart(6, '0')}`,
      class_name: '备份一班',
      phone: '13800000000',
    },
  })
  // Throws with the server's answer rather than asserting, so a failed setup or a failure inside a
  // background writer shows the server's own message.
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}

async function removeStudent(id: number): Promise<void> {
  const r = await t.api('POST', '/api/students/batch-delete', { token: t.adminToken, body: { ids: [id] } })
  expect(r.status).toBe(200)
}

/**
 * The fixed order by id lets two calls be compared with toEqual as whole tables. photo_path is
 * included so that a restore must bring back the reference as well as the row.
 */
const students = () =>
  t.db
    .prepare('SELECT id, student_no, name, photo_path FROM students ORDER BY id')
    .all<Record<string, unknown>>()

/**
 * Keeps the order the server answered in, which the tests rely on when they take items[0] as the
 * newest.
 */
const list = async () => (await t.api('GET', '/api/backups', { token: t.adminToken })).body.items as any[]

/**
 * Resolves once the server has answered, and by then the folder of the returned id can be read.
 * That is why callers open its files without waiting further.
 */
async function snapshot(): Promise<number> {
  const r = await t.api('POST', '/api/backups', { token: t.adminToken })
  expect(r.status).toBe(200)
  expect(r.body).toEqual({ ok: true, id: expect.any(Number) })
  return r.body.id
}

/**
 * The snapshot id is also its folder name under backups, holding app.db, manifest.json and the
 * uploads copied with it.
 */
const folderOf = (id: number) => path.join(t.dir, 'backups', String(id))
const manifestOf = (id: number): Manifest =>
  JSON.parse(fs.readFileSync(path.join(folderOf(id), 'manifest.json'), 'utf8'))

/** Every file under the uploads folder with its bytes. */
function uploadsNow(): Record<string, string> {
  const root = path.join(t.dir, 'uploads')
  const out: Record<string, string> = {}
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      // The root is walked with an empty rel, so its entries get no leading slash: login-bg-1.png
      // at the top, students/12_1.png one level down.
      const r = rel ? `${rel}/${e.name}` : e.name
      if (e.isDirectory()) walk(r)
      else out[r] = fs.readFileSync(path.join(root, r)).toString('base64')
    }
  }
  walk('')
  return out
}

/**
 * The bytes are plain text under a .png name, which the route accepts. Different texts make a
 * restored photo distinguishable from a later one.
 */
async function uploadPhoto(id: number, bytes: string): Promise<string> {
  const r = await t.api('POST', `/api/students/${id}/photo`, {
    token: t.adminToken,
    file: { name: 'p.png', data: Buffer.from(bytes) },
  })
  expect(r.status).toBe(200)
  return r.body.photo_path
}

beforeAll(async () => {
  t = await startApp()
  // retention wide enough that no test sees its own snapshots pruned
  const r = await t.api('PUT', '/api/backups/retention', {
    token: t.adminToken,
    body: { operations: 1000, days: 14, months: 12, maxTotalMb: 100000 },
  })
  expect(r.status).toBe(200)
})
afterAll(() => t.close())

describe('snapshots', () => {
  it('copies a consistent file while writes go on, holding every write answered before it began', async () => {
    // enough pages that the copy takes many turns of the event loop
    const fill = t.db.prepare(
      "INSERT INTO operation_logs (module, action, detail) VALUES ('填充', '填充', ?)",
    )
    // One transaction makes 6000 inserts a single commit. At 4000 characters each they add about
    // 24 MB to the file.
    t.db.transaction(() => {
      for (let i = 0; i < 6000; i++) fill.run('x'.repeat(4000) + i)
    })()
    const acked: string[] = []
    let stop = false
    let duringSnapshot = 0
    let snapshotRunning = false
    // Started without await, so it runs beside the snapshot. A number enters acked only after the
    // server has answered, which makes acked the list of writes a client was told had succeeded.
    const writer = (async () => {
      while (!stop) {
        const id = await addStudent()
        const no = t.db.raw.prepare('SELECT student_no FROM students WHERE id = ?').pluck().get(id) as string
        acked.push(no)
        // Counts writes answered between the start and the end of the snapshot request. Zero would
        // mean that the copy had blocked the event loop throughout.
        if (snapshotRunning) duringSnapshot++
      }
    })()
    // Waits for five answered writes, so the later check that they are in the copy cannot pass on
    // an empty list.
    while (acked.length < 5) await new Promise((r) => setTimeout(r, 5))
    // A copy of the array, because the writer goes on pushing to the original; numbers added later
    // may or may not be in the snapshot.
    const before = [...acked]
    snapshotRunning = true
    const id = await snapshot()
    snapshotRunning = false
    stop = true
    // Lets the request in flight finish, so no stray student arrives in the checks or tests that
    // follow.
    await writer

    const copy = new Database(path.join(folderOf(id), 'app.db'), { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      const has = copy.prepare('SELECT 1 FROM students WHERE student_no = ?').pluck()
      // The number is passed as the message too, so a failure names the student that was lost.
      for (const no of before) expect(has.get(no), no).toBe(1)
      expect(copy.prepare('SELECT COUNT(*) FROM operation_logs WHERE module = ?').pluck().get('填充')).toBe(
        6000,
      )
    } finally {
      copy.close()
    }
    // the copy did not hold the service up: other requests were answered while it ran
    expect(duringSnapshot).toBeGreaterThan(0)
    const m = manifestOf(id)
    expect(m).toMatchObject({ id, reason: 'manual', username: 'admin', schema_version: SCHEMA_VERSION })
    expect(m.checksum_piece).toBe(CHECKSUM_PIECE)
    // Recomputed from the file on disk, so the manifest must describe the final bytes and not an
    // earlier stage of the copy.
    expect(m.checksum).toBe(await fileChecksum(path.join(folderOf(id), 'app.db')))
    const item = (await list()).find((i) => i.id === id)
    expect(item).toEqual({
      id,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      reason: 'manual',
      username: 'admin',
      size: m.size,
      students: m.students,
      schema_version: SCHEMA_VERSION,
    })
    // A lower bound, since students added while the snapshot ran may also have been caught by it.
    expect(m.students).toBeGreaterThanOrEqual(before.length)
    const log = t.db
      .prepare("SELECT module, target FROM operation_logs WHERE action = '备份' ORDER BY id DESC LIMIT 1")
      .get()
    expect(log).toEqual({ module: '系统设置', target: `备份 ${id}` })
    // Clears the filler rows from the database that the later tests go on using.
    t.db.prepare("DELETE FROM operation_logs WHERE module = '填充'").run()
  })

  it('every snapshot under a stream of scattered writes is one committed state, never a torn mix', async () => {
    // rows spread over many pages; each write changes a random few of them and the head row, so
    // pages copied from different moments would break the sums
    const ROWS = 6000
    const PER_WRITE = 40
    t.db.exec('CREATE TABLE churn (id INTEGER PRIMARY KEY, v INTEGER NOT NULL, pad BLOB)')
    t.db.exec('CREATE TABLE churn_head (id INTEGER PRIMARY KEY, k INTEGER NOT NULL)')
    // A mirror in memory of the v column. Ids start at 1, so the slot at index 0 stays unused.
    const v = new Array<number>(ROWS + 1).fill(0)
    t.db.transaction(() => {
      const add = t.db.prepare('INSERT INTO churn (id, v, pad) VALUES (?, 0, randomblob(3000))')
      for (let id = 1; id <= ROWS; id++) add.run(id)
      t.db.prepare('INSERT INTO churn_head (id, k) VALUES (1, 0)').run()
    })()
    // the sum of v after each committed write k
    const sums = [0]
    // The number of the last committed write. sums[k] belongs to it, with sums[0] being 0 for the
    // untouched table.
    let k = 0
    // The rows and the head change in one transaction, so in any committed state the head's k
    // tells which sum the rows must add up to.
    const write = t.db.transaction((ids: number[], n: number) => {
      const set = t.db.prepare('UPDATE churn SET v = ?, pad = randomblob(3000) WHERE id = ?')
      for (const id of ids) set.run(n, id)
      t.db.prepare('UPDATE churn_head SET k = ? WHERE id = 1').run(n)
    })
    let stop = false
    const writer = (async () => {
      while (!stop) {
        const ids = new Set<number>()
        // A set, because a repeated id would leave fewer than 40 rows carrying the newest value
        // and break the exact count checked below.
        while (ids.size < PER_WRITE) ids.add(1 + Math.floor(Math.random() * ROWS))
        // better-sqlite3 runs synchronously, so the write is committed on return. There is no
        // await before sums.push, so a head read from a snapshot later has its sum recorded.
        write([...ids], ++k)
        let sum = sums[k - 1]
        for (const id of ids) {
          // Adds the difference between the new and the old value: a row last set by write 1 and
          // now by write 3 adds 2 to the sum.
          sum += k - v[id]
          v[id] = k
        }
        sums.push(sum)
        // Gives the event loop a turn. Without it this loop would never yield, and the snapshot
        // request could not progress.
        await new Promise((r) => setImmediate(r))
      }
    })()
    try {
      for (let round = 0; round < 6; round++) {
        // Read before the request goes out, so the snapshot must hold at least this write; it may
        // hold later ones.
        const ackedBefore = k
        const id = await snapshot()
        const copy = new Database(path.join(folderOf(id), 'app.db'), { readonly: true })
        try {
          expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
          // The live database uses a write-ahead journal, but the copy must be one self-contained
          // file, readable without a journal beside it.
          expect(copy.pragma('journal_mode', { simple: true })).toBe('delete')
          const head = copy.prepare('SELECT k FROM churn_head').pluck().get() as number
          expect(head).toBeGreaterThanOrEqual(ackedBefore)
          // Four figures from the copy, to be matched against the write its own head names. A page
          // from another moment would upset the sum, the maximum or the count of newest rows.
          const got = copy
            .prepare('SELECT COUNT(*) AS n, SUM(v) AS sum, MAX(v) AS top, SUM(v = ?) AS latest FROM churn')
            .get(head)
          // With head 7, for example, the sum must be sums[7], the largest v is 7 and exactly 40
          // rows hold 7. With head 0 no write has landed, so all 6000 rows still hold 0 and count
          // as latest.
          expect(got).toEqual({
            n: ROWS,
            sum: sums[head],
            top: head,
            latest: head === 0 ? ROWS : PER_WRITE,
          })
        } finally {
          copy.close()
        }
        expect(fs.existsSync(path.join(folderOf(id), 'app.db-wal'))).toBe(false)
      }
      // the writes really ran alongside: many landed while the snapshots were taken
      expect(k).toBeGreaterThan(6 * 5)
    } finally {
      // In the finally block, and followed by awaiting the writer, so that a failed check does not
      // leave it updating tables that are about to be dropped.
      stop = true
      await writer
      t.db.exec('DROP TABLE churn')
      t.db.exec('DROP TABLE churn_head')
    }
  })

  it('falls back to the online backup when a long reader keeps the journal from the main file', async () => {
    const reader = new Database(path.join(t.dir, 'data', 'app.db'), { readonly: true })
    try {
      // A plain BEGIN is deferred in SQLite and reads nothing yet. The SELECT after it is what
      // fixes the reader's view of the database.
      reader.exec('BEGIN')
      reader.prepare('SELECT COUNT(*) FROM students').get()
      // committed after the reader began: stays in the journal while the reader holds on
      const late = await addStudent('读事务之后的学生')
      const no = t.db
        .prepare('SELECT student_no FROM students WHERE id = ?')
        .get<{ student_no: string }>(late)!
      const id = await snapshot()
      const copy = new Database(path.join(folderOf(id), 'app.db'), { readonly: true })
      try {
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
        // This row was committed while the reader held its older view, so copying the main file
        // alone would miss it.
        expect(copy.prepare('SELECT name FROM students WHERE student_no = ?').get(no.student_no)).toEqual({
          name: '读事务之后的学生',
        })
      } finally {
        copy.close()
      }
      expect(manifestOf(id).checksum).toBe(await fileChecksum(path.join(folderOf(id), 'app.db')))
    } finally {
      // Ends the open read transaction, so journal checkpoints in later tests are not held back by
      // it.
      reader.close()
    }
  })

  it('a copy that cannot be made gives the pin back: the journal reaches the main file again, the next snapshot is whole', async () => {
    const live = path.join(t.dir, 'data', 'app.db')
    // a file where its folder should be
    await expect(copyLiveDatabase(live, path.join(live, 'app.db'))).rejects.toThrow()
    // Puts a fresh commit in the journal, so the checkpoint below has something to move.
    const late = await addStudent('复制失败之后的学生')
    // a pin still held would keep this commit out of the main file (busy)
    expect(t.db.raw.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }])
    const id = await snapshot()
    // From here on the checks show that the failed copy had no lasting effect: the next snapshot
    // opens, holds the latest row and matches its own manifest.
    const file = path.join(folderOf(id), 'app.db')
    const copy = new Database(file, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(copy.prepare('SELECT name FROM students WHERE id = ?').pluck().get(late)).toBe(
        '复制失败之后的学生',
      )
    } finally {
      copy.close()
    }
    const m = manifestOf(id)
    expect(m.db_size).toBe(fs.statSync(file).size)
    // The total shown to users is the database plus the listed uploads: a database of 1000 bytes
    // with files of 20 and 30 gives 1050.
    expect(m.size).toBe(m.db_size + m.files.reduce((n, f) => n + f.size, 0))
    expect(m.checksum).toBe(await fileChecksum(file))
  })

  it('lists newest first', async () => {
    const a = await snapshot()
    const b = await snapshot()
    const ids = (await list()).map((i) => i.id)
    expect(ids.indexOf(b)).toBeLessThan(ids.indexOf(a))
    // Sorts a copy, because sort works in place and would otherwise reorder the very list being
    // checked. The comparator is numeric, as the default would put 10 before 9.
    expect(ids).toEqual([...ids].sort((x, y) => y - x))
  })

  // The third column is the reason stored with the snapshot, and null means that none is taken.
  // The null rows show that both method and full path count: a GET on an import path and a path
  // that goes on after import do not match.
  it.each([
    ['POST', '/api/students/import', 'import'],
    ['POST', '/api/grades/import', 'import'],
    ['POST', '/api/attendance/batch-delete', 'batch-delete'],
    ['DELETE', '/api/students/batch', 'batch-delete'],
    ['POST', '/api/dormitories/sync', 'bed-sync'],
    ['POST', '/api/students/import/errors', null],
    ['GET', '/api/grades/import', null],
    ['POST', '/api/students', null],
  ])('%s %s snapshots first: %s', (method, url, reason) => {
    expect(snapshotReasonFor(method, url)).toBe(reason)
  })

  it('every import, batch delete and bed sync route snapshots before it runs, as its acting user', async () => {
    // Taken from the app's own route list, so a route added later is covered as soon as the rule
    // matches it.
    const routes = t.app.routeList.filter((r) => snapshotReasonFor(r.method, r.url) !== null)
    // the rule reaches every module of these kinds, not a chosen few
    expect(routes.filter((r) => r.url.endsWith('/import')).length).toBeGreaterThan(10)
    for (const r of routes) {
      const before = (await list()).length
      // no file: the handler refuses, but only after the snapshot was taken
      const answer = await t.api(r.method, r.url, {
        token: t.adminToken,
        body: r.method === 'DELETE' ? { ids: [] } : {},
      })
      // An empty delete or sync may succeed with 200 and a missing file gives 400. Any other
      // status would mean the route was not properly reached or broke down.
      expect([200, 400], `${r.method} ${r.url}`).toContain(answer.status)
      const items = await list()
      // Exactly one more, so a route that skipped the snapshot and one that took it twice both
      // fail here.
      expect(items.length, `${r.method} ${r.url}`).toBe(before + 1)
      expect(items[0]).toMatchObject({ reason: snapshotReasonFor(r.method, r.url), username: 'admin' })
    }
  })

  it('a refused request copies nothing', async () => {
    // This user holds the students permission alone, which opens neither grade imports nor
    // backups.
    const viewer = await t.makeUser('viewer1', ['students'])
    const before = (await list()).length
    const r = await t.api('POST', '/api/grades/import', { token: viewer.token, body: {} })
    expect(r.status).toBe(403)
    // The permission check has to come before the copy. Otherwise a user without rights could fill
    // the disk with snapshots.
    expect((await list()).length).toBe(before)
    for (const [method, url] of [
      ['GET', '/api/backups'],
      ['POST', '/api/backups'],
      ['GET', '/api/backups/1/download'],
      ['POST', '/api/backups/1/restore'],
      ['POST', '/api/backups/restore'],
      ['PUT', '/api/backups/retention'],
    ]) {
      const a = await t.api(method, url, { token: viewer.token, body: method === 'GET' ? undefined : {} })
      expect(a.status, url).toBe(403)
      expect(a.body.message).toBe('没有该操作权限')
      // The same request without a token gets 401, which keeps not being signed in apart from
      // lacking the permission.
      expect((await t.api(method, url, { body: method === 'GET' ? undefined : {} })).status).toBe(401)
    }
  })

  it('answers 404 for a snapshot that does not exist', async () => {
    // An id that is not a number is answered like an unused one, not as a server error.
    for (const url of ['/api/backups/99999/download', '/api/backups/abc/download']) {
      const r = await t.api('GET', url, { token: t.adminToken })
      expect(r.status).toBe(404)
      expect(r.body.message).toBe('备份不存在')
    }
    expect((await t.api('POST', '/api/backups/99999/restore', { token: t.adminToken })).status).toBe(404)
  })
})

describe('restore', () => {
  it('brings back the data and photos of a listed snapshot, after a snapshot of the present', async () => {
    const kept = await addStudent('留下的学生')
    await uploadPhoto(kept, 'photo-before')
    const id = await snapshot()
    // Captured right after the snapshot with no write in between, so both describe what the
    // snapshot holds.
    const dataThen = students()
    const filesThen = uploadsNow()

    // change everything the snapshot holds
    await removeStudent(kept)
    const later = await addStudent('之后的学生')
    await uploadPhoto(later, 'photo-after')
    // Makes sure the data really differs first; a restore that did nothing would otherwise pass.
    expect(students()).not.toEqual(dataThen)

    const r = await t.api('POST', `/api/backups/${id}/restore`, { token: t.adminToken })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ ok: true, backup_id: expect.any(Number) })
    expect(students()).toEqual(dataThen)
    // Compares the whole folder, so the removed photo must return and the one uploaded after the
    // snapshot must be gone.
    expect(uploadsNow()).toEqual(filesThen)
    // the state just before is kept as a snapshot of its own
    const before = manifestOf(r.body.backup_id)
    expect(before.reason).toBe('restore')
    // The student added after the snapshot is found here, which shows that this copy was made
    // before the data was replaced and that the restore can itself be undone.
    const copy = new Database(path.join(folderOf(before.id), 'app.db'), { readonly: true })
    expect(copy.prepare("SELECT COUNT(*) FROM students WHERE name = '之后的学生'").pluck().get()).toBe(1)
    copy.close()
    // a screen's next request reads the restored file
    const listed = await t.api('GET', '/api/students?keyword=留下的学生', { token: t.adminToken })
    expect(listed.body.items.map((s: any) => s.name)).toEqual(['留下的学生'])
    // Read from the restored database, so the entry must be written after the swap. Written
    // earlier, it would have vanished with the old file.
    const entry = t.db
      .prepare('SELECT module, action, target FROM operation_logs ORDER BY id DESC LIMIT 1')
      .get()
    expect(entry).toEqual({ module: '系统设置', action: '恢复', target: `备份 ${id}` })
    // writes go to the restored file through the same handle
    await addStudent('恢复后新增')
    // A separate connection opened by path. If the app still wrote to the replaced file, its own
    // handle would see the new row but this one would not.
    const onDisk = new Database(path.join(t.dir, 'data', 'app.db'), { readonly: true })
    expect(onDisk.prepare("SELECT COUNT(*) FROM students WHERE name = '恢复后新增'").pluck().get()).toBe(1)
    onDisk.close()
  })

  it('round trips through the downloaded file', async () => {
    const s = await addStudent('下载前的学生')
    await uploadPhoto(s, 'download-photo')
    const id = await snapshot()
    const dataThen = students()
    const filesThen = uploadsNow()
    const d = await t.api('GET', `/api/backups/${id}/download`, { token: t.adminToken })
    expect(d.status).toBe(200)
    expect(d.headers.get('content-disposition')).toMatch(
      /attachment; filename="virello-backup-\d{14}-\d+\.tar"/,
    )
    // The length is announced in the header and must match the bytes received, so a cut-off
    // download can be noticed.
    expect(Number(d.headers.get('content-length'))).toBe(d.buffer.length)

    await removeStudent(s)
    await addStudent('下载后的学生')
    const r = await t.api('POST', '/api/backups/restore', {
      token: t.adminToken,
      file: { name: 'backup.tar', data: d.buffer },
    })
    expect(r.status).toBe(200)
    expect(students()).toEqual(dataThen)
    expect(uploadsNow()).toEqual(filesThen)
    // An uploaded file has no snapshot id here, so the log names it by a fixed text.
    expect(t.db.raw.prepare('SELECT target FROM operation_logs ORDER BY id DESC LIMIT 1').pluck().get()).toBe(
      '上传的备份文件',
    )
    // nothing of the upload is left behind
    expect(fs.readdirSync(path.join(t.dir, 'backups')).filter((n) => n.startsWith('incoming'))).toEqual([])
  })

  it('upgrades a backup from an older release as it restores it', async () => {
    const id = await snapshot()
    const dir = tempDir()
    // Works on a copy, leaving the stored snapshot as it was taken.
    fs.cpSync(folderOf(id), dir, { recursive: true })
    const file = path.join(dir, 'app.db')
    const raw = new Database(file)
    // Takes away a column that the upgrade must add back, and the next line marks the file as
    // version 1. Without the lower mark the file would claim to be current already.
    raw.exec('ALTER TABLE attendance_records DROP COLUMN remark')
    raw.pragma('user_version = 1')
    // Closed before the checksum is taken, so that the file on disk is final when it is hashed.
    raw.close()
    const m = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'))
    // in the manifest shape of that release: one SHA-256 of the whole file
    delete m.checksum_piece
    m.checksum = await sha256File(file)
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(m))
    // Comes after the manifest was rewritten, because the archive takes manifest.json from disk
    // and not from m.
    const tar = await archiveOf(dir, m)
    const r = await t.api('POST', '/api/backups/restore', {
      token: t.adminToken,
      file: { name: 'old.tar', data: tar },
    })
    expect(r.status).toBe(200)
    const cols = t.db.raw.prepare("SELECT name FROM pragma_table_info('attendance_records')").pluck().all()
    expect(cols).toContain('remark')
    expect(t.db.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION)
  })

  it('keeps answering while the restored copy is brought up to date, then serves it', async () => {
    const marker = await addStudent('恢复期间的学生')
    const id = await snapshot()
    await removeStudent(marker)
    // the staged copy has a journal beside it only while its open sequence holds it
    const stagedJournal = path.join(t.dir, 'data', 'app.db.restore-new-wal')
    let answered = 0
    let whileStagedOpen = 0
    let done = false
    // Not awaited here, so the loop below can send requests while the restore is running. The
    // finally callback ends that loop on failure as well as on success.
    const restoring = t.api('POST', `/api/backups/${id}/restore`, { token: t.adminToken }).finally(() => {
      done = true
    })
    while (!done) {
      const r = await t.api('GET', '/api/backups/retention', { token: t.adminToken })
      expect(r.status).toBe(200)
      answered++
      // Counts answers that came while the staged copy was open. This ties the responsiveness to
      // the upgrade step itself, not just to the time before or after it.
      if (fs.existsSync(stagedJournal)) whileStagedOpen++
    }
    // Collects the answer, and rethrows here if the request itself failed.
    const r = await restoring
    expect(r.status).toBe(200)
    expect(answered).toBeGreaterThan(0)
    expect(whileStagedOpen).toBeGreaterThan(0)
    // the very next request reads the restored file
    const found = await t.api('GET', `/api/students/${marker}`, { token: t.adminToken })
    expect(found.status).toBe(200)
    expect(found.body.name).toBe('恢复期间的学生')
  })
})

/**
 * Packs a snapshot folder in the layout a restore expects: manifest, database, uploads, then any
 * extra entries. Uploads listed in m but absent from the folder are left out, which makes it
 * possible to build an archive whose manifest promises more than it carries.
 */
async function archiveOf(
  dir: string,
  m: Manifest,
  extra: { name: string; file: string }[] = [],
): Promise<Buffer> {
  return buffer(
    tarStream([
      { name: 'manifest.json', file: path.join(dir, 'manifest.json') },
      { name: 'app.db', file: path.join(dir, 'app.db') },
      ...m.files
        .map((f) => ({ name: `uploads/${f.path}`, file: path.join(dir, 'uploads', f.path) }))
        .filter((e) => fs.existsSync(e.file)),
      ...extra,
    ]),
  )
}

describe('the database checksum', () => {
  // The sizes cover an empty file, less than one piece, exactly one piece, and two full pieces
  // with a rest of 7 bytes, which makes three.
  it.each([0, 5, CHECKSUM_PIECE, 2 * CHECKSUM_PIECE + 7])(
    'of %i bytes is the SHA-256 of each piece in turn, then of their list',
    async (n) => {
      const bytes = crypto.randomBytes(n)
      const file = path.join(tempDir(), 'f.bin')
      fs.writeFileSync(file, bytes)
      const all = crypto.createHash('sha256')
      // The test for at === 0 gives an empty file one round, so its checksum covers the digest of
      // one empty piece. A file of exactly one piece also gets one round, with no empty piece
      // after it.
      for (let at = 0; at === 0 || at < n; at += CHECKSUM_PIECE)
        all.update(
          crypto
            .createHash('sha256')
            .update(bytes.subarray(at, at + CHECKSUM_PIECE))
            .digest(),
        )
      expect(await fileChecksum(file)).toBe(all.digest('hex'))
    },
  )
})

describe('where a stored reference lives under the uploads folder', () => {
  // Whatever leads up to the uploads folder is cut off and backslashes become slashes, so
  // references stored on different systems compare equal. An empty reference stays empty.
  it.each([
    ['students/12_1.png', 'students/12_1.png'],
    ['C:\\virello\\uploads\\students\\12_2.jpg', 'students/12_2.jpg'],
    ['/srv/uploads/students/12_3.png', 'students/12_3.png'],
    ['/uploads/login-bg-1.png', 'login-bg-1.png'],
    ['', ''],
  ])('%s → %s', (ref, rel) => {
    expect(uploadOf(ref)).toBe(rel)
  })

  it('names each missing upload once, sorted, and none that is there', () => {
    // The first and third references name the same file and count once, a.png is present, and the
    // empty one is ignored. That leaves bg.png and students/b.png.
    const refs = ['students/b.png', 'students/a.png', 'x/students/b.png', '/uploads/bg.png', '']
    expect(missingUploads(refs, ['students/a.png'])).toEqual(['bg.png', 'students/b.png'])
  })
})

describe('a photo already gone when the snapshot is taken', () => {
  it('is recorded in the manifest and logged, and the snapshot still restores as it was', async () => {
    const s = await addStudent('照片已丢失')
    const stored = await uploadPhoto(s, 'soon-gone')
    // The stored path may carry a prefix, so just its file name is used to build the path relative
    // to uploads.
    const rel = `students/${stored.split('/').pop()}`
    // Deletes the file behind the app's back, so the student row still points at it.
    fs.rmSync(path.join(t.dir, 'uploads', ...rel.split('/')))
    const id = await snapshot()
    expect(manifestOf(id).missing).toEqual([rel])
    const log = t.db
      .prepare("SELECT detail FROM operation_logs WHERE action = '备份' ORDER BY id DESC LIMIT 1")
      .get<{ detail: string }>()?.detail
    expect(log).toContain('备份时已缺失照片或图片 1 个')
    // A photo recorded as missing when the snapshot was taken does not stop the restore. The cases
    // further down, where the loss is not recorded, are refused.
    const r = await t.api('POST', `/api/backups/${id}/restore`, { token: t.adminToken })
    expect(r.status).toBe(200)
    expect(t.db.prepare('SELECT name FROM students WHERE id = ?').get(s)).toEqual({ name: '照片已丢失' })
    // Removes the row with the dangling photo reference, which would otherwise stay in the shared
    // database.
    await removeStudent(s)
  })
})

describe('bad backup files', () => {
  // Set by a case while it builds its archive and read once the answer is in, because the file
  // name is not known when the table is written.
  let missingPhoto = ''
  let good: { dir: string; m: Manifest }
  beforeAll(async () => {
    const s = await addStudent('坏文件测试')
    // Gives the good snapshot at least one student photo for the missing-photo cases to take away.
    await uploadPhoto(s, 'bad-file-photo')
    const id = await snapshot()
    good = { dir: folderOf(id), m: manifestOf(id) }
  })

  /** A changed copy of the good snapshot folder, packed. */
  async function variant(
    change: (dir: string, m: Manifest) => void,
    extra: (dir: string) => { name: string; file: string }[] = () => [],
  ) {
    const dir = tempDir()
    fs.cpSync(good.dir, dir, { recursive: true })
    const m: Manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'))
    // Runs before the manifest is written back, so a case can change the files, the manifest or
    // both.
    change(dir, m)
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(m))
    return archiveOf(dir, m, extra(dir))
  }
  // signed the way earlier releases did, which a restore still accepts
  const resign = (dir: string, m: Manifest) => {
    delete m.checksum_piece
    // Makes the checksum fit the altered database, so the refusal has to come from the check the
    // case is about and not from a checksum mismatch.
    m.checksum = crypto
      .createHash('sha256')
      .update(fs.readFileSync(path.join(dir, 'app.db')))
      .digest('hex')
  }

  // Each row holds a label, a maker and the expected message. The makers are functions because the
  // table is built during collection, before beforeAll has filled good.
  const cases: [string, () => Promise<Buffer>, RegExp][] = [
    ['a file that is no backup', async () => Buffer.from('这不是备份文件'.repeat(200)), /不是有效的备份/],
    ['an empty file', async () => Buffer.alloc(0), /不是有效的备份|请选择备份文件/],
    [
      'a damaged database',
      () =>
        variant((dir, m) => {
          const file = path.join(dir, 'app.db')
          const bytes = fs.readFileSync(file)
          // Leaves the first 4096 bytes alone, so the SQLite header survives and the file is still
          // recognised as a database while its content is ruined.
          bytes.fill(0x5a, 4096, bytes.length)
          fs.writeFileSync(file, bytes)
          resign(dir, m)
        }),
      /已损坏/,
    ],
    [
      'a database whose bytes differ from its manifest',
      () =>
        variant((dir) => {
          const file = path.join(dir, 'app.db')
          const bytes = fs.readFileSync(file)
          // Flips one byte near the end; XOR with 0xff is certain to change it. The case does not
          // sign again, so the checksum must catch it.
          bytes[bytes.length - 10] ^= 0xff
          fs.writeFileSync(file, bytes)
        }),
      /校验值/,
    ],
    [
      'a backup from a newer release',
      () =>
        variant((dir, m) => {
          const raw = new Database(path.join(dir, 'app.db'))
          // One above the current version is the smallest step that counts as newer.
          raw.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
          raw.close()
          resign(dir, m)
        }),
      /更新的版本/,
    ],
    [
      'a backup whose photos are missing',
      () =>
        variant((dir, m) => {
          expect(m.files.length).toBeGreaterThan(0)
          fs.rmSync(path.join(dir, 'uploads', m.files[0].path))
          missingPhoto = m.files[0].path
        }),
      /照片.*缺失/,
    ],
    [
      'a backup whose photo is gone from both its list and its files, the data still pointing at it',
      () =>
        variant((dir, m) => {
          const f = m.files.find((x) => x.path.startsWith('students/'))!
          fs.rmSync(path.join(dir, 'uploads', f.path))
          // Now the list and the files agree with each other, so the loss can be noticed only
          // through the reference in the database.
          m.files = m.files.filter((x) => x !== f)
          missingPhoto = f.path
        }),
      /照片.*缺失/,
    ],
    [
      'another application’s database',
      () =>
        variant((dir, m) => {
          const file = path.join(dir, 'app.db')
          fs.rmSync(file)
          // Opening a path that does not exist creates a new database. It is intact and correctly
          // signed, but has none of this application's tables.
          const raw = new Database(file)
          raw.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)')
          raw.close()
          resign(dir, m)
        }),
      /不是本系统的数据库/,
    ],
    [
      'a manifest that names a file outside the folder',
      () =>
        variant((_dir, m) => {
          m.files.push({ path: '../../data/app.db', size: 1, sha256: 'x' })
        }),
      /不允许的路径/,
    ],
    [
      'an entry that climbs out of the folder',
      () =>
        variant(
          () => undefined,
          (dir) => [{ name: '../../evil.txt', file: path.join(dir, 'manifest.json') }],
        ),
      /不允许的路径/,
    ],
    [
      'an absolute entry name',
      () =>
        variant(
          () => undefined,
          (dir) => [{ name: '/etc/evil', file: path.join(dir, 'manifest.json') }],
        ),
      /不允许的路径/,
    ],
  ]

  it.each(cases)('refuses %s with a Chinese 400 and changes nothing', async (_label, make, message) => {
    // Built before the state is captured, so the comparison below spans the refused request alone.
    const data = await make()
    const dataBefore = students()
    const filesBefore = uploadsNow()
    const snapshotsBefore = await list()
    const logsBefore = t.db.raw.prepare('SELECT COUNT(*) FROM operation_logs').pluck().get()
    const r = await t.api('POST', '/api/backups/restore', {
      token: t.adminToken,
      file: { name: 'x.tar', data },
    })
    expect(r.status).toBe(400)
    expect(r.body.message).toMatch(message)
    if (missingPhoto) expect(r.body.message).toContain(missingPhoto)
    // Cleared for the next case, which would otherwise be expected to mention this photo.
    missingPhoto = ''
    expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(students()).toEqual(dataBefore)
    expect(uploadsNow()).toEqual(filesBefore)
    // No snapshot of the present is taken for a file that is refused, so repeated bad uploads do
    // not push out good snapshots.
    expect(await list()).toEqual(snapshotsBefore)
    expect(t.db.raw.prepare('SELECT COUNT(*) FROM operation_logs').pluck().get()).toBe(logsBefore)
    // Staged copies carry restore in their name within the data folder, and none may remain after
    // a refusal.
    expect(fs.readdirSync(path.join(t.dir, 'data')).filter((n) => n.includes('restore'))).toEqual([])
    // Two levels up from a folder inside backups is the app's own folder, where the climbing entry
    // would have landed.
    expect(fs.existsSync(path.join(t.dir, 'evil.txt'))).toBe(false)
  })

  it('refuses a request without a file', async () => {
    const r = await t.api('POST', '/api/backups/restore', { token: t.adminToken, body: {} })
    expect(r.status).toBe(400)
    expect(r.body.message).toBe('请选择备份文件')
  })
})

describe('upgrade', () => {
  it('files the copy made before an upgrade as a snapshot of the older file', async () => {
    const dir = tempDir()
    const first = await startApp({ dir })
    await addStudentTo(first, '升级前的学生')
    await first.close()
    const raw = new Database(path.join(dir, 'data', 'app.db'))
    // Lowers just the version mark, which is enough for the next start to treat the file as older
    // and upgrade it.
    raw.pragma('user_version = 1')
    raw.close()
    const again = await startApp({ dir })
    try {
      // Waits until the store has no work pending, so the list is not read before the copy has
      // been filed.
      await again.app.ctx.backups.idle()
      const items = (await again.api('GET', '/api/backups', { token: again.adminToken })).body.items
      // Version 1 shows that the snapshot describes the file as it was before the upgrade, not the
      // upgraded one.
      expect(items.find((i: any) => i.reason === 'upgrade')).toMatchObject({ schema_version: 1, students: 1 })
    } finally {
      await again.close()
    }
  })
})

describe('retention', () => {
  const item = (id: number, created_at: string, reason = 'import', size = 1): RetainedItem => ({
    id,
    created_at,
    reason,
    size,
  })
  // Months count from 0 in JavaScript, so 5 is June: noon on 20 June 2026, local time.
  const now = new Date(2026, 5, 20, 12, 0, 0)
  // Seen from that moment, three days reach back to 18 June and two months cover May and June.
  const policy = { operations: 2, days: 3, months: 2, maxTotalMb: 1000 }
  // Item sizes are in bytes and the bound is in megabytes. In the third case, three items of 400
  // MB make 1200 against 1000, so item 1 goes although its day would keep it, and 800 remain.
  const MB = 1024 * 1024

  // In the first case, item 1 is the third newest operation and lies in April, item 2 is older
  // than 3 within May, item 4 is a day too old, and item 5 is earlier on the 18th than 6. An item
  // stays if any one of the rules holds it.
  it.each<[string, RetainedItem[], typeof policy, number[]]>([
    [
      'the newest operation snapshots, the newest of each recent day and month',
      [
        item(1, '2026-04-10 10:00:00'),
        item(2, '2026-05-03 10:00:00', 'daily'),
        item(3, '2026-05-28 10:00:00', 'daily'),
        item(4, '2026-06-17 09:00:00', 'daily'),
        item(5, '2026-06-18 09:00:00', 'daily'),
        item(6, '2026-06-18 10:00:00'),
        item(7, '2026-06-19 08:00:00'),
        item(8, '2026-06-20 08:00:00', 'daily'),
      ],
      policy,
      // 8: today; 7: yesterday and an operation; 6: the 18th and an operation; 3: newest of May
      [3, 6, 7, 8],
    ],
    ['never the only one', [item(1, '2020-01-01 00:00:00', 'daily', 5000 * MB)], policy, [1]],
    [
      'past the size bound the oldest go first, the newest stays',
      [
        item(1, '2026-06-18 10:00:00', 'import', 400 * MB),
        item(2, '2026-06-19 10:00:00', 'import', 400 * MB),
        item(3, '2026-06-20 10:00:00', 'import', 400 * MB),
      ],
      policy,
      [2, 3],
    ],
    [
      'the newest even when it alone passes the bound',
      [item(1, '2026-06-19 10:00:00', 'import', 10), item(2, '2026-06-20 10:00:00', 'import', 2000 * MB)],
      policy,
      [2],
    ],
    [
      'nothing but the newest with every bound at zero',
      [item(1, '2026-06-19 10:00:00'), item(2, '2026-06-20 10:00:00')],
      { operations: 0, days: 0, months: 0, maxTotalMb: 1000 },
      [2],
    ],
  ])('keeps %s', (_label, items, p, kept) => {
    // Sorted by number, because what matters is which ids are kept, not the order they come back
    // in.
    expect([...retainedIds(items, p, now)].sort((a, b) => a - b)).toEqual(kept)
  })

  // Narrows the shared app's retention and so prunes the snapshots of earlier tests. A test that
  // still needs its own snapshots has to run before this one.
  it('the store removes what the rule drops, and the rule is a setting', async () => {
    const bad = await t.api('PUT', '/api/backups/retention', {
      token: t.adminToken,
      body: { operations: -1 },
    })
    expect(bad.status).toBe(400)
    expect(bad.body.message).toBe('保留的操作前备份数必须是 0 到 1000 之间的整数')
    // Leaves out maxTotalMb, and the answer shows that it keeps the value set at the start: a
    // partial change does not reset the rest.
    const r = await t.api('PUT', '/api/backups/retention', {
      token: t.adminToken,
      body: { operations: 2, days: 0, months: 0 },
    })
    expect(r.body).toEqual({ operations: 2, days: 0, months: 0, maxTotalMb: 100000 })
    expect((await t.api('GET', '/api/backups/retention', { token: t.adminToken })).body).toEqual(r.body)
    await snapshot()
    await snapshot()
    const last = await snapshot()
    const items = await list()
    // With days and months at 0, the two newest operation snapshots are what remains, and manual
    // ones count as such. Of three just taken, the first is gone along with everything older.
    expect(items.map((i) => i.id)).toEqual([last, last - 1])
    // Looks at the disk as well, since a pruned snapshot must lose its folder and not just its
    // place in the list.
    const folders = fs.readdirSync(path.join(t.dir, 'backups')).filter((n) => /^\d+$/.test(n))
    expect(folders.map(Number).sort((a, b) => b - a)).toEqual([last, last - 1])
    // identifiers keep growing after others were removed
    expect(await snapshot()).toBe(last + 1)
  })
})
