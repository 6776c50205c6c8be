// Rankings after student changes: a change of one summary must leave both ranked tables as a
// whole-table ranking would, however the ledger changed since (archive, restore, class or major or
// grade change, delete, create, import), all over real HTTP.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { asAdmin, rowsOf } from '../helpers/records.js'
import { xlsxOf } from './workbook-files.js'
import { Db } from '../../server/db/index.js'
import {
  RANK_STUDENTS,
  rankRecords,
  rankRecordsSql,
  recalcScoreRanks,
  type RankedRecord,
  type RankedStudent,
} from '../../server/routes/records/ranks.js'

/**
 * All describes in this file share this app, and the later ones build on the rows of the earlier
 * ones: the chunk test ranks what the random mixes left.
 */
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

const { admin, student, made } = asAdmin(
  {
    api: (...a) => t.api(...a),
    get adminToken() {
      return t.adminToken
    },
  },
  { no: 'F', name: '排名' },
)

/**
 * The key is the module name in the route's URL; the value gives the table and the column that
 * holds its period.
 */
const PERIOD_OF: Record<string, [table: string, period: string]> = {
  'grade-summaries': ['grade_summaries', 'semester'],
  'annual-grades': ['annual_grades', 'school_year'],
}

/** What a whole-table ranking gives every record, from the pure rule over all rows. */
function wholeTable(db: Db, table: string, period: string) {
  // The expected ranks come from rankRecords over all students and records, without marks or
  // chunks, so they do not depend on how the routes choose what to re-rank.
  const students = rowsOf<RankedStudent>(db, RANK_STUDENTS)
  const records = rowsOf<RankedRecord>(db, `${rankRecordsSql(table, period)} ORDER BY id`)
  const out = rankRecords(records, students)
  // A record the rule gives no value for keeps what is stored, which is how delivered ranks stay.
  // rank_source becomes 'auto' only where the rule answered with a rank.
  return records.map((r) => {
    const c = out.get(r.id)
    return {
      id: r.id,
      class_rank: c?.class_rank ?? r.class_rank,
      rank: c?.rank ?? r.rank,
      rank_source: c?.rank !== undefined ? 'auto' : r.rank_source,
    }
  })
}
/**
 * The columns and the order by id match those of wholeTable, so the two lists can be compared
 * directly.
 */
const stored = (db: Db, table: string) =>
  rowsOf(db, `SELECT id, class_rank, rank, rank_source FROM ${table} ORDER BY id`)

const ranksOf = (summaryId: number) =>
  t.db.prepare('SELECT class_rank, rank FROM grade_summaries WHERE id = ?').get(summaryId)

