// State of the watch list: reason, class and semester filters, the paged list, the export, and the
// week's talk follow-ups beside it for accounts that keep talk records.
import { computed, reactive, ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { talkFollowUps, watchList, type TalkRow, type WatchLine } from '../../api/desk'
import { setOnly } from '../../api/records'
import { latestOnly } from '../../composables/usePagedList'
import { useReference } from '../../composables/useReference'
import { useAuthStore } from '../../stores/auth'
import { launchExport } from '../../utils/exportLauncher'

export const SCREEN_KEY = 'watchList'

/** The reasons a line can have, in the service's order, as the filter offers them. */
export const REASON_OPTIONS = [
  { value: 'warning', label: '学业预警' },
  { value: 'absence', label: '旷课超限' },
  { value: 'punishment', label: '处分在身' },
  { value: 'hardship', label: '困难未资助' },
  { value: 'status', label: '学籍异动' },
  { value: 'tag', label: '关注标签' },
]

/** The tag style of a reason text: warnings by tier, the rest by how pressing they usually are. */
export function reasonStyle(text: string): 'danger' | 'warning' | 'info' | 'primary' {
  if (text.includes('学业预警（红）') || text.startsWith('处分')) return 'danger'
  if (text.includes('学业预警') || text.startsWith('旷课')) return 'warning'
  if (text.startsWith('关注标签')) return 'primary'
  return 'info'
}

export function useWatchList() {
  const router = useRouter()
  const route = useRoute()
  const auth = useAuthStore()
  const r = useReference(SCREEN_KEY)
  const classes = r.names('classes', 'class_name')
  const semesters = r.texts('semesters', 'semester')
  const query = reactive({ reason: '', class_name: '', semester: '', page: 1, pageSize: 20 })
  const list = reactive({ items: [] as WatchLine[], total: 0, loading: false, semester: '' })
  const latest = latestOnly((on) => (list.loading = on))
  const followUps = ref<TalkRow[]>([])
  const week = ref('')
  const keepsTalks = computed(() => auth.hasPerm('talks'))

  async function load() {
    try {
      const answer = await latest(() => watchList(setOnly({ ...query })))
      if (!answer) return
      list.items = answer.items
      list.total = answer.total
      list.semester = answer.semester
    } catch {
      // refusals are shown by the API client
    }
  }

  async function loadFollowUps() {
    if (!keepsTalks.value) return
    try {
      const answer = await talkFollowUps()
      followUps.value = answer.items
      week.value = `${answer.from} 至 ${answer.to}`
    } catch {
      followUps.value = []
    }
  }

  async function open() {
    // the dashboard's figures open the list on one reason
    const asked = route.query.reason
    if (typeof asked === 'string' && REASON_OPTIONS.some((o) => o.value === asked)) query.reason = asked
    await r.load()
    await Promise.all([load(), loadFollowUps()])
  }

  function filter() {
    query.page = 1
    return load()
  }

  const openProfile = (studentId: number) => router.push(`/students/${studentId}`)

  const exportList = () =>
    launchExport(
      '/api/watch-list/export',
      '重点关注导出.xlsx',
      setOnly({ reason: query.reason, class_name: query.class_name, semester: query.semester }),
    ).catch(() => undefined)

  return {
    query,
    list,
    classes,
    semesters,
    followUps,
    week,
    keepsTalks,
    open,
    load,
    filter,
    openProfile,
    exportList,
  }
}
