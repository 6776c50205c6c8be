// Every record module's import answers a preview before it writes, and its commit writes exactly
// what a direct import of the same file writes: one table of modules, the same four checks each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent } from '../helpers/records.js'
import { BAD_FIX, STALE_PREVIEW, UNKNOWN_PREVIEW } from '../../server/utils/import-preview.js'
import { xlsxOf } from './workbook-files.js'

/**
 * One row of a workbook, keyed by header text.
 */
type Cells = Record<string, string | number>

/**
 * What the shared checks need to know of a module. The first table must get one row with a
 * student_id for each accepted file row, since the tests count and read that table; further tables
 * are only compared and cleared.
 */
interface Case {
  /**
   * Base path; the tests append /import, /import/preview and /import/commit to it.
   */
  prefix: string
  /** the tables the import writes, compared between the two apps */
  tables: string[]
  /** the data cells of the rows for S001 and S002 (row 2 and row 3); the identity cells are added */
  rows: [Cells, Cells]
  /** a cell of S001's row changed in a second file, with its column, when the module updates */
  again?: { header: string; value: string | number; field: string }
}

/**
 * Entries with again also run the second group of tests, where a repeated row replaces the stored
 * record. The first table of each entry is the module's own; assistance lists awards too, because
 * its import can write there as well.
 */
const CASES: Case[] = [
  {
    prefix: '/api/grades',
    tables: ['course_grades'],
    rows: [
      { 学期: '2025-2026-1', 课程名称: '高等数学', 成绩: 88, 学分: 4 },
      { 学期: '2025-2026-1', 课程名称: '大学英语', 成绩: 55, 学分: 3, 是否挂科: '是' },
    ],
    again: { header: '成绩', value: 92, field: 'score' },
  },
  {
    prefix: '/api/grade-summaries',
    tables: ['grade_summaries'],
    rows: [
      { 学期: '2025-2026-1', 专业排名: '2/350', 修读学分: 28, 获得学分: 28, 平均成绩: 84 },
      { 学期: '2025-2026-1', 专业排名: '9/350', 修读学分: 28, 获得学分: 25, 平均成绩: 78 },
    ],
    again: { header: '平均成绩', value: 86, field: 'avg_score' },
  },
  {
    prefix: '/api/annual-grades',
    tables: ['annual_grades'],
    rows: [
      { 学年: '2025-2026', 专业排名: '3/350', 修读学分: 62, 获得学分: 62 },
      { 学年: '2025-2026', 专业排名: '5/350', 修读学分: 62, 获得学分: 60 },
    ],
    again: { header: '获得学分', value: 61, field: 'credits_earned' },
  },
  {
    prefix: '/api/comprehensive-scores',
    tables: ['comprehensive_scores'],
    rows: [
      { 学年: '2025-2026', 操行成绩: 90, 学业成绩: 88, 总成绩: 88.2, 确定等级: '良好' },
      { 学年: '2025-2026', 操行成绩: 80, 学业成绩: 70, 总成绩: 74, 确定等级: '合格' },
    ],
    again: { header: '确定等级', value: '优秀', field: 'grade_level' },
  },
  {
    prefix: '/api/attendance',
    tables: ['attendance_records'],
    rows: [
      { 日期: '2026-03-18', 学期: '2025-2026-2', 周次: 5, 开始节次: 1, 结束节次: 2, 考勤类型: '迟到' },
      { 日期: '2026-03-19', 学期: '2025-2026-2', 周次: 5, 开始节次: 3, 结束节次: 4, 考勤类型: '旷课' },
    ],
  },
  {
    prefix: '/api/group-activity',
    tables: ['group_activity_attendance'],
    rows: [
      { 活动时间: '2026-04-01', 活动名称: '主题团日', 缺勤类型: '迟到', 学期: '2025-2026-2' },
      { 活动时间: '2026-04-01', 活动名称: '主题团日', 缺勤类型: '旷课', 学期: '2025-2026-2' },
    ],
  },
  {
    prefix: '/api/committees',
    tables: ['committees'],
    rows: [{ 职务: '班长' }, { 职务: '学习委员', 联系电话: '13911112222' }],
  },
  {
    prefix: '/api/enrollment-changes',
    tables: ['enrollment_changes'],
    rows: [
      { 异动类型: '休学', 事件缘由: '个人原因', 异动时间: '2026-03-01', 当前状态: '已生效' },
      { 异动类型: '转专业', 异动时间: '2026-03-05' },
    ],
  },
  {
    prefix: '/api/punishments',
    tables: ['punishments'],
    rows: [
      { 处分学期: '2025-2026-1', 事件缘由: '旷课', 处分类型: '警告', 处分时间: '2026-04-01' },
      { 处分学期: '2025-2026-1', 事件缘由: '作弊', 处分类型: '严重警告', 处分时间: '2026-04-02' },
    ],
  },
  {
    prefix: '/api/awards',
    tables: ['awards'],
    rows: [
      { 获奖内容: '三好学生', 获奖时间: '2026-05', 颁发单位: '学校', 时间格式: '年月' },
      { 获奖内容: '优秀学生干部', 获奖时间: '2026-05-20', 颁发单位: '学院' },
    ],
  },
  {
    prefix: '/api/assistance',
    tables: ['assistance_records', 'awards'],
    rows: [
      { 资助学年: '2025-2026', 困难等级: '一般困难', 国家励志奖学金: '是', 资助金额: 5000 },
      { 资助学年: '2025-2026', 困难等级: '特别困难', 是否获得国家助学金: '是', 国家助学金等级: '一等' },
    ],
    again: { header: '备注', value: '补发', field: 'remark' },
  },
  {
    prefix: '/api/talk-records',
    tables: ['talk_records'],
    rows: [
      {
        谈话日期: '2026-03-02',
        谈话形式: '面谈',
        谈话主题: '学业规划',
        谈话内容: '课程安排',
        是否保密: '否',
      },
      { 谈话日期: '2026-03-03', 谈话主题: '心理疏导', 谈话内容: '近期状态', 是否保密: '是' },
    ],
  },
]