describe('a summary change after student changes', () => {
  // each case gets a class of six current students (major 软件技术) and a summary ranked 1/6 in
  // both; then the change, then a summary of an unrelated student; the first summary must follow
  it.each([
    ['archiving a classmate', 'archive', { class_rank: '1/5', rank: '1/5' }],
    ['restoring an archived classmate', 'restore', { class_rank: '1/7', rank: '1/7' }],
    ['moving a classmate to another class', 'class', { class_rank: '1/5', rank: '1/6' }],
    ['changing a classmate to another major', 'major', { class_rank: '1/6', rank: '1/5' }],
    ['moving a classmate to another grade', 'grade', { class_rank: '1/5', rank: '1/5' }],
    ['deleting a classmate', 'delete', { class_rank: '1/5', rank: '1/5' }],
    ['adding a student to the class', 'create', { class_rank: '1/7', rank: '1/7' }],
    ['moving a classmate by a ledger import', 'import', { class_rank: '1/5', rank: '1/6' }],
  ] as const)('%s', async (_name, change, expected) => {
    // The tag goes into both the class and the major name, so the cohorts of a case hold its own
    // students only and the expected sizes can be exact.
    const tag = `${made()}`
    const className = `${tag}软件技术1班`
    const mates: number[] = []
    for (let i = 0; i < 6; i++)
      mates.push(await student({ grade: 2025, major: `软件技术${tag}`, class_name: className }))
    // A seventh student of the same class and major is archived before the summary is made. They
    // do not count towards 1/6, and restoring them later gives 1/7.
    const away = await student({ grade: 2025, major: `软件技术${tag}`, class_name: className })
    await admin('POST', '/api/students/archive', { ids: [away] })
    // Only this one classmate has a summary, yet the rank is 1/6: the second number counts the
    // current students of the cohort, not the records.
    const first = (
      await admin('POST', '/api/grade-summaries', { student_id: mates[0], semester: 'S', avg_score: 90 })
    ).id
    expect(ranksOf(first)).toEqual({ class_rank: '1/6', rank: '1/6' })

    const other = mates[1]
    // Exactly one of these branches runs per case. A change of class shrinks only the class cohort
    // (1/5 and 1/6), a change of major only the other one (1/6 and 1/5), and a change of grade
    // both.
    if (change === 'archive') await admin('POST', '/api/students/archive', { ids: [other] })
    if (change === 'restore') await admin('POST', '/api/students/restore', { ids: [away] })
    if (change === 'class') await admin('PUT', `/api/students/${other}`, { class_name: `${tag}软件技术2班` })
    if (change === 'major') await admin('PUT', `/api/students/${other}`, { major: '网络技术' })
    if (change === 'grade') await admin('PUT', `/api/students/${other}`, { grade: 2024 })
    if (change === 'delete') await admin('POST', '/api/students/batch-delete', { ids: [other] })
    if (change === 'create') await student({ grade: 2025, major: `软件技术${tag}`, class_name: className })
    if (change === 'import') {
      // The sheet repeats the stored student number, name, ID number and phone, so only the class
      // differs. Had the import added a second student instead of moving this one, the ranks would
      // be 1/6 and 1/7.
      const s = t.db.prepare('SELECT * FROM students WHERE id = ?').get<any>(other)!
      const r = await t.api('POST', '/api/students/import', {
        token: t.adminToken,
        file: {
          name: '台账.xlsx',
          data: xlsxOf([
            ['学号', '姓名', '身份证号码', '班级', '学生手机号'],
            [s.student_no, s.name, s.id_card, `${tag}软件技术3班`, s.phone],
          ]),
        },
      })
      expect(r.body).toMatchObject({ errors: [] })
    }
    // a summary of a student in no cohort of the first one
    const stranger = await student({ grade: 2023, major: '护理', class_name: `${tag}护理1班` })
    // The stranger shares the semester but neither grade, class nor major. The first summary can
    // therefore only change if this write also re-ranks the cohorts the student change touched.
    await admin('POST', '/api/grade-summaries', { student_id: stranger, semester: 'S', avg_score: 70 })
    expect(ranksOf(first)).toEqual(expected)
    expect(stored(t.db, 'grade_summaries')).toEqual(wholeTable(t.db, 'grade_summaries', 'semester'))
  })
})

/** A small seeded generator, so a failing mix can be run again. */
function generator(seed: number) {
  // The state is kept as an unsigned 32-bit number, so the same seed gives the same draws on every
  // run. An extra draw anywhere shifts all later ones.
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let x = s
    // Math.imul keeps the low 32 bits of the product exactly, where plain multiplication could
    // pass 2^53 and lose them.
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so int(n) yields 0 to n -
    // 1. pick on an empty list would give undefined.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]
  return { int, pick, chance: (p: number) => next() < p }
}

// few values, so cohorts meet, split and merge often; majors with spaces, an ideographic space, a
// tab, or none at all (the class name gives it then)
const GRADES = [2024, 2025, null]
const CLASSES = ['25软件技术1班', '25软件技术2班', '25网络1班', '软件甲班']
const MAJORS = ['软件技术', ' 软件技术\u3000', '\t软件技术', '25软件技术', '网络', '', null]
const PERIODS = ['2025-2026-1', '2025-2026-2']

