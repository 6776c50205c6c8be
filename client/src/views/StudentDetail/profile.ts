// The profile's base information as one ordered list, used alike by the grid, the single copy, the
// copy dialog and copy-all; plus the semester narrowing of the record tabs.

export interface ProfileItem {
  key: string
  label: string
  /** the text shown and copied; empty when the student has none */
  value: string
  /** the stored value was empty (no value, empty text or 0): a single copy refuses it */
  empty: boolean
}

type Student = Record<string, unknown>

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v))

const ITEMS: readonly [key: string, label: string, show?: (s: Student) => string][] = [
  ['student_no', '学号'],
  ['name', '姓名'],
  ['id_card', '身份证号码'],
  ['grade', '年级'],
  ['school_years', '学制', (s) => (s.school_years ? `${asText(s.school_years)} 年` : '')],
  ['major', '专业'],
  ['class_name', '班级'],
  ['politics', '政治面貌'],
  ['gender', '性别'],
  ['phone', '学生手机号'],
  ['community', '居住社区'],
  ['dorm_room', '寝室号'],
  ['bed_no', '床位号'],
  ['birth_date', '出生日期', (s) => asText(s.birth_date).slice(0, 10)],
  ['ethnicity', '民族'],
  ['household_address', '户籍地址'],
  ['current_address', '实际居住地址'],
  ['father_name', '父亲姓名'],
  ['father_phone', '父亲联系电话'],
  ['mother_name', '母亲姓名'],
  ['mother_phone', '母亲联系电话'],
  ['emergency_name', '紧急联系人姓名'],
  ['emergency_phone', '紧急联系人电话'],
  ['living_type', '住宿类型'],
  ['poverty_flag', '贫困标记'],
  ['hardship_level', '困难认定等级'],
  ['scholarship_level', '助学金等级'],
  ['specialties', '个人特长'],
  ['tags', '标签', (s) => (Array.isArray(s.tags) ? s.tags.map(asText).join('、') : asText(s.tags))],
  ['remarks', '备注'],
]

export const PROFILE_KEYS: readonly string[] = ITEMS.map(([key]) => key)

/**
 * Items that take two of the grid's cells, so they show whole: the 18-character card number, and
 * the addresses, which also wrap rather than lose their end.
 */
export const WIDE_ITEMS: Readonly<Record<string, 'line' | 'wrap'>> = {
  id_card: 'line',
  household_address: 'wrap',
  current_address: 'wrap',
}

const isEmpty = (v: unknown) =>
  v === null || v === undefined || v === '' || v === 0 || (Array.isArray(v) && v.length === 0)

export function profileItems(student: Student): ProfileItem[] {
  return ITEMS.map(([key, label, show]) => {
    const value = show ? show(student) : asText(student[key])
    return { key, label, value, empty: isEmpty(student[key]) || value === '' }
  })
}

/** "<label>：<value>" per item, in profile order whatever order they were picked in. */
export function copyText(items: readonly ProfileItem[]): string {
  return orderedItems(items)
    .map((i) => `${i.label}：${i.value}`)
    .join('\n')
}

export function orderedItems(items: readonly ProfileItem[]): ProfileItem[] {
  return [...items].sort((a, b) => PROFILE_KEYS.indexOf(a.key) - PROFILE_KEYS.indexOf(b.key))
}

export type CopyScope = 'single' | 'selected' | 'all'

// ---- semester narrowing --------------------------------------------------------------------------

type Row = Record<string, unknown>

export interface ProfileRecords {
  summaries: Row[]
  annual: Row[]
  comprehensive: Row[]
  attendance: Row[]
}

/** The semester select's choices: reference semesters and the student's own periods, newest first. */
export function semesterChoices(metaSemesters: readonly string[], r: ProfileRecords): string[] {
  const all = new Set<string>(metaSemesters.filter(Boolean))
  const add = (rows: Row[], field: string) => {
    for (const row of rows) if (row[field]) all.add(asText(row[field]))
  }
  add(r.summaries, 'semester')
  add(r.annual, 'school_year')
  add(r.comprehensive, 'semester')
  add(r.attendance, 'semester')
  // plain character-code order, as the service sorts its period lists
  return [...all].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
}

export function narrow(rows: Row[], field: string, semester: string): Row[] {
  return semester ? rows.filter((row) => asText(row[field]) === semester) : rows
}
