/*
 * Checks course grades from both sides, as workbook uploads and as single records sent to the
 * routes. One app and three students, one of them archived, serve the whole file, while the grades
 * table is emptied before each test. Students and log entries persist, so log checks look at the
 * newest entry or compare counts taken before and after. Stored results are read straight from the
 * database, independently of the list route, and downloaded workbooks are parsed back into rows.
 */
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, recordFixture, rowsOf } from '../helpers/records.js'
import { xlsxOf, zipBomb } from './workbook-files.js'
import { TOO_LARGE_WORKBOOK } from '../../server/utils/workbook-read.js'

let t: TestApp
/**
 * Student ids by short name, filled in beforeAll; they are undefined while the describe blocks are
 * being collected, so use them inside tests only.
 */
const ids: Record<string, number> = {}
beforeAll(async () => {
  t = await startApp()
  ids.zhang = addStudent(t.db, { student_no: '2025001', name: '张三' })
  ids.li = addStudent(t.db, { student_no: '2025002', name: '李四', class_name: '25软件技术2班' })
  ids.gone = addStudent(t.db, { student_no: '2025009', name: '旧生', archived: 1 })
})
afterAll(() => t.close())
beforeEach(() => t.db.exec('DELETE FROM course_grades'))

const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
const upload = (data: Buffer, name = '成绩.xlsx') =>
  t.api('POST', '/api/grades/import', { token: t.adminToken, file: { name, data } })
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
/**
 * Returns each grade as an array in the order of the SELECT list, oldest first: number, semester,
 * course, score, credits, failed, makeup, retake, remark. Changing the column order means changing
 * every expected array.
 */
const grades = () =>
  rowsOf<any>(
    t.db,
    `SELECT s.student_no, g.semester, g.course_name, g.score, g.credits, g.failed, g.makeup_score, g.retake_score, g.remark
     FROM course_grades g JOIN students s ON s.id = g.student_id ORDER BY g.id`,
  ).map((g) => Object.values(g))
/**
 * Reads the first sheet as arrays, headings included. Empty cells become '' so that each row keeps
 * its full width and positions can be compared.
 */
const sheet = (buf: Buffer) => {
  const wb = XLSX.read(buf, { type: 'buffer' })
  return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '' })
}

describe('course grade import', () => {
  it.each(['xlsx', 'xls'])('reads a LibreOffice .%s: numbers, failed flags, required cells', async (ext) => {
    const r = await upload(recordFixture('grades', ext), `成绩.${ext}`)
    expect(r.status).toBe(200)
    // Row numbers are those seen in the spreadsheet, with the headings as row 1, so six data rows
    // run from 2 to 7. Four stored plus two refused make the total of 6. Row 7 names no student
    // because that identity is just what it lacks.
    expect(r.body).toEqual({
      inserted: 4,
      updated: 0,
      errors: [
        { row: 6, message: '学期和课程名称不能为空', student_no: '2025002', student_name: '李四' },
        { row: 7, message: '学号或姓名不能为空' },
      ],
      totalRows: 6,
    })
    // a score of 0 and a text score store nothing; yes/no cells, "TRUE" and "是" set the flag
    expect(grades()).toEqual([
      ['2025001', '2025-2026-1', '高等数学', 82, 4, 0, null, null, ''],
      ['2025001', '2025-2026-1', '大学英语', null, 3, 1, 61, null, '补考通过'],
      ['2025002', '2025-2026-1', '高等数学', null, 4, 1, null, 75, ''],
      ['2025002', '2025-2026-1', '大学英语', 55, 3, 1, null, null, ''],
    ])
    expect(lastLog()).toMatchObject({
      module: '成绩综测',
      action: '导入课程成绩',
      target: '成功 4 条',
      detail: '错误 2 行',
    })
  })

  it('a second import of the same course updates it with the later values', async () => {
    // Student, semester and course together identify a grade. The first upload inserts 50 with the
    // flag set; the second finds the same three values, overwrites them with 90 and a cleared
    // flag, and leaves one row.
    const book = (score: string, failed: string) =>
      xlsxOf([
        ['学号', '学期', '课程名称', '成绩', '是否挂科'],
        ['2025001', '2025-2026-1', '高等数学', score, failed],
      ])
    expect((await upload(book('50', 'True'))).body).toMatchObject({ inserted: 1, updated: 0 })
    expect((await upload(book('90', '否'))).body).toMatchObject({ inserted: 0, updated: 1 })
    expect(grades()).toEqual([['2025001', '2025-2026-1', '高等数学', 90, null, 0, null, null, '']])
  })

  // Spaces around the cell and letter case do not matter. Text that is not a recognised yes, even
  // 挂科, counts as not failed and raises no error.
  it.each([
    ['TRUE', 1],
    ['true', 1],
    [' 是 ', 1],
    ['1', 1],
    ['否', 0],
    ['0', 0],
    ['', 0],
    ['挂科', 0],
  ])('failed cell %j gives %i', async (cell, failed) => {
    // The sheet has no name column, so the student number alone must be enough to find the
    // student.
    await upload(
      xlsxOf([
        ['学号', '学期', '课程名称', '是否挂科'],
        ['2025001', 'S', '体育', cell],
      ]),
    )
    expect(rowsOf(t.db, 'SELECT failed FROM course_grades')).toEqual([{ failed }])
  })
  it('refuses a hostile workbook with nothing stored and goes on serving', async () => {
    // The log table is not emptied between tests, so the check needs the count from before the
    // upload.
    const logs = rowsOf(t.db, 'SELECT id FROM operation_logs').length
    const r = await upload(zipBomb(300, 1000))
    expect(r).toMatchObject({ status: 400, body: { message: TOO_LARGE_WORKBOOK } })
    expect(grades()).toEqual([])
    expect(rowsOf(t.db, 'SELECT id FROM operation_logs').length).toBe(logs)
    // A normal upload straight afterwards shows that the refusal left the importer usable.
    const next = await upload(
      xlsxOf([
        ['学号', '学期', '课程名称'],
        ['2025001', 'S', '体育'],
      ]),
    )
    expect(next.body).toMatchObject({ inserted: 1 })
  })
})

