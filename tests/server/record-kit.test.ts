/*
 * Tests the shared building blocks of the record modules, first as plain functions and then
 * through two modules registered in a running app. The functions normalise headers, read cells
 * through aliases, find the student of a row and choose export columns. One test module uses the
 * optional hooks and unique keys over the punishments table, the other leaves them out over
 * awards, and both are driven through HTTP. All tests share one app and its students; the two
 * record tables and the list of hook calls are emptied before each test, but the operation log is
 * not, so log checks work with counts taken beforehand.
 */
import * as XLSX from '@e965/xlsx'
import type { FastifyRequest } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, recordFixture, rowsOf } from '../helpers/records.js'
import { xlsxOf } from './workbook-files.js'
import {
  findStudentByNo,
  identityValues,
  importRowValue,
  normalizeImportHeader,
  projectExportRows,
  resolveFromRow,
  rowResolver,
  selectedHeaders,
} from '../../server/routes/records/kit.js'
import { buildGenericModule, type ModuleDefinition } from '../../server/routes/records/generic.js'
import { recordHost } from '../../server/routes/records/index.js'
import type { ImportError } from '../../server/utils/workbook.js'
import type { Db } from '../../server/db/index.js'

describe('header normalisation', () => {
  // Headers match after all white space is removed, inside the text too, along with a byte order
  // mark, and after full-width brackets, colons and slashes become their ASCII forms. Numbers
  // become text, and null or undefined becomes an empty text.
  it.each([
    ['修读课\n程/环\n节数', '修读课程/环节数'],
    ['学\u3000号', '学号'],
    ['\uFEFF学号 ', '学号'],
    ['\t姓\u00a0名\r\n', '姓名'],
    ['专业（方向）', '专业(方向)'],
    ['日期：', '日期:'],
    ['未通过课程／环节数', '未通过课程/环节数'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
  ])('%j compares as %j', (text, expected) => {
    expect(normalizeImportHeader(text)).toBe(expected)
  })
})

describe('reading a cell through the aliases', () => {
  // The order of the aliases decides, not the order of keys in the row: with 排名 5 and 名次 3 the
  // answer is 3. A blank cell counts as empty for that choice, but a chosen value is returned with
  // its spaces. Two keys that normalise alike are one cell, and the later overwrites the earlier
  // even with an empty text.
  it.each([
    ['alternatives in their order', { 排名: '5', 名次: '3' }, '3'],
    ['an empty canonical cell lets an alternative win', { 专业排名: ' ', 年级排名: '7' }, '7'],
    ['the value comes untrimmed', { 专业排名: ' 2/9 ' }, ' 2/9 '],
    ['keys compare normalised', { '专业\n排名': '4' }, '4'],
    ['of two keys alike the later wins, even empty', { 专业排名: 'A', '专业 排名': '' }, ''],
    ['of two keys alike the later wins', { '专业 排名': 'A', 专业排名: 'B' }, 'B'],
    ['nothing found', { 班级排名: '1/2' }, ''],
  ])('%s', (_name, row, expected) => {
    expect(importRowValue(row as Record<string, string>, '专业排名')).toBe(expected)
  })

  it('a header without aliases is read only under its own name', () => {
    // Aliases work in one direction. 修读课程/环节数 also accepts the spelling without the slash, while a
    // lookup of the spelling without it does not accept the other.
    expect(importRowValue({ 修读课程环节数: '8', '修读课程/环节数': '9' }, '修读课程环节数')).toBe('8')
    expect(importRowValue({ '修读课程/环节数': '9' }, '修读课程环节数')).toBe('')
    expect(importRowValue({ 修读课程环节数: '8' }, '修读课程/环节数')).toBe('8')
  })
})

describe('identity cells and export columns', () => {
  // The functions under test read nothing but the query, so a bare object stands for the request.
  const req = (query: Record<string, unknown>) => ({ query }) as unknown as FastifyRequest
  const available = ['年级', '专业', '班级', '学号', '姓名', '备注']

  // Null and missing fields both become empty texts, numbers stay numbers, and fields outside the
  // five are dropped.
  it('identityValues takes the five fields, absent ones empty', () => {
    expect(
      identityValues({ grade: 2025, major: null, class_name: '25软件技术1班', student_no: 'S1', other: 1 }),
    ).toEqual({ 年级: 2025, 专业: '', 班级: '25软件技术1班', 学号: 'S1', 姓名: '' })
  })

  // The query value is split at commas, trimmed and stripped of unknown or empty names, and the
  // asked order is kept. If nothing usable remains, all columns are selected. Of a repeated
  // parameter just the first value counts, so 姓名 is missing from that result; an object selects
  // all columns.
  it.each([
    ['姓名,学号,籍贯', ['姓名', '学号']],
    [' 学号 , ,姓名 ', ['学号', '姓名']],
    ['籍贯', available],
    ['', available],
    [undefined, available],
    [
      ['备注,学号', '姓名'],
      ['备注', '学号'],
    ],
    [{ $gt: '' }, available],
  ])('fields %j selects %j', (fields, expected) => {
    expect(selectedHeaders(req({ fields }), available)).toEqual(expected)
  })

  it('projection keeps exactly the selected headers, absent values empty', () => {
    const out = projectExportRows(
      req({ fields: '备注,学号' }),
      [{ 学号: 'S1', 备注: null, 姓名: '甲' }, {}],
      available,
    )
    expect(out.headers).toEqual(['备注', '学号'])
    expect(out.rows).toEqual([
      { 备注: '', 学号: 'S1' },
      { 备注: '', 学号: '' },
    ])
    // toEqual ignores the order of keys, so the column order is checked separately.
    expect(Object.keys(out.rows[0])).toEqual(['备注', '学号'])
  })
})

// A module definition using every option, over the punishments table, and a plain one over awards.
const hookCalls: string[] = []
let t: TestApp
const PREFIX = '/api/test-records'

/**
 * Builds a definition over the real punishments table. The header 附件 has no column behind it and
 * comes out empty in exports, and status is written by enrich without being listed in columns,
 * which the update test relies on.
 */
function fullModule(db: Db): ModuleDefinition {
  return {
    prefix: PREFIX,
    table: 'punishments',
    permission: 'punishments',
    label: '测试处分',
    headers: ['学号', '姓名', '学期', '处分类型', '处分原因', '备注', '附件'],
    columns: ['semester', 'type', 'reason', 'remark'],
    sample: [{ 学期: '2025-2026-1', 处分类型: '警告', 学号: '2025999' }],
    resolve: rowResolver(db),
    // An empty text means the row is accepted; any other text is the error message.
    validate: (item) => (item.type ? '' : '处分类型不能为空'),
    uniquePerStudent: true,
    uniqueFields: ['student_id', 'semester'],
    // Changes the item in place before it is stored. The status is overwritten whatever was sent,
    // while the remark is filled with the student's class only if it is empty.
    enrich: (item, student) => {
      item.status = item.type === '撤销' ? '已撤销' : '处分中'
      if (!item.remark) item.remark = `班级 ${student.class_name}`
    },
    exportMappers: { type: (v, row) => `${String(v)}（${String(row.class_name)}）` },
    // The hooks append short texts to one list, which lets the tests check both that they ran and
    // in which order.
    afterInsert: (item) => hookCalls.push(`insert ${item.id} ${String(item.type)}`),
    afterUpdate: (merged, previous) =>
      hookCalls.push(`update ${String(previous.type)}->${String(merged.type)}`),
    afterDelete: (row) => hookCalls.push(`delete ${String(row.id)}`),
  }
}

/**
 * Has no validate, unique key, enrich or hooks, so it shows what the generic module does by
 * default.
 */
const plainModule = (db: Db): ModuleDefinition => ({
  prefix: '/api/test-plain',
  table: 'awards',
  permission: 'awards',
  label: '测试奖励',
  headers: ['学号', '姓名', '奖励内容', '获奖日期'],
  columns: ['content', 'award_date'],
  sample: [{ 奖励内容: '三好学生' }],
  resolve: rowResolver(db),
})

const ids: Record<string, number> = {}
beforeAll(async () => {
  // The two modules are registered through extend while the app is being built, and recordHost
  // supplies the host they need.
  t = await startApp({
    extend: async (app, ctx) => {
      const { host } = recordHost(app, ctx)
      await buildGenericModule(host, fullModule(ctx.db))
      await buildGenericModule(host, plainModule(ctx.db))
    },
  })
  // Order matters for the two students named 王五: the one added later is the newest, and lookups by
  // name must return that one.
  ids.zhang = addStudent(t.db, { student_no: '2025001', name: '张三' })
  ids.li = addStudent(t.db, { student_no: '2025002', name: '李四', class_name: '25软件技术2班' })
  ids.wangOld = addStudent(t.db, { student_no: '2025003', name: '王五' })
  ids.wangNew = addStudent(t.db, { student_no: '2025004', name: '王五' })
  ids.zhaoArchived = addStudent(t.db, { student_no: '2025005', name: '赵六', archived: 1 })
})
afterAll(() => t.close())

const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
/**
 * Newest entry by id. It is meaningful only right after the action under test, as every logged
 * request adds to the same table.
 */
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
const logCount = () => t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get<{ n: number }>()!.n
const records = () => rowsOf<any>(t.db, 'SELECT * FROM punishments ORDER BY id')
const upload = (url: string, data: Buffer, token = t.adminToken, name = '导入.xlsx') =>
  t.api('POST', url, { token, file: { name, data } })
/**
 * Returns the first sheet as arrays of cells with the header line first and empty texts for empty
 * cells.
 */
const sheet = (buf: Buffer) => {
  const wb = XLSX.read(buf, { type: 'buffer' })
  return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '' })
}

