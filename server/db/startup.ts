import bcrypt from 'bcrypt'
import type { Db } from './statements.js'
import { SCHEMA, AWARD_ASSISTANCE_INDEX } from './schema.js'
import { ALL_PERMISSIONS, ADMIN_ROLE } from '../auth/permissions.js'
import { SIGHT_PERMISSIONS } from '../auth/sight.js'
import {
  assistanceBackfill,
  assistanceFlagUpgrade,
  assistanceGapFill,
  generatedAwardBackfill,
  yearlessAssistanceCleanup,
} from './assistance.js'
import { awardDateNormalise } from './awards.js'
import { emptyRoomCleanup, livingTypeRepair } from './housing.js'
import { ensureAttendanceTotals } from './attendance-totals.js'
import { ensureScopeTallies } from './scope-tallies.js'
import { ensureDeskStorage } from './desk.js'

export const BUILTIN_TAGS = [
  '贫困生',
  '心理关注',
  '学业预警',
  '违纪',
  '单亲',
  '留守儿童',
  '外省学生',
  '班干部',
  '入党积极分子',
  '奖学金',
]

export const BUILTIN_CHANGE_TYPES = [
  '休学',
  '复学',
  '退学',
  '转专业',
  '转班',
  '保留学籍',
  '留级',
  '降级',
  '旁听',
  '其他',
]

export const DEFAULT_SETTINGS: [string, string][] = [
  ['workbench_welcome', '欢迎使用Virello，这里汇总了全校学生最新数据。'],
  ['login_background', ''],
  ['lan_address', ''],
  ['require_login', '1'],
  ['filter_preferences', '{}'],
]

export type Step = (db: Db) => void

