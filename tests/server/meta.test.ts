/*
 * Checks the dashboard figures and the reference lists against rows the tests insert themselves,
 * and then how the SQL behind them reads the database. Students, classes and record tables are
 * emptied before each test, while tags and operation logs carry over. The first blocks go through
 * HTTP; the read-path block takes the statements from the route module and examines SQLite's query
 * plans without running them. The last block makes a chain of writes and compares the kept lists
 * with freshly computed ones after each.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { META_SQL, dashboardSql, keptReferenceLists, referenceLists } from '../../server/routes/meta.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

/**
 * The names go into the DELETE statements as they are. A new table that feeds a figure or a list
 * belongs here too, or its rows would leak from one test into the next.
 */
const RECORD_TABLES = [
  'attendance_records',
  'punishments',
  'awards',
  'enrollment_changes',
  'course_grades',
  'grade_summaries',
  'annual_grades',
  'comprehensive_scores',
  'group_activity_attendance',
  'assistance_records',
]
beforeEach(() => {
  for (const table of ['students', 'classes', ...RECORD_TABLES]) t.db.exec(`DELETE FROM ${table}`)
})

/**
 * Column names become part of the SQL text and only the values are bound, so keys must come from
 * the test itself. A row needs at least one column, as SQLite does not accept an empty column
 * list. Returns the new row's id.
 */
function insert(table: string, row: Record<string, unknown>): number {
  const cols = Object.keys(row)
  return t.db
    .prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...Object.values(row)).lastInsertRowid
}

/**
 * Never reset, unlike the tables, so student numbers and id card numbers stay distinct over the
 * whole run.
 */
let serial = 0
/**
 * `fields` is spread last, so a test can also set a default such as `school_status` to null or ''.
 */
function student(fields: Record<string, unknown> = {}): number {
  serial++
  return insert('students', {
    student_no: `S${serial}`,
    name: `学生${serial}`,
    id_card: `ID${serial}`,
    class_name: '软件1班',
    phone: '13800000000',
    school_status: '在读',
    ...fields,
  })
}

/**
 * The date line raises `serial` and `period_start`, evaluated after it, takes the raised number.
 * No two records therefore share a period, even when the day comes round again.
 */
const attendance = (student_id: number, type: string, hours: number) =>
  insert('attendance_records', {
    student_id,
    student_no: 'x',
    student_name: 'x',
    semester: '2025-2026-1',
    date: `2025-10-${String(++serial % 28).padStart(2, '0')}`,
    period_start: serial,
    type,
    hours,
  })

const stats = (query = '') => t.api('GET', `/api/dashboard/stats${query}`, { token: t.adminToken })
const meta = () => t.api('GET', '/api/meta', { token: t.adminToken })

