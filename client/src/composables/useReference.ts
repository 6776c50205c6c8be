// What the record screens read before their lists: the reference lists and the filter preferences
// of the screen, asked together. The student pickers search the service themselves.
import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { meta as loadMeta, type Meta } from '../api/meta'
import { useFilterPrefsStore } from '../stores/filterPrefs'
import { metaNames, metaTexts } from '../utils/metaLists'

export function useReference(screen: string) {
  const prefs = useFilterPrefsStore()
  const meta = ref<Meta>({})

  async function load() {
    const [m] = await Promise.all([loadMeta().catch(() => ({}) as Meta), prefs.load()])
    meta.value = m
  }

  /** A reference list in the order the screen's preferences give for that filter field. */
  const texts = (key: string, field: string) =>
    computed(() => prefs.sortOptions(screen, field, metaTexts(meta.value, key)))
  const names = (key: string, field: string) =>
    computed(() => prefs.sortOptions(screen, field, metaNames(meta.value, key)))

  /** The preferred default of a field, as text ('' when none). */
  const preferred = (field: string) => String(prefs.getDefault(screen, field) ?? '')
  const preferredPageSize = () => {
    const n = Number(prefs.getDefault(screen, 'pageSize'))
    return Number.isInteger(n) && n > 0 ? n : 0
  }

  return { meta, load, texts, names, preferred, preferredPageSize }
}

/** The information toast of a class filter that found nothing. */
export function emptyClassNotice(className: string, text: string): void {
  ElMessage.info(`班级「${className}」${text}`)
}

/** The last page of a list (at least 1). */
export function lastPage(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)))
}
