// The profile's seven record tabs as data: where each loads from, its line of text, its template,
// import and export, and its table columns.
import { awardDateDisplay } from '../../utils/awardDate'

type Row = Record<string, unknown>

/**
 * A column needs either `prop` or `text`; when both are given, cellText uses `text`. The tag, cut
 * and width members don't affect the text, they are hints for whoever draws the table.
 */
export interface TabColumn {
  label: string
  prop?: string
  /** the cell text when it is not the field as stored */
  text?: (row: Row) => string
  /** attendance type shown as a tag */
  tag?: (row: Row) => 'danger' | 'warning'
  /** long text cut with a tooltip */
  cut?: boolean
  width?: number
}

/**
 * These keys also index the record map in loadProfile.ts. A new key makes the compiler ask for an
 * entry in emptyRecords, but not for one in RECORD_TABS, which is a plain array and must be
 * extended by hand.
 */
export type TabKey =
  'summaries' | 'annual' | 'comprehensive' | 'attendance' | 'punishments' | 'awards' | 'assistance'

/**
 * Every figure is optional because loadProfile falls back to an empty object when the statistics
 * request fails or has no items. attendanceSummary then prints zeros.
 */
export interface AttendanceStats {
  absence_hours?: number | null
  late_early_count?: number | null
  converted_hours?: number | null
}

/**
 * A tab without `semesterField` ignores the semester select, so its rows are passed on whole.
 * Where the field is set, it should agree with the one semesterChoices reads for the same list in
 * profile.ts; otherwise the select offers periods that match no row.
 */
export interface RecordTab {
  key: TabKey
  label: string
  /** the name used in "<name>导入完成" */
  importName: string
  /** the list route, called with the student's id and pageSize 500 */
  list: string
  /** the field the semester select narrows by; none for tabs that always show everything */
  semesterField?: 'semester' | 'school_year'
  /**
   * Gets the statistics beside the rows because the attendance line is built from them alone; the
   * other tabs just count their rows.
   */
  summary: (rows: Row[], stats: AttendanceStats) => string
  /**
   * Routes here and in `exportRoute` carry the /api prefix, while `list` and `importRoute` are
   * written without it. A new tab has to keep that split, since the two kinds go to different
   * helpers.
   */
  template: { route: string; fileName: string }
  importRoute: string
  exportRoute: { route: string; fileName: string }
  columns: TabColumn[]
}

/**
 * Returns the summary function for one kind of record: count('综测记录') given 3 rows yields "共 3
 * 条综测记录". An empty list yields a 0, not a blank line.
 */
const count = (what: string) => (rows: Row[]) => `共 ${rows.length} 条${what}`
/**
 * The number 1, the text "1" and true all read as 是. Anything else, including a missing field,
 * reads as 否.
 */
const yesNo = (field: string) => (row: Row) => (Number(row[field]) === 1 ? '是' : '否')
/**
 * Guards the summary line against showing "NaN" or "null": "12.5" gives 12.5, while missing,
 * blank, non-numeric and infinite values give 0.
 */
const num = (v: unknown) => {
  const x = v === null || v === undefined || v === '' ? NaN : Number(v)
  return Number.isFinite(x) ? x : 0
}

/**
 * With 4 absence hours and the other two figures missing, the line reads "旷课 4 学时 · 迟到早退 0 次 · 折算
 * 0 学时". The converted hours are printed as received; nothing is computed from the other two.
 */
export function attendanceSummary(stats: AttendanceStats): string {
  return `旷课 ${num(stats.absence_hours)} 学时 · 迟到早退 ${num(stats.late_early_count)} 次 · 折算 ${num(stats.converted_hours)} 学时`
}

/**
 * Short form for a column that shows a stored field. `extra` is spread last, so it adds a width,
 * tag or cut and would also win over the label or prop. Columns with a computed text and no single
 * field are written out as objects instead.
 */
const c = (label: string, prop: string, extra: Partial<TabColumn> = {}): TabColumn => ({
  label,
  prop,
  ...extra,
})

/**
 * The order counts: the first tab is the one open at the start. loadProfile sends one list request
 * per entry and matches the answers back by position, so the array must not change while a load is
 * running.
 */
