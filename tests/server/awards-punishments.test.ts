/*
 * Runs awards, punishments and enrollment changes through their HTTP routes, including workbook
 * import and export, and compares the answers with the stored rows. The app is shared, but each
 * test starts with emptied record tables and the same two students. Records refer to students by
 * number, so a test that uses another number must add that student first or expect an import
 * error.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, affairsWorkbook, sheetRows } from '../helpers/affairs.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())
beforeEach(() => {
  t.db.exec(
    'DELETE FROM students; DELETE FROM awards; DELETE FROM punishments; DELETE FROM enrollment_changes',
  )
  addStudent(t.db, { student_no: '2025101' })
  addStudent(t.db, { student_no: '2025102' })
})

/**
 * Sends everything as the admin. Uploads call t.api directly, because this helper passes on a body
 * but no file.
 */
const api = (method: string, url: string, body?: unknown) => t.api(method, url, { token: t.adminToken, body })
/**
 * Insertion order, without ids, so whole lists can be compared although ids differ between runs.
 */
const awards = () =>
  t.db.prepare('SELECT student_no, content, award_date, date_mode FROM awards ORDER BY id').all<any>()

describe('awards', () => {
  for (const ext of ['xlsx', 'xls'] as const) {
    it(`normalises imported dates and modes (.${ext})`, async () => {
      const file = affairsWorkbook('awards', ext)
      const r = await t.api('POST', '/api/awards/import', { token: t.adminToken, file })
      // Bad rows are reported and skipped while the others are stored: 3 successes and 2 errors
      // make the 5 rows. The row value is a position in the sheet, not among the data rows, which
      // is why it can reach 6.
      expect(r.body).toEqual({
        success: 3,
        totalRows: 5,
        errors: [
          { row: 5, message: '获奖内容不能为空', student_no: '2025102' },
          { row: 6, message: '未找到对应学生（学号 2025999）', student_no: '2025999' },
        ],
      })
      expect(awards()).toEqual([
        { student_no: '2025101', content: '三好学生', award_date: '2026-05', date_mode: 'month' },
        { student_no: '2025101', content: '优秀干部', award_date: '2026-07-09', date_mode: 'full' },
        { student_no: '2025102', content: '竞赛一等奖', award_date: '2025-05', date_mode: 'month' },
      ])
      // nothing is replaced: the same rows again make three more awards
      await t.api('POST', '/api/awards/import', { token: t.adminToken, file })
      expect(awards()).toHaveLength(6)
    })
  }

  it('stores a created month award as month, exports it as 年月, keeps an unreadable date as given', async () => {
    const id = (
      await api('POST', '/api/awards', {
        student_no: '2025101',
        content: '优秀',
        award_date: '2026/5',
        date_mode: '年月',
      })
    ).body.id
    // Without a mode the shape of the date decides. Eight digits without separators are not read
    // as a date, so the text is kept and the mode becomes full.
    await api('POST', '/api/awards', { student_no: '2025102', content: '奖', award_date: '20260518' })
    expect(awards()).toEqual([
      { student_no: '2025101', content: '优秀', award_date: '2026-05', date_mode: 'month' },
      { student_no: '2025102', content: '奖', award_date: '20260518', date_mode: 'full' },
    ])
    // The field names are Chinese column titles, hence the encoding. The export gives the later
    // award first, the reverse of awards(), and writes the stored modes back as their Chinese
    // names.
    const rows = sheetRows(
      (await api('GET', `/api/awards/export?fields=${encodeURIComponent('获奖时间,时间格式')}`)).buffer,
    )
    expect(rows).toEqual([
      ['获奖时间', '时间格式'],
      ['20260518', '年月日'],
      ['2026-05', '年月'],
    ])
    // an edit normalises the merge of stored and sent fields
    await api('PUT', `/api/awards/${id}`, { date_mode: 'full', award_date: '2026.7.9' })
    expect(awards()[0]).toMatchObject({ award_date: '2026-07-09', date_mode: 'full' })
    const r = await api('POST', '/api/awards', { student_no: '2025101', award_date: '2026-01-01' })
    expect([r.status, r.body.message]).toEqual([400, '获奖内容不能为空'])
  })
})

describe('punishments and enrollment changes', () => {
  it('default their status on create, refuse a missing type, and filter by semester', async () => {
    await api('POST', '/api/punishments', { student_no: '2025101', type: '警告', semester: '2025-2026-1' })
    // No WHERE is needed, as beforeEach emptied the table and this is its only row.
    expect(t.db.prepare('SELECT status FROM punishments').get<any>().status).toBe('处分中')
    const r = await api('POST', '/api/punishments', { student_no: '2025101', reason: '迟到' })
    expect([r.status, r.body.message]).toEqual([400, '处分类型不能为空'])
    await api('POST', '/api/punishments', {
      student_no: '2025102',
      type: '通报批评',
      semester: '2024-2025-2',
    })
    const list = (await api('GET', '/api/punishments?semester=2025-2026-1')).body
    expect(list.items.map((p: any) => p.student_no)).toEqual(['2025101'])
    // Searches the whole answer as text, so the semester must be offered somewhere in it without
    // fixing the place.
    expect(JSON.stringify((await api('GET', '/api/meta')).body)).toContain('2025-2026-1')

    await api('POST', '/api/enrollment-changes', { student_no: '2025101', type: '休学' })
    const changes = (await api('GET', `/api/enrollment-changes?type=${encodeURIComponent('休学')}`)).body
    expect(changes.items).toEqual([expect.objectContaining({ type: '休学', status: '已生效' })])
  })

  it('imports the enrollment template sample row for its student', async () => {
    // The template's sample row belongs to student 2025001, who is not among the two added by
    // beforeEach.
    addStudent(t.db, { student_no: '2025001', name: '张三' })
    const template = await api('GET', '/api/enrollment-changes/template')
    expect(sheetRows(template.buffer)[0]).toEqual([
      '年级',
      '专业',
      '班级',
      '学号',
      '姓名',
      '异动类型',
      '事件缘由',
      '异动时间',
      '当前状态',
      '备注',
    ])
    // The downloaded template is uploaded again unchanged, so its headings and sample values must
    // stay in step with what the import accepts.
    const r = await t.api('POST', '/api/enrollment-changes/import', {
      token: t.adminToken,
      file: { name: 'template.xlsx', data: template.buffer },
    })
    expect(r.body).toEqual({ success: 1, errors: [], totalRows: 1 })
    expect(
      t.db.prepare('SELECT student_no, type, change_date, status FROM enrollment_changes').all(),
    ).toEqual([{ student_no: '2025001', type: '休学', change_date: '2026-03-01', status: '已生效' }])
  })
})
