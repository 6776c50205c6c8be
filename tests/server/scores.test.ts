/*
 * Drives the score routes over HTTP against one running app, then checks the reply, the stored
 * rows and the newest log entry. The four students added at the start serve the whole file and
 * explain the many ranks out of 4. The three score tables are emptied before each test, but
 * students and log entries stay. A test that needs more students must therefore remove them again
 * or start an app of its own.
 */
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, recordFixture, rowsOf } from '../helpers/records.js'
import { xlsxOf } from './workbook-files.js'
import { recalcScoreRanks } from '../../server/routes/records/ranks.js'

let t: TestApp
/**
 * Student ids under short names, filled once before the tests. The re-ranking test declares a
 * local list of the same name that hides this one.
 */
const ids: Record<string, number> = {}
beforeAll(async () => {
  t = await startApp()
  ids.zhang = addStudent(t.db, { student_no: '2025001', name: '张三', gender: '男' })
  ids.li = addStudent(t.db, { student_no: '2025002', name: '李四', gender: '女' })
  ids.wang = addStudent(t.db, { student_no: '2025003', name: '王五' })
  // The second 王五 makes the name ambiguous on purpose: the comprehensive import has a row with
  // only a name and must settle on this later student.
  ids.wang2 = addStudent(t.db, { student_no: '2025004', name: '王五' })
})
afterAll(() => t.close())
// Log entries survive this cleanup, so tests read the newest entry or compare counts instead of
// expecting an empty log.
beforeEach(() =>
  t.db.exec('DELETE FROM grade_summaries; DELETE FROM annual_grades; DELETE FROM comprehensive_scores'),
)

const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
const upload = (url: string, data: Buffer, name = '导入.xlsx') =>
  t.api('POST', url, { token: t.adminToken, file: { name, data } })
const lastLog = () => t.db.prepare('SELECT * FROM operation_logs ORDER BY id DESC LIMIT 1').get<any>()
/**
 * With header: 1 the rows come back as arrays instead of objects keyed by heading, and defval
 * fills blank cells, so a value's position matches its heading. Only the first sheet is read.
 */
const sheet = (buf: Buffer) => {
  const wb = XLSX.read(buf, { type: 'buffer' })
  return XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[wb.SheetNames[0]], { header: 1, defval: '' })
}
/** Student number to [rank, rank_source, class_rank] of a ranked table. */
const ranksOf = (table: string) =>
  Object.fromEntries(
    rowsOf<any>(
      t.db,
      `SELECT s.student_no, r.rank, r.rank_source, r.class_rank FROM ${table} r JOIN students s ON s.id = r.student_id`,
    ).map((r) => [r.student_no, [r.rank, r.rank_source, r.class_rank]]),
  )

