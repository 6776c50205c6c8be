import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requirePermission } from '../auth/index.js'
import type { Db } from '../db/index.js'
import { ATTENDANCE_TOTALS } from '../db/attendance-totals.js'
import { SCOPE_TALLIES } from '../db/scope-tallies.js'
import type { AppContext } from '../app/context.js'
import { logScopeClause, maskLogEntry, scopeClause, type ScopeSql, type SightUser } from '../auth/sight.js'

// ---- reference lists --------------------------------------------------------------------------

const CURRENT = 'archived = 0'
const filled = (col: string) => `${col} IS NOT NULL AND ${col} <> ''`

/**
 * The distinct non-empty values of an indexed text column, one index probe per value (each step asks
 * for the next larger one) instead of reading every row. `extra` narrows the rows further.
 */
function walk(name: string, table: string, col: string, extra = ''): string {
  return `${name}(v) AS (SELECT MIN(${col}) FROM ${table} WHERE ${col} > ''${extra}
    UNION ALL SELECT (SELECT MIN(${col}) FROM ${table} WHERE ${col} > ${name}.v${extra})
    FROM ${name} WHERE ${name}.v IS NOT NULL)`
}

export const distinctValues = (table: string, col: string, extra = '', order: 'ASC' | 'DESC' = 'ASC') =>
  `WITH RECURSIVE ${walk('w', table, col, extra)} SELECT v FROM w WHERE v IS NOT NULL ORDER BY v ${order}`

// every module's period column; the comprehensive scores count only with a school year
const PERIODS: [string, string, string?][] = [
  ['attendance_records', 'semester'],
  ['grade_summaries', 'semester'],
  ['course_grades', 'semester'],
  ['comprehensive_scores', 'semester', ` AND ${filled('school_year')}`],
  ['annual_grades', 'school_year'],
  ['group_activity_attendance', 'semester'],
]

export const META_SQL = {
  // each class once through the index, then ordered by its first student
  classes: `WITH RECURSIVE ${walk('w', 'students', 'class_name', ` AND ${CURRENT}`)}
    SELECT v AS name FROM w WHERE v IS NOT NULL
    ORDER BY (SELECT MIN(id) FROM students WHERE class_name = w.v AND ${CURRENT})`,
  classTable: 'SELECT * FROM classes ORDER BY name',
  majors: distinctValues('students', 'major', ` AND ${CURRENT}`),
  communities: distinctValues('students', 'community', ` AND ${CURRENT}`),
  tags: 'SELECT * FROM tags WHERE active = 1 ORDER BY builtin DESC, name',
  changeTypes: 'SELECT * FROM change_types WHERE active = 1 ORDER BY builtin DESC, name',
  // UNION drops a period that several modules use
  semesters: `WITH RECURSIVE ${PERIODS.map(([table, col, extra], i) => walk(`p${i}`, table, col, extra)).join(', ')}
    ${PERIODS.map((_, i) => `SELECT v FROM p${i} WHERE v IS NOT NULL`).join(' UNION ')}
    ORDER BY 1 DESC`,
  // these two columns came with upgrades; their indexes are made once the upgrades have run
  punishmentSemesters: distinctValues('punishments', 'semester', '', 'DESC'),
  assistanceYears: distinctValues('assistance_records', 'school_year', '', 'DESC'),
}

const FIXED_LISTS = {
  politics: ['群众', '共青团员', '中共预备党员', '中共党员'],
  genders: ['男', '女'],
  schoolYears: ['2', '3', '4', '5'],
  schoolStatuses: ['在读', '休学', '退学', '保留学籍', '转学离校'],
  attendanceTypes: ['旷课', '迟到', '早退'],
  groupActivityTypes: ['迟到', '早退', '旷课'],
  punishmentTypes: ['通报批评', '警告', '严重警告', '记过', '留校察看', '开除学籍'],
  punishmentStatus: ['处分中', '撤销流程中', '已撤销'],
  povertyFlags: ['脱贫户（建档立卡贫困户）', '低保', '特困救助供养家庭学生', '残疾', '孤儿'],
  hardshipLevels: ['特别困难', '困难', '一般困难'],
  scholarshipLevels: ['一等', '二等', '三等', '国家励志奖学金', '国家助学金'],
}

const values = (db: Db, sql: string, ...params: unknown[]) =>
  db
    .prepare(sql)
    .all<{ v: string }>(...params)
    .map((r) => r.v)

/**
 * The lists drawn from the ledger for a scoped account: only what its own current students hold, so
 * a select never names a class, major or community it may not see. They are read from the kept
 * tallies of current students (alias t), a few rows per class; classes keep the ledger's order.
 * Periods are terms of the whole department and name nobody, so they are the same for everyone.
 */
