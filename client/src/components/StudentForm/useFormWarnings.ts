// Warnings on the form's card, birth date, gender and phone, asked of the service a moment after
// the user stops typing; only the answer to the newest question is shown.
import { ref, watch, type Ref } from 'vue'
import { checkStudent } from '../../api/students'
import { latestOnly } from '../../composables/usePagedList'

const PAUSE_MS = 300

export function useFormWarnings(open: Ref<boolean>, form: Ref<Record<string, unknown>>) {
  const warnings = ref<string[]>([])
  const latest = latestOnly()
  let timer: ReturnType<typeof setTimeout> | undefined
  const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

  async function ask() {
    const f = form.value
    try {
      const answer = await latest(() =>
        checkStudent({
          id_card: text(f.id_card),
          birth_date: text(f.birth_date),
          gender: text(f.gender),
          phone: text(f.phone),
        }),
      )
      if (answer) warnings.value = Array.isArray(answer.warnings) ? answer.warnings : []
    } catch {
      // the checks only advise; a failed question leaves the form as it is
    }
  }

  watch(
    () => [open.value, form.value.id_card, form.value.birth_date, form.value.gender, form.value.phone],
    () => {
      clearTimeout(timer)
      if (!open.value) {
        warnings.value = []
        return
      }
      timer = setTimeout(ask, PAUSE_MS)
    },
    { immediate: true },
  )
  return { warnings }
}
