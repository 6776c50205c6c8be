/*
 * Checks attendance at group activities through import, single records, statistics, permissions
 * and workbooks. One app with seeded students serves the whole file, and the attendance table is
 * emptied before each test while the log keeps growing. Records normally enter through the import
 * or the create route; they are inserted by SQL where a test needs one whose student does not
 * exist, which the create route refuses. Effects are then read back from the table and the log, so
 * a correct answer with a wrong side effect still fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { fixture, seedStudents, sheetLines, type SeededStudents } from './record-fixtures.js'

let t: TestApp
let s: SeededStudents
beforeAll(async () => {
  t = await startApp()
  s = seedStudents(t.db)
})
afterAll(() => t.close())
beforeEach(() => t.db.exec('DELETE FROM group_activity_attendance'))

const S = '2026-2027-1'
const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
/**
 * Lists records in the order they were inserted, which lets tests address them by position.
 */
const records = () =>
  t.db
    .prepare(
      `SELECT id, activity_date, activity_name, class_name, student_id, student_no, student_name,
         absence_type, semester, remark FROM group_activity_attendance ORDER BY id`,
    )
    .all<any>()
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
/**
 * The log is never emptied here, so tests that expect no entry compare this count before and
 * after.
 */
const logCount = () => t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get<{ n: number }>()!.n

/**
 * Adds a record through the route, with defaults for everything but the student, whom the caller
 * must name in over. Values in over win because they are spread last. A refusal throws with the
 * server's answer, so a broken setup is not mistaken for a failure of the check that follows.
 */
async function create(over: Record<string, unknown>): Promise<number> {
  const r = await admin('POST', '/api/group-activity', {
    activity_date: '2026-09-01',
    activity_name: '主题团日',
    absence_type: '旷课',
    semester: S,
    ...over,
  })
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}

async function importFixture(ext: 'xlsx' | 'xls') {
  return t.api('POST', '/api/group-activity/import', {
    token: t.adminToken,
    file: fixture('group-activity', ext),
  })
}

