// Tables in creation order; each is created only when missing, so files from older releases keep
// their tables and gain missing columns through the upgrade steps.
const NOW = "(datetime('now','localtime'))"

export const SCHEMA: string[] = [
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    username TEXT UNIQUE NOT NULL,
    password_hash TEXT NOT NULL,
    display_name TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT '教师',
    permissions TEXT NOT NULL DEFAULT '[]',
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS operation_logs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER,
    username TEXT,
    module TEXT NOT NULL,
    action TEXT NOT NULL,
    target TEXT,
    detail TEXT,
    ip TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS system_settings (
    key TEXT PRIMARY KEY,
    value TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS classes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT UNIQUE NOT NULL,
    grade INTEGER,
    major TEXT,
    counselor TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS tags (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT UNIQUE NOT NULL,
    builtin INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS change_types (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT UNIQUE NOT NULL,
    builtin INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS students (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_no TEXT UNIQUE NOT NULL,
    name TEXT NOT NULL,
    id_card TEXT UNIQUE NOT NULL,
    grade INTEGER,
    school_years TEXT,
    major TEXT,
    class_name TEXT NOT NULL,
    politics TEXT,
    gender TEXT,
    phone TEXT NOT NULL,
    community TEXT,
    dorm_room TEXT,
    bed_no INTEGER,
    birth_date TEXT,
    ethnicity TEXT,
    household_address TEXT,
    current_address TEXT,
    father_name TEXT,
    father_phone TEXT,
    mother_name TEXT,
    mother_phone TEXT,
    emergency_name TEXT,
    emergency_phone TEXT,
    specialties TEXT,
    poverty_flag TEXT,
    hardship_level TEXT,
    scholarship_level TEXT,
    school_status TEXT,
    counselor TEXT,
    tags TEXT DEFAULT '[]',
    remarks TEXT,
    photo_path TEXT,
    living_type TEXT DEFAULT '住校',
    archived INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT ${NOW},
    updated_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS course_grades (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    semester TEXT NOT NULL,
    course_name TEXT NOT NULL,
    score REAL,
    credits REAL,
    failed INTEGER NOT NULL DEFAULT 0,
    makeup_score REAL,
    retake_score REAL,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS grade_summaries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    semester TEXT NOT NULL,
    rank TEXT,
    rank_source TEXT,
    class_rank TEXT,
    course_count REAL,
    failed_count REAL,
    credits_attempted REAL,
    credits_earned REAL,
    gpa REAL,
    credit_gpa REAL,
    avg_gpa REAL,
    avg_score REAL,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS annual_grades (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    school_year TEXT NOT NULL,
    rank TEXT,
    rank_source TEXT,
    class_rank TEXT,
    course_count REAL,
    failed_count REAL,
    credits_attempted REAL,
    credits_earned REAL,
    gpa REAL,
    credit_gpa REAL,
    avg_gpa REAL,
    avg_score REAL,
    grade_level TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS comprehensive_scores (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    semester TEXT NOT NULL,
    school_year TEXT,
    conduct_score REAL,
    academic_score REAL,
    innovation_score REAL,
    total_score REAL,
    grade_level TEXT,
    bonus REAL,
    deduction REAL,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS group_activity_attendance (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    activity_date TEXT NOT NULL,
    activity_name TEXT,
    class_name TEXT NOT NULL,
    student_id INTEGER NOT NULL,
    student_no TEXT NOT NULL,
    student_name TEXT NOT NULL,
    absence_type TEXT NOT NULL,
    semester TEXT NOT NULL,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE INDEX IF NOT EXISTS idx_group_activity_semester ON group_activity_attendance (semester, student_id)`,
  `CREATE TABLE IF NOT EXISTS attendance_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    student_no TEXT NOT NULL,
    student_name TEXT NOT NULL,
    semester TEXT NOT NULL,
    week INTEGER,
    date TEXT,
    period_start INTEGER,
    period_end INTEGER,
    type TEXT NOT NULL,
    hours REAL NOT NULL DEFAULT 1,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_attendance_unique
    ON attendance_records (student_id, date, period_start, period_end, type)`,
  `CREATE TABLE IF NOT EXISTS punishments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    student_no TEXT,
    student_name TEXT,
    semester TEXT,
    reason TEXT,
    type TEXT,
    punish_date TEXT,
    status TEXT DEFAULT '处分中',
    revoke_date TEXT,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS awards (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    student_no TEXT,
    student_name TEXT,
    content TEXT,
    award_date TEXT,
    issuer TEXT,
    date_mode TEXT DEFAULT 'full',
    assistance_record_id INTEGER,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS assistance_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    student_no TEXT,
    student_name TEXT,
    school_year TEXT,
    poverty_flag TEXT,
    hardship_level TEXT,
    scholarship_level TEXT,
    national_inspirational_scholarship INTEGER NOT NULL DEFAULT 0,
    national_grant INTEGER NOT NULL DEFAULT 0,
    type TEXT,
    amount REAL,
    award_date TEXT,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS committees (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    class_name TEXT NOT NULL,
    role TEXT NOT NULL,
    student_id INTEGER,
    student_name TEXT NOT NULL,
    phone TEXT,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  `CREATE TABLE IF NOT EXISTS dormitories (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    community TEXT NOT NULL,
    room TEXT NOT NULL,
    bed_count INTEGER NOT NULL DEFAULT 6,
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW},
    UNIQUE (community, room)
  )`,
  `CREATE TABLE IF NOT EXISTS enrollment_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    student_no TEXT,
    student_name TEXT,
    type TEXT NOT NULL,
    reason TEXT,
    change_date TEXT,
    status TEXT DEFAULT '已生效',
    remark TEXT,
    created_at TEXT NOT NULL DEFAULT ${NOW}
  )`,
  // Read paths of the dashboard figures and the reference lists. Only columns that every earlier
  // release had: these run before the upgrade steps add the newer ones.
  'CREATE INDEX IF NOT EXISTS idx_students_counselor ON students (counselor, archived, school_status)',
  'CREATE INDEX IF NOT EXISTS idx_students_class ON students (class_name, archived)',
  // the ledger's two orders; partial, so neither starts with the archived flag
  'CREATE INDEX IF NOT EXISTS idx_students_ledger ON students (class_name, student_no) WHERE archived = 0',
  // the ledger order of current students by id: a search narrowed by the text index orders its
  // matches from here without reading their rows
  'CREATE INDEX IF NOT EXISTS idx_students_current_order ON students (id, class_name, student_no) WHERE archived = 0',
  // the archived rows in their list order; it also counts them. The plain partial index it replaces
  // drew the planner away from the order and into a sort of every archived row
  // every column the dashboard groups or narrows current students by, so its figures read this
  // index alone and never the wide rows
  `CREATE INDEX IF NOT EXISTS idx_students_figures
    ON students (school_status, counselor, class_name, gender, politics, living_type) WHERE archived = 0`,
  // each breakdown of students in study by its own column in order, so the dashboard counts them in
  // one ordered pass instead of sorting every row. Not partial: a partial index over current rows
  // this narrow would draw every plain scan of current students into reading rows out of order.
  ...['class_name', 'gender', 'politics', 'living_type'].map(
    (c) =>
      `CREATE INDEX IF NOT EXISTS idx_students_by_status_${c} ON students (school_status, ${c}, archived)`,
  ),
  'DROP INDEX IF EXISTS idx_students_archived',
  'CREATE INDEX IF NOT EXISTS idx_students_archived_order ON students (updated_at, id) WHERE archived = 1',
  'CREATE INDEX IF NOT EXISTS idx_students_major ON students (major, archived)',
  'CREATE INDEX IF NOT EXISTS idx_students_community ON students (community, archived)',
  'CREATE INDEX IF NOT EXISTS idx_attendance_student_type ON attendance_records (student_id, type, hours)',
  'CREATE INDEX IF NOT EXISTS idx_punishments_student ON punishments (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_awards_student ON awards (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_enrollment_changes_student ON enrollment_changes (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_attendance_semester ON attendance_records (semester)',
  'CREATE INDEX IF NOT EXISTS idx_course_grades_semester ON course_grades (semester)',
  'CREATE INDEX IF NOT EXISTS idx_grade_summaries_semester ON grade_summaries (semester)',
  'CREATE INDEX IF NOT EXISTS idx_annual_grades_year ON annual_grades (school_year)',
  // a change of one summary re-ranks only its cohorts, reading their students' records
  'CREATE INDEX IF NOT EXISTS idx_grade_summaries_student ON grade_summaries (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_annual_grades_student ON annual_grades (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_comprehensive_semester ON comprehensive_scores (semester)',
  // every table that names a student is read by the student (the profile's tabs, deleting students);
  // the others above lead with student_id already
  'CREATE INDEX IF NOT EXISTS idx_course_grades_student ON course_grades (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_comprehensive_student ON comprehensive_scores (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_group_activity_student ON group_activity_attendance (student_id)',
  'CREATE INDEX IF NOT EXISTS idx_committees_student ON committees (student_id)',
]

// The partial unique award index is created by an upgrade step, after older files gained the column.
export const AWARD_ASSISTANCE_INDEX = `CREATE UNIQUE INDEX IF NOT EXISTS idx_awards_assistance_record
  ON awards (assistance_record_id) WHERE assistance_record_id IS NOT NULL`
