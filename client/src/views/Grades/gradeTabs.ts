// The three score tabs as data: their routes, columns, form fields, defaults and texts.
import type { RecordRow } from '../../api/records'
import {
  batchRemoval,
  semesterAndClass,
  type ColumnDesc,
  type Confirmation,
  type FilterDesc,
} from '../../kit/describe'

export type TabKey = 'summary' | 'annual' | 'comprehensive'

export interface Column {
  prop: string
  label: string
  width?: number
}

export interface FormField {
  prop: string
  label: string
  kind: 'text' | 'number' | 'readonly'
  required?: boolean
  min?: number
  max?: number
  step?: number
  placeholder?: string
}

export interface GradeTab {
  key: TabKey
  label: string
  route: string
  kind: string
  count: (total: number) => string
  selectable: boolean
  /** the question before a batch deletion, on a tab with a selection */
  removeMany?: Confirmation<number>
  template: [url: string, fileName: string]
  exportName: string
  titles: [add: string, edit: string]
  /** the period member of the form: semester for summaries, school year for the others */
  period: 'semester' | 'school_year'
  missing: string
  columns: Column[]
  fields: FormField[]
  defaults: (period: string) => Record<string, unknown>
}

const n = (prop: string, label: string, max?: number, step?: number): FormField => ({
  prop,
  label,
  kind: 'number',
  min: 0,
  max,
  step,
})
const t = (prop: string, label: string, extra: Partial<FormField> = {}): FormField => ({
  prop,
  label,
  kind: 'text',
  ...extra,
})

const RESULT_DEFAULTS = {
  rank: '',
  class_rank: '',
  course_count: 0,
  failed_count: 0,
  credits_attempted: 0,
  credits_earned: 0,
  gpa: null,
  credit_gpa: null,
  avg_gpa: null,
  avg_score: null,
}

/** one filter row over the three tabs, each starting from the preferred value but the student */
export const GRADE_FILTERS: readonly FilterDesc[] = [
  ...semesterAndClass('学期筛选', '班级筛选'),
  { key: 'student_id', kind: 'student', placeholder: '学生筛选', className: 'filter' },
]

/** A tab's columns for the kit: widths are minimums; a class name is cut in the middle, not hidden. */
export const gradeColumns = (tab: GradeTab): ColumnDesc[] =>
  tab.columns.map((c) =>
    c.prop === 'class_name'
      ? { prop: c.prop, label: c.label, minWidth: c.width, cell: { kind: 'middle-cut' } }
      : { prop: c.prop, label: c.label, minWidth: c.width, tip: true },
  )

/** The question before deleting one row of a tab. */
export const removeOneOf = (tab: GradeTab): Confirmation<RecordRow> => ({
  question: () => `删除该条${tab.kind}记录？`,
  title: '删除确认',
  successText: '已删除',
  failText: '',
})

