// The start-up maintenance over a small ledger of awkward cases: what each step leaves, that a
// second run writes nothing, and that the room clean-up gathers the boarders once instead of
// looking for them once per room.
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db/index.js'
import { emptyRoomCleanup, livingTypeRepair } from '../../server/db/housing.js'
import { assistanceBackfill, assistanceGapFill } from '../../server/db/assistance.js'
import { tempDir } from '../helpers/app.js'

/**
 * Each test gets its own database file in its own temporary folder, so row contents and change
 * counts never carry over from a previous case; the hook below closes the handle after the test,
 * passed or failed.
 */
let db: Db
beforeEach(() => {
  db = openDatabase({ file: path.join(tempDir(), 'data', 'app.db'), adminPassword: 'pw-for-tests' })
})
afterEach(() => db.close())

/**
 * Never reset between tests, so the generated numbers stay distinct among the students of one
 * database.
 */
let serial = 0
/**
 * Inserts one student and returns its row id. The spread comes after the defaults, so a field
 * passed as null really overrides the default instead of falling back to it. Keys go into the SQL
 * as column names and must therefore be real columns of the table; only the values are bound.
 */
function student(fields: Record<string, unknown>): number {
  serial++
  const row = {
    student_no: `S${serial}`,
    name: `学生${serial}`,
    id_card: `ID${serial}`,
    class_name: '软件1班',
    phone: '13800000000',
    ...fields,
  }
  const cols = Object.keys(row)
  return db
    .prepare(`INSERT INTO students (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...Object.values(row)).lastInsertRowid
}

/**
 * SQLite counts here the rows inserted, updated or deleted on this connection since it was opened,
 * including those touched by triggers. An UPDATE that sets a column to the value it already has
 * still counts, so two equal readings prove more than equal contents would: no row was written at
 * all.
 */
const totalChanges = () => Number(db.raw.prepare('SELECT total_changes()').pluck().get())
/**
 * EXPLAIN QUERY PLAN only describes how the statement would run, so passing a DELETE here removes
 * nothing.
 */
const plan = (sql: string) =>
  db
    .prepare(`EXPLAIN QUERY PLAN ${sql}`)
    .all<{ detail: string }>()
    .map((r) => r.detail)

describe('unoccupied room clean-up', () => {
  // [case, the room, the students naming that community and room, kept]
  const cases: [string, [string, string], Record<string, unknown>[], boolean][] = [
    // the boarders of a room entered late in a long ledger: found from one gathering, not a walk per room
    [
      'boarders far down the ledger',
      ['东苑', '101'],
      [...Array.from({ length: 30 }, () => ({ community: '东苑', dorm_room: '102' })), {}],
      true,
    ],
    ['a current boarder', ['东苑', '201'], [{}], true],
    ['no living type at all', ['东苑', '202'], [{ living_type: null }], true],
    ['another text than 走读', ['东苑', '203'], [{ living_type: '住读' }], true],
    ['only an archived student', ['东苑', '204'], [{ archived: 1 }], false],
    ['only a day student', ['东苑', '205'], [{ living_type: '走读' }], false],
    ['a day student beside a boarder', ['东苑', '206'], [{ living_type: '走读' }, {}], true],
    ['nobody', ['东苑', '207'], [], false],
    ['the room in another community', ['西苑', '208'], [{ community: '东苑' }], false],
    ['a room text with a trailing space', ['东苑', '209'], [{ dorm_room: '209 ' }], false],
  ]

  // The cases all go into one database before a single clean-up, so each room is judged against
  // the students of every other case as well. The 30 boarders of room 102 have no dormitory row of
  // their own; they only lengthen the ledger ahead of the one who names 101.
  it('keeps exactly the rooms some current boarder names, in one reading of the students', () => {
    const roomIds: number[] = []
    for (const [, [community, room], students] of cases) {
      // The case's fields are spread last and replace the room, community or living type given
      // here, so an empty object stands for an ordinary boarder of the room.
      for (const s of students) student({ community, dorm_room: room, living_type: '住校', ...s })
      roomIds.push(
        db.prepare('INSERT INTO dormitories (community, room) VALUES (?, ?)').run(community, room)
          .lastInsertRowid,
      )
    }
    const deleted = emptyRoomCleanup(db)
    const left = new Set(
      db
        .prepare('SELECT id FROM dormitories')
        .all<{ id: number }>()
        .map((r) => r.id),
    )
    // Comparing pairs of case name and result, rather than bare booleans, makes a failure say
    // which case broke.
    expect(cases.map(([name], i) => [name, left.has(roomIds[i])])).toEqual(
      cases.map(([name, , , kept]) => [name, kept]),
    )
    // Five of the ten cases are marked as not kept, so the step has to report 5 deleted rooms.
    expect(deleted).toBe(cases.filter((c) => !c[3]).length)

    const before = totalChanges()
    expect(emptyRoomCleanup(db)).toBe(0)
    expect(totalChanges()).toBe(before)
  })

  it('reads the students in a subquery that runs once, not once per room', () => {
    // the statement the step runs, as SQLite plans it
    const captured: string[] = []
    // Bound to db because it is later called as a plain function and would otherwise lose its
    // receiver.
    const prepare = db.prepare.bind(db)
    // The wrapper notes each SQL text and passes it on, so the clean-up still runs for real.
    db.prepare = (sql: string) => {
      captured.push(sql)
      return prepare(sql)
    }
    // The original is put back even if the clean-up throws, and before plan() is called, since
    // that helper goes through db.prepare as well.
    try {
      emptyRoomCleanup(db)
    } finally {
      db.prepare = prepare
    }
    expect(captured).toHaveLength(1)
    const steps = plan(captured[0])
    // SQLite labels the gathered list of an IN subquery this way. The anchor matters: a list
    // evaluated again for each outer row is labelled with CORRELATED in front and must not match.
    expect(steps.some((d) => /^LIST SUBQUERY/.test(d))).toBe(true)
    expect(steps.some((d) => /CORRELATED/.test(d))).toBe(false)
  })
})

// With both community and room present, a current student becomes 住校 whatever the old text, unless
// it is 走读. With either one missing, only an absent living type is filled, with 走读; a text already
// there, such as 住读, stays. Archived rows keep their value in both situations.
describe('living type repair', () => {
  // [archived, community, room, living type before, living type after]
  const cases: [number, unknown, unknown, unknown, unknown][] = [
    [0, '东苑', '101', null, '住校'],
    [0, '东苑', '101', '', '住校'],
    [0, '东苑', '101', '住读', '住校'],
    [0, '东苑', '101', '住校', '住校'],
    [0, '东苑', '101', '走读', '走读'],
    [0, '', '', null, '走读'],
    [0, null, '101', '', '走读'],
    [0, '东苑', null, null, '走读'],
    [0, '', '', '住校', '住校'],
    [0, '', '', '住读', '住读'],
    [1, '东苑', '101', null, null],
    [1, '', '', '', ''],
    [1, '东苑', '101', '住读', '住读'],
  ]

  it('sets each current student from the room fields and leaves archived rows; a second run writes nothing', () => {
    const ids = cases.map(([archived, community, dorm_room, living_type]) =>
      student({ archived, community, dorm_room, living_type }),
    )
    livingTypeRepair(db)
    const after = ids.map(
      (id) =>
        db.prepare('SELECT living_type FROM students WHERE id = ?').get<{ living_type: unknown }>(id)!
          .living_type,
    )
    expect(after).toEqual(cases.map((c) => c[4]))
    // The repair must pick out only rows that need a new value; rewriting 住校 with 住校 would already
    // raise this counter.
    const before = totalChanges()
    livingTypeRepair(db)
    expect(totalChanges()).toBe(before)
  })
})

describe('assistance backfill and gap fill', () => {
  // Ordered by id, so the snapshots list a student's records in the order they were inserted.
  const records = (studentId: number) =>
    db
      .prepare(
        `SELECT school_year, poverty_flag, hardship_level, scholarship_level, national_grant AS grant, type, amount
           FROM assistance_records WHERE student_id = ? ORDER BY id`,
      )
      .all(studentId)
  // Columns not passed keep the table's defaults. That is why type and amount read null in the
  // snapshots for a record whose summary was not rebuilt.
  const record = (studentId: number, fields: Record<string, unknown>) => {
    const row = { student_id: studentId, ...fields }
    const cols = Object.keys(row)
    db.prepare(
      `INSERT INTO assistance_records (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ).run(...Object.values(row))
  }

  it('merges into the record of the default year, makes a missing one, and leaves yearless students with a dated record', () => {
    // merged: the smaller of two records of the year takes the ledger's missing markers
    const merged = student({ grade: 2024, hardship_level: '困难' })
    // Grade 2024 leads to the default year 2024-2025, so both of these records belong to it and
    // the lower id has to win.
    record(merged, { school_year: '2024-2025', poverty_flag: '低保' })
    record(merged, { school_year: '2024-2025', poverty_flag: '残疾' })
    // only an earlier year: the default year's record is made
    const made = student({ grade: 2024, scholarship_level: '二等' })
    record(made, { school_year: '2023-2024', hardship_level: '一般困难' })
    // no grade and a dated record: nothing made
    const yearless = student({ grade: null, poverty_flag: '孤儿' })
    record(yearless, { school_year: '2022-2023', poverty_flag: '孤儿' })
    // no grade and no record: one without a year
    const none = student({ grade: '', hardship_level: '特别困难' })
    // a record of someone else does not count for this student
    const other = student({ grade: 2023 })
    const neighbour = student({ grade: 2023, poverty_flag: '低保' })
    record(other, { school_year: '2023-2024', poverty_flag: '低保' })
    // no assistance fields: nothing
    const plain = student({ grade: 2024 })

    // The snapshots describe the two steps run in this order, not the result of either one alone.
    assistanceBackfill(db)
    assistanceGapFill(db)

    // Only the first record gets a rebuilt type and amount. The second also receives the missing
    // hardship level, but keeps its own 残疾 and its null type.
    expect(records(merged)).toMatchInlineSnapshot(`
      [
        {
          "amount": 0,
          "grant": 0,
          "hardship_level": "困难",
          "poverty_flag": "低保",
          "scholarship_level": "",
          "school_year": "2024-2025",
          "type": "贫困标记-低保 困难认定-困难",
        },
        {
          "amount": null,
          "grant": 0,
          "hardship_level": "困难",
          "poverty_flag": "残疾",
          "scholarship_level": "",
          "school_year": "2024-2025",
          "type": null,
        },
      ]
    `)
    // The level 二等 yields a new 2024-2025 record with the grant flag set and an amount of 3300.
    // The older record takes the level too, yet its grant flag stays 0 and its amount null.
    expect(records(made)).toMatchInlineSnapshot(`
      [
        {
          "amount": null,
          "grant": 0,
          "hardship_level": "一般困难",
          "poverty_flag": "",
          "scholarship_level": "二等",
          "school_year": "2023-2024",
          "type": null,
        },
        {
          "amount": 3300,
          "grant": 1,
          "hardship_level": "",
          "poverty_flag": "",
          "scholarship_level": "二等",
          "school_year": "2024-2025",
          "type": "助学金-二等",
        },
      ]
    `)
    expect(records(yearless)).toMatchInlineSnapshot(`
      [
        {
          "amount": null,
          "grant": 0,
          "hardship_level": "",
          "poverty_flag": "孤儿",
          "scholarship_level": "",
          "school_year": "2022-2023",
          "type": null,
        },
      ]
    `)
    expect(records(none)).toMatchInlineSnapshot(`
      [
        {
          "amount": null,
          "grant": 0,
          "hardship_level": "特别困难",
          "poverty_flag": "",
          "scholarship_level": "",
          "school_year": "",
          "type": "困难认定-特别困难",
        },
      ]
    `)
    expect(records(neighbour)).toMatchInlineSnapshot(`
      [
        {
          "amount": null,
          "grant": 0,
          "hardship_level": "",
          "poverty_flag": "低保",
          "scholarship_level": "",
          "school_year": "2023-2024",
          "type": "贫困标记-低保",
        },
      ]
    `)
    // The null type shows this record was not rebuilt: the student it belongs to carries no
    // assistance fields, and the neighbour's 低保 went into a record of the neighbour's own.
    expect(records(other)).toMatchInlineSnapshot(`
      [
        {
          "amount": null,
          "grant": 0,
          "hardship_level": "",
          "poverty_flag": "低保",
          "scholarship_level": "",
          "school_year": "2023-2024",
          "type": null,
        },
      ]
    `)
    expect(records(plain)).toEqual([])

    const before = totalChanges()
    assistanceBackfill(db)
    assistanceGapFill(db)
    expect(totalChanges()).toBe(before)
  })
})