/** A column that already exists makes ALTER fail; that failure is the expected no-op. */
function addColumn(db: Db, table: string, column: string, decl: string): void {
  try {
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`)
  } catch {
    // column present already
  }
}

/** Upgrade steps in their fixed order; each one leaves an upgraded file as it finds it. */
export function upgradeSteps(): Step[] {
  return [
    (db) => addColumn(db, 'attendance_records', 'remark', 'TEXT'),
    (db) => addColumn(db, 'punishments', 'semester', 'TEXT'),
    (db) => {
      for (const c of ['school_year', 'poverty_flag', 'hardship_level', 'scholarship_level'])
        addColumn(db, 'assistance_records', c, 'TEXT')
    },
    (db) => {
      addColumn(db, 'annual_grades', 'class_rank', 'TEXT')
      addColumn(db, 'grade_summaries', 'class_rank', 'TEXT')
    },
    (db) => {
      addColumn(db, 'annual_grades', 'rank_source', 'TEXT')
      addColumn(db, 'grade_summaries', 'rank_source', 'TEXT')
    },
    (db) => {
      for (const t of ['annual_grades', 'grade_summaries'])
        db.exec(`UPDATE ${t} SET rank_source = 'imported'
          WHERE rank IS NOT NULL AND TRIM(rank) <> '' AND (rank_source IS NULL OR rank_source = '')`)
    },
    (db) => addColumn(db, 'group_activity_attendance', 'activity_name', 'TEXT'),
    (db) => {
      addColumn(db, 'comprehensive_scores', 'school_year', 'TEXT')
      addColumn(db, 'comprehensive_scores', 'conduct_score', 'REAL')
      addColumn(db, 'comprehensive_scores', 'academic_score', 'REAL')
      addColumn(db, 'comprehensive_scores', 'innovation_score', 'REAL')
      addColumn(db, 'comprehensive_scores', 'grade_level', 'TEXT')
    },
    (db) =>
      db.exec(`UPDATE comprehensive_scores SET school_year = semester
        WHERE (school_year IS NULL OR school_year = '') AND semester IS NOT NULL AND semester <> ''`),
    (db) => {
      addColumn(db, 'assistance_records', 'national_inspirational_scholarship', 'INTEGER NOT NULL DEFAULT 0')
      addColumn(db, 'assistance_records', 'national_grant', 'INTEGER NOT NULL DEFAULT 0')
      addColumn(db, 'awards', 'assistance_record_id', 'INTEGER')
    },
    assistanceFlagUpgrade,
    (db) => {
      db.exec(AWARD_ASSISTANCE_INDEX)
      // indexes over columns that older files only gain through the steps above
      db.exec('CREATE INDEX IF NOT EXISTS idx_punishments_semester ON punishments (semester)')
      db.exec('CREATE INDEX IF NOT EXISTS idx_assistance_school_year ON assistance_records (school_year)')
      // the dashboard's count of punishments in force reads the status beside the student; the
      // oldest files have no status column, and no index over it then
      try {
        db.exec(
          'CREATE INDEX IF NOT EXISTS idx_punishments_student_status ON punishments (student_id, status)',
        )
      } catch {
        // punishments without a status column
      }
      // the ledger's assistance sync, the backfill, the clean-up and the record replacement look
      // records up per student and year
      db.exec(
        'CREATE INDEX IF NOT EXISTS idx_assistance_student_year ON assistance_records (student_id, school_year)',
      )
    },
    generatedAwardBackfill,
    // sessions end when the password changes or the account is disabled
    (db) => addColumn(db, 'users', 'token_epoch', 'INTEGER NOT NULL DEFAULT 0'),
    // the dashboard's attendance figures, filled from the records the first time
    ensureAttendanceTotals,
    sightUpgrade,
    // current students per class and counsellor, for the counts of scoped lists
    ensureScopeTallies,
    // talk records, academic warnings, watched tags and the watch list's indexes
    ensureDeskStorage,
  ]
}

/**
 * Accounts gain a class scope, and every account that existed before the sensitive fields had
 * permissions of their own receives all three, so nobody sees less until an administrator says so.
 */
export const sightUpgrade: Step = (db) => {
  const has = db.prepare("SELECT 1 FROM pragma_table_info('users') WHERE name = 'scope_classes'").get()
  if (has) return
  db.transaction(() => {
    addColumn(db, 'users', 'scope_classes', "TEXT NOT NULL DEFAULT '[]'")
    addColumn(db, 'users', 'scope_counselor', "TEXT NOT NULL DEFAULT ''")
    const accounts = db
      .prepare('SELECT id, permissions FROM users')
      .all<{ id: number; permissions: string }>()
    const write = db.prepare('UPDATE users SET permissions = ? WHERE id = ?')
    for (const a of accounts) {
      let list: unknown
      try {
        list = JSON.parse(a.permissions || '[]')
      } catch {
        // an unreadable list is left for the login guard to refuse, as before
        continue
      }
      if (!Array.isArray(list)) continue
      const next = [...list, ...SIGHT_PERMISSIONS.filter((p) => !list.includes(p))]
      write.run(JSON.stringify(next), a.id)
    }
  })()
}

export function createSchema(db: Db): void {
  for (const sql of SCHEMA) db.exec(sql)
}

/** The first-start rows go in together: a start cut short leaves none of them. */
export function writeCoreRows(db: Db, adminPassword: string): void {
  db.transaction(() => coreRows(db, adminPassword))()
}

function coreRows(db: Db, adminPassword: string): void {
  const count = db.prepare('SELECT COUNT(*) AS n FROM users').get<{ n: number }>()!.n
  if (count === 0) {
    db.prepare(
      'INSERT INTO users (username, password_hash, display_name, role, permissions, active) VALUES (?, ?, ?, ?, ?, 1)',
    ).run(
      'admin',
      bcrypt.hashSync(adminPassword, 10),
      '系统管理员',
      ADMIN_ROLE,
      JSON.stringify(ALL_PERMISSIONS),
    )
  }
  const tag = db.prepare('INSERT OR IGNORE INTO tags (name, builtin, active) VALUES (?, 1, 1)')
  for (const name of BUILTIN_TAGS) tag.run(name)
  const type = db.prepare('INSERT OR IGNORE INTO change_types (name, builtin, active) VALUES (?, 1, 1)')
  for (const name of BUILTIN_CHANGE_TYPES) type.run(name)
  const setting = db.prepare('INSERT OR IGNORE INTO system_settings (key, value) VALUES (?, ?)')
  for (const [key, value] of DEFAULT_SETTINGS) setting.run(key, value)
}

/** Date-and-time texts such as 2005-03-04T00:00:00.000Z keep only their date. */
export const trimBirthDates: Step = (db) =>
  db.exec(`UPDATE students SET birth_date = SUBSTR(birth_date, 1, 10)
    WHERE birth_date LIKE '%T%' OR birth_date LIKE '% %'`)

// named, so the start-up timings can tell the steps apart
const roomCleanup: Step = (db) => void emptyRoomCleanup(db)
const awardDates: Step = (db) => void awardDateNormalise(db)

/** Startup maintenance in its fixed order, over the whole database at every start. */
export function maintenanceSteps(): Step[] {
  return [
    livingTypeRepair,
    trimBirthDates,
    roomCleanup,
    assistanceBackfill,
    assistanceGapFill,
    awardDates,
    yearlessAssistanceCleanup,
  ]
}
