// The group-activity screen as a description: absence counts per student above, the activity
// list below, the form whose class follows the chosen student.
import type { RecordRow } from '../../api/records'
import { recordStudentLabel, type StudentCopy } from '../../api/students'
import {
  batchRemoval,
  semesterAndClass,
  type FormDesc,
  type ListDesc,
  type StatsDesc,
} from '../../kit/describe'
import { semesterClassSources, useRecordScreen } from '../../kit/useRecordScreen'
import { useRecordStats } from '../../kit/useRecordStats'

export const SCREEN_KEY = 'groupActivity'
/**
 * Shared by the list description and the statistics, so both panels stay on the same resource.
 */
const ROUTE = '/group-activity'

/**
 * Text fields start as empty strings, and `student_id` is null until a student is chosen.
 * `class_name` is read-only in the form and is written by the `onStudent` hook in
 * `useGroupActivity`.
 */
export interface GroupActivityForm extends StudentCopy {
  student_id: number | null
  activity_date: string
  activity_name: string
  class_name: string
  /**
   * The list's tag compares this text literally: 旷课 is shown as danger, every other value as
   * warning. Renaming that type means changing the comparison too.
   */
  absence_type: string
  semester: string
  remark: string
}

/**
 * These filters are built without the `scope` flags that the list's filters carry. The counts are
 * plain row properties: nothing here derives `total_count` from the late, early and absent counts,
 * so the row has to bring it.
 */
export const GROUP_STATS: StatsDesc = {
  title: '按学期个人统计',
  filters: [
    ...semesterAndClass('按学期统计', '按班级统计'),
    { key: 'student_id', kind: 'student', placeholder: '按学生统计', className: 'filter' },
  ],
  columns: [
    { prop: 'student_no', label: '学号', minWidth: 110 },
    { prop: 'student_name', label: '姓名', minWidth: 80 },
    { prop: 'class_name', label: '班级', minWidth: 150, cell: { kind: 'middle-cut' } },
    { prop: 'semester', label: '学期', minWidth: 110 },
    { prop: 'late_count', label: '迟到次数', minWidth: 80 },
    { prop: 'early_count', label: '早退次数', minWidth: 80 },
    { prop: 'absent_count', label: '旷课次数', minWidth: 80 },
    { prop: 'total_count', label: '合计', minWidth: 70 },
  ],
  emptyText: '暂无统计',
  maxHeight: 240,
  emptyClassText: '暂无团日活动统计',
}

// semester, class, absence type and activity name move both panels and return to page 1
const scope = { firstPage: true, scope: true } as const

/**
 * The keyword filter is the one filter without `scope`, as it narrows the activity list and has no
 * counterpart in the statistics. `source: 'types'` refers to the key that `useGroupActivity`
 * supplies, so the two names must change together.
 */
