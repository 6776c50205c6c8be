/*
 * Drives the class attendance endpoints over HTTP and checks the reply, the stored rows and the
 * operation log together. Imports come first, then creating, listing and deleting records, then
 * the statistics and the exported workbooks. The app and its students are shared by the whole
 * file, while attendance records are emptied before each test. Log entries are not emptied, so
 * tests either look at the newest one or compare the count before and after a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { fixture, seedStudents, sheetLines, type SeededStudents } from './record-fixtures.js'
import { EXPORT_HEADERS } from '../../server/routes/records/attendance.js'

let t: TestApp
let s: SeededStudents
beforeAll(async () => {
  t = await startApp()
  s = seedStudents(t.db)
})
afterAll(() => t.close())
beforeEach(() => t.db.exec('DELETE FROM attendance_records'))

const S = '2025-2026-1'
const CREATE_DUP = '同一学生同一天同一课节和类型的记录已存在'
const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
/**
 * The order by id gives the order in which rows were stored. The id itself is left out, so whole
 * rows can be compared without knowing it.
 */
const records = () =>
  t.db
    .prepare(
      `SELECT student_id, student_no, student_name, semester, week, date, period_start, period_end,
         type, hours, remark FROM attendance_records ORDER BY id`,
    )
    .all<any>()
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
/**
 * Taken before and after a refused request, this shows that the refusal wrote no log entry.
 */
const logCount = () => t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get<{ n: number }>()!.n

let day = 0
/** Creates a record through the API; every call takes a new day unless one is given. */
async function create(over: Record<string, unknown>): Promise<number> {
  // The day runs from 1 to 28 and then starts over: call 28 gives 28 because 28 % 28 is 0, and
  // call 29 gives 1. The date stays valid in April, and within 28 calls no two records collide by
  // day.
  day++
  const r = await admin('POST', '/api/attendance', {
    semester: S,
    week: 3,
    date: `2026-04-${String(day % 28 || 28).padStart(2, '0')}`,
    period_start: 1,
    period_end: 2,
    type: '旷课',
    ...over,
  })
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}

