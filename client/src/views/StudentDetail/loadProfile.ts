// One student's profile as the service answers it: the row, the attendance statistics and every
// record tab's list. The profile screen and the printed dossier read it alike.
import { errorText } from '../../api/client'
import { getStudent, type StudentRow } from '../../api/students'
import { listStudentRecords, studentAttendanceStatistics, type RecordRow } from '../../api/studentRecords'
import { RECORD_TABS, type AttendanceStats, type TabKey } from './tabs'

export type TabRecords = Record<TabKey, RecordRow[]>

export const emptyRecords = (): TabRecords => ({
  summaries: [],
  annual: [],
  comprehensive: [],
  attendance: [],
  punishments: [],
  awards: [],
  assistance: [],
})

export interface ProfileData {
  student: StudentRow | null
  /** why there is no student, in Chinese */
  studentError: string
  stats: AttendanceStats
  records: TabRecords
  /** per tab, the Chinese text of a failed load (a module the service does not offer, say) */
  recordErrors: Partial<Record<TabKey, string>>
}

export async function loadProfile(id: number | string): Promise<ProfileData> {
  const [s, st, ...lists] = await Promise.allSettled([
    getStudent(id),
    studentAttendanceStatistics(id),
    ...RECORD_TABS.map((t) => listStudentRecords(t.list, id)),
  ])
  const student = s.status === 'fulfilled' && s.value ? s.value : null
  const studentError = student
    ? ''
    : s.status === 'rejected'
      ? errorText(s.reason, '学生档案加载失败')
      : '学生不存在'
  const stats = st.status === 'fulfilled' ? ((st.value?.items?.[0] as AttendanceStats) ?? {}) : {}
  const records = emptyRecords()
  const recordErrors: Partial<Record<TabKey, string>> = {}
  if (student)
    RECORD_TABS.forEach((t, i) => {
      const r = lists[i]
      if (r.status === 'fulfilled') records[t.key] = Array.isArray(r.value?.items) ? r.value.items : []
      else recordErrors[t.key] = `${t.label}数据加载失败：${errorText(r.reason, '服务暂未提供该数据')}`
    })
  return { student, studentError, stats, records, recordErrors }
}
