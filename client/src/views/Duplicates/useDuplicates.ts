// State of the suspected-duplicates list: the open pairs, a page of them at a time, and the
// "not a duplicate" verdict that removes a pair for good.
import { computed, reactive } from 'vue'
import { ElMessage } from 'element-plus'
import {
  dismissDuplicate,
  listDuplicates,
  type DuplicatePair,
  type DuplicateProfile,
} from '../../api/students'

export const PAGE_SIZE = 10

/** The compared fields, in the order they are laid out side by side. */
export const COMPARED: readonly { key: keyof DuplicateProfile; label: string }[] = [
  { key: 'student_no', label: '学号' },
  { key: 'name', label: '姓名' },
  { key: 'class_name', label: '班级' },
  { key: 'id_card', label: '身份证号码' },
  { key: 'birth_date', label: '出生日期' },
  { key: 'gender', label: '性别' },
  { key: 'phone', label: '学生手机号' },
  { key: 'school_status', label: '学籍状态' },
]

export interface ShownPair extends DuplicatePair {
  left: DuplicateProfile
  right: DuplicateProfile
}

export function useDuplicates() {
  const state = reactive({
    items: [] as DuplicatePair[],
    students: {} as Record<string, DuplicateProfile>,
    page: 1,
    loading: false,
    busy: 0,
  })

  const shown = computed<ShownPair[]>(() =>
    state.items
      .slice((state.page - 1) * PAGE_SIZE, state.page * PAGE_SIZE)
      .filter((p) => state.students[p.a] && state.students[p.b])
      .map((p) => ({ ...p, left: state.students[p.a], right: state.students[p.b] })),
  )

  async function load() {
    state.loading = true
    try {
      const answer = await listDuplicates()
      state.items = Array.isArray(answer?.items) ? answer.items : []
      state.students = answer?.students ?? {}
      const last = Math.max(1, Math.ceil(state.items.length / PAGE_SIZE))
      if (state.page > last) state.page = last
    } catch {
      // a refusal is shown by the API client; the list stays as it was
    } finally {
      state.loading = false
    }
  }

  async function notDuplicate(pair: DuplicatePair) {
    state.busy = pair.a * 1e9 + pair.b
    try {
      await dismissDuplicate(pair.a, pair.b)
      ElMessage.success('已标记为不是重复')
      state.items = state.items.filter((p) => p.a !== pair.a || p.b !== pair.b)
    } catch {
      // shown by the API client
    } finally {
      state.busy = 0
    }
  }

  const differs = (pair: ShownPair, key: keyof DuplicateProfile) =>
    String(pair.left[key] ?? '') !== String(pair.right[key] ?? '')

  return { state, shown, load, notDuplicate, differs }
}