beforeEach(() => {
  t.db.exec('DELETE FROM punishments; DELETE FROM awards')
  // Setting the length empties the same array that the hooks of the registered module write to; a
  // new array would not be seen by them.
  hookCalls.length = 0
})

describe('finding the student of a row', () => {
  // Errors are collected in the array passed in, not thrown, and carry the given row number, here
  // 7.
  const resolve = (row: Record<string, string>) => {
    const errors: ImportError[] = []
    const s = resolveFromRow(t.db, row, 7, errors)
    return { id: s?.id, errors: errors.map((e) => `${e.row} ${e.message}`) }
  }

  // The number is tried first and wins over a differing name. If it matches no current student,
  // the name is tried and the newest current student of that name is taken. An archived student is
  // found by neither, and the error names the number if there was one, otherwise the name.
  it.each([
    ['by number', { 学号: '2025001', 姓名: '别人' }, 'zhang', []],
    ['by number under a header with a trailing space', { '学号 ': '2025002' }, 'li', []],
    ['by number under a header with an ideographic space', { '学\u3000号': '2025002' }, 'li', []],
    [
      'an unknown number falls back to the newest current student of the name',
      { 学号: '9', 姓名: '王五' },
      'wangNew',
      [],
    ],
    [
      'an archived number is never found',
      { 学号: '2025005', 姓名: '赵六' },
      undefined,
      ['7 未找到对应学生（学号 2025005）'],
    ],
    ['an archived number with a current name', { 学号: '2025005', 姓名: '张三' }, 'zhang', []],
    [
      'neither number nor name',
      { 学号: ' ', 姓名: '', 班级: '25软件技术1班' },
      undefined,
      ['7 学号或姓名不能为空'],
    ],
    ['an unknown name', { 姓名: '无名氏' }, undefined, ['7 未找到对应学生（姓名 无名氏）']],
  ])('%s', (_name, row, who, errors) => {
    expect(resolve(row)).toEqual({ id: who ? ids[who] : undefined, errors })
  })

  it('findStudentByNo matches the exact number of a current student only', () => {
    expect(findStudentByNo(t.db, '2025001')?.id).toBe(ids.zhang)
    // No trimming happens at this level, so a number with a leading space finds nothing.
    expect(findStudentByNo(t.db, ' 2025001')).toBeUndefined()
    expect(findStudentByNo(t.db, '2025005')).toBeUndefined()
    expect(findStudentByNo(t.db, '')).toBeUndefined()
  })
})