describe('dashboard figures', () => {
  let ids: Record<string, number>
  beforeEach(() => {
    // Only a, b and g are both unarchived and 在读, which gives the total of 3. c is suspended, d
    // archived, and e and f have no status, once as NULL and once as ''. The remaining rows give
    // each of these a record that must or must not count.
    ids = {
      a: student({ class_name: '软件2班', gender: '男', politics: '共青团员', counselor: '王老师' }),
      b: student({
        class_name: '软件1班',
        gender: '女',
        politics: '群众',
        counselor: '李老师',
        living_type: '走读',
      }),
      c: student({ class_name: '软件2班', school_status: '休学', counselor: '王老师' }),
      d: student({ class_name: '软件1班', gender: '男', counselor: '王老师', archived: 1 }),
      e: student({ class_name: '网络1班', gender: '女', school_status: null, counselor: '' }),
      f: student({ class_name: '网络1班', school_status: '', counselor: null }),
      g: student({ class_name: '网络1班', counselor: '赵老师' }),
    }
    const { a, b, c, d } = ids
    attendance(a, '旷课', 2)
    attendance(a, '迟到', 1.5)
    attendance(c, '旷课', 3)
    attendance(d, '旷课', 5) // archived student
    attendance(9999, '旷课', 4) // student no longer exists
    for (const [sid, status] of [
      [a, '处分中'],
      [b, '已撤销'],
      [c, '撤销流程中'],
      [d, '处分中'],
      [9999, '处分中'],
    ] as const)
      insert('punishments', { student_id: sid, status, reason: `p${sid}` })
    // Even numbers go to b and odd ones to a, so b gets four awards and a three. The award of the
    // archived d comes last, and would head the recent list if archived students were not left
    // out.
    for (let i = 0; i < 7; i++) insert('awards', { student_id: i % 2 ? a : b, content: `奖${i}` })
    insert('awards', { student_id: d, content: '归档者的奖' })
    insert('enrollment_changes', { student_id: c, type: '休学' })
    insert('enrollment_changes', { student_id: 9999, type: '退学' })
  })

  it('counts the current students, in key order, with every ordering rule', async () => {
    const r = await stats()
    expect(r.status).toBe(200)
    // Compares the keys as an array, so their order in the answer is checked too, which `toEqual`
    // on the object would not do.
    expect(Object.keys(r.body)).toEqual([
      'total',
      'archived',
      'classDist',
      'genderDist',
      'politicsDist',
      'schoolStatusDist',
      'attendance',
      'activePunishments',
      'totalAwards',
      'totalChanges',
      'recentPunishments',
      'recentAwards',
      'recentChanges',
      'recentLogs',
      'living',
      'counselors',
    ])
    const s = r.body
    expect(s.total).toBe(3)
    expect(s.archived).toBe(1)
    // by the first student of each class, not by name
    expect(s.classDist).toEqual([
      { name: '软件2班', value: 1 },
      { name: '软件1班', value: 1 },
      { name: '网络1班', value: 1 },
    ])
    // g has no gender, and NULL sorts first in SQLite. The names follow in code point order, 女
    // before 男.
    expect(s.genderDist).toEqual([
      { name: null, value: 1 },
      { name: '女', value: 1 },
      { name: '男', value: 1 },
    ])
    expect(s.politicsDist).toEqual([
      { name: null, value: 1 },
      { name: '共青团员', value: 1 },
      { name: '群众', value: 1 },
    ])
    // NULL and '' are merged into 未设置, hence 2 for e and f. That group stands first by rule:
    // sorted by name, 未 would come after 休 and 在. Unlike the other breakdowns, this one takes in
    // all unarchived students.
    expect(s.schoolStatusDist).toEqual([
      { name: '未设置', value: 2 },
      { name: '休学', value: 1 },
      { name: '在读', value: 3 },
    ])
    // The three records are two of a's and one of c's. Only 旷课 adds hours, 2 + 3 = 5, so a's 1.5
    // hours of 迟到 count as a record but not as absence. Those of d and of the missing student 9999
    // are left out.
    expect(s.attendance).toEqual({ records: 3, absence_hours: 5 })
    expect(s.activePunishments).toBe(2)
    expect(s.totalAwards).toBe(7)
    expect(s.totalChanges).toBe(1)
    // The revoked punishment of b is listed here, though it is not among the two active ones.
    expect(s.recentPunishments.map((p: any) => p.student_id)).toEqual([ids.c, ids.b, ids.a])
    expect(s.recentPunishments[0]).toEqual(
      t.db.prepare('SELECT * FROM punishments WHERE student_id = ?').get(ids.c),
    )
    // The five newest of seven, by falling id.
    expect(s.recentAwards.map((a: any) => a.content)).toEqual(['奖6', '奖5', '奖4', '奖3', '奖2'])
    expect(s.recentChanges).toHaveLength(1)
    // a and g were inserted without a living type and are counted as 住校; only b is 走读.
    expect(s.living).toEqual([
      { name: '住校', value: 2 },
      { name: '走读', value: 1 },
    ])
    // Each name appears once, and the '' of e and the NULL of f add none.
    expect(s.counselors).toEqual(['李老师', '王老师', '赵老师'])
  })

  it('narrows to one counsellor, except archived, recent logs and counsellors', async () => {
    const all = (await stats()).body
    const s = (await stats(`?counselor=${encodeURIComponent('王老师')}`)).body
    expect(s.total).toBe(1)
    expect(s.classDist).toEqual([{ name: '软件2班', value: 1 }])
    expect(s.schoolStatusDist).toEqual([
      { name: '休学', value: 1 },
      { name: '在读', value: 1 },
    ])
    // The same as without narrowing, because a and c, who own all three counted records, are both
    // 王老师's students.
    expect(s.attendance).toEqual({ records: 3, absence_hours: 5 })
    expect(s.activePunishments).toBe(2)
    // Just a's awards, numbers 1, 3 and 5; c has none and d is archived.
    expect(s.totalAwards).toBe(3)
    expect(s.recentAwards.every((a: any) => a.student_id === ids.a)).toBe(true)
    expect(s.living).toEqual([{ name: '住校', value: 1 }])
    expect([s.archived, s.recentLogs, s.counselors]).toEqual([all.archived, all.recentLogs, all.counselors])
  })

  it.each([['?counselor=nobody'], ['?counselor=%E7%8E%8B']])(
    'gives empty figures for a counsellor nobody has (%s)',
    async (query) => {
      const all = (await stats()).body
      const s = (await stats(query)).body
      // The attendance sums must be 0, not the NULL that an SQL SUM gives over no rows. The
      // figures that ignore the counsellor stay as they are.
      expect(s).toEqual({
        total: 0,
        archived: all.archived,
        classDist: [],
        genderDist: [],
        politicsDist: [],
        schoolStatusDist: [],
        attendance: { records: 0, absence_hours: 0 },
        activePunishments: 0,
        totalAwards: 0,
        totalChanges: 0,
        recentPunishments: [],
        recentAwards: [],
        recentChanges: [],
        recentLogs: all.recentLogs,
        living: [],
        counselors: all.counselors,
      })
    },
  )

  it('treats an empty counsellor as no narrowing', async () => {
    expect((await stats('?counselor=')).body).toEqual((await stats()).body)
  })

  it('refuses two counsellors at once', async () => {
    const r = await stats('?counselor=a&counselor=b')
    expect([r.status, r.body.message]).toEqual([400, '只能按一位辅导员筛选'])
  })

  it('lists the eight newest log entries', async () => {
    // The log table is not emptied between tests, so older entries exist; ten new ones are enough
    // to fill all eight places, from 动作9 down to 动作2.
    for (let i = 0; i < 10; i++) t.db.logOperation(1, 'admin', '测试', `动作${i}`)
    const logs = (await stats()).body.recentLogs
    expect(logs).toHaveLength(8)
    expect(logs[0]).toEqual(t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get())
    expect(logs.map((l: any) => l.action).slice(0, 2)).toEqual(['动作9', '动作8'])
  })
})

