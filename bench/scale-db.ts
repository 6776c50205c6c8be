// Generated departments for the scale benchmarks: 20,000 and 200,000 students with 5 attendance
// records each, an award and a punishment for every fourth, two semester summaries, a school-year
// grade and (for four in five) a comprehensive score each, and the rooms the boarders name plus a
// few nobody does; built once through the service's own storage layer (schema, indexes, search
// index) and cached under the temporary folder.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { startBenchService } from './service.js'
import { openDatabase, type Db } from '../server/db/index.js'

// bump when the generated content or the schema changes, so stale copies are not reused
const CACHE_VERSION = 4
const CACHE_DIR = path.join(os.tmpdir(), `virello-bench-scale-v${CACHE_VERSION}`)

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢'
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华建国志强文博宇轩浩然子涵欣怡梓萱一诺思远佳琪晨曦俊杰雨桐'
const MAJORS = [
  '计算机应用技术',
  '软件技术',
  '电子商务',
  '会计',
  '机电一体化',
  '护理',
  '学前教育',
  '旅游管理',
]
const PROVINCES = [
  '浙江省杭州市',
  '江苏省南京市',
  '安徽省合肥市',
  '河南省郑州市',
  '四川省成都市',
  '湖南省长沙市',
  '山东省济南市',
  '江西省南昌市',
]
const STREETS = ['人民路', '解放路', '建设路', '中山路', '文化路', '和平路', '胜利路', '新华路']
export const TAGS = ['篮球', '合唱', '学生会', '志愿者', '班长', '团支书', '书法', '编程', '舞蹈', '摄影']
const STATUS = ['在读', '在读', '在读', '在读', '休学', '保留学籍']
const POLITICS = ['群众', '共青团员', '共青团员', '中共预备党员']
const SEMESTERS = ['2023-2024-1', '2023-2024-2', '2024-2025-1', '2024-2025-2', '2025-2026-1']
const COUNSELORS = Array.from({ length: 40 }, (_, i) => `辅导员${i + 1}`)

const COLUMNS = [
  'student_no',
  'name',
  'id_card',
  'grade',
  'school_years',
  'major',
  'class_name',
  'politics',
  'gender',
  'phone',
  'community',
  'dorm_room',
  'bed_no',
  'birth_date',
  'ethnicity',
  'household_address',
  'current_address',
  'father_name',
  'father_phone',
  'mother_name',
  'mother_phone',
  'emergency_name',
  'emergency_phone',
  'specialties',
  'poverty_flag',
  'hardship_level',
  'scholarship_level',
  'school_status',
  'counselor',
  'remarks',
  'living_type',
  'tags',
  'archived',
  'updated_at',
]

function fill(db: Db, students: number): void {
  let seed = 20250101
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % n
  }
  const pick = <T>(xs: readonly T[] | string): T => xs[rand(xs.length)] as T
  const phone = () => `1${pick('3578')}${String(rand(1e9)).padStart(9, '0')}`
  const person = () => pick<string>(SURNAMES) + pick<string>(GIVEN) + (rand(2) ? pick<string>(GIVEN) : '')
  const raw = db.raw
  const insert = raw.prepare(
    `INSERT INTO students (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map(() => '?').join(', ')})`,
  )
  const att =
    raw.prepare(`INSERT INTO attendance_records (student_id, student_no, student_name, semester, week,
    date, period_start, period_end, type, hours) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const award = raw.prepare(
    "INSERT INTO awards (student_id, student_no, student_name, content, award_date) VALUES (?, ?, ?, '优秀学生', '2025-06-01')",
  )
  const pun =
    raw.prepare(`INSERT INTO punishments (student_id, student_no, student_name, semester, type, status)
    VALUES (?, ?, ?, ?, '警告', ?)`)
  const change = raw.prepare(
    "INSERT INTO enrollment_changes (student_id, student_no, student_name, type, change_date) VALUES (?, ?, ?, '休学', '2025-03-01')",
  )
  const summary = raw.prepare(
    'INSERT INTO grade_summaries (student_id, semester, course_count, credits_attempted, avg_score) VALUES (?, ?, 8, 20, ?)',
  )
  const annual = raw.prepare(
    'INSERT INTO annual_grades (student_id, school_year, avg_score) VALUES (?, ?, ?)',
  )
  const comprehensive = raw.prepare(`INSERT INTO comprehensive_scores (student_id, semester, school_year,
    conduct_score, academic_score, innovation_score, total_score) VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const rooms = new Set<string>()
  raw.transaction(() => {
    for (let i = 0; i < students; i++) {
      const grade = 2022 + rand(4)
      const major = pick(MAJORS)
      const boarding = rand(5) > 0
      const name = person()
      const no = `${grade}${String(i).padStart(7, '0')}`
      const home = `${pick(PROVINCES)}${pick(STREETS)}${1 + rand(300)}号`
      const tags = Array.from(new Set(Array.from({ length: rand(3) }, () => pick(TAGS))))
      const archived = rand(20) === 0 ? 1 : 0
      // 1,920 rooms (4 communities, 6 floors, 80 rooms a floor); students entered one after another
      // share a room, as a ledger filled class by class does
      const slot = Math.floor((i * 1920) / students)
      const community = boarding ? `${'东南西北'[slot % 4]}苑` : ''
      const room = boarding
        ? `${1 + ((slot >> 2) % 6)}${String(1 + Math.floor(slot / 24)).padStart(2, '0')}`
        : ''
      const day = `2025-${String(1 + rand(12)).padStart(2, '0')}-${String(1 + rand(28)).padStart(2, '0')}`
      const { lastInsertRowid: id } = insert.run(
        no,
        name,
        `3301${String(rand(1e6)).padStart(6, '0')}${grade - 19}${String(i).padStart(7, '0')}`,
        grade,
        String(3 + rand(2)),
        major,
        `${grade}级${major}${1 + rand(6)}班`,
        pick(POLITICS),
        rand(2) ? '男' : '女',
        phone(),
        community,
        room,
        boarding ? 1 + rand(6) : null,
        `${grade - 19}-${String(1 + rand(12)).padStart(2, '0')}-${String(1 + rand(28)).padStart(2, '0')}`,
        rand(10) ? '汉族' : pick(['回族', '壮族', '苗族', '土家族']),
        home,
        rand(3) ? home : `${pick(PROVINCES)}${pick(STREETS)}${1 + rand(300)}号`,
        person(),
        phone(),
        person(),
        phone(),
        person(),
        phone(),
        rand(4) ? '' : pick(TAGS),
        rand(6) ? '' : pick(['低保', '建档立卡', '特困供养']),
        rand(5) ? '' : pick(['特别困难', '困难', '一般困难']),
        rand(6) ? '' : pick(['一等', '二等', '三等', '国家助学金']),
        pick(STATUS),
        pick(COUNSELORS),
        rand(8) ? '' : '需关注出勤',
        boarding ? '住校' : '走读',
        JSON.stringify(tags),
        archived,
        `${day} 08:${String(rand(60)).padStart(2, '0')}:00`,
      )
      for (let k = 0; k < 5; k++) {
        att.run(
          id,
          no,
          name,
          pick(SEMESTERS),
          1 + rand(18),
          day,
          1 + k,
          2 + k,
          pick(['旷课', '迟到', '早退']),
          1 + rand(3),
        )
      }
      if (i % 4 === 0) award.run(id, no, name)
      if (i % 4 === 1) pun.run(id, no, name, pick(SEMESTERS), pick(['处分中', '撤销流程中', '已撤销']))
      if (i % 10 === 2) change.run(id, no, name)
      const score = () => 55 + rand(4500) / 100
      summary.run(id, '2024-2025-1', score())
      summary.run(id, '2024-2025-2', score())
      annual.run(id, '2024-2025', score())
      if (i % 5 !== 4) {
        const [a, b, c] = [score(), score() / 5, rand(10)]
        comprehensive.run(id, '2024-2025', '2024-2025', a, b, c, a * 0.7 + b + c)
      }
      if (boarding && !archived) rooms.add(`${community}\u0000${room}`)
    }
    const dorm = raw.prepare('INSERT INTO dormitories (community, room, bed_count) VALUES (?, ?, 6)')
    for (const pair of rooms) dorm.run(...pair.split('\u0000'))
    // rooms that no boarder names, which the start-up clean-up removes once
    for (let i = 0; i < 50; i++) dorm.run(i % 2 ? '空置苑' : '东苑', String(900 + i))
    for (let i = 0; i < 1000; i++) db.logOperation(1, 'admin', '学生台账', '新增', `学生${i}`)
  })()
}

