// One page of a record list: its rows, total, selection and loading flag, asked with the screen's
// current query (empty filters left out).
import { reactive } from 'vue'
import { listRecords, setOnly, type RecordRow } from '../api/records'

export function usePagedList(route: string, query: () => Record<string, unknown>) {
  const list = reactive({ items: [] as RecordRow[], total: 0, selected: [] as RecordRow[], loading: false })

  async function load() {
    list.loading = true
    try {
      const answer = await listRecords(route, setOnly(query()))
      list.items = answer.items
      list.total = answer.total
    } catch {
      // a refusal is shown by the API client; the page stays as it was
    } finally {
      list.loading = false
    }
  }

  return { list, load }
}