describe('dashboard scope edges', () => {
  it('one studying and one suspended student', async () => {
    student({ class_name: '甲班' })
    student({ class_name: '乙班', school_status: '休学' })
    const s = (await stats()).body
    expect(s.total).toBe(1)
    expect(s.classDist).toEqual([{ name: '甲班', value: 1 }])
    expect(s.schoolStatusDist).toEqual([
      { name: '休学', value: 1 },
      { name: '在读', value: 1 },
    ])
  })

  it('archiving the only student empties the head count', async () => {
    const id = student({ counselor: '王老师' })
    attendance(id, '旷课', 2)
    t.db.prepare('UPDATE students SET archived = 1 WHERE id = ?').run(id)
    // The attendance record stays in its table, yet with and without the filter it counts for
    // nothing once its student is archived. The counsellor also leaves the list, as no current
    // student has that name.
    for (const q of ['', `?counselor=${encodeURIComponent('王老师')}`]) {
      const s = (await stats(q)).body
      expect([s.total, s.archived, s.attendance, s.counselors]).toEqual([
        0,
        1,
        { records: 0, absence_hours: 0 },
        [],
      ])
    }
  })

  it('needs the students permission; the reference lists need only a login', async () => {
    const u = await t.makeUser('viewer1', ['grades'])
    const r = await t.api('GET', '/api/dashboard/stats', { token: u.token })
    expect([r.status, r.body.message]).toEqual([403, '没有该操作权限'])
    expect((await t.api('GET', '/api/meta', { token: u.token })).status).toBe(200)
    expect((await t.api('GET', '/api/meta')).status).toBe(401)
  })
})

