// Sight beyond the student rows: the reference lists, the operation log, finance tags, the
// assistance form's masked fields and the duplicate list, each as a scoped or half-blind account
// meets them over real HTTP.
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import { MASKED_WRITE_MESSAGE, isFinanceTag, maskLogText } from '../../server/auth/sight.js'
import { startApp, type TestApp } from '../helpers/app.js'
import { CLASS_A, CLASS_B, CLASS_C, plantStudent, type Planted } from '../helpers/privacy.js'

/**
 * One app and one database serve the whole file, so rows and accounts left by one suite are still
 * there for the next. Tests that change a planted student rely on running in the order written.
 */
let t: TestApp
let a: Planted
let b: Planted
let c: Planted
/**
 * Drops the permissions whose name begins with view_ and keeps the rest, so such an account
 * reaches the same pages but meets masked values there.
 */
const WITHOUT_SIGHT = ALL_PERMISSIONS.filter((p) => !p.startsWith('view_'))
const WITHOUT_FINANCE = ALL_PERMISSIONS.filter((p) => p !== 'view_finance')

beforeAll(async () => {
  t = await startApp()
  a = plantStudent(t.db, CLASS_A)
  b = plantStudent(t.db, CLASS_B)
  c = plantStudent(t.db, CLASS_C, '李老师')
  const run = (sql: string, ...p: unknown[]) => t.db.prepare(sql).run(...p)
  // Gives the third class a major and a community that the first two lack. The reference list test
  // needs such values: they must show up under full sight and be absent for an account limited to
  // the first two classes.
  run("UPDATE students SET major = '会计', community = '南苑' WHERE id = ?", c.id)
  // periods only the third class's student holds
  run(
    "INSERT INTO punishments (student_id, student_no, student_name, type, status, semester) VALUES (?, ?, ?, '警告', '处分中', '2019-2020-2')",
    c.id,
    c.student_no,
    c.name,
  )
  // This is also the one record the summary test at the end counts for 2019-2020, so another row
  // for that year would break its record_count of 1.
  run(
    "INSERT INTO assistance_records (student_id, student_no, student_name, school_year) VALUES (?, ?, ?, '2019-2020')",
    c.id,
    c.student_no,
    c.name,
  )
  run(
    "INSERT INTO course_grades (student_id, semester, course_name, score) VALUES (?, '2018-2019-1', '会计学', 70)",
    c.id,
  )
})
afterAll(() => t.close())

/** An account with these permissions, limited to the given classes when any are named. */
async function account(name: string, permissions: string[], classes: string[] = []) {
  // The account is created first and narrowed afterwards. The tests go on using the token issued
  // before the scope was set, so a scope has to take effect for a token already handed out.
  const made = await t.makeUser(name, permissions)
  // With no classes named the request is skipped and the account stays unscoped.
  if (classes.length) {
    const r = await t.api('PUT', `/api/settings/users/${made.id}`, {
      token: t.adminToken,
      body: { scope_classes: classes },
    })
    // Checked inside the helper because a scope that failed to save would leave an account with
    // wide sight, and the later failures would point at the wrong place.
    expect(r.status).toBe(200)
  }
  return made
}

