/*
 * Feeds tables of inputs straight into the watch rules and compares the plain values they return,
 * with no server or stored data involved. The cases follow the path from grade lines to failure
 * totals, from totals to a warning tier, and from a student's facts to reason texts and codes.
 * Threshold parsing, threshold checking and the semester, week and month spans are tested beside
 * them. The cases share the default thresholds and a grade builder, and none depends on another
 * having run first.
 */
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_THRESHOLDS,
  checkThresholds,
  crossesUp,
  failureTotals,
  isOutstandingFailure,
  monthSpan,
  readThresholds,
  reasonCodes,
  reasonTexts,
  schoolYearOf,
  semesterOf,
  warningTier,
  weekSpan,
  type GradeLine,
  type WatchFacts,
} from '../../server/watch-rules.js'

/**
 * Variants are made by spreading this into a new object; it is the module's own exported default,
 * so changing it in place would alter the later cases.
 */
const th = DEFAULT_THRESHOLDS // yellow 2 / 6, orange 4 / 10, red 6 / 15

/**
 * The base line is a pass with no makeup or retake, so each case spells out just the fields that
 * decide its result.
 */
const grade = (over: Partial<GradeLine>): GradeLine => ({
  course_name: '高等数学',
  score: 80,
  credits: 4,
  failed: 0,
  makeup_score: null,
  retake_score: null,
  ...over,
})

// Courses and credits each reach a tier on their own, and the higher tier wins: 1 course with 10
// credits is orange although 1 course is below the yellow count of 2. The bounds are inclusive, so
// 5.5 credits give no tier and 6 give yellow.
describe('warning tiers', () => {
  it.each([
    // the issue's own case: two failed courses is a yellow warning
    [{ courses: 2, credits: 5 }, '黄'],
    [{ courses: 1, credits: 5.5 }, ''],
    [{ courses: 1, credits: 6 }, '黄'],
    [{ courses: 0, credits: 0 }, ''],
    [{ courses: 3, credits: 9.9 }, '黄'],
    [{ courses: 4, credits: 1 }, '橙'],
    [{ courses: 1, credits: 10 }, '橙'],
    [{ courses: 5, credits: 14.5 }, '橙'],
    [{ courses: 6, credits: 0 }, '红'],
    [{ courses: 1, credits: 15 }, '红'],
    [{ courses: 9, credits: 30 }, '红'],
  ])('%j gives %s', (totals, tier) => {
    expect(warningTier(totals, th)).toBe(tier)
  })

  it('follows the thresholds it is given', () => {
    const strict = { ...th, yellow_courses: 1 }
    expect(warningTier({ courses: 1, credits: 1 }, strict)).toBe('黄')
    expect(warningTier({ courses: 1, credits: 1 }, th)).toBe('')
  })

  // No stored tier, whether null or empty, ranks below yellow. Staying at red or dropping from red
  // to orange is not a crossing.
  it.each([
    ['', '黄', true],
    [null, '红', true],
    ['黄', '橙', true],
    ['橙', '红', true],
    ['红', '红', false],
    ['红', '橙', false],
    ['黄', '', false],
    ['', '', false],
  ])('from %s to %s crosses up: %s', (stored, fresh, up) => {
    expect(crossesUp(stored, fresh)).toBe(up)
  })
})

// Either sign is enough for a failure: the flag without a score, or a score of 59.5 without the
// flag. A makeup of 60 clears it, 55 does not, and a retake of 71 clears it even after a failed
// makeup.
describe('failed courses', () => {
  it.each([
    [grade({ failed: 1, score: 45 }), true],
    [grade({ failed: 0, score: 59.5 }), true],
    [grade({ failed: 1, score: null }), true],
    [grade({ failed: 0, score: 60 }), false],
    [grade({ failed: 0, score: null }), false],
    [grade({ failed: 1, score: 40, makeup_score: 60 }), false],
    [grade({ failed: 1, score: 40, makeup_score: 55 }), true],
    [grade({ failed: 1, score: 40, makeup_score: 50, retake_score: 71 }), false],
  ])('%j outstanding: %s', (g, out) => {
    expect(isOutstandingFailure(g)).toBe(out)
  })

  it('counts each course once by name, every failed sitting by credits, and skips passed ones', () => {
    const t = failureTotals([
      grade({ course_name: '高等数学', failed: 1, credits: 4, semester: '2025-2026-1' }),
      grade({ course_name: '大学英语', score: 50, credits: 3 }),
      grade({ course_name: '高等数学', failed: 1, credits: 4, semester: '2025-2026-2' }),
      grade({ course_name: '体育', failed: 1, credits: null }),
      grade({ course_name: '思修', failed: 1, credits: 2, makeup_score: 75 }),
      grade({ course_name: '线性代数', score: 88, credits: 3 }),
    ])
    // 高等数学 failed in two semesters is one course but 4 + 4 credits; 大学英语 adds 3 and the null
    // credits of 体育 add 0, giving 11. Names keep the order of first appearance.
    expect(t).toEqual({ courses: 3, credits: 11, names: ['高等数学', '大学英语', '体育'] })
  })
})