describe('semester summaries', () => {
  it.each(['xlsx', 'xls'])('imports a LibreOffice .%s and ranks the cohort', async (ext) => {
    const r = await upload('/api/grade-summaries/import', recordFixture('summaries', ext), `汇总.${ext}`)
    // The fourth data row fails for its empty semester without holding back the other three. Its
    // row number is 5 because the heading row counts as row 1.
    expect(r.body).toEqual({
      inserted: 3,
      updated: 0,
      success: 3,
      errors: [{ row: 5, message: '学年或学期不能为空', student_no: '2025004', student_name: '王五' }],
      totalRows: 4,
    })
    // four current students in the class and major; 李四 brought a rank, "班级排名" is never read
    expect(ranksOf('grade_summaries')).toEqual({
      '2025001': ['3/4', 'auto', '3/4'],
      '2025002': ['2/350', 'imported', '1/4'],
      '2025003': ['1/4', 'auto', '1/4'],
    })
    // The stored values must be numbers: a text such as '84' would not match 84 here.
    const zhang = t.db.prepare('SELECT * FROM grade_summaries WHERE student_id = ?').get<any>(ids.zhang)
    expect(zhang).toMatchObject({
      semester: '2025-2026-1',
      course_count: 8,
      failed_count: 0,
      gpa: 3.4,
      avg_score: 84,
    })
    expect(lastLog()).toMatchObject({
      module: '成绩综测',
      action: '导入学期成绩汇总',
      target: '成功 3 条',
      detail: '错误 1 行',
    })
  })

  it('reads the summary headers exactly: the slashed variant is no alias of them', async () => {
    // The slashed course heading is accepted for school-year grades but not here, so its 8 is
    // dropped and course_count stays null, while the row itself still succeeds.
    const r = await upload(
      '/api/grade-summaries/import',
      xlsxOf([
        ['学号', '学期', '修读课程/环节数', '平均成绩', '名次'],
        ['2025001', '2025-2026-1', '8', '0', '5/9'],
      ]),
    )
    expect(r.body.success).toBe(1)
    // a zero reads as its text and the column stores it as a number; "名次" is the major rank
    expect(rowsOf(t.db, 'SELECT course_count, avg_score, rank, rank_source FROM grade_summaries')).toEqual([
      { course_count: null, avg_score: 0, rank: '5/9', rank_source: 'imported' },
    ])
  })

  it('creates, edits and deletes with the rankings kept current', async () => {
    // The class rank sent in the body has no effect. Once all three averages of 80, 70 and 60 are
    // in, this record holds the computed 2/4 instead of 99/99.
    const a = await admin('POST', '/api/grade-summaries', {
      student_no: '2025001',
      semester: 'S',
      avg_score: 70,
      class_rank: '99/99',
    })
    expect(a.status).toBe(200)
    expect(lastLog()).toMatchObject({ action: '新增学期成绩汇总', target: '张三', detail: 'S' })
    // This record names its student by id instead of by student number, and brings a major rank.
    // That rank is kept as 'imported', while the class rank is computed as 1/4 all the same.
    const b = await admin('POST', '/api/grade-summaries', {
      student_id: ids.li,
      semester: 'S',
      avg_score: 80,
      rank: '1/300',
    })
    // An empty rank in a new record counts as no rank, so the source becomes 'auto' and the
    // computed 3/4 is stored.
    const c = await admin('POST', '/api/grade-summaries', {
      student_id: ids.wang,
      semester: 'S',
      avg_score: 60,
      rank: '',
    })
    expect(ranksOf('grade_summaries')).toEqual({
      '2025001': ['2/4', 'auto', '2/4'],
      '2025002': ['1/300', 'imported', '1/4'],
      '2025003': ['3/4', 'auto', '3/4'],
    })
    // an edit that clears the rank hands it back to the computation
    expect(
      (await admin('PUT', `/api/grade-summaries/${b.body.id}`, { rank: '', avg_score: 50 })).body,
    ).toEqual({ ok: true })
    // With 50 against 70 and 60 the record is now third, and its major rank follows because the
    // source went back to 'auto'.
    expect(ranksOf('grade_summaries')['2025002']).toEqual(['3/4', 'auto', '3/4'])
    expect(lastLog()).toMatchObject({ action: '编辑学期成绩汇总', target: String(b.body.id) })
    expect((await admin('DELETE', `/api/grade-summaries/${a.body.id}`)).body).toEqual({ ok: true })
    // With the 70 gone, 60 moves up to first and 50 to second. The denominator stays 4, since the
    // deleted record's student still belongs to the cohort.
    expect(ranksOf('grade_summaries')).toEqual({
      '2025002': ['2/4', 'auto', '2/4'],
      '2025003': ['1/4', 'auto', '1/4'],
    })
    // The reply and the log count the ids that were sent: a was deleted above, yet it is part of
    // the 2.
    const batch = await admin('POST', '/api/grade-summaries/batch-delete', { ids: [c.body.id, a.body.id] })
    expect(batch.body).toEqual({ ok: true, deleted: 2 })
    expect(lastLog()).toMatchObject({ action: '批量删除学期成绩汇总', target: '共 2 条' })
    expect(ranksOf('grade_summaries')['2025002']).toEqual(['1/4', 'auto', '1/4'])
  })

  it('refuses unknown students, empty periods, bad values and missing records, changing nothing', async () => {
    // One valid row gives the PUT cases a real target, and gives the comparison at the end
    // something that could have changed.
    const id = (
      await admin('POST', '/api/grade-summaries', { student_no: '2025001', semester: 'S', avg_score: 1 })
    ).body.id
    // Rows and log count are taken after the row above was created and before the first refused
    // request, so any write by a refused request shows up as a difference.
    const before = rowsOf(t.db, 'SELECT * FROM grade_summaries')
    const logs = rowsOf(t.db, 'SELECT id FROM operation_logs').length
    // The student of a record cannot be changed: a PUT with student_id and an unknown field is
    // told that nothing can be updated. An id that is not a number is answered like an unknown
    // one, and a batch of 0 and 'x' counts as an empty selection.
    for (const [method, url, body, status, message] of [
      ['POST', '', { student_no: 'nobody', semester: 'S' }, 400, '未找到学生'],
      ['POST', '', { student_id: 999999, semester: 'S' }, 400, '未找到学生'],
      ['POST', '', { student_id: { $ne: 1 }, semester: 'S' }, 400, '未找到学生'],
      ['POST', '', { student_no: '2025001' }, 400, '学年或学期不能为空'],
      ['POST', '', { student_no: '2025001', semester: ['S'] }, 400, '字段 semester 的值无效'],
      ['PUT', `/${id}`, { semester: '' }, 400, '学年或学期不能为空'],
      ['PUT', `/${id}`, { student_id: ids.li, foo: 1 }, 400, '没有可更新的字段'],
      ['PUT', `/${id}`, { avg_score: { a: 1 } }, 400, '字段 avg_score 的值无效'],
      ['PUT', '/999999', { avg_score: 1 }, 404, '记录不存在'],
      ['PUT', '/abc', { avg_score: 1 }, 404, '记录不存在'],
      ['POST', '/batch-delete', { ids: [0, 'x'] }, 400, '请选择要删除的数据'],
    ] as const) {
      const r = await admin(method, `/api/grade-summaries${url}`, body)
      // Method and path are part of the compared list so that a failing case can be told from the
      // others in the loop.
      expect([method, url, r.status, r.body.message]).toEqual([method, url, status, message])
    }
    expect(rowsOf(t.db, 'SELECT * FROM grade_summaries')).toEqual(before)
    expect(rowsOf(t.db, 'SELECT id FROM operation_logs').length).toBe(logs)
  })

  it('lists with the student fields and filters; the template and export have their columns', async () => {
    await admin('POST', '/api/grade-summaries', {
      student_no: '2025001',
      semester: '2025-2026-1',
      avg_score: 80,
    })
    await admin('POST', '/api/grade-summaries', {
      student_no: '2025002',
      semester: '2025-2026-2',
      avg_score: 70,
    })
    const list = await admin('GET', '/api/grade-summaries?pageSize=50')
    // The row with the later semester comes first; the export below returns the same order.
    expect(list.body.items.map((i: any) => [i.semester, i.student_name])).toEqual([
      ['2025-2026-2', '李四'],
      ['2025-2026-1', '张三'],
    ])
    // These fields belong to the student, not to the summary row, so the list has to add them from
    // the student's record.
    expect(list.body.items[1]).toMatchObject({
      grade: 2025,
      major: '软件技术',
      class_name: '25软件技术1班',
      gender: '男',
    })
    expect((await admin('GET', '/api/grade-summaries?semester=2025-2026-1')).body.total).toBe(1)
    expect((await admin('GET', `/api/grade-summaries?student_id=${ids.li}`)).body.total).toBe(1)
    expect((await admin('GET', '/api/grade-summaries?class_name=25软件技术2班')).body.total).toBe(0)

    const template = await admin('GET', '/api/grade-summaries/template')
    // The class rank has no column in the template, because it is computed and an import does not
    // read it. The major rank has one, since a delivered value is kept.
    expect(sheet(template.buffer)[0]).toEqual([
      '年级',
      '专业',
      '班级',
      '学号',
      '姓名',
      '学期',
      '专业排名',
      '修读课程环节数',
      '未通过课程环节数',
      '修读学分',
      '获得学分',
      '绩点',
      '学分绩点',
      '平均学分绩点',
      '平均成绩',
    ])
    expect(sheet(template.buffer)[1].slice(0, 7)).toEqual([
      '2025',
      '软件技术',
      '25软件技术1班',
      '2025001',
      '张三',
      '2025-2026-1',
      '12/350',
    ])
    // The chosen headings are sent as one comma-separated value. They must be encoded because they
    // contain Chinese characters.
    const exported = await admin(
      'GET',
      `/api/grade-summaries/export?fields=${encodeURIComponent('姓名,班级排名,平均成绩')}`,
    )
    // Both students are 1/4 although their averages differ: the records belong to different
    // semesters, so each is alone in its ranking group. The averages arrive as number cells, not
    // as text.
    expect(sheet(exported.buffer)).toEqual([
      ['姓名', '班级排名', '平均成绩'],
      ['李四', '1/4', 70],
      ['张三', '1/4', 80],
    ])
    expect(lastLog()).toMatchObject({ module: '成绩综测', action: '导出', target: '学期成绩汇总 2 条' })
  })
})

