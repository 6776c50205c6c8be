// The start's ranking: nothing to do when the stored ranks are current, the marked cohorts after
// writes the routes did not re-rank, the whole table when the file may have missed marks; in every
// case the ranks end as a whole-table ranking of a copy of the file gives them.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { asAdmin, rowsOf } from '../helpers/records.js'
import { Db } from '../../server/db/index.js'
import { ensureRankMarks } from '../../server/db/rank-marks.js'
import { RANKED_TABLES, rankAtStart, recalcScoreRanks } from '../../server/routes/records/ranks.js'

/**
 * The cases of the first describe share this one app and its database file and run in order, so
 * each starts from the rows and ranks the one before it left.
 */
let t: TestApp
let file: string
beforeAll(async () => {
  t = await startApp()
  // The path is put together here by hand, so its existence is checked once before other
  // connections open the file through it.
  file = path.join(t.dir, 'data', 'app.db')
  expect(fs.existsSync(file)).toBe(true)
})
afterAll(() => t.close())

/**
 * t is still unset when this module is read. The arrow function and the getter look it up at call
 * time, so the helpers can be made here, before beforeAll has run.
 */
const { admin, student } = asAdmin(
  {
    api: (...a) => t.api(...a),
    get adminToken() {
      return t.adminToken
    },
  },
  { no: 'R', name: '起排' },
)

/**
 * The answer holds one list of rows per ranked table. ORDER BY id lets two readings, or the file
 * and its copy, be compared row by row.
 */
const stored = (db: Db) =>
  Object.keys(RANKED_TABLES).map((table) =>
    rowsOf(db, `SELECT id, class_rank, rank, rank_source FROM ${table} ORDER BY id`),
  )

/** Both tables as a whole-table ranking leaves them, run on a copy of the file as it is now. */
function wholeOnCopy(): unknown[] {
  // VACUUM INTO refuses a target that already has content, so every call gets a temporary
  // directory of its own.
  const copy = path.join(tempDir('virello-rank-copy-'), 'copy.db')
  t.db.exec(`VACUUM INTO '${copy}'`)
  const db = new Db(copy)
  try {
    // Ranking the copy leaves the ranks in t.db as stale as the change made them, so the start
    // still has its work to do afterwards.
    for (const [table, period] of Object.entries(RANKED_TABLES)) recalcScoreRanks(db, table, period)
    return stored(db)
  } finally {
    db.close()
  }
}

/** What the start does for the rankings, answering what it did per table. */
const start = () => {
  // The marks are ensured before either table is ranked. The answers follow the order of
  // RANKED_TABLES, so the first speaks for grade_summaries and the second for annual_grades.
  ensureRankMarks(t.db)
  return Object.entries(RANKED_TABLES).map(([table, period]) => rankAtStart(t.db, table, period))
}

/** Runs SQL on a connection of its own, as another program would. */
function elsewhere(sql: string): void {
  // The triggers are stored in the database file, so they fire for this connection too, although
  // none of the routes' code runs.
  const other = new Db(file)
  try {
    other.exec(sql)
  } finally {
    other.close()
  }
}

/**
 * summaries[i] belongs to mates[i] for the first six. mates[6] and mates[7] begin without a
 * summary, and the two cases that add one use them up in that order.
 */
const mates: number[] = []
const summaries: number[] = []
let annual = 0