describe('generic module: import', () => {
  it.each(['xlsx', 'xls'])('stores the resolvable, valid rows of a LibreOffice .%s', async (ext) => {
    const before = logCount()
    const r = await upload(`${PREFIX}/import`, recordFixture('kit-import', ext), t.adminToken, `处分.${ext}`)
    expect(r.status).toBe(200)
    // Three rows succeed and four are refused, which makes seven. There are five errors because
    // row 7 has two: validation runs even when no student was found, so the user sees both
    // problems at once.
    expect(r.body).toEqual({
      success: 3,
      totalRows: 7,
      errors: [
        { row: 4, message: '未找到对应学生（学号 2025005）', student_no: '2025005', student_name: '赵六' },
        { row: 5, message: '学号或姓名不能为空' },
        { row: 6, message: '处分类型不能为空', student_no: '2025002', student_name: '李四' },
        { row: 7, message: '未找到对应学生（姓名 无名氏）', student_name: '无名氏' },
        { row: 7, message: '处分类型不能为空', student_name: '无名氏' },
      ],
    })
    // the later row of 张三 for one semester replaced the earlier; "处分原因 " is no exact header
    const stored = records().map((p) => [
      p.student_id,
      p.student_no,
      p.student_name,
      p.type,
      p.reason,
      p.remark,
      p.status,
    ])
    // Three successes leave two records, as the second row of 张三 replaced the first. Its remark
    // 第二次 came from the file and was kept, while the empty remark of 王五 was filled by enrich.
    expect(stored).toEqual([
      [ids.wangNew, '2025004', '王五', '警告', '', '班级 25软件技术1班', '处分中'],
      [ids.zhang, '2025001', '张三', '严重警告', '', '第二次', '处分中'],
    ])
    // The first record of 张三 no longer exists, so its id is worked out. The three inserts got
    // consecutive ids: if the last is 7, the one of 王五 is 6 and the first was 5.
    const [first, wang, second] = [records()[1].id - 2, records()[0].id, records()[1].id]
    // A replacement deletes the old record, with its hook, before the new one is inserted.
    expect(hookCalls).toEqual([
      `insert ${first} 警告`,
      `insert ${wang} 警告`,
      `delete ${first}`,
      `insert ${second} 严重警告`,
    ])
    expect(logCount()).toBe(before + 1)
    // One log entry covers the whole import. The 5 in its detail counts error entries, not
    // distinct rows, of which there are four.
    expect(lastLog()).toMatchObject({
      module: '测试处分',
      action: '导入',
      target: '成功 3 条',
      detail: '错误 5 行',
    })
  })

  it('refuses a missing file, a non-workbook and a missing permission, storing nothing', async () => {
    // Has the module's own permission but not the one for importing, and the import needs both.
    const clerk = await t.makeUser('kit-clerk', ['punishments'])
    const before = logCount()
    // A multipart request with an ordinary field and no file, so the form itself is valid and just
    // the upload is absent.
    const none = await t.api('POST', `${PREFIX}/import`, { token: t.adminToken, fields: { x: '1' } })
    expect(none).toMatchObject({ status: 400, body: { message: '请上传 Excel 文件' } })
    // Comma-separated text under an .xlsx name: the content is judged, not the extension.
    const junk = await upload(
      `${PREFIX}/import`,
      Buffer.from('学号,姓名\n2025001,张三\n'),
      t.adminToken,
      'a.xlsx',
    )
    expect(junk.status).toBe(400)
    expect(junk.body.message).toMatch(/Excel 工作簿/)
    const denied = await upload(`${PREFIX}/import`, recordFixture('kit-import', 'xlsx'), clerk.token)
    expect(denied).toMatchObject({ status: 403, body: { message: '没有该操作权限' } })
    expect(records()).toEqual([])
    expect(logCount()).toBe(before)
  })

  it('rolls the whole import back when a write fails', async () => {
    // The trigger makes the database itself fail on the second row, after the first has been
    // inserted. An empty table afterwards shows that both rows belong to one transaction.
    t.db.exec(
      `CREATE TRIGGER kit_boom BEFORE INSERT ON awards WHEN NEW.content = '爆' BEGIN SELECT RAISE(ABORT, 'boom'); END`,
    )
    try {
      const before = logCount()
      const r = await upload(
        '/api/test-plain/import',
        xlsxOf([
          ['学号', '奖励内容'],
          ['2025001', '三好学生'],
          ['2025002', '爆'],
        ]),
      )
      expect(r.status).toBe(400)
      // The answer must contain Chinese text, so the database's bare message 'boom' would not do.
      expect(r.body.message).toMatch(/[\u4e00-\u9fa5]/)
      expect(rowsOf(t.db, 'SELECT * FROM awards')).toEqual([])
      expect(logCount()).toBe(before)
    } finally {
      // The app is shared by the whole file, so the trigger has to go even if an expectation above
      // failed.
      t.db.exec('DROP TRIGGER kit_boom')
    }
  })

  it('a module without enrich or validate stores missing cells as empty texts', async () => {
    const r = await upload(
      '/api/test-plain/import',
      xlsxOf([
        ['学号', '奖励内容'],
        ['2025001', '三好学生'],
      ]),
    )
    expect(r.body).toEqual({ success: 1, errors: [], totalRows: 1 })
    // The missing 获奖日期 is stored as an empty text, not as null.
    expect(rowsOf(t.db, 'SELECT student_id, content, award_date, date_mode FROM awards')).toEqual([
      { student_id: ids.zhang, content: '三好学生', award_date: '', date_mode: 'full' },
    ])
  })
})