describe('reference lists', () => {
  it('names only what a scoped account’s students hold, one answer per scope', async () => {
    // the narrowest first, then a wider scope and full sight: a list kept for one must not reach the next
    const onlyA = await account('meta_a', [...ALL_PERMISSIONS], [CLASS_A])
    const ab = await account('meta_ab', [...ALL_PERMISSIONS], [CLASS_A, CLASS_B])
    const lists = async (token: string) => {
      const r = await t.api('GET', '/api/meta', { token })
      expect(r.status).toBe(200)
      return r.body
    }
    // The exact arrays in these three steps fix the order of the classes as well as their names,
    // and an entry left over from the previous caller would break the match.
    const first = await lists(onlyA.token)
    expect(first.classes.map((x: any) => x.name)).toEqual([CLASS_A])
    const second = await lists(ab.token)
    expect(second.classes.map((x: any) => x.name)).toEqual([CLASS_A, CLASS_B])
    const full = await lists(t.adminToken)
    expect(full.classes.map((x: any) => x.name)).toEqual([CLASS_A, CLASS_B, CLASS_C])
    for (const [key, value] of [
      ['majors', '会计'],
      ['communities', '南苑'],
    ] as const) {
      // Full sight has to show the value first. Without that, its absence from the scoped list
      // would prove nothing.
      expect(full[key], key).toContain(value)
      expect(second[key], key).not.toContain(value)
    }
    // Exact equality rules out blanks and repeats too: two classes in scope, yet one major and one
    // community in the answer.
    expect(second.majors).toEqual(['软件技术'])
    expect(second.communities).toEqual(['北苑'])
    // terms name nobody: they and the fixed lists are the same for everyone
    for (const key of ['semesters', 'punishmentSemesters', 'assistanceYears', 'genders'])
      expect(second[key], key).toEqual(full[key])
    // Two empty lists would also be equal, so the comparison above needs proof that the third
    // student's term is really there.
    expect(full.punishmentSemesters).toContain('2019-2020-2')
    // a scope whose classes hold nobody yet: its own rows of the class table, never the others
    t.db.prepare("INSERT OR IGNORE INTO classes (name) VALUES ('26新班'), (?)").run(CLASS_C)
    const empty = await account('meta_new', [...ALL_PERMISSIONS], ['26新班'])
    const fresh = await lists(empty.token)
    // Class names come from the class table while majors come from students, so a class without
    // students still gives its own name beside an empty list of majors.
    expect([fresh.classes.map((x: any) => x.name), fresh.majors]).toEqual([['26新班'], []])
    // and asked again, each scope still gets its own
    expect((await lists(onlyA.token)).classes.map((x: any) => x.name)).toEqual([CLASS_A])
  })
})

describe('finance tags', () => {
  let blind: string
  beforeAll(async () => {
    blind = (await account('tags_no_finance', WITHOUT_FINANCE)).token
    // One hidden and one visible tag on the same student, so each test can tell removing a single
    // tag from dropping the whole list. The column holds the array as JSON text.
    t.db.prepare('UPDATE students SET tags = ? WHERE id = ?').run(JSON.stringify(['贫困生', '班干部']), a.id)
  })

  it.each([
    ['贫困生', true],
    ['家庭经济困难', true],
    ['低保户', true],
    ['建档立卡户', true],
    ['班干部', false],
    ['学业预警', false],
    ['', false],
  ])('%j is finance data: %s', (name, finance) => {
    expect(isFinanceTag(name)).toBe(finance)
  })

  // Reads the two tags exactly as planted, so it has to run before the edit test further down,
  // which changes the stored list.
  it('hides them from an account without the finance group in the profile, the list and the tag lists', async () => {
    const profile = await t.api('GET', `/api/students/${a.id}`, { token: blind })
    expect(profile.body.tags).toEqual(['班干部'])
    const list = await t.api('GET', `/api/students?class_name=${encodeURIComponent(CLASS_A)}`, {
      token: blind,
    })
    expect(list.body.items.find((s: any) => s.id === a.id).tags).toEqual(['班干部'])
    for (const url of ['/api/meta', '/api/tags']) {
      const r = await t.api('GET', url, { token: blind })
      // The two addresses answer in different shapes: the reference lists carry the names under
      // tags, the tag list under items.
      const names = (url === '/api/meta' ? r.body.tags : r.body.items).map((x: any) => x.name)
      // The visible tag must be present, otherwise an empty answer would satisfy the check on the
      // hidden one.
      expect(names, url).toContain('班干部')
      expect(names, url).not.toContain('贫困生')
      const full = await t.api('GET', url, { token: t.adminToken })
      expect((url === '/api/meta' ? full.body.tags : full.body.items).map((x: any) => x.name)).toContain(
        '贫困生',
      )
    }
    expect((await t.api('GET', `/api/students/${a.id}`, { token: t.adminToken })).body.tags).toEqual([
      '贫困生',
      '班干部',
    ])
  })

  it('finds nobody by a hidden tag, where full sight does', async () => {
    const search = (token: string) =>
      t.api('GET', `/api/students?keyword=${encodeURIComponent('贫困生')}`, { token })
    // A hit would give the tag away even with the tags column cleaned, so the search itself must
    // ignore finance tags for this account.
    expect((await search(blind)).body.total).toBe(0)
    expect((await search(t.adminToken)).body.items.map((s: any) => s.id)).toEqual([a.id])
  })

  it('keeps the stored finance tags through an edit that never saw them, and sets none', async () => {
    // The edit sends one tag already stored, one new ordinary tag and one finance tag the account
    // may not set. It does not mention 贫困生, which this account cannot know about.
    const r = await t.api('PUT', `/api/students/${a.id}`, {
      token: blind,
      body: { tags: ['班干部', '心理关注', '低保'] },
    })
    expect(r.status).toBe(200)
    // Read from the table, because an answer to this account would leave the finance tag out and
    // could not show whether it survived.
    const stored = t.db.prepare('SELECT tags FROM students WHERE id = ?').get<any>(a.id).tags
    // The finance tag 低保 is dropped from the three sent, leaving 班干部 and 心理关注, and the stored 贫困生
    // is then put back at the end. Saving the submitted list as it came would have lost the one
    // and gained the other.
    expect(JSON.parse(stored)).toEqual(['班干部', '心理关注', '贫困生'])
    // the change history shows the edit without the hidden tag
    const history = await t.api('GET', `/api/history?student_id=${a.id}&table_name=students`, {
      token: blind,
    })
    expect(history.status).toBe(200)
    // Proves the edit is in the answer, so that the missing finance tag means it was hidden and
    // not that the history came back empty.
    expect(JSON.stringify(history.body)).toContain('心理关注')
    expect(JSON.stringify(history.body)).not.toContain('贫困生')
  })
})

