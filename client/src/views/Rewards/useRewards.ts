// State of the rewards screen: one filter over both lists, the punishment and award dialogs, imports.
import { computed, reactive, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { downloadFile } from '../../api/client'
import { deleteRecord, listRecords, setOnly, type RecordRow } from '../../api/records'
import type { StudentCopy } from '../../api/students'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { useReference } from '../../composables/useReference'
import { latestOnly } from '../../composables/usePagedList'
import { saveDialog, saveRecord } from '../../utils/dialogSave'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'
import { metaTexts } from '../../utils/metaLists'

export const SCREEN_KEY = 'rewards'
/** both lists show the newest rows only, without a pager */
export const LIST_LIMIT = 200

export type RewardsTab = 'punishments' | 'awards'

export interface PunishmentForm extends StudentCopy {
  id?: number
  student_id: number | null
  semester: string
  type: string
  reason: string
  punish_date: string
  status: string
  revoke_date: string
  remark: string
}

export interface AwardForm extends StudentCopy {
  id?: number
  student_id: number | null
  content: string
  date_mode: 'full' | 'month'
  award_date: string
  issuer: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

export function useRewards() {
  const r = useReference(SCREEN_KEY)
  const semesters = r.texts('punishmentSemesters', 'semester')
  const statuses = r.texts('punishmentStatus', 'status')
  const types = computed(() => metaTexts(r.meta.value, 'punishmentTypes'))

  const filter = reactive({ keyword: '', student_id: null as number | null, semester: '' })
  const tab = ref<RewardsTab>('punishments')
  const lists = reactive({ punishments: [] as RecordRow[], awards: [] as RecordRow[], loading: false })
  /** whether the service holds more rows than the list shows, so the count can say so */
  const capped = reactive({ punishments: false, awards: false })
  const punishment = reactive({ visible: false, busy: false, form: {} as PunishmentForm })
  const award = reactive({ visible: false, busy: false, form: {} as AwardForm })
  const importResult = ref<ImportResult | null>(null)
  const importOpen = ref(false)

  async function loadReference() {
    await r.load()
    // a cleared semester filter comes back to the preferred one at the next reference load
    if (!filter.semester) filter.semester = r.preferred('semester')
  }

  const latest = latestOnly((on) => (lists.loading = on))

  /** Both lists together; neither changes unless both answers arrive. */
  async function loadLists() {
    try {
      const common = { pageSize: LIST_LIMIT, keyword: filter.keyword, student_id: filter.student_id }
      const both = await latest(() =>
        Promise.all([
          listRecords('/punishments', setOnly({ ...common, semester: filter.semester })),
          listRecords('/awards', setOnly(common)),
        ]),
      )
      if (!both) return
      const [p, a] = both
      lists.punishments = p.items.slice(0, LIST_LIMIT)
      lists.awards = a.items.slice(0, LIST_LIMIT)
      capped.punishments = p.total > LIST_LIMIT
      capped.awards = a.total > LIST_LIMIT
    } catch {
      // a refusal is shown by the API client; the lists stay as they were
    }
  }

  async function open() {
    await loadReference()
    await loadLists()
  }

  async function reloadAll() {
    await loadReference()
    await loadLists()
  }

  function openPunishment(row?: RecordRow) {
    punishment.form = row
      ? {
          id: row.id,
          student_id: (row.student_id as number) ?? null,
          semester: text(row.semester),
          type: text(row.type),
          reason: text(row.reason),
          punish_date: text(row.punish_date),
          status: text(row.status),
          revoke_date: text(row.revoke_date),
          remark: text(row.remark),
        }
      : {
          student_id: null,
          semester: filter.semester,
          type: '警告',
          reason: '',
          punish_date: '',
          status: '处分中',
          revoke_date: '',
          remark: '',
        }
    punishment.visible = true
  }

  async function savePunishment() {
    const { id, ...body } = punishment.form
    if (!body.student_id || !body.type) {
      ElMessage.warning('请选择学生和处分类型')
      return
    }
    if (await saveDialog(punishment, () => saveRecord('/punishments', id, body))) await reloadAll()
  }

  function openAward(row?: RecordRow) {
    award.form = row
      ? {
          id: row.id,
          student_id: (row.student_id as number) ?? null,
          content: text(row.content),
          date_mode: row.date_mode === 'month' ? 'month' : 'full',
          award_date: text(row.award_date),
          issuer: text(row.issuer),
        }
      : { student_id: null, content: '', date_mode: 'full', award_date: '', issuer: '' }
    award.visible = true
  }

  async function saveAward() {
    const { id, ...body } = award.form
    if (!body.student_id || !body.content.trim()) {
      ElMessage.warning('请选择学生并填写获奖内容')
      return
    }
    if (await saveDialog(award, () => saveRecord('/awards', id, body))) await loadLists()
  }

  async function remove(kind: RewardsTab, row: RecordRow) {
    const done = await confirmDelete(() => deleteRecord(`/${kind}`, row.id), {
      message: '确定删除该条记录？',
      title: '删除确认',
      successText: '已删除',
    })
    if (done) await reloadAll()
  }

  async function onImported(answer: unknown) {
    importResult.value = answer as ImportResult
    importOpen.value = true
    await reloadAll()
  }

  const FILES: Record<RewardsTab, { template: string; export: string }> = {
    punishments: { template: '处分模板.xlsx', export: '处分导出.xlsx' },
    awards: { template: '奖励模板.xlsx', export: '奖励导出.xlsx' },
  }
  const downloadTemplate = (kind: RewardsTab) =>
    downloadFile(`/api/${kind}/template`, FILES[kind].template).catch(() => undefined)
  // no filter goes along: the export holds every record of the module
  const exportRecords = (kind: RewardsTab) =>
    launchExport(`/api/${kind}/export`, FILES[kind].export).catch(() => undefined)
  // the list a notice board may show: name, class, a masked number and the award
  const exportNotice = () =>
    launchExport('/api/awards/notice/export', '奖励公示名单.xlsx').catch(() => undefined)

  return {
    ref: r,
    semesters,
    statuses,
    types,
    filter,
    tab,
    lists,
    capped,
    punishment,
    award,
    importResult,
    importOpen,
    open,
    loadLists,
    openPunishment,
    savePunishment,
    openAward,
    saveAward,
    remove,
    onImported,
    downloadTemplate,
    exportRecords,
    exportNotice,
  }
}