describe('the ranking at start', () => {
  beforeAll(async () => {
    // two classes of one major, a few summaries each; the last student has none yet
    for (let i = 0; i < 8; i++)
      mates.push(await student({ grade: 2025, major: '软件技术', class_name: `25软件技术${(i % 2) + 1}班` }))
    // The averages run 70, 73, 76, 79, 82, 85, so there are no ties and each later change has one
    // clear effect on the order.
    for (let i = 0; i < 6; i++)
      summaries.push(
        (
          await admin('POST', '/api/grade-summaries', {
            student_id: mates[i],
            semester: '2025-2026-1',
            avg_score: 70 + i * 3,
          })
        ).id,
      )
    annual = (
      await admin('POST', '/api/annual-grades', {
        student_id: mates[0],
        school_year: '2025-2026',
        avg_score: 80,
      })
    ).id
    // the first start after the upgrade is what startApp did; this one starts a file it ranked
    expect(start()).toEqual(['current', 'current'])
  })

  // The expected list is what the first start after the change answers. staleBefore compares
  // ranks, not marks: the moved school-year grade has its cohorts marked, yet as the table's only
  // record it ranks first in either year, so its stored ranks are already right.
  it.each<[name: string, change: () => void | Promise<void>, expected: string[], staleBefore: boolean]>([
    ['a restart with nothing changed ranks nothing', () => {}, ['current', 'current'], false],
    [
      'a summary added through the routes',
      async () => {
        await admin('POST', '/api/grade-summaries', {
          student_id: mates[6],
          semester: '2025-2026-1',
          avg_score: 99,
        })
      },
      ['current', 'current'],
      false,
    ],
    [
      'a summary changed through the routes',
      async () => {
        // This average was the lowest of seven. At 100 it passes the 99 added before and goes from
        // 7/8 to 1/8 in the major, while the other six each drop a place.
        await admin('PUT', `/api/grade-summaries/${summaries[0]}`, { avg_score: 100 })
      },
      ['current', 'current'],
      false,
    ],
    [
      'a summary deleted through the routes',
      async () => {
        await admin('DELETE', `/api/grade-summaries/${summaries[1]}`)
      },
      ['current', 'current'],
      false,
    ],
    [
      'an average changed by another connection',
      () => elsewhere(`UPDATE grade_summaries SET avg_score = 1 WHERE id = ${summaries[5]}`),
      ['marked', 'current'],
      true,
    ],
    [
      'a summary added by another connection',
      () =>
        elsewhere(
          `INSERT INTO grade_summaries (student_id, semester, avg_score) VALUES (${mates[7]}, '2025-2026-1', 95)`,
        ),
      ['marked', 'current'],
      true,
    ],
    [
      'a summary deleted by another connection',
      () => elsewhere(`DELETE FROM grade_summaries WHERE id = ${summaries[2]}`),
      ['marked', 'current'],
      true,
    ],
    [
      'a class rank written by hand',
      () => elsewhere(`UPDATE grade_summaries SET class_rank = '9/9' WHERE id = ${summaries[3]}`),
      ['marked', 'current'],
      true,
    ],
    [
      'a school-year grade moved to another period by another connection',
      () => elsewhere(`UPDATE annual_grades SET school_year = '2024-2025' WHERE id = ${annual}`),
      ['current', 'marked'],
      false,
    ],
    [
      'a student moved to the other class by another connection',
      () => elsewhere(`UPDATE students SET class_name = '25软件技术2班' WHERE id = ${mates[0]}`),
      ['marked', 'marked'],
      true,
    ],
    [
      'a write by a release without the record triggers',
      () => {
        // DROP TRIGGER fails on a name that does not exist, so this loop also relies on the
        // earlier starts having left all three triggers on both tables.
        for (const table of Object.keys(RANKED_TABLES))
          for (const kind of ['insert', 'update', 'delete'])
            t.db.exec(`DROP TRIGGER rank_marks_${table}_${kind}`)
        // With its triggers gone the table gets no mark for this write. The average falls from 82
        // to 50, below the 79 of summaries[3], so the two swap 4/8 and 5/8, and only ranking
        // everything can find that.
        elsewhere(`UPDATE grade_summaries SET avg_score = 50 WHERE id = ${summaries[4]}`)
      },
      ['whole', 'whole'],
      true,
    ],
    [
      'a file that never noted its ranks current',
      () => {
        // The triggers are back by now and mark the edit below, but without the note in
        // rank_current marks alone are not enough, so both tables are ranked whole.
        t.db.exec('DELETE FROM rank_current')
        // The major has eight students, so '1/1' cannot be a right rank. The source 'auto'
        // presents it as a computed one that may be replaced.
        elsewhere(`UPDATE grade_summaries SET rank = '1/1', rank_source = 'auto' WHERE id = ${summaries[0]}`)
      },
      ['whole', 'whole'],
      true,
    ],
  ])('%s', async (_name, change, expected, staleBefore) => {
    await change()
    // The expected ranks are taken after the change but before the start, from the same rows the
    // start is about to see.
    const whole = wholeOnCopy()
    // a change the routes re-ranked is right already; one they never saw is not
    if (staleBefore) expect(stored(t.db)).not.toEqual(whole)
    else expect(stored(t.db)).toEqual(whole)
    expect(start()).toEqual(expected)
    expect(stored(t.db)).toEqual(whole)
    // and the ranking's own writes leave nothing for the next start
    expect(start()).toEqual(['current', 'current'])
  })

  it('ranks the whole table when too many cohorts are marked to take them one by one', () => {
    // Each new student has a class of their own, which gives 80 separate cohorts. New students
    // concern both ranked tables, so both answer 'whole' although only summaries are updated.
    const values = Array.from(
      { length: 80 },
      (_, i) => `(${9000 + i}, 'M${i}', '大${i}', '${i}', '1', 2030, '${i}班')`,
    )
    elsewhere(
      `INSERT INTO students (id, student_no, name, id_card, phone, grade, class_name) VALUES ${values.join(', ')};
       UPDATE grade_summaries SET avg_score = avg_score + 1`,
    )
    const whole = wholeOnCopy()
    expect(start()).toEqual(['whole', 'whole'])
    expect(stored(t.db)).toEqual(whole)
    expect(start()).toEqual(['current', 'current'])
  })
})

