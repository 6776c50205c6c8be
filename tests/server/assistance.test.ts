/*
 * Runs the assistance endpoints against a started app and checks both the replies and the rows
 * they leave in the database. One app serves the whole file, and the tables are emptied and five
 * students added before each test. The thread through the tests is the award generated for a
 * national scholarship: it has to appear, move to a new record and vanish together with the record
 * it belongs to. Imports, single creates, edits, deletes, the export and the summary are covered
 * in turn.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, affairsWorkbook, sheetRows } from '../helpers/affairs.js'
import { localDate } from '../../server/utils/time.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())
// Awards are emptied too, since some tests count the whole table. Students are added anew, so
// tests name them by student number and look up row ids when they need them.
beforeEach(() => {
  t.db.exec('DELETE FROM students; DELETE FROM assistance_records; DELETE FROM awards')
  for (const no of ['2025101', '2025102', '2025103', '2025104', '2025105'])
    addStudent(t.db, { student_no: no })
})

const api = (method: string, url: string, body?: unknown) => t.api(method, url, { token: t.adminToken, body })
/**
 * The flags are aliased to insp and grant to keep the expectations short. There is no ORDER BY, so
 * callers rely on a student having at most one record here.
 */
const record = (no: string) =>
  t.db
    .prepare(
      `SELECT id, school_year, poverty_flag, hardship_level, scholarship_level, national_inspirational_scholarship AS insp,
              national_grant AS grant, type, amount, created_at FROM assistance_records WHERE student_no = ?`,
    )
    .all<any>(no)
/**
 * assistance_record_id ties an award to the record that generated it, which lets the tests see
 * whether an award follows its record or is left behind.
 */
const awardsOf = (no: string) =>
  t.db
    .prepare(
      'SELECT content, issuer, award_date, date_mode, assistance_record_id FROM awards WHERE student_no = ?',
    )
    .all<any>(no)
const importFile = (name: string, ext: 'xlsx' | 'xls') =>
  t.api('POST', '/api/assistance/import', { token: t.adminToken, file: affairsWorkbook(name, ext) })

describe('assistance import', () => {
  for (const ext of ['xlsx', 'xls'] as const) {
    it(`reads flags, levels and amounts; a second import replaces the record and its award (.${ext})`, async () => {
      const r = await importFile('assistance', ext)
      // Four of the five data rows are stored. The reported row is the sheet's own number with the
      // heading as row 1, so the fifth data row is row 6. A bad row does not stop the good ones.
      expect(r.body).toEqual({
        success: 4,
        totalRows: 5,
        errors: [{ row: 6, message: '资助学年不能为空', student_no: '2025105' }],
      })

      const [first] = record('2025101')
      expect(first).toMatchObject({
        insp: 1,
        grant: 0,
        scholarship_level: '',
        amount: 0,
        type: '国家励志奖学金',
      })
      // The award is dated by the day the record was created, which is the first ten characters of
      // created_at. toEqual on the whole list also proves there is exactly one award.
      expect(awardsOf('2025101')).toEqual([
        {
          content: '国家励志奖学金',
          issuer: '中华人民共和国教育部',
          award_date: first.created_at.slice(0, 10),
          date_mode: 'full',
          assistance_record_id: first.id,
        },
      ])
      expect(record('2025102')[0]).toMatchObject({
        poverty_flag: '低保',
        hardship_level: '困难',
        insp: 0,
        grant: 1,
        scholarship_level: '一等',
        amount: 4500,
        type: '贫困标记-低保 困难认定-困难 助学金-一等',
      })
      // 5000 differs from the standard 2500 of level 三等, so the amount in the sheet has to win
      // over the standard one.
      expect(record('2025103')[0]).toMatchObject({
        insp: 0,
        grant: 1,
        scholarship_level: '三等',
        amount: 5000,
      })
      // a grant with no level anywhere has no amount
      expect(record('2025104')[0]).toMatchObject({
        grant: 1,
        scholarship_level: '',
        amount: '',
        type: '国家助学金',
      })
      // The refused row leaves no partial record behind.
      expect(record('2025105')).toEqual([])

      await importFile('assistance-again', ext)
      const again = record('2025101')
      expect(again).toHaveLength(1)
      expect(again[0]).toMatchObject({ insp: 1, grant: 1, scholarship_level: '二等', amount: 3300 })
      // The second import stores a new row in place of the old one, so the id changes. The award
      // has to point to the new id, and the one-element list below shows that the old award is
      // gone.
      expect(again[0].id).not.toBe(first.id)
      expect(awardsOf('2025101')).toEqual([expect.objectContaining({ assistance_record_id: again[0].id })])
    })
  }

  it('lets the ledger fill empty cells and a "否" override it', async () => {
    t.db
      .prepare(
        "UPDATE students SET scholarship_level = '国家励志奖学金', poverty_flag = '孤儿' WHERE student_no = ?",
      )
      .run('2025104')
    // Neither flag is sent, so the scholarship is taken from the student's level text and the
    // poverty mark from the student row.
    const empty = await api('POST', '/api/assistance', { student_no: '2025104', school_year: '2024-2025' })
    expect(empty.status).toBe(200)
    expect(record('2025104')[0]).toMatchObject({
      insp: 1,
      poverty_flag: '孤儿',
      type: '贫困标记-孤儿 国家励志奖学金',
    })
    // A second create for the same student and school year replaces the first record. The explicit
    // 否 beats the ledger, while the poverty mark, not sent again, still comes from it.
    await api('POST', '/api/assistance', {
      student_no: '2025104',
      school_year: '2024-2025',
      national_inspirational_scholarship: '否',
    })
    expect(record('2025104')).toEqual([expect.objectContaining({ insp: 0, type: '贫困标记-孤儿' })])
    // Losing the scholarship through a replacing create also has to remove the award that the
    // earlier record generated.
    expect(awardsOf('2025104')).toEqual([])
  })
})

