// State of the day-student list: the filter, the dialog that makes a student a day student, and
// the way back to boarding.
import { reactive } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText } from '../../api/client'
import { setLivingType } from '../../api/affairs'
import type { RecordRow } from '../../api/records'
import { recordStudentLabel, updateStudent } from '../../api/students'
import { usePagedList } from '../../composables/usePagedList'
import { useFilterPrefsStore } from '../../stores/filterPrefs'
import { saveDialog } from '../../utils/dialogSave'
import { launchExport } from '../../utils/exportLauncher'

export const SCREEN_KEY = 'walking'
export const PAGE_SIZES = [10, 20, 50, 100] as const
export const DAY_STUDENT = '走读'

export interface WalkingForm {
  student_id: number | null
  current_address: string
  remarks: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function useWalking() {
  const prefs = useFilterPrefsStore()
  const query = reactive({ keyword: '', page: 1, pageSize: 50 })
  const { list, load: loadList, resize } = usePagedList('/walking-students', query)
  // the picker offers current students who are not day students yet; editing shows the row's own
  const dialog = reactive({
    visible: false,
    busy: false,
    editing: false,
    form: {} as WalkingForm,
    studentLabel: '',
  })

  async function open() {
    await prefs.load()
    const keyword = text(prefs.getDefault(SCREEN_KEY, 'keyword'))
    if (keyword) query.keyword = keyword
    await loadList()
  }

  function openAdd() {
    dialog.editing = false
    dialog.form = { student_id: null, current_address: '', remarks: '' }
    dialog.studentLabel = ''
    dialog.visible = true
  }
  function openEdit(row: RecordRow) {
    dialog.editing = true
    dialog.studentLabel = recordStudentLabel({ student_no: row.student_no, student_name: row.name })
    dialog.form = {
      student_id: row.id,
      current_address: text(row.current_address),
      remarks: text(row.remarks),
    }
    dialog.visible = true
  }

  async function save() {
    const { student_id, current_address, remarks } = dialog.form
    if (!student_id) {
      ElMessage.warning('请选择学生')
      return
    }
    const saved = await saveDialog(dialog, async () => {
      // the living type first: an account without the ledger right still gets it
      await setLivingType(student_id, DAY_STUDENT)
      await updateStudent(student_id, { current_address, remarks })
    })
    if (saved) await loadList()
  }

  async function toBoarding(row: RecordRow) {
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
    await loadList()
  }

  const exportList = () =>
    launchExport('/api/walking-students/export', '走读生导出.xlsx').catch(() => undefined)

  return {
    query,
    list,
    dialog,
    open,
    loadList,
    resize,
    openAdd,
    openEdit,
    save,
    toBoarding,
    exportList,
  }
}
