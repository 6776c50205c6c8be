// The pieces of the import preview that are plain rules: which column a message speaks of, how a
// planned row reads, and the commit body built from the user's edits.
import type { ImportPreview, PlannedRow, PreviewCommit } from '../api/types'

/** The field whose header the message names (the longest such header), or '' when none. */
export function fieldOfMessage(message: string, fields: Record<string, string>): string {
  let best = ''
  for (const [field, header] of Object.entries(fields)) {
    if (message.includes(header) && header.length > (fields[best]?.length ?? 0)) best = field
  }
  return best
}

const cell = (v: unknown) => (v === null || v === undefined || v === '' ? '（空）' : String(v))

/** "学生手机号：138… → 139…" for each change of an update; "学号：S003" for each value of a new row. */
export function changeLines(row: PlannedRow, fields: Record<string, string>, isNew: boolean): string[] {
  return Object.entries(row.changes).map(([field, [before, after]]) => {
    const label = fields[field] ?? field
    return isNew ? `${label}：${cell(after)}` : `${label}：${cell(before)} → ${cell(after)}`
  })
}

/** Who a planned row is about: its number and name, new or old; a record names its student. */
export function rowTitle(row: PlannedRow): string {
  if (row.student) return row.student
  const value = (f: string) => {
    const pair = row.changes[f]
    return pair ? String(pair[1] ?? '') : ''
  }
  return [value('student_no'), value('name')].filter(Boolean).join(' ')
}

export interface CellFix {
  row: number
  field: string
  value: string
}

/** The commit of a preview: the dropped rows in order, and the fixes that hold a value. */
export function commitBody(
  preview: ImportPreview,
  dropped: Iterable<number>,
  fixes: CellFix[],
): PreviewCommit {
  return {
    token: preview.token,
    drop: [...dropped].sort((a, b) => a - b),
    fixes: fixes.filter((f) => f.field !== '' && f.value.trim() !== ''),
  }
}
