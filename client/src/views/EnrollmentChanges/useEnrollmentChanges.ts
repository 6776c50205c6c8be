import { computed, reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { downloadFile } from '../../api/client'
import {
  createRecord,
  deleteRecord,
  listRecords,
  setOnly,
  updateRecord,
  type RecordRow,
} from '../../api/records'
import type { StudentBrief } from '../../api/students'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { lastPage, useReference } from '../../composables/useReference'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'
import { submitDialog } from '../../utils/submitDialog'

export const SCREEN_KEY = 'enrollment'
const ROUTE = '/enrollment-changes'
export const IMPORT_PATH = `${ROUTE}/import`

export const CHANGE_COLUMNS = [
  { prop: 'student_no', label: '学号', minWidth: 110 },
  { prop: 'student_name', label: '姓名', minWidth: 90 },
  { prop: 'type', label: '异动类型', minWidth: 100, tag: true },
  { prop: 'reason', label: '事件缘由', minWidth: 180 },
  { prop: 'change_date', label: '异动时间', minWidth: 110 },
  { prop: 'status', label: '当前状态', minWidth: 100 },
  { prop: 'remark', label: '备注', minWidth: 160 },
] as const

export interface ChangeForm {
  id: number
  student_id: number | null
  type: string
  reason: string
  change_date: string | null
  status: string
  remark: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function useEnrollmentChanges() {
  const r = useReference(SCREEN_KEY)
  const types = r.names('changeTypes', 'type')
  const query = reactive({ keyword: '', type: '', page: 1, pageSize: 50 })
  const list = reactive({ items: [] as RecordRow[], total: 0, loading: false, failed: false })
  const dialog = reactive({
    visible: false,
    busy: false,
    form: blankForm(),
    /** the edited row's own student, for a row whose student is beyond the loaded ones */
    rowStudent: null as StudentBrief | null,
  })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  function blankForm(): ChangeForm {
    return { id: 0, student_id: null, type: '', reason: '', change_date: '', status: '已生效', remark: '' }
  }

  const dialogStudents = computed(() => {
    const own = dialog.rowStudent
    const loaded = r.students.value
    return own && !loaded.some((s) => s.id === own.id) ? [own, ...loaded] : loaded
  })

  async function loadList(): Promise<void> {
    list.loading = true
    let beyond = false
    try {
      const { keyword, page, pageSize } = query
      const answer = await listRecords(ROUTE, { ...setOnly({ type: query.type }), keyword, page, pageSize })
      list.items = answer.items
      list.total = answer.total
      list.failed = false
      // the page is kept across reloads, but not past the end of a shorter list
      const last = lastPage(answer.total, pageSize)
      if (page > last) {
        query.page = last
        beyond = true
      }
    } catch {
      list.failed = true
    } finally {
      list.loading = false
    }
    if (beyond) await loadList()
  }

  async function open() {
    await r.load()
    if (!query.type) query.type = r.preferred('type')
    await loadList()
  }

  function openAdd() {
    dialog.form = blankForm()
    dialog.rowStudent = null
    dialog.visible = true
  }

  function openEdit(row: RecordRow) {
    dialog.form = {
      id: row.id,
      student_id: typeof row.student_id === 'number' ? row.student_id : null,
      type: text(row.type),
      reason: text(row.reason),
      change_date: text(row.change_date),
      status: text(row.status),
      remark: text(row.remark),
    }
    dialog.rowStudent =
      typeof row.student_id === 'number'
        ? { id: row.student_id, name: text(row.student_name), student_no: text(row.student_no) }
        : null
    dialog.visible = true
  }

  async function save() {
    const f = dialog.form
    if (!f.student_id || !f.type.trim()) {
      ElMessage.warning('请选择学生和异动类型')
      return
    }
    // a cleared date is sent as empty text: the service skips absent fields
    const fields = {
      type: f.type,
      reason: f.reason,
      change_date: f.change_date ?? '',
      status: f.status,
      remark: f.remark,
    }
    const saved = await submitDialog(dialog, () =>
      f.id > 0
        ? updateRecord(ROUTE, f.id, fields)
        : createRecord(ROUTE, { student_id: f.student_id, ...fields }),
    )
    if (saved) await loadList()
  }

  async function remove(row: RecordRow) {
    const done = await confirmDelete(() => deleteRecord(ROUTE, row.id), {
      message: `删除 ${text(row.student_name)} 的${text(row.type)}记录？`,
      title: '删除确认',
      successText: '已删除',
      failText: '',
    })
    if (done) await loadList()
  }

  const downloadTemplate = () =>
    downloadFile(`/api${ROUTE}/template`, '学籍异动模板.xlsx').catch(() => undefined)
  const exportChanges = () => launchExport(`/api${ROUTE}/export`, '学籍异动导出.xlsx').catch(() => undefined)

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await loadList()
  }

  return {
    ref: r,
    types,
    query,
    list,
    dialog,
    dialogStudents,
    importResult,
    importOpen,
    open,
    loadList,
    openAdd,
    openEdit,
    save,
    remove,
    downloadTemplate,
    exportChanges,
    onImported,
  }
}
