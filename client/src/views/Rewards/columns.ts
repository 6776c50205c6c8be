// The two lists as data: the filters over both, their columns (the punishment type as a badge, the
// award date by format), their files and row actions.
import { EDIT_AND_DELETE, type ColumnDesc, type FilterDesc, type RowAction } from '../../kit/describe'
import { awardDateDisplay } from '../../utils/awardDate'

const all = (columns: ColumnDesc[]) => columns.map((c) => ({ ...c, tip: true }))

export const PUNISHMENT_COLUMNS: ColumnDesc[] = all([
  { prop: 'student_no', label: '学号', minWidth: 110 },
  { prop: 'student_name', label: '姓名', minWidth: 80 },
  { prop: 'semester', label: '处分学期', minWidth: 110 },
  { prop: 'type', label: '处分类型', minWidth: 100, cell: { kind: 'tag', type: () => 'danger' } },
  { prop: 'reason', label: '事件缘由', minWidth: 160 },
  { prop: 'punish_date', label: '处分时间', minWidth: 100 },
  { prop: 'status', label: '当前状态', minWidth: 96 },
  { prop: 'revoke_date', label: '撤销时间', minWidth: 100 },
])

export const AWARD_COLUMNS: ColumnDesc[] = all([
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

/** one filter row over both lists; a change reloads both */
export const REWARD_FILTERS: readonly FilterDesc[] = [
  { key: 'keyword', kind: 'keyword', placeholder: '学号/姓名检索', className: 'keyword' },
  { key: 'student_id', kind: 'student', placeholder: '学生筛选', className: 'student' },
]

export type RewardsTab = 'punishments' | 'awards'

export interface RewardTabDesc {
  name: RewardsTab
  label: string
  columns: readonly ColumnDesc[]
  /** the tab's own filters beside its count (only punishments have a semester) */
  filters: readonly FilterDesc[]
  templateName: string
  exportName: string
  /** the public-notice export of the awards */
  notice: boolean
  rowActions: readonly RowAction[]
}

export const REWARD_TABS: readonly RewardTabDesc[] = [
  {
    name: 'punishments',
    label: '处分记录',
    columns: PUNISHMENT_COLUMNS,
    filters: [
      {
        key: 'semester',
        kind: 'select',
        placeholder: '处分学期',
        className: 'semester',
        source: 'semesters',
      },
    ],
    templateName: '处分模板.xlsx',
    exportName: '处分导出.xlsx',
    notice: false,
    rowActions: EDIT_AND_DELETE,
  },
  {
    name: 'awards',
    label: '奖励记录',
    columns: AWARD_COLUMNS,
    filters: [],
    templateName: '奖励模板.xlsx',
    exportName: '奖励导出.xlsx',
    notice: true,
    rowActions: EDIT_AND_DELETE,
  },
]
