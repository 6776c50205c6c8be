// Loads the students of a printed dossier, a few at a time with the progress shown, from the same
// answers the profile screen shows (so whatever the service masks stays masked on paper).
import { reactive, watch, type Ref } from 'vue'
import { errorText } from '../../api/client'
import { publicSettings } from '../../api/settings'
import { listStudents, type StudentRow } from '../../api/students'
import { useAuthStore } from '../../stores/auth'
import { loadProfile, type ProfileData } from '../StudentDetail/loadProfile'

/** Who is printed: chosen students, or every current student of a class. */
export type PrintTarget = { ids: number[] } | { class_name: string }

export interface PrintedProfile extends ProfileData {
  id: number
}

/** The heading when no department name is set. */
export const SYSTEM_TITLE = 'Virello 学生档案管理系统'
// students loaded at once: each is ten requests, and the office shares the service
const AT_ONCE = 4
const CLASS_PAGE = 500

const pad = (n: number) => String(n).padStart(2, '0')
export function printTime(at: Date = new Date()): string {
  const date = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`
  return `${date} ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
}

async function classIds(className: string): Promise<number[]> {
  const ids: number[] = []
  for (let page = 1; ; page++) {
    const answer = await listStudents({ class_name: className, page, pageSize: CLASS_PAGE })
    const items: StudentRow[] = Array.isArray(answer?.items) ? answer.items : []
    ids.push(...items.map((s) => Number(s.id)))
    if (items.length < CLASS_PAGE || ids.length >= Number(answer?.total ?? 0)) return ids
  }
}

/** Each job in turn on a few workers; the results in the jobs' order. */
async function inTurn<T>(count: number, job: (i: number) => Promise<T>, done: () => void): Promise<T[]> {
  const out = new Array<T>(count)
  let next = 0
  const worker = async () => {
    while (next < count) {
      const i = next++
      out[i] = await job(i)
      done()
    }
  }
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, count) }, worker))
  return out
}

export function usePrintDossier(target: Ref<PrintTarget | null>) {
  const auth = useAuthStore()
  const state = reactive({
    loading: false,
    done: 0,
    total: 0,
    error: '',
    profiles: [] as PrintedProfile[],
    heading: SYSTEM_TITLE,
    printedAt: '',
    printedBy: '',
  })
  // a closed or replaced dossier's late answers are dropped
  let run = 0

  async function load(t: PrintTarget) {
    const mine = ++run
    Object.assign(state, { loading: true, done: 0, total: 0, error: '', profiles: [] })
    state.printedAt = printTime()
    state.printedBy = auth.user?.display_name || auth.user?.username || '系统访客'
    try {
      const [ids, settings] = await Promise.all([
        'ids' in t ? Promise.resolve(t.ids) : classIds(t.class_name),
        publicSettings().catch(() => null),
      ])
      if (mine !== run) return
      state.heading = settings?.department_name?.trim() || SYSTEM_TITLE
      state.total = ids.length
      const profiles = await inTurn(
        ids.length,
        async (i) => ({ id: ids[i], ...(await loadProfile(ids[i])) }),
        () => {
          if (mine === run) state.done++
        },
      )
      if (mine !== run) return
      state.profiles = profiles
      if (!profiles.length) state.error = '没有要打印的学生'
    } catch (err) {
      if (mine === run) state.error = errorText(err, '档案加载失败')
    } finally {
      if (mine === run) state.loading = false
    }
  }

  watch(
    target,
    (t) => {
      if (t) void load(t)
      else {
        run++
        Object.assign(state, { loading: false, profiles: [], error: '' })
      }
    },
    { immediate: true },
  )

  return state
}