describe('assistance edits and deletes', () => {
  it('makes an award dated today when an edit gains the scholarship, keeps its date, removes it when lost', async () => {
    // The record starts without a scholarship, so the award seen after the edit can only come from
    // that edit.
    const id = (await api('POST', '/api/assistance', { student_no: '2025103', school_year: '2025-2026' }))
      .body.id
    expect(awardsOf('2025103')).toEqual([])
    expect(
      (await api('PUT', `/api/assistance/${id}`, { national_inspirational_scholarship: '是' })).body,
    ).toEqual({
      ok: true,
    })
    expect(awardsOf('2025103')).toEqual([
      expect.objectContaining({ award_date: localDate(), assistance_record_id: id }),
    ])

    // The date is set back directly in the database. If an unrelated edit made the award anew, it
    // would carry today's date and the next check would fail.
    t.db.prepare("UPDATE awards SET award_date = '2020-01-01' WHERE assistance_record_id = ?").run(id)
    // A type sent by hand is not kept: the text is built again from the flags, which gives
    // 国家励志奖学金.
    await api('PUT', `/api/assistance/${id}`, { remark: '补充说明', type: '手写类型' })
    expect(awardsOf('2025103')).toEqual([expect.objectContaining({ award_date: '2020-01-01' })])
    expect(record('2025103')[0].type).toBe('国家励志奖学金')

    await api('PUT', `/api/assistance/${id}`, { national_inspirational_scholarship: 0 })
    expect(awardsOf('2025103')).toEqual([])
    const missing = await api('PUT', '/api/assistance/99999', { remark: 'x' })
    expect([missing.status, missing.body.message]).toEqual([404, '记录不存在'])
  })

  it('removes generated awards with deleted records; refuses bad creates and empty batch deletes', async () => {
    // Creates a record with the scholarship, so that each call also generates one award, and
    // returns the record's id.
    const make = async (no: string) =>
      (
        await api('POST', '/api/assistance', {
          student_no: no,
          school_year: '2025-2026',
          national_inspirational_scholarship: 1,
        })
      ).body.id
    const a = await make('2025101')
    const b = await make('2025102')
    const c = await make('2025103')
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM awards').get<any>().n).toBe(3)
    await api('DELETE', `/api/assistance/${a}`)
    // deleted reports the ids that were asked for: 99999 names no record, yet the answer is 3
    // while two rows go.
    expect((await api('POST', '/api/assistance/batch-delete', { ids: [b, c, 99999] })).body).toEqual({
      ok: true,
      deleted: 3,
    })
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM awards').get<any>().n).toBe(0)

    for (const [body, message] of [
      [{ ids: [] }, '请选择要删除的数据'],
      [{ ids: [0, 'x'] }, '请选择要删除的数据'],
    ] as const) {
      // A list whose entries are all unusable, such as 0 and 'x', is refused just like an empty
      // one.
      const r = await api('POST', '/api/assistance/batch-delete', body)
      expect([r.status, r.body.message]).toEqual([400, message])
    }
    for (const [body, message] of [
      [{ student_no: '2025101' }, '资助学年不能为空'],
      [{ student_no: 'NOPE', school_year: '2025-2026' }, '未找到对应学生'],
    ] as const) {
      const r = await api('POST', '/api/assistance', body)
      expect([r.status, r.body.message]).toEqual([400, message])
    }
    // Counts zero only if the deletes above removed their records and the refused creates stored
    // nothing.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM assistance_records').get<any>().n).toBe(0)
  })

  it('exports the flags as 是 and 否', async () => {
    await api('POST', '/api/assistance', {
      student_no: '2025101',
      school_year: '2025-2026',
      national_grant: '是',
    })
    const rows = sheetRows((await api('GET', '/api/assistance/export')).buffer)
    expect(rows[0]).toEqual([
      '年级',
      '专业',
      '班级',
      '学号',
      '姓名',
      '资助学年',
      '困难标记',
      '困难等级',
      '国家励志奖学金',
      '是否获得国家助学金',
      '国家助学金等级',
      '资助金额',
      '备注',
    ])
    // The slice covers the student number up to the amount. The grant has no level, so both its
    // level and its amount are exported as empty cells.
    expect(rows[1].slice(3, 12)).toEqual([
      '2025101',
      expect.any(String),
      '2025-2026',
      '',
      '',
      '否',
      '是',
      '',
      '',
    ])
  })
})

