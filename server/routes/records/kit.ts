// Stand-in for the record kit's shared helpers (identity columns, export column choice, student
// lookups) until the kit lands; the kit's own file replaces this one whole.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db/index.js'
import { queryText } from '../../utils/request.js'
import { normalizeValue } from '../../utils/workbook.js'

export const IDENTITY_HEADERS = ['年级', '专业', '班级', '学号', '姓名'] as const
export const IDENTITY_FIELDS = ['grade', 'major', 'class_name', 'student_no', 'student_name'] as const

export interface StudentRef {
  id: number
  student_no: string
  name: string
  grade: number | string | null
  major: string | null
  class_name: string | null
  archived: number
  [column: string]: unknown
}

export function identityValues(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  IDENTITY_HEADERS.forEach((h, i) => {
    const v = row[IDENTITY_FIELDS[i]]
    out[h] = v === undefined || v === null ? '' : v
  })
  return out
}

export function selectedHeaders(req: FastifyRequest, available: readonly string[]): string[] {
  const known = new Set(available)
  const picked: string[] = []
  for (const piece of queryText(req.query, 'fields').split(',')) {
    const h = normalizeValue(piece)
    if (h !== '' && known.has(h) && !picked.includes(h)) picked.push(h)
  }
  return picked.length ? picked : [...available]
}

export function projectExportRows(
  req: FastifyRequest,
  rows: readonly Record<string, unknown>[],
  available: readonly string[],
): { headers: string[]; rows: Record<string, unknown>[] } {
  const headers = selectedHeaders(req, available)
  return {
    headers,
    rows: rows.map((r) => Object.fromEntries(headers.map((h) => [h, r[h] ?? '']))),
  }
}

export function findStudentByNo(db: Db, studentNo: unknown): StudentRef | undefined {
  const no = normalizeValue(studentNo)
  if (no === '') return undefined
  return db.prepare('SELECT * FROM students WHERE student_no = ? AND archived = 0').get<StudentRef>(no)
}

export function findStudentById(db: Db, id: unknown): StudentRef | undefined {
  if (typeof id !== 'number' && typeof id !== 'string') return undefined
  return db.prepare('SELECT * FROM students WHERE id = ?').get<StudentRef>(id)
}
