// State and handlers of the student ledger. The query rules live in ledgerQuery.ts; this file loads,
// saves and confirms.
import { computed, onActivated, onMounted, reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText, type Query } from '../../api/client'
import { meta as loadMeta, type Meta } from '../../api/meta'
import {
  STUDENT_EXPORT_ROUTE,
  STUDENT_TEMPLATE_ROUTE,
  archiveStudents,
  createStudent,
  deleteStudents,
  listArchivedStudents,
  listStudents,
  restoreStudents,
  updateStudent,
  type StudentImportResult,
  type StudentRow,
} from '../../api/students'
import {
  FORM_LISTS,
  editStudentForm,
  newStudentForm,
  studentBody,
  type StudentForm,
} from '../../components/StudentForm/fields'
import { latestOnly } from '../../composables/usePagedList'
import { useFilterPrefsStore } from '../../stores/filterPrefs'
import { DESTRUCTIVE_BUTTON } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'
import { metaNames, metaTextLists } from '../../utils/metaLists'
import {
  applyDorm,
  applyValue,
  archiveConfirmation,
  changeCategory,
  clearFilters,
  deleteConfirmation,
  hasActiveFilter,
  initialQuery,
  ledgerExportParams,
  listRequest,
  singleExportParams,
  toggleArchived,
  type Confirmation,
  type Target,
} from './ledgerQuery'

/**
 * start passes this key to the preference store twice: for the order of the class names and for
 * the saved filter defaults.
 */
export const SCREEN_KEY = 'students'

