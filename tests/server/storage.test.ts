/*
 * Checks the storage layer against real SQLite files in temporary folders, from finding the
 * database path to starting over files of older shape. Most tests open a file through the local
 * open helper, which remembers the handle so that a hook closes it afterwards. Tests about a
 * second start close the first handle and open the same path again, so whatever differs was done
 * by the start. Older files are written with the bare driver and closed first, because opening
 * them through the application already upgrades them. The upgrade of colliding attendance rows is
 * run through the whole app instead.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import bcrypt from 'bcrypt'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db/index.js'
import { resolveDbFile, resolveFolders, initialAdminPassword } from '../../server/config.js'
import { ALL_PERMISSIONS, resolveTokenSecret } from '../../server/auth/index.js'
import { startApp, tempDir } from '../helpers/app.js'

const opened: Db[] = []
/**
 * The password matters only when opening creates the first account; a file that already has one
 * keeps its own.
 */
const open = (file: string, adminPassword = 'pw-for-tests') => {
  const db = openDatabase({ file, adminPassword })
  opened.push(db)
  return db
}
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
})

/**
 * The SQL has to name its result n; an aggregate without grouping returns exactly one row, so the
 * assertion on the result holds.
 */
const count = (db: Db, sql: string) => db.prepare(sql).get<{ n: number }>()!.n

describe('database location', () => {
  const app = '/opt/virello'
  // APP_DATA_DIR names a folder, and data/app.db is added below it: /d gives /d/data/app.db.
  // DB_PATH names the file itself and is taken as it stands, even with APP_DATA_DIR set.
  it.each([
    ['APP_DATA_DIR wins', { APP_DATA_DIR: '/d', APPDATA: '/x' }, '/d/data/app.db'],
    ['DB_PATH overrides the file', { APP_DATA_DIR: '/d', DB_PATH: '/elsewhere/my.db' }, '/elsewhere/my.db'],
    ['nothing set: application folder', {}, '/opt/virello/data/app.db'],
    ['empty values count as unset', { APP_DATA_DIR: '', DB_PATH: '' }, '/opt/virello/data/app.db'],
  ])('%s', (_l, env, expected) => {
    expect(resolveDbFile(env as NodeJS.ProcessEnv, app)).toBe(expected)
  })

  it('uses APPDATA/virello only when its database file already exists', () => {
    const appdata = tempDir()
    // The APPDATA folder exists at this point but holds no database, so the application folder is
    // still chosen.
    expect(resolveDbFile({ APPDATA: appdata }, app)).toBe('/opt/virello/data/app.db')
    fs.mkdirSync(path.join(appdata, 'virello', 'data'), { recursive: true })
    // An empty file is enough, as only its existence is asked for and nothing opens it here.
    fs.writeFileSync(path.join(appdata, 'virello', 'data', 'app.db'), '')
    expect(resolveDbFile({ APPDATA: appdata }, app)).toBe(path.join(appdata, 'virello', 'data', 'app.db'))
  })

  it('resolves the upload and client folders from the environment', () => {
    // Uploads follow the data folder and photos lie inside uploads, so moving APP_DATA_DIR moves
    // both; the client folder is set separately and falls back to dist in the application folder.
    expect(resolveFolders({ APP_DATA_DIR: '/d', APP_DIST_DIR: '/c' }, app)).toEqual({
      appDir: app,
      dataDir: '/d',
      uploadsDir: '/d/uploads',
      photosDir: '/d/uploads/students',
      distDir: '/c',
    })
    expect(resolveFolders({}, app).distDir).toBe('/opt/virello/dist')
  })

  it('creates a missing folder for DB_PATH and initialises the file in WAL mode', () => {
    const file = path.join(tempDir(), 'new', 'deeper', 'x.db')
    const db = open(file)
    expect(fs.existsSync(file)).toBe(true)
    // WAL mode is stored in the file, whereas foreign key enforcement belongs to the connection
    // and has to be switched on at every opening. Both are read from the live connection here.
    expect(db.raw.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.raw.pragma('foreign_keys', { simple: true })).toBe(1)
  })
})