describe('a major rank as typed', () => {
  // a number cell in the rank column, as a workbook holds 12, once came back as "12.0"
  it.each([
    [12, '12', 'grade-summaries', 'grade_summaries', '学期'],
    ['3/40', '3/40', 'grade-summaries', 'grade_summaries', '学期'],
    [7.5, '7.5', 'grade-summaries', 'grade_summaries', '学期'],
    [12, '12', 'annual-grades', 'annual_grades', '学年'],
    [' 12 ', '12', 'annual-grades', 'annual_grades', '学年'],
  ])('an imported rank cell %j is stored as %j (%s)', async (cell, expected, route, table, periodHeader) => {
    // The rank cell goes in as a number or as text and must come out as plain text. 12 stays '12',
    // 7.5 keeps its fraction, and ' 12 ' loses its spaces. As the cell is not empty, the source is
    // 'imported'.
    const r = await upload(
      `/api/${route}/import`,
      xlsxOf([
        ['学号', periodHeader, '专业排名', '平均成绩'],
        ['2025001', '2025-2026', cell, '80'],
      ]),
    )
    expect(r.body).toMatchObject({ success: 1, errors: [] })
    expect(rowsOf(t.db, `SELECT rank, rank_source FROM ${table}`)).toEqual([
      { rank: expected, rank_source: 'imported' },
    ])
  })

  it.each([
    [12, '12'],
    ['12', '12'],
    [0.5, '0.5'],
  ])('a rank %j sent in a body is stored as %j', async (rank, expected) => {
    const id = (
      await admin('POST', '/api/annual-grades', {
        student_no: '2025002',
        school_year: 'Y',
        avg_score: 1,
        rank,
      })
    ).body.id
    expect(rowsOf(t.db, 'SELECT rank FROM annual_grades WHERE id = ?', id)).toEqual([{ rank: expected }])
    // Creating and editing must turn the number into the same text, so the same value is sent
    // again through the edit route and read back from the table.
    await admin('PUT', `/api/annual-grades/${id}`, { rank })
    expect(rowsOf(t.db, 'SELECT rank, rank_source FROM annual_grades WHERE id = ?', id)).toEqual([
      { rank: expected, rank_source: 'imported' },
    ])
  })
})

