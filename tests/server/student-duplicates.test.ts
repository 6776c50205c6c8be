/*
 * Checks how pairs of probably duplicate students are found, first through the pure rule function
 * and then through the HTTP routes that list pairs and dismiss them. The rule tests build
 * candidates that share nothing by default, so a reported pair comes from the fields a case sets
 * on purpose. The route tests run against one started app whose students table is emptied before
 * each test, while its operation log carries on from test to test. The main route test is one long
 * sequence: list, dismiss, list again, add a student, list once more, and each step relies on the
 * ones before it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent } from '../helpers/records.js'
import {
  CARD_ONE_DIGIT,
  CARD_SWAP,
  MAX_GROUP,
  SAME_NAME_BIRTH,
  SAME_NAME_CLASS,
  SAME_PHONE,
  findDuplicatePairs,
  type DuplicateCandidate,
} from '../../server/routes/students/duplicate-rules.js'

/**
 * Shared by the whole file and never reset, so a student made later has a higher id, which the
 * expected pair order relies on.
 */
let seq = 0
/** A student sharing nothing with any other unless told to. */
function st(over: Partial<DuplicateCandidate> = {}): DuplicateCandidate {
  seq++
  // For seq 1 the card is 3301061999 followed by 00007919, 18 characters in all, and the phone is
  // 139 followed by 00104729. With the birth date null, even two students given one name do not
  // match on name and birth date.
  return {
    id: seq,
    name: `学生${seq}`,
    class_name: `班级${seq}`,
    id_card: `3301061999${String(seq * 7919).padStart(8, '0')}`,
    birth_date: null,
    phone: `139${String(seq * 104729).padStart(8, '0')}`,
    ...over,
  }
}

describe('findDuplicatePairs', () => {
  // The base that several cases vary: ending in 269 instead of 239 changes only the 17th digit,
  // and 10 in place of 01 at the 11th and 12th digits is a swap of neighbours.
  const CARD = '110101200501011239'
  it.each([
    ['one digit apart', [{ id_card: CARD }, { id_card: '110101200501011269' }], [CARD_ONE_DIGIT]],
    [
      'one digit apart, lower-case x against upper-case',
      [{ id_card: '11010519491231002x' }, { id_card: '11010519491231003X' }],
      [CARD_ONE_DIGIT],
    ],
    ['two neighbouring digits swapped', [{ id_card: CARD }, { id_card: '110101200510011239' }], [CARD_SWAP]],
    ['two digits apart, not neighbours', [{ id_card: CARD }, { id_card: '110101200501021238' }], []],
    [
      'a neighbour swap two places apart is no swap',
      [{ id_card: CARD }, { id_card: '110101200501013229' }],
      [],
    ],
    [
      'same name and birth date',
      [
        { name: '张三', birth_date: '2005-01-01' },
        { name: '张三', birth_date: '2005-01-01' },
      ],
      [SAME_NAME_BIRTH],
    ],
    [
      'same name, other birth date',
      [
        { name: '张三', birth_date: '2005-01-01' },
        { name: '张三', birth_date: '2005-01-02' },
      ],
      [],
    ],
    ['same name, both without birth date', [{ name: '张三' }, { name: '张三' }], []],
    ['same phone', [{ phone: '13812345678' }, { phone: ' 13812345678' }], [SAME_PHONE]],
    [
      'same name in one class',
      [
        { name: '李四', class_name: '1班' },
        { name: '李四', class_name: '1班' },
      ],
      [SAME_NAME_CLASS],
    ],
    [
      'same name in two classes',
      [
        { name: '李四', class_name: '1班' },
        { name: '李四', class_name: '2班' },
      ],
      [],
    ],
    [
      'several reasons at once, in a fixed order',
      [
        { name: '王五', class_name: '1班', phone: '13812345678', id_card: CARD },
        { name: '王五', class_name: '1班', phone: '13812345678', id_card: '110101200501011230' },
      ],
      [SAME_PHONE, CARD_ONE_DIGIT, SAME_NAME_CLASS],
    ],
  ])('%s', (_label, overs, reasons) => {
    // Both students are made before the fillers, so x has the lowest id and y the next. The
    // fillers then stand around them in the list, which shows that a pair need not be adjacent.
    const [x, y] = overs.map((o) => st(o))
    const pairs = findDuplicatePairs([st(), x, st(), y, st()])
    // An empty reason list means no pair at all, so this also fails if a filler matches anything.
    // Several reasons are joined into one string, which makes their order part of the check.
    expect(pairs).toEqual(reasons.length ? [{ a: x.id, b: y.id, reason: reasons.join('、') }] : [])
  })

  it('pairs every member of a small group, and none of a placeholder shared by many', () => {
    const three = [1, 2, 3].map(() => st({ phone: '13700000000' }))
    // One student more than the group limit: a phone shared this widely yields no pairs, whereas
    // the three students above yield all three of theirs.
    const many = Array.from({ length: MAX_GROUP + 1 }, () => st({ phone: '13800000000' }))
    const pairs = findDuplicatePairs([...three, ...many])
    expect(pairs.map((p) => [p.a, p.b])).toEqual([
      [three[0].id, three[1].id],
      [three[0].id, three[2].id],
      [three[1].id, three[2].id],
    ])
  })
})

