// What the record screens read before their lists: the reference lists, the first 500 students for
// the pickers, and the filter preferences of the screen, all asked together.
import { computed, ref } from 'vue'
import { ElMessage } from 'element-plus'
import { meta as loadMeta, type Meta } from '../api/meta'
import { loadStudentOptions, type StudentBrief } from '../api/students'
import { useFilterPrefsStore } from '../stores/filterPrefs'
import { metaNames, metaTexts } from '../utils/metaLists'

export function useReference(screen: string) {
  const prefs = useFilterPrefsStore()
  const meta = ref<Meta>({})
  const students = ref<StudentBrief[]>([])

  /** `fresh` asks the service again for the students (after an import or an add). */
  async function load(fresh = false) {
    const [m, s] = await Promise.all([
      loadMeta().catch(() => ({}) as Meta),
      loadStudentOptions(fresh).catch(() => [] as StudentBrief[]),
      prefs.load(),
    ])
    meta.value = m
    students.value = s
  }

  /** A reference list in the order the screen's preferences give for that filter field. */
  const texts = (key: string, field: string) =>
    computed(() => prefs.sortOptions(screen, field, metaTexts(meta.value, key)))
  const names = (key: string, field: string) =>
    computed(() => prefs.sortOptions(screen, field, metaNames(meta.value, key)))

  const studentById = (id: unknown) => students.value.find((s) => s.id === id)

  /** The preferred default of a field, as text ('' when none). */
  const preferred = (field: string) => String(prefs.getDefault(screen, field) ?? '')
  const preferredPageSize = () => {
    const n = Number(prefs.getDefault(screen, 'pageSize'))
    return Number.isInteger(n) && n > 0 ? n : 0
  }

  return { meta, students, load, texts, names, studentById, preferred, preferredPageSize }
}

/** The information toast of a class filter that found nothing. */
export function emptyClassNotice(className: string, text: string): void {
  ElMessage.info(`班级「${className}」${text}`)
}

/** The last page of a list (at least 1). */
export function lastPage(total: number, pageSize: number): number {
  return Math.max(1, Math.ceil(total / Math.max(1, pageSize)))
}