describe('school-year grades', () => {
  it.each(['xlsx', 'xls'])(
    'reads aliases and line-broken headers of a .%s; an empty rank keeps the stored one',
    async (ext) => {
      // The delivered 2/350 for 2025001 stays as it came, while 2025002 brought no rank and gets
      // the computed 2/4.
      const first = await upload('/api/annual-grades/import', recordFixture('annual', ext), `学年.${ext}`)
      expect(first.body).toMatchObject({ inserted: 2, updated: 0, success: 2, errors: [] })
      expect(
        rowsOf(t.db, 'SELECT course_count, failed_count, avg_score FROM annual_grades ORDER BY id'),
      ).toEqual([
        { course_count: 18, failed_count: 0, avg_score: 88.5 },
        { course_count: 18, failed_count: 2, avg_score: 80 },
      ])
      expect(ranksOf('annual_grades')).toEqual({
        '2025001': ['2/350', 'imported', '1/4'],
        '2025002': ['2/4', 'auto', '2/4'],
      })
      // Same student and year, so the stored row is updated. The average drops from 88.5 to 70,
      // below the other student's 80, which moves the class rank from 1/4 to 2/4. The empty rank
      // cell leaves 2/350 alone, unlike an empty rank sent through the edit route, which clears
      // it.
      const again = await upload(
        '/api/annual-grades/import',
        xlsxOf([
          ['学号', '姓名', '学年', '专业排名', '修读课程/环节数', '平均成绩'],
          ['2025001', '张三', '2025-2026', '', '', '70'],
        ]),
      )
      expect(again.body).toMatchObject({ inserted: 0, updated: 1, success: 1 })
      // the rank stays; an empty data cell clears its value
      expect(ranksOf('annual_grades')['2025001']).toEqual(['2/350', 'imported', '2/4'])
      expect(
        t.db.prepare('SELECT course_count, avg_score FROM annual_grades WHERE student_id = ?').get(ids.zhang),
      ).toEqual({
        course_count: null,
        avg_score: 70,
      })
      expect(lastLog()).toMatchObject({ action: '导入学年成绩' })
    },
  )

  it('two rows of one workbook for one student and year give one insert and one update', async () => {
    // The second row has to find the record the first one has just inserted. It becomes an update,
    // and the later average of 65 is the one that remains.
    const r = await upload(
      '/api/annual-grades/import',
      xlsxOf([
        ['学号', '学年', '平均成绩'],
        ['2025003', '2025-2026', '60'],
        ['2025003', '2025-2026', '65'],
      ]),
    )
    expect(r.body).toMatchObject({ inserted: 1, updated: 1, success: 2 })
    expect(rowsOf(t.db, 'SELECT avg_score FROM annual_grades')).toEqual([{ avg_score: 65 }])
  })

  it('filters by school year and exports its own identity columns', async () => {
    await admin('POST', '/api/annual-grades', {
      student_no: '2025002',
      school_year: '2025-2026',
      avg_score: 90,
    })
    await admin('POST', '/api/annual-grades', {
      student_no: '2025002',
      school_year: '2024-2025',
      avg_score: 91,
    })
    // Creating a school-year grade leaves the log detail empty, whereas a semester summary logs
    // its semester there.
    expect(lastLog()).toMatchObject({ action: '新增学年成绩', target: '李四', detail: '' })
    // The query parameter is called semester for this route too, but it is compared with the
    // school year.
    expect(
      (await admin('GET', '/api/annual-grades?semester=2025-2026')).body.items.map((i: any) => i.school_year),
    ).toEqual(['2025-2026'])
    const out = sheet((await admin('GET', '/api/annual-grades/export')).buffer)
    expect(out[0].slice(0, 7)).toEqual(['学号', '姓名', '性别', '行政班级', '学年', '专业排名', '班级排名'])
    // 90 is ranked 1/4 although the same student has 91 in the other year, because each school
    // year is ranked separately.
    expect(out[1].slice(0, 7)).toEqual(['2025002', '李四', '女', '25软件技术1班', '2025-2026', '1/4', '1/4'])
    const template = sheet((await admin('GET', '/api/annual-grades/template')).buffer)
    expect(template[0]).not.toContain('班级排名')
    expect(template[1].slice(0, 5)).toEqual(['2025001', '张三', '男', '25软件技术1班', '2025-2026'])
  })
})

