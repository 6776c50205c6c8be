import { get, type Query } from './client'
import type { ListPage } from './types'

export interface StudentBrief {
  id: number
  student_no: string
  name: string
  class_name?: string
  [field: string]: unknown
}

export const searchStudents = (params: Query) => get<ListPage<StudentBrief>>('/students', params)

let studentOptions: Promise<StudentBrief[]> | null = null

/** The first 500 current students, asked once per page load, for pickers and student filters. */
export function loadStudentOptions(force = false): Promise<StudentBrief[]> {
  if (!studentOptions || force) {
    studentOptions = searchStudents({ page: 1, pageSize: 500 })
      .then((a) => (Array.isArray(a?.items) ? a.items : []))
      .catch((err) => {
        studentOptions = null
        throw err
      })
  }
  return studentOptions
}

/** How a student reads in pickers: "<name> · <number>", with the class when asked. */
export function studentLabel(s: StudentBrief, withClass = false): string {
  const parts = [s.name, s.student_no]
  if (withClass && s.class_name) parts.push(s.class_name)
  return parts.join(' · ')
}
