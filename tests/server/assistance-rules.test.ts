import { describe, expect, it } from 'vitest'
import {
  NATIONAL_GRANT_LEVELS,
  assistanceAmount,
  buildAssistanceType,
  defaultSchoolYear,
  hasAssistanceFields,
  hasNationalGrant,
  hasNationalInspirationalScholarship,
} from '../../server/assistance-utils.js'

describe('grant levels and amounts', () => {
  it('lists the three levels in order', () => {
    expect([...NATIONAL_GRANT_LEVELS]).toEqual(['一等', '二等', '三等'])
  })

  it.each([
    ['一等', 4500],
    ['二等', 3300],
    ['三等', 2500],
    [' 二等 ', 3300],
    ['国家助学金', undefined],
    ['国家励志奖学金', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('assistanceAmount(%j) → %j', (level, amount) => {
    expect(assistanceAmount(level)).toBe(amount)
  })
})

describe('national tests', () => {
  it.each([
    [{ national_inspirational_scholarship: 1 }, true, false],
    [{ national_inspirational_scholarship: '1' }, true, false],
    [{ national_inspirational_scholarship: 0, scholarship_level: '国家励志奖学金' }, true, false],
    [{ national_inspirational_scholarship: '' }, false, false],
    [{ national_grant: 1 }, false, true],
    [{ national_grant: '0', scholarship_level: '三等' }, false, true],
    [{ scholarship_level: '国家助学金' }, false, true],
    [{ scholarship_level: '一等奖' }, false, false],
    [{ national_inspirational_scholarship: 1, national_grant: 1 }, true, true],
    [{}, false, false],
  ])('%j → inspirational %s, grant %s', (s, inspirational, grant) => {
    expect(hasNationalInspirationalScholarship(s)).toBe(inspirational)
    expect(hasNationalGrant(s)).toBe(grant)
  })
})

describe('buildAssistanceType', () => {
  it.each([
    [
      { poverty_flag: '低保', hardship_level: '困难', scholarship_level: '二等' },
      '贫困标记-低保 困难认定-困难 助学金-二等',
    ],
    [{ scholarship_level: '国家励志奖学金' }, '国家励志奖学金'],
    [{ national_inspirational_scholarship: 1 }, '国家励志奖学金'],
    // a student row says "国家助学金" through its level alone
    [{ scholarship_level: '国家助学金' }, '国家助学金'],
    [{ national_grant: 1 }, '国家助学金'],
    [
      {
        poverty_flag: '孤儿',
        national_inspirational_scholarship: 1,
        national_grant: 1,
        scholarship_level: '一等',
      },
      '贫困标记-孤儿 国家励志奖学金 助学金-一等',
    ],
    [{ hardship_level: '特别困难' }, '困难认定-特别困难'],
    [{ poverty_flag: '  ', hardship_level: null }, ''],
    [{}, ''],
  ])('%j → %j', (s, type) => {
    expect(buildAssistanceType(s)).toBe(type)
  })
})

describe('hasAssistanceFields', () => {
  it.each([
    [{ poverty_flag: '低保' }, true],
    [{ hardship_level: '一般困难' }, true],
    [{ scholarship_level: '三等' }, true],
    [{ national_inspirational_scholarship: 1 }, true],
    [{ national_grant: '1' }, true],
    [{ poverty_flag: '', hardship_level: ' ', scholarship_level: null, national_grant: 0 }, false],
    [{ name: '张三', grade: 2025 }, false],
  ])('%j → %s', (s, expected) => {
    expect(hasAssistanceFields(s)).toBe(expected)
  })
})

describe('defaultSchoolYear', () => {
  it.each([
    [2025, '2025-2026'],
    [2024, '2024-2025'],
    ['2023', '2023-2024'],
    [' 2022 ', '2022-2023'],
    [0, ''],
    ['0', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['二〇二五', ''],
    ['0x10', ''],
    ['1e3', ''],
    [2025.5, ''],
    [-3, ''],
  ])('%j → %j', (grade, year) => {
    expect(defaultSchoolYear(grade)).toBe(year)
  })
})
