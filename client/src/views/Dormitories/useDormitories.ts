// State of the room board: the bed view, the open panels, the room dialog and the member preview.
import { computed, reactive, ref } from 'vue'
import { useRouter } from 'vue-router'
import { ElMessage } from 'element-plus'
import {
  bedStructure,
  createRoom,
  syncBeds,
  updateRoom,
  type BedView,
  type RoomForm,
  type RoomView,
} from '../../api/affairs'
import { latestOnly } from '../../composables/usePagedList'
import { saveDialog } from '../../utils/dialogSave'
import { launchExport } from '../../utils/exportLauncher'

export const MIN_BEDS = 1
export const MAX_BEDS = 20

/** beds that hold a student */
export const occupied = (room: RoomView) => room.beds.filter((b) => b.student !== null).length

export function useDormitories() {
  const router = useRouter()
  // Starts with empty lists, so unusedCount reads 0 before the first answer.
  const view = ref<BedView>({ communities: [], unused: [] })
  const loading = ref(false)
  const failed = ref(false)
  const syncing = ref(false)
  const openPanels = ref<string[]>([])
  // The form is an empty object until openAdd or openEdit fills it; one of them must run before
  // save, which trims community and room.
  const dialog = reactive({ visible: false, busy: false, form: {} as RoomForm })
  const preview = reactive({ visible: false, room: null as RoomView | null })

  const latest = latestOnly((on) => (loading.value = on))

  async function load() {
    try {
      const answer = await latest(bedStructure)
      if (!answer) return
      view.value = answer
      failed.value = false
      // first load (or everything folded): open every community
      if (openPanels.value.length === 0) openPanels.value = view.value.communities.map((c) => c.name)
    } catch {
      // The last loaded view stays in place when a load fails.
      failed.value = true
    }
  }

  async function sync() {
    syncing.value = true
    try {
      const r = await syncBeds()
      ElMessage.success(`寝室同步完成：${r.count} 间，自动分配床位 ${r.assigned} 个`)
    } catch {
      // A failed sync skips the reload, yet the finally block still clears the flag.
      return
    } finally {
      syncing.value = false
    }
    await load()
  }

  function openAdd() {
    // There is no id here, which is what makes save create a room instead of updating one.
    dialog.form = { community: '', room: '', bed_count: 6, remark: '' }
    dialog.visible = true
  }
  function openEdit(room: RoomView) {
    // The fields are copied, so typing in the dialog leaves the room on the board unchanged until
    // a save and reload. A null remark becomes empty text.
    dialog.form = {
      id: room.id,
      community: room.community,
      room: room.room,
      bed_count: room.bed_count,
      remark: room.remark ?? '',
    }
    dialog.visible = true
  }

  async function save() {
    const f = dialog.form
    // Names made only of spaces count as missing. The trimming serves this test alone; the form is
    // sent as typed.
    if (!f.community.trim() || !f.room.trim()) {
      ElMessage.warning('请填写社区和寝室号')
      return
    }
    // The board reloads only after saveDialog reports success.
    if (await saveDialog(dialog, () => (f.id ? updateRoom(f.id, f) : createRoom(f)))) await load()
  }

  function openPreview(room: RoomView) {
    preview.room = room
    preview.visible = true
  }

  function openProfile(studentId: number) {
    // The preview is closed before the route changes; the navigation promise is deliberately not
    // awaited.
    preview.visible = false
    void router.push(`/students/${studentId}`)
  }

  const unusedCount = computed(() => view.value.unused.length)
  const exportRooms = () =>
    launchExport('/api/dormitories/export', '宿舍配置导出.xlsx').catch(() => undefined)

  return {
    view,
    loading,
    failed,
    syncing,
    openPanels,
    dialog,
    preview,
    unusedCount,
    load,
    sync,
    openAdd,
    openEdit,
    save,
    openPreview,
    openProfile,
    exportRooms,
  }
}
