/*
 * Drives a paged, filtered log table together with its export and a password-confirmed deletion.
 * On mount, `start` loads the stored preferences, applies the default module and page size, and
 * only then requests the first page. Later changes write into `filters` and call `fetchPage`,
 * which sends a trimmed copy of it. A completed deletion ends in the same `fetchPage`, so the
 * table shows what is left.
 */
import { onActivated, onMounted, reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { clearLogs, listLogs, LOG_EXPORT_ROUTE, type LogEntry } from '../../api/logs'
import { errorText, type Query } from '../../api/client'
import { keepPageInRange, latestOnly } from '../../composables/usePagedList'
import { useFilterPrefsStore } from '../../stores/filterPrefs'
import { launchExport } from '../../utils/exportLauncher'
import { LOG_MODULE_OPTIONS } from '../../utils/logModules'

export const SCREEN_KEY = 'operationLogs'

export function useOperationLogs() {
  const prefs = useFilterPrefsStore()
  const rows = ref<LogEntry[]>([])
  const total = ref(0)
  const loading = ref(false)
  const filters = reactive({ keyword: '', module: '', date_from: '', date_to: '', page: 1, pageSize: 50 })
  const dateRange = ref<[string, string] | null>(null)
  const moduleOptions = ref<string[]>([...LOG_MODULE_OPTIONS])
  const clearing = reactive({ visible: false, busy: false, password: '' })
  // Vue also fires `onActivated` on the first mount inside a KeepAlive. This flag holds that call
  // back until the preferences are in `filters`; otherwise a request with the initial values would
  // go out first.
  let started = false

  const latest = latestOnly((on) => (loading.value = on))

  async function fetchPage() {
    const q: Query = { ...filters }
    // Removed from the copy only, so the bound inputs keep their keys. An empty keyword is still
    // sent.
    for (const k of ['module', 'date_from', 'date_to'] as const) if (!filters[k]) delete q[k]
    try {
      const answer = await latest(() => listLogs(q))
      if (!answer) return
      rows.value = answer.items
      total.value = answer.total
    } catch {
      // the API client has shown what there is to show; the table stays as it was
    }
  }

  /** The page-size select changed: the page is kept while it exists, one request. */
  function onPageSize() {
    // Uses the total of the last answer, as the new one is not known before the request.
    keepPageInRange(filters, total.value)
    void fetchPage()
  }

  async function start() {
    await prefs.load()
    prefs.applyDefaults(SCREEN_KEY, filters, ['module'])
    const size = Number(prefs.getDefault(SCREEN_KEY, 'pageSize'))
    // An unset or non-numeric preference becomes 0 or NaN, fails this test and leaves the size at
    // 50.
    if (size > 0) filters.pageSize = size
    moduleOptions.value = prefs.sortOptions(SCREEN_KEY, 'module', LOG_MODULE_OPTIONS)
    started = true
    await fetchPage()
  }

  onMounted(start)
  // kept alive in the layout: entries written meanwhile show on return
  onActivated(() => {
    if (started) void fetchPage()
  })

  function onDateChange(v: [string, string] | null) {
    // A cleared range arrives as null and turns into two empty strings, which `fetchPage` then
    // leaves out of the query.
    filters.date_from = v?.[0] ?? ''
    filters.date_to = v?.[1] ?? ''
    filters.page = 1
    void fetchPage()
  }

  function exportLogs() {
    const params: Query = {}
    for (const [k, v] of Object.entries(filters)) if (v !== '' && v !== null && v !== undefined) params[k] = v
    return launchExport(LOG_EXPORT_ROUTE, '操作日志导出.xlsx', params)
  }

  function openClearing() {
    // Emptied on opening as well as after success, because a cancelled or refused attempt leaves
    // its password in the field.
    clearing.password = ''
    clearing.visible = true
  }

  async function confirmClearing() {
    if (!clearing.password) return void ElMessage.warning('请输入当前账号密码')
    clearing.busy = true
    try {
      const answer = await clearLogs(clearing.password)
      ElMessage.success(`已删除 ${answer.deleted} 条操作日志`)
      clearing.visible = false
      clearing.password = ''
      // `fetchPage` catches its own failures, so a failed reload does not show the deletion as
      // failed. Awaiting it keeps the dialog busy until the table is renewed.
      await fetchPage()
    } catch (err) {
      ElMessage.error(errorText(err, '删除失败'))
    } finally {
      clearing.busy = false
    }
  }

  return {
    rows,
    total,
    loading,
    filters,
    dateRange,
    moduleOptions,
    clearing,
    fetchPage,
    onPageSize,
    onDateChange,
    exportLogs,
    openClearing,
    confirmClearing,
  }
}
