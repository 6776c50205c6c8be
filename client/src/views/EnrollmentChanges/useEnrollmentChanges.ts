// The enrollment-change list as a description: filters, columns, toolbar and the form, whose
// type selector also takes a newly typed type.
import type { RecordRow } from '../../api/records'
import { recordStudentLabel } from '../../api/students'
import { rowTexts, text, type FormDesc, type ListDesc } from '../../kit/describe'
import { useRecordScreen } from '../../kit/useRecordScreen'

export const SCREEN_KEY = 'enrollment'

/**
 * student_id is null until a student is chosen; the other members are strings, with empty text for
 * a value not filled in.
 */
export interface ChangeForm {
  student_id: number | null
  type: string
  reason: string
  change_date: string
  status: string
  remark: string
}

/**
 * The type filter names its options by the source `types`, as the form's selector does.
 * useEnrollmentChanges supplies that name, so renaming it means changing all three places.
 */
export const ENROLLMENT_LIST: ListDesc = {
  route: '/enrollment-changes',
  screen: SCREEN_KEY,
  filters: [
    { key: 'keyword', kind: 'keyword', placeholder: '按学号或姓名检索', className: 'keyword' },
    {
      key: 'type',
      kind: 'select',
      placeholder: '异动类型',
      className: 'type',
      source: 'types',
      preferred: true,
    },
  ],
  pageSize: 50,
  columns: [
    { prop: 'student_no', label: '学号', minWidth: 110, tip: true },
    { prop: 'student_name', label: '姓名', minWidth: 80, tip: true },
    {
      prop: 'type',
      label: '异动类型',
      minWidth: 100,
      tip: true,
      cell: { kind: 'tag', type: () => 'warning' },
    },
    { prop: 'reason', label: '事件缘由', minWidth: 180, tip: true },
    { prop: 'change_date', label: '异动时间', minWidth: 100, tip: true },
    { prop: 'status', label: '当前状态', minWidth: 90, tip: true },
    { prop: 'remark', label: '备注', minWidth: 140, tip: true },
  ],
  emptyText: '暂无学籍异动记录',
  tableHeight: 'calc(100vh - 250px)',
  actions: ['template', 'import', 'export', 'add'],
  addLabel: '新增记录',
  templateName: '学籍异动模板.xlsx',
  exportName: '学籍异动导出.xlsx',
  importErrorFile: '学籍异动导入错误.xlsx',
  importRowLabel: '行号',
  rowActions: [
    { name: 'edit', label: '编辑', type: 'primary' },
    { name: 'delete', label: '删除', type: 'danger' },
  ],
  removeOne: {
    question: (row) => `删除 ${text(row.student_name)} 的${text(row.type)}记录？`,
    title: '删除确认',
    successText: '已删除',
  },
}

/**
 * The required fields are the student and the type, and the `missing` text names exactly these
 * two; keep them in step when a field becomes required or optional.
 */
export const ENROLLMENT_FORM: FormDesc<ChangeForm> = {
  titles: ['新增学籍异动', '编辑学籍异动'],
  width: '540px',
  labelWidth: '90px',
  fields: [
    { prop: 'student_id', label: '学生', kind: 'student', required: true, placeholder: '选择学生' },
    {
      prop: 'type',
      label: '异动类型',
      kind: 'select',
      required: true,
      source: 'types',
      allowCreate: true,
      placeholder: '选择或输入异动类型',
      className: 'change-type',
    },
    { prop: 'reason', label: '事件缘由', kind: 'textarea', rows: 2 },
    { prop: 'change_date', label: '异动时间', kind: 'date' },
    { prop: 'status', label: '当前状态', kind: 'text', maxlength: 20 },
    { prop: 'remark', label: '备注', kind: 'textarea', rows: 2 },
  ],
  // Each call builds a new object, so one dialog's input cannot leak into the next blank form.
  // Only the status starts filled in.
  blank: () => ({ student_id: null, type: '', reason: '', change_date: '', status: '已生效', remark: '' }),
  // The id travels with the form although ChangeForm does not declare it. The cast on student_id
  // checks nothing at run time; a null or undefined value becomes null, while any other value
  // passes through unchanged.
  fromRow: (row: RecordRow) => ({
    id: row.id,
    student_id: (row.student_id as number) ?? null,
    ...rowTexts(row, ['type', 'reason', 'change_date', 'status', 'remark'] as const),
  }),
  studentLabel: recordStudentLabel,
  missing: '请选择学生和异动类型',
}

export const useEnrollmentChanges = () =>
  useRecordScreen(ENROLLMENT_LIST, ENROLLMENT_FORM, {
    // One list of type names serves both the filter and the form's selector, since both refer to
    // `types`.
    sources: (r) => ({ types: r.names('changeTypes', 'type') }),
  })
