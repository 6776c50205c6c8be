/*
 * Checks how loosely written award dates and mode names become a stored date and one of two modes,
 * month or full. An exact mode name decides first, the shape of the date otherwise. The rules
 * exist twice, in the award module and in the storage layer, so a change to one must be made in
 * the other.
 */
import { describe, expect, it } from 'vitest'
import {
  normalizeAwardDateMode,
  normalizeAwardDateValue,
  normalizeAwardFields,
} from '../../server/award-dates.js'
import { normalizeStoredAwardDate, normalizeStoredAwardMode } from '../../server/db/awards.js'

describe('award date rules', () => {
  // '5/1/25' is read as month, day, short year: 2025-05-01, cut to 2025-05 in month mode.
  // Unreadable text is kept, though month mode still cuts it to seven characters.
  it.each([
    // [given date, given mode, stored date, stored mode]
    ['2026/5/18', '年月', '2026-05', 'month'],
    ['2026.7.9', '年月日', '2026-07-09', 'full'],
    ['5/1/25', '年月', '2025-05', 'month'],
    ['5/1/25', '年月日', '2025-05-01', 'full'],
    ['2026年5月', '', '2026-05', 'month'],
    ['2026-05-01', '', '2026-05-01', 'full'],
    ['2026年5月18日', 'month', '2026-05', 'month'],
    ['2026-05', 'full', '2026-05', 'full'],
    ['2026/5', '年月', '2026-05', 'month'],
    ['2026/5', null, '2026-05', 'month'],
    ['2026.12', undefined, '2026-12', 'month'],
    ['  2026-5-3  ', 'date', '2026-05-03', 'full'],
    ['20260518', '', '20260518', 'full'],
    ['获奖于2026年10月', '', '2026-10', 'full'],
    ['12/31/2025', '日', '2025-12-31', 'full'],
    ['abcdefghijklmn', '年月', 'abcdefg', 'month'],
    ['', '', '', 'full'],
    [null, null, '', 'full'],
  ])('%j with mode %j → %j %s', (date, mode, storedDate, storedMode) => {
    expect(normalizeAwardFields({ award_date: date, date_mode: mode })).toEqual({
      award_date: storedDate,
      date_mode: storedMode,
    })
    // the storage layer's twins give the same answers
    expect(normalizeStoredAwardMode(mode, date)).toBe(storedMode)
    // No mode is passed, so the dates are compared before any cut to the month.
    expect(normalizeStoredAwardDate(date)).toBe(normalizeAwardDateValue(date))
  })

  it.each([
    ['month', 'month'],
    ['年月', 'month'],
    ['YYYY-MM', 'month'],
    ['yyyymm', 'month'],
    ['月', 'month'],
    ['full', 'full'],
    ['年月日', 'full'],
    ['YYYY-MM-DD', 'full'],
    ['date', 'full'],
    ['日', 'full'],
    // exact names only: letter case counts, the date decides otherwise
    ['Month', 'full'],
    ['MONTH', 'full'],
  ])('mode %j alone → %s', (mode, expected) => {
    expect(normalizeAwardDateMode(mode)).toBe(expected)
  })

  // Month needs a four-digit year and one separator: '26-05' and '2026--05' both fall back to
  // full.
  it('decides an unnamed mode by the date shape', () => {
    expect(normalizeAwardDateMode('Month', '2026-05')).toBe('month')
    expect(normalizeAwardDateMode('', '2026年5月')).toBe('month')
    expect(normalizeAwardDateMode('', '2026年5月1日')).toBe('full')
    expect(normalizeAwardDateMode('', '26-05')).toBe('full')
    expect(normalizeAwardDateMode('', '2026--05')).toBe('full')
  })
})