/**
 * S003 does not appear in the file built below. It is the number the correction test gives to the
 * row that names nobody.
 */
const STUDENTS = [
  { student_no: 'S001', name: '张三' },
  { student_no: 'S002', name: '李四' },
  { student_no: 'S003', name: '王五' },
]
/**
 * Belongs to no student, and neither does the name used beside it, so the row cannot be resolved
 * through either.
 */
const UNKNOWN_NO = '9999999'

/** The module's file: S001, S002, then a row naming nobody, each row with the same data cells. */
function fileRows(c: Case): Cells[] {
  // The header line is row 1 of the sheet, so these are rows 2, 3 and 4. The last one repeats
  // valid data cells, which leaves its identity as the one reason for refusal.
  return [
    { 学号: 'S001', 姓名: '张三', ...c.rows[0] },
    { 学号: 'S002', 姓名: '李四', ...c.rows[1] },
    { 学号: UNKNOWN_NO, 姓名: '无名', ...c.rows[1] },
  ]
}

function book(rows: Cells[]): Buffer {
  // Headers are the union over all rows in order of first appearance, since a row may lack a
  // column. In the grades case 是否挂科 exists just for S002, and the row of S001 gets an empty cell
  // there.
  const headers = [...new Set(rows.flatMap((r) => Object.keys(r)))]
  return xlsxOf([headers, ...rows.map((r) => headers.map((h) => r[h] ?? ''))])
}

/**
 * Receives the previews and commits, while twin gets the direct imports that serve as the expected
 * result.
 */
let t: TestApp
let twin: TestApp
// Students are added in the same order to two fresh apps, so ids match and whole rows, student_id
// included, can be compared between them.
beforeAll(async () => {
  ;[t, twin] = await Promise.all([startApp(), startApp()])
  // the same students under the same ids in both apps
  for (const app of [t, twin]) for (const s of STUDENTS) addStudent(app.db, s)
})
afterAll(async () => {
  await Promise.all([t.close(), twin.close()])
})

const upload = (app: TestApp, url: string, data: Buffer) =>
  app.api('POST', url, { token: app.adminToken, file: { name: '导入.xlsx', data } })
const commit = (app: TestApp, prefix: string, body: unknown) =>
  app.api('POST', `${prefix}/import/commit`, { token: app.adminToken, body })

/** The module's rows and the log, without the clock's columns. */
function dump(app: TestApp, c: Case): Record<string, Record<string, unknown>[]> {
  // Only the two time columns are dropped. Record ids stay in the comparison, so both apps must
  // also number their rows alike.
  const strip = ({ created_at: _c, updated_at: _u, ...rest }: Record<string, unknown>) => rest
  const all = (sql: string) => app.db.prepare(sql).all<Record<string, unknown>>().map(strip)
  return {
    ...Object.fromEntries(c.tables.map((table) => [table, all(`SELECT * FROM ${table} ORDER BY id`)])),
    log: all('SELECT module, action, target, detail FROM operation_logs ORDER BY id'),
  }
}