describe('a random mix of student and score changes', () => {
  it.each([11, 23, 47])('leaves every rank as a whole-table ranking would (seed %i)', async (seed) => {
    const g = generator(seed)
    // Scores of earlier cases and seeds are cleared but their students stay. people holds only
    // this seed's students, so only they are changed from here on.
    t.db.exec('DELETE FROM grade_summaries; DELETE FROM annual_grades')
    const people: number[] = []
    const newStudent = async () => {
      // A null grade or major is left out of the request, whereas the edits further down send an
      // empty string for it.
      const fields: Record<string, unknown> = { class_name: g.pick(CLASSES) }
      const grade = g.pick(GRADES)
      if (grade !== null) fields.grade = grade
      const major = g.pick(MAJORS)
      if (major !== null) fields.major = major
      people.push(await student(fields))
    }
    for (let i = 0; i < 24; i++) await newStudent()
    const records: Record<string, number[]> = { 'grade-summaries': [], 'annual-grades': [] }
    let compared = 0
    for (let step = 0; step < 150; step++) {
      const who = g.pick(people)
      // Of the twelve values, 0 to 5 change students, 6 to 8 add a record, 9 and 10 edit one and
      // 11 deletes one, so about half the steps touch a score.
      const op = g.int(12)
      if (op === 0) await admin('POST', '/api/students/archive', { ids: [who] })
      else if (op === 1) await admin('POST', '/api/students/restore', { ids: [who] })
      else if (op === 2) await admin('PUT', `/api/students/${who}`, { class_name: g.pick(CLASSES) })
      else if (op === 3) await admin('PUT', `/api/students/${who}`, { major: g.pick(MAJORS) ?? '' })
      else if (op === 4) await admin('PUT', `/api/students/${who}`, { grade: g.pick(GRADES) ?? '' })
      else if (op === 5 && g.chance(0.4)) {
        await admin('POST', '/api/students/batch-delete', { ids: [who] })
        // A deleted student leaves the list, so no later step picks them for a change or a new
        // record.
        people.splice(people.indexOf(who), 1)
      } else if (op === 5) await newStudent()
      else {
        const module = g.pick(Object.keys(PERIOD_OF))
        const [table, period] = PERIOD_OF[module]
        const mine = records[module]
        // The averages are 60 to 95 in steps of five, only eight values, so ties are common. Some
        // records have no average at all.
        const avg = g.chance(0.15) ? null : 60 + g.int(8) * 5
        // With no record of this module left, the step adds one whatever was drawn, so the pick
        // and the splice below have something to take.
        if (op <= 8 || mine.length === 0) {
          const body: Record<string, unknown> = { student_id: who, [period]: g.pick(PERIODS), avg_score: avg }
          // Some records come with a rank of their own, '1/99' to '9/99', and later edits may send
          // an empty one, so delivered and computed ranks mix in one cohort.
          if (g.chance(0.15)) body.rank = `${1 + g.int(9)}/99`
          mine.push((await admin('POST', `/api/${module}`, body)).id)
        } else if (op <= 10) {
          const id = g.pick(mine)
          const body: Record<string, unknown> = g.chance(0.5)
            ? { avg_score: avg }
            : { [period]: g.pick(PERIODS) }
          if (g.chance(0.2)) body.rank = ''
          await admin('PUT', `/api/${module}/${id}`, body)
        } else {
          // splice takes the id out of the list as it returns it, so a deleted record is not
          // edited or deleted again.
          const id = mine.splice(g.int(mine.length), 1)[0]
          await admin('DELETE', `/api/${module}/${id}`)
        }
        // the table just changed must be whole; the other one waits for its own next change
        expect([step, stored(t.db, table)]).toEqual([step, wholeTable(t.db, table, period)])
        compared++
      }
    }
    // About 75 of the 150 steps should compare something. The lower bound keeps the test from
    // passing because hardly any did.
    expect(compared).toBeGreaterThan(40)
  })
})

