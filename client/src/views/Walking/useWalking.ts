// The day-student list as a description: the filter, the dialog that makes a student a day
// student (it writes the ledger, not a record route), and the way back to boarding.
import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText } from '../../api/client'
import { setLivingType } from '../../api/affairs'
import type { RecordRow } from '../../api/records'
import { recordStudentLabel, updateStudent } from '../../api/students'
import { rowTexts, text, type FormDesc, type ListDesc } from '../../kit/describe'
import { useRecordScreen } from '../../kit/useRecordScreen'

export const SCREEN_KEY = 'walking'
export const PAGE_SIZES = [10, 20, 50, 100] as const
export const DAY_STUDENT = '走读'

export interface WalkingForm {
  student_id: number | null
  current_address: string
  remarks: string
}

export const WALKING_LIST: ListDesc = {
  route: '/walking-students',
  screen: SCREEN_KEY,
  filters: [
    { key: 'keyword', kind: 'keyword', placeholder: '搜索姓名或学号', className: 'keyword', preferred: true },
  ],
  pageSizes: PAGE_SIZES,
  pageSize: 50,
  columns: [
    { prop: 'student_no', label: '学号', minWidth: 110, tip: true },
    { prop: 'name', label: '姓名', minWidth: 80, tip: true },
    { prop: 'class_name', label: '班级', minWidth: 140, tip: true },
    { prop: 'phone', label: '联系电话', minWidth: 120, tip: true },
    { prop: 'current_address', label: '实际居住地址', minWidth: 220, tip: true },
    { prop: 'remarks', label: '备注', minWidth: 140, tip: true },
  ],
  emptyText: '暂无走读生',
  tableHeight: 'calc(100vh - 250px)',
  actions: ['add', 'export'],
  addLabel: '加入走读生',
  exportName: '走读生导出.xlsx',
  rowActions: [
    { name: 'edit', label: '编辑', type: 'primary' },
    { name: 'boarding', label: '转住校', type: 'warning' },
  ],
  rowActionsWidth: 130,
}

// the picker offers current students who are not day students yet; editing shows the row's own
export const WALKING_FORM: FormDesc<WalkingForm> = {
  titles: ['加入走读生', '编辑走读信息'],
  width: '520px',
  labelWidth: '110px',
  fields: [
    {
      prop: 'student_id',
      label: '学生',
      kind: 'student',
      required: true,
      fixedWhenEditing: true,
      picker: { currentOnly: true, excludeDay: true },
    },
    { prop: 'current_address', label: '实际居住地址', kind: 'text', maxlength: 200 },
    { prop: 'remarks', label: '备注', kind: 'textarea', rows: 3 },
  ],
  blank: () => ({ student_id: null, current_address: '', remarks: '' }),
  // a day student's row is the student itself
  fromRow: (row: RecordRow) => ({
    student_id: row.id,
    ...rowTexts(row, ['current_address', 'remarks'] as const),
  }),
  studentLabel: (row) => recordStudentLabel({ student_no: row.student_no, student_name: row.name }),
  missing: '请选择学生',
}

/** The living type first: an account without the ledger right still gets it. */
async function makeDayStudent(form: WalkingForm) {
  const { student_id, current_address, remarks } = form
  await setLivingType(student_id!, DAY_STUDENT)
  await updateStudent(student_id!, { current_address, remarks })
}

async function toBoarding(row: RecordRow, reload: () => Promise<unknown>) {
  try {
    await ElMessageBox.confirm(`确定将 ${text(row.name)} 转为住校？`, '确认', {
      type: 'warning',
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    })
  } catch {
    return
  }
  try {
    await setLivingType(row.id, '住校')
  } catch (err) {
    ElMessage.error(errorText(err, '操作失败'))
    return
  }
  ElMessage.success('已转为住校')
  await reload()
}

export const useWalking = () =>
  useRecordScreen(WALKING_LIST, WALKING_FORM, {
    submit: makeDayStudent,
    onRowAction: (name, row, reload) => name === 'boarding' && toBoarding(row, reload),
  })
