// The columns of the two lists, as data; the tag and date columns get their own cells in the view.
export interface Column {
  prop: string
  label: string
  width?: number
  minWidth?: number
  /** a cell of its own in the template */
  cell?: 'punishType' | 'awardDate'
}

export const PUNISHMENT_COLUMNS: Column[] = [
  { prop: 'student_no', label: '学号', minWidth: 110 },
  { prop: 'student_name', label: '姓名', minWidth: 80 },
  { prop: 'semester', label: '处分学期', minWidth: 110 },
  { prop: 'type', label: '处分类型', minWidth: 100, cell: 'punishType' },
  { prop: 'reason', label: '事件缘由', minWidth: 160 },
  { prop: 'punish_date', label: '处分时间', minWidth: 100 },
  { prop: 'status', label: '当前状态', minWidth: 96 },
  { prop: 'revoke_date', label: '撤销时间', minWidth: 100 },
]

export const AWARD_COLUMNS: Column[] = [
  { prop: 'student_no', label: '学号', minWidth: 110 },
  { prop: 'student_name', label: '姓名', minWidth: 80 },
  { prop: 'content', label: '获奖内容', minWidth: 200 },
  { prop: 'award_date', label: '获奖时间', minWidth: 110, cell: 'awardDate' },
  { prop: 'issuer', label: '颁发单位', minWidth: 140 },
]