/** The path of a cached generated database of `students` students; built on first use. */
export function scaleDatabase(students: number): string {
  const file = path.join(CACHE_DIR, `students-${students}.db`)
  if (fs.existsSync(file)) return file
  fs.mkdirSync(CACHE_DIR, { recursive: true })
  const building = `${file}.building`
  fs.rmSync(building, { force: true })
  const t0 = Date.now()
  const db = openDatabase({ file: building, adminPassword: process.env.VIRELLO_ADMIN_PASSWORD || '908172' })
  fill(db, students)
  db.close()
  // a second open runs the start-up maintenance once over the filled ledger (it makes the
  // assistance records of the students carrying assistance fields), as a used file has had it
  openDatabase({ file: building, adminPassword: 'bench' }).close()
  fs.renameSync(building, file)
  for (const ext of ['-wal', '-shm']) fs.rmSync(building + ext, { force: true })
  const mb = fs.statSync(file).size / 1e6
  console.log(
    `built ${students} students in ${((Date.now() - t0) / 1000).toFixed(1)} s (${mb.toFixed(0)} MB, cached)`,
  )
  return file
}

/** A private copy of a cached database in `dir`, so a benchmark's writes never reach the cache. */
export function copyOf(students: number, dir: string): string {
  const target = path.join(dir, 'data', 'app.db')
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.copyFileSync(scaleDatabase(students), target)
  return target
}

// What the service's indexes were before the ledger and dashboard got their own: the floor
// statements run on this schema, as they did.
const BEFORE_SCHEMA = `
  DROP INDEX IF EXISTS idx_students_ledger;
  DROP INDEX IF EXISTS idx_students_archived_order;
  DROP INDEX IF EXISTS idx_students_figures;
  DROP INDEX IF EXISTS idx_punishments_student_status;
  CREATE INDEX IF NOT EXISTS idx_students_archived ON students (archived) WHERE archived = 1;`

export interface ScalePair {
  /** data folder holding a copy for the service (data/app.db) */
  dir: string
  /** a second copy with the earlier indexes, for the floor statements */
  before: Database.Database
}

/** Two private copies of the cached database: one for the service, one as it was before. */
export function scalePair(students: number): ScalePair {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-bench-'))
  copyOf(students, dir)
  const beforeFile = path.join(dir, 'before.db')
  fs.copyFileSync(scaleDatabase(students), beforeFile)
  const before = new Database(beforeFile)
  before.exec(BEFORE_SCHEMA)
  return { dir, before }
}

export function dropPair(pair: ScalePair): void {
  pair.before.close()
  fs.rmSync(pair.dir, { recursive: true, force: true })
}

/** The service on a pair's copy, listening on a free port, with an administrator's token. */
export const startScaleService = (pair: ScalePair) => startBenchService(undefined, pair.dir)