describe('reference lists', () => {
  it('derives the lists from the stored data, fixed lists as given', async () => {
    student({ class_name: '软件2班', major: '软件技术', community: '北苑' })
    student({ class_name: '软件1班', major: '计算机应用', community: '' })
    student({ class_name: '软件2班', major: '软件技术', community: '东苑' })
    student({ class_name: '归档班', major: '归档专业', community: '归档苑', archived: 1 })
    // Adds no class, major or community, since '' and NULL are left out of those lists. It exists
    // to own the semester records below.
    const sid = student({ class_name: '', major: null })
    const semester = (table: string, row: Record<string, unknown>) =>
      insert(table, { student_id: sid, ...row })
    attendance(sid, '旷课', 1) // 2025-2026-1
    semester('course_grades', { semester: '2025-2026-1', course_name: '高数' })
    semester('course_grades', { semester: '2024-2025-2', course_name: '英语' })
    semester('course_grades', { semester: '', course_name: '空' })
    semester('grade_summaries', { semester: '2025-2026-2' })
    semester('comprehensive_scores', { semester: '2023-2024', school_year: '2023-2024' })
    // This row must add nothing: its semester is filled, but its school year is empty, and 无学年 is
    // absent from the expected list.
    semester('comprehensive_scores', { semester: '无学年', school_year: '' })
    semester('annual_grades', { school_year: '2024-2025' })
    insert('group_activity_attendance', {
      activity_date: '2022-10-01',
      class_name: '软件1班',
      student_id: sid,
      student_no: 'x',
      student_name: 'x',
      absence_type: '迟到',
      semester: '2022-2023-1',
    })
    semester('punishments', { semester: '2024-2025-1' })
    semester('punishments', { semester: '2025-2026-1' })
    semester('punishments', { semester: '' })
    semester('assistance_records', { school_year: '2024-2025' })
    semester('assistance_records', { school_year: '2025-2026' })
    semester('assistance_records', { school_year: null })

    const r = await meta()
    expect(r.status).toBe(200)
    const m = r.body
    // Ordered by each class's first student, so 软件2班 leads although 软件1班 sorts lower by name.
    expect(m.classes).toEqual([{ name: '软件2班' }, { name: '软件1班' }])
    // The default `sort` compares code units, which for these characters gives the same order as
    // SQLite's byte-wise comparison.
    expect(m.majors).toEqual(['计算机应用', '软件技术'].sort())
    expect(m.communities).toEqual(['东苑', '北苑'].sort())
    // Merged without duplicates from attendance, grades, summaries, scores and group activities,
    // in falling text order; a bare year such as 2024-2025 follows 2024-2025-2 because a prefix
    // sorts lower. Punishments and assistance do not feed it: their 2024-2025-1 and 2025-2026
    // appear only in the two lists below.
    expect(m.semesters).toEqual([
      '2025-2026-2',
      '2025-2026-1',
      '2024-2025-2',
      '2024-2025',
      '2023-2024',
      '2022-2023-1',
    ])
    expect(m.punishmentSemesters).toEqual(['2025-2026-1', '2024-2025-1'])
    expect(m.assistanceYears).toEqual(['2025-2026', '2024-2025'])
    expect(m.tags).toEqual(
      t.db.prepare('SELECT * FROM tags WHERE active = 1 ORDER BY builtin DESC, name').all(),
    )
    expect(m.tags).toHaveLength(10)
    expect(m.changeTypes.map((c: any) => c.name)).toContain('休学')
    expect(m.politics).toEqual(['群众', '共青团员', '中共预备党员', '中共党员'])
    expect(m.groupActivityTypes).toEqual(['迟到', '早退', '旷课'])
    expect(m.scholarshipLevels).toEqual(['一等', '二等', '三等', '国家励志奖学金', '国家助学金'])
    expect(Object.keys(m)).toEqual([
      'classes',
      'majors',
      'communities',
      'tags',
      'changeTypes',
      'semesters',
      'punishmentSemesters',
      'assistanceYears',
      'politics',
      'genders',
      'schoolYears',
      'schoolStatuses',
      'attendanceTypes',
      'groupActivityTypes',
      'punishmentTypes',
      'punishmentStatus',
      'povertyFlags',
      'hardshipLevels',
      'scholarshipLevels',
    ])
  })

  it('falls back to the whole class table when every student is archived', async () => {
    student({ class_name: '旧班', archived: 1 })
    insert('classes', { name: '乙班', grade: 2024, major: '软件', counselor: '王' })
    insert('classes', { name: '甲班' })
    const classes = (await meta()).body.classes
    // In the fallback the entries are whole rows of the class table, where the usual answer holds
    // objects with a name alone.
    expect(classes).toEqual(t.db.prepare('SELECT * FROM classes ORDER BY name').all())
    expect(classes.map((c: any) => c.name)).toEqual(['乙班', '甲班'].sort())
    expect(Object.keys(classes[0])).toEqual(['id', 'name', 'grade', 'major', 'counselor', 'created_at'])
  })

  it('leaves out a deleted tag', async () => {
    t.db.prepare("UPDATE tags SET active = 0 WHERE name = '心理关注'").run()
    try {
      expect((await meta()).body.tags.map((x: any) => x.name)).not.toContain('心理关注')
    } finally {
      // `beforeEach` does not touch tags, so the tag is switched on again here for the later
      // tests.
      t.db.prepare("UPDATE tags SET active = 1 WHERE name = '心理关注'").run()
    }
  })
})

