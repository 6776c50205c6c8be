// State of the enrollment-change list: filter, dialog with a type that may be typed freely, imports.
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { downloadFile } from '../../api/client'
import { deleteRecord, type RecordRow } from '../../api/records'
import { recordStudentLabel } from '../../api/students'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { usePagedList } from '../../composables/usePagedList'
import { useReference } from '../../composables/useReference'
import { saveDialog, saveRecord } from '../../utils/dialogSave'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'

export const SCREEN_KEY = 'enrollment'
const ROUTE = '/enrollment-changes'

export interface ChangeForm {
  id?: number
  student_id: number | null
  type: string
  reason: string
  change_date: string
  status: string
  remark: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function useEnrollmentChanges() {
  const r = useReference(SCREEN_KEY)
  const types = r.names('changeTypes', 'type')
  const query = reactive({ keyword: '', type: '', page: 1, pageSize: 50 })
  const { list, load: loadList } = usePagedList(ROUTE, query)
  const dialog = reactive({ visible: false, busy: false, form: {} as ChangeForm, studentLabel: '' })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  async function open() {
    await r.load()
    if (!query.type) query.type = r.preferred('type')
    await loadList()
  }

  function openAdd() {
    dialog.form = { student_id: null, type: '', reason: '', change_date: '', status: '已生效', remark: '' }
    dialog.studentLabel = ''
    dialog.visible = true
  }
  function openEdit(row: RecordRow) {
    dialog.form = {
      id: row.id,
      student_id: (row.student_id as number) ?? null,
      type: text(row.type),
      reason: text(row.reason),
      change_date: text(row.change_date),
      status: text(row.status),
      remark: text(row.remark),
    }
    dialog.studentLabel = recordStudentLabel(row)
    dialog.visible = true
  }

  async function save() {
    const { id, ...body } = dialog.form
    if (!body.student_id || !body.type.trim()) {
      ElMessage.warning('请选择学生和异动类型')
      return
    }
    if (await saveDialog(dialog, () => saveRecord(ROUTE, id, body))) await loadList()
  }

  async function remove(row: RecordRow) {
    const done = await confirmDelete(() => deleteRecord(ROUTE, row.id), {
      message: `删除 ${text(row.student_name)} 的${text(row.type)}记录？`,
      title: '删除确认',
      successText: '已删除',
    })
    if (done) await loadList()
  }

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await loadList()
  }

  const downloadTemplate = () =>
    downloadFile(`/api${ROUTE}/template`, '学籍异动模板.xlsx').catch(() => undefined)
  const exportChanges = () => launchExport(`/api${ROUTE}/export`, '学籍异动导出.xlsx').catch(() => undefined)

  return {
    ref: r,
    types,
    query,
    list,
    dialog,
    importResult,
    importOpen,
    open,
    loadList,
    openAdd,
    openEdit,
    save,
    remove,
    onImported,
    downloadTemplate,
    exportChanges,
  }
}
