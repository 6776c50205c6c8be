/*
 * Compares keyword search through the API with an independent version of the matching rule written
 * in JavaScript. The expected function reads whole rows from the database and applies
 * likeContains, while searchIds asks the route; both return sorted ids, so they can be compared
 * directly. The seeded students are shared by the whole suite, and tests that add rows remove them
 * or use a separate app. Later groups check paging over many matches, the index following writes
 * and restarts, and the query plans SQLite picks.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { SEARCH_FIELDS } from '../../server/routes/students/fields.js'
import { parseTags } from '../../server/routes/students/normalize.js'
import {
  STUDENT_PROBE_SQL,
  STUDENT_WALK_SQL,
  applyStudentFilters,
  studentPageSql,
} from '../../server/routes/students/filters.js'

// The search rule written out independently of SQL: a field matches when its text contains the
// keyword, % and _ acting as LIKE wildcards and only ASCII letters folding case; the tag list
// matches when one tag name does.
const asciiLower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
/**
 * Turns the keyword into an anchored regular expression: a%c becomes ^.*a.*c.*$. Splitting by code
 * point together with the u flag makes "_" stand for one whole character, and the s flag lets
 * wildcards cross line breaks. Null text matches nothing, not even "%".
 */
function likeContains(text: unknown, keyword: string): boolean {
  if (text === null || text === undefined) return false
  const body = Array.from(asciiLower(keyword))
    .map((c) => (c === '%' ? '.*' : c === '_' ? '.' : c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('')
  return new RegExp(`^.*${body}.*$`, 'su').test(asciiLower(String(text)))
}
/**
 * Tags are tested one name at a time, so a keyword cannot match across two tags or hit the
 * brackets and quotes of the stored JSON.
 */
function expected(rows: Record<string, unknown>[], keyword: string, cols: readonly string[]): number[] {
  return rows
    .filter((r) =>
      cols.some((c) =>
        c === 'tags' ? parseTags(r.tags).some((t) => likeContains(t, keyword)) : likeContains(r[c], keyword),
      ),
    )
    .map((r) => Number(r.id))
    .sort((a, b) => a - b)
}

let t: TestApp
let seq = 0
const admin = (method: string, url: string, body?: unknown) =>
  t.api(method, url, { token: t.adminToken, body })
/**
 * Numbers run from S0001 in creation order, and the keyword S0001 relies on that. The throw makes
 * a refused seed row stop the suite instead of quietly shrinking the data.
 */
async function create(over: Record<string, unknown>): Promise<number> {
  seq++
  const r = await admin('POST', '/api/students', {
    student_no: `S${String(seq).padStart(4, '0')}`,
    name: `学生${seq}`,
    id_card: `ID${seq}`,
    class_name: '2025级软件1班',
    phone: '13800000000',
    ...over,
  })
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}
/**
 * The large page and the comparison of total with the item count prove that the answer holds every
 * match. Sorting by id removes the list order, which the paging tests check.
 */
async function searchIds(keyword: string, searchField = 'all', archived = '0'): Promise<number[]> {
  const q = new URLSearchParams({ keyword, searchField, archived, pageSize: '1000' })
  const r = await admin('GET', `/api/students?${q}`)
  expect(r.status).toBe(200)
  expect(r.body.total).toBe(r.body.items.length)
  return (r.body.items as { id: number }[]).map((s) => s.id).sort((a, b) => a - b)
}
const current = () => t.db.prepare('SELECT * FROM students WHERE archived = 0').all<Record<string, unknown>>()
const archivedRows = () =>
  t.db.prepare('SELECT * FROM students WHERE archived = 1').all<Record<string, unknown>>()

beforeAll(async () => {
  t = await startApp()
  await create({ name: 'HeLLo World', grade: 2025, bed_no: 12, tags: ['篮球队', '学生会'] })
  await create({ name: '张三丰', major: 'abc技术', remarks: '需关注', tags: ['a"b', '[x]'] })
  await create({ name: 'ÄBC', father_name: 'äbc', tags: ['篮球'] })
  await create({ name: '李四', household_address: '浙江省杭州市', tags: [] })
  await create({ name: '王五', current_address: '20_5号 100% 达标', counselor: 'Ab_c老师' })
  await create({ name: '赵六', grade: 2024, class_name: '2024级会计2班', specialties: 'a%c' })
  // the index folds the Kelvin sign to "k"; LIKE does not
  await create({ name: '\u212Aelvin', remarks: '２０２５届 学生会' })
  // These two are created as current students and then archived through the route, so their text
  // has to end up in the archived search as well.
  const archived = [
    await create({ name: '归档的abc' }),
    await create({ name: '归档的ABC', tags: ['学生会'], household_address: '浙江省杭州市' }),
  ]
  await admin('POST', '/api/students/archive', { ids: archived })
  // Written straight into the table because the routes refuse tags that are no list. Searching
  // must cope with such a row without failing.
  t.db.prepare("UPDATE students SET tags = 'not json' WHERE name = '李四'").run()
})
afterAll(() => t.close())

/**
 * The groups follow the ways a keyword can be answered: short ones by a scan, longer ones through
 * the index, and those with wildcards by LIKE. A new search path needs its keywords added here.
 */
const KEYWORDS = [
  // one and two characters: the LIKE scan
  'a',
  'A',
  '张',
  '[',
  '"',
  ']',
  ',',
  '篮球',
  'ab',
  '12',
  // three and more: narrowed by the index, decided by LIKE
  'abc',
  'ABC',
  'hello',
  'LLO W',
  'äbc',
  'ÄBC',
  '篮球队',
  '学生会',
  'a"b',
  '[x]',
  '["',
  '","',
  '2025',
  '025',
  'S0001',
  '杭州市',
  '浙江省杭州',
  '不存在的词',
  // longer than the tail the index is asked first; the second shares that tail with the first
  '2025级软件1班',
  '2024级软件1班',
  '13800000000',
  '浙江省杭州市',
  '０２５届 学生会',
  'kel',
  'KEL',
  '２０２',
  '届 学生',
  // wildcards keep their LIKE meaning
  'a%c',
  '20_5',
  'ab_c',
  // "_" standing for the quote inside a tag name, which the stored list escapes
  'a_b',
  '100%',
  '%',
  '_',
  '___',
]

describe('keyword search', () => {
  it.each(KEYWORDS)('all fields: %j finds the same students as the rule', async (keyword) => {
    // The same keyword is asked in both lists, since current and archived students have separate
    // indexes.
    expect(await searchIds(keyword)).toEqual(expected(current(), keyword, SEARCH_FIELDS))
    expect(await searchIds(keyword, 'all', '1')).toEqual(expected(archivedRows(), keyword, SEARCH_FIELDS))
  })

  // The third value names the real columns: origin, for instance, searches household_address.
  it.each([
    ['name', 'ÄBC', ['name']],
    ['name', 'llo', ['name']],
    ['student_no', 'S000', ['student_no']],
    ['major', 'ABC', ['major']],
    ['remarks', '需关注', ['remarks']],
    ['origin', '杭州市', ['household_address']],
    ['class_name', '会计2', ['class_name']],
    ['class_name', '2025级软件1班', ['class_name']],
  ])('%s: %j searches only its column', async (field, keyword, cols) => {
    const ids = await searchIds(keyword, field)
    expect(ids).toEqual(expected(current(), keyword, cols))
    // Without this, a keyword that matches nobody would pass with two empty lists.
    expect(ids.length).toBeGreaterThan(0)
  })

  it('finds a tag by its name, quotes included, and never by the list punctuation', async () => {
    const all = current().map((r) => Number(r.id))
    // A stored tag list starts with a bracket, so matching the raw text would return nearly every
    // student.
    expect((await searchIds('[')).length).toBeLessThan(all.length)
    const quoted = await searchIds('a"b')
    // The stored JSON holds this tag as a\"b with a backslash. Only one student has a quote in a
    // tag name, so the bare quote must find that same student.
    expect(quoted).toHaveLength(1)
    expect(await searchIds('"')).toEqual(quoted)
  })

  it('searches archived students in the archived list only', async () => {
    const archived = t.db.prepare('SELECT id FROM students WHERE archived = 1').all<{ id: number }>()
    // Both archived names match, abc and ABC, because ASCII letters fold case.
    expect(await searchIds('归档的abc', 'all', '1')).toEqual(archived.map((r) => r.id))
    expect(await searchIds('归档的abc')).toEqual([])
  })
})

describe('pages of a keyword with many matches', () => {
  it('come in the list order, counted from the index, for current and archived students', async () => {
    const insert = t.db.prepare(
      `INSERT INTO students (student_no, name, id_card, class_name, phone, remarks, archived, updated_at)
       VALUES (?, ?, ?, ?, '1', '批量导入的学生', ?, ?)`,
    )
    // One transaction spares 1400 separate commits. The trailing call is needed because
    // transaction() returns a function.
    t.db.transaction(() => {
      for (let i = 0; i < 1400; i++) {
        // 7919 shares no factor with 1400, so the numbers are distinct but scrambled: i = 1 gives
        // M0919. Insertion order therefore differs from the expected order.
        const no = `M${String((i * 7919) % 1400).padStart(4, '0')}`
        insert.run(
          no,
          no,
          no,
          `${i % 9}班`,
          i % 2 === 0 ? 1 : 0,
          `2025-01-01 00:00:${String(i % 60).padStart(2, '0')}`,
        )
      }
    })()
    // These restate the list orders independently of the route's SQL.
    const order = {
      '0': 'ORDER BY class_name, student_no',
      '1': 'ORDER BY updated_at DESC, id DESC',
    } as const
    // the longer keyword is first asked by its tail, which too many rows hold
    for (const [keyword, archived] of [
      ['批量导入', '0'],
      ['批量导入', '1'],
      ['批量导入的学生', '0'],
    ] as const) {
      const all = expected(
        t.db.prepare(`SELECT * FROM students WHERE archived = ${archived}`).all<Record<string, unknown>>(),
        keyword,
        SEARCH_FIELDS,
      )
      // Each list receives 700 of the rows. The check keeps the case one of many matches, should
      // the seed data change.
      expect(all.length).toBeGreaterThan(500)
      const ordered = t.db
        .prepare(`SELECT id FROM students WHERE id IN (SELECT value FROM json_each(?)) ${order[archived]}`)
        .all<{ id: number }>(JSON.stringify(all))
        .map((r) => r.id)
      // Page 40 starts at offset 1950, past the 700 matches: the items are empty but the total
      // must still be right.
      for (const page of [1, 3, 40]) {
        const q = new URLSearchParams({ keyword, archived, page: String(page), pageSize: '50' })
        const url = archived === '1' ? `/api/students/archived?${q}` : `/api/students?${q}`
        const r = await admin('GET', url)
        // The archived flag and page are part of the comparison only so that a failure shows which
        // case broke.
        expect([archived, page, r.body.total]).toEqual([archived, page, all.length])
        expect(r.body.items.map((s: { id: number }) => s.id)).toEqual(
          ordered.slice((page - 1) * 50, page * 50),
        )
      }
      // small pages near the top are found by asking about each student passed
      for (const page of [1, 2, 3]) {
        const q = new URLSearchParams({ keyword, archived, page: String(page), pageSize: '2' })
        const r = await admin('GET', archived === '1' ? `/api/students/archived?${q}` : `/api/students?${q}`)
        expect(r.body.total).toBe(all.length)
        expect(r.body.items.map((s: { id: number }) => s.id)).toEqual(ordered.slice((page - 1) * 2, page * 2))
      }
    }
    // The bulk rows would otherwise appear in later searches of the shared app.
    t.db.exec("DELETE FROM students WHERE remarks = '批量导入的学生'")
  })
})

describe('the search index follows every write', () => {
  // Compares both lists with the rule after a write. The keywords cover old and new names, a tag,
  // a grade and text set by plain SQL, so an entry left behind shows up as well as a missing one.
  const agree = async () => {
    for (const keyword of ['abc', '篮球队', '新名字', '改过的', '2026', 'Zeta']) {
      expect([keyword, await searchIds(keyword)]).toEqual([
        keyword,
        expected(current(), keyword, SEARCH_FIELDS),
      ])
      expect([keyword, await searchIds(keyword, 'all', '1')]).toEqual([
        keyword,
        expected(archivedRows(), keyword, SEARCH_FIELDS),
      ])
    }
  }

  it('after create, edit, archive, restore, delete and writes made outside the routes', async () => {
    const id = await create({ name: '新名字', tags: ['Zeta组'] })
    await agree()
    await admin('PUT', `/api/students/${id}`, { name: '改过的', grade: 2026, tags: ['abc组'] })
    await agree()
    await admin('POST', '/api/students/archive', { ids: [id] })
    await agree()
    // an archived student edited, then brought back
    await admin('PUT', `/api/students/${id}`, { name: '新名字' })
    await agree()
    await admin('POST', '/api/students/restore', { ids: [id] })
    await agree()
    // From here some writes skip the routes. Only the database itself, through triggers such as
    // those named in the next test, can then keep the index in step.
    t.db.prepare("UPDATE students SET remarks = 'Zeta备注' WHERE id = ?").run(id)
    await agree()
    // Changing the flag must move the student from one index to the other, and the next update
    // must move it back.
    t.db.prepare('UPDATE students SET archived = 1 WHERE id = ?').run(id)
    await agree()
    t.db.prepare('UPDATE students SET archived = 0 WHERE id = ?').run(id)
    await agree()
    await admin('POST', '/api/students/batch-delete', { ids: [id] })
    await agree()
    t.db
      .prepare(
        "INSERT INTO students (student_no, name, id_card, class_name, phone) VALUES ('X1', 'Zeta', 'X1', '1班', '1')",
      )
      .run()
    await agree()
  })

  it('is created and filled at start for a file that has none, and rebuilt when out of step', async () => {
    const dir = tempDir()
    const first = await startApp({ dir })
    // The app is closed before the file is opened directly, so the edit below does not compete
    // with an open app.
    await first.close()
    const raw = new Database(path.join(dir, 'data', 'app.db'))
    // Puts the file into the state of one without search tables: both indexes and their triggers
    // go, and a student is added that no index has seen.
    raw.exec(`DROP TABLE students_fts; DROP TRIGGER IF EXISTS students_fts_insert;
      DROP TRIGGER IF EXISTS students_fts_update; DROP TRIGGER IF EXISTS students_fts_delete;
      DROP TABLE students_fts_archived; DROP TRIGGER IF EXISTS students_fts_archived_insert;
      DROP TRIGGER IF EXISTS students_fts_archived_update; DROP TRIGGER IF EXISTS students_fts_archived_delete;
      INSERT INTO students (student_no, name, id_card, class_name, phone) VALUES ('OLD1', '旧文件里的学生', 'OLD1', '1班', '1');
      PRAGMA user_version = 1;`)
    raw.close()
    const q = new URLSearchParams({ keyword: '旧文件里' })
    const again = await startApp({ dir })
    const r = await again.api('GET', `/api/students?${q}`, { token: again.adminToken })
    expect(r.body.items.map((s: { student_no: string }) => s.student_no)).toEqual(['OLD1'])
    again.db.exec("UPDATE students SET archived = 1 WHERE student_no = 'OLD1'")
    // The delete-all command empties an FTS5 index but leaves the students table untouched, so the
    // index and its source disagree at the next start.
    again.db.exec(`INSERT INTO students_fts (students_fts) VALUES ('delete-all');
      INSERT INTO students_fts_archived (students_fts_archived) VALUES ('delete-all')`)
    await again.close()
    const third = await startApp({ dir })
    const r3 = await third.api('GET', `/api/students/archived?${q}`, { token: third.adminToken })
    expect(r3.body.total).toBe(1)
    third.db.exec("UPDATE students SET archived = 0 WHERE student_no = 'OLD1'")
    // Finding the student in the current list after the flag change shows that the triggers work
    // after the rebuild, too.
    const r4 = await third.api('GET', `/api/students?${q}`, { token: third.adminToken })
    expect(r4.body.total).toBe(1)
    await third.close()
  })
})

describe('query plans', () => {
  // Returns SQLite's plan as one line of text. It explains the page statement when the keyword is
  // decided by the index, and the match statement otherwise. The values 20 and 0 fill the
  // placeholders that follow the filter parameters.
  const plan = (query: Record<string, string>, order: 'ledger' | 'archived') => {
    const f = applyStudentFilters(query)
    const sql = studentPageSql(f, order)
    const stmt = sql.kind === 'indexed' ? sql.page : sql.match
    return (t.db.raw.prepare(`EXPLAIN QUERY PLAN ${stmt}`).all(...f.params, 20, 0) as { detail: string }[])
      .map((r) => r.detail)
      .join(' | ')
  }

  // The two keywords take different paths: abc has letters and needs LIKE to confirm, while 学生会 is
  // decided by the index alone and can be read in order from a covering index.
  it.each([
    [{}, 'ledger', 'idx_students_ledger'],
    [{ class_name: '2025级软件1班' }, 'ledger', 'idx_students_ledger'],
    [{ archived: '1' }, 'archived', 'idx_students_archived_order'],
    [{ keyword: 'abc' }, 'ledger', 'VIRTUAL TABLE INDEX'],
    [{ keyword: '学生会' }, 'ledger', 'COVERING INDEX idx_students_current_order'],
  ] as const)('%j in %s order reads through %s', (query, order, index) => {
    const p = plan(query, order)
    expect(p).toContain(index)
    // the orders come from the index: no sort of the table
    if (!('keyword' in query)) expect(p).not.toContain('TEMP B-TREE')
  })

  it.each([
    ['listing the matches', STUDENT_WALK_SQL],
    ['asking about each student', STUDENT_PROBE_SQL],
  ])('walks the list order for a keyword with many matches, %s, never sorting them', (_, sql) => {
    // A quoted phrase stands in for the keyword; the plan is only explained, so what it would
    // match does not matter.
    const p = (t.db.raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('"x"', 20, 0) as { detail: string }[])
      .map((r) => r.detail)
      .join(' | ')
    expect(p).toContain('INDEX idx_students_ledger')
    expect(p).not.toContain('TEMP B-TREE')
  })
})