/**
 * Empties the module's tables and the log in both apps, so that they start each test level.
 * Students stay, which means one added by a test is still there for the later ones.
 */
function clear(c: Case) {
  for (const app of [t, twin]) {
    for (const table of [...c.tables, 'operation_logs']) app.db.exec(`DELETE FROM ${table}`)
  }
}

/**
 * Reads from t, but the ids hold for twin as well. The number must exist, or the property access
 * throws.
 */
const idOf = (no: string) =>
  t.db.prepare('SELECT id FROM students WHERE student_no = ?').get<{ id: number }>(no)!.id

describe.each(CASES)('$prefix import preview', (c) => {
  it('previews the rows to add with their values and the refused row, and writes nothing', async () => {
    clear(c)
    const before = dump(t, c)
    const r = await upload(t, `${c.prefix}/import/preview`, book(fileRows(c)))
    expect(r.status).toBe(200)
    expect(r.body.token).toEqual(expect.any(String))
    expect(r.body.totalRows).toBe(3)
    expect(r.body.added.map((a: any) => [a.row, a.student_id])).toEqual([
      [2, idOf('S001')],
      [3, idOf('S002')],
    ])
    expect(r.body.added.map((a: any) => a.student)).toEqual(['S001 张三', 'S002 李四'])
    expect(r.body.updated).toEqual([])
    // One row may carry several errors, so the row numbers are reduced to distinct ones before
    // comparing.
    expect([...new Set(r.body.errors.map((e: any) => e.row))]).toEqual([4])
    expect(r.body.warnings).toEqual([])
    // every change of a new record is from nothing to the value the row brings
    for (const a of r.body.added) {
      // Changes maps a field to a pair of old and new value. An added record without any pair
      // would pass the loop below unchecked, hence the count.
      expect(Object.keys(a.changes).length).toBeGreaterThan(0)
      for (const [field, [old, now]] of Object.entries<[unknown, unknown]>(a.changes)) {
        expect(old).toBeNull()
        expect(now).not.toBeNull()
        // Each changed field also needs a label in fields, so that it can be shown by name.
        expect(r.body.fields[field]).toEqual(expect.any(String))
      }
    }
    expect(dump(t, c)).toEqual(before)
  })

  it('commits exactly what a direct import of the same file writes, answering alike', async () => {
    clear(c)
    const file = book(fileRows(c))
    const preview = await upload(t, `${c.prefix}/import/preview`, file)
    const committed = await commit(t, c.prefix, { token: preview.body.token })
    const direct = await upload(twin, `${c.prefix}/import`, file)
    expect(committed.status).toBe(200)
    expect(direct.status).toBe(200)
    expect(committed.body).toEqual(direct.body)
    expect(dump(t, c)).toEqual(dump(twin, c))
    // Two of the three rows are stored. Without this line, two apps that both wrote nothing would
    // count as equal.
    expect(dump(t, c)[c.tables[0]]).toHaveLength(2)
    // a used token is gone
    const again = await commit(t, c.prefix, { token: preview.body.token })
    expect(again.status).toBe(409)
    expect(again.body.message).toBe(UNKNOWN_PREVIEW)
  })

  it('refuses the commit with 409 once anything was written since the preview, writing nothing', async () => {
    clear(c)
    const preview = await upload(t, `${c.prefix}/import/preview`, book(fileRows(c)))
    // a student added meanwhile, in both apps so that their classes stay alike
    const late = { student_no: `L${c.prefix}`, name: '插班生' }
    // The students table is none of the module's tables, yet this insert is enough to make the
    // preview stale. The number contains the prefix because clear() keeps students and each module
    // needs a new one.
    for (const app of [t, twin]) addStudent(app.db, late)
    // Taken after the late student was added, so it is the state that the refused commit has to
    // leave untouched.
    const before = dump(t, c)
    const r = await commit(t, c.prefix, { token: preview.body.token })
    expect(r.status).toBe(409)
    expect(r.body.message).toBe(STALE_PREVIEW)
    expect(dump(t, c)).toEqual(before)
    // a token of another module's preview is no token here
    const other = await upload(t, '/api/students/import/preview', book([{ 学号: 'S001' }]))
    // The foreign token is fresh, so the answer is that the preview is unknown here and not that
    // it is stale.
    const cross = await commit(t, c.prefix, { token: other.body.token })
    expect(cross.status).toBe(409)
    expect(cross.body.message).toBe(UNKNOWN_PREVIEW)
  })

  it('leaves out a dropped row and takes a corrected cell, as a direct import of the edited file', async () => {
    clear(c)
    const rows = fileRows(c)
    const preview = await upload(t, `${c.prefix}/import/preview`, book(rows))
    // Rows are addressed by their place in the uploaded file. Dropping row 2 does not shift the
    // others, so the correction still names row 4.
    const body = {
      token: preview.body.token,
      drop: [2],
      fixes: [{ row: 4, field: 'student_no', value: 'S003' }],
    }
    const r = await commit(t, c.prefix, body)
    expect(r.status).toBe(200)
    expect(r.body.errors).toEqual([])
    // the twin imports the file as the user left it: without S001's row, with S003's number
    const edited = [rows[1], { ...rows[2], 学号: 'S003' }]
    // The corrected row keeps the name 无名; it resolves through the number S003 alone.
    await upload(twin, `${c.prefix}/import`, book(edited))
    // The logs are set aside and just the stored rows are compared.
    const { log: _a, ...stored } = dump(t, c)
    const { log: _b, ...expected } = dump(twin, c)
    expect(stored).toEqual(expected)
    const ids = t.db
      .prepare(`SELECT student_id FROM ${c.tables[0]} ORDER BY id`)
      .all<{ student_id: number }>()
    // Order matters: S002 from row 3 is written before the corrected row 4.
    expect(ids.map((r) => r.student_id)).toEqual([idOf('S002'), idOf('S003')])
  })

  it('refuses a correction of a row or field the file does not have with 400', async () => {
    clear(c)
    const preview = await upload(t, `${c.prefix}/import/preview`, book(fileRows(c)))
    // The file ends at row 4, so row 9 does not exist; the second correction has a real row but an
    // unknown field. Both commits use the same token and both get 400, so a refused correction
    // does not use up the preview.
    for (const fix of [
      { row: 9, field: 'student_no', value: 'S003' },
      { row: 4, field: 'no_such_field', value: 'x' },
    ]) {
      const r = await commit(t, c.prefix, { token: preview.body.token, fixes: [fix] })
      expect(r.status).toBe(400)
      expect(r.body.message).toBe(BAD_FIX)
    }
    expect(t.db.prepare(`SELECT COUNT(*) AS n FROM ${c.tables[0]}`).get<{ n: number }>()!.n).toBe(0)
  })
})