describe('course grade routes', () => {
  it('creates, lists, edits and deletes', async () => {
    const a = await admin('POST', '/api/grades', {
      student_no: '2025001',
      semester: '2025-2026-1',
      course_name: '高等数学',
      score: 88,
      failed: false,
    })
    expect(a.status).toBe(200)
    expect(lastLog()).toMatchObject({
      action: '新增课程成绩',
      target: '张三',
      detail: '2025-2026-1 高等数学',
    })
    // Numeric text is converted, so '61.5' is stored as the number 61.5, and the flag text 'x' is
    // stored as 1.
    await admin('POST', '/api/grades', {
      student_id: ids.li,
      semester: '2025-2026-1',
      course_name: '高等数学',
      score: '61.5',
      failed: 'x',
    })
    // An archived student is accepted when given by id. The refusal test below shows that the same
    // student is not found by number.
    await admin('POST', '/api/grades', {
      student_id: ids.gone,
      semester: '2025-2026-2',
      course_name: '大学英语',
    })
    await admin('POST', '/api/grades', {
      student_no: '2025002',
      semester: '2025-2026-1',
      course_name: '大学英语',
    })
    expect(grades().slice(1, 3)).toEqual([
      ['2025002', '2025-2026-1', '高等数学', 61.5, null, 1, null, null, ''],
      ['2025009', '2025-2026-2', '大学英语', null, null, 0, null, null, ''],
    ])

    const list = await admin('GET', '/api/grades')
    // The later semester comes first, then the courses within it, and 张三 precedes 李四 for the same
    // course. This is not the order of creation, where 张三's grade came first.
    expect(list.body.items.map((i: any) => [i.semester, i.course_name, i.student_name])).toEqual([
      ['2025-2026-2', '大学英语', '旧生'],
      ['2025-2026-1', '大学英语', '李四'],
      ['2025-2026-1', '高等数学', '张三'],
      ['2025-2026-1', '高等数学', '李四'],
    ])
    expect(list.body.items[2]).toMatchObject({
      student_no: '2025001',
      class_name: '25软件技术1班',
      score: 88,
    })
    // The keyword matches course names here. The two filters after it narrow by class, and by
    // student together with semester.
    const math = await admin('GET', `/api/grades?keyword=${encodeURIComponent('高等数学')}`)
    expect(math.body.items.map((i: any) => i.student_name)).toEqual(['张三', '李四'])
    expect(
      (await admin('GET', `/api/grades?class_name=${encodeURIComponent('25软件技术2班')}`)).body.total,
    ).toBe(2)
    expect((await admin('GET', `/api/grades?student_id=${ids.zhang}&semester=2025-2026-1`)).body.total).toBe(
      1,
    )

    // An explicit null clears the score of 88, while fields that are not sent, such as semester
    // and course name, keep their values.
    expect(
      (await admin('PUT', `/api/grades/${a.body.id}`, { score: null, failed: 1, remark: '缓考' })).body,
    ).toEqual({ ok: true })
    expect(lastLog()).toMatchObject({ action: '编辑课程成绩', target: String(a.body.id) })
    expect(grades()[0]).toEqual(['2025001', '2025-2026-1', '高等数学', null, null, 1, null, null, '缓考'])

    expect((await admin('DELETE', `/api/grades/${a.body.id}`)).body).toEqual({ ok: true })
    expect(lastLog()).toMatchObject({ action: '删除课程成绩', target: String(a.body.id) })
    // Deleting the same grade again still answers ok, so a repeated click is no error.
    expect((await admin('DELETE', `/api/grades/${a.body.id}`)).body).toEqual({ ok: true })
    expect(grades()).toHaveLength(3)
    // there is no batch delete
    expect((await admin('POST', '/api/grades/batch-delete', { ids: [1] })).status).toBe(404)
  })

  it('refuses unknown students, missing fields, bad values and missing grades, changing nothing', async () => {
    const id = (
      await admin('POST', '/api/grades', { student_no: '2025001', semester: 'S', course_name: '体育' })
    ).body.id
    const before = grades()
    const logs = rowsOf(t.db, 'SELECT id FROM operation_logs').length
    // Each case lists method, address suffix, body, status and message. The blank course name ' '
    // counts as empty, and editing refuses 'yes' as a flag instead of converting it.
    for (const [method, url, body, status, message] of [
      ['POST', '', { student_no: '2025009', semester: 'S', course_name: '体育' }, 400, '未找到学生'],
      ['POST', '', { student_id: 999999, semester: 'S', course_name: '体育' }, 400, '未找到学生'],
      ['POST', '', { student_no: '2025001', semester: 'S' }, 400, '学期和课程名称不能为空'],
      [
        'POST',
        '',
        { student_no: '2025001', semester: 'S', course_name: '体育', score: '优' },
        400,
        '字段 score 应为数字',
      ],
      [
        'POST',
        '',
        { student_no: '2025001', semester: { a: 1 }, course_name: '体育' },
        400,
        '字段 semester 的值无效',
      ],
      ['PUT', `/${id}`, { foo: 1 }, 400, '没有可更新的字段'],
      ['PUT', `/${id}`, { course_name: ' ' }, 400, '学期和课程名称不能为空'],
      ['PUT', `/${id}`, { failed: 'yes' }, 400, '字段 failed 应为 0 或 1'],
      ['PUT', `/${id}`, { credits: [1] }, 400, '字段 credits 应为数字'],
      ['PUT', '/999999', { score: 1 }, 404, '记录不存在'],
    ] as const) {
      const r = await admin(method, `/api/grades${url}`, body)
      expect([method, r.status, r.body.message]).toEqual([method, status, message])
    }
    // Comparing whole rows also catches a refused edit that had stored part of its fields.
    expect(grades()).toEqual(before)
    expect(rowsOf(t.db, 'SELECT id FROM operation_logs').length).toBe(logs)
  })

  it('template and export carry their columns', async () => {
    const template = sheet((await admin('GET', '/api/grades/template')).buffer)
    expect(template).toEqual([
      ['学号', '学期', '课程名称', '成绩', '学分', '是否挂科', '补考后成绩', '重修后成绩', '备注'],
      ['2025001', '2025-2026-1', '高等数学', 82, 4, '', '', '', ''],
    ])
    await admin('POST', '/api/grades', {
      student_no: '2025001',
      semester: 'S',
      course_name: '体育',
      score: 90,
      failed: 1,
    })
    // The query names another semester, yet the grade of semester S is expected in the file: the
    // export does not narrow by semester.
    const all = sheet((await admin('GET', '/api/grades/export?semester=other')).buffer)
    expect(all).toEqual([
      [
        '年级',
        '专业',
        '班级',
        '学号',
        '姓名',
        '学期',
        '课程名称',
        '成绩',
        '学分',
        '是否挂科',
        '补考后成绩',
        '重修后成绩',
        '备注',
      ],
      [2025, '软件技术', '25软件技术1班', '2025001', '张三', 'S', '体育', 90, '', '是', '', '', ''],
    ])
    expect(lastLog()).toMatchObject({ action: '导出', target: '课程成绩 1 条' })
    const picked = sheet(
      (await admin('GET', `/api/grades/export?fields=${encodeURIComponent('课程名称,姓名')}`)).buffer,
    )
    // Columns follow the order of the request. The full export puts 姓名 before 课程名称, and here they
    // come out reversed as asked.
    expect(picked).toEqual([
      ['课程名称', '姓名'],
      ['体育', '张三'],
    ])
  })
})