describe('assistance summary', () => {
  it('counts records and distinct students, per year or over all', async () => {
    const ids = Object.fromEntries(
      t.db
        .prepare('SELECT student_no, id FROM students')
        .all<any>()
        .map((s) => [s.student_no, s.id]),
    )
    // Rows are written directly, past the normalizing of the endpoints, so that raw states such as
    // a blank poverty mark or a level without its flag reach the summary.
    const insert = t.db
      .prepare(`INSERT INTO assistance_records (student_id, school_year, poverty_flag, hardship_level,
      scholarship_level, national_inspirational_scholarship, national_grant) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    // two records of one student in one year count once in every distinct count
    insert.run(ids['2025101'], '2025-2026', '低保', '困难', '', 1, 0)
    insert.run(ids['2025101'], '2025-2026', '低保', '', '二等', 0, 1)
    // The mark ' ' must not count as poverty, and the level text must count as the national
    // scholarship although its flag is 0.
    insert.run(ids['2025102'], '2025-2026', ' ', '', '国家励志奖学金', 0, 0)
    insert.run(ids['2025103'], '2024-2025', '', '一般困难', '国家助学金', 0, 0)
    // 2025101 gives the one poverty, hardship and grant student. The scholarship count is 2:
    // 2025101 by flag and 2025102 by level text. scholarship_count holds the grants, not the
    // national scholarship.
    expect((await api('GET', '/api/assistance/summary?school_year=2025-2026')).body).toEqual({
      school_year: '2025-2026',
      record_count: 3,
      poverty_count: 1,
      hardship_count: 1,
      inspirational_count: 2,
      scholarship_count: 1,
    })
    // The other year adds 2025103, which raises hardship to 2 and, through the level 国家助学金, the
    // grants to 2.
    expect((await api('GET', '/api/assistance/summary')).body).toEqual({
      school_year: 'all',
      record_count: 4,
      poverty_count: 1,
      hardship_count: 2,
      inspirational_count: 2,
      scholarship_count: 2,
    })
    expect((await api('GET', '/api/assistance/summary?school_year=1999-2000')).body).toMatchObject({
      record_count: 0,
      scholarship_count: 0,
    })
  })
})