export const GRADE_TABS: readonly GradeTab[] = [
  {
    key: 'summary',
    label: '学期成绩汇总',
    route: '/grade-summaries',
    kind: '成绩汇总',
    count: (total) => `共 ${total} 条汇总`,
    selectable: false,
    template: ['/api/grade-summaries/template', '成绩汇总模板.xlsx'],
    exportName: '成绩汇总导出.xlsx',
    titles: ['新增成绩汇总', '编辑成绩汇总'],
    period: 'semester',
    missing: '请选择学生和学期',
    columns: [
      { prop: 'student_no', label: '学号', width: 120 },
      { prop: 'student_name', label: '姓名', width: 90 },
      { prop: 'semester', label: '学期', width: 120 },
      { prop: 'rank', label: '专业排名', width: 100 },
      { prop: 'class_rank', label: '班级排名', width: 100 },
      { prop: 'course_count', label: '环节数', width: 80 },
      { prop: 'failed_count', label: '未通过', width: 80 },
      { prop: 'credits_attempted', label: '修读学分', width: 90 },
      { prop: 'credits_earned', label: '获得学分', width: 90 },
      { prop: 'gpa', label: '绩点', width: 80 },
      { prop: 'credit_gpa', label: '学分绩点', width: 90 },
      { prop: 'avg_gpa', label: '平均绩点', width: 90 },
      { prop: 'avg_score', label: '平均成绩', width: 90 },
    ],
    fields: [
      t('semester', '学期', { required: true }),
      t('rank', '专业排名'),
      t('class_rank', '班级排名'),
      n('course_count', '修读课程环节数'),
      n('failed_count', '未通过环节数'),
      n('credits_attempted', '修读学分'),
      n('credits_earned', '获得学分'),
      n('gpa', '绩点', 5, 0.1),
      n('credit_gpa', '学分绩点'),
      n('avg_gpa', '平均学分绩点', 5, 0.1),
      n('avg_score', '平均成绩', 100),
    ],
    defaults: (period) => ({ student_id: null, semester: period, ...RESULT_DEFAULTS }),
  },
  {
    key: 'annual',
    label: '学年成绩',
    route: '/annual-grades',
    kind: '学年成绩',
    count: (total) => `共 ${total} 条学年成绩`,
    selectable: true,
    removeMany: batchRemoval((count) => `确定删除选中的 ${count} 条学年成绩？`),
    template: ['/api/annual-grades/template', '学年成绩模板.xlsx'],
    exportName: '学年成绩导出.xlsx',
    titles: ['新增学年成绩', '编辑学年成绩'],
    period: 'school_year',
    missing: '请选择学生并填写学年',
    columns: [
      { prop: 'rank', label: '专业排名', width: 100 },
      { prop: 'class_rank', label: '班级排名', width: 100 },
      { prop: 'student_no', label: '学号', width: 120 },
      { prop: 'student_name', label: '姓名', width: 90 },
      { prop: 'gender', label: '性别', width: 70 },
      { prop: 'class_name', label: '行政班级', width: 180 },
      { prop: 'school_year', label: '学年', width: 110 },
      { prop: 'course_count', label: '修读课程/环节数', width: 130 },
      { prop: 'failed_count', label: '未通过课程/环节数', width: 140 },
      { prop: 'credits_attempted', label: '修读学分', width: 90 },
      { prop: 'credits_earned', label: '获得学分', width: 90 },
      { prop: 'gpa', label: '绩点', width: 80 },
      { prop: 'credit_gpa', label: '学分绩点', width: 90 },
      { prop: 'avg_gpa', label: '平均学分绩点', width: 110 },
      { prop: 'avg_score', label: '平均成绩', width: 90 },
    ],
    fields: [
      t('school_year', '学年', { required: true, placeholder: '如 2025-2026' }),
      { prop: 'gender', label: '性别', kind: 'readonly' },
      { prop: 'class_name', label: '行政班级', kind: 'readonly' },
      t('rank', '专业排名'),
      t('class_rank', '班级排名'),
      n('course_count', '修读课程/环节数'),
      n('failed_count', '未通过课程/环节数'),
      n('credits_attempted', '修读学分'),
      n('credits_earned', '获得学分'),
      n('gpa', '绩点'),
      n('credit_gpa', '学分绩点'),
      n('avg_gpa', '平均学分绩点', 5, 0.01),
      n('avg_score', '平均成绩', 100),
    ],
    defaults: (period) => ({
      student_id: null,
      school_year: period,
      gender: '',
      class_name: '',
      ...RESULT_DEFAULTS,
    }),
  },
  {
    key: 'comprehensive',
    label: '综测成绩',
    route: '/comprehensive-scores',
    kind: '综测',
    count: (total) => `共 ${total} 条综测`,
    selectable: true,
    removeMany: batchRemoval((count) => `确定删除选中的 ${count} 条综测记录？`),
    template: ['/api/comprehensive-scores/template', '综测模板.xlsx'],
    exportName: '综测导出.xlsx',
    titles: ['新增综测', '编辑综测'],
    period: 'school_year',
    missing: '请选择学生并填写学年',
    columns: [
      { prop: 'student_no', label: '学号', width: 120 },
      { prop: 'student_name', label: '姓名', width: 100 },
      { prop: 'school_year', label: '学年', width: 120 },
      { prop: 'conduct_score', label: '操行成绩', width: 100 },
      { prop: 'academic_score', label: '学业成绩', width: 100 },
      { prop: 'innovation_score', label: '创新实践成绩', width: 120 },
      { prop: 'total_score', label: '总成绩', width: 100 },
      { prop: 'grade_level', label: '确定等级', width: 100 },
    ],
    fields: [
      t('school_year', '学年', { required: true, placeholder: '如 2025-2026' }),
      n('conduct_score', '操行成绩', 100),
      n('academic_score', '学业成绩', 100),
      n('innovation_score', '创新实践成绩', 100),
      n('total_score', '总成绩', 100),
      t('grade_level', '确定等级'),
    ],
    defaults: (period) => ({
      student_id: null,
      school_year: period,
      conduct_score: null,
      academic_score: null,
      innovation_score: null,
      total_score: null,
      grade_level: '',
    }),
  },
]

/** Whether the form may be sent: a student and the period are both needed. */
export function formComplete(tab: GradeTab, form: Record<string, unknown>): boolean {
  const period = form[tab.period]
  return (
    form.student_id !== null &&
    form.student_id !== undefined &&
    form.student_id !== '' &&
    !!String(period ?? '').trim()
  )
}

const typed = (v: unknown) => String(v ?? '').trim()

/**
 * What saving a form sends. An edit leaves out a major rank the user left as it was loaded: the
 * service keeps any rank it is sent as delivered, so sending back a computed one would freeze it.
 * A changed rank is sent as typed, and a cleared one as empty, which hands it back to the
 * computation.
 */
export function saveBody(
  form: Record<string, unknown>,
  loaded: Record<string, unknown> | null,
): Record<string, unknown> {
  const body = { ...form }
  if (loaded && typed(body.rank) === typed(loaded.rank)) delete body.rank
  return body
}
