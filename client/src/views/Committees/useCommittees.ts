import { computed, reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { downloadFile } from '../../api/client'
import {
  COMMITTEE_EXPORT_ROUTE,
  COMMITTEE_TEMPLATE_ROUTE,
  batchDeleteCommittees,
  committeeGroups,
  createCommittee,
  deleteCommittee,
  updateCommittee,
  type CommitteeBatch,
  type CommitteeBody,
  type CommitteeGroup,
  type CommitteeMember,
} from '../../api/committees'
import { loadStudentOptions, type StudentBrief } from '../../api/students'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { useFilterPrefsStore } from '../../stores/filterPrefs'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'
import { submitDialog } from '../../utils/submitDialog'

export const SCREEN_KEY = 'committees'

export const MEMBER_COLUMNS = [
  { prop: 'role', label: '职务', minWidth: 110 },
  { prop: 'student_name', label: '姓名', minWidth: 100 },
  { prop: 'phone', label: '联系电话', minWidth: 130 },
  { prop: 'remark', label: '备注', minWidth: 200 },
] as const

/** How a class reads in the list and the heading; a member may be kept without a class. */
export const classLabel = (name: string) => name || '（未填写班级）'

interface BatchContext {
  className: string | null
  role: string
}

export interface BatchDelete {
  label: string
  question: (c: BatchContext) => string
  body: (c: BatchContext) => CommitteeBatch
  disabled: (c: BatchContext) => boolean
}

export const BATCH_DELETES: readonly BatchDelete[] = [
  {
    label: '删除当前班级班委',
    question: (c) => `确定删除 ${c.className} 的全部班委？`,
    body: (c) => ({ class_name: c.className ?? '' }),
    // the service cannot aim at an empty class name: it takes that as no condition
    disabled: (c) => !c.className,
  },
  {
    label: '删除所选职务',
    question: (c) => `确定删除所有班级中职务为「${c.role}」的班委？`,
    body: (c) => ({ role: c.role }),
    disabled: (c) => !c.role,
  },
  {
    label: '删除所有班委',
    question: () => '确定删除所有班委？',
    body: () => ({ all: true }),
    disabled: () => false,
  },
]

export interface MemberForm {
  id: number
  class_name: string
  role: string
  student_id: number | null
  student_name: string
  phone: string
  remark: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function useCommittees() {
  const prefs = useFilterPrefsStore()
  const groups = ref<CommitteeGroup[]>([])
  /** null until a class is chosen; '' is a real (empty) class name */
  const selected = ref<string | null>(null)
  const students = ref<StudentBrief[]>([])
  const loading = ref(false)
  const loadFailed = ref(false)
  const role = ref('')
  const dialog = reactive({ visible: false, busy: false, form: blankForm('') })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  const members = computed(
    () => groups.value.find((g) => g.class_name === selected.value)?.members ?? ([] as CommitteeMember[]),
  )
  const roles = computed(() => [...new Set(groups.value.flatMap((g) => g.members.map((m) => m.role)))])
  const batchContext = computed<BatchContext>(() => ({ className: selected.value, role: role.value }))

  function blankForm(className: string): MemberForm {
    return {
      id: 0,
      class_name: className,
      role: '',
      student_id: null,
      student_name: '',
      phone: '',
      remark: '',
    }
  }

  async function loadGroups() {
    loading.value = true
    try {
      const [answer] = await Promise.all([committeeGroups(), prefs.load()])
      const list = Array.isArray(answer?.groups) ? answer.groups : []
      const byName = new Map(list.map((g) => [g.class_name, g]))
      const order = prefs.sortOptions(
        SCREEN_KEY,
        'class_name',
        list.map((g) => g.class_name),
      )
      groups.value = order.map((name) => byName.get(name)!)
      loadFailed.value = false
    } catch {
      loadFailed.value = true
      return
    } finally {
      loading.value = false
    }
    // the preferred class wins at every load, even over the user's own choice
    const preferred = text(prefs.getDefault(SCREEN_KEY, 'class_name'))
    if (preferred && groups.value.some((g) => g.class_name === preferred)) selected.value = preferred
    else if (selected.value === null && groups.value.length > 0) selected.value = groups.value[0].class_name
  }

  async function open() {
    await loadGroups()
    students.value = await loadStudentOptions().catch(() => [])
  }

  const studentById = (id: unknown) => students.value.find((s) => s.id === id)

  /** Class, phone and name follow the chosen student. */
  function fillFromStudent() {
    const s = studentById(dialog.form.student_id)
    if (!s) return
    dialog.form.class_name = text(s.class_name)
    dialog.form.phone = text(s.phone)
    dialog.form.student_name = s.name
  }

  function openAdd() {
    dialog.form = blankForm(selected.value ?? '')
    dialog.visible = true
  }

  function openEdit(row: CommitteeMember) {
    dialog.form = {
      id: row.id,
      class_name: row.class_name || (selected.value ?? ''),
      role: row.role,
      // a student beyond the loaded ones cannot be shown by the picker: it has to be chosen anew
      student_id: studentById(row.student_id) ? row.student_id : null,
      student_name: row.student_name,
      phone: text(row.phone),
      remark: text(row.remark),
    }
    fillFromStudent()
    dialog.visible = true
  }

  async function save() {
    const f = dialog.form
    const student = studentById(f.student_id)
    if (!f.class_name.trim() || !f.role.trim() || !student) {
      ElMessage.warning('请选择班级、职务和学生')
      return
    }
    const body: CommitteeBody = {
      class_name: f.class_name,
      role: f.role,
      student_id: student.id,
      student_name: student.name,
      phone: f.phone,
      remark: f.remark,
    }
    const saved = await submitDialog(dialog, () =>
      f.id > 0 ? updateCommittee(f.id, body) : createCommittee(body),
    )
    if (saved) await loadGroups()
  }

  async function remove(row: CommitteeMember) {
    const done = await confirmDelete(() => deleteCommittee(row.id), {
      message: `删除 ${row.student_name} 的${row.role}职务？`,
      title: '删除确认',
      successText: '已删除',
      failText: '',
    })
    if (done) await loadGroups()
  }

  async function batchDelete(plan: BatchDelete) {
    const c = batchContext.value
    if (plan.disabled(c)) return
    let deleted = 0
    const done = await confirmDelete(
      async () => {
        deleted = Number((await batchDeleteCommittees(plan.body(c))).deleted) || 0
      },
      { message: plan.question(c), title: '批量删除确认', successText: '', failText: '' },
    )
    if (!done) return
    ElMessage.success(`已删除 ${deleted} 条班委记录`)
    role.value = ''
    await loadGroups()
  }

  const downloadTemplate = () =>
    downloadFile(COMMITTEE_TEMPLATE_ROUTE, '班委模板.xlsx').catch(() => undefined)
  const exportMembers = () => launchExport(COMMITTEE_EXPORT_ROUTE, '班委导出.xlsx').catch(() => undefined)

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await loadGroups()
  }

  return {
    groups,
    selected,
    students,
    loading,
    loadFailed,
    role,
    roles,
    members,
    batchContext,
    dialog,
    importResult,
    importOpen,
    open,
    loadGroups,
    fillFromStudent,
    openAdd,
    openEdit,
    save,
    remove,
    batchDelete,
    downloadTemplate,
    exportMembers,
    onImported,
  }
}
