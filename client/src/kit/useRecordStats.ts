// The statistics beside a record list: its filters (starting from the preferred semester and
// class), its rows and its loading flag, newest answer only.
import { reactive } from 'vue'
import { recordStatistics, setOnly, type RecordRow } from '../api/records'
import { emptyClassNotice } from '../composables/useReference'
import { latestOnly } from '../composables/usePagedList'
import type { StatsDesc } from './describe'

export function statsQuery(desc: StatsDesc): Record<string, unknown> {
  return Object.fromEntries(desc.filters.map((f) => [f.key, f.kind === 'student' ? null : '']))
}

export function useRecordStats(route: string, desc: StatsDesc) {
  const values = reactive(statsQuery(desc))
  const stats = reactive({ rows: [] as RecordRow[], loading: false })
  const latest = latestOnly((on) => (stats.loading = on))

  async function load() {
    try {
      const answer = await latest(() => recordStatistics<RecordRow>(route, setOnly(values)))
      if (!answer) return
      stats.rows = answer.items
      const className = typeof values.class_name === 'string' ? values.class_name : ''
      if (className && answer.items.length === 0) emptyClassNotice(className, desc.emptyClassText)
    } catch {
      // a refusal is shown by the API client; the table stays as it was
    }
  }

  /** The preferred filters that are still empty take their default. */
  function prefer(preferred: (field: string) => string) {
    for (const f of desc.filters) if (f.preferred && !values[f.key]) values[f.key] = preferred(f.key)
  }

  return { desc, values, stats, load, prefer }
}

export type RecordStats = ReturnType<typeof useRecordStats>
