// The ledger's list routes on generated departments of 20,000 and 200,000 students: each route over
// real HTTP against the statements the service ran before (one scan with 32 LIKEs, a sort of every
// matching row, no bound on the page size), run in the same process on a copy of the same data with
// the indexes of that time. Prints each time at both sizes, its ratio to that floor and the growth.
import type Database from 'better-sqlite3'
import { SEARCH_FIELDS } from '../server/routes/students/fields.js'
import { median, report, timeMedian, benchFetch } from './lib.js'
import { dropPair, scalePair, startScaleService } from './scale-db.js'

const SIZES = (process.env.BENCH_SIZES ?? '20000,200000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

// ---- the statements as they were -----------------------------------------------------------------
function beforeFilter(q: Record<string, string>): { where: string; params: unknown[] } {
  const conds = ['archived = ?']
  const params: unknown[] = [q.archived === '1' ? 1 : 0]
  if (q.class_name) {
    conds.push('class_name = ?')
    params.push(q.class_name)
  }
  if (q.keyword) {
    conds.push(`(${SEARCH_FIELDS.map((c) => `${c} LIKE ?`).join(' OR ')})`)
    for (const _ of SEARCH_FIELDS) params.push(`%${q.keyword}%`)
  }
  return { where: `WHERE ${conds.join(' AND ')}`, params }
}
function beforePage(db: Database.Database, q: Record<string, string>, archivedList: boolean) {
  const o = archivedList
    ? { cols: 'updated_at', by: 'updated_at DESC, id DESC' }
    : { cols: 'class_name, student_no', by: 'class_name, student_no' }
  const f = beforeFilter(archivedList ? { ...q, archived: '1' } : q)
  const match = db.prepare(`WITH m AS MATERIALIZED (SELECT id, ${o.cols} FROM students ${f.where})
    SELECT (SELECT COUNT(*) FROM m) AS total,
      (SELECT json_group_array(id) FROM (SELECT id FROM m ORDER BY ${o.by} LIMIT ? OFFSET ?)) AS ids`)
  const rows = db.prepare(
    'SELECT s.* FROM json_each(?) AS j JOIN students AS s ON s.id = j.value ORDER BY j.key',
  )
  const size = Number(q.pageSize ?? 20)
  return () => {
    const m = match.get(...f.params, size, 0) as { total: number; ids: string }
    const items = rows.all(m.ids) as { id: number }[]
    return { total: m.total, ids: items.map((r) => r.id) }
  }
}

interface Case {
  name: string
  query: Record<string, string>
  archivedList?: boolean
  target?: string
  growthTarget?: string
  /** the new answer differs on purpose (the page size bound), so only the floor's time counts */
  bounded?: boolean
  runs?: number
}

const results = new Map<string, { size: number; ours: number; floor: number }[]>()

for (const size of SIZES) {
  const pair = scalePair(size)
  const { app, base, token } = await startScaleService(pair)
  const db = app.ctx.db
  const some = db
    .prepare('SELECT student_no, class_name FROM students WHERE archived = 0 ORDER BY id LIMIT 1 OFFSET ?')
    .get<{ student_no: string; class_name: string }>(Math.floor(size / 3))!

  const cases: Case[] = [
    { name: 'default ledger page', query: {}, target: '<= 0.15x', growthTarget: '<= x3' },
    { name: 'class filter', query: { class_name: some.class_name } },
    { name: 'archived list', query: {}, archivedList: true, target: '<= 0.15x' },
    {
      name: 'keyword, 3+ chars, rare (a student number)',
      query: { keyword: some.student_no },
      target: '<= 0.1x',
      growthTarget: '<= x3',
    },
    {
      name: 'keyword, 3+ chars, common (tag 学生会)',
      query: { keyword: '学生会' },
      target: '<= 0.1x',
      growthTarget: '<= x3',
    },
    { name: 'keyword, 2 chars (tag 篮球, LIKE scan)', query: { keyword: '篮球' } },
    { name: 'pageSize=200000 (bounded to 1000)', query: { pageSize: '200000' }, bounded: true, runs: 1 },
  ]
  for (const c of cases) {
    const url = `${base}/api/students${c.archivedList ? '/archived' : ''}?${new URLSearchParams({ pageSize: '20', ...c.query })}`
    const route = async () => {
      const r = await benchFetch(url, { headers: { authorization: `Bearer ${token}` } })
      const body = (await r.json()) as { total: number; items: { id: number }[] }
      if (r.status !== 200) throw new Error(`${c.name}: ${r.status}`)
      return { total: body.total, ids: body.items.map((s) => s.id) }
    }
    const floor = beforePage(pair.before, { pageSize: '20', ...c.query }, Boolean(c.archivedList))
    const a = await route()
    const b = floor()
    const same =
      a.total === b.total &&
      JSON.stringify(a.ids) === JSON.stringify(c.bounded ? b.ids.slice(0, 1000) : b.ids)
    if (!same) throw new Error(`${c.name}: the route and the earlier statements disagree`)
    // interleaved rounds, so a busy moment of the machine hits both alike
    const ours: number[] = []
    const before: number[] = []
    for (let round = 0; round < 3; round++) {
      ours.push(await timeMedian(route, c.runs ?? RUNS, 1))
      before.push(await timeMedian(floor, c.runs ?? RUNS, 1))
    }
    const list = results.get(c.name) ?? []
    list.push({ size, ours: median(ours), floor: median(before) })
    results.set(c.name, list)
    report(
      `${size} students, ${c.name} (${a.total} match)`,
      median(ours),
      median(before),
      'ms',
      c.target ?? 'below 1',
    )
  }
  await app.close()
  dropPair(pair)
}

if (SIZES.length > 1) {
  console.log(`growth from ${SIZES[0]} to ${SIZES[SIZES.length - 1]} students (route time):`)
  for (const [name, list] of results) {
    const g = list[list.length - 1].ours / list[0].ours
    const f = list[list.length - 1].floor / list[0].floor
    console.log(`  ${name}: x${g.toFixed(2)} (earlier statements x${f.toFixed(2)})`)
  }
}
