// One start brings a file of an earlier release up to date; the next start over it changes nothing.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db/index.js'
import { syncNationalInspirationalAward } from '../../server/db/assistance.js'
import { localDate } from '../../server/utils/time.js'
import { tempDir } from '../helpers/app.js'

/**
 * Resolved from this module's folder, so the test does not depend on the directory it is started
 * from.
 */
const FIXTURE = path.join(import.meta.dirname, '../fixtures/legacy-release.sql')

const opened: Db[] = []
const open = (file: string) => {
  const db = openDatabase({ file, adminPassword: 'pw-for-tests' })
  opened.push(db)
  return db
}
// splice(0) hands over the handles and empties the list in one go, so the next test starts with
// none. A test may have closed a handle itself, so closing twice has to be harmless.
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
})

/**
 * Builds the old file with the bare driver, because openDatabase would upgrade it at once. The raw
 * handle is closed before the path is returned, which leaves the test's own open() as the first
 * start over it.
 */
function legacyFile(): string {
  const file = path.join(tempDir(), 'legacy.db')
  const raw = new Database(file)
  raw.exec(fs.readFileSync(FIXTURE, 'utf8'))
  raw.close()
  return file
}

/** Every row of every table, for comparing two starts. */
function dump(db: Db): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all<{ name: string }>()
  // Sorting by the first column makes two dumps comparable row by row. Table names cannot be bound
  // as parameters, so they are written into the SQL.
  return Object.fromEntries(
    tables.map((t) => [t.name, db.prepare(`SELECT * FROM ${t.name} ORDER BY 1`).all()]),
  )
}

const rows = (db: Db, sql: string, ...p: unknown[]) => db.prepare(sql).all<any>(...p)

describe('start over a file of an earlier release', () => {
  it('upgrades and repairs it once; a second start writes no row', () => {
    const file = legacyFile()
    const db = open(file)

    // living types: "住读" with a room boards, no room and no type is a day student, archived untouched
    expect(rows(db, 'SELECT id, living_type, birth_date FROM students ORDER BY id')).toEqual([
      { id: 1, living_type: '住校', birth_date: '2005-03-04' },
      { id: 2, living_type: '走读', birth_date: '2005-03-04' },
      { id: 3, living_type: '住读', birth_date: '2004-01-02' },
      { id: 4, living_type: '走读', birth_date: '2004-05-06' },
    ])
    // the archived student's room and the room nobody names are gone
    expect(rows(db, 'SELECT community, room FROM dormitories')).toEqual([{ community: 'A区', room: '101' }])
    expect(rows(db, 'SELECT rank_source FROM grade_summaries ORDER BY id').map((r) => r.rank_source)).toEqual(
      ['imported', null],
    )

    const records = rows(
      db,
      `SELECT id, student_id, school_year, poverty_flag, hardship_level, scholarship_level,
              national_inspirational_scholarship AS insp, national_grant AS grant, type, amount, award_date, remark
         FROM assistance_records ORDER BY id`,
    )
    // The scholarship level decides the flags: 国家励志奖学金 sets insp and an amount of 0, while 二等 sets
    // the grant and 3300. Record 4 is made during the start itself, so its date is the day the
    // test runs.
    expect(records).toEqual([
      {
        id: 1,
        student_id: 2,
        school_year: '2024-2025',
        poverty_flag: '',
        hardship_level: '',
        scholarship_level: '国家励志奖学金',
        insp: 1,
        grant: 0,
        type: '国家励志奖学金',
        amount: 0,
        award_date: null,
        remark: null,
      },
      {
        id: 2,
        student_id: 4,
        school_year: '2023-2024',
        poverty_flag: '',
        hardship_level: '困难',
        scholarship_level: '二等',
        insp: 0,
        grant: 1,
        type: '困难认定-困难 助学金-二等',
        amount: 3300,
        award_date: null,
        remark: null,
      },
      // record 3 had no school year beside the dated record 2: removed with its award
      {
        id: 4,
        student_id: 1,
        school_year: '2025-2026',
        poverty_flag: '低保',
        hardship_level: '',
        scholarship_level: '',
        insp: 0,
        grant: 0,
        type: '贫困标记-低保',
        amount: null,
        award_date: localDate(),
        remark: '学生档案自动同步',
      },
    ])

    // Awards 1 and 2 belong to no assistance record and keep a null link. Award 3 is tied to
    // record 1, the one record left with the inspirational flag.
    expect(
      rows(
        db,
        'SELECT id, content, award_date, date_mode, issuer, assistance_record_id FROM awards ORDER BY id',
      ),
    ).toEqual([
      {
        id: 1,
        content: '三好学生',
        award_date: '2026-05',
        date_mode: 'month',
        issuer: '学校',
        assistance_record_id: null,
      },
      {
        id: 2,
        content: '优秀学生干部',
        award_date: '2026-05-01',
        date_mode: 'full',
        issuer: '学院',
        assistance_record_id: null,
      },
      {
        id: 3,
        content: '国家励志奖学金',
        award_date: '2025-10-08',
        date_mode: 'full',
        issuer: '中华人民共和国教育部',
        assistance_record_id: 1,
      },
    ])
    // Has to be read before the close below, as the second start uses a connection of its own.
    const before = dump(db)
    db.close()

    const again = open(file)
    // The counter starts at zero with each new connection, so reading 0 right after opening shows
    // that the start itself wrote no row; no earlier reading is needed for comparison.
    expect(again.prepare('SELECT total_changes() AS n').get<{ n: number }>()!.n).toBe(0)
    expect(dump(again)).toEqual(before)
  })

  it('keeps one generated award however often a record is synced, and removes it with the flag', () => {
    const db = open(path.join(tempDir(), 'fresh.db'))
    // Inserted directly with the flag set, so there is no award for the record until the first
    // sync.
    const { lastInsertRowid: id } = db
      .prepare(
        `INSERT INTO assistance_records (student_id, student_no, student_name, school_year,
           national_inspirational_scholarship, created_at) VALUES (7, 'N7', '周七', '2025-2026', 1, '2025-09-01 08:00:00')`,
      )
      .run()
    syncNationalInspirationalAward(db, id)
    // Changes both content and date by hand, to tell apart what a later sync restores and what it
    // respects.
    db.prepare(
      "UPDATE awards SET content = '改过', award_date = '2026-01-01' WHERE assistance_record_id = ?",
    ).run(id)
    // The content returns to the fixed text, but the edited date 2026-01-01 stays: the date passed
    // here does not replace one the award already has.
    syncNationalInspirationalAward(db, id, '2026-02-02')
    expect(
      rows(db, 'SELECT content, award_date, issuer FROM awards WHERE assistance_record_id = ?', id),
    ).toEqual([{ content: '国家励志奖学金', award_date: '2026-01-01', issuer: '中华人民共和国教育部' }])
    // Clearing the flag alone leaves the award in place; the sync that follows removes it. The
    // final query reads the whole table, so a stray second award would show as well.
    db.prepare('UPDATE assistance_records SET national_inspirational_scholarship = 0 WHERE id = ?').run(id)
    syncNationalInspirationalAward(db, id)
    expect(rows(db, 'SELECT id FROM awards')).toEqual([])
  })
})
