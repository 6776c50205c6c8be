import { describe, expect, it } from 'vitest'
import {
  cohortMajor,
  rankRecords,
  type CohortMember,
  type RankedRecord,
} from '../../server/routes/records/ranks.js'

const member = (over: Partial<CohortMember> = {}): CohortMember => ({
  grade: 2025,
  class_name: '25软件技术1班',
  major: '软件技术',
  ...over,
})
const cohort = (n: number, over: Partial<CohortMember> = {}) => Array.from({ length: n }, () => member(over))

let nextId = 1
const record = (avg: unknown, over: Partial<RankedRecord> = {}): RankedRecord => ({
  id: nextId++,
  period: '2025-2026-1',
  avg_score: avg,
  rank: null,
  rank_source: null,
  class_rank: null,
  grade: 2025,
  class_name: '25软件技术1班',
  major: '软件技术',
  ...over,
})

/** Each record's class rank and major rank ("kept" when the record keeps its own). */
function ranks(records: RankedRecord[], students: CohortMember[]) {
  const out = rankRecords(records, students)
  return records.map((r) => [out.get(r.id)!.class_rank, out.get(r.id)!.rank ?? 'kept'])
}

describe('cohort major', () => {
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
    const records = [record(85), record(90), record(null), record(90)]
    expect(ranks(records, cohort(10))).toEqual([
      ['3/10', '3/10'],
      ['1/10', '1/10'],
      ['4/10', '4/10'],
      ['1/10', '1/10'],
    ])
  })

  it('records without an average share the rank of the first of them; a text is no average', () => {
    const records = [record(null), record(70), record('缺考'), record(null)]
    expect(ranks(records, cohort(4)).map(([c]) => c)).toEqual(['2/4', '1/4', '2/4', '2/4'])
  })

  it('ranks out of the records when a group holds more records than its cohort has students', () => {
    // two current students, and a record of an archived one
    const records = [record(80), record(70), record(60)]
    expect(ranks(records, cohort(2))).toEqual([
      ['1/3', '1/3'],
      ['2/3', '2/3'],
      ['3/3', '3/3'],
    ])
    // a cohort with no current student at all
    expect(ranks([record(50)], [])).toEqual([['1/1', '1/1']])
  })

  it('keeps a delivered major rank, which still takes its place', () => {
    const records = [
      record(95, { rank: '2/350', rank_source: 'imported' }),
      record(90, { rank: '9/9', rank_source: 'auto' }),
      record(85, { rank: '  ', rank_source: 'imported' }),
      record(80, { rank: '1/1', rank_source: null }),
    ]
    expect(ranks(records, cohort(5))).toEqual([
      ['1/5', 'kept'],
      ['2/5', '2/5'],
      ['3/5', '3/5'],
      ['4/5', '4/5'],
    ])
  })

  it('each period ranks on its own; class and major cohorts differ', () => {
    const students = [
      ...cohort(3),
      ...cohort(2, { class_name: '25软件技术2班' }),
      ...cohort(4, { grade: 2024 }),
    ]
    const records = [
      record(90),
      record(80, { class_name: '25软件技术2班' }),
      record(70),
      record(99, { period: '2025-2026-2' }),
    ]
    expect(ranks(records, students)).toEqual([
      ['1/3', '1/5'],
      ['1/2', '2/5'],
      ['2/3', '3/5'],
      ['1/3', '1/5'],
    ])
  })

  it('a student without a major joins the cohort of the major its class name gives', () => {
    const students = [
      member({ major: '', class_name: '25软件技术1班' }),
      member({ major: '25软件技术', class_name: '软件甲班' }),
      member({ major: null, class_name: '25软件技术2班' }),
      // another grade, and another derived major: not in the cohort
      member({ grade: 2024, major: '', class_name: '25软件技术1班' }),
      member({ major: '', class_name: '25网络1班' }),
    ]
    const records = [
      record(60, { major: '', class_name: '25软件技术1班' }),
      record(70, { major: '25软件技术', class_name: '软件甲班' }),
      record(80, { major: null, class_name: '25软件技术2班' }),
    ]
    expect(ranks(records, students).map(([, m]) => m)).toEqual(['3/3', '2/3', '1/3'])
  })

  it('a missing grade and period form their own cohort and group', () => {
    const students = [member({ grade: null }), member({ grade: null })]
    const records = [record(1, { grade: null, period: null }), record(2, { grade: null, period: null })]
    expect(ranks(records, students)).toEqual([
      ['2/2', '2/2'],
      ['1/2', '1/2'],
    ])
  })
})