export const GROUP_LIST: ListDesc = {
  route: ROUTE,
  screen: SCREEN_KEY,
  filters: [
    ...semesterAndClass('学期筛选', '班级筛选', scope),
    { key: 'activity_name', kind: 'text', placeholder: '活动名称', className: 'text', ...scope },
    {
      key: 'absence_type',
      kind: 'select',
      placeholder: '缺勤类型',
      className: 'type',
      source: 'types',
      preferred: true,
      ...scope,
    },
    { key: 'keyword', kind: 'keyword', placeholder: '学号/姓名检索', className: 'text' },
  ],
  pageSize: 50,
  preferPageSize: true,
  columns: [
    { prop: 'activity_date', label: '活动时间', minWidth: 100 },
    { prop: 'activity_name', label: '活动名称', minWidth: 160, tip: true },
    { prop: 'class_name', label: '班级', minWidth: 150, cell: { kind: 'middle-cut' } },
    { prop: 'student_name', label: '姓名', minWidth: 80 },
    { prop: 'student_no', label: '学号', minWidth: 110 },
    {
      prop: 'absence_type',
      label: '缺勤类型',
      width: 90,
      cell: { kind: 'tag', type: (row) => (row.absence_type === '旷课' ? 'danger' : 'warning') },
    },
    { prop: 'semester', label: '学期', minWidth: 110 },
    { prop: 'remark', label: '备注', minWidth: 110, tip: true },
  ],
  emptyText: '暂无团日活动考勤记录',
  selectable: true,
  actions: ['template', 'import', 'export', 'add'],
  addLabel: '新增记录',
  templateName: '团日活动考勤模板.xlsx',
  exportName: '团日活动考勤导出.xlsx',
  importErrorFile: '团日活动导入错误.xlsx',
  rowActions: [
    { name: 'edit', label: '编辑', type: 'primary' },
    { name: 'delete', label: '删除', type: 'danger' },
  ],
  rowActionsWidth: 110,
  removeOne: {
    // The fallback keeps the word "undefined" or "null" out of the question when a row has no
    // student name.
    question: (row) => `删除 ${String(row.student_name ?? '')} 的团日活动考勤记录？`,
    title: '删除确认',
    successText: '已删除',
    failText: '',
  },
  removeMany: batchRemoval((n) => `确定删除选中的 ${n} 条记录？`),
  emptyClassText: '暂无团日活动考勤数据',
}

/**
 * Student, date, absence type and semester are required; activity name and remark may stay empty.
 * The absence type takes its options from the same `types` source as the list filter, so the form
 * and the filter offer the same values.
 */
export const GROUP_FORM: FormDesc<GroupActivityForm> = {
  titles: ['新增团日活动考勤', '编辑团日活动考勤'],
  width: '560px',
  fields: [
    { prop: 'student_id', label: '学生', kind: 'student', required: true },
    { prop: 'activity_date', label: '活动时间', kind: 'date', required: true },
    {
      prop: 'activity_name',
      label: '活动名称',
      kind: 'text',
      placeholder: '如 青春心向党主题团日',
      maxlength: 100,
    },
    { prop: 'class_name', label: '班级', kind: 'readonly' },
    { prop: 'absence_type', label: '缺勤类型', kind: 'select', required: true, source: 'types' },
    {
      prop: 'semester',
      label: '学期',
      kind: 'text',
      required: true,
      placeholder: '如 2026-2027-1',
      maxlength: 20,
    },
    { prop: 'remark', label: '备注', kind: 'text', maxlength: 200 },
  ],
  // A new record starts in the semester being looked at: with 2026-2027-1 in the query the field
  // opens with that text, and with null or undefined it opens empty. The absence type starts as
  // 迟到, so that required field is filled from the outset.
  blank: (query) => ({
    student_id: null,
    activity_date: '',
    activity_name: '',
    class_name: '',
    absence_type: '迟到',
    semester: String(query.semester ?? ''),
    remark: '',
  }),
  // The copy separates form edits from the listed row and keeps the id along with columns the form
  // does not show. The double cast converts nothing, so a null column remains null in the form.
  fromRow: (row: RecordRow) => ({ ...row }) as unknown as GroupActivityForm & { id: number },
  studentLabel: recordStudentLabel,
  missing: '请填写必填项',
}

export function useGroupActivity() {
  // Created before the screen because its `load` and `prefer` are handed over below: `load` as the
  // reload beside the list, `prefer` for opening.
  const stats = useRecordStats(ROUTE, GROUP_STATS)
  const screen = useRecordScreen(GROUP_LIST, GROUP_FORM, {
    // Adds the absence types to the semester and class sources. The `types` key serves both the
    // list filter and the form's select.
    sources: (r) => ({ ...semesterClassSources(r), types: r.texts('groupActivityTypes', 'absence_type') }),
    reloadBeside: stats.load,
    reloadReference: true,
    onOpen: stats.prefer,
    // Clearing the student empties the class too, so no class of an earlier choice is left in the
    // read-only field.
    onStudent: (form, s) => (form.class_name = s?.class_name ?? ''),
  })
  return { screen, stats }
}
