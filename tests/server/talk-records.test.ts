/*
 * Exercises the talk-record HTTP API end to end: who may see, change, delete, export and import a
 * record, and what reaches the operation log. One running app and its accounts are shared by the
 * tests, while students, records and logs are wiped before each. Requests go through the API under
 * a chosen token, and direct database reads then confirm what was really stored, independent of
 * what that account may see.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, sheetRows } from '../helpers/affairs.js'
import { xlsxOf } from './workbook-files.js'
import { localDate } from '../../server/utils/time.js'
import { weekSpan } from '../../server/watch-rules.js'

let t: TestApp
let author: { id: number; token: string }
let colleague: { id: number; token: string }
let outsider: { id: number; token: string }
beforeAll(async () => {
  t = await startApp()
  author = await t.makeUser('author', ['talks', 'export', 'import'])
  // The colleague shares the author's talks and export rights, so any difference in what the two
  // see comes from confidentiality, not permissions.
  colleague = await t.makeUser('colleague', ['talks', 'export'])
  // Holds export but not talks, so a refusal shows that neighbouring rights don't open these
  // routes.
  outsider = await t.makeUser('outsider', ['students', 'export'])
})
afterAll(() => t.close())
beforeEach(() => {
  // Accounts are created once and must survive, so the user table is left alone. Clearing the logs
  // keeps log assertions limited to the running test.
  t.db.exec('DELETE FROM students; DELETE FROM talk_records; DELETE FROM operation_logs')
})

const SECRET = '家庭变故，情绪低落，需要保密'
/**
 * Binds a token first and returns a request function, so one actor can make several calls.
 */
const as = (token: string) => (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token, body })

async function seed() {
  const s1 = addStudent(t.db, { student_no: 'T1', name: '甲' })
  const s2 = addStudent(t.db, { student_no: 'T2', name: '乙' })
  const today = localDate()
  const [, sunday] = weekSpan(new Date())
  // Created before the open record, so it has the lower id. With equal talk dates, the lists below
  // expect the open one first.
  const secret = await as(author.token)('POST', '/api/talk-records', {
    student_id: s1,
    talk_date: today,
    form: '面谈',
    topic: '家庭情况',
    content: SECRET,
    follow_up_date: sunday,
    confidential: true,
  })
  expect(secret.status).toBe(200)
  // Written by the colleague, so the author seeing it shows that non-confidential records are
  // shared. It also names the student by number where the first request used the id.
  const open = await as(colleague.token)('POST', '/api/talk-records', {
    student_no: 'T2',
    talk_date: today,
    form: '电话',
    topic: '学业',
    content: '课程安排',
    follow_up_date: sunday,
  })
  expect(open.status).toBe(200)
  return { s1, s2, secret: secret.body.id as number, open: open.body.id as number }
}

