// The columns of the two lists, as data: the punishment type as a badge, the award date by format.
import type { ColumnSpec } from '../../kit/describe'
import { awardDateDisplay } from '../../utils/awardDate'

const all = (columns: ColumnSpec[]) => columns.map((c) => ({ ...c, tip: true }))

export const PUNISHMENT_COLUMNS: ColumnSpec[] = all([
  { prop: 'student_no', label: '学号', minWidth: 110 },
  { prop: 'student_name', label: '姓名', minWidth: 80 },
  { prop: 'semester', label: '处分学期', minWidth: 110 },
  { prop: 'type', label: '处分类型', minWidth: 100, cell: { kind: 'tag', type: () => 'danger' } },
  { prop: 'reason', label: '事件缘由', minWidth: 160 },
  { prop: 'punish_date', label: '处分时间', minWidth: 100 },
  { prop: 'status', label: '当前状态', minWidth: 96 },
  { prop: 'revoke_date', label: '撤销时间', minWidth: 100 },
])

export const AWARD_COLUMNS: ColumnSpec[] = all([
  { prop: 'student_no', label: '学号', minWidth: 110 },
  { prop: 'student_name', label: '姓名', minWidth: 80 },
  { prop: 'content', label: '获奖内容', minWidth: 200 },
  {
    prop: 'award_date',
    label: '获奖时间',
    minWidth: 110,
    cell: {
      kind: 'text',
      text: (row) => awardDateDisplay({ award_date: row.award_date, date_mode: row.date_mode }),
    },
  },
  { prop: 'issuer', label: '颁发单位', minWidth: 140 },
])