describe('watch reasons', () => {
  // Texts and codes differ in number: two tags give two texts but a single 'tag' code. Their order
  // is fixed by the rules, not by the facts object, so absence comes before tags even when tags
  // are listed first.
  it.each<[WatchFacts, string[], string[]]>([
    // the issue's own example text first
    [{ absence_hours: 12 }, ['旷课 12 学时'], ['absence']],
    [
      { warning: { tier: '橙', courses: 4, credits: 11, names: ['高等数学', '大学英语'], is_new: true } },
      ['新学业预警（橙）不及格 4 门 11 学分：高等数学、大学英语'],
      ['warning'],
    ],
    [
      { warning: { tier: '黄', courses: 2, credits: 6.5, names: ['体育', '思修'], is_new: false } },
      ['学业预警（黄）不及格 2 门 6.5 学分：体育、思修'],
      ['warning'],
    ],
    [{ punishments: 1 }, ['处分在身'], ['punishment']],
    [{ punishments: 2 }, ['处分在身 2 项'], ['punishment']],
    [{ hardship_level: '特别困难' }, ['特别困难，本学年未获资助'], ['hardship']],
    [{ status_change: { type: '复学', date: '2026-03-01' } }, ['学籍异动：复学（2026-03-01）'], ['status']],
    [{ tags: ['心理关注', '单亲'] }, ['关注标签：心理关注', '关注标签：单亲'], ['tag']],
    [
      { tags: ['心理关注'], absence_hours: 10.5, punishments: 1 },
      ['旷课 10.5 学时', '处分在身', '关注标签：心理关注'],
      ['absence', 'punishment', 'tag'],
    ],
    [{}, [], []],
  ])('%j', (facts, texts, codes) => {
    expect(reasonTexts(facts)).toEqual(texts)
    expect(reasonCodes(facts)).toEqual(codes)
  })
})

describe('thresholds', () => {
  it('reads stored values and falls back per figure', () => {
    expect(readThresholds(null)).toEqual(th)
    expect(readThresholds('not json')).toEqual(th)
    expect(readThresholds('[1,2]')).toEqual(th)
    // Each figure is judged alone: 16 is kept, while -1 and the text '3' fall back to their
    // defaults without spoiling the rest.
    expect(
      readThresholds(JSON.stringify({ absence_hours: 16, red_credits: -1, yellow_courses: '3' })),
    ).toEqual({
      ...th,
      absence_hours: 16,
    })
  })

  it.each<[Record<string, unknown>, string | null]>([
    [{ ...th }, null],
    [{ ...th, absence_hours: '12' }, null],
    [{ ...th, absence_hours: 0 }, '预警阈值应为大于 0 的数字'],
    [{ ...th, red_courses: 'x' }, '预警阈值应为大于 0 的数字'],
    [{ ...th, orange_credits: undefined }, '预警阈值应为大于 0 的数字'],
    [{ ...th, orange_courses: 1 }, '预警阈值应按黄、橙、红依次不减'],
    [{ ...th, red_credits: 9 }, '预警阈值应按黄、橙、红依次不减'],
  ])('%j → %s', (body, message) => {
    // The result is either a message or the accepted thresholds, so the caller has to tell them
    // apart by type. Unlike stored values, numeric text is accepted here, and '12' comes back as
    // the number 12.
    const out = checkThresholds(body)
    if (message) expect(out).toBe(message)
    else expect(out).toEqual({ ...th, absence_hours: Number(body.absence_hours) })
  })
})

describe('calendar spans', () => {
  it.each([
    ['2026-09-01', '2026-2027-1', '2026-2027'],
    ['2027-01-15', '2026-2027-1', '2026-2027'],
    ['2027-02-01', '2026-2027-2', '2026-2027'],
    ['2027-07-31', '2026-2027-2', '2026-2027'],
    ['2027-08-01', '2027-2028-1', '2027-2028'],
  ])('%s is in semester %s of year %s', (day, semester, year) => {
    // A time without a zone is read as local, whereas a bare date would be read as UTC and could
    // land on the previous day west of Greenwich. January still belongs to the first semester of
    // the year begun in August.
    const d = new Date(`${day}T12:00:00`)
    expect(semesterOf(d)).toBe(semester)
    expect(schoolYearOf(d)).toBe(year)
  })

  // Weeks run Monday to Sunday, both ends included, and may cross a year: Friday 2027-01-01
  // belongs to the week starting 2026-12-28.
  it.each([
    ['2026-12-25', '2026-12-21', '2026-12-27'],
    ['2026-12-21', '2026-12-21', '2026-12-27'],
    ['2026-12-27', '2026-12-21', '2026-12-27'],
    ['2027-01-01', '2026-12-28', '2027-01-03'],
  ])('the week of %s runs from %s to %s', (day, from, to) => {
    expect(weekSpan(new Date(`${day}T09:00:00`))).toEqual([from, to])
  })

  it('gives whole months, February of a leap year included', () => {
    expect(monthSpan(new Date('2028-02-10T09:00:00'))).toEqual(['2028-02-01', '2028-02-29'])
    // Late evening on the last day catches a span worked out in UTC, which would already be in
    // January in zones west of Greenwich.
    expect(monthSpan(new Date('2026-12-31T23:00:00'))).toEqual(['2026-12-01', '2026-12-31'])
  })
})