describe('read paths', () => {
  // EXPLAIN QUERY PLAN describes how SQLite would read each table without running the statement.
  // The `detail` texts matched below are SQLite's own wording.
  const plan = (sql: string, ...params: unknown[]) =>
    (t.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
      (r) => r.detail,
    )
  // a table named without an index ("SCAN t", and for MIN() walks even "SEARCH t") reads every row
  const fullScans = (details: string[]) =>
    details.filter((d) => /^(SCAN|SEARCH) \w+$/.test(d) && !/ (w|p\d|g)$/.test(d))

  it('narrows to a counsellor through an index, never by reading every student or record', () => {
    const sql = dashboardSql(true)
    for (const [key, q] of Object.entries(sql)) {
      if (key === 'recentLogs') continue // newest first by id, stops after eight rows
      // These two statements have no placeholder for a counsellor, and better-sqlite3 throws when
      // the number of bound values does not fit.
      const params = key === 'archived' || key === 'counselors' ? [] : ['王老师']
      // Passes when no plan line ends right after the table name: `SEARCH s USING INDEX ...` is
      // accepted, a bare `SCAN s` is not. The key is put on both sides so that a failure names its
      // statement.
      expect([key, fullScans(plan(q, ...params))]).toEqual([key, []])
    }
    // the breakdowns of one counsellor's students read no student row
    for (const key of ['classDist', 'genderDist', 'politicsDist', 'living'] as const) {
      // A covering index holds every column the query needs, so the table's rows are not fetched
      // at all.
      expect([key, plan(sql[key], '王老师').join(' | ')]).toEqual([
        key,
        expect.stringContaining('COVERING INDEX'),
      ])
    }
  })

  it('over every current student counts each breakdown in index order and reads no attendance record', () => {
    const sql = dashboardSql(false)
    // the status list sorts only its few groups, to merge the two kinds of no status
    for (const [key, sorts] of [
      ['classDist', 0],
      ['genderDist', 0],
      ['politicsDist', 0],
      ['living', 0],
      ['schoolStatusDist', 1],
    ] as const) {
      const details = plan(sql[key])
      // SQLite reports `USE TEMP B-TREE FOR GROUP BY` when it must sort rows to group them. Zero
      // such lines means that the index already delivers the groups in order.
      expect([key, details.filter((d) => d.includes('FOR GROUP BY')).length]).toEqual([key, sorts])
      expect(details.some((d) => /^(SCAN|SEARCH) s USING COVERING INDEX/.test(d))).toBe(true)
    }
    // one probe of the per-student totals for each current student
    expect(sql.attendance).not.toContain('attendance_records')
    // The rowid lookup means that the totals table is probed by key for one student at a time, not
    // walked through.
    expect(plan(sql.attendance)).toContain('SEARCH t USING INTEGER PRIMARY KEY (rowid=?)')
  })

  it.each(['semesters', 'majors', 'communities'] as const)('builds %s from indexes alone', (key) => {
    expect(fullScans(plan(META_SQL[key]))).toEqual([])
  })
})

