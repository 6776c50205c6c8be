// State of the assistance screen: the statistics year and its cards, the list with its filters,
// the record dialog filled from the ledger, deletes and imports.
import { reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { ElMessage } from 'element-plus'
import { downloadFile, get } from '../../api/client'
import { batchDeleteRecords, deleteRecord, type RecordRow } from '../../api/records'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { usePagedList } from '../../composables/usePagedList'
import { useReference } from '../../composables/useReference'
import { useLedgerStudent } from '../../composables/useLedgerStudent'
import { recordStudentLabel, type StudentOption } from '../../api/students'
import { saveDialog, saveRecord } from '../../utils/dialogSave'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'
import {
  chooseLevel,
  emptyAssistanceForm,
  chooseStudent,
  formOfRow,
  switchGrant,
  type AssistanceForm,
} from './grantRules'
import { isMaskedText, withoutMasks } from '../../utils/sight'

export const SCREEN_KEY = 'assistance'
const ROUTE = '/assistance'
export const ALL_YEARS = 'all'

export const SUMMARY_KEYS = [
  'poverty_count',
  'hardship_count',
  'inspirational_count',
  'scholarship_count',
  'record_count',
] as const
export type SummaryKey = (typeof SUMMARY_KEYS)[number]
export type Summary = Record<SummaryKey, number>

export function useAssistance() {
  const router = useRouter()
  const r = useReference(SCREEN_KEY)
  const ledgerRow = useLedgerStudent()
  const years = r.texts('assistanceYears', 'school_year')

  const statsYear = ref<string>(ALL_YEARS)
  const summary = reactive<Summary>({
    poverty_count: 0,
    hardship_count: 0,
    inspirational_count: 0,
    scholarship_count: 0,
    record_count: 0,
  })
  const summaryLoading = ref(false)
  const query = reactive({ student_id: null as number | null, school_year: '', page: 1, pageSize: 0 })
  const { list, load: loadList } = usePagedList(ROUTE, query)
  const dialog = reactive({ visible: false, busy: false, form: emptyAssistanceForm(), studentLabel: '' })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  async function loadReference() {
    await r.load()
    if (!query.school_year) query.school_year = r.preferred('school_year')
    if (!query.pageSize) query.pageSize = r.preferredPageSize() || 50
    // the cards go back to the newest year at every reference load
    if (!statsYear.value || statsYear.value === ALL_YEARS) statsYear.value = years.value[0] ?? ALL_YEARS
    if (!query.school_year && statsYear.value !== ALL_YEARS) query.school_year = statsYear.value
  }

  async function loadSummary() {
    summaryLoading.value = true
    try {
      const params = statsYear.value === ALL_YEARS ? {} : { school_year: statsYear.value }
      const answer = await get<Partial<Record<SummaryKey, unknown>>>(`${ROUTE}/summary`, params)
      for (const key of SUMMARY_KEYS) summary[key] = Number(answer?.[key]) || 0
    } catch {
      // as above
    } finally {
      summaryLoading.value = false
    }
  }

  async function open() {
    await loadReference()
    await Promise.all([loadList(), loadSummary()])
  }

  async function reloadAll() {
    await loadReference()
    await Promise.all([loadList(), loadSummary()])
  }

  // fields the service masked for this account: shown as masks, never sent back, so their stored
  // values stay (an amount reads as a number in the form, so it is remembered here)
  const maskedFields = ref<string[]>([])
  // the school year the chosen student brought into the form, which a switch of student may move
  let studentYear = ''
  function openAdd() {
    maskedFields.value = []
    studentYear = ''
    dialog.form = emptyAssistanceForm(query.school_year)
    dialog.studentLabel = ''
    dialog.visible = true
  }
  function openEdit(row: RecordRow) {
    maskedFields.value = Object.keys(row).filter((k) => isMaskedText(row[k]))
    studentYear = ''
    dialog.form = formOfRow(row)
    dialog.studentLabel = recordStudentLabel(row)
    dialog.visible = true
  }
  /** The form shows what the ledger holds about the chosen student, where the account may read it. */
  async function onStudent(option: StudentOption | null) {
    const student = await ledgerRow(option)
    if (!student || dialog.form.student_id !== student.id) return
    const picked = chooseStudent(dialog.form, student, studentYear)
    dialog.form = picked.form
    studentYear = picked.followed
  }
  function onGrant(on: string | number | boolean) {
    dialog.form = switchGrant(dialog.form, Number(on) === 1)
  }
  function onLevel(level: string | null | undefined) {
    dialog.form = chooseLevel(dialog.form, level)
  }

  async function save() {
    const { id, ...form } = dialog.form as AssistanceForm
    if (!form.student_id || !form.school_year.trim()) {
      ElMessage.warning('请选择学生并填写资助学年')
      return
    }
    // a mask filled in from the chosen student's ledger row is no value either
    const body: Record<string, unknown> = withoutMasks({ ...form })
    for (const k of maskedFields.value) delete body[k]
    if (await saveDialog(dialog, () => saveRecord(ROUTE, id, body))) await reloadAll()
  }

  async function remove(row: RecordRow) {
    const done = await confirmDelete(() => deleteRecord(ROUTE, row.id), {
      message: `删除 ${String(row.student_name ?? '')} 的资助记录？`,
      title: '删除确认',
      successText: '已删除',
    })
    if (done) await reloadAll()
  }

  async function removeSelected() {
    const ids = list.selected.map((row) => row.id)
    if (ids.length === 0) return
    let deleted = 0
    const done = await confirmDelete(
      async () => {
        deleted = Number((await batchDeleteRecords(ROUTE, ids)).deleted) || 0
      },
      { message: `确定删除选中的 ${ids.length} 条资助记录？`, title: '批量删除', successText: '' },
    )
    if (!done) return
    ElMessage.success(`已删除 ${deleted} 条记录`)
    list.selected = []
    await reloadAll()
  }

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await reloadAll()
  }

  function onListFilter() {
    void loadList()
  }

  const openProfile = (row: RecordRow) => router.push(`/students/${String(row.student_id)}`)
  const downloadTemplate = () => downloadFile(`/api${ROUTE}/template`, '资助模板.xlsx').catch(() => undefined)
  const exportRecords = () => launchExport(`/api${ROUTE}/export`, '资助导出.xlsx').catch(() => undefined)
  // the grants of the listed school year as a notice board may show them
  const exportNotice = () =>
    launchExport(`/api${ROUTE}/notice/export`, '资助公示名单.xlsx', {
      school_year: query.school_year || undefined,
    }).catch(() => undefined)

  return {
    ref: r,
    years,
    statsYear,
    summary,
    summaryLoading,
    query,
    list,
    dialog,
    maskedFields,
    importResult,
    importOpen,
    open,
    loadList,
    loadSummary,
    onListFilter,
    openAdd,
    openEdit,
    onStudent,
    onGrant,
    onLevel,
    save,
    remove,
    removeSelected,
    onImported,
    openProfile,
    downloadTemplate,
    exportRecords,
    exportNotice,
  }
}
