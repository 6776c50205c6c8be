// The attendance screen as a description: the hour statistics above, the detail list below, the
// form for a new absence. A change of semester or class moves both panels; the others the list.
import { setOnly, type RecordRow } from '../../api/records'
import {
  batchRemoval,
  semesterAndClass,
  type FormDesc,
  type ListDesc,
  type StatsDesc,
} from '../../kit/describe'
import { semesterClassSources, useRecordScreen } from '../../kit/useRecordScreen'
import { useRecordStats } from '../../kit/useRecordStats'

export const SCREEN_KEY = 'attendance'
const ROUTE = '/attendance'

/**
 * The two periods are numbers, so the form's check compares them by size: as text, "10" would sort
 * before "9".
 */
export interface AttendanceForm {
  student_id: number | null
  semester: string
  week: number
  date: string
  period_start: number
  period_end: number
  type: string
  remark: string
}

/**
 * Only 旷课 is drawn as danger; any other type, a missing one included, falls to warning.
 */
const byType = (row: RecordRow) => (row.type === '旷课' ? 'danger' : 'warning')

/**
 * These filters keep values of their own, apart from the list's; useAttendance reads them again as
 * fallbacks for the export.
 */
export const ATTENDANCE_STATS: StatsDesc = {
  title: '个人学时累计统计',
  filters: [
    ...semesterAndClass('按学期统计', '按班级统计'),
    { key: 'student_id', kind: 'student', placeholder: '按学生筛选', className: 'filter' },
  ],
  columns: [
    { prop: 'student_no', label: '学号', minWidth: 120 },
    { prop: 'student_name', label: '姓名', minWidth: 90 },
    { prop: 'class_name', label: '班级', minWidth: 140, tip: true },
    { prop: 'absence_hours', label: '旷课学时', minWidth: 90 },
    { prop: 'late_early_count', label: '迟到早退次数', minWidth: 110 },
    {
      prop: 'converted_hours',
      label: '折算旷课学时',
      minWidth: 110,
      cell: { kind: 'tag', type: () => 'danger', effect: 'dark', round: true },
    },
  ],
  emptyText: '暂无统计',
  maxHeight: 260,
  emptyClassText: '暂无学时统计，可切换其他条件继续查询',
}

/**
 * The periods column has no row field of that name: its cell joins period_start and period_end, so
 * 3 and 4 show as "3-4", and a missing end leaves "3-". The type filter takes its choices from the
 * source named types, which useAttendance must supply under that same key.
 */
export const ATTENDANCE_LIST: ListDesc = {
  route: ROUTE,
  screen: SCREEN_KEY,
  filters: [
    ...semesterAndClass('选择学期展开明细', '班级筛选', { firstPage: true, scope: true }),
    { key: 'student_id', kind: 'student', placeholder: '按学生筛选', className: 'filter' },
    { key: 'keyword', kind: 'keyword', placeholder: '学号检索', className: 'keyword' },
    {
      key: 'type',
      kind: 'select',
      placeholder: '考勤类型',
      className: 'type',
      source: 'types',
      preferred: true,
      firstPage: true,
    },
  ],
  pageSizes: [20, 50, 100, 200],
  pageSize: 50,
  preferPageSize: true,
  columns: [
    { prop: 'student_no', label: '学号', minWidth: 110 },
    { prop: 'student_name', label: '姓名', minWidth: 80 },
    { prop: 'semester', label: '学期', minWidth: 110 },
    { prop: 'week', label: '周次', width: 60 },
    { prop: 'date', label: '日期', minWidth: 100 },
    {
      prop: 'periods',
      label: '起止课节',
      width: 86,
      cell: { kind: 'text', text: (row) => `${row.period_start ?? ''}-${row.period_end ?? ''}` },
    },
    { prop: 'type', label: '类型', width: 76, cell: { kind: 'tag', type: byType } },
    { prop: 'hours', label: '学时', width: 60 },
    { prop: 'remark', label: '备注', minWidth: 120, tip: true },
    { prop: 'created_at', label: '录入时间', minWidth: 150 },
  ],
  emptyText: '暂无考勤记录',
  selectable: true,
  actions: ['template', 'import', 'export', 'add'],
  addLabel: '新增考勤',
  templateName: '考勤导入模板.xlsx',
  exportName: '考勤记录导出.xlsx',
  importErrorFile: '考勤导入错误.xlsx',
  removeMany: batchRemoval((n) => `删除选中的 ${n} 条考勤记录？`),
  emptyClassText: '暂无考勤数据，可切换其他条件继续查询',
}

/**
 * One slot item, periods, stands for the two fields period_start and period_end, so the screen
 * draws it and check guards the pair.
 */
export const ATTENDANCE_FORM: FormDesc<AttendanceForm> = {
  titles: ['新增考勤', '新增考勤'],
  width: '560px',
  fields: [
    { prop: 'student_id', label: '学生', kind: 'student', required: true },
    {
      prop: 'semester',
      label: '学期',
      kind: 'text',
      required: true,
      placeholder: '如 2025-2026-1',
      maxlength: 20,
    },
    { prop: 'week', label: '周次', kind: 'number', min: 1 },
    { prop: 'date', label: '日期', kind: 'date', required: true },
    { prop: 'periods', label: '起止课节', kind: 'slot' },
    { prop: 'type', label: '考勤类型', kind: 'select', required: true, source: 'types' },
    { prop: 'remark', label: '备注', kind: 'text', maxlength: 200 },
  ],
  // A new record starts in the semester the list is filtered by, or with an empty one when no
  // semester is set. The date starts empty although it is required, so the user has to pick it,
  // while periods 1 to 2 already pass the check.
  blank: (query) => ({
    student_id: null,
    semester: String(query.semester ?? ''),
    week: 1,
    date: '',
    period_start: 1,
    period_end: 2,
    type: '迟到',
    remark: '',
  }),
  missing: '请填写必填项',
  // Equal periods pass, so an absence of one period is entered as 3 to 3; a start of 5 with an end
  // of 3 gets the message.
  check: (f) => (f.period_end < f.period_start ? '结束节次不能早于开始节次' : null),
}

/**
 * Joins the two panels: the statistics are created first because the screen's options take their
 * load and prefer functions and read their filter values at export time.
 */
export function useAttendance() {
  const stats = useRecordStats(ROUTE, ATTENDANCE_STATS)
  const screen = useRecordScreen(ATTENDANCE_LIST, ATTENDANCE_FORM, {
    // The key types has to match the source name used by both the list's type filter and the
    // form's type field.
    sources: (r) => ({ ...semesterClassSources(r), types: r.texts('attendanceTypes', 'type') }),
    reloadBeside: stats.load,
    reloadReference: true,
    onOpen: stats.prefer,
    // the export follows the detail filters, else the statistics' ones
    exportParams: (q) => {
      const s = stats.values
      // Each filter falls back separately, so a semester set only in the statistics still applies
      // beside a class chosen in the list. The student uses ?? and yields only when null or
      // undefined; semester and class use ||, so an empty string yields as well: '' in the list
      // with "2025-2026-1" in the statistics exports "2025-2026-1". Keyword and type have no
      // counterpart among the statistics' filters and come from the list alone.
      return setOnly({
        student_id: q.student_id ?? s.student_id,
        semester: q.semester || s.semester,
        class_name: q.class_name || s.class_name,
        keyword: q.keyword,
        type: q.type,
      })
    },
  })
  return { screen, stats }
}
