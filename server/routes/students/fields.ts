/** The editable student fields, each with its workbook header, in template and export order. */
export const FIELD_HEADERS = {
  student_no: '学号',
  name: '姓名',
  id_card: '身份证号码',
  grade: '年级',
  school_years: '学制',
  major: '专业',
  class_name: '班级',
  politics: '政治面貌',
  gender: '性别',
  phone: '学生手机号',
  community: '居住社区',
  dorm_room: '寝室号',
  bed_no: '床位号',
  birth_date: '出生日期',
  ethnicity: '民族',
  household_address: '户籍地址',
  current_address: '实际居住地址',
  father_name: '父亲姓名',
  father_phone: '父亲联系电话',
  mother_name: '母亲姓名',
  mother_phone: '母亲联系电话',
  emergency_name: '紧急联系人姓名',
  emergency_phone: '紧急联系人电话',
  specialties: '个人特长',
  poverty_flag: '贫困户标记',
  hardship_level: '困难认定等级',
  scholarship_level: '助学金等级',
  school_status: '学籍状态',
  counselor: '辅导员',
  remarks: '备注',
  living_type: '住宿类型',
} as const

export type StudentField = keyof typeof FIELD_HEADERS

export const STUDENT_FIELDS = Object.keys(FIELD_HEADERS) as StudentField[]

/** Header text to field name, for reading import rows. */
export const HEADER_MAP: Readonly<Record<string, StudentField>> = Object.freeze(
  Object.fromEntries(STUDENT_FIELDS.map((f) => [FIELD_HEADERS[f], f])),
)

/** The 31 headers in order. */
export const EXPORT_HEADERS: readonly string[] = STUDENT_FIELDS.map((f) => FIELD_HEADERS[f])

/** Checked in this order on create and on import rows. */
export const REQUIRED_FIELDS: readonly StudentField[] = [
  'student_no',
  'name',
  'id_card',
  'class_name',
  'phone',
]

/** Columns a keyword searches in all-fields mode: every field, then the tag list. */
export const SEARCH_FIELDS: readonly string[] = [...STUDENT_FIELDS, 'tags']

export const MODULE = '学生台账'

/** A stored student row, every column of the table. */
export type StudentRow = {
  id: number
  student_no: string
  name: string
  id_card: string
  grade: number | null
  school_years: string | null
  major: string | null
  class_name: string
  politics: string | null
  gender: string | null
  phone: string
  community: string | null
  dorm_room: string | null
  bed_no: number | null
  birth_date: string | null
  ethnicity: string | null
  household_address: string | null
  current_address: string | null
  father_name: string | null
  father_phone: string | null
  mother_name: string | null
  mother_phone: string | null
  emergency_name: string | null
  emergency_phone: string | null
  specialties: string | null
  poverty_flag: string | null
  hardship_level: string | null
  scholarship_level: string | null
  school_status: string | null
  counselor: string | null
  tags: string | null
  remarks: string | null
  photo_path: string | null
  living_type: string | null
  archived: number
  created_at: string
  updated_at: string
}
