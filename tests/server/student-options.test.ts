import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent } from '../helpers/records.js'

// The picker search over a ledger larger than the old first-500 list: by number or name, current
// students first in the ledger's order, then archived ones, five fields each.

interface Option {
  id: number
  student_no: string
  name: string
  class_name: string
  archived: number
}

let t: TestApp
let token: string
const ids: Record<string, number> = {}

const options = async (query: Record<string, string>, as = token) => {
  const r = await t.api('GET', `/api/students/options?${new URLSearchParams(query)}`, { token: as })
  return r
}
const found = async (query: Record<string, string>): Promise<Option[]> => {
  const r = await options(query)
  expect(r.status).toBe(200)
  return r.body.items
}

// The rule written out over every stored row: the exact number first, then current and archived
// students whose number or name contains the keyword (ASCII letters in either case), each group in
// the ledger's order.
function expected(keyword: string, limit: number): number[] {
  const rows = t.db.prepare('SELECT id, student_no, name, class_name, archived FROM students').all<Option>()
  const lower = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
  const holds = (r: Option) => [r.student_no, r.name].some((v) => lower(v).includes(lower(keyword)))
  const byLedger = (a: Option, b: Option) =>
    a.class_name < b.class_name
      ? -1
      : a.class_name > b.class_name
        ? 1
        : a.student_no < b.student_no
          ? -1
          : a.student_no > b.student_no
            ? 1
            : 0
  const exact = rows.filter((r) => r.student_no === keyword)
  const rest = (archived: number) =>
    rows.filter((r) => r.archived === archived && holds(r) && r.student_no !== keyword).sort(byLedger)
  return [...exact, ...rest(0), ...rest(1)].slice(0, limit).map((r) => r.id)
}

beforeAll(async () => {
  t = await startApp()
  token = t.adminToken
  t.db.transaction(() => {
    // 640 current students in four classes, so the ledger's order is not the order of creation
    for (let i = 1; i <= 640; i++) {
      ids[`n${i}`] = addStudent(t.db, {
        student_no: `26${String(i).padStart(4, '0')}`,
        name: `同学${i}`,
        class_name: `26级${(i % 4) + 1}班`,
      })
    }
    ids.ouyang = addStudent(t.db, { student_no: '2605501', name: '欧阳小明', class_name: '26级9班' })
    ids.alice = addStudent(t.db, { student_no: 'X0001', name: 'Alice Wang', class_name: '26级9班' })
    ids.walker = addStudent(t.db, {
      student_no: 'X0002',
      name: '走读的欧阳',
      class_name: '26级9班',
      living_type: '走读',
    })
    ids.nullType = addStudent(t.db, { student_no: 'X0003', name: '住址未填的欧阳', class_name: '26级9班' })
    t.db.prepare('UPDATE students SET living_type = NULL WHERE id = ?').run(ids.nullType)
    ids.gone = addStudent(t.db, { student_no: '2609001', name: '归档的欧阳', class_name: '25级1班' })
    t.db.prepare('UPDATE students SET archived = 1 WHERE id = ?').run(ids.gone)
  })()
})
afterAll(() => t.close())