describe('operation log', () => {
  it('shows a scoped account its own entries and those about one student of its scope', async () => {
    const scoped = await account('log_scoped', [...ALL_PERMISSIONS], [CLASS_A, CLASS_B])
    // Opening a profile as administrator leaves an entry with the student number as its detail.
    // One visit falls inside the scope and one outside, which gives the filter something to keep
    // and something to drop.
    for (const s of [a, c]) await t.api('GET', `/api/students/${s.id}`, { token: t.adminToken })
    // With log_search=1 the search is written to the log, which gives the scoped account an entry
    // of its own under the action 查询.
    await t.api('GET', `/api/students?log_search=1&keyword=${b.student_no}`, { token: scoped.token })
    const r = await t.api('GET', '/api/logs?pageSize=200', { token: scoped.token })
    expect(r.status).toBe(200)
    const entries = r.body.items as any[]
    // All entries must fit on the one page asked for. If the total were larger, the checks below
    // would pass over the rows they had not seen.
    expect(entries.length).toBe(r.body.total)
    expect(entries.some((e) => e.username === 'admin' && e.detail === a.student_no)).toBe(true)
    expect(entries.some((e) => e.detail === c.student_no || e.target === c.name)).toBe(false)
    expect(entries.some((e) => e.username === 'log_scoped' && e.action === '查询')).toBe(true)
    // nothing else of others: their logins, settings and searches name no student of the scope
    const others = entries.filter((e) => e.username !== 'log_scoped')
    expect(others.every((e) => [a.student_no, b.student_no].includes(e.detail))).toBe(true)
    // the dashboard's recent entries follow the same rule
    const desk = await t.api('GET', '/api/dashboard/stats', { token: scoped.token })
    // every() is true for an empty array, so the list must hold something before the rule is
    // tested on it. The later check for an admin entry likewise rules out a list made up of own
    // entries alone.
    expect(desk.body.recentLogs.length).toBeGreaterThan(0)
    expect(
      desk.body.recentLogs.every(
        (e: any) => e.username === 'log_scoped' || [a.student_no, b.student_no].includes(e.detail),
      ),
    ).toBe(true)
    expect(desk.body.recentLogs.some((e: any) => e.username === 'admin')).toBe(true)
    const all = await t.api('GET', '/api/logs?pageSize=200', { token: t.adminToken })
    expect(all.body.total).toBeGreaterThan(r.body.total)
    expect(all.body.items.some((e: any) => e.detail === c.student_no)).toBe(true)
  })

  it('masks the card and phone numbers a logged search quotes, in the list and the export', async () => {
    // The administrator's searches put the full numbers into the log text. They come before the
    // reading account is used, so the masking has to happen on reading.
    await t.api('GET', `/api/students?log_search=1&keyword=${c.secrets.id_card}`, { token: t.adminToken })
    await t.api('GET', `/api/students?log_search=1&keyword=${c.secrets.phone}`, { token: t.adminToken })
    const { token } = await account('log_no_sight', WITHOUT_SIGHT)
    // Builds the expected masks from the planted values. A card keeps its first six and last four
    // characters around eight stars, as in 330106********1234, and a phone keeps three and four
    // around four stars.
    const card = `${c.secrets.id_card.slice(0, 6)}********${c.secrets.id_card.slice(-4)}`
    const phone = `${c.secrets.phone.slice(0, 3)}****${c.secrets.phone.slice(-4)}`
    const list = await t.api('GET', '/api/logs?pageSize=200', { token })
    const text = JSON.stringify(list.body)
    expect(text).toContain(`全部学生：${card}`)
    expect(text).toContain(`全部学生：${phone}`)
    expect(text).not.toContain(c.secrets.id_card)
    expect(text).not.toContain(c.secrets.phone)
    // so does the dashboard's list of recent entries
    const desk = await t.api('GET', '/api/dashboard/stats', { token })
    expect(JSON.stringify(desk.body.recentLogs)).toContain(card)
    expect(JSON.stringify(desk.body.recentLogs)).not.toContain(c.secrets.id_card)
    // a search of the log by the hidden digits finds nothing either
    const probe = await t.api('GET', `/api/logs?keyword=${c.secrets.id_card.slice(6, 14)}`, { token })
    expect(probe.body.total).toBe(0)
    const exported = await t.api('GET', '/api/logs/export', { token })
    // The export is a workbook, so it is decoded and its first sheet turned into text before
    // looking for the number. A search of the raw bytes could miss it.
    const wb = XLSX.read(exported.buffer, { type: 'buffer' })
    const csv = XLSX.utils.sheet_to_csv(wb.Sheets[wb.SheetNames[0]])
    expect(csv).toContain(card)
    expect(csv).not.toContain(c.secrets.id_card)
    // full sight reads the entry as written
    const full = await t.api('GET', `/api/logs?keyword=${c.secrets.id_card}`, { token: t.adminToken })
    expect(full.body.items[0].detail).toBe(`全部学生：${c.secrets.id_card}`)
  })

  // Each kind of text is masked only when its own group is lacking: the third row keeps its phone
  // because just identity is missing. For finance the matching word alone is replaced, so 贫困生
  // becomes ***生 and the class after it stays. The last row has 19 digits and is left whole,
  // although 18 of them in a row would have the length of a card.
  it.each([
    ['全部学生：330106199901011234', ['identity'], '全部学生：330106********1234'],
    ['全部学生：13912345678', ['contact'], '全部学生：139****5678'],
    ['全部学生：13912345678', ['identity'], '全部学生：13912345678'],
    ['全部学生：贫困生；班级：25会计1班', ['finance'], '全部学生：***生；班级：25会计1班'],
    ['全部学生：特别困难', ['finance'], '全部学生：***'],
    ['学号：2025000112345678901', ['identity'], '学号：2025000112345678901'],
  ])('log text %j without %j reads %j', (text, lacking, want) => {
    // Starts from all three groups and removes the named ones, so a row tests the lack of that
    // group and nothing else.
    const user = {
      role: '教师',
      permissions: ['view_identity', 'view_contact', 'view_finance'].filter(
        (p) => !lacking.some((g) => p === `view_${g}`),
      ),
    }
    expect(maskLogText(user, text)).toBe(want)
  })
})