export function scopedMetaSql(own: string) {
  const held = (col: string) => `FROM ${SCOPE_TALLIES} t WHERE t.n > 0 AND t.${col} > '' AND ${own}`
  return {
    classes: `SELECT DISTINCT t.class_name AS name ${held('class_name')}
      ORDER BY (SELECT MIN(id) FROM students WHERE class_name = t.class_name AND ${CURRENT})`,
    majors: `SELECT DISTINCT t.major AS v ${held('major')} ORDER BY 1`,
    communities: `SELECT DISTINCT t.community AS v ${held('community')} ORDER BY 1`,
  }
}

export function referenceLists(db: Db, user?: SightUser | null) {
  const own = scopeClause(user, 't')
  const scoped = own.sql ? scopedLists(db, user!, own) : undefined
  const fromLedger = scoped ? [] : db.prepare(META_SQL.classes).all<{ name: string }>()
  return {
    // a scoped account falls back to the class table's rows of its own scope only
    classes: scoped ? scoped.classes : fromLedger.length ? fromLedger : db.prepare(META_SQL.classTable).all(),
    majors: scoped ? scoped.majors : values(db, META_SQL.majors),
    communities: scoped ? scoped.communities : values(db, META_SQL.communities),
    tags: db.prepare(META_SQL.tags).all(),
    changeTypes: db.prepare(META_SQL.changeTypes).all(),
    semesters: values(db, META_SQL.semesters),
    punishmentSemesters: values(db, META_SQL.punishmentSemesters),
    assistanceYears: values(db, META_SQL.assistanceYears),
    ...FIXED_LISTS,
  }
}

// the class table's rows an account's scope names, for a ledger that holds none of them yet
const SCOPED_CLASS_TABLE = `SELECT * FROM classes WHERE (? = '[]' OR name IN (SELECT value FROM json_each(?)))
  AND (? = '' OR counselor = ?) ORDER BY name`

function scopedLists(db: Db, user: SightUser, own: ScopeSql) {
  const sql = scopedMetaSql(own.sql)
  const p = own.params
  const fromLedger = db.prepare(sql.classes).all<{ name: string }>(...p)
  const classes = JSON.stringify(user.scope_classes ?? [])
  const counselor = user.scope_counselor ?? ''
  return {
    classes: fromLedger.length
      ? fromLedger
      : db.prepare(SCOPED_CLASS_TABLE).all<{ name: string }>(classes, classes, counselor, counselor),
    majors: values(db, sql.majors, ...p),
    communities: values(db, sql.communities, ...p),
  }
}

// ---- dashboard figures ------------------------------------------------------------------------

// The scope clause is one of two fixed texts; the counsellor's name is always a bound parameter.
// A scoped account's own condition (bound values only) follows them.
const scopeOf = (narrowed: boolean, accountScope = '') =>
  `s.archived = 0${narrowed ? ' AND s.counselor = ?' : ''}${accountScope ? ` AND ${accountScope}` : ''}`
const STUDYING = "s.school_status = '在读'"

// Over every current student a breakdown reads its own index of (status, column) in order, so the
// groups are counted in one pass without a sort; a counsellor's students come from the covering
// index of (status, counsellor, …). Both pinned, as the planner has no statistics to go by.
const breakdownFrom = (column: string, narrowed: boolean) =>
  `students s INDEXED BY ${narrowed ? 'idx_students_figures' : `idx_students_by_status_${column}`}`

function distribution(column: string, scope: string, narrowed: boolean): string {
  return `SELECT s.${column} AS name, COUNT(*) AS value FROM ${breakdownFrom(column, narrowed)}
    WHERE ${scope} AND ${STUDYING} GROUP BY s.${column} ORDER BY s.${column}`
}

function recent(table: string, scope: string): string {
  return `SELECT r.* FROM ${table} r JOIN students s ON s.id = r.student_id
    WHERE ${scope} ORDER BY r.id DESC LIMIT 5`
}

function countOf(table: string, scope: string, extra = '', narrowed = true): string {
  if (narrowed) {
    return `SELECT COUNT(*) AS n FROM ${table} r JOIN students s ON s.id = r.student_id WHERE ${scope}${extra}`
  }
  // Over every current student, records of the smaller tables are counted per student first, in
  // their index's order, and each student is then looked up once in the index of current ids,
  // instead of probing every record table once per student.
  return `SELECT COALESCE(SUM(a.c), 0) AS n FROM (SELECT r.student_id, COUNT(*) AS c FROM ${table} r
      WHERE 1${extra} GROUP BY r.student_id) AS a
    JOIN students s INDEXED BY idx_students_current_order ON s.id = a.student_id WHERE ${scope}`
}