describe('generic module: template and export', () => {
  it('the template has the identity and data headers with the overlaid sample', async () => {
    const r = await admin('GET', `${PREFIX}/template`)
    expect(r.status).toBe(200)
    expect(decodeURIComponent(r.headers.get('content-disposition')!)).toContain('测试处分导入模板.xlsx')
    // The module's sample is laid over default identity cells: 学号 becomes 2025999, while 姓名 and
    // the class keep their defaults. Headers the sample does not fill stay empty. 学号 and 姓名 from
    // the module's own list are not repeated.
    expect(sheet(r.buffer)).toEqual([
      ['年级', '专业', '班级', '学号', '姓名', '学期', '处分类型', '处分原因', '备注', '附件'],
      ['2025', '软件技术', '25软件技术1班', '2025999', '张三', '2025-2026-1', '警告', '', '', ''],
    ])
  })

  it('exports every record with current identities, mappers and the chosen columns', async () => {
    const gone = addStudent(t.db, { student_no: '2025099', name: '离校生' })
    await admin('POST', PREFIX, { student_no: '2025001', semester: '2025-2026-1', type: '警告' })
    await admin('POST', PREFIX, { student_id: gone, semester: '2025-2026-2', type: '记过', remark: '离' })
    // Removes the student directly in the table while the record stays, which gives the export a
    // record without a student.
    t.db.prepare('DELETE FROM students WHERE id = ?').run(gone)
    // The class changes after the record was made. The export must show the new class in the
    // identity cells and in the mapped type, while the remark keeps the old one that enrich wrote
    // at creation.
    t.db.prepare("UPDATE students SET class_name = '25软件技术3班' WHERE id = ?").run(ids.zhang)
    try {
      // a list filter never narrows the export
      const all = await admin('GET', `${PREFIX}/export?semester=2025-2026-1`)
      expect(sheet(all.buffer)).toEqual([
        ['年级', '专业', '班级', '学号', '姓名', '学期', '处分类型', '处分原因', '备注', '附件'],
        ['', '', '', '', '', '2025-2026-2', '记过（）', '', '离', ''],
        [
          2025,
          '软件技术',
          '25软件技术3班',
          '2025001',
          '张三',
          '2025-2026-1',
          '警告（25软件技术3班）',
          '',
          '班级 25软件技术1班',
          '',
        ],
      ])
      expect(lastLog()).toMatchObject({ module: '测试处分', action: '导出', target: '共 2 条' })
      const picked = await admin('GET', `${PREFIX}/export?fields=${encodeURIComponent('姓名,学号,籍贯')}`)
      // The unknown 籍贯 is dropped and the asked order is kept. The record without a student still
      // has its line, with empty cells.
      expect(sheet(picked.buffer)).toEqual([
        ['姓名', '学号'],
        ['', ''],
        ['张三', '2025001'],
      ])
      const unknown = await admin('GET', `${PREFIX}/export?fields=${encodeURIComponent('籍贯')}`)
      // No known column is left, so all ten come back: five identity headers and the five data
      // headers of the module.
      expect(sheet(unknown.buffer)[0]).toHaveLength(10)
    } finally {
      // Students are not reset between tests, and the later ones expect the original class.
      t.db.prepare("UPDATE students SET class_name = '25软件技术1班' WHERE id = ?").run(ids.zhang)
    }
  })
})

