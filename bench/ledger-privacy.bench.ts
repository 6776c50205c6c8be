// What sight and scope cost on the ledger's list at 200,000 students, over real HTTP: a page for an
// account that sees no sensitive field against the same page for one that sees them all, and a page
// for an account scoped to two classes against the same account unscoped. Each floor is measured in
// the same run, interleaved with its figure.
import { ALL_PERMISSIONS } from '../server/auth/index.js'
import { SIGHT_PERMISSIONS } from '../server/auth/sight.js'
import { median, report, benchFetch } from './lib.js'
import { dropPair, scalePair, startScaleService } from './scale-db.js'

const SIZE = Number(process.env.BENCH_SIZE ?? 200000)
const RUNS = Number(process.env.BENCH_RUNS ?? 15)
const SIGHT: readonly string[] = SIGHT_PERMISSIONS
const ALL = ALL_PERMISSIONS.filter((p) => !SIGHT.includes(p))

const pair = scalePair(SIZE)
const { app, base, token: admin } = await startScaleService(pair)
const db = app.ctx.db

async function api(method: string, url: string, token: string, body?: unknown) {
  const r = await benchFetch(base + url, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await r.json()) as Record<string, unknown>
  if (r.status !== 200) throw new Error(`${method} ${url}: ${r.status} ${JSON.stringify(answer)}`)
  return answer
}

/** A teacher account with these permissions and scope; answers its id and a token. */
async function account(name: string, permissions: string[], scope: Record<string, unknown> = {}) {
  const { id } = (await api('POST', '/api/settings/users', admin, {
    username: name,
    password: 'secret1',
    display_name: name,
    permissions,
    ...scope,
  })) as { id: number }
  const login = await benchFetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: name, password: 'secret1' }),
  })
  return { id, token: ((await login.json()) as { token: string }).token }
}

const classes = db
  .prepare(
    'SELECT class_name FROM students WHERE archived = 0 GROUP BY class_name ORDER BY COUNT(*) DESC LIMIT 2',
  )
  .all<{ class_name: string }>()
  .map((r) => r.class_name)

const seeing = await account('sees_all', [...ALL, ...SIGHT])
const blind = await account('sees_none', ALL)
const scoped = await account('two_classes', [...ALL, ...SIGHT], { scope_classes: classes })
const unscoped = await account('no_scope', [...ALL, ...SIGHT])

async function pageOf(token: string, query: Record<string, string>) {
  const answer = (await api(
    'GET',
    `/api/students?${new URLSearchParams({ pageSize: '50', ...query })}`,
    token,
  )) as {
    total: number
    items: Record<string, unknown>[]
  }
  return answer
}

/**
 * Medians of the figure and its floor, one request of each in turn (which goes first alternates), so
 * a busy moment of the machine hits both alike.
 */
async function pairOf(figure: () => Promise<unknown>, floor: () => Promise<unknown>) {
  const ours: number[] = []
  const base: number[] = []
  const timed = async (fn: () => Promise<unknown>, into: number[]) => {
    const t0 = process.hrtime.bigint()
    await fn()
    into.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  for (let i = 0; i < 2; i++) {
    await figure()
    await floor()
  }
  for (let i = 0; i < RUNS * 3; i++) {
    const figureFirst = i % 2 === 0
    await timed(figureFirst ? figure : floor, figureFirst ? ours : base)
    await timed(figureFirst ? floor : figure, figureFirst ? base : ours)
  }
  return { ours: median(ours), floor: median(base) }
}

// the masked page carries the same rows as the seen one, its sensitive cells masked
const seen = await pageOf(seeing.token, {})
const masked = await pageOf(blind.token, {})
if (
  seen.total !== masked.total ||
  seen.items[0].id !== masked.items[0].id ||
  masked.items[0].phone === seen.items[0].phone
)
  throw new Error('the masked page is not the seen page masked')
const m = await pairOf(
  () => pageOf(blind.token, {}),
  () => pageOf(seeing.token, {}),
)
report(
  `${SIZE} students, masked ledger page of 50 vs the same page unmasked`,
  m.ours,
  m.floor,
  'ms',
  '<= 1.1x',
)

// the scoped account's first page against the same account's first page without a scope
const inScope = await pageOf(scoped.token, {})
if (inScope.items.some((s) => !classes.includes(String(s.class_name)))) throw new Error('scope leaked')
const s = await pairOf(
  () => pageOf(scoped.token, {}),
  () => pageOf(unscoped.token, {}),
)
report(
  `${SIZE} students, page scoped to two classes (${inScope.total} students) vs unscoped`,
  s.ours,
  s.floor,
  'ms',
  '<= 1.2x',
)

// the same right after a write to a student, which passes every kept count by (both sides write alike)
const touch = db.prepare(
  'UPDATE students SET class_name = class_name WHERE id = (SELECT MIN(id) FROM students)',
)
const w = await pairOf(
  () => (touch.run(), pageOf(scoped.token, {})),
  () => (touch.run(), pageOf(unscoped.token, {})),
)
report(`${SIZE} students, the scoped page right after a write vs unscoped`, w.ours, w.floor, 'ms', '<= 1.2x')

await app.close()
dropPair(pair)