export const RECORD_TABS: readonly RecordTab[] = [
  {
    key: 'summaries',
    label: '学期汇总',
    importName: '成绩汇总',
    list: '/grade-summaries',
    semesterField: 'semester',
    summary: count('学期成绩汇总'),
    template: { route: '/api/grade-summaries/template', fileName: '成绩汇总模板.xlsx' },
    importRoute: '/grade-summaries/import',
    exportRoute: { route: '/api/grade-summaries/export', fileName: '成绩汇总导出.xlsx' },
    columns: [
      c('学期', 'semester', { width: 120 }),
      c('专业排名', 'rank'),
      c('班级排名', 'class_rank'),
      c('环节数', 'course_count'),
      c('未通过', 'failed_count'),
      c('修读学分', 'credits_attempted'),
      c('获得学分', 'credits_earned'),
      c('绩点', 'gpa'),
      c('学分绩点', 'credit_gpa'),
      c('平均绩点', 'avg_gpa'),
      c('平均成绩', 'avg_score'),
    ],
  },
  {
    key: 'annual',
    label: '学年成绩',
    importName: '学年成绩',
    list: '/annual-grades',
    semesterField: 'school_year',
    summary: count('学年成绩'),
    template: { route: '/api/annual-grades/template', fileName: '学年成绩模板.xlsx' },
    importRoute: '/annual-grades/import',
    exportRoute: { route: '/api/annual-grades/export', fileName: '学年成绩导出.xlsx' },
    columns: [
      c('专业排名', 'rank'),
      c('班级排名', 'class_rank'),
      c('学号', 'student_no', { width: 110 }),
      c('姓名', 'student_name'),
      c('性别', 'gender'),
      c('行政班级', 'class_name', { width: 150 }),
      c('学年', 'school_year', { width: 110 }),
      c('修读课程/环节数', 'course_count', { width: 130 }),
      c('未通过课程/环节数', 'failed_count', { width: 140 }),
      c('修读学分', 'credits_attempted'),
      c('获得学分', 'credits_earned'),
      c('绩点', 'gpa'),
      c('学分绩点', 'credit_gpa'),
      c('平均学分绩点', 'avg_gpa', { width: 110 }),
      c('平均成绩', 'avg_score'),
    ],
  },
  {
    key: 'comprehensive',
    label: '综测',
    importName: '综测',
    list: '/comprehensive-scores',
    semesterField: 'semester',
    summary: count('综测记录'),
    template: { route: '/api/comprehensive-scores/template', fileName: '综测模板.xlsx' },
    importRoute: '/comprehensive-scores/import',
    exportRoute: { route: '/api/comprehensive-scores/export', fileName: '综测导出.xlsx' },
    columns: [
      c('学年', 'school_year'),
      c('操行成绩', 'conduct_score'),
      c('学业成绩', 'academic_score'),
      c('创新实践成绩', 'innovation_score'),
      c('总成绩', 'total_score'),
      c('确定等级', 'grade_level'),
    ],
  },
  {
    key: 'attendance',
    label: '考勤',
    importName: '考勤',
    list: '/attendance',
    semesterField: 'semester',
    // The rows are ignored on purpose of the signature: the figures come from a separate request
    // made for the student as a whole, so choosing a semester narrows the table but leaves this
    // line unchanged.
    summary: (_rows, stats) => attendanceSummary(stats),
    template: { route: '/api/attendance/template', fileName: '考勤模板.xlsx' },
    importRoute: '/attendance/import',
    exportRoute: { route: '/api/attendance/export', fileName: '考勤导出.xlsx' },
    columns: [
      c('学期', 'semester', { width: 120 }),
      c('周次', 'week'),
      c('日期', 'date', { width: 110 }),
      { label: '起止课节', text: (r) => `${r.period_start ?? ''}-${r.period_end ?? ''}` },
      c('类型', 'type', { tag: (r) => (r.type === '旷课' ? 'danger' : 'warning') }),
      c('学时', 'hours'),
      c('备注', 'remark', { cut: true }),
    ],
  },
  {
    key: 'punishments',
    label: '处分',
    importName: '处分',
    list: '/punishments',
    summary: count('处分记录'),
    template: { route: '/api/punishments/template', fileName: '处分模板.xlsx' },
    importRoute: '/punishments/import',
    exportRoute: { route: '/api/punishments/export', fileName: '处分导出.xlsx' },
    columns: [
      c('处分学期', 'semester', { width: 120 }),
      c('处分类型', 'type'),
      c('事件缘由', 'reason', { cut: true }),
      c('处分时间', 'punish_date', { width: 110 }),
      c('状态', 'status'),
      c('撤销时间', 'revoke_date', { width: 110 }),
    ],
  },
  {
    key: 'awards',
    label: '奖励',
    importName: '奖励',
    list: '/awards',
    summary: count('奖励记录'),
    template: { route: '/api/awards/template', fileName: '奖励模板.xlsx' },
    importRoute: '/awards/import',
    exportRoute: { route: '/api/awards/export', fileName: '奖励导出.xlsx' },
    columns: [
      c('获奖内容', 'content', { cut: true }),
      { label: '获奖时间', text: awardDateDisplay, width: 120 },
      c('颁发单位', 'issuer'),
    ],
  },
  {
    key: 'assistance',
    label: '资助',
    importName: '资助',
    list: '/assistance',
    summary: count('资助记录'),
    template: { route: '/api/assistance/template', fileName: '资助模板.xlsx' },
    importRoute: '/assistance/import',
    exportRoute: { route: '/api/assistance/export', fileName: '资助导出.xlsx' },
    columns: [
      c('资助学年', 'school_year', { width: 110 }),
      { label: '国家励志奖学金', text: yesNo('national_inspirational_scholarship'), width: 130 },
      { label: '国家助学金', text: yesNo('national_grant') },
      c('国家助学金等级', 'scholarship_level', { width: 130 }),
      c('金额', 'amount'),
      c('数据录入时间', 'created_at', { width: 170 }),
      c('备注', 'remark', { cut: true }),
    ],
  },
]

/** The cell text of a column: its own rule, or the stored field ("" for none). */
export function cellText(col: TabColumn, row: Row): string {
  // The rule sees the whole row, so it can join fields: period_start 1 and period_end 2 give
  // "1-2", and a row with neither gives "-".
  if (col.text) return col.text(row)
  const v = col.prop ? row[col.prop] : undefined
  // Tests for a missing value rather than a falsy one, so a stored 0, such as no failed courses,
  // still shows as "0".
  return v === null || v === undefined ? '' : String(v)
}