describe('group activity import', () => {
  it.each(['xlsx', 'xls'] as const)(
    'stores the good rows of a %s workbook and explains the rest',
    async (ext) => {
      // the stored record that rows 8 and 9 repeat
      await create({ student_id: s.li, activity_date: '2026-11-01', activity_name: '早先录入' })
      const r = await importFixture(ext)
      expect(r.status).toBe(200)
      // Ten data rows are numbered 2 to 11. Rows 5 to 9 and row 11 are refused, which leaves 2, 3,
      // 4 and 10 as the four stored. Row 8 clashes with the stored record, whereas row 9 clashes
      // with row 8 and is reported as a repeat within the file, so that reason takes precedence
      // over the stored one.
      expect(r.body).toEqual({
        success: 4,
        totalRows: 10,
        errors: [
          // the same day, semester and type under another activity's name
          {
            row: 5,
            message: '文件中存在同一学生同一天同一学期的重复缺勤记录',
            student_no: '2025001',
            student_name: '张三',
          },
          {
            row: 6,
            message: '活动时间、学期、缺勤类型填写不正确（缺勤类型可选迟到/早退/旷课）',
            student_no: '2025001',
            student_name: '张三',
          },
          { row: 7, message: '未找到对应学生（学号 9999999）', student_no: '9999999', student_name: '王五' },
          {
            row: 8,
            message: '该学生同一天同一学期的缺勤记录已存在',
            student_no: '2025002',
            student_name: '李四',
          },
          // the row before counts though it was refused itself
          {
            row: 9,
            message: '文件中存在同一学生同一天同一学期的重复缺勤记录',
            student_no: '2025002',
            student_name: '李四',
          },
          {
            row: 11,
            message: '活动时间、学期、缺勤类型填写不正确（缺勤类型可选迟到/早退/旷课）',
            student_no: '2025002',
            student_name: '李四',
          },
        ],
      })
      const zhang = {
        student_id: s.zhang,
        student_no: '2025001',
        student_name: '张三',
        semester: S,
        remark: '',
      }
      // The first record is the one created above and is not part of the import. Ids are dropped
      // because the database assigns them.
      expect(
        records()
          .slice(1)
          .map(({ id: _id, ...r }) => r),
      ).toEqual([
        // an empty class cell takes the student's class
        {
          ...zhang,
          activity_date: '2026-09-20',
          activity_name: '主题团日第一期',
          class_name: '25软件技术1班',
          absence_type: '迟到',
        },
        {
          ...zhang,
          activity_date: '2026-10-18',
          activity_name: '主题团日第二期',
          class_name: '25软件技术1班',
          absence_type: '旷课',
        },
        // a filled one is kept as written
        {
          activity_date: '2026-09-20',
          activity_name: '主题团日第一期',
          class_name: '2025级软件2班',
          student_id: s.li,
          student_no: '2025002',
          student_name: '李四',
          absence_type: '早退',
          semester: S,
          remark: '请假未批',
        },
        // by name alone: the newest current 李四
        {
          activity_date: '2026-12-01',
          activity_name: '主题团日第五期',
          class_name: '25软件技术1班',
          student_id: s.li2,
          student_no: '2025004',
          student_name: '李四',
          absence_type: '迟到',
          semester: '2026-2027-2',
          remark: '',
        },
      ])
      expect(lastLog()).toMatchObject({
        module: '团日活动',
        action: '导入',
        target: '成功 4 条',
        detail: '错误 6 行',
      })
      // The filter looks at the class kept in the record. 李四's own class is 25软件技术2班, yet this
      // record is found under the name written in the workbook.
      const byClass = await admin(
        'GET',
        `/api/group-activity?class_name=${encodeURIComponent('2025级软件2班')}`,
      )
      expect(byClass.body.items.map((x: any) => x.student_id)).toEqual([s.li])
    },
  )

  it('counts per student and semester, newest semester first, most absences first', async () => {
    // Unlike in the test above, no record for 2026-11-01 exists beforehand, so row 8 is accepted
    // here and the import stores five records instead of four.
    await importFixture('xlsx')
    // a record of a student who no longer exists is listed but not counted
    t.db
      .prepare(
        `INSERT INTO group_activity_attendance (activity_date, class_name, student_id, student_no,
           student_name, absence_type, semester) VALUES ('2026-09-01', '旧班', 424242, 'X', '已删除', '旷课', ?)`,
      )
      .run(S)
    const stats = await admin('GET', '/api/group-activity/statistics')
    // Builds the expected counts for one student in one semester. The total is the sum of late,
    // early and absent: 张三 has 1 + 0 + 1 = 2, and 李四 has 0 + 1 + 1 = 2.
    const row = (
      id: number,
      semester: string,
      total: number,
      late: number,
      early: number,
      absent: number,
    ) => ({
      student_id: id,
      semester,
      total_count: total,
      late_count: late,
      early_count: early,
      absent_count: absent,
    })
    // The later semester leads although its total is just 1, since semester is compared before the
    // number of absences.
    expect(stats.body.items).toMatchObject([
      { ...row(s.li2, '2026-2027-2', 1, 1, 0, 0), student_no: '2025004', student_name: '李四' },
      // both missed one activity; the late arrival puts 张三 ahead
      {
        ...row(s.zhang, S, 2, 1, 0, 1),
        student_no: '2025001',
        student_name: '张三',
        class_name: '25软件技术1班',
      },
      { ...row(s.li, S, 2, 0, 1, 1), student_no: '2025002', class_name: '25软件技术2班' },
    ])
    // Part of an activity name is enough to match. The filter applies before counting, so both
    // totals drop from 2 to 1.
    const first = await admin('GET', `/api/group-activity/statistics?semester=${S}&activity_name=第一期`)
    expect(first.body.items).toMatchObject([row(s.zhang, S, 1, 1, 0, 0), row(s.li, S, 1, 0, 1, 0)])
    const listed = await admin('GET', '/api/group-activity?activity_name=第一期')
    expect(listed.body.items.map((x: any) => x.activity_name)).toEqual(['主题团日第一期', '主题团日第一期'])
    // Five imported records and the one inserted by hand make 6, which confirms that the list
    // keeps the record the statistics leave out.
    expect((await admin('GET', '/api/group-activity')).body.total).toBe(6)
  })

  it('stores nothing and logs nothing when the storage fails midway', async () => {
    // The trigger makes the database refuse 李四's row. 张三's two rows come earlier in the file, so
    // the empty table below shows that inserts already made are undone together with the failing
    // one.
    t.db.exec(`CREATE TRIGGER fail_activity BEFORE INSERT ON group_activity_attendance
      WHEN NEW.student_no = '2025002' BEGIN SELECT RAISE(ABORT, '磁盘写入失败'); END`)
    try {
      const before = logCount()
      const r = await importFixture('xls')
      expect(r).toMatchObject({ status: 400, body: { message: '磁盘写入失败' } })
      expect(records()).toEqual([])
      expect(logCount()).toBe(before)
    } finally {
      // The trigger lives in the shared database and would block later tests that create records
      // for 李四, so it is dropped even when a check fails.
      t.db.exec('DROP TRIGGER fail_activity')
    }
  })

  it('refuses a request without a file, and users without the permissions', async () => {
    // The two users hold opposite halves of the rights: one may see attendance but neither import
    // nor export, the other has those two rights without attendance. Neither half is enough for an
    // export, a template or a new record.
    const viewer = await t.makeUser('ga-viewer', ['attendance'])
    const stranger = await t.makeUser('ga-stranger', ['export', 'import'])
    const before = logCount()
    // The form carries a plain field but no file, so the request is well formed and is refused
    // just for the missing workbook.
    const r = await t.api('POST', '/api/group-activity/import', { token: t.adminToken, fields: { a: '1' } })
    expect(r).toMatchObject({ status: 400, body: { message: '请上传 Excel 文件' } })
    const asViewer = (method: string, url: string) => t.api(method, url, { token: viewer.token })
    expect((await asViewer('GET', '/api/group-activity')).status).toBe(200)
    expect((await asViewer('GET', '/api/group-activity/export')).status).toBe(403)
    expect((await asViewer('GET', '/api/group-activity/template')).status).toBe(403)
    // The student, date, type and semester are all valid, so the refusal can come from the missing
    // permission alone.
    const refused = await t.api('POST', '/api/group-activity', {
      token: stranger.token,
      body: { student_id: s.zhang, activity_date: '2026-09-01', absence_type: '迟到', semester: S },
    })
    expect(refused).toMatchObject({ status: 403, body: { message: '没有该操作权限' } })
    expect((await t.api('GET', '/api/group-activity/statistics', { token: stranger.token })).status).toBe(403)
    expect(records()).toEqual([])
    expect(logCount()).toBe(before)
  })
})