describe('attendance import', () => {
  // Both file formats must lead to the same result, so the expectations are shared.
  it.each(['xlsx', 'xls'] as const)(
    'stores the good rows of a %s workbook and explains the rest',
    async (ext) => {
      // the stored record that the workbook's last row repeats
      await create({ student_id: s.li, date: '2026-03-22', period_start: 5, period_end: 6 })
      const r = await t.api('POST', '/api/attendance/import', {
        token: t.adminToken,
        file: fixture('attendance', ext),
      })
      expect(r.status).toBe(200)
      // The 4 stored rows and 7 errors account for the 11 rows, numbered 2 to 12 in the sheet.
      // Errors found in a row by itself come first, in sheet order, and the two duplicates, rows 6
      // and 12, follow after them. A caller that shows errors by row has to sort them itself.
      expect(r.body).toEqual({
        success: 4,
        totalRows: 11,
        errors: [
          // the end period 2 before the start period 4
          { row: 4, message: '结束节次不能早于开始节次', student_no: '2025001', student_name: '张三' },
          // a number that matches nobody is not retried by the name, which is a current student's
          { row: 7, message: '未找到对应学生（学号 9999999）', student_no: '9999999', student_name: '王五' },
          {
            row: 9,
            message: '学期、日期、起止课节或类型填写不正确',
            student_no: '2025001',
            student_name: '张三',
          },
          {
            row: 10,
            message: '学期、日期、起止课节或类型填写不正确',
            student_no: '2025001',
            student_name: '张三',
          },
          { row: 11, message: '未找到对应学生（学号 2025009）', student_no: '2025009', student_name: '赵六' },
          {
            row: 6,
            message: '文件中存在同日同课节同类型的重复记录',
            student_no: '2025002',
            student_name: '李四',
          },
          {
            row: 12,
            message: '同一学生同一天 5-6 的旷课记录已存在',
            student_no: '2025002',
            student_name: '李四',
          },
        ],
      })
      const base = { semester: S, student_no: '2025001', student_name: '张三', student_id: s.zhang }
      // The first record is the one created at the top of this test, so it is skipped. The rest
      // must stand in sheet order.
      expect(records().slice(1)).toEqual([
        {
          ...base,
          week: 5,
          date: '2026-03-18',
          period_start: 1,
          period_end: 2,
          type: '迟到',
          hours: 2,
          remark: '早读迟到',
        },
        {
          ...base,
          week: 5,
          date: '2026-03-18',
          period_start: 3,
          period_end: 3,
          type: '旷课',
          hours: 1,
          remark: '',
        },
        // the older one-cell periods and type columns
        {
          ...base,
          student_id: s.li,
          student_no: '2025002',
          student_name: '李四',
          week: 6,
          date: '2026-03-18',
          period_start: 3,
          period_end: 4,
          type: '旷课',
          hours: 2,
          remark: '',
        },
        // a name alone finds the newest current student of that name
        {
          ...base,
          student_id: s.li2,
          student_no: '2025004',
          student_name: '李四',
          week: 7,
          date: '2026-03-20',
          period_start: 1,
          period_end: 2,
          type: '旷课',
          hours: 2,
          remark: '',
        },
      ])
      // The whole import makes one log entry, with the stored count as its target and the refused
      // count as its detail.
      expect(lastLog()).toMatchObject({
        module: '考勤台账',
        action: '导入考勤',
        target: '成功 4 条',
        detail: '错误 7 行',
      })
    },
  )

  it('stores nothing and logs nothing when the storage fails midway', async () => {
    // The trigger lets the rows of 2025001 through and fails at the first row of 2025002.
    // RAISE(ABORT) undoes just the failing statement, so the earlier rows vanish only if the
    // import rolls back its own transaction.
    t.db.exec(`CREATE TRIGGER fail_attendance BEFORE INSERT ON attendance_records
      WHEN NEW.student_no = '2025002' BEGIN SELECT RAISE(ABORT, '磁盘写入失败'); END`)
    try {
      const before = logCount()
      const r = await t.api('POST', '/api/attendance/import', {
        token: t.adminToken,
        file: fixture('attendance', 'xlsx'),
      })
      // The storage error's own text reaches the user as the message of a 400 reply.
      expect(r).toMatchObject({ status: 400, body: { message: '磁盘写入失败' } })
      expect(records()).toEqual([])
      expect(logCount()).toBe(before)
    } finally {
      // The trigger sits in the shared database. Left in place, it would make later tests fail
      // wherever they store a record for 2025002.
      t.db.exec('DROP TRIGGER fail_attendance')
    }
  })

  it('refuses a request without a file and a user without the import permission', async () => {
    // This user may work with attendance but has no import permission. The template is refused
    // together with the import, while the list stays open.
    const clerk = await t.makeUser('att-clerk', ['attendance'])
    const before = logCount()
    // The request is a valid form with a field but no file, so the refusal is about the missing
    // file and not about the form.
    const none = await t.api('POST', '/api/attendance/import', { token: t.adminToken, fields: { a: '1' } })
    expect(none).toMatchObject({ status: 400, body: { message: '请上传 Excel 文件' } })
    const refused = await t.api('POST', '/api/attendance/import', {
      token: clerk.token,
      file: fixture('attendance', 'xlsx'),
    })
    expect(refused.status).toBe(403)
    expect((await t.api('GET', '/api/attendance/template', { token: clerk.token })).status).toBe(403)
    expect((await t.api('GET', '/api/attendance', { token: clerk.token })).status).toBe(200)
    expect(records()).toEqual([])
    expect(logCount()).toBe(before)
  })
})

