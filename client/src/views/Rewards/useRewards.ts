// State of the rewards screen: one filter over both lists, the punishment and award dialogs, imports.
import { computed, reactive, ref } from 'vue'
import { downloadFile } from '../../api/client'
import { deleteRecord, listRecords, setOnly, type RecordRow } from '../../api/records'
import type { ImportResult } from '../../components/ImportResultDialog.vue'
import { useReference } from '../../composables/useReference'
import { latestOnly } from '../../composables/usePagedList'
import { saveRecord } from '../../utils/dialogSave'
import { exportUrl, templateUrl, type FormDesc } from '../../kit/describe'
import { dialogState, openDialog, saveForm, type DialogState } from '../../kit/useRecordScreen'
import type { RewardTabDesc, RewardsTab } from './columns'
import { AWARD_FORM, PUNISHMENT_FORM, type AwardForm, type PunishmentForm } from './forms'
import { confirmDelete } from '../../utils/confirmDelete'
import { launchExport } from '../../utils/exportLauncher'
import { metaTexts } from '../../utils/metaLists'

export const SCREEN_KEY = 'rewards'
/** both lists show the newest rows only, without a pager */
export const LIST_LIMIT = 200

export type { RewardsTab } from './columns'

export type { AwardForm, PunishmentForm } from './forms'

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
  const punishment = dialogState<PunishmentForm>()
  const award = dialogState<AwardForm>()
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

  const opened = <F extends object>(desc: FormDesc<F>, dialog: DialogState<F>, row?: RecordRow) =>
    openDialog(dialog, row && desc.fromRow ? desc.fromRow(row) : desc.blank(filter), {
      editing: !!row,
      studentLabel: row ? desc.studentLabel?.(row) : '',
    })
  const openPunishment = (row?: RecordRow) => opened(PUNISHMENT_FORM, punishment, row)
  const openAward = (row?: RecordRow) => opened(AWARD_FORM, award, row)

  async function savePunishment() {
    const run = () => saveRecord('/punishments', punishment.id, punishment.form)
    if (await saveForm(PUNISHMENT_FORM, punishment, run)) await reloadAll()
  }

  async function saveAward() {
    const run = () => saveRecord('/awards', award.id, award.form)
    if (await saveForm(AWARD_FORM, award, run)) await loadLists()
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

  const downloadTemplate = (t: RewardTabDesc) =>
    downloadFile(templateUrl(`/${t.name}`), t.templateName).catch(() => undefined)
  // no filter goes along: the export holds every record of the module
  const exportRecords = (t: RewardTabDesc) =>
    launchExport(exportUrl(`/${t.name}`), t.exportName).catch(() => undefined)

  /** a row's 编辑 or 删除 in the tab it is listed in */
  function rowAction(t: RewardTabDesc, name: string, row: RecordRow) {
    if (name === 'delete') void remove(t.name, row)
    else if (t.name === 'punishments') openPunishment(row)
    else openAward(row)
  }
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
    rowAction,
    onImported,
    downloadTemplate,
    exportRecords,
    exportNotice,
  }
}
