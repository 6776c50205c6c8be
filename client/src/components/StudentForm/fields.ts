// The student form, shared by the ledger (add and edit) and the profile (edit): its fields as data,
// in the order they are laid out, three to a line unless `wide`.
import { withoutMasks } from '../../utils/sight'

/** Reference lists of /api/meta a form select can draw on. */
export const FORM_LISTS = [
  'schoolYears',
  'politics',
  'genders',
  'povertyFlags',
  'hardshipLevels',
  'scholarshipLevels',
  'schoolStatuses',
] as const
export type MetaList = (typeof FORM_LISTS)[number]

export type FormControl =
  | { kind: 'text' }
  | { kind: 'textarea' }
  | { kind: 'number'; min: number; max: number }
  | { kind: 'date'; opensAt?: (form: StudentForm) => Date | undefined }
  | { kind: 'classSuggest' }
  | { kind: 'select'; list: MetaList; clearable?: boolean; format?: (v: string) => string }
  | { kind: 'fixedSelect'; options: readonly string[] }
  | { kind: 'tags' }

export interface FormField {
  key: string
  label: string
  required?: boolean
  /** on a line of its own */
  wide?: boolean
  control: FormControl
}

const text = { kind: 'text' } as const

/**
 * Where an empty birth-date picker opens: students enter at about 18, so January of the grade's
 * year minus 18, instead of today's month, which is some 200 clicks away. No usable grade: today.
 */
export function birthPickerStart(form: StudentForm): Date | undefined {
  const grade = Number(form.grade)
  if (!Number.isInteger(grade) || grade < 1900 || grade > 2200) return undefined
  return new Date(grade - 18, 0, 1)
}

export const STUDENT_FORM_FIELDS: readonly FormField[] = [
  { key: 'student_no', label: '学号', required: true, control: text },
  { key: 'name', label: '姓名', required: true, control: text },
  { key: 'id_card', label: '身份证号码', required: true, control: text },
  { key: 'grade', label: '年级', control: { kind: 'number', min: 2000, max: 2099 } },
  {
    key: 'school_years',
    label: '学制',
    control: { kind: 'select', list: 'schoolYears', format: (v) => `${v} 年` },
  },
  { key: 'major', label: '专业', control: text },
  { key: 'class_name', label: '班级', required: true, control: { kind: 'classSuggest' } },
  { key: 'politics', label: '政治面貌', control: { kind: 'select', list: 'politics' } },
  { key: 'gender', label: '性别', control: { kind: 'select', list: 'genders' } },
  { key: 'phone', label: '学生手机号', required: true, control: text },
  { key: 'community', label: '居住社区', control: text },
  { key: 'dorm_room', label: '寝室号', control: text },
  { key: 'bed_no', label: '床位号', control: { kind: 'number', min: 1, max: 20 } },
  { key: 'birth_date', label: '出生日期', control: { kind: 'date', opensAt: birthPickerStart } },
  { key: 'ethnicity', label: '民族', control: text },
  { key: 'household_address', label: '户籍地址', control: text },
  { key: 'current_address', label: '实际居住地址', control: text },
  { key: 'father_name', label: '父亲姓名', control: text },
  { key: 'father_phone', label: '父亲电话', control: text },
  { key: 'mother_name', label: '母亲姓名', control: text },
  { key: 'mother_phone', label: '母亲电话', control: text },
  { key: 'emergency_name', label: '紧急联系人', control: text },
  { key: 'emergency_phone', label: '紧急联系电话', control: text },
  { key: 'specialties', label: '个人特长', wide: true, control: text },
  {
    key: 'poverty_flag',
    label: '贫困户标记',
    control: { kind: 'select', list: 'povertyFlags', clearable: true },
  },
  {
    key: 'hardship_level',
    label: '困难认定等级',
    control: { kind: 'select', list: 'hardshipLevels', clearable: true },
  },
  {
    key: 'scholarship_level',
    label: '助学金等级',
    control: { kind: 'select', list: 'scholarshipLevels', clearable: true },
  },
  { key: 'school_status', label: '学籍状态', control: { kind: 'select', list: 'schoolStatuses' } },
  { key: 'counselor', label: '辅导员', control: text },
  { key: 'living_type', label: '住宿类型', control: { kind: 'fixedSelect', options: ['住校', '走读'] } },
  { key: 'tags', label: '标签', wide: true, control: { kind: 'tags' } },
  { key: 'remarks', label: '备注', wide: true, control: { kind: 'textarea' } },
]

export type StudentForm = Record<string, unknown> & { id?: number; tags: string[] }

/** A new student's form. */
export function newStudentForm(): StudentForm {
  const form: StudentForm = { tags: [] }
  for (const f of STUDENT_FORM_FIELDS) {
    if (f.control.kind === 'number') form[f.key] = null
    else if (f.control.kind !== 'tags') form[f.key] = ''
  }
  return Object.assign(form, {
    grade: 2025,
    school_years: '3',
    politics: '群众',
    gender: '男',
    school_status: '在读',
    living_type: '住校',
  })
}

/** An edit form: a copy of the stored row, so cancelling leaves the row untouched. */
export function editStudentForm(row: Record<string, unknown>): StudentForm {
  const copy = JSON.parse(JSON.stringify(row)) as Record<string, unknown>
  return { ...copy, tags: Array.isArray(copy.tags) ? (copy.tags as string[]) : [] }
}

const REQUIRED_KEYS = STUDENT_FORM_FIELDS.filter((f) => f.required).map((f) => f.key)

/** Whether a required field is still empty; the form then warns "请填写必填项". */
export function missingRequired(form: Record<string, unknown>): boolean {
  return REQUIRED_KEYS.some((k) => String(form[k] ?? '').trim() === '')
}

/**
 * The body sent on save. A cleared number box holds null, which the service reads as "not sent" and
 * would keep the stored number; sending empty text clears it instead.
 */
export function studentBody(form: Record<string, unknown>): Record<string, unknown> {
  // a masked field was never shown in full, so it is left out and the stored value stays
  const body: Record<string, unknown> = withoutMasks(form)
  for (const f of STUDENT_FORM_FIELDS) {
    if (f.control.kind === 'number' && (body[f.key] === null || body[f.key] === undefined)) body[f.key] = ''
  }
  return body
}
