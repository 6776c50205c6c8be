/*
 * Exercises the two-step student import over HTTP: a preview answers with a plan and a token, and
 * a commit with that token writes it. Two apps start from the same seeded ledger; one previews and
 * commits, the other imports the same file directly, and their tables and log entries must come
 * out equal. Refused requests are checked by comparing a dump taken before with one taken after.
 * Both ledgers are emptied and seeded again before each test, so every case starts from the same
 * two students.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { EXPORT_HEADERS, FIELD_HEADERS } from '../../server/routes/students/fields.js'
import { CARD_CHECK, PHONE_SHAPE } from '../../server/routes/students/checks.js'
import { BAD_FIX, NO_TOKEN, STALE_PREVIEW, UNKNOWN_PREVIEW } from '../../server/utils/import-preview.js'
import { xlsxOf } from './workbook-files.js'

/**
 * Runs every preview and commit, while twin only receives direct imports and serves as the
 * yardstick for the result.
 */
let t: TestApp
let twin: TestApp
beforeAll(async () => {
  ;[t, twin] = await Promise.all([startApp(), startApp()])
})
afterAll(async () => {
  await Promise.all([t.close(), twin.close()])
})

type Row = Record<string, string>
/**
 * The headers take sheet row 1, so the first entry of rows is row 2 in every answer, drop and fix.
 * A header missing from an entry becomes an empty cell, and a key that is not among EXPORT_HEADERS
 * never reaches the file.
 */
const book = (rows: Row[]) =>
  xlsxOf([[...EXPORT_HEADERS], ...rows.map((r) => EXPORT_HEADERS.map((h) => r[h] ?? ''))])
const upload = (app: TestApp, url: string, data: Buffer) =>
  app.api('POST', url, { token: app.adminToken, file: { name: '学生.xlsx', data } })
const commit = (app: TestApp, body: unknown) =>
  app.api('POST', '/api/students/import/commit', { token: app.adminToken, body })

/**
 * Serves both dump and seed: a table missing here would be neither compared nor emptied between
 * tests.
 */
const TABLES = ['students', 'assistance_records', 'enrollment_changes', 'classes']
/** Every stored row of the ledger and what it drives, without the clock's columns. */
function dump(app: TestApp) {
  // Ids stay in the compared rows, so two dumps are equal only when both apps gave out the same
  // ids. The two timestamps are dropped because the apps write at different moments.
  return Object.fromEntries(
    TABLES.map((table) => [
      table,
      app.db
        .prepare(`SELECT * FROM ${table} ORDER BY id`)
        .all<Record<string, unknown>>()
        .map(({ created_at: _c, updated_at: _u, ...rest }) => rest),
    ]),
  )
}

/** The same ledger in both apps: two students, one of them with assistance and a status. */
function seed(app: TestApp) {
  // The log is emptied too, since one test counts its entries from zero and another compares the
  // whole log of both apps.
  for (const table of [...TABLES, 'operation_logs']) app.db.exec(`DELETE FROM ${table}`)
  const insert = app.db.prepare(
    `INSERT INTO students (student_no, name, id_card, class_name, phone, school_status, hardship_level, living_type, tags)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, '[]')`,
  )
  insert.run('S001', '张三', '110101200501011239', '25软件1班', '13800000001', '在读', null, '走读')
  insert.run('S002', '李四', '320102200310153571', '25软件1班', '13800000002', '在读', '困难', '住校')
}

/**
 * These are sheet rows 2 to 5. Together they cover an update, an insert with a warning, a refusal
 * and an update with a warning; the tests below refer to them by those row numbers.
 */