describe('reference lists kept between writes', () => {
  // Opens a second connection to the same database file, so a write through it bypasses `t.db`.
  // Lists that were renewed only after writes made through `t.db` itself would then stay stale.
  const other = () => new Database(path.join(t.dir, 'data', 'app.db'))
  // [write, what the next answer shows]
  const writes: [string, () => Promise<unknown> | unknown, (m: any) => unknown, unknown][] = [
    [
      'a student through the ledger route',
      () =>
        t.api('POST', '/api/students', {
          token: t.adminToken,
          body: {
            student_no: 'K1',
            name: '新生',
            id_card: 'KC1',
            class_name: '新开1班',
            major: '新专业',
            community: '新社区',
            phone: '1',
          },
        }),
      (m) => [m.classes.map((c: any) => c.name), m.majors, m.communities],
      [['软件1班', '新开1班'], ['新专业'], ['新社区']],
    ],
    [
      'a tag through its route',
      () => t.api('POST', '/api/tags', { token: t.adminToken, body: { name: '新标签' } }),
      (m) => m.tags.some((x: any) => x.name === '新标签'),
      true,
    ],
    [
      'a tag switched off by hand',
      () => t.db.prepare("UPDATE tags SET active = 0 WHERE name = '新标签'").run(),
      (m) => m.tags.some((x: any) => x.name === '新标签'),
      false,
    ],
    [
      'an attendance record from another connection',
      () => {
        const o = other()
        o.prepare(
          "INSERT INTO attendance_records (student_id, student_no, student_name, semester, type) VALUES (1, 'x', 'x', '2031-2032-1', '旷课')",
        ).run()
        o.close()
      },
      (m) => m.semesters[0],
      '2031-2032-1',
    ],
    [
      'a punishment semester and an assistance year',
      () => {
        insert('punishments', { student_id: 1, semester: '2030-2031-2' })
        insert('assistance_records', { student_id: 1, school_year: '2030-2031' })
      },
      (m) => [m.punishmentSemesters, m.assistanceYears],
      [['2030-2031-2'], ['2030-2031']],
    ],
    [
      // the ledger route entered its class into the class table as well
      'the whole ledger archived: the class table stands in',
      () => {
        // The class table now holds this class and the 新开1班 that the first write entered. With no
        // current student left, both are expected from there, and the majors become empty.
        insert('classes', { name: '表中班级' })
        t.db.exec('UPDATE students SET archived = 1')
      },
      (m) => [m.classes.map((c: any) => c.name), m.majors],
      [['新开1班', '表中班级'], []],
    ],
  ]

  it('answers as freshly computed after every kind of write, and the same kept answer while nothing is written', async () => {
    student({ class_name: '软件1班' })
    // nothing written between two asks: the same kept lists, not a second computation
    expect(keptReferenceLists(t.db)).toBe(keptReferenceLists(t.db))
    let last = (await meta()).body
    // The writes run in order and build on each other: the third switches off the tag that the
    // second made, and the last expects a class from the first. Moving or removing one can break
    // those after it.
    for (const [name, write, shows, expected] of writes) {
      await write()
      const now = await meta()
      expect(now.status).toBe(200)
      expect([name, shows(now.body)]).toEqual([name, expected])
      // The fresh lists take a round trip through JSON, so they are compared in the form the HTTP
      // body has.
      expect([name, now.body]).toEqual([name, JSON.parse(JSON.stringify(referenceLists(t.db)))])
      // Makes sure the write really changed the answer; otherwise a list that was never renewed
      // could pass the comparison above.
      expect(now.body).not.toEqual(last)
      last = now.body
    }
    // only log entries written (reading a student logs a view): the kept lists stand
    const kept = keptReferenceLists(t.db)
    await t.api('GET', '/api/students/1', { token: t.adminToken })
    // `toBe` asks for the very same object. A recomputed list with equal content would fail, and
    // that is the point: log entries must not cause a recomputation.
    expect(keptReferenceLists(t.db)).toBe(kept)
  })
})