describe('comprehensive scores', () => {
  it('keep the semester equal to the school year on every change, and are never ranked', async () => {
    // The body gives only a school year. The semester is filled from it, which the query further
    // down confirms after the edits.
    const id = (
      await admin('POST', '/api/comprehensive-scores', {
        student_no: '2025001',
        school_year: '2025-2026',
        total_score: 88,
      })
    ).body.id
    expect(lastLog()).toMatchObject({ action: '新增综测成绩', detail: '2025-2026' })
    // an edit without the school year keeps it, and the semester with it
    expect((await admin('PUT', `/api/comprehensive-scores/${id}`, { conduct_score: 90 })).status).toBe(200)
    expect((await admin('PUT', `/api/comprehensive-scores/${id}`, { school_year: '2026-2027' })).status).toBe(
      200,
    )
    expect(
      rowsOf(t.db, 'SELECT semester, school_year, conduct_score, total_score FROM comprehensive_scores'),
    ).toEqual([{ semester: '2026-2027', school_year: '2026-2027', conduct_score: 90, total_score: 88 }])
    // The first row meets the record whose year was edited to 2026-2027 and updates it. The second
    // has no student number and is matched by name, giving the insert. The third has no year and
    // is reported as row 4, counting the heading row.
    const r = await upload(
      '/api/comprehensive-scores/import',
      xlsxOf([
        ['学号', '姓名', '学年', '总成绩', '确定等级'],
        ['2025001', '张三', '2026-2027', '91', '优秀'],
        ['', '王五', '2026-2027', '80', '良好'],
        ['2025002', '李四', '', '80', '良好'],
      ]),
    )
    expect(r.body).toMatchObject({
      inserted: 1,
      updated: 1,
      success: 2,
      errors: [{ row: 4, message: '学年或学期不能为空' }],
    })
    expect(
      rowsOf(
        t.db,
        'SELECT student_id, semester, total_score, grade_level FROM comprehensive_scores ORDER BY id',
      ),
    ).toEqual([
      { student_id: ids.zhang, semester: '2026-2027', total_score: 91, grade_level: '优秀' },
      // the name alone names the newest current 王五
      { student_id: ids.wang2, semester: '2026-2027', total_score: 80, grade_level: '良好' },
    ])
  })
})

