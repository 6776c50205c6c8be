/*
 * Exercises the committee endpoints of a running app: batch delete, Excel import, template,
 * create, edit, delete, export, grouping and paged search. One app serves all tests, and the
 * tables involved are emptied before each one, so a test sees just the rows it adds. Requests go
 * in over HTTP as the administrator, and results are checked both in the answer and in the stored
 * rows and operation log. Much of what is tested concerns what a member copies from a linked
 * student and what is read from that student later.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, affairsWorkbook, logsOf, sheetRows } from '../helpers/affairs.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())
// Users aren't touched, so the administrator token from startup stays usable across tests.
// Clearing the log matters as well, since several tests compare the complete list of entries for
// this module.
beforeEach(() => {
  t.db.exec('DELETE FROM students; DELETE FROM committees; DELETE FROM operation_logs')
})

/**
 * For JSON requests as the administrator. The import tests call t.api directly because they send a
 * file or form fields instead.
 */
const api = (method: string, url: string, body?: unknown) => t.api(method, url, { token: t.adminToken, body })
/**
 * Sorted by id, which gives the order of insertion, so tests can compare whole lists without
 * sorting them first.
 */
const members = () =>
  t.db
    .prepare('SELECT class_name, role, student_id, student_name, phone, remark FROM committees ORDER BY id')
    .all<any>()

describe('batch delete', () => {
  it('deletes by role, by class, by both, or everything; refuses a request without condition', async () => {
    // Members are added by name without a linked student, so no student rows are needed here.
    const add = (class_name: string, role: string) =>
      api('POST', '/api/committees', { class_name, role, student_name: `${class_name}${role}` })
    await add('A班', '班长')
    await add('A班', '团支书')
    await add('B班', '班长')
    await add('B班', '学习委员')
    await add('C班', '班长')

    let r = await api('POST', '/api/committees/batch-delete', {})
    expect([r.status, r.body.message]).toEqual([400, '请选择删除条件'])
    // Empty strings and all: false count as no condition. Otherwise a form submitted with blank
    // filters could wipe the table; the count of 5 below confirms nothing was removed.
    r = await api('POST', '/api/committees/batch-delete', { class_name: '', role: '', all: false })
    expect(r.status).toBe(400)
    expect(members()).toHaveLength(5)

    // Class and role together must both match. Of the five rows, just B班 with 班长 goes, leaving
    // four.
    expect(
      (await api('POST', '/api/committees/batch-delete', { class_name: 'B班', role: '班长' })).body,
    ).toEqual({
      ok: true,
      deleted: 1,
    })
    // 班长 is still held in A班 and C班, so two rows go. A班 then has 团支书 left, which the next call
    // removes, and B班 with 学习委员 is the one row remaining.
    expect((await api('POST', '/api/committees/batch-delete', { role: '班长' })).body.deleted).toBe(2)
    expect((await api('POST', '/api/committees/batch-delete', { class_name: 'A班' })).body.deleted).toBe(1)
    expect(members().map((m) => `${m.class_name}${m.role}`)).toEqual(['B班学习委员'])
    expect((await api('POST', '/api/committees/batch-delete', { all: true })).body.deleted).toBe(1)
    expect(members()).toEqual([])
    // Four successful deletions give four entries with their counts, oldest first. The two refused
    // requests leave no entry, and the filter drops the entries written by the five creations.
    expect(
      logsOf(t.db, '班委管理')
        .filter((l) => l.action === '批量删除')
        .map((l) => l.target),
    ).toEqual(['共 1 条', '共 2 条', '共 1 条', '共 1 条'])
  })
})

