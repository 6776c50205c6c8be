// State and handlers of one student's profile: every load at once, copying with its log, photo,
// edit, and the record tabs with their imports.
import { computed, onMounted, reactive, ref } from 'vue'
import { useRoute } from 'vue-router'
import { ElMessage } from 'element-plus'
import { ApiError, errorText } from '../../api/client'
import { meta as loadMeta, type Meta } from '../../api/meta'
import {
  logStudentCopy,
  studentPhotoPath,
  updateStudent,
  type CopyScope,
  type StudentRow,
} from '../../api/students'
import type { RecordImportResult, RecordRow } from '../../api/studentRecords'
import {
  FORM_LISTS,
  editStudentForm,
  studentBody,
  type StudentForm,
} from '../../components/StudentForm/fields'
import { latestOnly } from '../../composables/usePagedList'
import { copyToClipboard } from '../../utils/clipboard'
import { launchExport } from '../../utils/exportLauncher'
import { metaNames, metaTextLists, metaTexts } from '../../utils/metaLists'
import { copyText, narrow, orderedItems, profileItems, semesterChoices, type ProfileItem } from './profile'
import { RECORD_TABS, type AttendanceStats, type RecordTab, type TabKey } from './tabs'
import { emptyRecords, loadProfile, type TabRecords } from './loadProfile'

/** Refusals and expired logins are the API client's to show; anything else is said here. */
function reportFailure(err: unknown, fallback: string) {
  // Returning here avoids a second message for the same 401 or 403.
  if (err instanceof ApiError && (err.status === 401 || err.status === 403)) return
  ElMessage.error(errorText(err, fallback))
}

