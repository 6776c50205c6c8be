// How far an import's service-side work has got, asked for every little while under a key of the
// import's own; shared by the import button and the preview dialog's commit.
import { computed, ref } from 'vue'
import { importProgress, type ImportProgress } from '../api/students'

const FOLLOW_MS = 700

// any key will do, as long as it is this import's own; pages on plain http have no randomUUID
const progressKey = () => Date.now().toString(36) + Math.random().toString(36).slice(2, 10)

/** The route with the key the service reports under. */
export const withProgress = (path: string, key: string) =>
  `${path}${path.includes('?') ? '&' : '?'}progress=${key}`

export function useImportProgress() {
  const state = ref<ImportProgress | null>(null)
  let timer: ReturnType<typeof setInterval> | undefined
  let key = ''

  /** A new key for the next import; following starts with `follow()`. */
  function begin(): string {
    stop()
    key = progressKey()
    return key
  }
  function follow() {
    if (!key || timer) return
    const asked = key
    timer = setInterval(() => {
      importProgress(asked)
        .then((p) => {
          if (key === asked) state.value = p
        })
        // not begun yet, or a route that keeps no progress: nothing to show yet
        .catch(() => undefined)
    }, FOLLOW_MS)
  }
  function stop() {
    clearInterval(timer)
    timer = undefined
    key = ''
    state.value = null
  }
  /** "检查中 x/y" while rows are checked, then "写入中 x/y"; null before the service reports. */
  const caption = computed(() => {
    const p = state.value
    if (!p) return null
    // the rows are checked before any is written; a record import says only how many it writes
    if (p.written === 0 && p.examined < p.total) return `检查中 ${p.examined}/${p.total}`
    return `写入中 ${p.written}/${p.total}`
  })
  const percent = computed(() =>
    state.value && state.value.total > 0 ? Math.round((state.value.written * 100) / state.value.total) : null,
  )
  return { state, caption, percent, begin, follow, stop, following: () => timer !== undefined }
}