describe('schema and core rows', () => {
  it('creates the twenty-two tables, the change history and the recycle bin, and the indexes', () => {
    const db = open(path.join(tempDir(), 'a.db'))
    // the search index, the attendance totals and the scope tallies are derived from these tables,
    // kept by triggers
    const tables = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
           AND name NOT LIKE 'students_fts%' AND name NOT IN ('attendance_totals', 'scope_tallies')
           ORDER BY rowid`,
      )
      .all<{ name: string }>()
      .map((r) => r.name)
    // An exact list in rowid order: adding a table to the schema means adding it here, at the
    // place where it is created.
    expect(tables).toEqual([
      'users',
      'operation_logs',
      'system_settings',
      'classes',
      'tags',
      'change_types',
      'students',
      'course_grades',
      'grade_summaries',
      'annual_grades',
      'comprehensive_scores',
      'group_activity_attendance',
      'attendance_records',
      'punishments',
      'awards',
      'assistance_records',
      'committees',
      'dormitories',
      'enrollment_changes',
      'talk_records',
      'academic_warnings',
      'student_tag_links',
      'watch_absence',
      'watch_aid',
      'change_history',
      'recycle_bin',
    ])
    // Indexes that SQLite makes by itself for UNIQUE and PRIMARY KEY have no SQL text, so this
    // condition leaves just the ones created by a statement. The check below asks for three of
    // them and tolerates others.
    const idx = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all<{ name: string }>()
    expect(idx.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        'idx_group_activity_semester',
        'idx_attendance_unique',
        'idx_awards_assistance_record',
      ]),
    )
  })

  it('starting twice leaves one administrator and each built-in row once; user changes survive', () => {
    const file = path.join(tempDir(), 'twice.db')
    let db = open(file, 'first-pw')
    // Opening a database does not create the token secret; this call does. Without it jwt_secret
    // would be absent from the settings compared further down.
    resolveTokenSecret(db, {})
    // One built-in tag is switched off and one setting reworded, so that seeding which overwrites
    // existing rows would be noticed after the second start.
    db.prepare("UPDATE tags SET active = 0 WHERE name = '贫困生'").run()
    db.prepare("UPDATE system_settings SET value = '你好' WHERE key = 'workbench_welcome'").run()
    db.close()
    db = open(file, 'second-pw')
    resolveTokenSecret(db, {})
    expect(count(db, 'SELECT COUNT(*) AS n FROM users')).toBe(1)
    const admin = db.prepare('SELECT * FROM users').get<any>()
    expect(admin).toMatchObject({ username: 'admin', display_name: '系统管理员', role: '管理员', active: 1 })
    expect(JSON.parse(admin.permissions)).toEqual([...ALL_PERMISSIONS])
    // The second start was given another password, yet the stored hash still matches the first:
    // the setting counts only when the account is created.
    expect(bcrypt.compareSync('first-pw', admin.password_hash)).toBe(true)
    // Seeding that inserted the built-in rows again would raise these counts above 10.
    expect(count(db, 'SELECT COUNT(*) AS n FROM tags WHERE builtin = 1')).toBe(10)
    expect(count(db, 'SELECT COUNT(*) AS n FROM change_types WHERE builtin = 1')).toBe(10)
    const settings = db.prepare('SELECT key, value FROM system_settings ORDER BY key').all<any>()
    expect(settings.map((s) => s.key)).toEqual([
      'filter_preferences',
      'jwt_secret',
      'lan_address',
      'login_background',
      'recycle_bin_days',
      'require_login',
      'workbench_welcome',
    ])
    expect(settings.find((s) => s.key === 'workbench_welcome').value).toBe('你好')
    expect(db.prepare("SELECT active FROM tags WHERE name = '贫困生'").get<any>().active).toBe(0)
  })

  it('seeds no administrator once any account exists, even a disabled teacher', () => {
    const file = path.join(tempDir(), 'noadmin.db')
    let db = open(file)
    // Leaves a single account that is inactive and not named admin. Seeding therefore has to ask
    // whether the table holds any row, not whether an active administrator exists.
    db.exec(
      "DELETE FROM users; INSERT INTO users (username, password_hash, display_name, active) VALUES ('t','x','t',0)",
    )
    db.close()
    db = open(file)
    expect(db.prepare('SELECT username FROM users').all<any>()).toEqual([{ username: 't' }])
  })

  it('takes the first password from the installation setting, default 908172', () => {
    expect(initialAdminPassword({})).toBe('908172')
    expect(initialAdminPassword({ VIRELLO_ADMIN_PASSWORD: 'other' })).toBe('other')
  })

  it('trims birth dates carrying a time at start and leaves plain dates alone', () => {
    const file = path.join(tempDir(), 'birth.db')
    let db = open(file)
    // The rows go in after the first start has finished, so the trimming seen later is the work of
    // the second one.
    const ins = db.prepare(
      "INSERT INTO students (student_no, name, id_card, class_name, phone, birth_date, archived) VALUES (?, 'n', ?, 'c', 'p', ?, ?)",
    )
    ins.run('1', 'i1', '2005-03-04T00:00:00.000Z', 0)
    ins.run('2', 'i2', '2005-03-04 08:00:00', 1)
    ins.run('3', 'i3', '2005-03-04', 0)
    // A lower-case t with an incomplete time also counts as a time part: 2005-03-04t01 becomes
    // 2005-03-04. The second row shows that archived students are trimmed too.
    ins.run('4', 'i4', '2005-03-04t01', 0)
    db.close()
    db = open(file)
    expect(
      db
        .prepare('SELECT birth_date FROM students ORDER BY id')
        .all<any>()
        .map((r) => r.birth_date),
    ).toEqual(['2005-03-04', '2005-03-04', '2005-03-04', '2005-03-04'])
  })

  it('refuses a second attendance row for the same key, but not rows without a date', () => {
    const db = open(path.join(tempDir(), 'att.db'))
    // Everything except the date is fixed, so two runs with the same date give the same key.
    const ins = db.prepare(
      "INSERT INTO attendance_records (student_id, student_no, student_name, semester, date, period_start, period_end, type) VALUES (1, 'n', 'n', 's', ?, 1, 2, '旷课')",
    )
    ins.run('2025-03-01')
    expect(() => ins.run('2025-03-01')).toThrow(/UNIQUE/)
    // SQLite treats NULLs as different from each other in a unique index, so rows without a date
    // never collide.
    ins.run(null)
    ins.run(null)
    // One dated row and two without a date; the refused insert left nothing behind.
    expect(count(db, 'SELECT COUNT(*) AS n FROM attendance_records')).toBe(3)
  })

  it('allows one award per assistance record and any number without one', () => {
    const db = open(path.join(tempDir(), 'aw.db'))
    const ins = db.prepare('INSERT INTO awards (student_id, assistance_record_id) VALUES (1, ?)')
    ins.run(7)
    expect(() => ins.run(7)).toThrow(/UNIQUE/)
    // undefined is bound as NULL, just like the explicit null below, and NULL links do not collide
    // in the unique index. With the first row that makes 3 awards.
    ins.run(undefined)
    ins.run(null)
    expect(count(db, 'SELECT COUNT(*) AS n FROM awards')).toBe(3)
  })
})

describe('upgrade of a file from an earlier release', () => {
  it('adds the missing columns, fills rank_source and school_year, and creates the award index', () => {
    const file = path.join(tempDir(), 'legacy.db')
    const old = new Database(file)
    // Tables as an older file has them, without the columns checked below. The sample rows cover
    // each outcome of the fills: a rank with spaces around it, one of spaces only and a null one,
    // and a semester with and without text.
    old.exec(`
      CREATE TABLE attendance_records (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, student_no TEXT NOT NULL,
        student_name TEXT NOT NULL, semester TEXT NOT NULL, week INTEGER, date TEXT, period_start INTEGER, period_end INTEGER,
        type TEXT NOT NULL, hours REAL NOT NULL DEFAULT 1, created_at TEXT);
      CREATE TABLE punishments (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, reason TEXT, type TEXT, created_at TEXT);
      CREATE TABLE assistance_records (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, student_no TEXT, student_name TEXT,
        type TEXT, amount REAL, award_date TEXT, remark TEXT, created_at TEXT);
      CREATE TABLE annual_grades (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, school_year TEXT NOT NULL, rank TEXT, created_at TEXT);
      CREATE TABLE grade_summaries (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, semester TEXT NOT NULL, rank TEXT, created_at TEXT);
      CREATE TABLE group_activity_attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, activity_date TEXT NOT NULL, class_name TEXT NOT NULL,
        student_id INTEGER NOT NULL, student_no TEXT NOT NULL, student_name TEXT NOT NULL, absence_type TEXT NOT NULL, semester TEXT NOT NULL, remark TEXT, created_at TEXT);
      CREATE TABLE comprehensive_scores (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, semester TEXT NOT NULL, total_score REAL, created_at TEXT);
      CREATE TABLE awards (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, student_no TEXT, student_name TEXT,
        content TEXT, award_date TEXT, issuer TEXT, date_mode TEXT DEFAULT 'full', created_at TEXT);
      INSERT INTO annual_grades (student_id, school_year, rank) VALUES (1, '2024-2025', ' 3/50 '), (2, '2024-2025', '  '), (3, '2024-2025', NULL);
      INSERT INTO grade_summaries (student_id, semester, rank) VALUES (1, '2024-2025-1', '1/9');
      INSERT INTO comprehensive_scores (student_id, semester) VALUES (1, '2024-2025'), (2, '');
      INSERT INTO assistance_records (student_id, type) VALUES (1, 'x');
    `)
    // The raw handle is closed first, so the start below has the file to itself.
    old.close()
    const db = open(file)
    // table_info returns one row per column; only the names matter here.
    const cols = (t: string) => (db.raw.pragma(`table_info(${t})`) as any[]).map((c: any) => c.name)
    expect(cols('attendance_records')).toContain('remark')
    expect(cols('punishments')).toContain('semester')
    expect(cols('assistance_records')).toEqual(
      expect.arrayContaining([
        'school_year',
        'poverty_flag',
        'hardship_level',
        'scholarship_level',
        'national_inspirational_scholarship',
        'national_grant',
      ]),
    )
    expect(cols('annual_grades')).toEqual(expect.arrayContaining(['class_rank', 'rank_source']))
    expect(cols('group_activity_attendance')).toContain('activity_name')
    expect(cols('comprehensive_scores')).toEqual(
      expect.arrayContaining([
        'school_year',
        'conduct_score',
        'academic_score',
        'innovation_score',
        'grade_level',
      ]),
    )
    expect(cols('awards')).toContain('assistance_record_id')
    // Only ' 3/50 ' counts as an imported rank. A rank of spaces is treated like a missing one, so
    // rows 2 and 3 keep a null source.
    expect(
      db
        .prepare('SELECT rank_source FROM annual_grades ORDER BY id')
        .all<any>()
        .map((r) => r.rank_source),
    ).toEqual(['imported', null, null])
    expect(db.prepare('SELECT rank_source FROM grade_summaries').get<any>().rank_source).toBe('imported')
    // The school year is taken from the semester text, here 2024-2025; the row without one gets
    // null.
    expect(
      db
        .prepare('SELECT school_year FROM comprehensive_scores ORDER BY id')
        .all<any>()
        .map((r) => r.school_year),
    ).toEqual(['2024-2025', null])
    // A row written before the columns existed must read 0 in both flags, not null.
    expect(
      db.prepare('SELECT national_grant, national_inspirational_scholarship FROM assistance_records').get(),
    ).toEqual({
      national_grant: 0,
      national_inspirational_scholarship: 0,
    })
    // The same insert twice: the second can only fail if the upgrade created the unique index on
    // an awards table that was already there.
    const ins = db.prepare('INSERT INTO awards (student_id, assistance_record_id) VALUES (1, 5)')
    ins.run()
    expect(() => ins.run()).toThrow(/UNIQUE/)
  })
})

describe('statement layer', () => {
  it('binds absent values as NULL, reports changes and ids, and rolls a failed unit back', () => {
    const db = open(path.join(tempDir(), 's.db'))
    const r = db
      .prepare('INSERT INTO classes (name, grade, major) VALUES (?, ?, ?)')
      .run('c1', undefined, null)
    // The id has to arrive as an ordinary number; a BigInt would not match.
    expect(r).toEqual({ changes: 1, lastInsertRowid: expect.any(Number) })
    expect(db.prepare('SELECT grade, major FROM classes WHERE id = ?').get(r.lastInsertRowid)).toEqual({
      grade: null,
      major: null,
    })
    // A missing row is undefined, not null, and callers have to test for that.
    expect(db.prepare('SELECT * FROM classes WHERE id = ?').get(-1)).toBeUndefined()
    // The second insert repeats c1, stored above, and so always fails. The first one has succeeded
    // by then, which makes c2 the row that shows whether the whole unit was undone.
    const unit = db.transaction((name: string) => {
      db.prepare('INSERT INTO classes (name) VALUES (?)').run(name)
      db.prepare('INSERT INTO classes (name) VALUES (?)').run('c1')
    })
    expect(() => unit('c2')).toThrow(/UNIQUE/)
    expect(db.prepare("SELECT COUNT(*) AS n FROM classes WHERE name = 'c2'").get<any>().n).toBe(0)
    // statements are prepared once and reused, in a cache that stays bounded
    expect(db.prepare('SELECT 1')).toBe(db.prepare('SELECT 1'))
    const first = db.prepare('SELECT 1')
    // Prepares SELECT 2 up to SELECT 2001, all different texts and none equal to the first. SELECT
    // 1 is not used meanwhile and has to be pushed out, so asking for it again gives a new object.
    for (let i = 0; i < 2000; i++) db.prepare(`SELECT ${i + 2}`)
    expect(db.prepare('SELECT 1')).not.toBe(first)
    // The cache is not part of the public type, hence the cast. Without a limit, SQL with values
    // written into its text would make it grow for as long as the process runs.
    expect((db as any).cache.size).toBeLessThanOrEqual(500)
  })

  it('logOperation stores NULL for a missing or zero user and empty texts for missing parts', () => {
    const db = open(path.join(tempDir(), 'l.db'))
    // User id 0 is stored as NULL, not as 0, while the missing name and the parts left out become
    // empty texts; NULL is kept for the user id alone.
    db.logOperation(0, undefined, 'm', 'a')
    db.logOperation(5, 'u', 'm', 'a', 't', 'd', '1.2.3.4')
    const rows = db
      .prepare(
        'SELECT user_id, username, module, action, target, detail, ip, created_at FROM operation_logs ORDER BY id',
      )
      .all<any>()
    expect(rows[0]).toMatchObject({ user_id: null, username: '', target: '', detail: '', ip: '' })
    expect(rows[1]).toMatchObject({ user_id: 5, username: 'u', target: 't', detail: 'd', ip: '1.2.3.4' })
    // Date and time to the second, separated by a space, with no T and no zone.
    expect(rows[1].created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe('token secret', () => {
  it('takes JWT_SECRET without touching the database, else generates 96 hex characters once', () => {
    const db = open(path.join(tempDir(), 't.db'))
    // The environment is passed as an argument, so these tests neither read nor alter the real
    // process settings.
    expect(resolveTokenSecret(db, { JWT_SECRET: 'env-secret' })).toBe('env-secret')
    // Neither opening the database nor a secret from the environment may leave a row behind.
    expect(db.prepare("SELECT value FROM system_settings WHERE key = 'jwt_secret'").get()).toBeUndefined()
    const s = resolveTokenSecret(db, {})
    // 96 hex characters stand for 48 random bytes.
    expect(s).toMatch(/^[0-9a-f]{96}$/)
    // The same value again means that the first call stored it. A fresh secret on each call would
    // invalidate tokens signed with the one before.
    expect(resolveTokenSecret(db, {})).toBe(s)
    db.prepare("UPDATE system_settings SET value = '' WHERE key = 'jwt_secret'").run()
    const again = resolveTokenSecret(db, {})
    expect(again).not.toBe(s)
    expect(again).toMatch(/^[0-9a-f]{96}$/)
  })
})

describe('safe upgrades', () => {
  // an attendance table from before the unique index, holding rows that repeat its key
  function legacyFile(dir: string): string {
    // The place where the app looks for its database inside the folder it is given, so startApp
    // finds this file instead of making a new one.
    const file = path.join(dir, 'data', 'app.db')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const old = new Database(file)
    old.pragma('journal_mode = WAL')
    // Rows 1 to 3 share one key: row 2 differs from row 1 only in created_at, row 3 also in hours.
    // Rows 4 and 5 are equal but have no date, and row 6 stands alone.
    old.exec(`
      CREATE TABLE attendance_records (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL, student_no TEXT NOT NULL,
        student_name TEXT NOT NULL, semester TEXT NOT NULL, week INTEGER, date TEXT, period_start INTEGER, period_end INTEGER,
        type TEXT NOT NULL, hours REAL NOT NULL DEFAULT 1, created_at TEXT);
      INSERT INTO attendance_records (student_id, student_no, student_name, semester, date, period_start, period_end, type, hours, created_at) VALUES
        (1, 'S1', '甲', '2024-2025-1', '2024-09-02', 1, 2, '旷课', 2, '2024-09-02 10:00:00'),
        (1, 'S1', '甲', '2024-2025-1', '2024-09-02', 1, 2, '旷课', 2, '2024-09-05 08:00:00'),
        (1, 'S1', '甲', '2024-2025-1', '2024-09-02', 1, 2, '旷课', 3, '2024-09-06 08:00:00'),
        (2, 'S2', '乙', '2024-2025-1', NULL, 1, 2, '迟到', 1, NULL),
        (2, 'S2', '乙', '2024-2025-1', NULL, 1, 2, '迟到', 1, NULL),
        (2, 'S2', '乙', '2024-2025-1', '2024-09-03', 3, 4, '早退', 1, NULL);
    `)
    old.close()
    return file
  }

  it('copies the file first, then merges identical rows and keeps the differing ones aside, so the file opens', async () => {
    const dir = tempDir()
    const file = legacyFile(dir)
    const warned: string[] = []
    const warn = console.warn
    // Replaced before the app starts, because the upgrade reports while the database is being
    // opened; the finally block restores it even if the start fails.
    console.warn = (...a: unknown[]) => void warned.push(a.join(' '))
    let t: Awaited<ReturnType<typeof startApp>> | undefined
    try {
      t = await startApp({ dir })
      // A signed-in request that succeeds shows the app is usable on the upgraded file, not merely
      // that it opened.
      expect((await t.api('GET', '/api/auth/me', { token: t.adminToken })).status).toBe(200)
    } finally {
      console.warn = warn
    }
    const db = t.db
    const ids = db
      .prepare('SELECT id FROM attendance_records ORDER BY id')
      .all<{ id: number }>()
      .map((r) => r.id)
    // Row 2 is merged into row 1, as a different created_at alone does not make a row distinct.
    // Row 3 says 3 hours instead of 2 and is moved out of the table. Rows 4 and 5 both stay, since
    // without a date they do not break the unique index.
    expect(ids).toEqual([1, 4, 5, 6])
    const aside = db.prepare('SELECT table_name, row_id, row_data FROM upgrade_conflicts').all<any>()
    expect(aside).toEqual([{ table_name: 'attendance_records', row_id: 3, row_data: expect.any(String) }])
    // The whole row is kept as JSON, so its hours and creation time can still be read after it has
    // left the attendance table.
    expect(JSON.parse(aside[0].row_data)).toMatchObject({
      id: 3,
      hours: 3,
      created_at: '2024-09-06 08:00:00',
    })
    const entry = db
      .prepare("SELECT module, action, target, detail FROM operation_logs WHERE action = '数据库升级'")
      .get<any>()
    expect(entry).toMatchObject({ module: '系统设置', target: 'attendance_records' })
    // The log names the deleted row and the one set aside by their ids, so a person can look up
    // what became of each.
    expect(entry.detail).toContain('删除的编号：2')
    expect(entry.detail).toContain('编号：3')
    expect(warned.some((w) => w.includes('编号：3'))).toBe(true)

    const backups = fs.readdirSync(path.join(dir, 'data', 'backups'))
    // The name carries date and time, and exactly one copy may exist after the start.
    expect(backups).toEqual([expect.stringMatching(/^app-\d{8}-\d{6}-before-upgrade\.db$/)])
    const copy = new Database(path.join(dir, 'data', 'backups', backups[0]), { readonly: true })
    // All six rows and no users table: the copy was taken before duplicates were merged and before
    // the schema was created.
    expect(copy.prepare('SELECT COUNT(*) AS n FROM attendance_records').get()).toEqual({ n: 6 })
    expect(copy.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'users'").get()).toEqual({
      n: 0,
    })
    copy.close()
    // The app is closed before the same folder is started again, so two instances never share the
    // file.
    await t.close()

    // an upgraded file starts again without a second copy or a second report
    const again = await startApp({ dir })
    expect(fs.readdirSync(path.join(dir, 'data', 'backups'))).toHaveLength(1)
    // The log table outlives the restart, so a count of 1 means the second start added no report
    // of its own.
    expect(count(again.db, "SELECT COUNT(*) AS n FROM operation_logs WHERE action = '数据库升级'")).toBe(1)
    await again.close()
    expect(fs.existsSync(file)).toBe(true)
  })

  it('copies nothing for a new file or one already up to date', () => {
    const dir = tempDir()
    const file = path.join(dir, 'data', 'app.db')
    // The first opening creates the file and the next one finds it up to date. Neither may produce
    // a backups folder, which is why a single check after both is enough.
    open(file).close()
    open(file)
    expect(fs.existsSync(path.join(dir, 'data', 'backups'))).toBe(false)
  })
})
