// The students that the attendance workbooks speak of, and reading an answered workbook back.
import * as XLSX from '@e965/xlsx'
import type { Db } from '../../server/db/index.js'
import { addStudent, recordFixture } from '../helpers/records.js'

export interface SeededStudents {
  zhang: number
  li: number
  wang: number
  zhao: number
  /** a second, newer 李四: name-only rows resolve to this one */
  li2: number
}

/**
 * 张三 2025001, 李四 2025002, 王五 2025003, 赵六 2025009 (archived) and a newer 李四 2025004. The
 * workbooks also name 王五 under the unknown number 9999999.
 */
export function seedStudents(db: Db): SeededStudents {
  const add = (student_no: string, name: string, class_name: string, archived = 0) =>
    addStudent(db, { student_no, name, class_name, archived })
  return {
    zhang: add('2025001', '张三', '25软件技术1班'),
    li: add('2025002', '李四', '25软件技术2班'),
    wang: add('2025003', '王五', '25软件技术1班'),
    zhao: add('2025009', '赵六', '25软件技术1班', 1),
    li2: add('2025004', '李四', '25软件技术1班'),
  }
}

/** A LibreOffice-saved import workbook, as an upload. */
export const fixture = (name: string, ext: 'xlsx' | 'xls') => ({
  name: `${name}.${ext}`,
  data: recordFixture(name, ext),
})

/** The first sheet of an answered workbook as lines of displayed texts, header line first. */
export function sheetLines(buffer: Buffer): string[][] {
  const wb = XLSX.read(buffer, { type: 'buffer' })
  return XLSX.utils.sheet_to_json<string[]>(wb.Sheets[wb.SheetNames[0]], {
    header: 1,
    raw: false,
    defval: '',
  })
}
