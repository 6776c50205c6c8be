// State of the day-student list: the filter, the dialog that makes a student a day student, and
// the way back to boarding.
import { computed, reactive, ref } from 'vue'
import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText } from '../../api/client'
import { setLivingType } from '../../api/affairs'
import type { RecordRow } from '../../api/records'
import { loadStudentOptions, updateStudent, type StudentBrief } from '../../api/students'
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

/** The students on offer: everyone not yet a day student, plus the one being edited. */
export function walkingChoices(students: StudentBrief[], editingId: number | null): StudentBrief[] {
  return students.filter((s) => s.living_type !== DAY_STUDENT || s.id === editingId)
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function useWalking() {
  const prefs = useFilterPrefsStore()
  const query = reactive({ keyword: '', page: 1, pageSize: 50 })
  const { list, load: loadList, resize } = usePagedList('/walking-students', query)
  const students = ref<StudentBrief[]>([])
  const dialog = reactive({ visible: false, busy: false, editing: false, form: {} as WalkingForm })
  const choices = computed(() =>
    walkingChoices(students.value, dialog.editing ? dialog.form.student_id : null),
  )

  async function loadStudents() {
    students.value = await loadStudentOptions(true).catch(() => students.value)
  }

  async function open() {
    await prefs.load()
    const keyword = text(prefs.getDefault(SCREEN_KEY, 'keyword'))
    if (keyword) query.keyword = keyword
    await Promise.all([loadList(), loadStudents()])
  }

  const reloadBoth = () => Promise.all([loadList(), loadStudents()])

  function openAdd() {
    dialog.editing = false
    dialog.form = { student_id: null, current_address: '', remarks: '' }
    dialog.visible = true
  }
  function openEdit(row: RecordRow) {
    dialog.editing = true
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
    if (saved) await reloadBoth()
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
    await reloadBoth()
  }

  const exportList = () =>
    launchExport('/api/walking-students/export', '走读生导出.xlsx').catch(() => undefined)

  return {
    query,
    list,
    students,
    choices,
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
