// State of the assistance screen: the statistics year and its cards beside a list on the kit, and
// the record dialog filled from the ledger, with the fields the account may not read kept as masks.
import { reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { get } from '../../api/client'
import type { RecordRow } from '../../api/records'
import { recordStudentLabel, type StudentOption } from '../../api/students'
import { useLedgerStudent } from '../../composables/useLedgerStudent'
import { EDIT_AND_DELETE, text, type FormDesc, type ListDesc } from '../../kit/describe'
import { useRecordScreen } from '../../kit/useRecordScreen'
import { saveRecord } from '../../utils/dialogSave'
import { launchExport } from '../../utils/exportLauncher'
import { isMaskedText, withoutMasks } from '../../utils/sight'
import {
  chooseLevel,
  emptyAssistanceForm,
  chooseStudent,
  formOfRow,
  switchGrant,
  type AssistanceForm,
} from './grantRules'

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

const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : String(v))
const dashed = (prop: string) => ({ kind: 'text', text: (row: RecordRow) => dash(row[prop]) }) as const

/** the yes/no columns of the grants, drawn by the screen as tags */
export const FLAG_COLUMNS = ['national_inspirational_scholarship', 'national_grant'] as const

export const ASSISTANCE_LIST: ListDesc = {
  route: ROUTE,
  screen: SCREEN_KEY,
  filters: [
    // its preference is applied with every load of the reference lists, by the screen's own rule
    { key: 'school_year', kind: 'select', placeholder: '选择资助学年', className: 'filter', source: 'years' },
    { key: 'student_id', kind: 'student', placeholder: '按学生筛选', className: 'filter' },
  ],
  pageSize: 50,
  preferPageSize: true,
  // every row one line high: texts that do not fit are cut with their whole text on hover
  columns: [
    { prop: 'student_no', label: '学号', minWidth: 100, tip: true },
    { prop: 'student_name', label: '姓名', minWidth: 72, tip: true },
    { prop: 'school_year', label: '资助学年', minWidth: 104, tip: true },
    { prop: 'poverty_flag', label: '困难标记', minWidth: 92, tip: true, cell: dashed('poverty_flag') },
    { prop: 'hardship_level', label: '困难等级', minWidth: 96, tip: true, cell: dashed('hardship_level') },
    { prop: FLAG_COLUMNS[0], label: '国家励志奖学金', width: 124, tip: true },
    { prop: FLAG_COLUMNS[1], label: '国家助学金', width: 100, tip: true },
    {
      prop: 'scholarship_level',
      label: '国家助学金等级',
      width: 130,
      tip: true,
      cell: dashed('scholarship_level'),
    },
    { prop: 'amount', label: '金额', width: 80, tip: true },
    { prop: 'created_at', label: '数据录入时间', width: 172, tip: true },
    { prop: 'remark', label: '备注', minWidth: 100, tip: true },
  ],
  emptyText: '暂无资助记录',
  tableHeight: 'calc(100vh - 400px)',
  selectable: true,
  selectionWidth: 40,
  pinned: true,
  actions: ['template', 'import', 'export', 'add'],
  addLabel: '新增资助记录',
  templateName: '资助模板.xlsx',
  exportName: '资助导出.xlsx',
  importErrorFile: '资助导入错误.xlsx',
  rowActions: [{ name: 'profile', label: '查看档案', type: 'primary' }, ...EDIT_AND_DELETE],
  rowActionsWidth: 184,
  removeOne: {
    question: (row) => `删除 ${text(row.student_name)} 的资助记录？`,
    title: '删除确认',
    successText: '已删除',
  },
  removeMany: {
    question: (n) => `确定删除选中的 ${n} 条资助记录？`,
    title: '批量删除',
    successText: '',
    doneText: (deleted) => `已删除 ${deleted} 条记录`,
  },
}