export function useStudents() {
  const router = useRouter()
  const prefs = useFilterPrefsStore()
  // One object for the life of the screen. The ledgerQuery functions change its fields in place,
  // so it must not be replaced, or the bindings to it would go stale.
  const query = reactive(initialQuery())
  const rows = ref<StudentRow[]>([])
  const total = ref(0)
  const loading = ref(false)
  const selection = ref<StudentRow[]>([])
  const metaAnswer = ref<Meta>({})
  const classNames = ref<string[]>([])
  // Vue also calls onActivated at the first mount inside a KeepAlive. This flag keeps that call
  // from loading the list before the saved defaults are in the query.
  let started = false

  // Empty or partial until start stores the reference data, then recomputed from it.
  const lists = computed(() =>
    metaTextLists(metaAnswer.value, [...FORM_LISTS, 'majors', 'communities'] as const),
  )
  const tagNames = computed(() => metaNames(metaAnswer.value, 'tags'))
  // A saved default class counts as a filter, so this can be true right after start. Clearing then
  // empties the class as well and does not bring the default back.
  const filtering = computed(() => hasActiveFilter(query))

  const latest = latestOnly((on) => (loading.value = on))

  // The request is built from the query before anything is awaited, so later edits do not alter
  // one already under way. `logged` is true for searches and filter changes, and false for paging,
  // category changes and reloads after an action.
  async function load(logged = false) {
    const req = listRequest(query, logged)
    try {
      const answer = await latest(() =>
        (req.path === '/students/archived' ? listArchivedStudents : listStudents)(req.params as Query),
      )
      if (!answer) return
      // An answer without an item array empties the table, and a missing or non-numeric total
      // becomes 0.
      rows.value = Array.isArray(answer?.items) ? answer.items : []
      total.value = Number(answer?.total) || 0
    } catch {
      // the API client shows refusals and expired logins; the table keeps what it had
    }
  }

  async function start() {
    // Both are needed before the next steps: the class names come from the reference data, their
    // order and the defaults from the preferences. Failed reference data only leaves the choices
    // empty.
    const [answer] = await Promise.all([loadMeta().catch(() => ({}) as Meta), prefs.load()])
    metaAnswer.value = answer ?? {}
    classNames.value = prefs.sortOptions(SCREEN_KEY, 'class_name', metaNames(answer, 'classes'))
    // Copied into the existing object to keep it reactive. initialQuery trims strings, hence the
    // String and the ''. A saved page size of "20" becomes 20, while "30" is not offered and gives
    // 50.
    Object.assign(
      query,
      initialQuery((field) => String(prefs.getDefault(SCREEN_KEY, field) ?? '')),
    )
    started = true
    await load(false)
  }

  onMounted(start)
  onActivated(() => {
    if (started) void load(false)
  })

  // ---- filter bar ----
  const onCategory = () => {
    // This empties the second-level values but leaves searchField alone, so the new category must
    // already be in the query.
    changeCategory(query)
    void load(false)
  }
  const onValue = () => {
    applyValue(query)
    void load(true)
  }
  const onDorm = () => {
    applyDorm(query)
    void load(true)
  }
  const onKeyword = () => {
    // A new search may have fewer pages; staying on page 4 could ask for rows past its end.
    query.page = 1
    void load(true)
  }
  const onClass = () => {
    query.page = 1
    void load(true)
  }
  const onPageSize = () => {
    query.page = 1
    void load(false)
  }
  // Unlike the other handlers this does not reset the page, so query.page must hold the wanted
  // page before the call.
  const onPage = () => void load(false)
  const onClear = () => {
    clearFilters(query)
    void load(true)
  }
  const onToggleArchived = () => {
    toggleArchived(query)
    // Rows picked in one ledger must not stay selected in the other, where a bulk action would
    // still use their ids.
    selection.value = []
    void load(true)
  }

  // ---- form ----
  const form = reactive({ open: false, saving: false, title: '新增学生档案', data: newStudentForm() })
  function openCreate() {
    // Each opening builds fresh data, so nothing typed into an earlier dialog carries over.
    Object.assign(form, { open: true, title: '新增学生档案', data: newStudentForm() })
  }
  function openEdit(row: StudentRow) {
    Object.assign(form, { open: true, title: '编辑学生档案', data: editStudentForm(row) })
  }
  async function saveForm(data: StudentForm) {
    form.saving = true
    try {
      const body = studentBody(data)
      // The id decides between update and create. If either fails, the dialog stays open with what
      // was typed.
      if (data.id) await updateStudent(data.id, body)
      else await createStudent(body)
      ElMessage.success('保存成功')
      form.open = false
      // load handles its own request failures, so a failed refresh is not reported as a failed
      // save.
      await load(false)
    } catch (err) {
      ElMessage.error(errorText(err, '保存失败'))
    } finally {
      form.saving = false
    }
  }

  function openProfile(row: StudentRow) {
    void router.push(`/students/${row.id}`)
  }

  // ---- archive, restore, delete ----
  async function confirmed(c: Confirmation): Promise<boolean> {
    try {
      // The promise rejects when the user cancels or closes the box; the catch turns that into
      // false.
      await ElMessageBox.confirm(c.text, c.title, {
        type: c.type,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        // the permanent deletions ask in the error style; their button is red
        confirmButtonClass: c.type === 'error' ? DESTRUCTIVE_BUTTON : '',
      })
      return true
    } catch {
      return false
    }
  }

  async function act(run: () => Promise<unknown>, done: string) {
    try {
      await run()
      ElMessage.success(done)
      // Cleared only on success, so a refused action can be tried again on the same rows. The
      // reload below runs either way.
      selection.value = []
    } catch {
      // refusals are shown by the API client
    }
    await load(false)
  }

  const ids = (list: StudentRow[]) => list.map((r) => r.id)
  // Follows the same choice as `list` in the actions, so the question names what will be changed:
  // one row by name, or three selected rows as a count of 3.
  const targetOf = (row?: StudentRow): Target =>
    row ? { name: row.name } : { count: selection.value.length }

  // Bulk use must pass no argument, because any value given, even a click event, is taken as the
  // row. An empty selection ends before the question is asked.
  async function archive(row?: StudentRow) {
    const list = row ? [row] : selection.value
    if (!list.length || !(await confirmed(archiveConfirmation(targetOf(row))))) return
    await act(() => archiveStudents(ids(list)), '归档完成')
  }
  async function restore(row?: StudentRow) {
    const list = row ? [row] : selection.value
    if (!list.length) return
    // Restoring runs at once, without the confirmation that archiving and deleting ask for.
    await act(() => restoreStudents(ids(list)), '恢复完成')
  }
  async function remove(row?: StudentRow) {
    const list = row ? [row] : selection.value
    if (!list.length || !(await confirmed(deleteConfirmation(targetOf(row))))) return
    await act(() => deleteStudents(ids(list)), '删除完成')
  }

  // ---- import and export ----
  const importOpen = ref(false)
  const importResult = ref<StudentImportResult | null>(null)
  // the upload button has sent the workbook (and shown any failure)
  async function onImported(answer: unknown) {
    // The result is null until the first import; an empty answer becomes {} so the dialog has an
    // object to read.
    importResult.value = (answer as StudentImportResult) ?? {}
    importOpen.value = true
    await load(false)
  }

  const downloadTemplate = () =>
    launchExport(STUDENT_TEMPLATE_ROUTE, '学生导入模板.xlsx').catch(() => undefined)
  // The parameters come from the query as it stands at the click, not from the rows loaded.
  const exportLedger = () =>
    launchExport(STUDENT_EXPORT_ROUTE, '学生台账导出.xlsx', ledgerExportParams(query)).catch(() => undefined)
  const exportOne = (row: StudentRow) =>
    launchExport(STUDENT_EXPORT_ROUTE, '学生信息导出.xlsx', singleExportParams(row)).catch(() => undefined)

  return {
    query,
    rows,
    total,
    loading,
    selection,
    lists,
    tagNames,
    classNames,
    filtering,
    onCategory,
    onValue,
    onDorm,
    onKeyword,
    onClass,
    onPageSize,
    onPage,
    onClear,
    onToggleArchived,
    form,
    openCreate,
    openEdit,
    saveForm,
    openProfile,
    archive,
    restore,
    remove,
    importOpen,
    importResult,
    onImported,
    downloadTemplate,
    exportLedger,
    exportOne,
  }
}