describe('assistance form', () => {
  it('answers the finance fields masked and keeps them through an edit that leaves them out', async () => {
    // a grant level the assistance rules keep, so only the edit could lose it
    t.db.prepare("UPDATE assistance_records SET scholarship_level = '二等' WHERE student_id = ?").run(a.id)
    const { token } = await account('grant_no_finance', WITHOUT_FINANCE)
    const list = await t.api('GET', `/api/assistance?keyword=${a.student_no}`, { token })
    expect(list.status).toBe(200)
    // Picks the record by student, since the keyword search may return more than one row. All five
    // finance fields answer with the same three stars, whatever they hold.
    const row = list.body.items.find((r: any) => r.student_id === a.id)
    expect([row.poverty_flag, row.hardship_level, row.scholarship_level, row.amount, row.type]).toEqual([
      '***',
      '***',
      '***',
      '***',
      '***',
    ])
    // the form sends back everything it showed but the masked fields
    const { poverty_flag, hardship_level, scholarship_level, amount, type, ...shown } = row
    // The five names exist only to be split off from the rest; void counts as a use of them.
    void [poverty_flag, hardship_level, scholarship_level, amount, type]
    // The masked fields are left out of the body altogether, not sent as null or as stars. An
    // absent field has to mean "keep what is stored".
    const edit = await t.api('PUT', `/api/assistance/${row.id}`, {
      token,
      body: { student_id: shown.student_id, school_year: shown.school_year, remark: '已核对' },
    })
    expect(edit.status).toBe(200)
    const stored = t.db.prepare('SELECT * FROM assistance_records WHERE id = ?').get<any>(row.id)
    expect([stored.poverty_flag, stored.hardship_level, stored.scholarship_level, stored.amount]).toEqual([
      a.secrets.poverty_flag,
      a.secrets.hardship_level,
      '二等',
      3791,
    ])
    expect(stored.remark).toBe('已核对')
    // a form that sent one back as shown is refused, and nothing changes
    for (const body of [{ hardship_level: '***' }, { poverty_flag: '***', remark: '再次' }]) {
      const r = await t.api('PUT', `/api/assistance/${row.id}`, { token, body })
      expect([r.status, r.body.message]).toEqual([400, MASKED_WRITE_MESSAGE])
    }
    // Comparing the full row shows that the remark 再次 was not saved either, so a refused edit is
    // not applied in part.
    const after = t.db.prepare('SELECT * FROM assistance_records WHERE id = ?').get<any>(row.id)
    expect(after).toEqual(stored)
  })
})

