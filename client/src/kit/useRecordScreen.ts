// The state of a record screen built from its description: the query, one page of rows with its
// selection, the add/edit dialog, imports, and the confirmations before a deletion. Refusals are
// decided in one place: a save that the service turns down keeps the dialog open with its reason,
// and a 401/403 is left to the API client, which has shown it already.
import { reactive, ref, type ComputedRef } from 'vue'
import { ElMessage } from 'element-plus'
import { downloadFile, type Query } from '../api/client'
import { batchDeleteRecords, deleteRecord, listRecords, type RecordRow } from '../api/records'
import type { StudentOption } from '../api/students'
import type { ImportResult } from '../components/ImportResultDialog.vue'
import { emptyClassNotice, useReference } from '../composables/useReference'
import { keepPageInRange, latestOnly } from '../composables/usePagedList'
import { useFilterPrefsStore } from '../stores/filterPrefs'
import { confirmDelete } from '../utils/confirmDelete'
import { saveDialog, saveRecord } from '../utils/dialogSave'
import { launchExport } from '../utils/exportLauncher'
import {
  applyPreferred,
  exportUrl,
  filterEffect,
  formRefusal,
  initialQuery,
  listParams,
  templateUrl,
  type Confirmation,
  type FormDesc,
  type ListDesc,
} from './describe'

/** The semester and class lists in the order of the screen's preferences. */
export const semesterClassSources = (r: ReturnType<typeof useReference>) => ({
  semesters: r.texts('semesters', 'semester'),
  classes: r.names('classes', 'class_name'),
})

export interface ScreenHooks<F extends object> {
  /** the option lists the filters and fields name by `source` */
  sources?: (ref: ReturnType<typeof useReference>) => Record<string, ComputedRef<readonly string[]>>
  /** what else the screen shows (statistics) and reloads with the list after a write */
  reloadBeside?: () => Promise<unknown>
  /**
   * the screen's rules over its filters after each load of the reference lists; given, those lists
   * are loaded again before every reload of the page (after a deletion too)
   */
  onReference?: (preferred: (field: string) => string) => void
  /** the dialog opened, on a stored row or (null) on a new record */
  onDialog?: (row: RecordRow | null) => void
  /** the screen's own start beside the list's (its statistics' defaults) */
  onOpen?: (preferred: (field: string) => string) => void
  /** the export's parameters, given the list's query; none by default */
  exportParams?: (query: Record<string, unknown>) => Query
  /** a save other than the record route's add/edit (the day-student list writes the ledger) */
  submit?: (form: F, id: number | undefined) => Promise<unknown>
  /** the reference lists may have grown after a write (a new semester) */
  reloadReference?: boolean
  /** the form follows a newly picked student */
  onStudent?: (form: F, s: StudentOption | null) => void
  /** a row action other than edit and delete; `reload` refreshes the list after it */
  onRowAction?: (name: string, row: RecordRow, reload: () => Promise<unknown>) => unknown
}

export interface DialogState<F> {
  visible: boolean
  busy: boolean
  /** an existing record is open (its id, when it has one, is `id`) */
  editing: boolean
  id: number | undefined
  form: F
  studentLabel: string
}

/**
 * A form's save: refused with its warning before anything travels when a required field is empty
 * or its own rule says no; else sent, closed on success, kept open with the service's reason.
 */
export async function saveForm<F extends object>(
  desc: FormDesc<F>,
  dialog: DialogState<F>,
  run: () => Promise<unknown>,
): Promise<boolean> {
  const refusal = formRefusal(desc, dialog.form)
  if (refusal) {
    ElMessage.warning(refusal)
    return false
  }
  return saveDialog(dialog, run)
}

/** Asks a description's question about the subject, then runs the deletion; true when it went. */
export async function askRemoval<T>(
  c: Confirmation<T>,
  subject: T,
  run: () => Promise<unknown>,
): Promise<boolean> {
  let answer: unknown
  const done = await confirmDelete(async () => void (answer = await run()), {
    message: c.question(subject),
    title: c.title,
    // a count the service answers is told after it is known
    successText: c.doneText ? '' : c.successText,
    failText: c.failText,
  })
  if (done && c.doneText)
    ElMessage.success(c.doneText(Number((answer as { deleted?: unknown })?.deleted) || 0))
  return done
}

/** A closed dialog with an empty form. */
export function dialogState<F extends object>(): DialogState<F> {
  // forms hold plain values, never refs, so the unwrapped type is the form's own
  return reactive({
    visible: false,
    busy: false,
    editing: false,
    id: undefined,
    form: {},
    studentLabel: '',
  }) as DialogState<F>
}