export function dashboardSql(narrowed: boolean, accountScope = '') {
  const scope = scopeOf(narrowed, accountScope)
  return {
    total: `SELECT COUNT(*) AS n FROM students s WHERE ${scope} AND ${STUDYING}`,
    archived: `SELECT COUNT(*) AS n FROM students s WHERE s.archived = 1${accountScope ? ` AND ${accountScope}` : ''}`,
    classDist: `SELECT s.class_name AS name, COUNT(*) AS value FROM ${breakdownFrom('class_name', narrowed)}
      WHERE ${scope} AND ${STUDYING} GROUP BY s.class_name ORDER BY MIN(s.id)`,
    genderDist: distribution('gender', scope, narrowed),
    politicsDist: distribution('politics', scope, narrowed),
    // a status of empty text is no status either; both count under 未设置, which sorts first. The
    // statuses are counted in an index's order first, then the two kinds of none merged.
    schoolStatusDist: `SELECT COALESCE(NULLIF(g.status, ''), '未设置') AS name, SUM(g.n) AS value
      FROM (SELECT s.school_status AS status, COUNT(*) AS n FROM students s WHERE ${scope}
        GROUP BY s.school_status) AS g
      GROUP BY NULLIF(g.status, '') ORDER BY NULLIF(g.status, '')`,
    // from the per-student totals the attendance triggers keep, one row per student in scope
    attendance: `SELECT COALESCE(SUM(t.records), 0) AS records, COALESCE(SUM(t.absence_hours), 0) AS absence_hours
      FROM ${narrowed ? 'students s' : 'students s INDEXED BY idx_students_current_order'}
      JOIN ${ATTENDANCE_TOTALS} t ON t.student_id = s.id WHERE ${scope}`,
    activePunishments: countOf('punishments', scope, " AND r.status IN ('处分中', '撤销流程中')", narrowed),
    totalAwards: countOf('awards', scope, '', narrowed),
    totalChanges: countOf('enrollment_changes', scope, '', narrowed),
    recentPunishments: recent('punishments', scope),
    recentAwards: recent('awards', scope),
    recentChanges: recent('enrollment_changes', scope),
    // a scoped account reads the entries the log itself would show it (appended per account)
    recentLogs: 'SELECT * FROM operation_logs ORDER BY id DESC LIMIT 8',
    living: distribution('living_type', scope, narrowed),
    counselors: accountScope
      ? `SELECT DISTINCT s.counselor AS v FROM students s WHERE s.archived = 0 AND s.counselor IS NOT NULL
          AND s.counselor <> '' AND ${accountScope} ORDER BY 1`
      : distinctValues('students', 'counselor', ` AND ${CURRENT}`),
  }
}

/** A scoped account's figures: its scope's condition and values, and the statements built on it. */
interface AccountScope {
  key: string
  params: unknown[]
  logs: ScopeSql
  sql: { all: ReturnType<typeof dashboardSql>; one: ReturnType<typeof dashboardSql> }
}

function accountScopeOf(user: SightUser | null | undefined): AccountScope | undefined {
  const scope = scopeClause(user, 's')
  if (!scope.sql) return undefined
  return {
    key: JSON.stringify(scope.params),
    params: scope.params,
    logs: logScopeClause(user as SightUser & { id?: number | null }),
    sql: { all: dashboardSql(false, scope.sql), one: dashboardSql(true, scope.sql) },
  }
}

const SQL_ALL = dashboardSql(false)
const SQL_ONE = dashboardSql(true)

export type Kept<T> = WeakMap<Db, Map<string, { version: string; value: T }>>

/**
 * An answer kept per open database and key while no write reached the database since (log entries
 * aside), so repeated opens cost next to nothing; at most `limit` keys are kept, the oldest go first.
 */
export function keptAnswer<T>(store: Kept<T>, db: Db, key: string, limit: number, compute: () => T): T {
  let cache = store.get(db)
  if (!cache) store.set(db, (cache = new Map()))
  const version = db.writeVersion()
  let hit = cache.get(key)
  if (!hit || hit.version !== version) {
    hit = { version, value: compute() }
    cache.delete(key)
    if (cache.size >= limit) cache.delete(cache.keys().next().value as string)
    cache.set(key, hit)
  }
  return hit.value
}

const metaCache: Kept<ReturnType<typeof referenceLists>> = new WeakMap()
const META_CACHE_SIZE = 64