describe('group activity records', () => {
  it('creates with the student’s current class, twice if asked, and refuses unknown types and students', async () => {
    const body = {
      student_no: '2025002',
      activity_date: '2026-09-20',
      absence_type: '早退',
      semester: S,
      class_name: '别班',
    }
    // The class sent in the body is ignored in favour of the student's own. Sending the same body
    // twice stores two records: the check for repeats belongs to the import and not to this route.
    const a = await admin('POST', '/api/group-activity', body)
    const b = await admin('POST', '/api/group-activity', body)
    expect([a.status, b.status]).toEqual([200, 200])
    expect(lastLog()).toMatchObject({ action: '新增', target: '李四', detail: '2026-09-20 早退' })
    expect(records()).toMatchObject([
      { class_name: '25软件技术2班', activity_name: '', remark: '' },
      { class_name: '25软件技术2班' },
    ])
    const before = logCount()
    // Each case changes the valid body in one respect. A value of undefined disappears when the
    // body becomes JSON and so tests a missing field, while null is sent as null. The empty number
    // makes the lookup rest on the unknown id.
    for (const [over, message] of [
      [{ absence_type: '请假' }, '缺勤类型不正确'],
      [{ absence_type: undefined }, '缺勤类型不正确'],
      [{ student_no: '2025009' }, '未找到学生'],
      [{ student_no: '', student_id: 424242 }, '未找到学生'],
      [{ activity_date: null }, '活动时间不能为空'],
      [{ semester: null }, '学期不能为空'],
      [{ remark: ['x'] }, '字段 remark 的值无效'],
    ] as const) {
      const r = await admin('POST', '/api/group-activity', { ...body, ...over })
      expect([over, r.status, r.body.message]).toEqual([over, 400, message])
    }
    expect(records()).toHaveLength(2)
    expect(logCount()).toBe(before)
  })

  it('edits the fields it is sent and never the student', async () => {
    const id = await create({ student_id: s.zhang, remark: '原备注' })
    // The student fields travel with real changes and are ignored without an error. A null
    // activity name is stored as null, and the remark, which is not sent, keeps its text.
    const r = await admin('PUT', `/api/group-activity/${id}`, {
      class_name: '改后班级',
      absence_type: '迟到',
      activity_name: null,
      student_id: s.li,
      student_no: '2025002',
    })
    expect(r).toMatchObject({ status: 200, body: { ok: true } })
    expect(records()).toMatchObject([
      {
        class_name: '改后班级',
        absence_type: '迟到',
        activity_name: null,
        remark: '原备注',
        student_id: s.zhang,
      },
    ])
    expect(lastLog()).toMatchObject({ action: '编辑', target: String(id) })
    const before = logCount()
    // Each case holds the id, the body, the status and the message. A body with nothing but the
    // student counts as empty, because that field cannot be edited. Null is refused for the
    // semester although the activity name accepts it, and an id that is not a number is treated
    // like an unknown one.
    const cases: [string, unknown, number, string][] = [
      [String(id), { student_id: s.li }, 400, '没有可更新的字段'],
      [String(id), {}, 400, '没有可更新的字段'],
      [String(id), { semester: null }, 400, '缺少必填字段 semester'],
      [String(id), { remark: { a: 1 } }, 400, '字段 remark 的值无效'],
      ['424242', { remark: 'x' }, 404, '记录不存在'],
      ['abc', { remark: 'x' }, 404, '记录不存在'],
    ]
    for (const [path, body, status, message] of cases) {
      const a = await admin('PUT', `/api/group-activity/${path}`, body)
      expect([path, body, a.status, a.body.message]).toEqual([path, body, status, message])
    }
    // Reads the record once more to show that the refused edits, the null semester among them,
    // left it as it was.
    expect(records()).toMatchObject([{ semester: S, remark: '原备注' }])
    expect(logCount()).toBe(before)
  })

  it('deletes one or many, answering the count of ids given', async () => {
    const a = await create({ student_id: s.zhang, activity_date: '2026-09-01' })
    const b = await create({ student_id: s.zhang, activity_date: '2026-09-08' })
    const c = await create({ student_id: s.zhang, activity_date: '2026-09-15' })
    // An empty string and 0 are not usable ids. Once they are dropped nothing is left, so the
    // request is refused as if no row had been selected.
    expect(await admin('POST', '/api/group-activity/batch-delete', { ids: ['', 0] })).toMatchObject({
      status: 400,
      body: { message: '请选择要删除的数据' },
    })
    // The third record is left out on purpose, so the single delete below still has something to
    // remove.
    const r = await admin('POST', '/api/group-activity/batch-delete', { ids: [a, b] })
    expect(r.body).toEqual({ ok: true, deleted: 2 })
    expect(lastLog()).toMatchObject({ action: '批量删除', target: '共 2 条' })
    expect((await admin('DELETE', `/api/group-activity/${c}`)).body).toEqual({ ok: true })
    expect(records()).toEqual([])
    // a missing record is no error, and the attempt is still logged
    expect((await admin('DELETE', '/api/group-activity/424242')).body).toEqual({ ok: true })
    expect(lastLog()).toMatchObject({ module: '团日活动', action: '删除', target: '424242' })
  })
})