describe('attendance records', () => {
  it('creates once and refuses the same student, day, periods and type again', async () => {
    // The start period is sent as text and the end as a number; both are expected back as numbers
    // below.
    const b = {
      student_no: '2025001',
      semester: S,
      date: '2026-03-18',
      period_start: '1',
      period_end: 2,
      type: '迟到',
    }
    const first = await admin('POST', '/api/attendance', b)
    expect(first.status).toBe(200)
    expect(lastLog()).toMatchObject({ action: '新增考勤', target: '张三', detail: '2026-03-18 1-2' })
    // Another semester and remark do not make another record, because neither is part of the key.
    const again = await admin('POST', '/api/attendance', { ...b, semester: '2025-2026-2', remark: '又一次' })
    expect(again).toMatchObject({
      status: 400,
      body: { message: '同一学生同一天同一课节和类型的记录已存在' },
    })
    // another type on the same periods is a record of its own
    expect((await admin('POST', '/api/attendance', { ...b, type: '早退' })).status).toBe(200)
    // empty days and periods, which the unique index keeps apart, still count as the same
    const bare = { student_no: '2025002', semester: S, type: '旷课' }
    expect((await admin('POST', '/api/attendance', bare)).status).toBe(200)
    expect((await admin('POST', '/api/attendance', bare)).body.message).toBe(CREATE_DUP)
    // No hours were sent, so they follow from the periods: 1 to 2 gives 2, and a record without
    // periods gives 1. The refused repeats have left no rows, so exactly three remain.
    expect(records()).toMatchObject([
      { student_id: s.zhang, period_start: 1, period_end: 2, hours: 2, remark: '', week: null },
      { type: '早退' },
      { student_id: s.li, date: null, period_start: null, period_end: null, hours: 1 },
    ])
  })

  it('refuses bodies it cannot store, with nothing written', async () => {
    const before = logCount()
    // Each case is laid over a valid body, so the message belongs to the one thing it changes. The
    // cases also fix which complaint is given for a null, which differs from the one for an object
    // or a list.
    const cases: [Record<string, unknown>, string][] = [
      [{ student_no: '2025001', period_start: 4, period_end: 2 }, '结束节次不能早于开始节次'],
      [{ student_no: '2025001', period_start: '12', period_end: '1' }, '结束节次不能早于开始节次'],
      [{ student_no: '9999999' }, '未找到学生'],
      // archived students are found by id only
      [{ student_no: '2025009' }, '未找到学生'],
      [{ student_id: 99999 }, '未找到学生'],
      [{}, '未找到学生'],
      [{ student_no: '2025001', semester: null }, '学期不能为空'],
      [{ student_no: '2025001', type: null }, '考勤类型不能为空'],
      [{ student_no: '2025001', remark: { a: 1 } }, '字段 remark 的值无效'],
      [{ student_no: '2025001', period_start: [1] }, '字段 period_start 的值无效'],
    ]
    for (const [over, message] of cases) {
      // The changes are spread last, so a null replaces the valid value and is sent as null
      // instead of being left out.
      const r = await admin('POST', '/api/attendance', {
        semester: S,
        date: '2026-03-18',
        period_start: 1,
        period_end: 2,
        type: '旷课',
        ...over,
      })
      // The changed fields stand on both sides so that a failure shows which case it was.
      expect([over, r.status, r.body.message]).toEqual([over, 400, message])
    }
    expect(records()).toEqual([])
    expect(logCount()).toBe(before)
    // an archived student named by id is still a student
    expect(
      (await admin('POST', '/api/attendance', { student_id: s.zhao, semester: S, type: '旷课' })).status,
    ).toBe(200)
  })

  it('lists newest day first and filters by type, keyword, class and student', async () => {
    // The records are created in another order than their dates, so a list sorted by id would not
    // pass below.
    const late = await create({ student_id: s.zhang, type: '迟到', date: '2026-05-02' })
    const absent = await create({ student_id: s.zhang, type: '旷课', date: '2026-05-03' })
    const other = await create({
      student_id: s.li,
      type: '迟到',
      date: '2026-05-01',
      semester: '2025-2026-2',
    })
    // Returns the ids in the order of the reply, so the comparisons below check the sorting as
    // well as the filter.
    const ids = async (q: string) =>
      (await admin('GET', `/api/attendance${q}`)).body.items.map((r: any) => r.id)
    expect(await ids('')).toEqual([absent, late, other])
    expect(await ids('?type=迟到')).toEqual([late, other])
    expect(await ids('?keyword=李')).toEqual([other])
    // The keyword is looked up in the student number as well as in the name.
    expect(await ids('?keyword=2025001')).toEqual([absent, late])
    expect(await ids('?class_name=25软件技术2班')).toEqual([other])
    expect(await ids(`?student_id=${s.zhang}&semester=${S}`)).toEqual([absent, late])
    const page = await admin('GET', '/api/attendance?page=2&pageSize=2')
    // With three records and two to a page, the second page holds just the oldest, while total
    // still counts all three.
    expect(page.body).toMatchObject({ total: 3, page: 2, pageSize: 2, items: [{ id: other, hours: 2 }] })
  })

  it('deletes in batches and refuses lists without usable ids', async () => {
    const a = await create({ student_id: s.zhang })
    const b = await create({ student_id: s.zhang })
    // Neither 0 nor 'x' is a usable id, so the request is refused and both records stay.
    const bad = await admin('POST', '/api/attendance/batch-delete', { ids: [0, 'x'] })
    expect(bad).toMatchObject({ status: 400, body: { message: '请选择要删除的数据' } })
    expect(records()).toHaveLength(2)
    // An id sent as text is accepted. 424242 names no record and does not fail the request.
    const r = await admin('POST', '/api/attendance/batch-delete', { ids: [a, String(b), 424242] })
    expect(r).toMatchObject({ status: 200, body: { ok: true } })
    expect(records()).toEqual([])
    // The log counts the ids that were asked for, 3, though two records existed.
    expect(lastLog()).toMatchObject({ module: '考勤台账', action: '批量删除', target: '共 3 条' })
  })
})

