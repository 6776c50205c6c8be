/*
 * Pins the rules that fill and change an assistance form, without mounting the dialog. A form
 * starts empty or with a school year, takes level, marks and year from the chosen student, and is
 * then changed by the grant switch and the level choice. The functions return the next form, which
 * the tests pass on to the following call. When students are switched, a second value travels with
 * the form: the school year that the last student brought.
 */
import { describe, expect, it } from 'vitest'
import {
  chooseLevel,
  chooseStudent,
  emptyAssistanceForm,
  fillFromStudent,
  formOfRow,
  switchGrant,
  yearOfGrade,
} from '../../client/src/views/Assistance/grantRules'

describe('assistance form filled from the ledger', () => {
  // Three levels switch the grant on and bring their amount, for example 二等 gives 3300. 国家助学金
  // switches the grant on but names no level, so the amount stays 0. An unknown level such as 特等
  // switches nothing on.
  it.each([
    ['二等', { inspirational: 0, grant: 1, level: '二等', amount: 3300 }],
    ['一等', { inspirational: 0, grant: 1, level: '一等', amount: 4500 }],
    ['三等', { inspirational: 0, grant: 1, level: '三等', amount: 2500 }],
    ['国家助学金', { inspirational: 0, grant: 1, level: '', amount: 0 }],
    ['国家励志奖学金', { inspirational: 1, grant: 0, level: '', amount: 0 }],
    ['', { inspirational: 0, grant: 0, level: '', amount: 0 }],
    ['特等', { inspirational: 0, grant: 0, level: '', amount: 0 }],
  ])('ledger level %j', (level, want) => {
    const form = fillFromStudent(emptyAssistanceForm(), { scholarship_level: level })
    expect({
      inspirational: form.national_inspirational_scholarship,
      grant: form.national_grant,
      level: form.scholarship_level,
      amount: form.amount,
    }).toEqual(want)
  })

  it('takes the marks, replacing earlier ones, and empties them when the student has none', () => {
    const first = fillFromStudent(emptyAssistanceForm(), { poverty_flag: '是', hardship_level: '困难' })
    expect([first.poverty_flag, first.hardship_level]).toEqual(['是', '困难'])
    // The second student has a null flag and no hardship_level at all. Both must end as empty
    // texts, or the first student's marks would be saved for the second.
    const second = fillFromStudent(first, { poverty_flag: null })
    expect([second.poverty_flag, second.hardship_level]).toEqual(['', ''])
  })

  it('fills an empty school year from the grade and keeps a typed one', () => {
    expect(fillFromStudent(emptyAssistanceForm(), { grade: 2025 }).school_year).toBe('2025-2026')
    expect(fillFromStudent(emptyAssistanceForm('2024-2025'), { grade: 2025 }).school_year).toBe('2024-2025')
    expect(fillFromStudent(emptyAssistanceForm(), { grade: null }).school_year).toBe('')
    // A grade may be a number or numeric text: '2023' gives 2023-2024. Text that is no number, and
    // 0, give no year.
    expect([yearOfGrade('2023'), yearOfGrade('abc'), yearOfGrade(0)]).toEqual(['2023-2024', '', ''])
  })
})

describe('grant switch and level', () => {
  // Starts with the grant on, level 二等 and amount 3300, so that each clearing below is a visible
  // change.
  const granted = fillFromStudent(emptyAssistanceForm(), { scholarship_level: '二等' })

  it('switching the grant off clears level and amount; on again keeps them cleared', () => {
    const off = switchGrant(granted, false)
    expect([off.national_grant, off.scholarship_level, off.amount]).toEqual([0, '', 0])
    // Switching on again does not bring 二等 and 3300 back; the level has to be chosen anew.
    const on = switchGrant(off, true)
    expect([on.national_grant, on.scholarship_level, on.amount]).toEqual([1, '', 0])
  })

  it('a level brings its standard amount, a cleared level 0', () => {
    expect(chooseLevel(granted, '一等').amount).toBe(4500)
    expect(chooseLevel(granted, '三等').amount).toBe(2500)
    const cleared = chooseLevel(granted, undefined)
    expect([cleared.scholarship_level, cleared.amount]).toEqual(['', 0])
  })

  it('a stored row reads missing switches as off and a missing amount as 0', () => {
    // The row lacks the inspirational switch, the amount and the level, so each has to come from a
    // default.
    const form = formOfRow({ id: 7, student_id: 3, school_year: '2025-2026', national_grant: 1 })
    expect(form).toMatchObject({
      id: 7,
      student_id: 3,
      national_grant: 1,
      national_inspirational_scholarship: 0,
      amount: 0,
      scholarship_level: '',
    })
  })
})

describe('switching the student in the dialog', () => {
  const g2023 = { grade: 2023 }
  const g2025 = { grade: 2025 }
  // The year follows the student only while it is the one the previous student brought. From an
  // empty start, grade 2023 gives 2023-2024, and grade 2025 then replaces it with 2025-2026. A
  // start of 2022-2023 came from no student and stays.
  it.each([
    // the case that went wrong: the year the first student brought stayed with the second
    ['a year the first student brought moves to the second', '', [g2023, g2025], '2025-2026'],
    ['a typed year stays through every switch', '2022-2023', [g2023, g2025], '2022-2023'],
    ['the list filter year a new record starts with stays', '2024-2025', [g2025], '2024-2025'],
    ['a second student without a grade leaves no stale year', '', [g2023, { grade: null }], ''],
    ['back and forth follows each student', '', [g2023, g2025, g2023], '2023-2024'],
  ])('%s', (_what, start, students, want) => {
    let form = emptyAssistanceForm(start)
    let followed = ''
    // Each call needs the followed year the previous one returned. The outer parentheses make this
    // an assignment; a leading brace would open a block.
    for (const s of students) ({ form, followed } = chooseStudent(form, s, followed))
    expect(form.school_year).toBe(want)
  })

  it('keeps a year the user typed after the first choice', () => {
    let { form, followed } = chooseStudent(emptyAssistanceForm(), g2023, '')
    expect(form.school_year).toBe('2023-2024')
    // Now the form's year differs from followed, which still holds 2023-2024, and that difference
    // marks it as typed.
    form = { ...form, school_year: '2021-2022' }
    ;({ form, followed } = chooseStudent(form, g2025, followed))
    expect(form.school_year).toBe('2021-2022')
    // An empty followed year means that the form's year belongs to no student, so later choices
    // leave it alone too.
    expect(followed).toBe('')
  })
})