describe('GET /api/students/duplicates and "not a duplicate"', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await startApp()
  })
  afterAll(() => t.close())
  beforeEach(() => t.db.exec('DELETE FROM students'))

  it('lists the open pairs among current students with both profiles, and forgets a dismissed pair for good', async () => {
    // No class is given here or for b, yet the expected reasons include the shared class, so both
    // rely on the helper's default class.
    const a = addStudent(t.db, {
      name: '张三',
      id_card: '110101200501011239',
      phone: '13811110001',
      birth_date: '2005-01-01',
    })
    // Differs from a in the 17th card digit, 6 against 3, and in the phone, so the phone reason
    // must not appear for this pair.
    const b = addStudent(t.db, {
      name: '张三',
      id_card: '110101200501011269',
      phone: '13811110002',
      birth_date: '2005-01-01',
    })
    // Shares just the phone with d. The name and class are chosen so that e, added further down,
    // can match this student.
    const c = addStudent(t.db, {
      name: '李四',
      id_card: '320102200310153571',
      phone: '13811110003',
      class_name: '2班',
    })
    const d = addStudent(t.db, {
      name: '王五',
      id_card: '510107200606302887',
      phone: '13811110003',
      class_name: '3班',
    })
    // archived students are out of the search
    addStudent(t.db, {
      name: '张三',
      id_card: '110101200501011299',
      phone: '13811110001',
      birth_date: '2005-01-01',
      archived: 1,
    })

    const r = await t.api('GET', '/api/students/duplicates', { token: t.adminToken })
    expect(r.status).toBe(200)
    expect(r.body.items).toEqual([
      { a, b, reason: `${SAME_NAME_BIRTH}、${CARD_ONE_DIGIT}、${SAME_NAME_CLASS}` },
      { a: c, b: d, reason: SAME_PHONE },
    ])
    expect(r.body.students[a]).toMatchObject({
      id: a,
      name: '张三',
      id_card: '110101200501011239',
      birth_date: '2005-01-01',
    })
    // JSON object keys are strings, hence the conversion. The default sort compares as text, but
    // it is applied to both sides, so they still line up.
    expect(Object.keys(r.body.students).map(Number).sort()).toEqual([a, b, c, d].sort())

    // either order names the same pair; doing it twice is harmless
    for (const pair of [
      { a: b, b: a },
      { a: String(a), b: String(b) },
    ]) {
      const done = await t.api('POST', '/api/students/duplicates/dismiss', {
        token: t.adminToken,
        body: pair,
      })
      expect(done.body).toEqual({ ok: true })
    }
    const after = await t.api('GET', '/api/students/duplicates', { token: t.adminToken })
    expect(after.body.items).toEqual([{ a: c, b: d, reason: SAME_PHONE }])
    // a student added since is searched at the next look
    const e = addStudent(t.db, {
      name: '李四',
      id_card: '330106199901010013',
      phone: '13811110009',
      class_name: '2班',
    })
    const later = await t.api('GET', '/api/students/duplicates', { token: t.adminToken })
    expect(later.body.items).toEqual([
      { a: c, b: d, reason: SAME_PHONE },
      { a: c, b: e, reason: SAME_NAME_CLASS },
    ])
    // Both dismissals are logged, the repeated one too, so two entries are expected for one pair.
    const log = t.db
      .prepare("SELECT * FROM operation_logs WHERE action = '标记不是重复' ORDER BY id")
      .all<any>()
    expect(log).toHaveLength(2)
    expect(log[0]).toMatchObject({ module: '学生台账' })
    expect(log[0].target).toContain('张三')
  })

  // The first three bodies are malformed: one id absent, one not a number, both the same. The last
  // is well formed but names nobody, hence 404 instead of 400.
  it.each([
    [{ a: 1 }, 400],
    [{ a: 'x', b: 2 }, 400],
    [{ a: 5, b: 5 }, 400],
    [{ a: 999998, b: 999999 }, 404],
  ])('refuses %o with %i and stores nothing', async (body, status) => {
    await t.api('GET', '/api/students/duplicates', { token: t.adminToken })
    const stored = () => t.db.prepare('SELECT COUNT(*) AS n FROM student_duplicate_dismissals').get<any>().n
    // Dismissals are not cleared between tests here, so the count is compared with its earlier
    // value, not with zero.
    const before = stored()
    const r = await t.api('POST', '/api/students/duplicates/dismiss', { token: t.adminToken, body })
    expect(r.status).toBe(status)
    expect(typeof r.body.message).toBe('string')
    expect(stored()).toBe(before)
  })

  it('needs the ledger permission', async () => {
    const other = await t.makeUser('dup_grades', ['grades'])
    expect((await t.api('GET', '/api/students/duplicates', { token: other.token })).status).toBe(403)
    // The table is empty at this point, so these ids name nobody. A 403 instead of a 404 shows
    // that the permission is checked before the students are looked up.
    const body = { a: 1, b: 2 }
    expect(
      (await t.api('POST', '/api/students/duplicates/dismiss', { token: other.token, body })).status,
    ).toBe(403)
  })
})