describe('a real restart', () => {
  it('brings ranks another program left stale up to date, as a whole-table ranking would', async () => {
    // Both starts get the same directory, so the second opens the file the first one left. The
    // ranking is reached through startApp alone here, without calling rankAtStart.
    const dir = tempDir()
    const first = await startApp({ dir })
    const db = () => new Db(path.join(dir, 'data', 'app.db'))
    let ids: number[]
    try {
      const go = async (method: string, url: string, body: unknown) =>
        (await first.api(method, url, { token: first.adminToken, body })).body
      const a = await go('POST', '/api/students', {
        student_no: 'Z1',
        name: '甲',
        id_card: '330100200601019991',
        phone: '13800000000',
        grade: 2025,
        class_name: '25护理1班',
      })
      const b = await go('POST', '/api/students', {
        student_no: 'Z2',
        name: '乙',
        id_card: '330100200601019992',
        phone: '13800000000',
        grade: 2025,
        class_name: '25护理1班',
      })
      ids = [a.id, b.id]
      for (const [id, avg] of [
        [a.id, 90],
        [b.id, 80],
      ])
        await go('POST', '/api/grade-summaries', { student_id: id, semester: 'S', avg_score: avg })
    } finally {
      // The first app is closed before the other program writes, so no running server can re-rank
      // in between.
      await first.close()
    }
    const other = db()
    // Dropping from 90 to 60 puts the first student below the second's 80, so the right ranks swap
    // while the stored ones stay as they were.
    other.exec(`UPDATE grade_summaries SET avg_score = 60 WHERE student_id = ${ids[0]}`)
    other.close()

    const second = await startApp({ dir })
    try {
      // Neither student was given a major, so it comes from the shared class name. Class and major
      // then hold the same two students, and both ranks agree.
      expect(
        rowsOf(second.db, 'SELECT student_id, class_rank, rank FROM grade_summaries ORDER BY student_id'),
      ).toEqual([
        { student_id: ids[0], class_rank: '2/2', rank: '2/2' },
        { student_id: ids[1], class_rank: '1/2', rank: '1/2' },
      ])
      // The edit left marks behind. An empty table shows that the start used them up as well as
      // correcting the ranks.
      expect(rowsOf(second.db, 'SELECT * FROM rank_cohort_marks')).toEqual([])
    } finally {
      await second.close()
    }
  })
})
