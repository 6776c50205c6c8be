import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { downloadFile } from '../../api/client'
import {
  batchDeleteRecords,
  createRecord,
  deleteRecord,
  listRecords,
  recordStatistics,
  setOnly,
  updateRecord,
  type RecordRow,
} from '../../api/records'
import { emptyClassNotice, useReference } from '../../composables/useReference'
import { latestOnly } from '../../composables/usePagedList'
import type { StudentCopy, StudentOption } from '../../api/students'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'

export const SCREEN_KEY = 'groupActivity'
const ROUTE = '/group-activity'

export interface GroupActivityForm extends StudentCopy {
  id?: number
  student_id: number | null
  activity_date: string
  activity_name: string
  class_name: string
  absence_type: string
  semester: string
  remark: string
}

export function useGroupActivity() {
  const r = useReference(SCREEN_KEY)
  const semesters = r.texts('semesters', 'semester')
  const classes = r.names('classes', 'class_name')
  const types = r.texts('groupActivityTypes', 'absence_type')

  const stats = reactive({
    semester: '',
    class_name: '',
    student_id: null as number | null,
    rows: [] as RecordRow[],
    loading: false,
  })
  const query = reactive({
    semester: '',
    class_name: '',
    activity_name: '',
    absence_type: '',
    keyword: '',
    page: 1,
    pageSize: 50,
  })
  const list = reactive({ items: [] as RecordRow[], total: 0, selected: [] as RecordRow[], loading: false })
  const panels = ref(['stats', 'list'])
  const dialog = reactive({ visible: false, busy: false, form: {} as GroupActivityForm })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  const latestList = latestOnly((on) => (list.loading = on))
  const latestStats = latestOnly((on) => (stats.loading = on))

  async function loadList() {
    try {
      const answer = await latestList(() => listRecords(ROUTE, setOnly(query)))
      if (!answer) return
      list.items = answer.items
      list.total = answer.total
      if (query.class_name && answer.total === 0) emptyClassNotice(query.class_name, '暂无团日活动考勤数据')
    } catch {
      // shown by the API client where there is something to show
    }
  }

  async function loadStats() {
    try {
      const answer = await latestStats(() =>
        recordStatistics(
          ROUTE,
          setOnly({ semester: stats.semester, class_name: stats.class_name, student_id: stats.student_id }),
        ),
      )
      if (!answer) return
      stats.rows = answer.items as RecordRow[]
      if (stats.class_name && answer.items.length === 0)
        emptyClassNotice(stats.class_name, '暂无团日活动统计')
    } catch {
      // as above
    }
  }

  const reloadBoth = () => Promise.all([loadList(), loadStats()])

  async function open() {
    await r.load()
    for (const field of ['semester', 'class_name', 'absence_type'] as const) {
      const v = r.preferred(field)
      if (v && !query[field]) query[field] = v
    }
    const size = r.preferredPageSize()
    if (size) query.pageSize = size
    stats.semester = stats.semester || r.preferred('semester')
    stats.class_name = stats.class_name || r.preferred('class_name')
    await reloadBoth()
  }

  /** Semester, class, absence type or activity name: first page, list and statistics. */
  function onScopeChange() {
    query.page = 1
    void reloadBoth()
  }

  const exportRecords = () =>
    launchExport('/api/group-activity/export', '团日活动考勤导出.xlsx').catch(() => undefined)
  const downloadTemplate = () =>
    downloadFile('/api/group-activity/template', '团日活动考勤模板.xlsx').catch(() => undefined)

  function openForm(row?: RecordRow) {
    dialog.form = row
      ? ({ ...row } as unknown as GroupActivityForm)
      : {
          student_id: null,
          activity_date: '',
          activity_name: '',
          class_name: '',
          absence_type: '迟到',
          semester: query.semester,
          remark: '',
        }
    dialog.visible = true
  }

  /** The class field follows the chosen student. */
  function onStudent(s: StudentOption | null) {
    dialog.form.class_name = s?.class_name ?? ''
  }

  async function save() {
    const f = dialog.form
    if (!f.student_id || !f.activity_date || !String(f.semester ?? '').trim()) {
      ElMessage.warning('请填写必填项')
      return
    }
    dialog.busy = true
    try {
      if (f.id) await updateRecord(ROUTE, f.id, f)
      else await createRecord(ROUTE, f)
    } catch {
      return
    } finally {
      dialog.busy = false
    }
    ElMessage.success('保存成功')
    dialog.visible = false
    await r.load()
    await reloadBoth()
  }

  async function removeOne(row: RecordRow) {
    const done = await confirmDelete(() => deleteRecord(ROUTE, row.id), {
      message: `删除 ${String(row.student_name ?? '')} 的团日活动考勤记录？`,
      title: '删除确认',
      successText: '已删除',
      failText: '',
    })
    if (done) await reloadBoth()
  }

  async function removeSelected() {
    const ids = list.selected.map((row) => row.id)
    if (ids.length === 0) return
    const done = await confirmDelete(() => batchDeleteRecords(ROUTE, ids), {
      message: `确定删除选中的 ${ids.length} 条记录？`,
      title: '批量删除',
      successText: '删除完成',
      failText: '',
    })
    if (done) {
      list.selected = []
      await reloadBoth()
    }
  }

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await r.load()
    await reloadBoth()
  }

  return {
    ref: r,
    semesters,
    classes,
    types,
    stats,
    query,
    list,
    panels,
    dialog,
    importResult,
    importOpen,
    open,
    loadList,
    loadStats,
    onScopeChange,
    exportRecords,
    downloadTemplate,
    openForm,
    onStudent,
    save,
    removeOne,
    removeSelected,
    onImported,
  }
}
