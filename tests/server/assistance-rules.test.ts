/*
 * Exercises the rules that turn loosely typed form or spreadsheet values into an assistance
 * record, by tables of input and expected output, without a server or database. The small rules
 * come first: the amount of a grant level, whether a student holds the national scholarship or
 * grant, the joined type text, the default school year and the reading of yes-or-no cells.
 * normalizeAssistanceFields comes last, and its results show those rules working together, with
 * the student's ledger values filling what the item leaves empty.
 */
import { describe, expect, it } from 'vitest'
import {
  NATIONAL_GRANT_LEVELS,
  booleanFlag,
  normalizeAssistanceFields,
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
    // The level is trimmed before the lookup, so ' 二等 ' still gives 3300. Names that carry no
    // level, such as 国家助学金, give undefined rather than 0, which keeps "no standard amount" apart
    // from a real zero.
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
    // Both answers are checked on the same input because they are independent: a student may hold
    // both. The level text alone is enough even against a zero flag, so { national_grant: '0',
    // scholarship_level: '三等' } still counts as a grant. '一等奖' matches neither, so a level has to
    // match as a whole and not by its beginning.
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
    // Parts are joined by one space in a fixed order: poverty mark, hardship level, scholarship,
    // grant. A grant with a level is written as 助学金-一等 and replaces the bare 国家助学金. Blank or null
    // parts leave no label and no extra space.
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
    // Blank text, null and a zero flag count as not filled in, and columns of other kinds, such as
    // name and grade, do not count at all.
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
    // A grade gives its own year and the next, 2025 giving '2025-2026', and anything but a
    // positive whole number in plain digits gives ''. Number() would read '0x10' as 16 and '1e3'
    // as 1000, so a bare numeric conversion would fail these cases.
    expect(defaultSchoolYear(grade)).toBe(year)
  })
})

describe('booleanFlag', () => {
  it.each([
    ['1', 1],
    [1, 1],
    ['是', 1],
    [' 有 ', 1],
    ['true', 1],
    ['TRUE', 1],
    ['Yes', 1],
    ['获得', 1],
    ['已获得', 1],
    ['否', 0],
    ['0', 0],
    [0, 0],
    ['no', 0],
    ['未获得', 0],
    ['2', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('%j → %i', (v, expected) => {
    // Text is compared whole, after trimming and without regard to case. A search for 获得 inside
    // the text would wrongly turn 未获得 into 1. Unknown values such as '2' fall to 0.
    expect(booleanFlag(v)).toBe(expected)
  })
})

describe('normalizeAssistanceFields', () => {
  // A ledger with nothing filled in, so the results of the cases that use it come from the item
  // alone.
  const bare = { poverty_flag: '', hardship_level: '', scholarship_level: '' }
  it.each([
    {
      name: 'scholarship without grant',
      item: { national_inspirational_scholarship: '是', national_grant: '否', scholarship_level: '' },
      student: bare,
      out: { inspirational: 1, grant: 0, level: '', amount: 0, type: '国家励志奖学金' },
    },
    {
      name: 'both, level and amount given',
      item: {
        national_inspirational_scholarship: '是',
        national_grant: '是',
        scholarship_level: '二等',
        amount: '3300',
      },
      student: bare,
      out: { inspirational: 1, grant: 1, level: '二等', amount: 3300, type: '国家励志奖学金 助学金-二等' },
    },
    {
      name: 'grant of level 一等 without amount takes the standard amount',
      item: { national_grant: '是', scholarship_level: '一等', amount: '' },
      student: bare,
      out: { inspirational: 0, grant: 1, level: '一等', amount: 4500, type: '助学金-一等' },
    },
    {
      name: 'a given amount wins over the standard one',
      item: { national_grant: '是', scholarship_level: '三等', amount: 5000 },
      student: bare,
      out: { inspirational: 0, grant: 1, level: '三等', amount: 5000, type: '助学金-三等' },
    },
    {
      name: 'grant without any level or amount',
      item: { national_grant: '是' },
      student: bare,
      out: { inspirational: 0, grant: 1, level: '', amount: null, type: '国家助学金' },
    },
    {
      name: 'level and amount of a record without grant are dropped',
      item: { national_grant: '否', scholarship_level: '一等', amount: 4500 },
      student: bare,
      out: { inspirational: 0, grant: 0, level: '', amount: 0, type: '' },
    },
    {
      name: 'empty flag cells take the ledger, which says scholarship',
      item: { national_inspirational_scholarship: '', national_grant: '' },
      student: { ...bare, scholarship_level: '国家励志奖学金' },
      out: { inspirational: 1, grant: 0, level: '', amount: 0, type: '国家励志奖学金' },
    },
    {
      name: '"否" overrides the ledger',
      item: { national_inspirational_scholarship: '否', national_grant: 0 },
      student: { ...bare, scholarship_level: '国家励志奖学金' },
      out: { inspirational: 0, grant: 0, level: '', amount: 0, type: '' },
    },
    {
      name: 'the ledger level fills a grant without level',
      item: { national_grant: '', scholarship_level: '' },
      student: { ...bare, scholarship_level: '二等' },
      out: { inspirational: 0, grant: 1, level: '二等', amount: 3300, type: '助学金-二等' },
    },
  ])('$name', ({ item, student, out }) => {
    // An empty or absent flag asks the ledger, while '否' or 0 is a definite no. With an empty flag
    // and the ledger level 二等, the grant becomes 1 and the amount 3300. An amount of null means a
    // grant whose sum is unknown; 0 means there is no grant.
    const r = normalizeAssistanceFields({ ...item }, student)
    expect({
      inspirational: r.national_inspirational_scholarship,
      grant: r.national_grant,
      level: r.scholarship_level,
      amount: r.amount,
      type: r.type,
    }).toEqual(out)
  })

  it('hardship marks given win; empty ones come from the ledger', () => {
    const ledger = { poverty_flag: '孤儿', hardship_level: '特别困难' }
    expect(
      normalizeAssistanceFields({ poverty_flag: ' 低保 ', hardship_level: '困难' }, ledger),
    ).toMatchObject({
      poverty_flag: '低保',
      hardship_level: '困难',
      type: '贫困标记-低保 困难认定-困难',
    })
    // Null and '' are both treated as not given, so either one lets the ledger value through.
    expect(normalizeAssistanceFields({ poverty_flag: '', hardship_level: null }, ledger)).toMatchObject({
      poverty_flag: '孤儿',
      hardship_level: '特别困难',
    })
    // With nothing on either side the marks come out as '' and not undefined.
    expect(normalizeAssistanceFields({}, {})).toMatchObject({ poverty_flag: '', hardship_level: '' })
  })
})
