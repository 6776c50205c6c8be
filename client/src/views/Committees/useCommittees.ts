// State of the committee screen: classes and their members, the batch deletes, the member dialog
// filled from the chosen student, and imports.
import { computed, ref } from 'vue'
import { downloadFile } from '../../api/client'
import { batchDeleteCommittees, committeeGroups, type CommitteeMember } from '../../api/affairs'
import { deleteRecord } from '../../api/records'
import type { StudentOption } from '../../api/students'
import { useLedgerStudent } from '../../composables/useLedgerStudent'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { useFilterPrefsStore } from '../../stores/filterPrefs'
import { latestOnly } from '../../composables/usePagedList'
import { saveRecord } from '../../utils/dialogSave'
import { rowTexts, text, type Confirmation, type FormDesc } from '../../kit/describe'
import { askRemoval, dialogState, openDialog, saveForm } from '../../kit/useRecordScreen'
import { launchExport } from '../../utils/exportLauncher'
import { byRole, compareRoles } from '../../utils/committeeRoles'
import { chooseClass, distinctRoles } from './committeeRules'

/**
 * The preference store is asked under this key twice in loadGroups, for the class order and for
 * the preferred class, so both lookups have to share it.
 */
export const SCREEN_KEY = 'committees'
const ROUTE = '/committees'

export interface MemberForm {
  class_name: string
  role: string
  student_id: number | null
  student_name: string
  phone: string
  remark: string
}

// choosing a student fills class, phone and name
export const MEMBER_FORM: FormDesc<MemberForm> = {
  titles: ['新增班委', '编辑班委'],
  width: '500px',
  labelWidth: '80px',
  fields: [
    { prop: 'class_name', label: '班级', kind: 'text', required: true, maxlength: 50 },
    { prop: 'role', label: '职务', kind: 'text', required: true, maxlength: 30 },
    { prop: 'student_id', label: '学生', kind: 'student', required: true, placeholder: '选择学生' },
    { prop: 'phone', label: '联系电话', kind: 'text', maxlength: 30 },
    { prop: 'remark', label: '备注', kind: 'textarea', rows: 2 },
  ],
  // openAdd passes the class on screen through `q`, so a member added while a class is shown
  // starts in that class. student_id starts as null because no student is chosen yet.
  blank: (q) => ({
    class_name: text(q.class_name),
    role: '',
    student_id: null,
    student_name: '',
    phone: '',
    remark: '',
  }),
  missing: '请选择班级、职务和学生',
}

export const MEMBER_REMOVAL: Confirmation<CommitteeMember> = {
  question: (row) => `删除 ${row.student_name} 的${row.role}职务？`,
  title: '删除确认',
  successText: '已删除',
}

/**
 * These kinds key both BATCH_REMOVALS and the table inside batchDelete, so a new kind needs an
 * entry in each.
 */
export type BatchKind = 'class' | 'role' | 'all'

const batch = (question: (subject: string) => string): Confirmation<string> => ({
  question,
  title: '批量删除确认',
  successText: '',
  doneText: (n) => `已删除 ${n} 条班委记录`,
})

/** The batch deletes: by the chosen class, by a role in every class, or all; the subject is the class or role. */
export const BATCH_REMOVALS: Record<BatchKind, Confirmation<string>> = {
  class: batch((name) => `确定删除 ${name} 的全部班委？`),
  role: batch((role) => `确定删除所有班级中职务为「${role}」的班委？`),
  all: batch(() => '确定删除所有班委？'),
}