describe('re-ranking around one change', () => {
  it('leaves every group as a run over the whole table would', async () => {
    // several classes and majors of two grades, some without a major, some archived
    const made: number[] = []
    // The remainders mix the cases. For i = 20 the student is in grade 2024 and class '24软件技术3班'
    // with an empty major, so the cohort major must come from the class name. Every ninth student,
    // starting with the first, is archived.
    for (let i = 0; i < 40; i++)
      made.push(
        addStudent(t.db, {
          student_no: `P${i}`,
          name: `排名${i}`,
          grade: 2024 + (i % 2),
          class_name: `${24 + (i % 2)}软件技术${1 + (i % 3)}班`,
          major: i % 5 === 0 ? '' : i % 4 === 0 ? '网络技术' : '软件技术',
          archived: i % 9 === 0 ? 1 : 0,
        }),
      )
    const ids: number[] = []
    for (let i = 0; i < made.length; i++) {
      // Every third record goes to semester B and the rest to A. Every seventh has no average and
      // every eighth brings a delivered rank such as '8/99', so each kind of record takes part in
      // the re-ranking.
      const r = await admin('POST', '/api/grade-summaries', {
        student_id: made[i],
        semester: i % 3 ? 'A' : 'B',
        avg_score: i % 7 ? 60 + ((i * 13) % 35) : null,
        ...(i % 8 === 0 ? { rank: `${i}/99` } : {}),
      })
      ids.push(r.body.id)
    }
    // Four kinds of change follow: a new average, a move to another semester, an emptied rank and
    // a deletion. The averages above run from 60 to 94, so 99 goes to the top of its groups. The
    // move from A to B affects two groups, the one left and the one joined.
    await admin('PUT', `/api/grade-summaries/${ids[4]}`, { avg_score: 99 })
    await admin('PUT', `/api/grade-summaries/${ids[5]}`, { semester: 'B' })
    await admin('PUT', `/api/grade-summaries/${ids[6]}`, { rank: '' })
    await admin('DELETE', `/api/grade-summaries/${ids[7]}`)
    // The state left by the single changes is read first. The full recalculation must then change
    // nothing, neither the ranks nor their source.
    const after = rowsOf(t.db, 'SELECT id, rank, rank_source, class_rank FROM grade_summaries ORDER BY id')
    recalcScoreRanks(t.db, 'grade_summaries', 'semester')
    expect(rowsOf(t.db, 'SELECT id, rank, rank_source, class_rank FROM grade_summaries ORDER BY id')).toEqual(
      after,
    )
    // Students are not removed between tests. Some of these, such as P3, share grade, class and
    // major with the four at the top and would turn the expected 4 of later ranks into a larger
    // number.
    t.db.exec("DELETE FROM students WHERE student_no LIKE 'P%'")
  })
})