describe('import', () => {
  // The same expectations run for both file formats, so a difference in how either is read shows
  // up as a failure in that variant.
  for (const ext of ['xlsx', 'xls'] as const) {
    it(`fills class and phone from the ledger and reports rows without student or role (.${ext})`, async () => {
      // The ledger is built to force choices: three students named 王芳, of whom the last added is
      // archived, and two named 李雷, one archived and one current.
      const a = addStudent(t.db, {
        student_no: '2025101',
        name: '韩梅',
        class_name: '25软件1班',
        phone: '13811112222',
      })
      const b = addStudent(t.db, { student_no: '2025102', name: '李明', class_name: '25软件1班' })
      addStudent(t.db, { student_no: '2025201', name: '王芳', class_name: '25软件3班' })
      // The expected match for the name 王芳: the newer of the two current students. The archived
      // one added after her must not be picked, although it is the latest of all.
      const newest = addStudent(t.db, { student_no: '2025202', name: '王芳', class_name: '25软件2班' })
      addStudent(t.db, { student_no: '2025203', name: '王芳', archived: 1 })
      addStudent(t.db, { student_no: '2025199', name: '李雷', archived: 1 })
      addStudent(t.db, { student_no: '2025200', name: '李雷' })

      const r = await t.api('POST', '/api/committees/import', {
        token: t.adminToken,
        file: affairsWorkbook('committees', ext),
      })
      const message = '职务与有效学生为必填项，班级和联系电话可从学生档案自动带出'
      // Three stored rows and two errors account for the five rows read. One message serves both
      // kinds of error: 2025199 belongs to an archived student, while 2025101 is a current one, so
      // that row fails for its missing role.
      expect(r.body).toEqual({
        success: 3,
        totalRows: 5,
        errors: [
          // an archived student's number is reported even though the name matches a current student
          // each with the row's own number and name, as the sheet holds them
          { row: 4, message, student_no: '2025199', student_name: '李雷' },
          { row: 5, message, student_no: '2025101' },
        ],
      })
      // Class and student_id come from the ledger for the matched students. The exact phone of 王芳
      // isn't fixed here because the test gave her none when adding her.
      expect(members()).toEqual([
        {
          class_name: '25软件1班',
          role: '班长',
          student_id: a,
          student_name: '韩梅',
          phone: '13811112222',
          remark: '',
        },
        {
          class_name: '25软件2班',
          role: '团支书',
          student_id: newest,
          student_name: '王芳',
          phone: expect.any(String),
          remark: '',
        },
        {
          class_name: '25软件1班',
          role: '体育委员',
          student_id: b,
          student_name: '李明',
          phone: '13900000000',
          remark: '校队',
        },
      ])
      // An import writes one summary entry, not one per stored member.
      expect(logsOf(t.db, '班委管理')).toEqual([{ action: '导入', target: '成功 3 条', detail: '错误 2 行' }])
    })
  }

  it('refuses an import without a file and stores nothing', async () => {
    // The form carries a field but no file, which is a different case from an empty request.
    const r = await t.api('POST', '/api/committees/import', { token: t.adminToken, fields: { x: '1' } })
    expect([r.status, r.body.message]).toEqual([400, '请上传 Excel 文件'])
    expect(members()).toEqual([])
  })

  it('offers the template with its sample row', async () => {
    const r = await api('GET', '/api/committees/template')
    // The file name is Chinese, so the header carries it percent-encoded and the test encodes its
    // expectation the same way.
    expect(r.headers.get('content-disposition')).toContain(encodeURIComponent('班委导入模板'))
    // The sample row leaves class and phone blank, in line with the import filling them from the
    // student record.
    expect(sheetRows(r.buffer)).toEqual([
      ['班级', '职务', '学号', '姓名', '联系电话', '备注'],
      ['', '班长', '2025001', '张三', '', ''],
    ])
  })
})

