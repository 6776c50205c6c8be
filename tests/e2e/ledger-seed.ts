// Realistic ledger data for the screen tests, written straight into the data folder's database
// (after the service has created its schema), so a test can start from hundreds or tens of
// thousands of students without an import of that size.
import Database from 'better-sqlite3'

/**
 * One character per surname, and GIVEN works the same way. The strings are spread into lists
 * before a pick, so adding a character is enough to extend them.
 */
const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈'
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红鹏辉建文斌宇浩凯晨欣怡子涵雨轩思琪佳豪俊博'
const MAJORS = ['计算机科学与技术', '软件工程', '数据科学与大数据技术', '网络工程', '人工智能']
/**
 * Runs parallel to MAJORS: the same index serves both, so 计算机科学与技术 gives classes named 计算机.
 * Reordering or extending one list means doing the same to the other.
 */
const SHORT = ['计算机', '软件', '数据', '网络', '智能']
const COMMUNITIES = ['东苑', '西苑', '南苑']
/**
 * The repeats are weights: 共青团员 fills three of six places, so about half the students get it.
 */
const POLITICS = ['共青团员', '共青团员', '共青团员', '群众', '中共预备党员', '中共党员']
const COUNSELORS = ['王芳', '李强', '陈静']
const PROVINCES = [
  '浙江省杭州市',
  '江苏省南京市',
  '安徽省合肥市',
  '河南省郑州市',
  '四川省成都市',
  '湖南省长沙市',
]

export interface SeedOptions {
  count: number
  /** first student number; later ones count up */
  firstNo?: number
  /** classes per grade and major; smaller gives bigger classes */
  classesPerMajor?: number
}

/**
 * The part of each inserted row that tests need to work out expected counts and names without
 * asking the service under test.
 */
export interface SeededStudent {
  student_no: string
  name: string
  class_name: string
  gender: string
}

// A fixed generator: the same seed gives the same ledger on every run.
function random(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact in a JavaScript number
    // before it is cut back to 32 bits. A much larger multiplier would lose low digits.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so scaling it by a list's
    // length and rounding down stays inside the list.
    return s / 2 ** 32
  }
}

export function openDb(file: string): Database.Database {
  const db = new Database(file)
  // The running service has the same file open. A locked database is retried for up to five
  // seconds instead of failing at once. The caller has to close the connection.
  db.pragma('busy_timeout = 5000')
  return db
}

/** Inserts `count` current students, "在读", spread over classes, majors, rooms and counsellors. */
export function seedStudents(file: string, opts: SeedOptions): SeededStudent[] {
  // The seed comes from the options, so the same count and first number give the same students,
  // while another count gives different names throughout.
  const rnd = random(opts.count + (opts.firstNo ?? 0))
  // Each pick uses up one number of the sequence. Adding, removing or moving a pick or rnd call
  // changes the values drawn after it.
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]
  const perMajor = opts.classesPerMajor ?? 2
  const db = openDb(file)
  const insert = db.prepare(
    `INSERT INTO students (student_no, name, id_card, grade, school_years, major, class_name, politics, gender,
       phone, community, dorm_room, bed_no, birth_date, ethnicity, household_address, current_address,
       father_name, father_phone, mother_name, mother_phone, emergency_name, emergency_phone, specialties,
       school_status, counselor, tags, remarks, living_type)
     VALUES (?, ?, ?, ?, '4', ?, ?, ?, ?, ?, ?, ?, ?, ?, '汉族', ?, ?, ?, ?, ?, ?, ?, ?, ?, '在读', ?, '[]', ?, ?)`,
  )
  const out: SeededStudent[] = []
  const first = opts.firstNo ?? 2023001
  // A single transaction avoids a commit per row, which matters at 20,000 students, and a failing
  // row leaves nothing half inserted.
  db.transaction(() => {
    for (let i = 0; i < opts.count; i++) {
      // Grade changes with each row, major every 3 and class number every 15. Row 16 gets grade
      // 2024, major 0 and class 2, so 2024级计算机2班. With two classes per major the pattern repeats
      // every 30 rows, and 120 students make 30 classes of four.
      const grade = 2023 + (i % 3)
      const m = Math.floor(i / 3) % MAJORS.length
      const cls = (Math.floor(i / 15) % perMajor) + 1
      const class_name = `${grade}级${SHORT[m]}${cls}班`
      const surname = pick([...SURNAMES])
      const name = surname + pick([...GIVEN]) + (rnd() < 0.6 ? pick([...GIVEN]) : '')
      const gender = rnd() < 0.55 ? '男' : '女'
      // Numbers simply count up and say nothing about the grade: by default the second student is
      // 2023002 but has grade 2024.
      const no = String(first + i)
      // Stops at 28, so the day exists in whichever month it is paired with.
      const day = String(1 + (i % 28)).padStart(2, '0')
      const month = String(1 + (i % 12)).padStart(2, '0')
      const boarding = rnd() < 0.9
      const community = boarding ? pick(COMMUNITIES) : null
      // Floors 1 to 6 and rooms 01 to 20, so 101 to 620. Students who live out have null for
      // community, room and bed alike.
      const room = boarding ? String(100 * (1 + Math.floor(rnd() * 6)) + 1 + Math.floor(rnd() * 20)) : null
      const home = `${pick(PROVINCES)}${pick(['西湖区', '鼓楼区', '高新区', '经开区'])}${1 + (i % 99)}号`
      // The sum lies between 100000000 and 999999999, so the result has eleven digits. The
      // argument keeps the numbers within one row apart: for row 0, phone(1) is 13100000001 and
      // phone(2) is 13100000002.
      const phone = (n: number) => `13${String(100000000 + ((i * 7919 + n) % 900000000)).padStart(9, '0')}`
      // Values are bound by position and must follow the column list, skipping the columns fixed
      // in the SQL. The card number repeats the birth date: row 0 has 2005-01-01 and
      // 330120050101000000.
      insert.run(
        no,
        name,
        `3301${grade - 18}${month}${day}${String(i).padStart(6, '0')}`,
        grade,
        MAJORS[m],
        class_name,
        pick(POLITICS),
        gender,
        phone(1),
        community,
        room,
        boarding ? 1 + (i % 6) : null,
        `${grade - 18}-${month}-${day}`,
        home,
        home,
        `${surname}${pick([...GIVEN])}`,
        phone(2),
        `${pick([...SURNAMES])}${pick([...GIVEN])}`,
        phone(3),
        `${surname}${pick([...GIVEN])}`,
        phone(2),
        rnd() < 0.2 ? pick(['篮球', '钢琴', '书法', '编程竞赛', '主持']) : null,
        COUNSELORS[(grade - 2023) % COUNSELORS.length],
        rnd() < 0.1 ? '需关注学业进度' : null,
        boarding ? '住校' : '走读',
      )
      out.push({ student_no: no, name, class_name, gender })
    }
  })()
  db.close()
  return out
}