describe('rankings at start and permissions', () => {
  it('recomputes the rankings when the service starts', async () => {
    // A separate app with its own directory keeps the two extra students out of the shared one,
    // which is why the ranks here are out of 2.
    const first = await startApp()
    const insert = first.db.prepare(
      "INSERT INTO grade_summaries (student_id, semester, avg_score, class_rank, rank, rank_source) VALUES (?, 'S', ?, 'x', ?, ?)",
    )
    // Writing straight to the table bypasses the routes and their re-ranking, so the placeholders
    // 'x' and 'y' stay until the next start replaces them.
    insert.run(addStudent(first.db, { student_no: 'R1', name: '重启' }), 80, 'y', 'auto')
    // a rank without a source is taken as delivered by the upgrade that runs before the rankings
    insert.run(addStudent(first.db, { student_no: 'R2', name: '重启二' }), 90, '7/70', null)
    await first.close()
    // Starting again on the same directory opens the database just closed, so the start itself has
    // to do the ranking.
    const again = await startApp({ dir: first.dir })
    try {
      expect(
        rowsOf(again.db, 'SELECT rank, rank_source, class_rank FROM grade_summaries ORDER BY id'),
      ).toEqual([
        { rank: '2/2', rank_source: 'auto', class_rank: '2/2' },
        { rank: '7/70', rank_source: 'imported', class_rank: '1/2' },
      ])
    } finally {
      await again.close()
    }
  })

  it('needs "grades" for changes and "import" for imports', async () => {
    const u = await t.makeUser('score-reader', ['import'])
    // The import permission alone does not even allow reading the list, let alone adding a record.
    expect((await t.api('GET', '/api/grade-summaries', { token: u.token })).status).toBe(403)
    expect((await t.api('POST', '/api/annual-grades', { token: u.token, body: {} })).status).toBe(403)
    const g = await t.makeUser('score-clerk', ['grades'])
    const r = await t.api('POST', '/api/grade-summaries/import', {
      token: g.token,
      file: {
        name: 'a.xlsx',
        data: xlsxOf([
          ['学号', '学期'],
          ['2025001', 'S'],
        ]),
      },
    })
    expect(r.status).toBe(403)
    // The table was empty before this test, so an empty result proves that the refused upload
    // wrote nothing.
    expect(rowsOf(t.db, 'SELECT * FROM grade_summaries')).toEqual([])
  })
})
