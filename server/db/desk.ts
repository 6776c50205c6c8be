// Storage of the counsellor's desk: talk records, the academic warnings kept per student, the
// "watch" mark on tags, a student-to-tag table kept by triggers (the tags column is JSON text that
// no index can look into), and the indexes the watch list reads from.
import type { Db, Row } from './statements.js'
import { ensureWatchTotals } from './watch-totals.js'
import {
  failureTotals,
  readThresholds,
  warningTier,
  tierRank,
  crossesUp,
  type GradeLine,
  type WatchThresholds,
} from '../watch-rules.js'

export const THRESHOLDS_KEY = 'watch_thresholds'

const NOW = "(datetime('now','localtime'))"

const TAGS_OF = (row: string) => `(SELECT DISTINCT value FROM json_each(CASE WHEN json_valid(${row}.tags)
    AND json_type(${row}.tags) = 'array' THEN ${row}.tags ELSE '[]' END) WHERE type = 'text')`

const LINK_TRIGGERS: [string, string][] = [
  [
    'student_tag_links_insert',
    `CREATE TRIGGER student_tag_links_insert AFTER INSERT ON students BEGIN
     INSERT OR IGNORE INTO student_tag_links (tag, student_id) SELECT value, new.id FROM ${TAGS_OF('new')};
     END`,
  ],
  [
    'student_tag_links_update',
    `CREATE TRIGGER student_tag_links_update AFTER UPDATE OF tags ON students
     WHEN old.tags IS NOT new.tags BEGIN
     DELETE FROM student_tag_links WHERE student_id = old.id;
     INSERT OR IGNORE INTO student_tag_links (tag, student_id) SELECT value, new.id FROM ${TAGS_OF('new')};
     END`,
  ],
  [
    'student_tag_links_delete',
    `CREATE TRIGGER student_tag_links_delete AFTER DELETE ON students BEGIN
     DELETE FROM student_tag_links WHERE student_id = old.id; END`,
  ],
]

