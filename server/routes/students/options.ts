// The student picker's search: a few students by number or name, current ones first and archived
// ones marked, for every screen that links a record to a student. It answers only the five fields a
// picker shows, so an account that may keep grades or awards, but not the ledger, still sees names.
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app/context.js'
import { ALL_PERMISSIONS, requireAnyPermission } from '../../auth/index.js'
import { DAY_STUDENT } from '../../living-type.js'
import { queryText } from '../../utils/request.js'
import { normalizeValue } from '../../utils/workbook.js'
import { indexableKeyword } from '../../db/search-index.js'
import { applyStudentFilters, studentPage } from './filters.js'
import { scopeClause } from '../../auth/sight.js'

// Import and export open no screen, settings and logs link nothing to a student.
const NO_PICKER: readonly string[] = ['import', 'export', 'settings', 'logs']

/** The ledger and every record module whose screen picks students. */
export const PICKER_PERMISSIONS: readonly string[] = ALL_PERMISSIONS.filter((p) => !NO_PICKER.includes(p))

export interface StudentOption {
  id: number
  student_no: string
  name: string
  class_name: string
  archived: number
}

export const OPTION_LIMIT = 20
export const MAX_OPTION_LIMIT = 50

const COLUMNS = 'id, student_no, name, class_name, archived'
const PICKED_COLUMNS = ['student_no', 'name'] as const
const NOT_DAY_STUDENT = `living_type IS NOT '${DAY_STUDENT}'`
// how far into the ledger's order a short keyword is first looked for
const NEAR_ROWS = 3000

const optionOf = (s: StudentOption): StudentOption => ({
  id: s.id,
  student_no: s.student_no,
  name: s.name,
  class_name: s.class_name,
  archived: s.archived,
})

/** How many options to answer: a whole number from 1 to the bound, the default otherwise. */
export function optionLimit(v: string): number {
  const n = Number(v)
  if (v.trim() === '' || !Number.isFinite(n) || n < 1) return OPTION_LIMIT
  return Math.min(Math.floor(n), MAX_OPTION_LIMIT)
}

export function registerStudentOptions(group: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const guard = { onRequest: requireAnyPermission(PICKER_PERMISSIONS) }

  /** The first current students holding the keyword in number or name, in the ledger's order. */
  function currentMatches(keyword: string, want: number): StudentOption[] {
    const filter = applyStudentFilters({ keyword, archived: '0' }, undefined, PICKED_COLUMNS)
    if (!indexableKeyword(keyword)) {
      // A short keyword has no index to ask. A common one (a surname) is held often enough within
      // the first rows of the ledger's order, and those are then the answer; a rare one reads
      // every row, which an ordered walk would do in a far slower order.
      const near = db
        .prepare(
          `SELECT * FROM (SELECT ${COLUMNS} FROM students INDEXED BY idx_students_ledger WHERE archived = 0
             ORDER BY class_name, student_no LIMIT ${NEAR_ROWS}) ${filter.where} LIMIT ?`,
        )
        .all<StudentOption>(...filter.params, want)
      if (near.length >= want) return near
    }
    // the ledger's own search, with its plans for common and rare indexed keywords
    return studentPage<StudentOption>(db, filter, 'ledger', want, 0).rows.map(optionOf)
  }

  group.get('/options', guard, (req) => {
    const q = req.query
    // a scoped account picks among its own students only
    const own = scopeClause(req.user)
    const inScope = own.sql ? ` AND ${own.sql}` : ''
    // a record's own student, whatever the other filters say
    const id = queryText(q, 'id')
    if (id !== '') {
      const one = /^\d+$/.test(id)
        ? db
            .prepare(`SELECT ${COLUMNS} FROM students WHERE id = ?${inScope}`)
            .get<StudentOption>(Number(id), ...own.params)
        : undefined
      return { items: one ? [one] : [] }
    }
    const limit = optionLimit(queryText(q, 'limit'))
    const keyword = normalizeValue(queryText(q, 'keyword'))
    const currentOnly = queryText(q, 'archived') === '0'
    // the scope's condition rides with the day-student one, so a scoped search takes the plain way
    const extra = (queryText(q, 'exclude_day') === '1' ? ` AND ${NOT_DAY_STUDENT}` : '') + inScope

    if (keyword === '') {
      const items = db
        .prepare(
          `SELECT ${COLUMNS} FROM students WHERE archived = 0${extra} ORDER BY class_name, student_no LIMIT ?`,
        )
        .all<StudentOption>(...own.params, limit)
      return { items }
    }

    const items: StudentOption[] = []
    const taken = new Set<number>()
    const add = (rows: StudentOption[]) => {
      for (const r of rows) {
        if (items.length >= limit || taken.has(r.id)) continue
        taken.add(r.id)
        items.push(r)
      }
    }
    // the whole number typed comes first, ahead of the longer numbers that contain it
    const scope = currentOnly ? ' AND archived = 0' : ''
    add(
      db
        .prepare(`SELECT ${COLUMNS} FROM students WHERE student_no = ?${scope}${extra}`)
        .all<StudentOption>(keyword, ...own.params),
    )
    if (extra === '') add(currentMatches(keyword, limit + 1))
    for (const archived of extra === '' ? [1] : [0, 1]) {
      if (items.length >= limit || (archived === 1 && currentOnly)) continue
      // archived students are few; the day-student picker, which leaves rows out by living type,
      // takes this plain way for the current ones too
      const filter = applyStudentFilters({ keyword, archived: String(archived) }, undefined, PICKED_COLUMNS)
      add(
        db
          .prepare(
            `SELECT ${COLUMNS} FROM students ${filter.where}${extra} ORDER BY class_name, student_no LIMIT ?`,
          )
          .all<StudentOption>(...filter.params, ...own.params, limit + 1),
      )
    }
    return { items }
  })
}
