// How the assistance form follows the ledger and its own switches, so the user sees before saving
// what the service will store. The amounts are the service's standard grant amounts.

export const GRANT_AMOUNTS: Readonly<Record<string, number>> = { 一等: 4500, 二等: 3300, 三等: 2500 }
/** the level choices, in the order of the amounts table */
export const GRANT_LEVELS = Object.keys(GRANT_AMOUNTS)

const INSPIRATIONAL = '国家励志奖学金'
const GRANT_WORDS = [...GRANT_LEVELS, '国家助学金']

export interface AssistanceForm {
  id?: number
  student_id: number | null
  school_year: string
  poverty_flag: string
  hardship_level: string
  national_inspirational_scholarship: 0 | 1
  national_grant: 0 | 1
  scholarship_level: string
  amount: number
  remark: string
}

/** the ledger fields the form reads (a student row carries them among its others) */
export type LedgerStudent = Partial<
  Record<'grade' | 'poverty_flag' | 'hardship_level' | 'scholarship_level', unknown>
> &
  Record<string, unknown>

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim())

export function emptyAssistanceForm(schoolYear = ''): AssistanceForm {
  return {
    student_id: null,
    school_year: schoolYear,
    poverty_flag: '',
    hardship_level: '',
    national_inspirational_scholarship: 0,
    national_grant: 0,
    scholarship_level: '',
    amount: 0,
    remark: '',
  }
}

/** The school year a grade starts: 2025 gives "2025-2026"; no usable grade gives ''. */
export function yearOfGrade(grade: unknown): string {
  const g = Number(text(grade))
  return Number.isInteger(g) && g > 0 ? `${g}-${g + 1}` : ''
}

/** The form after choosing a student: marks, switches, level and amount from the ledger. */
export function fillFromStudent(form: AssistanceForm, student: LedgerStudent): AssistanceForm {
  const level = text(student.scholarship_level)
  const grant = GRANT_WORDS.includes(level)
  const ownLevel = GRANT_LEVELS.includes(level) ? level : ''
  return {
    ...form,
    poverty_flag: text(student.poverty_flag),
    hardship_level: text(student.hardship_level),
    national_inspirational_scholarship: level === INSPIRATIONAL ? 1 : 0,
    national_grant: grant ? 1 : 0,
    scholarship_level: ownLevel,
    amount: grant && ownLevel ? GRANT_AMOUNTS[ownLevel] : 0,
    school_year: form.school_year.trim() ? form.school_year : yearOfGrade(student.grade) || form.school_year,
  }
}

/**
 * Choosing a student in the dialog: the form filled from the ledger, and the school year that this
 * student put there ('' when the year was the user's). `followed` is that year of the student
 * chosen before, so switching to another student moves a year the first one brought along to the
 * new student's, while a year the user typed stays.
 */
export function chooseStudent(
  form: AssistanceForm,
  student: LedgerStudent,
  followed: string,
): { form: AssistanceForm; followed: string } {
  const brought = followed !== '' && form.school_year === followed
  const next = fillFromStudent(brought ? { ...form, school_year: '' } : form, student)
  const own = yearOfGrade(student.grade)
  return {
    form: next,
    followed: own !== '' && next.school_year === own && (brought || !form.school_year.trim()) ? own : '',
  }
}

/** The grant switch: turning it off drops the level and the amount; turning it on keeps both. */
export function switchGrant(form: AssistanceForm, on: boolean): AssistanceForm {
  return on
    ? { ...form, national_grant: 1 }
    : { ...form, national_grant: 0, scholarship_level: '', amount: 0 }
}

/** A chosen level brings its standard amount; a cleared one brings 0. */
export function chooseLevel(form: AssistanceForm, level: string | null | undefined): AssistanceForm {
  const l = text(level)
  return { ...form, scholarship_level: l, amount: GRANT_AMOUNTS[l] ?? 0 }
}

/** A stored row as a form: missing switches read as off, a missing amount as 0. */
export function formOfRow(row: Record<string, unknown>): AssistanceForm {
  return {
    id: Number(row.id),
    student_id: row.student_id === null || row.student_id === undefined ? null : Number(row.student_id),
    school_year: text(row.school_year),
    poverty_flag: text(row.poverty_flag),
    hardship_level: text(row.hardship_level),
    national_inspirational_scholarship: Number(row.national_inspirational_scholarship) === 1 ? 1 : 0,
    national_grant: Number(row.national_grant) === 1 ? 1 : 0,
    scholarship_level: text(row.scholarship_level),
    amount: Number(row.amount) || 0,
    remark: text(row.remark),
  }
}