describe('attendance statistics', () => {
  it('adds absence hours, counts late and early records and converts them three to one', async () => {
    // 3 late, 2 early and two absences of 2 hours: 4 hours, 5 records, 5 converted hours
    for (const type of ['迟到', '迟到', '迟到', '早退', '早退', '旷课', '旷课'])
      await create({ student_id: s.wang, type })
    // 7 late or early records alone give 2
    for (let i = 0; i < 7; i++) await create({ student_id: s.li, type: i % 2 ? '早退' : '迟到' })
    // Periods 1 to 4 give 4 hours of absence, which is create's default type. The other semester
    // keeps this record out of the filtered query further down.
    await create({ student_id: s.zhang, period_start: 1, period_end: 4, semester: '2025-2026-2' })
    // a record of a student who no longer exists counts for nobody
    t.db
      .prepare(
        `INSERT INTO attendance_records (student_id, student_no, student_name, semester, date, type, hours)
         VALUES (424242, 'X', '已删除', ?, '2026-01-01', '旷课', 9)`,
      )
      .run(S)
    // The record with the unknown student id holds 9 hours, so it would head the list if it were
    // counted.
    const stats = await admin('GET', '/api/attendance/statistics')
    // Rows come with the highest converted hours first. For 王五 that is 4 hours plus 5 late or
    // early records divided by 3 and rounded down, so 5. 李四 has 7 such records and no absence,
    // which gives 2.
    expect(stats.body.items).toEqual([
      {
        student_id: s.wang,
        student_no: '2025003',
        student_name: '王五',
        class_name: '25软件技术1班',
        absence_hours: 4,
        late_early_count: 5,
        converted_hours: 5,
      },
      {
        student_id: s.zhang,
        student_no: '2025001',
        student_name: '张三',
        class_name: '25软件技术1班',
        absence_hours: 4,
        late_early_count: 0,
        converted_hours: 4,
      },
      {
        student_id: s.li,
        student_no: '2025002',
        student_name: '李四',
        class_name: '25软件技术2班',
        absence_hours: 0,
        late_early_count: 7,
        converted_hours: 2,
      },
    ])
    // 张三 is in the same class but has records in the other semester alone, and 李四 is in another
    // class, so one student is left.
    const bySemester = await admin('GET', `/api/attendance/statistics?semester=${S}&class_name=25软件技术1班`)
    expect(bySemester.body.items.map((r: any) => r.student_id)).toEqual([s.wang])
    const one = await admin('GET', `/api/attendance/statistics?student_id=${s.li}`)
    // The conversion gives the same 2 when one student is asked for alone.
    expect(one.body.items.map((r: any) => r.converted_hours)).toEqual([2])
  })
})

