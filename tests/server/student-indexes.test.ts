// Every table that names a student can be read by the student without reading the whole table:
// the profile's tabs and the deletion of students depend on it. The tables are found from the
// file itself, so a table added later without such an index fails here.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db/index.js'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'

const FIXTURE = path.join(import.meta.dirname, '../fixtures/legacy-release.sql')

function studentLinkedTables(db: Db): string[] {
  return db
    .prepare(
      `SELECT m.name FROM sqlite_master m WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'
         AND EXISTS (SELECT 1 FROM pragma_table_info(m.name) c WHERE c.name = 'student_id') ORDER BY m.name`,
    )
    .all<{ name: string }>()
    .map((r) => r.name)
}

/** Whether the table is keyed by student_id, or some full index of it starts with student_id. */
function leadsWithStudent(db: Db, table: string): boolean {
  const keyed = db
    .prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = 'student_id' AND pk = 1")
    .get(table)
  const indexed = db
    .prepare(
      `SELECT 1 FROM pragma_index_list(?) l JOIN pragma_index_info(l.name) i
        WHERE i.seqno = 0 AND i.name = 'student_id' AND l.partial = 0`,
    )
    .get(table)
  return keyed !== undefined || indexed !== undefined
}

/** How SQLite runs a statement; its parameters are bound as NULL, which the plan does not depend on. */
function plan(db: Db, sql: string): string[] {
  const params = (sql.replace(/'[^']*'/g, '').match(/\?/g) ?? []).length
  return (
    db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...Array(params).fill(null)) as { detail: string }[]
  ).map((r) => r.detail)
}

describe('an index by student on every student-linked table', () => {
  const files: [string, () => string][] = [
    ['a new file', () => path.join(tempDir(), 'new.db')],
    [
      'a file of an earlier release, upgraded',
      () => {
        const file = path.join(tempDir(), 'legacy.db')
        const raw = new Database(file)
        raw.exec(fs.readFileSync(FIXTURE, 'utf8'))
        raw.close()
        return file
      },
    ],
  ]
  it.each(files)('%s', (_, make) => {
    const db = openDatabase({ file: make(), adminPassword: 'pw-for-tests' })
    try {
      const tables = studentLinkedTables(db)
      // the comprehensive scores lacked one; the list is read from the file, not written here
      expect(tables).toEqual(
        expect.arrayContaining([
          'comprehensive_scores',
          'course_grades',
          'grade_summaries',
          'annual_grades',
          'attendance_records',
          'group_activity_attendance',
          'punishments',
          'awards',
          'assistance_records',
          'committees',
          'enrollment_changes',
        ]),
      )
      expect(Object.fromEntries(tables.map((t) => [t, leadsWithStudent(db, t)]))).toEqual(
        Object.fromEntries(tables.map((t) => [t, true])),
      )
      for (const t of tables) {
        expect(plan(db, `SELECT * FROM ${t} WHERE student_id = ?`).join('|')).toMatch(
          // a table without row ids is searched by its own key
          new RegExp(`SEARCH ${t} USING (COVERING INDEX|INDEX|INTEGER PRIMARY KEY|PRIMARY KEY)`),
        )
      }
    } finally {
      db.close()
    }
  })
})

describe("a profile tab's list", () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp()
  })
  afterAll(() => t.close())

  // [route, table it lists]
  const tabs: [string, string][] = [
    ['/api/comprehensive-scores', 'comprehensive_scores'],
    ['/api/grade-summaries', 'grade_summaries'],
    ['/api/annual-grades', 'annual_grades'],
    ['/api/attendance', 'attendance_records'],
    ['/api/punishments', 'punishments'],
    ['/api/awards', 'awards'],
    ['/api/assistance', 'assistance_records'],
  ]

  it.each(tabs)('%s finds the student’s rows through an index, never a scan of %s', async (route, table) => {
    const seen: string[] = []
    const prepare = t.db.prepare.bind(t.db)
    t.db.prepare = (sql: string) => {
      seen.push(sql)
      return prepare(sql)
    }
    try {
      const r = await t.api('GET', `${route}?student_id=1&pageSize=500`, { token: t.adminToken })
      expect(r.status).toBe(200)
    } finally {
      t.db.prepare = prepare
    }
    const reading = seen.filter((sql) => new RegExp(`\\b${table}\\b`).test(sql) && /^\s*SELECT/i.test(sql))
    expect(reading.length).toBeGreaterThan(0)
    for (const sql of reading) {
      const steps = plan(t.db, sql)
      expect(steps.filter((d) => new RegExp(`^SCAN (${table}|r|g)\\b`).test(d))).toEqual([])
    }
  })
})