describe('duplicate list', () => {
  it('shows a scoped account only pairs within its scope, and refuses to settle others', async () => {
    // two pairs by the same phone: one inside the first two classes, one reaching the third
    const add = (cls: string, no: string, phone: string) =>
      Number(
        t.db
          .prepare(
            'INSERT INTO students (student_no, name, id_card, class_name, phone, archived) VALUES (?, ?, ?, ?, ?, 0)',
          )
          .run(no, `重复${no}`, `33010620050101${no.slice(-4)}`, cls, phone).lastInsertRowid,
      )
    const inside = [add(CLASS_A, 'D0001', '13700001111'), add(CLASS_B, 'D0002', '13700001111')]
    const across = [add(CLASS_A, 'D0003', '13700002222'), add(CLASS_C, 'D0004', '13700002222')]
    // Puts the smaller id first, so it does not matter which student the answer calls a. The sort
    // is numeric because the default one compares text and would place 10 before 9.
    const key = (p: any) => [p.a, p.b].sort((x, y) => x - y).join(',')
    const scoped = await account('dup_scoped', [...ALL_PERMISSIONS], [CLASS_A, CLASS_B])
    const mine = await t.api('GET', '/api/students/duplicates', { token: scoped.token })
    expect(mine.status).toBe(200)
    const pairs = mine.body.items.map(key)
    expect(pairs).toContain(inside.join(','))
    expect(pairs).not.toContain(across.join(','))
    // The answer also carries the students themselves, keyed by id. Leaving out the pair is not
    // enough if the student outside the scope still appears here.
    expect(Object.keys(mine.body.students).map(Number)).not.toContain(across[1])
    const all = await t.api('GET', '/api/students/duplicates', { token: t.adminToken })
    expect(all.body.items.map(key)).toContain(across.join(','))
    // The first student is in scope and the second is not. One member outside is enough for the
    // pair to be answered as not found.
    const settle = await t.api('POST', '/api/students/duplicates/dismiss', {
      token: scoped.token,
      body: { a: across[0], b: across[1] },
    })
    expect(settle.status).toBe(404)
    // The pair is still listed under full sight, so the refused call settled nothing.
    expect(
      (await t.api('GET', '/api/students/duplicates', { token: t.adminToken })).body.items.map(key),
    ).toContain(across.join(','))
  })
})

