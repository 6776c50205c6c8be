// The student picker's search on generated departments of 20,000 and 200,000 students, over real
// HTTP: one answer per typed keyword, against the floor of what every picker screen asked before on
// each of its reference loads (the first 500 students of the ledger, every column), timed on the
// same service in the same run. Prints each median, its ratio to that floor and the growth.
import { median, report, timeMedian, benchFetch } from './lib.js'
import { dropPair, scalePair, startScaleService } from './scale-db.js'

const SIZES = (process.env.BENCH_SIZES ?? '20000,200000').split(',').map(Number)
const RUNS = Number(process.env.BENCH_RUNS ?? 9)

const results = new Map<string, { size: number; ours: number }[]>()

for (const size of SIZES) {
  const pair = scalePair(size)
  const { app, base, token } = await startScaleService(pair)
  const db = app.ctx.db
  const some = db
    .prepare('SELECT student_no, name FROM students WHERE archived = 0 ORDER BY id LIMIT 1 OFFSET ?')
    .get<{ student_no: string; name: string }>(Math.floor(size / 3))!
  const get = async (path: string) => {
    const r = await benchFetch(base + path, { headers: { authorization: `Bearer ${token}` } })
    if (r.status !== 200) throw new Error(`${path}: ${r.status}`)
    return (await r.json()) as { items: unknown[] }
  }
  const floor = () => get('/api/students?pageSize=500')

  const cases: { name: string; keyword: string }[] = [
    { name: 'no keyword (the dropdown opened)', keyword: '' },
    { name: 'a whole student number', keyword: some.student_no },
    { name: 'the last 5 digits of a number', keyword: some.student_no.slice(-5) },
    { name: 'a number prefix held by a quarter (the year)', keyword: some.student_no.slice(0, 4) },
    { name: 'a full name', keyword: some.name },
    { name: 'one common surname (LIKE scan)', keyword: '王' },
    { name: 'two characters nobody has (LIKE scan of everyone)', keyword: '龘龘' },
    { name: 'four characters nobody has (index)', keyword: '龘龘龘龘' },
  ]
  for (const c of cases) {
    const path = `/api/students/options?${new URLSearchParams({ keyword: c.keyword })}`
    const found = (await get(path)).items.length
    // interleaved rounds, so a busy moment of the machine hits both alike
    const ours: number[] = []
    const before: number[] = []
    for (let round = 0; round < 3; round++) {
      ours.push(await timeMedian(() => get(path), RUNS, 1))
      before.push(await timeMedian(floor, RUNS, 1))
    }
    const list = results.get(c.name) ?? []
    list.push({ size, ours: median(ours) })
    results.set(c.name, list)
    report(`${size} students, ${c.name} (${found} options)`, median(ours), median(before), 'ms', 'below 1')
  }
  await app.close()
  dropPair(pair)
}

if (SIZES.length > 1) {
  console.log(`growth from ${SIZES[0]} to ${SIZES[SIZES.length - 1]} students:`)
  for (const [name, list] of results) {
    console.log(`  ${name}: x${(list[list.length - 1].ours / list[0].ours).toFixed(2)}`)
  }
}
