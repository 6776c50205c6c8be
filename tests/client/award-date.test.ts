/*
 * Checks how award dates in mixed spellings become year-first text, and how a record's mode cuts
 * that text to the month.
 */
import { describe, expect, it } from 'vitest'
import { awardDateDisplay, awardDateValue } from '../../client/src/utils/awardDate'

describe('award dates as shown', () => {
  // 年月 and month cut to the month: 5/1/25 becomes 2025-05. Null or the unknown Month cuts nothing,
  // and unreadable text is shown as it stands.
  it.each([
    ['2026/5/18', '年月', '2026-05'],
    ['2026.7.9', '年月日', '2026-07-09'],
    ['5/1/25', '年月', '2025-05'],
    ['5/1/25', '年月日', '2025-05-01'],
    ['2026-05', 'month', '2026-05'],
    ['2026-05-18', 'full', '2026-05-18'],
    ['2026年5月', 'full', '2026-05'],
    ['2026-05-18', null, '2026-05-18'],
    ['', 'month', ''],
    [null, 'full', ''],
    ['去年秋天', 'full', '去年秋天'],
    ['2026-05-18', 'Month', '2026-05-18'],
  ])('%j with mode %j shows %j', (date, mode, shown) => {
    expect(awardDateDisplay({ award_date: date, date_mode: mode })).toBe(shown)
  })

  it('reads the first year-first date inside a longer text, month-first only as the whole text', () => {
    expect(awardDateValue('获奖于 2025年10月3日')).toBe('2025-10-03')
    expect(awardDateValue('12/31/2024')).toBe('2024-12-31')
    expect(awardDateValue('on 12/31/2024')).toBe('on 12/31/2024')
  })
})