describe('members', () => {
  it('takes class, name and phone from the linked student and exports its identity', async () => {
    const s = addStudent(t.db, {
      student_no: '2025301',
      name: '陈晨',
      grade: 2025,
      major: '软件技术',
      class_name: '25软件1班',
      phone: '13700000000',
    })
    // Linked by the student's id, with no class, name or phone in the request, so all three must
    // be copied from the student.
    const linked = (await api('POST', '/api/committees', { student_id: s, role: '班长' })).body.id
    // Linked by student number instead of id. The phone in the request, 110, takes precedence over
    // the student's 13700000000.
    const byNo = (
      await api('POST', '/api/committees', { student_no: '2025301', role: '心理委员', phone: '110' })
    ).body.id
    await api('POST', '/api/committees', { role: '生活委员', class_name: '25软件9班', student_name: '外聘' })
    // The third member has no student: student_id stays null, the given name and class are kept,
    // and the phone that wasn't sent is stored as an empty string.
    expect(members()).toEqual([
      {
        class_name: '25软件1班',
        role: '班长',
        student_id: s,
        student_name: '陈晨',
        phone: '13700000000',
        remark: '',
      },
      {
        class_name: '25软件1班',
        role: '心理委员',
        student_id: s,
        student_name: '陈晨',
        phone: '110',
        remark: '',
      },
      {
        class_name: '25软件9班',
        role: '生活委员',
        student_id: null,
        student_name: '外聘',
        phone: '',
        remark: '',
      },
    ])
    // the export follows the student's current class; the member keeps its own
    t.db.prepare("UPDATE students SET class_name = '25软件2班' WHERE id = ?").run(s)
    const rows = sheetRows((await api('GET', '/api/committees/export')).buffer)
    // Grade, major, number and name come from the linked student, so they are blank for the
    // unlinked member even though 外聘 is stored as its name. That row still shows its own class,
    // 25软件9班.
    expect(rows).toEqual([
      ['年级', '专业', '班级', '学号', '姓名', '职务', '联系电话', '备注'],
      [2025, '软件技术', '25软件2班', '2025301', '陈晨', '心理委员', '110', ''],
      [2025, '软件技术', '25软件2班', '2025301', '陈晨', '班长', '13700000000', ''],
      ['', '', '25软件9班', '', '', '生活委员', '', ''],
    ])

    const groups = (await api('GET', '/api/committees/groups')).body.groups
    // Grouping uses the class stored with the member, so both roles stay under 25软件1班 although the
    // student has since moved to 25软件2班.
    expect(groups.map((g: any) => [g.class_name, g.members.map((m: any) => m.role)])).toEqual([
      ['25软件1班', ['心理委员', '班长']],
      ['25软件9班', ['生活委员']],
    ])
    // The class filter also goes by the member's stored class. The keyword 110 matches the phone
    // of one member, which leaves byNo.
    let list = (await api('GET', `/api/committees?class_name=${encodeURIComponent('25软件1班')}&keyword=110`))
      .body
    expect(list).toMatchObject({ total: 1, items: [{ id: byNo }] })
    // The keyword matches two members by name. With one item to a page, page 2 holds linked, the
    // one created first, while total still counts both.
    list = (await api('GET', `/api/committees?keyword=${encodeURIComponent('陈')}&pageSize=1&page=2`)).body
    expect(list).toMatchObject({ total: 2, page: 2, items: [{ id: linked }] })
  })

  it('edits only what the request carries and refuses what it cannot store', async () => {
    const id = (
      await api('POST', '/api/committees', {
        role: '班长',
        class_name: 'A班',
        student_name: '甲',
        remark: '原',
      })
    ).body.id
    // Role and class aren't sent and must stay as they were. The empty remark is a real value that
    // clears 原, unlike a field left out.
    expect((await api('PUT', `/api/committees/${id}`, { phone: '123', remark: '' })).body).toEqual({
      ok: true,
    })
    expect(members()[0]).toMatchObject({ role: '班长', class_name: 'A班', phone: '123', remark: '' })

    // Covers a body with no known field, a required field set to null, wrong value types and an id
    // that doesn't exist. Each must be refused with its own message.
    for (const [url, body, status, message] of [
      [`/api/committees/${id}`, { other: 1 }, 400, '没有可更新的字段'],
      [`/api/committees/${id}`, { role: null }, 400, '职务不能清空'],
      [`/api/committees/${id}`, { class_name: { a: 1 } }, 400, '班级格式不正确'],
      [`/api/committees/${id}`, { student_id: 'x' }, 400, '学生格式不正确'],
      ['/api/committees/99999', { role: '团支书' }, 404, '记录不存在'],
    ] as const) {
      const r = await api('PUT', url, body)
      expect([r.status, r.body.message]).toEqual([status, message])
    }
    const noRole = await api('POST', '/api/committees', { class_name: 'A班', student_name: '乙' })
    expect([noRole.status, noRole.body.message]).toEqual([400, '职务不能为空'])
    // One row with the values from the successful edit shows that none of the refused edits was
    // partly applied and that the creation without a role stored nothing.
    expect(members()).toHaveLength(1)
    expect(members()[0]).toMatchObject({ role: '班长', class_name: 'A班', phone: '123', remark: '' })

    expect((await api('DELETE', `/api/committees/${id}`)).body).toEqual({ ok: true })
    // Deleting a member that is already gone answers the same as the first time, so repeating the
    // request does no harm.
    expect((await api('DELETE', `/api/committees/${id}`)).body).toEqual({ ok: true })
    expect(members()).toEqual([])
    // The refused edits and the refused creation leave no entries, while the repeated deletion is
    // logged again. A creation is logged under the member's name with its class as detail; edits
    // and deletions are logged under the id as text.
    expect(logsOf(t.db, '班委管理').map((l) => [l.action, l.target, l.detail])).toEqual([
      ['新增', '甲', 'A班'],
      ['编辑', String(id), ''],
      ['删除', String(id), ''],
      ['删除', String(id), ''],
    ])
  })
})
