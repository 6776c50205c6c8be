import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { downloadFile, errorText } from '../../api/client'
import {
  batchDeleteRecords,
  createRecord,
  listRecords,
  recordStatistics,
  setOnly,
  type RecordRow,
} from '../../api/records'
import { emptyClassNotice, useReference } from '../../composables/useReference'
import { keepPageInRange, latestOnly } from '../../composables/usePagedList'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'

export const SCREEN_KEY = 'attendance'
const ROUTE = '/attendance'

export interface StatisticsRow {
  student_id: number
  student_no: string
  student_name: string
  class_name: string
  absence_hours: number
  late_early_count: number
  converted_hours: number
}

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

export function useAttendance() {
  const r = useReference(SCREEN_KEY)
  const semesters = r.texts('semesters', 'semester')
  const classes = r.names('classes', 'class_name')
  const types = r.texts('attendanceTypes', 'type')

  const stats = reactive({
    semester: '',
    class_name: '',
    student_id: null as number | null,
    rows: [] as StatisticsRow[],
    loading: false,
  })
  const query = reactive({
    semester: '',
    class_name: '',
    student_id: null as number | null,
    keyword: '',
    type: '',
    page: 1,
    pageSize: 50,
  })
  const list = reactive({ items: [] as RecordRow[], total: 0, selected: [] as RecordRow[], loading: false })
  const panels = ref(['stats', 'detail'])
  const dialog = reactive({ visible: false, busy: false, form: {} as AttendanceForm })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  const latestList = latestOnly((on) => (list.loading = on))
  const latestStats = latestOnly((on) => (stats.loading = on))

  async function loadList() {
    try {
      const { keyword, page, pageSize, ...rest } = query
      const answer = await latestList(() => listRecords(ROUTE, { ...setOnly(rest), keyword, page, pageSize }))
      if (!answer) return
      list.items = answer.items
      list.total = answer.total
      if (query.class_name && answer.total === 0)
        emptyClassNotice(query.class_name, '暂无考勤数据，可切换其他条件继续查询')
    } catch {
      // shown by the API client where there is something to show
    }
  }

  /** The page-size select changed: the page is kept while it exists, one request. */
  function onPageSize() {
    keepPageInRange(query, list.total)
    void loadList()
  }

  async function loadStats() {
    try {
      const answer = await latestStats(() =>
        recordStatistics<StatisticsRow>(
          ROUTE,
          setOnly({ semester: stats.semester, class_name: stats.class_name, student_id: stats.student_id }),
        ),
      )
      if (!answer) return
      stats.rows = answer.items
      if (stats.class_name && answer.items.length === 0)
        emptyClassNotice(stats.class_name, '暂无学时统计，可切换其他条件继续查询')
    } catch {
      // as above
    }
  }

  async function open() {
    await r.load()
    for (const field of ['semester', 'class_name', 'type'] as const) {
      const v = r.preferred(field)
      if (v && !query[field]) query[field] = v
    }
    const size = r.preferredPageSize()
    if (size) query.pageSize = size
    stats.semester = stats.semester || r.preferred('semester')
    stats.class_name = stats.class_name || r.preferred('class_name')
    await Promise.all([loadList(), loadStats()])
  }

  /** Detail semester or class: back to the first page, list and statistics. */
  function onScopeChange() {
    query.page = 1
    void Promise.all([loadList(), loadStats()])
  }
  function onTypeChange() {
    query.page = 1
    void loadList()
  }

  function exportParams() {
    return setOnly({
      student_id: query.student_id ?? stats.student_id,
      semester: query.semester || stats.semester,
      class_name: query.class_name || stats.class_name,
      keyword: query.keyword,
      type: query.type,
    })
  }
  const exportRecords = () =>
    launchExport('/api/attendance/export', '考勤记录导出.xlsx', exportParams()).catch(() => undefined)
  const downloadTemplate = () =>
    downloadFile('/api/attendance/template', '考勤导入模板.xlsx').catch(() => undefined)

  function openAdd() {
    dialog.form = {
      student_id: null,
      semester: query.semester,
      week: 1,
      date: '',
      period_start: 1,
      period_end: 2,
      type: '迟到',
      remark: '',
    }
    dialog.visible = true
  }

  async function save() {
    const f = dialog.form
    if (!f.student_id || !f.semester.trim() || !f.date) {
      ElMessage.warning('请填写必填项')
      return
    }
    if (f.period_end < f.period_start) {
      ElMessage.warning('结束节次不能早于开始节次')
      return
    }
    dialog.busy = true
    try {
      await createRecord(ROUTE, f)
    } catch (err) {
      ElMessage.error(errorText(err, '保存失败'))
      return
    } finally {
      dialog.busy = false
    }
    ElMessage.success('保存成功')
    dialog.visible = false
    await r.load()
    await Promise.all([loadList(), loadStats()])
  }

  async function removeSelected() {
    const ids = list.selected.map((row) => row.id)
    if (ids.length === 0) return
    const done = await confirmDelete(() => batchDeleteRecords(ROUTE, ids), {
      message: `删除选中的 ${ids.length} 条考勤记录？`,
      title: '批量删除',
      successText: '删除完成',
      failText: '',
    })
    if (done) await Promise.all([loadList(), loadStats()])
  }

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await r.load()
    await Promise.all([loadList(), loadStats()])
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
    onPageSize,
    onScopeChange,
    onTypeChange,
    exportRecords,
    downloadTemplate,
    openAdd,
    save,
    removeSelected,
    onImported,
  }
}
