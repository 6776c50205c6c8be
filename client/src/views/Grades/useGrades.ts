/*
 * Keeps several record tabs under one shared filter, each with its own rows, page, selection and
 * loading flag in `tabs`. `open` loads the reference options, puts the preferred values into the
 * filters and only then calls `reload`, which fetches all tabs in parallel. Filter, page and size
 * changes adjust the page state first and then go through the same `reload`. One dialog object
 * serves all tabs: `dialog.tab` decides the route, the defaults and the completeness check. A
 * successful save or an import ends in `refresh`, which renews the options before the rows.
 */
import { reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { createRecord, listRecords, setOnly, updateRecord, type RecordRow } from '../../api/records'
import { downloadFile } from '../../api/client'
import { emptyClassNotice, lastPage, useReference } from '../../composables/useReference'
import { latestOnly } from '../../composables/usePagedList'
import { useLedgerStudent } from '../../composables/useLedgerStudent'
import type { StudentOption } from '../../api/students'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { launchExport } from '../../utils/exportLauncher'
import { applyPreferred } from '../../kit/describe'
import { semesterClassSources } from '../../kit/useRecordScreen'
import { GRADE_FILTERS, GRADE_TABS, formComplete, saveBody, type GradeTab, type TabKey } from './gradeTabs'

export const SCREEN_KEY = 'grades'

interface TabState {
  items: RecordRow[]
  total: number
  page: number
  pageSize: number
  selected: RecordRow[]
  loading: boolean
}

export function useGrades() {
  const ref_ = useReference(SCREEN_KEY)
  const ledgerRow = useLedgerStudent()
  const sources = semesterClassSources(ref_)
  const filters = reactive({ semester: '', class_name: '', student_id: null as number | null })
  const active = ref<TabKey>('summary')
  const tabs = reactive(
    Object.fromEntries(
      GRADE_TABS.map((t) => [
        t.key,
        { items: [], total: 0, page: 1, pageSize: 50, selected: [], loading: false } as TabState,
      ]),
    ) as Record<TabKey, TabState>,
  )
  const dialog = reactive({
    visible: false,
    busy: false,
    tab: GRADE_TABS[0] as GradeTab,
    form: {} as Record<string, unknown>,
  })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  // Each tab has its own request guard and loading switch, because `reload` starts all tabs at
  // once and their requests have to be tracked apart.
  const latest = Object.fromEntries(
    GRADE_TABS.map((t) => [t.key, latestOnly((on) => (tabs[t.key].loading = on))]),
  ) as Record<TabKey, ReturnType<typeof latestOnly>>

  /** Loads one tab; true when its page lay beyond the last and was moved back. */
  async function fetchTab(tab: GradeTab): Promise<boolean> {
    const s = tabs[tab.key]
    try {
      const answer = await latest[tab.key](() =>
        listRecords(tab.route, setOnly({ ...filters, page: s.page, pageSize: s.pageSize })),
      )
      // Without an answer the rows, total and page stay untouched, and false keeps this tab from
      // causing another round.
      if (!answer) return false
      s.items = answer.items
      s.total = answer.total
      const last = lastPage(s.total, s.pageSize)
      // If the tab stands on page 3 and `lastPage` gives 2, the page becomes 2 and true asks
      // `reload` for another round; until that arrives the tab holds the answer for page 3.
      if (s.page > last) {
        s.page = last
        return true
      }
    } catch {
      // the API client has shown what there is to show; the tab keeps its rows
    }
    return false
  }

  async function reload(): Promise<void> {
    const beyond = await Promise.all(GRADE_TABS.map(fetchTab))
    // One tab moved back is enough to repeat the round for all. The repeat settles once every page
    // lies within its total.
    if (beyond.some(Boolean)) return reload()
    // The notice needs a chosen class and a zero total in every tab. A tab whose request failed
    // keeps its earlier total, so old rows there hold the notice back.
    if (filters.class_name && GRADE_TABS.every((t) => tabs[t.key].total === 0))
      emptyClassNotice(filters.class_name, '暂无成绩综测数据，可切换其他条件继续查询')
  }

  /** After a change: a new semester or school year may have come with it, so the options too. */
  async function refresh(): Promise<void> {
    await ref_.load()
    await reload()
  }

  async function open() {
    await ref_.load()
    // This has to come before `reload`, since `fetchTab` copies the filters into the query at the
    // moment it sends.
    applyPreferred({ filters: GRADE_FILTERS }, filters, ref_.preferred, 0)
    await reload()
  }

  function onFilterChange() {
    // The filter is shared, so every tab goes back to page 1, not just the active one.
    for (const t of GRADE_TABS) tabs[t.key].page = 1
    void reload()
  }
  function onPage(tab: GradeTab, page: number) {
    tabs[tab.key].page = page
    void reload()
  }
  function onSize(tab: GradeTab, size: number) {
    tabs[tab.key].pageSize = size
    // A page number means other rows at another size: page 5 starts at row 201 with 50 per page,
    // but at row 401 with 100.
    tabs[tab.key].page = 1
    void reload()
  }

  /**
   * Gender and class of the school-year form follow the chosen student; a listed record already
   * carries its student's current ones.
   */
  async function fillStudent(s: StudentOption | null) {
    if (dialog.tab.key !== 'annual') return
    dialog.form.class_name = s?.class_name ?? ''
    // Cleared before the wait, so the previous student's gender does not stand beside the new
    // student's class.
    dialog.form.gender = ''
    const row = await ledgerRow(s)
    // Another student may have been picked during the wait. Comparing with the form's current
    // `student_id` keeps a late answer for the first one off the second.
    if (row && dialog.form.student_id === row.id) dialog.form.gender = row.gender ?? ''
  }

  function openForm(tab: GradeTab, row?: RecordRow) {
    dialog.tab = tab
    // The shallow copy keeps typing out of the listed row, which `save` later needs unchanged for
    // its comparison.
    dialog.form = row ? { ...row } : tab.defaults(filters.semester)
    dialog.visible = true
  }

  async function save() {
    const tab = dialog.tab
    if (!formComplete(tab, dialog.form)) {
      ElMessage.warning(tab.missing)
      return
    }
    dialog.busy = true
    try {
      // A form without an id gives NaN, which fails `id > 0` and so leads to creation instead of
      // an update.
      const id = Number(dialog.form.id)
      // compared with the record as listed, which the form was opened with
      const listed = tabs[tab.key].items.find((r) => r.id === id) ?? null
      if (id > 0) await updateRecord(tab.route, id, saveBody(dialog.form, listed))
      else await createRecord(tab.route, dialog.form)
    } catch {
      // refused: the dialog stays open, the API client has said what there is to say
      return
    } finally {
      // Runs after the early return in the catch as well, so the dialog can be submitted again
      // after a refusal.
      dialog.busy = false
    }
    ElMessage.success('保存成功')
    dialog.visible = false
    await refresh()
  }

  const downloadTemplate = (tab: GradeTab) => downloadFile(...tab.template).catch(() => undefined)
  const exportTab = (tab: GradeTab) =>
    launchExport(`/api${tab.route}/export`, tab.exportName).catch(() => undefined)

  function onImported(answer: unknown) {
    // The cast checks nothing at run time. The result is stored before the dialog opens, and the
    // refresh is not awaited, so the dialog need not wait for it.
    importResult.value = answer as ImportResult
    importOpen.value = true
    void refresh()
  }

  return {
    ref: ref_,
    sources,
    filters,
    active,
    tabs,
    dialog,
    importResult,
    importOpen,
    open,
    reload,
    refresh,
    onFilterChange,
    onPage,
    onSize,
    openForm,
    fillStudent,
    save,
    downloadTemplate,
    exportTab,
    onImported,
  }
}