describe('GET /api/students/options', () => {
  it('finds a student beyond the first 500 of the ledger by part of the name', async () => {
    const first500 = await t.api('GET', '/api/students?pageSize=500', { token })
    const shown = new Set((first500.body.items as Option[]).map((s) => s.id))
    expect(shown.has(ids.ouyang)).toBe(false)
    const items = await found({ keyword: '小明' })
    expect(items.map((s) => s.id)).toEqual([ids.ouyang])
    expect(items[0]).toEqual({
      id: ids.ouyang,
      student_no: '2605501',
      name: '欧阳小明',
      class_name: '26级9班',
      archived: 0,
    })
  })

  it.each([
    // [keyword, limit] – short keywords scan, longer ones go through the text index
    ['欧阳', 20],
    ['欧阳小明', 20],
    ['260550', 20],
    ['2605', 20],
    ['0064', 20],
    ['26', 20],
    ['alice', 20],
    ['ALICE WANG', 20],
    ['lic', 20],
    ['同学63', 20],
    ['不存在的人', 20],
  ])('answers keyword %s as the rule says', async (keyword, limit) => {
    const items = await found({ keyword })
    expect(items.map((s) => s.id)).toEqual(expected(keyword, limit))
  })

  it('puts the exact number before longer numbers holding it, and archived students last, marked', async () => {
    const byNumber = await found({ keyword: '260550' })
    expect(byNumber.map((s) => s.student_no)).toEqual(['260550', '2605501'])
    const byName = await found({ keyword: '欧阳' })
    expect(byName.map((s) => [s.name, s.archived])).toEqual([
      ['欧阳小明', 0],
      ['走读的欧阳', 0],
      ['住址未填的欧阳', 0],
      ['归档的欧阳', 1],
    ])
  })

  it('leaves out archived students on archived=0 and day students on exclude_day=1', async () => {
    const names = async (q: Record<string, string>) => (await found(q)).map((s) => s.name)
    expect(await names({ keyword: '欧阳', archived: '0' })).toEqual([
      '欧阳小明',
      '走读的欧阳',
      '住址未填的欧阳',
    ])
    // a living type never filled in is no day student
    expect(await names({ keyword: '欧阳', exclude_day: '1' })).toEqual([
      '欧阳小明',
      '住址未填的欧阳',
      '归档的欧阳',
    ])
    expect(await names({ keyword: '2609001', archived: '0' })).toEqual([])
    expect(await names({ keyword: 'X0002', exclude_day: '1' })).toEqual([])
  })

  it.each([
    ['', 20],
    ['5', 5],
    ['500', 50],
    ['0', 20],
    ['-3', 20],
    ['abc', 20],
    ['7.9', 7],
  ])('limit %s gives %i options', async (limit, n) => {
    const items = await found({ keyword: '26', limit })
    expect(items.map((s) => s.id)).toEqual(expected('26', n))
  })

  it('without a keyword offers the first current students in the ledger order', async () => {
    const items = await found({})
    const ledger = t.db
      .prepare('SELECT id FROM students WHERE archived = 0 ORDER BY class_name, student_no LIMIT 20')
      .all<{ id: number }>()
    expect(items.map((s) => s.id)).toEqual(ledger.map((r) => r.id))
  })

  it('looks up one student by id, archived too, with nothing for an unknown or broken id', async () => {
    expect((await found({ id: String(ids.gone) })).map((s) => [s.name, s.archived])).toEqual([
      ['归档的欧阳', 1],
    ])
    expect(await found({ id: '99999999' })).toEqual([])
    expect(await found({ id: '5 OR 1=1' })).toEqual([])
  })

  it('answers the five picker fields and no personal data', async () => {
    for (const s of await found({ keyword: '欧阳' })) {
      expect(Object.keys(s).sort()).toEqual(['archived', 'class_name', 'id', 'name', 'student_no'])
    }
  })

  it('refuses a request without login with 401 in Chinese', async () => {
    const r = await options({ keyword: '欧阳' }, '')
    expect(r.status).toBe(401)
    expect(r.body.message).toBe('未登录或登录已过期')
  })

  // every permission but these links records to students
  const NO_PICKER = ['import', 'export', 'settings', 'logs']
  it.each(ALL_PERMISSIONS.map((p) => [p, !NO_PICKER.includes(p)] as const))(
    'an account holding only %s may search: %s',
    async (permission, allowed) => {
      const { token: own } = await t.makeUser(`opt_${permission}`, [permission])
      const r = await options({ keyword: '小明' }, own)
      if (allowed) {
        expect(r.status).toBe(200)
        expect(r.body.items.map((s: Option) => s.id)).toEqual([ids.ouyang])
      } else {
        expect(r.status).toBe(403)
        expect(r.body.message).toBe('没有该操作权限')
      }
    },
  )

  it('lets an account with no permission at all go no further than 403', async () => {
    const { token: none } = await t.makeUser('opt_none', [])
    const r = await options({ id: String(ids.ouyang) }, none)
    expect(r.status).toBe(403)
    expect(r.body.message).toBe('没有该操作权限')
  })
})

describe('a short keyword on a ledger longer than the first look', () => {
  // 3,200 current students: the short-keyword search first looks at the start of the ledger's
  // order and reads the rest only when that start holds too few matches
  let big: TestApp
  const near: number[] = []
  const far: number[] = []
  beforeAll(async () => {
    big = await startApp()
    big.db.transaction(() => {
      for (let i = 0; i < 3200; i++) {
        const cls = `A${String(Math.floor(i / 40)).padStart(3, '0')}班`
        // ten holders of 晓岚 near the start of the order, thirty at its end; 末位 only at the end
        const name = i < 10 ? `近晓岚${i}` : i >= 3170 ? `末位晓岚${i}` : `学生${i}`
        const id = addStudent(big.db, { student_no: `B${String(i).padStart(5, '0')}`, name, class_name: cls })
        if (i < 10) near.push(id)
        if (i >= 3170) far.push(id)
      }
    })()
  })
  afterAll(() => big.close())

  const ask = async (keyword: string) => {
    const q = new URLSearchParams({ keyword })
    const r = await big.api('GET', `/api/students/options?${q}`, { token: big.adminToken })
    expect(r.status).toBe(200)
    return (r.body.items as Option[]).map((s) => s.id)
  }

  const firstHolders = (like: string) =>
    big.db
      .prepare('SELECT id FROM students WHERE name LIKE ? ORDER BY class_name, student_no LIMIT 20')
      .all<{ id: number }>(like)
      .map((r) => r.id)

  it.each([
    // too few near the start: the rest of the ledger is read and the order kept
    ['晓岚', () => [...near, ...far].slice(0, 20)],
    // none near the start
    ['末位', () => far.slice(0, 20)],
    // common near the start: the first twenty of the order
    ['学生', () => firstHolders('%学生%')],
  ])('keyword %s', async (keyword, want) => {
    expect(await ask(keyword)).toEqual(want())
  })
})