describe('group activity workbooks', () => {
  it('offers the template and exports the filtered records without a log entry', async () => {
    const tpl = await admin('GET', '/api/group-activity/template')
    // The file name is compared in percent-encoded form, because a header cannot carry the Chinese
    // characters directly.
    expect(tpl.headers.get('content-disposition')).toContain(encodeURIComponent('团日活动考勤导入模板'))
    expect(sheetLines(tpl.buffer)).toEqual([
      ['活动时间', '活动名称', '班级', '姓名', '学号', '缺勤类型', '学期'],
      ['2026-09-20', '青春心向党主题团日', '25汽车智能1班', '张三', '2502896', '迟到', '2026-2027-1'],
    ])
    // The dates of the three records are 1, 15 and 8 September in mixed order of entry, so the
    // sorting of the export becomes visible.
    await create({ student_id: s.zhang, activity_date: '2026-09-01', remark: '病假' })
    await create({ student_id: s.li, activity_date: '2026-09-08', absence_type: '迟到' })
    t.db
      .prepare(
        `INSERT INTO group_activity_attendance (activity_date, activity_name, class_name, student_id,
           student_no, student_name, absence_type, semester) VALUES ('2026-09-15', '旧活动', '旧班', 424242, 'X', '已删除', '旷课', ?)`,
      )
      .run(S)
    // Taken after the setup, since creating records writes log entries of its own.
    const before = logCount()
    const all = await admin('GET', '/api/group-activity/export')
    expect(all.headers.get('content-disposition')).toContain(encodeURIComponent('团日活动考勤导出'))
    // The latest activity date comes first. Grade, major, class, number and name are looked up
    // from the student and not from the record, so the orphan's stored class 旧班 does not appear
    // and those five cells stay empty.
    expect(sheetLines(all.buffer)).toEqual([
      ['年级', '专业', '班级', '学号', '姓名', '活动时间', '活动名称', '缺勤类型', '学期', '备注'],
      // the student is gone: no identity, the data stays
      ['', '', '', '', '', '2026-09-15', '旧活动', '旷课', S, ''],
      ['2025', '软件技术', '25软件技术2班', '2025002', '李四', '2026-09-08', '主题团日', '迟到', S, ''],
      ['2025', '软件技术', '25软件技术1班', '2025001', '张三', '2026-09-01', '主题团日', '旷课', S, '病假'],
    ])
    // Filter and column choice work together: of the three records just 李四's has the type 迟到, and
    // it is reduced to the two requested columns.
    const late = await admin(
      'GET',
      `/api/group-activity/export?absence_type=迟到&fields=${encodeURIComponent('学号,活动时间')}`,
    )
    expect(sheetLines(late.buffer)).toEqual([
      ['学号', '活动时间'],
      ['2025002', '2026-09-08'],
    ])
    // Covers both exports above; neither the full nor the filtered download may add an entry.
    expect(logCount()).toBe(before)
  })
})