const FILE_ROWS: Row[] = [
  // an update of S001: new phone and status, the same class
  {
    学号: 'S001',
    姓名: '张三',
    身份证号码: '110101200501011239',
    班级: '25软件1班',
    学生手机号: '13900000001',
    学籍状态: '休学',
  },
  // a new student with a doubtful card
  {
    学号: 'S003',
    姓名: '王五',
    身份证号码: '110101200501011234',
    班级: '25软件2班',
    学生手机号: '13900000003',
    困难认定等级: '特别困难',
  },
  // refused: no phone
  { 学号: 'S004', 姓名: '赵六', 身份证号码: '510107200606302887', 班级: '25软件2班' },
  // an update of S002 that changes nothing but adds a remark, with a short phone
  {
    学号: 'S002',
    姓名: '李四',
    身份证号码: '320102200310153571',
    班级: '25软件1班',
    学生手机号: '1380000',
    备注: '转入',
  },
]

beforeEach(() => {
  seed(t)
  seed(twin)
})

describe('POST /api/students/import/preview', () => {
  it('answers the rows to add and to update with each change, the errors and warnings, and writes nothing', async () => {
    const before = dump(t)
    const r = await upload(t, '/api/students/import/preview', book(FILE_ROWS))
    expect(r.status).toBe(200)
    // Ids are read back rather than written as 1 and 2, so the test does not depend on how
    // numbering continues after the deletes in seed.
    const s001 = t.db.prepare("SELECT id FROM students WHERE student_no = 'S001'").get<any>().id
    const s002 = t.db.prepare("SELECT id FROM students WHERE student_no = 'S002'").get<any>().id
    // Compares the whole body, so a surplus change fails as well. Row 5 leaves the hardship level
    // and living type of S002 blank, and neither is listed: a blank cell is no change. Rows 3 and
    // 5 appear both in the plan and under warnings, as a warning does not hold a row back, while
    // row 4 is only an error. One added, two updated and one refused make the 4 of totalRows.
    expect(r.body).toEqual({
      token: expect.any(String),
      added: [
        {
          row: 3,
          student_id: null,
          changes: {
            student_no: [null, 'S003'],
            name: [null, '王五'],
            id_card: [null, '110101200501011234'],
            class_name: [null, '25软件2班'],
            phone: [null, '13900000003'],
            hardship_level: [null, '特别困难'],
            living_type: [null, '走读'],
          },
        },
      ],
      updated: [
        {
          row: 2,
          student_id: s001,
          changes: { phone: ['13800000001', '13900000001'], school_status: ['在读', '休学'] },
        },
        { row: 5, student_id: s002, changes: { phone: ['13800000002', '1380000'], remarks: [null, '转入'] } },
      ],
      errors: [{ row: 4, message: '学生手机号不能为空', student_no: 'S004', student_name: '赵六' }],
      warnings: [
        { row: 3, message: CARD_CHECK, student_no: 'S003', student_name: '王五' },
        { row: 5, message: PHONE_SHAPE, student_no: 'S002', student_name: '李四' },
      ],
      totalRows: 4,
      fields: FIELD_HEADERS,
    })
    expect(dump(t)).toEqual(before)
    // dump does not cover operation_logs, so the log needs its own check.
    expect(t.db.prepare('SELECT COUNT(*) AS n FROM operation_logs').get<any>().n).toBe(0)
  })

  it('needs the import permission and a file', async () => {
    // Holds the students permission but not the import one, and sends a good file, so the 403 can
    // only come from the missing permission.
    const clerk = await t.makeUser('preview_clerk', ['students'])
    const refused = await t.api('POST', '/api/students/import/preview', {
      token: clerk.token,
      file: { name: 'a.xlsx', data: book(FILE_ROWS) },
    })
    expect(refused.status).toBe(403)
    const none = await t.api('POST', '/api/students/import/preview', { token: t.adminToken })
    expect(none).toMatchObject({ status: 400, body: { message: '请上传 Excel 文件' } })
  })
})