export function useCommittees() {
  const prefs = useFilterPrefsStore()
  const groups = ref<{ class_name: string; members: CommitteeMember[] }[]>([])
  const classes = ref<string[]>([])
  const selected = ref('')
  const role = ref('')
  const loading = ref(false)
  const failed = ref(false)
  const ledgerRow = useLedgerStudent()
  const dialog = dialogState<MemberForm>()
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  // A class can stay selected after its last member is gone; no group matches then and the list is
  // empty.
  const members = computed(() =>
    byRole(groups.value.find((g) => g.class_name === selected.value)?.members ?? []),
  )
  // Roles come from every class, not just the selected one, because the batch delete by role also
  // spans all classes. distinctRoles returns a fresh array, so sorting in place leaves the groups
  // untouched.
  const roles = computed(() => distinctRoles(groups.value.flatMap((g) => g.members)).sort(compareRoles))

  const latest = latestOnly((on) => (loading.value = on))

  async function loadGroups() {
    try {
      // The preferences must have arrived before sortOptions and getDefault read them below. If
      // either request fails, the catch takes over and neither result is used.
      const both = await latest(() => Promise.all([committeeGroups(), prefs.load()]))
      if (!both) return
      groups.value = both[0].groups
      failed.value = false
    } catch {
      // Returning here keeps the previous groups, classes and selection next to the failed flag.
      failed.value = true
      return
    }
    classes.value = prefs.sortOptions(
      SCREEN_KEY,
      'class_name',
      groups.value.map((g) => g.class_name),
    )
    // With classes A and B, a preferred B replaces a current A; without a preference A stays, and
    // with nothing selected the first in sorted order is taken.
    selected.value = chooseClass(
      classes.value,
      text(prefs.getDefault(SCREEN_KEY, 'class_name')),
      selected.value,
    )
  }

  const open = () => loadGroups()

  /**
   * Class, phone and name follow the chosen student. The phone is the ledger's, read where the
   * account may; otherwise it is left empty and the service fills it in on create.
   */
  async function fillFromStudent(s: StudentOption | null) {
    // The form is held from before the lookup, so the check after it can tell whether the dialog
    // has since been given another one.
    const f = dialog.form
    if (!s) return
    f.class_name = text(s.class_name) || f.class_name
    f.student_name = s.name
    // Cleared before the lookup, so the previous student's number cannot remain when no row comes
    // back.
    f.phone = ''
    const row = await ledgerRow(s)
    // Lookups may finish out of order: if student 5 is chosen and then 8, a late row 5 no longer
    // matches student_id and is dropped. This relies on student_id being set outside this
    // function.
    if (row && dialog.form === f && f.student_id === row.id) f.phone = text(row.phone)
  }

  const openAdd = () =>
    openDialog(dialog, MEMBER_FORM.blank({ class_name: selected.value }), { editing: false })
  function openEdit(row: CommitteeMember) {
    // A row without a class name takes the class on screen.
    const form = {
      id: row.id,
      ...rowTexts(row, ['role', 'student_name', 'phone', 'remark'] as const),
      class_name: text(row.class_name) || selected.value,
      student_id: row.student_id,
    }
    openDialog(dialog, form, { editing: true })
  }

  async function save() {
    const run = () => saveRecord(ROUTE, dialog.id, dialog.form)
    // The lists are not patched locally; a successful save shows up through a fresh load, which
    // also applies the preferred class again.
    if (await saveForm(MEMBER_FORM, dialog, run)) await loadGroups()
  }

  async function remove(row: CommitteeMember) {
    if (await askRemoval(MEMBER_REMOVAL, row, () => deleteRecord(ROUTE, row.id))) await loadGroups()
  }

  async function batchDelete(kind: BatchKind) {
    // Subject and body are read before the question opens, so changing the selection while it is
    // open does not change what gets deleted.
    const { subject, body } = {
      class: { subject: selected.value, body: { class_name: selected.value } },
      role: { subject: role.value, body: { role: role.value } },
      all: { subject: '', body: { all: true } },
    }[kind]
    if (!(await askRemoval(BATCH_REMOVALS[kind], subject, () => batchDeleteCommittees(body)))) return
    // The chosen role may have just lost its last member, so it is reset before the new role list
    // arrives. A declined question returns earlier and keeps it.
    role.value = ''
    await loadGroups()
  }

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    // Opened before the reload, so the import result does not wait for the new groups.
    importOpen.value = true
    await loadGroups()
  }

  const downloadTemplate = () => downloadFile(`/api${ROUTE}/template`, '班委模板.xlsx').catch(() => undefined)
  const exportMembers = () => launchExport(`/api${ROUTE}/export`, '班委导出.xlsx').catch(() => undefined)

  return {
    groups,
    classes,
    selected,
    role,
    roles,
    members,
    loading,
    failed,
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
    onImported,
    downloadTemplate,
    exportMembers,
  }
}
