/*
 * Turns stored table names, action codes, column names and values into the text a reader sees.
 * Tables and actions are plain lookups, so a key with no entry reads as undefined and the caller
 * needs a fallback of its own. Columns go through columnLabel, which joins a shared map with the
 * labels of the student form. Values go through valueText, which gives the empty ones a single
 * common text.
 */
import { STUDENT_FORM_FIELDS } from '../components/StudentForm/fields'

// How the change history and the recycle bin name tables, actions and columns on screen.

export const TABLE_LABELS: Readonly<Record<string, string>> = {
  students: '学生档案',
  course_grades: '课程成绩',
  grade_summaries: '学期成绩',
  annual_grades: '学年成绩',
  comprehensive_scores: '综合测评',
  attendance_records: '考勤记录',
  group_activity_attendance: '团日活动考勤',
  committees: '班委',
  dormitories: '寝室',
  enrollment_changes: '学籍异动',
  punishments: '处分记录',
  awards: '奖励记录',
  assistance_records: '资助记录',
}

export const ACTION_LABELS: Readonly<Record<string, string>> = {
  create: '新增',
  update: '修改',
  delete: '删除',
}

const COMMON: Record<string, string> = {
  student_no: '学号',
  student_name: '姓名',
  semester: '学期',
  school_year: '学年',
  course_name: '课程名称',
  score: '成绩',
  credits: '学分',
  failed: '是否挂科',
  makeup_score: '补考成绩',
  retake_score: '重修成绩',
  remark: '备注',
  rank: '专业排名',
  rank_source: '排名来源',
  class_rank: '班级排名',
  course_count: '课程数',
  failed_count: '挂科数',
  credits_attempted: '应修学分',
  credits_earned: '已获学分',
  gpa: '绩点',
  credit_gpa: '学分绩点',
  avg_gpa: '平均绩点',
  avg_score: '平均分',
  grade_level: '等级',
  conduct_score: '德育分',
  academic_score: '智育分',
  innovation_score: '创新分',
  total_score: '总分',
  bonus: '加分',
  deduction: '减分',
  activity_date: '活动日期',
  activity_name: '活动名称',
  absence_type: '缺勤类型',
  date: '日期',
  week: '周次',
  period_start: '开始节次',
  period_end: '结束节次',
  type: '类型',
  hours: '学时',
  reason: '原因',
  punish_date: '处分日期',
  status: '状态',
  revoke_date: '撤销日期',
  content: '奖励内容',
  award_date: '日期',
  issuer: '颁发单位',
  date_mode: '日期方式',
  assistance_record_id: '关联资助记录',
  national_inspirational_scholarship: '国家励志奖学金',
  national_grant: '国家助学金',
  amount: '金额',
  role: '职务',
  phone: '联系电话',
  room: '寝室',
  bed_count: '床位数',
  change_date: '异动日期',
  photo_path: '照片',
  archived: '归档',
  created_at: '创建时间',
  updated_at: '更新时间',
  student_id: '学生编号',
}

/**
 * Built once, when the module loads, so a label changed in the form's field list shows up here
 * too.
 */
const STUDENT: Record<string, string> = Object.fromEntries(STUDENT_FORM_FIELDS.map((f) => [f.key, f.label]))

/** The Chinese label of a column; a student column takes the form's own label. */
export function columnLabel(table: string, column: string): string {
  // For students the form's label wins over COMMON; for other tables COMMON comes first and the
  // form's label only fills a gap. A column known to neither map is returned under its raw name,
  // never as blank.
  if (table === 'students' && STUDENT[column]) return STUDENT[column]
  return COMMON[column] ?? STUDENT[column] ?? column
}

// bookkeeping columns that say nothing to a reader of the history
export const QUIET_COLUMNS = new Set(['id', 'updated_at', 'created_at'])

export const EMPTY_TEXT = '（空）'

export function valueText(v: unknown): string {
  // an empty tag list is stored as "[]"
  if (v === null || v === undefined || v === '' || v === '[]') return EMPTY_TEXT
  // Zero and false get this far and show as "0" and "false", because the test above names its
  // empty values one by one instead of testing for falsy.
  return String(v)
}