describe('generic module: list and changes', () => {
  it('lists newest first with filters, keyword and paging', async () => {
    for (const [no, semester] of [
      ['2025001', '2025-2026-1'],
      ['2025002', '2025-2026-1'],
      ['2025004', '2025-2026-2'],
    ])
      await admin('POST', PREFIX, { student_no: no, semester, type: '警告' })
    const page = await admin('GET', `${PREFIX}?page=1&pageSize=2`)
    // The total counts all matches, not the two on this page.
    expect(page.body.total).toBe(3)
    expect(page.body.items.map((i: any) => i.student_no)).toEqual(['2025004', '2025002'])
    expect(page.body).toMatchObject({ page: 1, pageSize: 2 })
    const sem = await admin('GET', `${PREFIX}?semester=2025-2026-1&keyword=${encodeURIComponent('李')}`)
    // Filters combine: the semester leaves two records, and the keyword leaves one of them.
    expect(sem.body.items.map((i: any) => i.student_name)).toEqual(['李四'])
    const byStudent = await admin('GET', `${PREFIX}?student_id=${ids.zhang}`)
    expect(byStudent.body.total).toBe(1)
    // "_" is a pattern character: it matches any one character
    expect((await admin('GET', `${PREFIX}?keyword=2025_0`)).body.total).toBe(3)
    const missingColumn = await admin('GET', `${PREFIX}?school_year=2025-2026`)
    // The punishments table has no school_year column. Such a filter is refused instead of being
    // ignored, which would return records the user meant to exclude.
    expect(missingColumn.status).toBe(400)
    expect(missingColumn.body.message).toMatch(/筛选/)
  })

  it('creates by number or id, refusing unknown students, bad values and failed checks', async () => {
    const made = await admin('POST', PREFIX, {
      student_id: ids.zhaoArchived,
      semester: '2025-2026-1',
      type: '警告',
      student_name: '冒名',
      status: '已撤销',
    })
    expect(made.status).toBe(200)
    // The reason was not sent and is stored as null here, whereas an import stores an empty text
    // for a missing cell.
    const row = records().find((p) => p.id === made.body.id)
    // an archived student by id is fine; copies come from the student, status from enrich
    expect(row).toMatchObject({ student_no: '2025005', student_name: '赵六', status: '处分中', reason: null })
    expect(lastLog()).toMatchObject({ action: '新增', target: '赵六', detail: '2025005' })
    const before = logCount()
    // An archived student is refused by number although the id was accepted above. Arrays and
    // objects are refused as field values, and an object as student_id counts as an unknown
    // student.
    for (const [body, message] of [
      [{ student_no: '2025005', type: '警告' }, '未找到对应学生'],
      [{ student_no: 'nobody', type: '警告' }, '未找到对应学生'],
      [{ student_id: 999999, type: '警告' }, '未找到对应学生'],
      [{ student_id: { $gt: 0 }, type: '警告' }, '未找到对应学生'],
      [{ student_no: '2025001' }, '处分类型不能为空'],
      [{ student_no: '2025001', type: ['警告'] }, '字段 type 的值无效'],
      [{ student_no: '2025001', type: { a: 1 } }, '字段 type 的值无效'],
    ] as const) {
      const r = await admin('POST', PREFIX, body)
      expect([r.status, r.body.message]).toEqual([400, message])
    }
    // no student at all fails on the table's required student column, in words
    const orphan = await admin('POST', '/api/test-plain', { content: '无主' })
    expect(orphan.status).toBe(400)
    expect(orphan.body.message).toMatch(/student_id/)
    expect(records()).toHaveLength(1)
    // Refused creates leave no log entry, and neither does the one that failed in the database.
    expect(logCount()).toBe(before)
  })

  it('create replaces the records with the same unique key', async () => {
    const a = await admin('POST', PREFIX, { student_no: '2025001', semester: 'S', type: '警告' })
    const b = await admin('POST', PREFIX, { student_no: '2025001', semester: 'S', type: '记过' })
    await admin('POST', PREFIX, { student_no: '2025001', semester: 'T', type: '警告' })
    // The second create for semester S gets a new id because the old record is deleted and not
    // changed in place. Semester T is another key, so its record is simply the next one inserted.
    expect(records().map((p) => [p.id, p.semester, p.type])).toEqual([
      [b.body.id, 'S', '记过'],
      [b.body.id + 1, 'T', '警告'],
    ])
    expect(hookCalls).toContain(`delete ${a.body.id}`)
  })

  it('updates accepted columns only; enrich makes it write them all', async () => {
    const id = (
      await admin('POST', PREFIX, { student_no: '2025001', semester: 'S', type: '警告', remark: '原' })
    ).body.id
    const r = await admin('PUT', `${PREFIX}/${id}`, {
      type: '撤销',
      student_id: ids.li,
      student_no: 'X',
      status: '乱',
    })
    expect(r.body).toEqual({ ok: true })
    // The student columns are ignored because they are not in columns. The same holds for status:
    // enrich would set 已撤销 for this type, but an update writes the listed columns only, so 处分中
    // remains.
    expect(records()[0]).toMatchObject({
      student_id: ids.zhang,
      student_no: '2025001',
      type: '撤销',
      remark: '原',
      status: '处分中',
    })
    expect(hookCalls.at(-1)).toBe('update 警告->撤销')
    expect(lastLog()).toMatchObject({ action: '编辑', target: String(id) })
    // enrich gives every column, so even a body without accepted fields writes
    expect((await admin('PUT', `${PREFIX}/${id}`, { foo: 1 })).status).toBe(200)

    const award = (await admin('POST', '/api/test-plain', { student_no: '2025001', content: '甲' })).body.id
    const before = logCount()
    // Without enrich nothing is added to the body. Neither student_id nor issuer is a column of
    // this module, so there is nothing left to write and the update is refused.
    expect(
      await admin('PUT', `/api/test-plain/${award}`, { student_id: ids.li, issuer: '学院' }),
    ).toMatchObject({
      status: 400,
      body: { message: '没有可更新的字段' },
    })
    for (const missing of ['999999', 'abc', '1.5'])
      expect(await admin('PUT', `/api/test-plain/${missing}`, { content: '乙' })).toMatchObject({
        status: 404,
        body: { message: '记录不存在' },
      })
    expect(logCount()).toBe(before)
    // Null counts as a value to write and clears the date; it is not treated as a field left out.
    expect((await admin('PUT', `/api/test-plain/${award}`, { content: '乙', award_date: null })).status).toBe(
      200,
    )
    expect(rowsOf(t.db, 'SELECT content, award_date FROM awards')).toEqual([
      { content: '乙', award_date: null },
    ])
  })

  it('deletes one or many, counting the identifiers sent', async () => {
    const made: number[] = []
    for (const semester of ['A', 'B', 'C'])
      made.push((await admin('POST', PREFIX, { student_no: '2025001', semester, type: '警告' })).body.id)
    hookCalls.length = 0
    // None of these bodies holds a usable id: zero, words, null, objects and a text in place of a
    // list are all discarded, and an empty result is refused.
    for (const bad of [{ ids: [0, 'x'] }, { ids: '1,2' }, {}, { ids: [null, {}, []] }])
      expect(await admin('POST', `${PREFIX}/batch-delete`, bad)).toMatchObject({
        status: 400,
        body: { message: '请选择要删除的数据' },
      })
    expect((await admin('DELETE', `${PREFIX}/${made[0]}`)).body).toEqual({ ok: true })
    expect(lastLog()).toMatchObject({ action: '删除', target: String(made[0]) })
    // The first id was deleted just above, the second is a numeric text and is accepted, and 0 is
    // dropped. The answer says 2 because it counts usable identifiers, not the single record
    // actually removed.
    const batch = await admin('POST', `${PREFIX}/batch-delete`, { ids: [made[0], String(made[1]), 0] })
    expect(batch.body).toEqual({ ok: true, deleted: 2 })
    expect(lastLog()).toMatchObject({ action: '批量删除', target: '共 2 条' })
    // The delete hook runs for stored records only, so the first id appears once, from the single
    // delete, and not again from the batch.
    expect(hookCalls).toEqual([`delete ${made[0]}`, `delete ${made[1]}`])
    expect(records().map((p) => p.id)).toEqual([made[2]])
    // deleting what is not there still answers ok and is logged
    const before = logCount()
    expect((await admin('DELETE', `${PREFIX}/${made[0]}`)).body).toEqual({ ok: true })
    expect(logCount()).toBe(before + 1)
  })

  it('checks the module permission on every change', async () => {
    // Has import, export and another module's permission, but not punishments, so each 403 below
    // comes from the missing module permission.
    const reader = await t.makeUser('kit-reader', ['awards', 'import', 'export'])
    const as = (method: string, url: string, body?: unknown) =>
      t.api(method, url, { token: reader.token, body })
    for (const [method, url] of [
      ['GET', PREFIX],
      ['POST', PREFIX],
      ['PUT', `${PREFIX}/1`],
      ['DELETE', `${PREFIX}/1`],
      ['POST', `${PREFIX}/batch-delete`],
    ])
      expect((await as(method, url, method === 'GET' ? undefined : {})).status).toBe(403)
    // The template can be fetched without the module's permission; an anonymous request to the
    // list gets 401, not 403.
    expect((await as('GET', `${PREFIX}/template`)).status).toBe(200)
    expect((await t.api('GET', PREFIX)).status).toBe(401)
  })
})
