// State of the data-quality list: the current students whose card, birth date, gender or phone
// look wrong, one class at a time or all of them, and the list's export.
import { reactive } from 'vue'
import { listQuality, QUALITY_EXPORT_ROUTE, type QualityItem } from '../../api/students'
import { setOnly } from '../../api/records'
import { latestOnly, keepPageInRange } from '../../composables/usePagedList'
import { useReference } from '../../composables/useReference'
import { launchExport } from '../../utils/exportLauncher'

export const SCREEN_KEY = 'quality'
export const PAGE_SIZES = [20, 50, 100, 200] as const

export function useQuality() {
  const reference = useReference(SCREEN_KEY)
  const classNames = reference.names('classes', 'class_name')
  const query = reactive({ class_name: '', page: 1, pageSize: 50 })
  const list = reactive({ items: [] as QualityItem[], total: 0, loading: false })
  const latest = latestOnly((on) => (list.loading = on))

  async function load() {
    try {
      const answer = await latest(() => listQuality(setOnly({ ...query })))
      if (!answer) return
      list.items = answer.items
      list.total = answer.total
    } catch {
      // a refusal is shown by the API client; the page stays as it was
    }
  }

  function search() {
    query.page = 1
    return load()
  }

  function resize() {
    keepPageInRange(query, list.total)
    return load()
  }

  async function open() {
    await reference.load()
    await load()
  }

  const exportList = () =>
    launchExport(QUALITY_EXPORT_ROUTE, '数据质量问题.xlsx', setOnly({ class_name: query.class_name })).catch(
      () => undefined,
    )

  return { query, list, classNames, open, load, search, resize, exportList }
}
