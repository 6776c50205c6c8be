/*
 * Checks the ranking functions on plain arrays, without starting a server. Each ranking test calls
 * world() for fresh lists, appends students and records to them, and finally calls ranks(), which
 * runs rankRecords over both lists. The expected pairs therefore stand in the order in which the
 * records were added. The major that decides a student's cohort is tested by itself through
 * cohortMajor.
 */
import { describe, expect, it } from 'vitest'
import {
  cohortMajor,
  rankRecords,
  type RankedRecord,
  type RankedStudent,
} from '../../server/routes/records/ranks.js'

/** Students and records of one ranking run, built case by case. */
function world() {
  const students: RankedStudent[] = []
  const records: RankedRecord[] = []
  // The overrides are spread last, so an explicit null or empty text replaces the default. Without
  // overrides, students share grade, class and major and so form one cohort.
  const student = (over: Partial<RankedStudent> = {}) => {
    const s = {
      id: students.length + 1,
      grade: 2025,
      class_name: '25软件技术1班',
      major: '软件技术',
      archived: 0,
      ...over,
    }
    students.push(s)
    return s.id
  }
  const cohort = (n: number, over: Partial<RankedStudent> = {}) =>
    Array.from({ length: n }, () => student(over))
  const record = (studentId: number, avg: unknown, over: Partial<RankedRecord> = {}) => {
    records.push({
      id: records.length + 1,
      student_id: studentId,
      period: '2025-2026-1',
      avg_score: avg,
      rank: null,
      rank_source: null,
      class_rank: null,
      ...over,
    })
  }
  /** Each record's class rank and major rank ("kept" when it keeps its own). */
  const ranks = () => {
    const out = rankRecords(records, students)
    // A record missing from the result becomes 'unranked', while an entry whose rank is null or
    // undefined becomes 'kept'.
    return records.map((r) => {
      const c = out.get(r.id)
      return c ? [c.class_rank, c.rank ?? 'kept'] : 'unranked'
    })
  }
  return { student, cohort, record, ranks }
}

describe('cohort major', () => {
  // A major that is not blank wins, trimmed. Otherwise the class name loses its closing number and
  // 班, so ' 25软件技术12班 ' gives '25软件技术'; without that ending the name stays whole.
  it.each([
    ['软件技术', '25软件技术1班', '软件技术'],
    [' 软件技术 ', null, '软件技术'],
    ['', '25软件技术1班', '25软件技术'],
    [null, ' 25软件技术12班 ', '25软件技术'],
    [' ', '软件技术班', '软件技术班'],
    [null, '25软件1班A', '25软件1班A'],
    [null, '1班', ''],
    [null, null, ''],
  ])('major %j, class %j: %j', (major, className, expected) => {
    expect(cohortMajor(major, className)).toBe(expected)
  })
})

describe('ranking', () => {
  it('ties share a rank, a missing average ranks last, all out of the cohort size', () => {
    const w = world()
    const s = w.cohort(10)
    w.record(s[0], 85)
    w.record(s[1], 90)
    w.record(s[2], null)
    w.record(s[3], 90)
    // The two 90s share first place, so 85 is third and not second.
    expect(w.ranks()).toEqual([
      ['3/10', '3/10'],
      ['1/10', '1/10'],
      ['4/10', '4/10'],
      ['1/10', '1/10'],
    ])
  })

  it('records without an average share the rank of the first of them; a text is no average', () => {
    const w = world()
    // Without the semicolon opening the next statement, its array would be parsed as an index into
    // this call's result.
    const s = w.cohort(4)
    ;[null, 70, '缺考', null].forEach((avg, i) => w.record(s[i], avg))
    expect(w.ranks().map((r) => r[0])).toEqual(['2/4', '1/4', '2/4', '2/4'])
  })

  it('ranks out of the records when a group holds more records than its cohort has students', () => {
    const w = world()
    const [a, b] = w.cohort(2)
    // Being archived, this student does not count toward the cohort size of 2, but the record
    // still ranks. Three records exceed two students, so the denominator becomes 3.
    const archived = w.student({ archived: 1 })
    w.record(a, 80)
    w.record(b, 70)
    w.record(archived, 60)
    // a cohort with no current student at all, and a record whose student is gone
    w.record(w.student({ class_name: '25软件技术9班', major: '网络', archived: 1 }), 50)
    w.record(999, 99)
    expect(w.ranks()).toEqual([['1/3', '1/3'], ['2/3', '2/3'], ['3/3', '3/3'], ['1/1', '1/1'], 'unranked'])
  })

  it('keeps a delivered major rank, which still takes its place', () => {
    const w = world()
    const s = w.cohort(5)
    // Only this record keeps its rank: the others have source 'auto', a blank text or no source.
    // It still holds first place, so 90 comes out as 2/5.
    w.record(s[0], 95, { rank: '2/350', rank_source: 'imported' })
    w.record(s[1], 90, { rank: '9/9', rank_source: 'auto' })
    w.record(s[2], 85, { rank: '  ', rank_source: 'imported' })
    w.record(s[3], 80, { rank: '1/1', rank_source: null })
    expect(w.ranks()).toEqual([
      ['1/5', 'kept'],
      ['2/5', '2/5'],
      ['3/5', '3/5'],
      ['4/5', '4/5'],
    ])
  })

  it('each period ranks on its own; class and major cohorts differ', () => {
    const w = world()
    const one = w.cohort(3)
    const two = w.cohort(2, { class_name: '25软件技术2班' })
    // Same class and major names but another grade, so the sizes stay 3 for the class and 3 + 2 =
    // 5 for the major.
    w.cohort(4, { grade: 2024 })
    w.record(one[0], 90)
    w.record(two[0], 80)
    w.record(one[1], 70)
    w.record(one[0], 99, { period: '2025-2026-2' })
    expect(w.ranks()).toEqual([
      ['1/3', '1/5'],
      ['1/2', '2/5'],
      ['2/3', '3/5'],
      ['1/3', '1/5'],
    ])
  })

  it('a student without a major joins the cohort of the major its class name gives', () => {
    const w = world()
    const a = w.student({ major: '', class_name: '25软件技术1班' })
    // The stated major equals what the other two class names yield, '25软件技术', which makes a cohort
    // of three.
    const b = w.student({ major: '25软件技术', class_name: '软件甲班' })
    const c = w.student({ major: null, class_name: '25软件技术2班' })
    // another grade, and another derived major: not in the cohort
    w.student({ grade: 2024, major: '', class_name: '25软件技术1班' })
    w.student({ major: '', class_name: '25网络1班' })
    w.record(a, 60)
    w.record(b, 70)
    w.record(c, 80)
    expect(w.ranks().map((r) => r[1])).toEqual(['3/3', '2/3', '1/3'])
  })

  it('a missing grade and period form their own cohort and group', () => {
    const w = world()
    const s = w.cohort(2, { grade: null })
    w.record(s[0], 1, { period: null })
    w.record(s[1], 2, { period: null })
    expect(w.ranks()).toEqual([
      ['2/2', '2/2'],
      ['1/2', '1/2'],
    ])
  })
})