/**
 * The reference lists as /api/meta answers them, kept between writes: one answer per scope, keyed by
 * the scope's bound values, so one scope's lists never reach another.
 */
export function keptReferenceLists(db: Db, user?: SightUser | null) {
  const own = scopeClause(user)
  const key = own.sql ? JSON.stringify(own.params) : ''
  return keptAnswer(metaCache, db, key, META_CACHE_SIZE, () => referenceLists(db, user))
}

// Figures per counsellor scope, valid while no write happened since; one set per open database.
const FIGURE_CACHE_SIZE = 64
const figureCache: Kept<ReturnType<typeof computeFigures>> = new WeakMap()

/**
 * The dashboard figures. Everything but the recent log entries is kept from the last answer for the
 * same scope until any write reaches the database; the log list is read fresh every time.
 */
export function dashboardStats(db: Db, counselor: string, scope?: AccountScope) {
  // a scoped account's figures are kept under its own key, never served to another scope
  const key = scope ? `${counselor}\u0000${scope.key}` : counselor
  const f = keptAnswer(figureCache, db, key, FIGURE_CACHE_SIZE, () => computeFigures(db, counselor, scope))
  const logs = scope
    ? db
        .prepare(`SELECT * FROM operation_logs WHERE ${scope.logs.sql} ORDER BY id DESC LIMIT 8`)
        .all(...scope.logs.params)
    : db.prepare(SQL_ALL.recentLogs).all()
  // the answer's key order, with the log list in its place
  return {
    total: f.total,
    archived: f.archived,
    classDist: f.classDist,
    genderDist: f.genderDist,
    politicsDist: f.politicsDist,
    schoolStatusDist: f.schoolStatusDist,
    attendance: f.attendance,
    activePunishments: f.activePunishments,
    totalAwards: f.totalAwards,
    totalChanges: f.totalChanges,
    recentPunishments: f.recentPunishments,
    recentAwards: f.recentAwards,
    recentChanges: f.recentChanges,
    recentLogs: logs,
    living: f.living,
    counselors: f.counselors,
  }
}

function computeFigures(db: Db, counselor: string, scope?: AccountScope) {
  const sql = scope ? (counselor ? scope.sql.one : scope.sql.all) : counselor ? SQL_ONE : SQL_ALL
  const p = [...(counselor ? [counselor] : []), ...(scope?.params ?? [])]
  const n = (q: string, ...extra: unknown[]) => db.prepare(q).get<{ n: number }>(...extra)!.n
  const attendance = db.prepare(sql.attendance).get<{ records: number; absence_hours: number }>(...p)!
  return {
    total: n(sql.total, ...p),
    archived: n(sql.archived, ...(scope?.params ?? [])),
    classDist: db.prepare(sql.classDist).all(...p),
    genderDist: db.prepare(sql.genderDist).all(...p),
    politicsDist: db.prepare(sql.politicsDist).all(...p),
    schoolStatusDist: db.prepare(sql.schoolStatusDist).all(...p),
    attendance: { records: attendance.records, absence_hours: attendance.absence_hours },
    activePunishments: n(sql.activePunishments, ...p),
    totalAwards: n(sql.totalAwards, ...p),
    totalChanges: n(sql.totalChanges, ...p),
    recentPunishments: db.prepare(sql.recentPunishments).all(...p),
    recentAwards: db.prepare(sql.recentAwards).all(...p),
    recentChanges: db.prepare(sql.recentChanges).all(...p),
    living: db.prepare(sql.living).all(...p),
    counselors: values(db, sql.counselors, ...(scope?.params ?? [])),
  }
}

/** The optional exact counsellor name; empty means everybody, a repeated one is no name at all. */
function counselorQuery(req: FastifyRequest): string | null {
  const v = (req.query as Record<string, unknown>).counselor
  if (v === undefined || v === null) return ''
  return typeof v === 'string' ? v : null
}

export function registerMetaRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/meta', { onRequest: ctx.authRequired }, (req) => keptReferenceLists(ctx.db, req.user))

  app.get(
    '/api/dashboard/stats',
    { onRequest: [ctx.authRequired, requirePermission('students')] },
    (req, reply) => {
      const counselor = counselorQuery(req)
      if (counselor === null) return reply.code(400).send({ message: '只能按一位辅导员筛选' })
      const stats = dashboardStats(ctx.db, counselor, accountScopeOf(req.user))
      return {
        ...stats,
        recentLogs: stats.recentLogs.map((e) => maskLogEntry(req.user, e as object)),
      }
    },
  )
}
