// Students with sensitive values nobody could mistake for anything else, each with a record in every
// student-linked module, so a leak of any of them shows in any answer.
import * as XLSX from '@e965/xlsx'
import type { Db } from '../../server/db/index.js'
import { addStudent } from './records.js'

export const CLASS_A = '25软件技术1班'
export const CLASS_B = '25软件技术2班'
export const CLASS_C = '25会计1班'

/**
 * The keys of secrets are column names of the students table, as plantStudent spreads them into
 * the row it inserts.
 */
export interface Planted {
  id: number
  student_no: string
  name: string
  class_name: string
  /** every sensitive value stored for this student, by column */
  secrets: Record<string, string>
}

/**
 * Counts for the whole module, not per database, so students planted in two databases of one test
 * file still get different values.
 */
let n = 0

/** One student with distinctive sensitive values and one record in each module. */
export function plantStudent(db: Db, className: string, counselor = '王老师'): Planted {
  n++
  // The number runs through nearly everything below, so a leaked value tells whose it is. For the
  // third student k is '03', giving number P9030001, phone 13903765432 and room 103.
  const k = String(n).padStart(2, '0')
  const secrets = {
    id_card: `3301061999${k}01123X`,
    birth_date: `1999-${k}-01`,
    phone: `139${k}765432`,
    father_phone: `137${k}112233`,
    mother_phone: `136${k}445566`,
    emergency_phone: `135${k}778899`,
    household_address: `浙江省杭州市西湖区秘巷${k}号`,
    current_address: `浙江省宁波市鄞州区隐里${k}弄`,
    poverty_flag: `低保${k}`,
    hardship_level: `特别困难${k}`,
    scholarship_level: `一等${k}`,
  }
  const student_no = `P9${k}0001`
  const name = `隐私生${k}`
  // The student goes in first because the records below refer to the id this returns.
  const id = addStudent(db, {
    student_no,
    name,
    class_name: className,
    counselor,
    community: '北苑',
    dorm_room: `1${k}`,
    bed_no: 1,
    living_type: '住校',
    school_status: '在读',
    ...secrets,
  })
  const run = (sql: string, ...p: unknown[]) => db.prepare(sql).run(...p)
  run(
    'INSERT INTO course_grades (student_id, semester, course_name, score) VALUES (?, ?, ?, ?)',
    id,
    '2025-2026-1',
    '高数',
    80,
  )
  run('INSERT INTO grade_summaries (student_id, semester) VALUES (?, ?)', id, '2025-2026-1')
  run('INSERT INTO annual_grades (student_id, school_year) VALUES (?, ?)', id, '2025-2026')
  run(
    'INSERT INTO comprehensive_scores (student_id, semester, school_year, total_score) VALUES (?, ?, ?, ?)',
    id,
    '2025-2026',
    '2025-2026',
    90,
  )
  // Number and name are stored in the row itself beside the id, as in several of the tables below.
  run(
    'INSERT INTO attendance_records (student_id, student_no, student_name, semester, type, date, hours) VALUES (?, ?, ?, ?, ?, ?, ?)',
    id,
    student_no,
    name,
    '2025-2026-1',
    '旷课',
    '2026-03-02',
    2,
  )
  run(
    'INSERT INTO group_activity_attendance (activity_date, class_name, student_id, student_no, student_name, absence_type, semester) VALUES (?, ?, ?, ?, ?, ?, ?)',
    '2026-03-03',
    className,
    id,
    student_no,
    name,
    '迟到',
    '2025-2026-1',
  )
  // The phone is the student's sensitive one, so it now sits in a second table and can leak
  // through an answer that never reads the students table.
  run(
    'INSERT INTO committees (class_name, role, student_id, student_name, phone) VALUES (?, ?, ?, ?, ?)',
    className,
    '班长',
    id,
    name,
    secrets.phone,
  )
  run(
    'INSERT INTO enrollment_changes (student_id, student_no, student_name, type, change_date) VALUES (?, ?, ?, ?, ?)',
    id,
    student_no,
    name,
    '转班',
    '2026-03-04',
  )
  run(
    'INSERT INTO punishments (student_id, student_no, student_name, type, status, semester) VALUES (?, ?, ?, ?, ?, ?)',
    id,
    student_no,
    name,
    '警告',
    '处分中',
    '2025-2026-1',
  )
  run(
    'INSERT INTO awards (student_id, student_no, student_name, content, award_date) VALUES (?, ?, ?, ?, ?)',
    id,
    student_no,
    name,
    `三好学生${k}`,
    '2026-05-01',
  )
  // Three sensitive values are copied here, and two of them again inside the type text: for k '03'
  // it reads 贫困标记-低保03 困难认定-特别困难03. Leaving out the sensitive columns by name would therefore not
  // be enough to hide them.
  run(
    `INSERT INTO assistance_records (student_id, student_no, student_name, school_year, poverty_flag, hardship_level,
       scholarship_level, national_grant, amount, type) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    id,
    student_no,
    name,
    '2025-2026',
    secrets.poverty_flag,
    secrets.hardship_level,
    secrets.scholarship_level,
    3791,
    `贫困标记-${secrets.poverty_flag} 困难认定-${secrets.hardship_level}`,
  )
  // Matches the community and dorm_room given to the student above, who has bed 1 of its 4. OR
  // IGNORE lets the insert pass when it would break a uniqueness rule, leaving the existing room
  // as it is.
  run("INSERT OR IGNORE INTO dormitories (community, room, bed_count) VALUES ('北苑', ?, 4)", `1${k}`)
  return { id, student_no, name, class_name: className, secrets }
}

/** Every cell of a workbook's first sheet as text, or the answer's text when it is no workbook. */
export function answerText(body: unknown, buffer: Buffer, contentType: string): string {
  // Sheets are joined into one text, so a value on a later sheet is found as well.
  if (contentType.includes('spreadsheetml')) {
    const wb = XLSX.read(buffer, { type: 'buffer' })
    return wb.SheetNames.map((s) => XLSX.utils.sheet_to_csv(wb.Sheets[s])).join('\n')
  }
  // Serialising the whole body also brings up values nested deep in the answer.
  return typeof body === 'string' ? body : JSON.stringify(body)
}
