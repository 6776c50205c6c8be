/*
 * Lists deleted entries page by page, optionally by kind, and lets one be restored or removed for
 * good. Both actions ask for confirmation first and reload through `fetchPage` only when the
 * confirmed action reports that it was done. The rows are not edited locally, so the table and
 * total come from the service each time.
 */
import { onActivated, onMounted, reactive, ref } from 'vue'
import { listRecycleBin, removeFromBin, restoreFromBin, type BinEntry } from '../../api/history'
import type { Query } from '../../api/client'
import { confirmAction } from '../../utils/confirmAction'
import { confirmDelete } from '../../utils/confirmDelete'

export function useRecycleBin() {
  const rows = ref<BinEntry[]>([])
  const total = ref(0)
  const loading = ref(false)
  const filters = reactive({ kind: '', page: 1, pageSize: 20 })
  let started = false

  async function fetchPage() {
    const q: Query = { ...filters }
    // An empty kind means no restriction, so the key is dropped from the copy while `filters.kind`
    // stays bound to the select.
    if (!filters.kind) delete q.kind
    loading.value = true
    try {
      const answer = await listRecycleBin(q)
      rows.value = answer.items
      total.value = answer.total
    } catch {
      // the API client has shown the failure; the table stays as it was
    } finally {
      loading.value = false
    }
  }

  async function restore(e: BinEntry) {
    const done = await confirmAction(() => restoreFromBin(e.id), {
      message: `确定恢复「${e.label}」吗？一起删除的 ${e.rows} 条数据将按原编号恢复。`,
      confirmText: '恢复',
      successText: '已恢复',
      failText: '恢复失败',
    })
    if (done) await fetchPage()
  }

  async function remove(e: BinEntry) {
    const done = await confirmDelete(() => removeFromBin(e.id), {
      message: `确定永久删除「${e.label}」吗？永久删除后无法恢复。`,
      successText: '已永久删除',
    })
    if (done) await fetchPage()
  }

  function onKind() {
    // The current page may not exist within the newly chosen kind, so paging starts over.
    filters.page = 1
    void fetchPage()
  }

  onMounted(async () => {
    started = true
    await fetchPage()
  })
  // deletions made on other screens meanwhile show on return
  onActivated(() => {
    if (started) void fetchPage()
  })

  return { rows, total, loading, filters, fetchPage, restore, remove, onKind }
}