const TABLES = [
  `CREATE TABLE IF NOT EXISTS talk_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    student_no TEXT,
    student_name TEXT,
    talk_date TEXT NOT NULL,
    form TEXT NOT NULL DEFAULT '面谈',
    topic TEXT,
    content TEXT,
    follow_up_date TEXT,
    confidential INTEGER NOT NULL DEFAULT 0,
    author_id INTEGER,
    author_name TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  'CREATE INDEX IF NOT EXISTS idx_talk_records_student ON talk_records (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_talk_records_date ON talk_records (talk_date, student_id)',
  'CREATE INDEX IF NOT EXISTS idx_talk_records_follow_up ON talk_records (follow_up_date)',
  // one row per student with outstanding failed courses: the totals and the tier last reached
  `CREATE TABLE IF NOT EXISTS academic_warnings (
    student_id INTEGER PRIMARY KEY,
    failed_courses INTEGER NOT NULL,
    failed_credits REAL NOT NULL,
    courses TEXT NOT NULL DEFAULT '[]',
    tier TEXT NOT NULL DEFAULT '',
    raised_at TEXT,
    updated_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS student_tag_links (
    tag TEXT NOT NULL,
    student_id INTEGER NOT NULL,
    PRIMARY KEY (tag, student_id)
  ) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS idx_student_tag_links_student ON student_tag_links (student_id)',
  // the watch list's reads: absence hours of one semester summed per student from the index alone,
  // recent status changes, punishments in force, and the current students with a hardship level
  'CREATE INDEX IF NOT EXISTS idx_attendance_watch ON attendance_records (semester, type, student_id, hours)',
  'CREATE INDEX IF NOT EXISTS idx_enrollment_changes_date ON enrollment_changes (change_date, student_id, type)',
  `CREATE INDEX IF NOT EXISTS idx_students_hardship ON students (id, hardship_level)
    WHERE archived = 0 AND hardship_level <> ''`,
]

function hasTable(db: Db, name: string): boolean {
  return (
    db.prepare("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
  )
}

/** Creates what the desk keeps when missing; a file that has it all is left as it is. */
export function ensureDeskStorage(db: Db): void {
  const cols = db.prepare("SELECT name FROM pragma_table_info('tags')").all<{ name: string }>()
  if (!cols.some((c) => c.name === 'watch'))
    db.exec('ALTER TABLE tags ADD COLUMN watch INTEGER NOT NULL DEFAULT 0')
  const hadLinks = hasTable(db, 'student_tag_links')
  const hadWarnings = hasTable(db, 'academic_warnings')
  const stored = new Map(
    db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'students'")
      .all<{ name: string; sql: string }>()
      .map((r) => [r.name, r.sql]),
  )
  const linksInPlace = hadLinks && LINK_TRIGGERS.every(([name, sql]) => stored.get(name) === sql)
  db.transaction(() => {
    for (const sql of TABLES) db.exec(sql)
    try {
      db.exec('CREATE INDEX IF NOT EXISTS idx_punishments_status ON punishments (status, student_id)')
    } catch {
      // punishments of the oldest files have no status column
    }
    if (!linksInPlace) {
      for (const [name, sql] of LINK_TRIGGERS) {
        db.exec(`DROP TRIGGER IF EXISTS ${name}`)
        db.exec(sql)
      }
      db.exec('DELETE FROM student_tag_links')
      db.exec(`INSERT OR IGNORE INTO student_tag_links (tag, student_id)
        SELECT j.value, s.id FROM students s, json_each(CASE WHEN json_valid(s.tags)
          AND json_type(s.tags) = 'array' THEN s.tags ELSE '[]' END) j WHERE j.type = 'text'`)
    }
    if (!hadWarnings) {
      const ids = db.prepare('SELECT DISTINCT student_id AS id FROM course_grades').all<{ id: number }>()
      refreshWarnings(
        db,
        ids.map((r) => r.id),
        { raise: false },
      )
    }
  })()
  ensureWatchTotals(db)
}

export function storedThresholds(db: Db): WatchThresholds {
  const row = db
    .prepare('SELECT value FROM system_settings WHERE key = ?')
    .get<{ value: string | null }>(THRESHOLDS_KEY)
  return readThresholds(row?.value)
}

const GRADES_OF = `SELECT course_name, semester, score, credits, failed, makeup_score, retake_score
  FROM course_grades WHERE student_id = ? ORDER BY semester, id`
const WARNING_OF = 'SELECT tier, raised_at FROM academic_warnings WHERE student_id = ?'
const UPSERT_WARNING = `INSERT INTO academic_warnings
    (student_id, failed_courses, failed_credits, courses, tier, raised_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, datetime('now','localtime'))
  ON CONFLICT (student_id) DO UPDATE SET failed_courses = excluded.failed_courses,
    failed_credits = excluded.failed_credits, courses = excluded.courses, tier = excluded.tier,
    raised_at = excluded.raised_at, updated_at = excluded.updated_at`

/**
 * Recounts the failed courses of the given students from their grades and sets their tier. With
 * `raise`, a tier higher than the one stored is dated now: the student newly crossed it. A tier
 * that falls loses its date; a student without failures loses the row.
 */
export function refreshWarnings(
  db: Db,
  studentIds: Iterable<number>,
  opts: { raise: boolean; now?: string; thresholds?: WatchThresholds },
): void {
  const th = opts.thresholds ?? storedThresholds(db)
  const now = opts.now ?? db.prepare("SELECT datetime('now','localtime') AS t").get<{ t: string }>()!.t
  for (const id of new Set(studentIds)) {
    const totals = failureTotals(db.prepare(GRADES_OF).all<GradeLine>(id))
    if (totals.courses === 0) {
      db.prepare('DELETE FROM academic_warnings WHERE student_id = ?').run(id)
      continue
    }
    const tier = warningTier(totals, th)
    const before = db.prepare(WARNING_OF).get<{ tier: string; raised_at: string | null }>(id)
    let raisedAt = before?.raised_at ?? null
    if (opts.raise && crossesUp(before?.tier, tier)) raisedAt = now
    else if (tierRank(tier) < tierRank(before?.tier) || tier === '') raisedAt = null
    db.prepare(UPSERT_WARNING).run(
      id,
      totals.courses,
      totals.credits,
      JSON.stringify(totals.names),
      tier,
      raisedAt,
    )
  }
}

/** Tiers anew from the kept totals after the thresholds changed; nobody counts as newly warned by it. */
export function retierWarnings(db: Db, th: WatchThresholds): void {
  const rows = db
    .prepare('SELECT student_id, failed_courses, failed_credits, tier, raised_at FROM academic_warnings')
    .all<Row>()
  const update = db.prepare('UPDATE academic_warnings SET tier = ?, raised_at = ? WHERE student_id = ?')
  for (const r of rows) {
    const tier = warningTier({ courses: Number(r.failed_courses), credits: Number(r.failed_credits) }, th)
    if (tier === r.tier) continue
    update.run(tier, tierRank(tier) > tierRank(String(r.tier)) ? r.raised_at : null, r.student_id)
  }
}
