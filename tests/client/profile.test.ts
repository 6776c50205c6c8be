/*
 * Runs one student row and small record lists through the helpers of the student detail page.
 * profileItems turns the row into labelled items, which copyText and orderedItems take further;
 * semesterChoices and narrow work on the period records, and the RECORD_TABS descriptions supply
 * the columns that cellText reads.
 */
import { describe, expect, it } from 'vitest'
import {
  copyText,
  narrow,
  orderedItems,
  profileItems,
  semesterChoices,
} from '../../client/src/views/StudentDetail/profile'
import { RECORD_TABS, attendanceSummary, cellText } from '../../client/src/views/StudentDetail/tabs'

/**
 * The values are chosen for their form: school_years is text, bed_no is the number 0, birth_date
 * carries a time part and remarks is null. The expectations below depend on each of these.
 */
const student = {
  id: 1,
  student_no: '2025001',
  name: '张三',
  id_card: '110101200501011234',
  grade: 2025,
  school_years: '4',
  class_name: '2025级计算机1班',
  bed_no: 0,
  birth_date: '2005-01-01 00:00:00',
  tags: ['党员', '班长'],
  remarks: null,
  school_status: '在读',
  counselor: '王老师',
}

describe('profile items', () => {
  it('lists the 30 items in order with their shown values, status and counsellor left out', () => {
    const items = profileItems(student)
    expect(items).toHaveLength(30)
    expect(items.map((i) => i.key)).not.toContain('school_status')
    expect(items.map((i) => i.key)).not.toContain('counselor')
    // Indexing by key lets the value checks stand apart from the order, which the first and last
    // labels cover.
    const byKey = Object.fromEntries(items.map((i) => [i.key, i]))
    expect(byKey.school_years.value).toBe('4 年')
    expect(byKey.birth_date.value).toBe('2005-01-01')
    expect(byKey.tags.value).toBe('党员、班长')
    expect(byKey.grade.value).toBe('2025')
    expect([items[0].label, items[29].label]).toEqual(['学号', '备注'])
  })

  it.each([
    ['remarks', null],
    ['remarks', ''],
    ['bed_no', 0],
    ['school_years', ''],
    ['tags', []],
  ])('%s holding %j counts as empty', (key, value) => {
    // The computed key replaces one value of the shared row in a copy, so the cases do not affect
    // each other.
    const item = profileItems({ ...student, [key]: value }).find((i) => i.key === key)
    expect(item?.empty).toBe(true)
  })

  // bed_no 0 is flagged empty in the cases above and still copies as 0, so the copied text must
  // not be decided by the empty flag alone.
  it('copy-all keeps an empty item as "<label>：" and a 0 as its digit', () => {
    const text = copyText(profileItems(student)).split('\n')
    expect(text).toHaveLength(30)
    expect(text[0]).toBe('学号：2025001')
    expect(text).toContain('备注：')
    expect(text).toContain('床位号：0')
  })

  it('a picked set copies in profile order whatever the order of picking', () => {
    const items = profileItems(student)
    // Picked in reverse on purpose: the class comes before the student number here and after it in
    // the result.
    const picked = [items.find((i) => i.key === 'class_name')!, items.find((i) => i.key === 'student_no')!]
    expect(copyText(picked)).toBe('学号：2025001\n班级：2025级计算机1班')
    expect(orderedItems(picked).map((i) => i.label)).toEqual(['学号', '班级'])
  })
})

describe('semester narrowing', () => {
  const records = {
    summaries: [{ semester: '2025-2026-1' }, { semester: '2024-2025-2' }],
    annual: [{ school_year: '2024-2025' }],
    comprehensive: [{ semester: '2025-2026-1' }, { semester: '' }],
    attendance: [{ semester: '2025-2026-1' }, { semester: '2023-2024-1' }],
  }

  it('offers the reference semesters and the student own periods once each, newest first', () => {
    // 2025-2026-1 occurs in the reference list and in three record lists but appears once, and the
    // blank semester adds no choice. The bare year 2024-2025 follows 2024-2025-2, as a prefix does
    // in descending text order.
    expect(semesterChoices(['2025-2026-2', '2025-2026-1'], records)).toEqual([
      '2025-2026-2',
      '2025-2026-1',
      '2024-2025-2',
      '2024-2025',
      '2023-2024-1',
    ])
  })

  it('narrows by the chosen value and shows all when cleared', () => {
    expect(narrow(records.summaries, 'semester', '2025-2026-1')).toEqual([{ semester: '2025-2026-1' }])
    // An empty choice means no narrowing, so both attendance rows remain.
    expect(narrow(records.attendance, 'semester', '')).toHaveLength(2)
  })

  it('only the four period tabs follow the select', () => {
    expect(RECORD_TABS.filter((t) => t.semesterField).map((t) => t.label)).toEqual([
      '学期汇总',
      '学年成绩',
      '综测',
      '考勤',
    ])
  })
})

describe('record tabs', () => {
  it('the attendance line reads the statistics, 0 for what is missing', () => {
    expect(attendanceSummary({ absence_hours: 6, late_early_count: 4, converted_hours: 7 })).toBe(
      '旷课 6 学时 · 迟到早退 4 次 · 折算 7 学时',
    )
    expect(attendanceSummary({})).toBe('旷课 0 学时 · 迟到早退 0 次 · 折算 0 学时')
  })

  it('cells follow their own rules', () => {
    // Columns are looked up by their headings, so renaming a tab or column label breaks these
    // checks even if the cell rules stay the same.
    const tab = (label: string) => RECORD_TABS.find((t) => t.label === label)!
    const col = (label: string, column: string) => tab(label).columns.find((c) => c.label === column)!
    expect(cellText(col('考勤', '起止课节'), { period_start: 3, period_end: 4 })).toBe('3-4')
    expect(col('考勤', '类型').tag?.({ type: '旷课' })).toBe('danger')
    expect(col('考勤', '类型').tag?.({ type: '迟到' })).toBe('warning')
    expect(cellText(col('资助', '国家励志奖学金'), { national_inspirational_scholarship: 1 })).toBe('是')
    expect(cellText(col('资助', '国家助学金'), { national_grant: 0 })).toBe('否')
    // date_mode decides how much of the date is shown: month cuts 2026-05-01 to 2026-05.
    expect(cellText(col('奖励', '获奖时间'), { award_date: '2026-05-01', date_mode: 'month' })).toBe(
      '2026-05',
    )
    expect(cellText(col('处分', '处分类型'), { type: null })).toBe('')
  })

  it('each tab names its import in the finishing message', () => {
    // The import name can differ from the tab label: the 学期汇总 tab belongs to the 成绩汇总 import.
    expect(RECORD_TABS.map((t) => `${t.importName}导入完成`)).toEqual([
      '成绩汇总导入完成',
      '学年成绩导入完成',
      '综测导入完成',
      '考勤导入完成',
      '处分导入完成',
      '奖励导入完成',
      '资助导入完成',
    ])
  })
})