/** Opens the dialog on a new record, or on an existing one (its id, when the form has one, kept aside). */
export function openDialog<F extends object>(
  dialog: DialogState<F>,
  form: F & { id?: number },
  opts: { editing: boolean; studentLabel?: string },
): void {
  const { id, ...rest } = form
  dialog.editing = opts.editing
  dialog.id = id
  dialog.form = rest as F
  dialog.studentLabel = opts.studentLabel ?? ''
  dialog.visible = true
}

export function useRecordScreen<F extends object>(
  desc: ListDesc,
  form: FormDesc<F> | null,
  hooks: ScreenHooks<F> = {},
) {
  const r = useReference(desc.screen)
  const prefs = useFilterPrefsStore()
  const sources = hooks.sources?.(r) ?? {}
  const query = reactive(initialQuery(desc))
  const list = reactive({ items: [] as RecordRow[], total: 0, selected: [] as RecordRow[], loading: false })
  const dialog = dialogState<F>()
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)
  const latest = latestOnly((on) => (list.loading = on))

  async function loadList() {
    try {
      const answer = await latest(() => listRecords(desc.route, listParams(query)))
      if (!answer) return
      list.items = answer.items
      list.total = answer.total
      const className = typeof query.class_name === 'string' ? query.class_name : ''
      if (desc.emptyClassText && className && answer.total === 0)
        emptyClassNotice(className, desc.emptyClassText)
    } catch {
      // a refusal is shown by the API client; the page stays as it was
    }
  }

  const loadPage = () => Promise.all([loadList(), hooks.reloadBeside?.()])

  async function loadReference() {
    await r.load()
    hooks.onReference?.(r.preferred)
  }

  async function reloadAll() {
    if (hooks.onReference) await loadReference()
    return loadPage()
  }

  async function open() {
    // a screen without reference lists asks only for its filter preferences
    if (hooks.sources) await r.load()
    else await prefs.load()
    applyPreferred(desc, query, r.preferred, r.preferredPageSize())
    hooks.onOpen?.(r.preferred)
    hooks.onReference?.(r.preferred)
    await loadPage()
  }

  function onFilter(key: string) {
    const effect = filterEffect(desc, key)
    if (effect.firstPage) query.page = 1
    void (effect.scope ? reloadAll() : loadList())
  }

  /** The page-size select changed: one request, for a page that exists. */
  function resize() {
    keepPageInRange(query, list.total)
    return loadList()
  }

  async function afterWrite() {
    // a screen with its own rules reloads the lists with the page anyway
    if (hooks.reloadReference && !hooks.onReference) await r.load()
    await reloadAll()
  }

  function openAdd() {
    if (!form) return
    hooks.onDialog?.(null)
    openDialog(dialog, form.blank(query), { editing: false })
  }

  function openEdit(row: RecordRow) {
    if (!form?.fromRow) return
    hooks.onDialog?.(row)
    openDialog(dialog, form.fromRow(row), { editing: true, studentLabel: form.studentLabel?.(row) })
  }

  async function save() {
    if (!form) return
    const body = dialog.form
    const id = dialog.id
    const run = hooks.submit ? () => hooks.submit!(body, id) : () => saveRecord(desc.route, id, body)
    if (await saveForm(form, dialog, run)) await afterWrite()
  }

  async function removeOne(row: RecordRow) {
    const c = desc.removeOne
    if (!c) return
    if (await askRemoval(c, row, () => deleteRecord(desc.route, row.id))) await reloadAll()
  }

  async function removeSelected() {
    const c = desc.removeMany
    const ids = list.selected.map((row) => row.id)
    if (!c || ids.length === 0) return
    if (await askRemoval(c, ids.length, () => batchDeleteRecords(desc.route, ids))) {
      list.selected = []
      await reloadAll()
    }
  }

  function rowAction(name: string, row: RecordRow) {
    if (name === 'edit') openEdit(row)
    else if (name === 'delete') void removeOne(row)
    else void hooks.onRowAction?.(name, row, reloadAll)
  }

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await afterWrite()
  }

  function onStudent(s: StudentOption | null) {
    hooks.onStudent?.(dialog.form, s)
  }

  const downloadTemplate = () =>
    downloadFile(templateUrl(desc.route), desc.templateName ?? '导入模板.xlsx').catch(() => undefined)
  const exportList = () =>
    launchExport(exportUrl(desc.route), desc.exportName ?? '导出.xlsx', hooks.exportParams?.(query)).catch(
      () => undefined,
    )

  return {
    desc,
    form,
    ref: r,
    sources,
    query,
    list,
    dialog,
    importResult,
    importOpen,
    open,
    loadList,
    reloadAll,
    onFilter,
    resize,
    openAdd,
    openEdit,
    save,
    removeOne,
    removeSelected,
    rowAction,
    onImported,
    onStudent,
    downloadTemplate,
    exportList,
  }
}

export type RecordScreen = ReturnType<typeof useRecordScreen<object>>