describe('talk records', () => {
  it('stamps the author, keeps confidential records to the author and administrators', async () => {
    const { s1, secret, open } = await seed()
    expect(
      t.db
        .prepare('SELECT author_id, author_name, confidential, form FROM talk_records WHERE id = ?')
        .get(secret),
    ).toEqual({ author_id: author.id, author_name: 'author', confidential: 1, form: '面谈' })

    // who sees what: [actor, list ids, profile tab ids, export rows, coverage, follow-ups]
    const matrix: [string, string, number[], number[], number, number, number][] = [
      ['author', author.token, [open, secret], [secret], 2, 2, 2],
      ['colleague', colleague.token, [open], [], 1, 1, 1],
      ['administrator', t.adminToken, [open, secret], [secret], 2, 2, 2],
    ]
    for (const [who, token, listed, tab, exported, covered, follow] of matrix) {
      const api = as(token)
      const l = await api('GET', '/api/talk-records?pageSize=50')
      // The total is checked too, since a count of 2 beside one listed item would reveal a hidden
      // record. Putting the actor in both arrays names it when an assertion fails.
      expect([who, l.body.items.map((i: any) => i.id), l.body.total]).toEqual([who, listed, listed.length])
      const p = await api('GET', `/api/talk-records?student_id=${s1}`)
      expect([who, p.body.items.map((i: any) => i.id)]).toEqual([who, tab])
      const x = await api('GET', '/api/talk-records/export')
      const rows = sheetRows(x.buffer)
      // The first sheet row is the header: three rows mean two records.
      expect([who, rows.length - 1]).toEqual([who, exported])
      expect([who, JSON.stringify(rows).includes(SECRET)]).toEqual([who, exported === 2])
      const c = await api('GET', '/api/talk-records/coverage')
      // The total counts students, so it stays 2 for everyone; the colleague gets 1 of 2 covered.
      expect([who, c.body.covered, c.body.total]).toEqual([who, covered, 2])
      const f = await api('GET', '/api/talk-records/follow-ups')
      expect([who, f.body.items.length]).toEqual([who, follow])
    }

    // the colleague can neither change nor delete what it cannot see
    const edit = await as(colleague.token)('PUT', `/api/talk-records/${secret}`, { topic: '改' })
    // A 404 gives the same answer as a record that doesn't exist, so its presence isn't disclosed.
    expect([edit.status, edit.body.message]).toEqual([404, '记录不存在'])
    await as(colleague.token)('DELETE', `/api/talk-records/${secret}`)
    await as(colleague.token)('POST', '/api/talk-records/batch-delete', { ids: [secret] })
    // One read settles all three attempts: the row still exists, and its topic is unchanged.
    expect(t.db.prepare('SELECT topic FROM talk_records WHERE id = ?').get(secret)).toEqual({
      topic: '家庭情况',
    })

    // the author may edit it, the administrator may delete it
    expect(
      (await as(author.token)('PUT', `/api/talk-records/${secret}`, { content: `${SECRET}（续）` })).status,
    ).toBe(200)
    expect((await as(t.adminToken)('DELETE', `/api/talk-records/${secret}`)).status).toBe(200)
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM talk_records WHERE id = ?').get(secret)).toEqual({ n: 0 })

    // the content never reached the log, whoever wrote it
    const logs = t.db.prepare("SELECT * FROM operation_logs WHERE module = '谈心谈话'").all<any>()
    // Requiring these actions first means the content check below runs on real entries; order and
    // extra entries don't matter.
    expect(logs.map((l) => l.action)).toEqual(expect.arrayContaining(['新增', '编辑', '删除', '导出']))
    // Searches for the opening words only, so a shortened copy of the content would be caught as
    // well.
    expect(JSON.stringify(logs).includes('家庭变故')).toBe(false)
  })

  it('is closed to accounts without the talks permission', async () => {
    await seed()
    const api = as(outsider.token)
    for (const url of ['/api/talk-records', '/api/talk-records/coverage', '/api/talk-records/follow-ups']) {
      const r = await api('GET', url)
      expect([url, r.status, r.body.message]).toEqual([url, 403, '没有该操作权限'])
    }
    expect(
      (await api('POST', '/api/talk-records', { student_no: 'T1', talk_date: '2026-01-01' })).status,
    ).toBe(403)
  })

  it('checks dates and forms, and imports rows stamped with the importer', async () => {
    addStudent(t.db, { student_no: 'T9', name: '丙' })
    const api = as(author.token)
    // Each case breaks a single field and keeps the others valid, which ties the message to that
    // field.
    const cases: [Record<string, unknown>, string][] = [
      [{ talk_date: '2026/03/01', form: '面谈' }, '谈话日期应为 YYYY-MM-DD'],
      [{ talk_date: '2026-03-01', form: '书信' }, '谈话形式应为面谈、电话或线上'],
      [{ talk_date: '2026-03-01', form: '线上', follow_up_date: '下周' }, '跟进日期应为 YYYY-MM-DD'],
    ]
    for (const [body, message] of cases) {
      const r = await api('POST', '/api/talk-records', { student_no: 'T9', ...body })
      expect([r.status, r.body.message]).toEqual([400, message])
    }
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM talk_records').get()).toEqual({ n: 0 })

    // Two good rows, then a malformed date and an unknown student number. The second row leaves
    // the form blank to exercise its default.
    const book = xlsxOf([
      ['学号', '姓名', '谈话日期', '谈话形式', '谈话主题', '谈话内容', '跟进日期', '是否保密'],
      ['T9', '丙', '2026-03-02', '线上', '心理', SECRET, '', '是'],
      ['T9', '丙', '2026-03-03', '', '学业', '课程', '2026-03-10', '否'],
      ['T9', '丙', '3月4日', '电话', '学业', '课程', '', ''],
      ['X0', '无此人', '2026-03-05', '电话', '学业', '课程', '', ''],
    ])
    // Calls the app helper directly because the token-bound function forwards only a body, not a
    // file.
    const r = await t.api('POST', '/api/talk-records/import', {
      token: author.token,
      file: { name: 'talks.xlsx', data: book },
    })
    // Good rows are kept although others fail. Error rows use sheet numbering with the header as
    // row 1, so the third data row is reported as 4.
    expect(r.body).toEqual({
      success: 2,
      totalRows: 4,
      errors: [
        { row: 4, message: '谈话日期应为 YYYY-MM-DD', student_no: 'T9', student_name: '丙' },
        { row: 5, message: '未找到对应学生（学号 X0）', student_no: 'X0', student_name: '无此人' },
      ],
    })
    // The blank form was stored as 面谈, and 是 and 否 became 1 and 0.
    expect(
      t.db.prepare('SELECT talk_date, form, confidential, author_id FROM talk_records ORDER BY id').all(),
    ).toEqual([
      { talk_date: '2026-03-02', form: '线上', confidential: 1, author_id: author.id },
      { talk_date: '2026-03-03', form: '面谈', confidential: 0, author_id: author.id },
    ])
    // the imported confidential row is the importer's: a colleague sees only the open one
    const seen = await as(colleague.token)('GET', '/api/talk-records')
    expect(seen.body.items.map((i: any) => i.talk_date)).toEqual(['2026-03-03'])
    const logs = t.db.prepare("SELECT target, detail FROM operation_logs WHERE module = '谈心谈话'").all()
    expect(JSON.stringify(logs).includes('家庭变故')).toBe(false)
  })
})