export function useStudentDetail() {
  const route = useRoute()
  // Read once at setup. If the route later changes to another student while this instance lives,
  // loads and saves still use the first id.
  const id = String(route.params.id ?? '')
  const loading = ref(false)
  const student = ref<StudentRow | null>(null)
  const studentError = ref('')
  const metaAnswer = ref<Meta>({})
  const records = ref<TabRecords>(emptyRecords())
  /** per tab, the Chinese text of a failed load (a module the service does not offer, say) */
  const recordErrors = ref<Partial<Record<TabKey, string>>>({})
  const stats = ref<AttendanceStats>({})
  const semester = ref('')
  // the record tabs, the talk records, then the change history of the student and its records
  const activeTab = ref<TabKey | 'talks' | 'history'>(RECORD_TABS[0].key)
  // `ticked` holds item keys, not labels or values; copyTicked looks the items up again when it
  // copies.
  const copyDialog = reactive({ open: false, ticked: [] as string[] })

  // Without a student the list is empty, and copyAndLog then stops before touching the clipboard.
  const items = computed<ProfileItem[]>(() => (student.value ? profileItems(student.value) : []))
  // Built from the full records, not the narrowed rows, so picking one semester doesn't remove the
  // others from the select.
  const semesters = computed(() =>
    semesterChoices(metaTexts(metaAnswer.value, 'semesters'), {
      summaries: records.value.summaries,
      annual: records.value.annual,
      comprehensive: records.value.comprehensive,
      attendance: records.value.attendance,
    }),
  )
  function tabRows(tab: RecordTab): RecordRow[] {
    const rows = records.value[tab.key]
    return tab.semesterField ? narrow(rows, tab.semesterField, semester.value) : rows
  }

  const latest = latestOnly((on) => (loading.value = on))

  async function load() {
    // Cleared before the request starts, so ticks from before a reload don't carry over, even if
    // no new data arrives.
    copyDialog.ticked = []
    // Failed student, statistics and record requests come back as texts or defaults inside the
    // profile, and a failed meta load becomes null. One broken source therefore doesn't discard
    // the rest.
    const settled = await latest(() => Promise.all([loadProfile(id), loadMeta().catch(() => null)]))
    // Without a result the refs keep what they held. Below, they are replaced together from one
    // profile, so student, records and errors belong to the same load.
    if (!settled) return
    const [profile, m] = settled
    student.value = profile.student
    studentError.value = profile.studentError
    // A failed meta load keeps the earlier answer, so select choices already loaded survive a
    // reload.
    if (m) metaAnswer.value = m
    stats.value = profile.stats
    records.value = profile.records
    recordErrors.value = profile.recordErrors
  }

  onMounted(load)

  // ---- copying ----
  async function copyAndLog(list: ProfileItem[], scope: CopyScope, done: string): Promise<boolean> {
    if (!list.length) return false
    // The clipboard comes first, so only a copy that succeeded is logged. The log receives the
    // labels, not the values.
    if (!(await copyToClipboard(copyText(list)))) {
      ElMessage.error('复制失败，请检查浏览器剪贴板权限')
      return false
    }
    try {
      await logStudentCopy(
        id,
        scope,
        orderedItems(list).map((i) => i.label),
      )
    } catch {
      ElMessage.warning('信息已复制，但操作日志记录失败，请检查当前账号权限')
      // Returns false although the text is on the clipboard, so the copy dialog stays open after
      // the warning.
      return false
    }
    ElMessage.success(done)
    return true
  }

  function copyOne(item: ProfileItem) {
    // `empty` follows the stored value: a stored 0 is refused here even though its text is "0".
    if (item.empty) {
      ElMessage.info(`${item.label}为空`)
      return
    }
    void copyAndLog([item], 'single', `已复制：${item.label}`)
  }

  // Empty items are included, as a label with nothing after the colon.
  const copyAll = () => copyAndLog(items.value, 'all', '全部基础信息已复制')

  function openCopyDialog() {
    copyDialog.ticked = items.value.map((i) => i.key)
    copyDialog.open = true
  }
  const tickAll = () => (copyDialog.ticked = items.value.map((i) => i.key))
  const tickNone = () => (copyDialog.ticked = [])
  async function copyTicked() {
    // Filtering the items keeps profile order whatever order the boxes were ticked in. With
    // nothing ticked the copy returns false without a message and the dialog stays open.
    const chosen = items.value.filter((i) => copyDialog.ticked.includes(i.key))
    if (await copyAndLog(chosen, 'selected', `已复制 ${chosen.length} 条信息`)) copyDialog.open = false
  }

  // ---- photo ----
  const photoPath = studentPhotoPath(id)
  function onPhoto(answer: unknown) {
    // The cast checks nothing at run time, so the optional access covers a null answer. A path
    // "/uploads/a/b.jpg" is stored as "a/b.jpg".
    const path = (answer as { photo_path?: string } | null)?.photo_path
    // shown at once: the stored form is the path below the uploads folder
    if (student.value && path) student.value.photo_path = path.replace(/^\/uploads\//, '')
    ElMessage.success('照片已更新')
  }

  // ---- edit ----
  const edit = reactive({ open: false, saving: false, data: { tags: [] } as StudentForm })
  function openEdit() {
    if (!student.value) return
    // Assigns into the existing reactive object, because replacing it would cut off those who
    // already hold `edit`.
    Object.assign(edit, { open: true, data: editStudentForm(student.value) })
  }
  async function saveEdit(data: StudentForm) {
    edit.saving = true
    try {
      await updateStudent(id, studentBody(data))
      ElMessage.success('档案已更新')
      // Closed only after the update succeeded, so a failed save keeps the dialog and its input.
      // `saving` stays on until the reload below has finished too.
      edit.open = false
      await load()
    } catch (err) {
      ElMessage.error(errorText(err, '保存失败'))
    } finally {
      edit.saving = false
    }
  }
  const formLists = computed(() => metaTextLists(metaAnswer.value, FORM_LISTS))
  const classNames = computed(() => metaNames(metaAnswer.value, 'classes'))
  const tagNames = computed(() => metaNames(metaAnswer.value, 'tags'))

  // ---- tab template, import, export ----
  const importOpen = ref(false)
  const importResult = ref<RecordImportResult | null>(null)
  async function onTabImported(tab: RecordTab, answer: unknown) {
    // A missing answer becomes an empty object, so the result view opens with something to read.
    importResult.value = (answer as RecordImportResult) ?? {}
    importOpen.value = true
    ElMessage.success(`${tab.importName}导入完成`)
    // Reloads the whole profile, not just this tab, so the statistics and semester choices also
    // reflect the imported rows.
    await load()
  }
  // Takes the shape shared by a tab's `template` and `exportRoute`, so one handler serves both.
  // The failure is handled here and callers need no catch.
  const download = (target: { route: string; fileName: string }) =>
    launchExport(target.route, target.fileName).catch((err) => reportFailure(err, '下载失败'))

  return {
    id,
    loading,
    student,
    studentError,
    items,
    records,
    recordErrors,
    stats,
    semester,
    semesters,
    activeTab,
    tabRows,
    copyOne,
    copyAll,
    copyDialog,
    openCopyDialog,
    tickAll,
    tickNone,
    copyTicked,
    photoPath,
    onPhoto,
    edit,
    openEdit,
    saveEdit,
    formLists,
    classNames,
    tagNames,
    importOpen,
    importResult,
    onTabImported,
    download,
    reload: load,
  }
}