describe('attendance workbooks', () => {
  it('offers the template with its sample row', async () => {
    const r = await admin('GET', '/api/attendance/template')
    // The Chinese file name is percent-encoded in the header, so the encoded form is what has to
    // be searched for.
    expect(r.headers.get('content-disposition')).toContain(encodeURIComponent('考勤导入模板'))
    // sheetLines gives cells as text, so the week is compared as '5' and not as a number.
    expect(sheetLines(r.buffer)).toEqual([
      ['学号', '姓名', '日期', '学期', '周次', '开始节次', '结束节次', '考勤类型', '备注'],
      ['2025001', '张三', '2026-03-18', '2025-2026-1', '5', '1', '2', '迟到', '早读迟到'],
    ])
  })

  it('exports one student with the current identity columns and logs whose records they were', async () => {
    await create({ student_id: s.zhang, date: '2026-03-01', week: 2, remark: '病' })
    await create({ student_id: s.zhang, date: '2026-03-02', period_start: 3, period_end: 5, type: '早退' })
    // A record of another student, which has to stay out of the export for one student and appear
    // in the later one without that filter.
    await create({ student_id: s.li })
    const r = await admin('GET', `/api/attendance/export?student_id=${s.zhang}`)
    expect(r.headers.get('content-disposition')).toContain(encodeURIComponent('考勤记录导出'))
    // The newest day comes first. Year, major and class are not part of the attendance record and
    // come from the student. Periods 3 to 5 give 3 hours, and the week of that row is create's
    // default of 3.
    expect(sheetLines(r.buffer)).toEqual([
      [
        '年级',
        '专业',
        '班级',
        '学号',
        '姓名',
        '日期',
        '学期',
        '周次',
        '开始节次',
        '结束节次',
        '考勤类型',
        '学时',
        '备注',
      ],
      [
        '2025',
        '软件技术',
        '25软件技术1班',
        '2025001',
        '张三',
        '2026-03-02',
        S,
        '3',
        '3',
        '5',
        '早退',
        '3',
        '',
      ],
      [
        '2025',
        '软件技术',
        '25软件技术1班',
        '2025001',
        '张三',
        '2026-03-01',
        S,
        '2',
        '1',
        '2',
        '旷课',
        '2',
        '病',
      ],
    ])
    // An export for one student names that student in the log, with the student number and the
    // count. Since no columns were chosen, the detail lists the full set from EXPORT_HEADERS.
    expect(lastLog()).toMatchObject({
      action: '导出',
      target: '张三',
      detail: `单名学生考勤导出：张三（2025001），共 2 条；列：${EXPORT_HEADERS.join('、')}`,
    })
    // A column name that does not exist is dropped from both the sheet and the log instead of
    // failing the request.
    const all = await admin('GET', `/api/attendance/export?fields=${encodeURIComponent('姓名,学时,无此列')}`)
    // The record of 李四 got a day in April from create, so it stands before the two of 张三 from
    // March.
    expect(sheetLines(all.buffer)).toEqual([
      ['姓名', '学时'],
      ['李四', '2'],
      ['张三', '3'],
      ['张三', '2'],
    ])
    // Without a single student the target of the log entry is the number of records.
    expect(lastLog()).toMatchObject({
      action: '导出',
      target: '共 3 条',
      detail: '考勤记录导出 3 条；列：姓名、学时',
    })
  })
})
