// A file of an earlier release gains the desk's tables on its first start, filled from what it
// holds, and its accounts keep exactly the permissions they had.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db/index.js'
import { tempDir } from '../helpers/app.js'

/**
 * Relative to this module, so the fixture is found whatever the working directory is.
 */
const FIXTURE = path.join(import.meta.dirname, '../fixtures/legacy-release.sql')
const THIRTEEN = JSON.stringify([
  'students',
  'import',
  'export',
  'grades',
  'attendance',
  'punishments',
  'awards',
  'assistance',
  'committees',
  'dormitories',
  'enrollment',
  'settings',
  'logs',
])

const opened: Db[] = []
// splice(0) empties the list as it hands over the databases, so none is carried into a later test.
// The test closes its first database itself, which means close has to tolerate a second call.
afterEach(() => {
  for (const db of opened.splice(0)) db.close()
})
const open = (file: string) => {
  const db = openDatabase({ file, adminPassword: 'pw-for-tests' })
  opened.push(db)
  return db
}

/**
 * Builds the old file with the bare driver and not openDatabase, so no upgrade step runs before
 * the test opens it.
 */
function legacyFile(): string {
  const file = path.join(tempDir(), 'legacy.db')
  const raw = new Database(file)
  raw.exec(fs.readFileSync(FIXTURE, 'utf8'))
  // Student 1 has two readable tags, and student 2 has text that is not JSON, which must not stop
  // the upgrade. Student 4 failed two courses worth 4 and 3 credits, which gives the 7 failed
  // credits expected in the warning.
  raw.exec(`INSERT INTO users (username, password_hash, display_name, role, permissions)
      VALUES ('counsellor', 'x', '辅导员', '教师', '${THIRTEEN}');
    UPDATE students SET tags = '["心理关注","篮球"]' WHERE id = 1;
    UPDATE students SET tags = 'not json' WHERE id = 2;
    CREATE TABLE IF NOT EXISTS course_grades (id INTEGER PRIMARY KEY AUTOINCREMENT, student_id INTEGER NOT NULL,
      semester TEXT NOT NULL, course_name TEXT NOT NULL, score REAL, credits REAL, failed INTEGER NOT NULL DEFAULT 0,
      makeup_score REAL, retake_score REAL, remark TEXT, created_at TEXT);
    INSERT INTO course_grades (student_id, semester, course_name, score, credits, failed) VALUES
      (4, '2025-2026-1', '高等数学', 40, 4, 1), (4, '2025-2026-1', '大学英语', 50, 3, 1)`)
  raw.close()
  return file
}

const all = (db: Db, sql: string) => db.prepare(sql).all<any>()

describe('the desk on a file of an earlier release', () => {
  it('fills the tag links and warnings once, grants no one the new permission, and a second start changes nothing', () => {
    const file = legacyFile()
    let db = open(file)
    // the sight permissions every earlier account receives, and still no talks
    expect(all(db, "SELECT permissions FROM users WHERE username = 'counsellor'")).toEqual([
      {
        permissions: JSON.stringify([
          ...(JSON.parse(THIRTEEN) as string[]),
          'view_identity',
          'view_contact',
          'view_finance',
        ]),
      },
    ])
    // Only the two tags of student 1 appear; the unreadable text of student 2 yields no link.
    expect(all(db, 'SELECT tag, student_id FROM student_tag_links ORDER BY tag')).toEqual([
      { tag: '心理关注', student_id: 1 },
      { tag: '篮球', student_id: 1 },
    ])
    // warnings found at upgrade are not new ones
    expect(
      all(db, 'SELECT student_id, failed_courses, failed_credits, tier, raised_at FROM academic_warnings'),
    ).toEqual([{ student_id: 4, failed_courses: 2, failed_credits: 7, tier: '黄', raised_at: null }])
    // DISTINCT reduces the tags to one row, so no tag starts out watched, not even 心理关注.
    expect(all(db, 'SELECT DISTINCT watch FROM tags')).toEqual([{ watch: 0 }])
    // Complete rows are kept, so a second start that inserted duplicates or rewrote ids or times
    // would show up.
    const before = ['student_tag_links', 'academic_warnings', 'talk_records', 'users'].map((t) =>
      all(db, `SELECT * FROM ${t}`),
    )
    // The file is closed first, so the next open goes through the start-up steps again on a file
    // already upgraded.
    db.close()
    db = open(file)
    expect(
      ['student_tag_links', 'academic_warnings', 'talk_records', 'users'].map((t) =>
        all(db, `SELECT * FROM ${t}`),
      ),
    ).toEqual(before)
  })
})