describe('scoped ledger counts', () => {
  // Expected numbers are counted afresh after each write, so students left behind by earlier tests
  // do no harm.
  it('stay equal to a fresh count through every kind of write to the students', async () => {
    const scoped = await account('count_scoped', [...ALL_PERMISSIONS], [CLASS_A, CLASS_B])
    const counselor = await account('count_counselor', [...ALL_PERMISSIONS])
    // The helper can set classes only, so this account gets its classes and its counsellor in one
    // request of its own. A student must match both.
    await t.api('PUT', `/api/settings/users/${counselor.id}`, {
      token: t.adminToken,
      body: { scope_classes: [CLASS_A, CLASS_C], scope_counselor: '李老师' },
    })
    const fresh = (sql: string) =>
      t.db.prepare(`SELECT COUNT(*) AS n FROM students WHERE archived = 0 AND ${sql}`).get<any>().n
    const run = (sql: string, ...p: unknown[]) => t.db.prepare(sql).run(...p)
    // The steps build on each other and must keep their order. N1 starts in the first class under
    // 李老师, matching both scopes. The move to the third class leaves only the counsellor scope,
    // losing the counsellor ends that too, and setting it again brings it back. Archiving removes
    // N1, and the restore into the second class returns it to the first scope alone. The writes go
    // straight to the table, so the counts must follow without a route being called.
    const writes: [string, () => unknown][] = [
      ['nothing yet', () => undefined],
      [
        'a new student in scope',
        () =>
          run(
            "INSERT INTO students (student_no, name, id_card, class_name, phone, counselor) VALUES ('N1', '新生', 'N1card', ?, '1', '李老师')",
            CLASS_A,
          ),
      ],
      [
        'moved to a class outside',
        () => run("UPDATE students SET class_name = ? WHERE student_no = 'N1'", CLASS_C),
      ],
      [
        'counsellor changed to none',
        () => run("UPDATE students SET counselor = NULL WHERE student_no = 'N1'"),
      ],
      ['counsellor set again', () => run("UPDATE students SET counselor = '李老师' WHERE student_no = 'N1'")],
      ['archived', () => run("UPDATE students SET archived = 1 WHERE student_no = 'N1'")],
      [
        'restored into a class in scope',
        () => run("UPDATE students SET archived = 0, class_name = ? WHERE student_no = 'N1'", CLASS_B),
      ],
      [
        'an edit that changes nothing counted',
        () => run("UPDATE students SET remarks = 'x' WHERE student_no = 'N1'"),
      ],
      [
        'major and community changed',
        () => run("UPDATE students SET major = '新专业', community = '东苑' WHERE student_no = 'N1'"),
      ],
      ['deleted', () => run("DELETE FROM students WHERE student_no = 'N1'")],
    ]
    for (const [what, write] of writes) {
      write()
      // One row per page is enough, because only the total is compared.
      const mine = await t.api('GET', '/api/students?pageSize=1', { token: scoped.token })
      expect(mine.body.total, what).toBe(fresh(`class_name IN ('${CLASS_A}', '${CLASS_B}')`))
      // the scoped lists come from the same tallies
      const lists = (await t.api('GET', '/api/meta', { token: scoped.token })).body
      const inScope = `archived = 0 AND class_name IN ('${CLASS_A}', '${CLASS_B}')`
      // The condition > '' leaves out both NULL and empty text, and the order is by value. The
      // served lists must therefore be free of blanks and sorted the same way.
      const distinct = (col: string) =>
        t.db
          .prepare(`SELECT DISTINCT ${col} AS v FROM students WHERE ${inScope} AND ${col} > '' ORDER BY 1`)
          .all<any>()
          .map((r) => r.v)
      expect([lists.majors, lists.communities], what).toEqual([distinct('major'), distinct('community')])
      const theirs = await t.api('GET', '/api/students?pageSize=1', { token: counselor.token })
      expect(theirs.body.total, what).toBe(
        fresh(`class_name IN ('${CLASS_A}', '${CLASS_C}') AND counselor = '李老师'`),
      )
    }
  })
})

describe('assistance summary cards', () => {
  it('count a scoped account’s students only, and hide the finance counts without that group', async () => {
    t.db
      .prepare(
        "UPDATE assistance_records SET poverty_flag = '是', hardship_level = '困难' WHERE student_id = ?",
      )
      .run(c.id)
    const summary = async (token: string) => {
      const r = await t.api('GET', '/api/assistance/summary?school_year=2019-2020', { token })
      expect(r.status).toBe(200)
      return r.body
    }
    const all = await summary(t.adminToken)
    // Only the third student's record falls in this year, and the update above gave it both
    // finance marks, so each counter stands at one.
    expect(all).toMatchObject({ record_count: 1, poverty_count: 1, hardship_count: 1 })
    const scoped = await account('summary_ab', [...ALL_PERMISSIONS], [CLASS_A, CLASS_B])
    // This account may see finance data, so it gets real zeros and not stars: the record lies
    // outside its classes.
    expect(await summary(scoped.token)).toMatchObject({
      record_count: 0,
      poverty_count: 0,
      hardship_count: 0,
    })
    const blind = await account('summary_blind', WITHOUT_FINANCE)
    // Exact equality, so a further counter could not slip through unmasked. The record count stays
    // readable because it tells nothing about finance.
    expect(await summary(blind.token)).toEqual({
      school_year: '2019-2020',
      record_count: 1,
      poverty_count: '***',
      hardship_count: '***',
      inspirational_count: '***',
      scholarship_count: '***',
    })
  })
})
