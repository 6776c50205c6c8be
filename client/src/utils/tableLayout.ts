// Columns that stay at the left of every wide record table while the rest scrolls under them,
// as 学号 and 姓名 do in the ledger.
export const PINNED_COLUMNS: ReadonlySet<string> = new Set(['student_no', 'student_name'])

export const pinnedSide = (prop: string): 'left' | undefined =>
  PINNED_COLUMNS.has(prop) ? 'left' : undefined
