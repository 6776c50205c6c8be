// The two dialogs of the rewards screen as field lists; the award's date follows its format.
import type { RecordRow } from '../../api/records'
import { recordStudentLabel, type StudentCopy } from '../../api/students'
import { rowTexts, text, type FormDesc } from '../../kit/describe'

/**
 * Apart from `student_id`, the fields listed here are text with an empty string for "not set",
 * dates included.
 */
export interface PunishmentForm extends StudentCopy {
  student_id: number | null
  semester: string
  type: string
  reason: string
  punish_date: string
  status: string
  revoke_date: string
  remark: string
}

export interface AwardForm extends StudentCopy {
  student_id: number | null
  content: string
  /**
   * Decides the shape of `award_date`: year and month for `month`, a complete date for `full`.
   * `switchDateMode` brings the two back in line after a change.
   */
  date_mode: 'full' | 'month'
  award_date: string
  issuer: string
}

/**
 * Only the student and the type are required, which is what the `missing` text asks for. The
 * select sources `types` and `statuses` are names for the option lists, not the options
 * themselves.
 */
export const PUNISHMENT_FORM: FormDesc<PunishmentForm> = {
  titles: ['新增处分', '编辑处分'],
  width: '560px',
  labelWidth: '90px',
  fields: [
    { prop: 'student_id', label: '学生', kind: 'student', required: true },
    { prop: 'semester', label: '处分学期', kind: 'text', placeholder: '如 2025-2026-1', maxlength: 20 },
    {
      prop: 'type',
      label: '处分类型',
      kind: 'select',
      required: true,
      source: 'types',
      placeholder: '选择处分类型',
    },
    { prop: 'reason', label: '事件缘由', kind: 'textarea', rows: 2 },
    { prop: 'punish_date', label: '处分时间', kind: 'date' },
    { prop: 'status', label: '当前状态', kind: 'select', source: 'statuses', placeholder: '选择状态' },
    { prop: 'revoke_date', label: '撤销时间', kind: 'date' },
    { prop: 'remark', label: '备注', kind: 'text' },
  ],
  // `useRewards` passes its shared filter here, so a new punishment takes over the semester being
  // filtered.
  blank: (filter) => ({
    student_id: null,
    semester: text(filter.semester),
    type: '警告',
    reason: '',
    punish_date: '',
    status: '处分中',
    revoke_date: '',
    remark: '',
  }),
  // Fields are picked by name instead of spreading the row, so other columns stay out of the form.
  // A new text field has to be added to this list as well as to `blank`, or editing would open
  // without its stored value.
  fromRow: (row: RecordRow) => ({
    id: row.id,
    student_id: (row.student_id as number) ?? null,
    ...rowTexts(row, [
      'semester',
      'type',
      'reason',
      'punish_date',
      'status',
      'revoke_date',
      'remark',
    ] as const),
  }),
  studentLabel: recordStudentLabel,
  missing: '请选择学生和处分类型',
}

/**
 * Format and date are both `slot` fields, since the date input depends on the chosen format and a
 * plain `date` field would not follow it.
 */
export const AWARD_FORM: FormDesc<AwardForm> = {
  titles: ['新增奖励', '编辑奖励'],
  width: '520px',
  labelWidth: '90px',
  fields: [
    { prop: 'student_id', label: '学生', kind: 'student', required: true },
    { prop: 'content', label: '获奖内容', kind: 'text', required: true, maxlength: 100 },
    { prop: 'date_mode', label: '时间格式', kind: 'slot' },
    { prop: 'award_date', label: '获奖时间', kind: 'slot' },
    { prop: 'issuer', label: '颁发单位', kind: 'text', maxlength: 50 },
  ],
  blank: () => ({ student_id: null, content: '', date_mode: 'full', award_date: '', issuer: '' }),
  // Any stored format other than `month`, a missing one included, opens as `full`.
  fromRow: (row: RecordRow) => ({
    id: row.id,
    student_id: (row.student_id as number) ?? null,
    ...rowTexts(row, ['content', 'award_date', 'issuer'] as const),
    date_mode: row.date_mode === 'month' ? 'month' : 'full',
  }),
  studentLabel: recordStudentLabel,
  missing: '请选择学生并填写获奖内容',
}

/** A date kept across a format switch is cut to its month, or left for the user to complete. */
export function switchDateMode(form: Pick<AwardForm, 'date_mode' | 'award_date'>): void {
  // Expects `date_mode` to hold the new format already. Switching to month turns 2025-06-18 into
  // 2025-06; switching back empties 2025-06, as its day is unknown. An empty date stays empty
  // either way.
  if (form.date_mode === 'month') form.award_date = form.award_date.slice(0, 7)
  else if (/^\d{4}-\d{2}$/.test(form.award_date)) form.award_date = ''
}