export const ASSISTANCE_FORM: FormDesc<AssistanceForm> = {
  titles: ['新增资助记录', '编辑资助记录'],
  width: '580px',
  labelWidth: '120px',
  fields: [
    { prop: 'student_id', label: '学生', kind: 'student', required: true },
    {
      prop: 'school_year',
      label: '资助学年',
      kind: 'text',
      required: true,
      placeholder: '如 2025-2026',
      maxlength: 20,
    },
    // read from the ledger, and the switches with their level and amount rules, are the screen's own
    { prop: 'poverty_flag', label: '困难标记', kind: 'slot' },
    { prop: 'hardship_level', label: '困难等级', kind: 'slot' },
    { prop: 'national_inspirational_scholarship', label: '国家励志奖学金', kind: 'slot' },
    { prop: 'national_grant', label: '国家助学金', kind: 'slot' },
    { prop: 'scholarship_level', label: '国家助学金等级', kind: 'slot' },
    { prop: 'amount', label: '资助金额', kind: 'slot' },
    { prop: 'remark', label: '备注', kind: 'textarea', rows: 2 },
  ],
  blank: (query) => emptyAssistanceForm(text(query.school_year)),
  fromRow: (row) => formOfRow(row),
  studentLabel: recordStudentLabel,
  missing: '请选择学生并填写资助学年',
}

export function useAssistance() {
  const router = useRouter()
  const ledgerRow = useLedgerStudent()
  const statsYear = ref<string>(ALL_YEARS)
  const summary = reactive<Summary>({
    poverty_count: 0,
    hardship_count: 0,
    inspirational_count: 0,
    scholarship_count: 0,
    record_count: 0,
  })
  const summaryLoading = ref(false)

  async function loadSummary() {
    summaryLoading.value = true
    try {
      const params = statsYear.value === ALL_YEARS ? {} : { school_year: statsYear.value }
      const answer = await get<Partial<Record<SummaryKey, unknown>>>(`${ROUTE}/summary`, params)
      for (const key of SUMMARY_KEYS) summary[key] = Number(answer?.[key]) || 0
    } catch {
      // a refusal is shown by the API client; the cards stay as they were
    } finally {
      summaryLoading.value = false
    }
  }

  // fields the service masked for this account: shown as masks, never sent back, so their stored
  // values stay (an amount reads as a number in the form, so it is remembered here)
  const maskedFields = ref<string[]>([])
  // the school year the chosen student brought into the form, which a switch of student may move
  let studentYear = ''

  const screen = useRecordScreen(ASSISTANCE_LIST, ASSISTANCE_FORM, {
    sources: (r) => ({ years: r.texts('assistanceYears', 'school_year') }),
    reloadBeside: loadSummary,
    onReference(preferred) {
      const q = screen.query
      if (!q.school_year) q.school_year = preferred('school_year')
      // the cards go back to the newest year at every reference load
      if (!statsYear.value || statsYear.value === ALL_YEARS)
        statsYear.value = screen.sources.years.value[0] ?? ALL_YEARS
      if (!q.school_year && statsYear.value !== ALL_YEARS) q.school_year = statsYear.value
    },
    onDialog(row) {
      maskedFields.value = row ? Object.keys(row).filter((k) => isMaskedText(row[k])) : []
      studentYear = ''
    },
    // the form shows what the ledger holds about the chosen student, where the account may read it
    async onStudent(_form, option: StudentOption | null) {
      const student = await ledgerRow(option)
      const d = screen.dialog
      if (!student || d.form.student_id !== student.id) return
      const picked = chooseStudent(d.form, student, studentYear)
      d.form = picked.form
      studentYear = picked.followed
    },
    submit(form, id) {
      // a mask filled in from the chosen student's ledger row is no value either
      const body: Record<string, unknown> = withoutMasks({ ...form })
      for (const k of maskedFields.value) delete body[k]
      return saveRecord(ROUTE, id, body)
    },
    onRowAction(name, row) {
      if (name === 'profile') void router.push(`/students/${String(row.student_id)}`)
    },
  })

  function onGrant(on: string | number | boolean) {
    screen.dialog.form = switchGrant(screen.dialog.form, Number(on) === 1)
  }
  function onLevel(level: string | null | undefined) {
    screen.dialog.form = chooseLevel(screen.dialog.form, level)
  }
  // the grants of the listed school year as a notice board may show them
  const exportNotice = () =>
    launchExport(`/api${ROUTE}/notice/export`, '资助公示名单.xlsx', {
      school_year: text(screen.query.school_year) || undefined,
    }).catch(() => undefined)

  return {
    screen,
    years: screen.sources.years,
    statsYear,
    summary,
    summaryLoading,
    maskedFields,
    loadSummary,
    onGrant,
    onLevel,
    exportNotice,
  }
}