describe('POST /api/students/import/commit', () => {
  it('after a preview leaves the data exactly as a direct import of the same file does', async () => {
    const file = book(FILE_ROWS)
    const direct = await upload(twin, '/api/students/import', file)
    const preview = await upload(t, '/api/students/import/preview', file)
    const committed = await commit(t, { token: preview.body.token })
    expect(committed.status).toBe(200)
    expect(committed.body).toEqual(direct.body)
    // Guards against both apps agreeing on an empty result: three of the four rows are stored and
    // row 4 is refused.
    expect(committed.body).toMatchObject({ inserted: 1, updated: 2, success: 3 })
    expect(dump(t)).toEqual(dump(twin))
    // Leaves out the id and time of an entry. The preview must add none of its own, or the two
    // lists would differ in length.
    const log = (app: TestApp) =>
      app.db.prepare('SELECT module, action, target, detail FROM operation_logs').all()
    expect(log(t)).toEqual(log(twin))
  })

  // each new row with the cell that its plan must read as the write does
  const NEW_ROWS: [string, Row, Partial<Record<string, unknown>>][] = [
    ['a living type named in words', { 住宿类型: '走读生' }, { living_type: '走读' }],
    [
      'any other living type, with no room',
      { 住宿类型: '住校生' },
      { living_type: '住校', dorm_room: undefined },
    ],
    [
      'no living type but a room',
      { 居住社区: '东区', 寝室号: '101' },
      { living_type: '住校', dorm_room: '101' },
    ],
    ['no living type and no room', {}, { living_type: '走读' }],
    [
      'a year-first birth date, grade and bed',
      { 出生日期: '2005/1/2', 年级: '2025', 床位号: '3' },
      { birth_date: '2005-01-02', grade: 2025, bed_no: 3 },
    ],
    [
      'a month-first birth date, bed and grade 0',
      { 出生日期: '1/2/2005', 床位号: '0', 年级: '0' },
      { birth_date: '2005-01-02', bed_no: undefined, grade: undefined },
    ],
    [
      'cells with spaces round them',
      { 专业: ' 软件工程 ', 备注: '\u3000转入 ' },
      { major: '软件工程', remarks: '转入' },
    ],
  ]
  it.each(NEW_ROWS)(
    'stores for a new row with %s exactly what the preview showed, as a direct import does',
    async (_label, cells, expected) => {
      // N001 is not in the seed, so the row is always an insert. The case's cells are spread last
      // and would win over the basic ones.
      const file = book([
        {
          学号: 'N001',
          姓名: '新生',
          身份证号码: '110101200501020015',
          班级: '25软件3班',
          学生手机号: '13900000101',
          ...cells,
        },
      ])
      const preview = await upload(t, '/api/students/import/preview', file)
      expect(preview.body.added).toHaveLength(1)
      // Reduces each [before, after] pair to its after value; a new row has nothing stored, so
      // every before must be null.
      const shown = Object.fromEntries(
        Object.entries(preview.body.added[0].changes as Record<string, [unknown, unknown]>).map(
          ([f, [before, after]]) => {
            expect(before).toBeNull()
            return [f, after]
          },
        ),
      )
      // An undefined in expected means that the field must not be shown at all. Those entries are
      // taken out here and checked by the next loop: bed '0' gives no bed_no, whereas bed '3'
      // gives the number 3.
      expect(shown).toMatchObject(
        Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)),
      )
      for (const [f, v] of Object.entries(expected)) if (v === undefined) expect(shown).not.toHaveProperty(f)
      expect((await commit(t, { token: preview.body.token })).status).toBe(200)
      await upload(twin, '/api/students/import', file)
      expect(dump(t)).toEqual(dump(twin))
      // every field the write stored, and only those, as the preview showed it
      const stored = t.db
        .prepare("SELECT * FROM students WHERE student_no = 'N001'")
        .get<Record<string, unknown>>()!
      // Null and '' count as not stored. Any other value the write puts in by itself, such as a
      // living type derived from a room, must have been shown in the preview too.
      const written = Object.fromEntries(
        Object.keys(FIELD_HEADERS)
          .filter((f) => stored[f] !== null && stored[f] !== '')
          .map((f) => [f, stored[f]]),
      )
      expect(written).toEqual(shown)
    },
  )

  it('writes a corrected cell and leaves a dropped row out, as the preview showed them', async () => {
    const preview = await upload(t, '/api/students/import/preview', book(FILE_ROWS))
    // Dropping row 2 leaves S001 alone. The fix of row 4 supplies the missing phone, so S004 turns
    // from an error into an insert beside S003, and the fix of row 5 removes the warning about the
    // short phone. That gives 2 inserted and 1 updated, while totalRows still counts the dropped
    // row.
    const r = await commit(t, {
      token: preview.body.token,
      drop: [2],
      fixes: [
        { row: 4, field: 'phone', value: ' 13900000004 ' },
        { row: 5, field: 'phone', value: '13900000002' },
      ],
    })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({
      inserted: 2,
      updated: 1,
      success: 3,
      errors: [],
      warnings: [{ row: 3, message: CARD_CHECK, student_no: 'S003', student_name: '王五' }],
      totalRows: 4,
    })
    const phone = (no: string) =>
      t.db.prepare('SELECT phone FROM students WHERE student_no = ?').get<any>(no)?.phone
    // S001 keeps its seeded number, and S004 shows that the spaces round a corrected value are
    // trimmed as in a cell.
    expect([phone('S001'), phone('S002'), phone('S003'), phone('S004')]).toEqual([
      '13800000001',
      '13900000002',
      '13900000003',
      '13900000004',
    ])
    expect(
      t.db.prepare("SELECT school_status FROM students WHERE student_no = 'S001'").get<any>().school_status,
    ).toBe('在读')
  })

  it('refuses a token once the data changed since the preview, and writes nothing', async () => {
    const preview = await upload(t, '/api/students/import/preview', book(FILE_ROWS))
    // S009 does not occur in the file, yet adding it is enough to make the preview stale.
    const added = await t.api('POST', '/api/students', {
      token: t.adminToken,
      body: {
        student_no: 'S009',
        name: '新人',
        id_card: '330106199901010013',
        class_name: '1班',
        phone: '13900000009',
      },
    })
    expect(added.status).toBe(200)
    // Taken after S009 was added, so that the comparison covers the refused commit alone.
    const before = dump(t)
    const r = await commit(t, { token: preview.body.token })
    expect(r).toMatchObject({ status: 409, body: { message: STALE_PREVIEW } })
    expect(dump(t)).toEqual(before)
    // a stale token stays refused
    expect((await commit(t, { token: preview.body.token })).status).toBe(409)
  })

  it.each([
    ['no token', {}, 400, NO_TOKEN],
    ['an unknown token', { token: 'nope' }, 409, UNKNOWN_PREVIEW],
    [
      'a fix of a field the ledger has not',
      { fixes: [{ row: 2, field: 'salary', value: '1' }] },
      400,
      BAD_FIX,
    ],
    ['a fix of a row the file has not', { fixes: [{ row: 9, field: 'phone', value: '1' }] }, 400, BAD_FIX],
    ['a fix without value', { fixes: [{ row: 2, field: 'phone' }] }, 400, BAD_FIX],
    ['drop that is no list', { drop: 2 }, 400, BAD_FIX],
  ])('refuses %s and writes nothing; a good commit still follows', async (_label, edits, status, message) => {
    const preview = await upload(t, '/api/students/import/preview', book(FILE_ROWS))
    const before = dump(t)
    // Cases about edits get the real token, so only the edit can cause the refusal. The case
    // without a token has to be picked out by its label, because its empty object would otherwise
    // be given the good token.
    const body = 'token' in edits || _label === 'no token' ? edits : { token: preview.body.token, ...edits }
    const r = await commit(t, body)
    expect(r).toMatchObject({ status, body: { message } })
    expect(dump(t)).toEqual(before)
    // The same token still works, so a refused commit does not use up the preview; only this
    // successful one does.
    const ok = await commit(t, { token: preview.body.token })
    expect(ok.body).toMatchObject({ inserted: 1, updated: 2 })
    // used up once committed
    expect((await commit(t, { token: preview.body.token })).body.message).toBe(UNKNOWN_PREVIEW)
  })
})