/** Records of every profile tab for one student (by student number). */
export function seedProfileRecords(file: string, studentNo: string): number {
  const db = openDb(file)
  const s = db.prepare('SELECT id, student_no, name FROM students WHERE student_no = ?').get(studentNo) as
    { id: number; student_no: string; name: string } | undefined
  // Stops before anything is written, so a mistyped number fails here and not later as an empty
  // profile.
  if (!s) throw new Error(`no student ${studentNo}`)
  db.transaction(() => {
    const summary = db.prepare(
      `INSERT INTO grade_summaries (student_id, semester, rank, class_rank, course_count, failed_count,
         credits_attempted, credits_earned, gpa, credit_gpa, avg_gpa, avg_score) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
    )
    summary.run(s.id, '2024-2025-2', '12/180', '3/45', 9, 0, 24, 24, 3.4, 81.6, 3.4, 86.2)
    summary.run(s.id, '2025-2026-1', '20/180', '5/45', 8, 1, 22, 19, 3.1, 68.2, 3.1, 82.5)
    db.prepare(
      `INSERT INTO annual_grades (student_id, school_year, rank, class_rank, course_count, failed_count,
         credits_attempted, credits_earned, gpa, credit_gpa, avg_gpa, avg_score) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)`,
    ).run(s.id, '2024-2025', '15/180', '4/45', 17, 0, 46, 46, 3.3, 151.8, 3.3, 85.1)
    const comp = db.prepare(
      `INSERT INTO comprehensive_scores (student_id, semester, school_year, conduct_score, academic_score,
         innovation_score, total_score, grade_level) VALUES (?,?,?,?,?,?,?,?)`,
    )
    comp.run(s.id, '2024-2025', '2024-2025', 90, 85.1, 6, 88.3, '良好')
    comp.run(s.id, '2025-2026-1', '2025-2026-1', 92, 82.5, 8, 89.1, '优秀')
    const att = db.prepare(
      `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week, date, period_start,
         period_end, type, hours, remark) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
    )
    att.run(s.id, s.student_no, s.name, '2025-2026-1', 3, '2025-09-22', 1, 2, '旷课', 2, '未请假')
    att.run(s.id, s.student_no, s.name, '2025-2026-1', 5, '2025-10-09', 3, 4, '迟到', 2, '')
    att.run(s.id, s.student_no, s.name, '2024-2025-2', 10, '2025-04-28', 5, 6, '早退', 2, '身体不适提前离开')
    const pun = db.prepare(
      `INSERT INTO punishments (student_id, student_no, student_name, semester, reason, type, punish_date, status,
         revoke_date) VALUES (?,?,?,?,?,?,?,?,?)`,
    )
    pun.run(
      s.id,
      s.student_no,
      s.name,
      '2024-2025-2',
      '多次旷课',
      '警告',
      '2025-05-10',
      '已撤销',
      '2025-11-10',
    )
    // Together with the punishment above this covers both states: a revoked one with its revoke
    // date, and one still in force where that date is null.
    pun.run(s.id, s.student_no, s.name, '2025-2026-1', '考试违纪', '严重警告', '2025-12-01', '处分中', null)
    const award = db.prepare(
      `INSERT INTO awards (student_id, student_no, student_name, content, award_date, issuer, date_mode)
       VALUES (?,?,?,?,?,?,?)`,
    )
    // In month mode the date has no day, while the next award holds a full date, so a profile
    // screen has both forms to display.
    award.run(s.id, s.student_no, s.name, '校级三好学生', '2025-05', '学校', 'month')
    award.run(s.id, s.student_no, s.name, '程序设计竞赛二等奖', '2025-11-16', '计算机学院', 'full')
    db.prepare(
      `INSERT INTO assistance_records (student_id, student_no, student_name, school_year, poverty_flag,
         hardship_level, scholarship_level, national_inspirational_scholarship, national_grant, type, amount,
         award_date, remark) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)`,
    ).run(
      s.id,
      s.student_no,
      s.name,
      '2025-2026',
      '低保',
      '困难',
      '二等',
      0,
      1,
      '国家助学金',
      3300,
      '2025-10-08',
      '',
    )
  })()
  db.close()
  return s.id
}