// Modules without again are left out, which is what makes the non-null assertions on c.again below
// valid.
describe.each(CASES.filter((c) => c.again))('$prefix import preview of stored records', (c) => {
  it('previews a row that replaces a stored record as an update with only the changed field', async () => {
    clear(c)
    const { header, value, field } = c.again!
    // A direct import stores the records first, so that the preview has something to compare with.
    await upload(t, `${c.prefix}/import`, book(fileRows(c)))
    const changed = fileRows(c)
    // The row is copied before the change, so the shared cells in CASES keep their values for
    // other tests.
    changed[0] = { ...changed[0], [header]: value }
    const r = await upload(t, `${c.prefix}/import/preview`, book(changed.slice(0, 1)))
    expect(r.status).toBe(200)
    expect(r.body.added).toEqual([])
    expect(r.body.updated).toHaveLength(1)
    const [u] = r.body.updated
    expect(u.row).toBe(2)
    expect(u.student_id).toBe(idOf('S001'))
    // Exactly one field may be listed: cells that repeat the stored value are no change, even
    // though the row contains them.
    expect(Object.keys(u.changes)).toEqual([field])
    // Compared as text because a cell and its stored value may differ in type. For grades this is
    // 88 to 92. Assistance has no 备注 in its first row, so the old value is expected to be null and
    // both sides read 'null'.
    expect(String(u.changes[field][0])).toBe(String(c.rows[0][header] ?? null))
    expect(String(u.changes[field][1])).toBe(String(value))
  })

  it('previews a later row of the file for the same record as an update of the earlier one', async () => {
    clear(c)
    const { header, value, field } = c.again!
    const [first] = fileRows(c)
    // Nothing is stored beforehand. Rows 2 and 3 name the same record, so the second can be an
    // update only if the preview takes the effect of earlier rows into account.
    const r = await upload(t, `${c.prefix}/import/preview`, book([first, { ...first, [header]: value }]))
    expect(r.body.added.map((a: any) => a.row)).toEqual([2])
    expect(r.body.updated.map((u: any) => [u.row, Object.keys(u.changes)])).toEqual([[3, [field]]])
  })
})