describe('a whole-table ranking', () => {
  it('gives what one pass over everything gives, however small the chunks of students read', () => {
    // the students and records the random mixes left behind, ranks scrambled first; some
    // delivered ranks that are empty or blank, a source of none, an average that is a text
    for (const [table, period] of Object.values(PERIOD_OF)) {
      // The updates run in order and overlap, so a later one wins: id 35 first gets NULL, then the
      // ideographic space. Id 55 is set to 'imported' and then loses its source again.
      t.db.exec(`UPDATE ${table} SET rank = NULL, rank_source = 'imported' WHERE id % 5 = 0;
        UPDATE ${table} SET rank = '\u3000', rank_source = 'imported' WHERE id % 7 = 0;
        UPDATE ${table} SET rank_source = NULL WHERE id % 11 = 0;
        UPDATE ${table} SET avg_score = '缺考' WHERE id % 13 = 0`)
      // A NULL source does not equal 'imported', so those rows fall to ELSE and get 'x' too.
      // Delivered ranks are left alone, since the ranking has to judge them as they are.
      t.db.exec(
        `UPDATE ${table} SET class_rank = 'x', rank = CASE WHEN rank_source = 'imported' THEN rank ELSE 'x' END`,
      )
      // This is read after the scrambling, so a row the rule does not rank is expected to keep its
      // 'x'.
      const expected = wholeTable(t.db, table, period)
      // If no row were ranked, both sides would be all 'x' and the comparisons below would prove
      // nothing.
      expect(expected.some((r) => r.class_rank !== 'x')).toBe(true)
      // A chunk of 1 splits every cohort of two or more students, 3 splits the larger ones, and
      // 1000 is more than the students this file can create, so it reads them in one go.
      for (const chunk of [1, 3, 1000]) {
        // class_rank is spoilt again for each size, so every run has to write it anew rather than
        // find the last run's result.
        t.db.exec(`UPDATE ${table} SET class_rank = 'x'`)
        recalcScoreRanks(t.db, table, period, chunk)
        // The chunk size is part of the compared pair so that a failure shows which one it was.
        expect([chunk, stored(t.db, table)]).toEqual([chunk, expected])
      }
    }
  })

  it("takes the table's marks away, and only that table's", async () => {
    t.db.exec('DELETE FROM rank_cohort_marks')
    // The student has been in both classes, and each ranked table keeps marks of its own, which
    // makes the four rows expected below.
    const id = await student({ grade: 2025, class_name: '25标记1班' })
    await admin('PUT', `/api/students/${id}`, { class_name: '25标记2班' })
    const marks = () =>
      rowsOf(t.db, 'SELECT tbl, grade, class_name FROM rank_cohort_marks ORDER BY tbl, class_name')
    expect(marks()).toEqual([
      { tbl: 'annual_grades', grade: 2025, class_name: '25标记1班' },
      { tbl: 'annual_grades', grade: 2025, class_name: '25标记2班' },
      { tbl: 'grade_summaries', grade: 2025, class_name: '25标记1班' },
      { tbl: 'grade_summaries', grade: 2025, class_name: '25标记2班' },
    ])
    // Ranking the summaries uses up their two marks. Those of annual_grades must stay, because
    // that table has not been ranked yet.
    recalcScoreRanks(t.db, 'grade_summaries', 'semester')
    expect(marks().map((m) => m.tbl)).toEqual(['annual_grades', 'annual_grades'])
  })

  it('marks what another connection writes as well', () => {
    const file = path.join(t.dir, 'data', 'app.db')
    expect(fs.existsSync(file)).toBe(true)
    // The marks left by the test before are removed, so what is found below comes from the other
    // connection's write.
    t.db.exec('DELETE FROM rank_cohort_marks')
    const other = new Db(file)
    try {
      // This relies on the student the test before moved into this class; run alone, the update
      // would match no row and leave no mark.
      other.exec("UPDATE students SET archived = 1 WHERE class_name = '25标记2班'")
    } finally {
      other.close()
    }
    // DISTINCT folds the marks of the two tables for this class into one row.
    expect(rowsOf(t.db, 'SELECT DISTINCT class_name FROM rank_cohort_marks')).toEqual([
      { class_name: '25标记2班' },
    ])
  })
})
