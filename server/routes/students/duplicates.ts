// Suspected duplicates among the current students, with the two profiles to compare, and the
// "not a duplicate" verdict that keeps a pair out of the list for good.
import type { FastifyInstance } from 'fastify'
import { logFor, type AppContext } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import type { Db } from '../../db/index.js'
import { bodyOf } from '../../utils/request.js'
import { dateOnly } from '../../utils/workbook.js'
import { findDuplicatePairs, type DuplicateCandidate, type DuplicatePair } from './duplicate-rules.js'
import { MODULE } from './fields.js'
import { scopeClause, studentInScope, type SightUser } from '../../auth/sight.js'

// Student ids are never reused, so a verdict on a pair stays true for as long as both exist.
const DISMISSALS_TABLE = `CREATE TABLE IF NOT EXISTS student_duplicate_dismissals (
  a INTEGER NOT NULL,
  b INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (a, b)
)`
const CANDIDATES = `SELECT id, student_no, name, class_name, id_card, gender, birth_date, phone, school_status
  FROM students WHERE archived = 0`
const DISMISSED = 'SELECT a, b FROM student_duplicate_dismissals'
const DISMISS = 'INSERT OR IGNORE INTO student_duplicate_dismissals (a, b) VALUES (?, ?)'
const CURRENT_BY_ID =
  'SELECT id, name, student_no, class_name, counselor FROM students WHERE id = ? AND archived = 0'

interface CandidateRow extends DuplicateCandidate {
  student_no: string
  gender: string | null
  school_status: string | null
}

/** What the screen shows of each student of a pair, built in this one place. */
export function duplicateProfile(s: CandidateRow): Record<string, unknown> {
  return {
    id: s.id,
    student_no: s.student_no,
    name: s.name,
    class_name: s.class_name,
    id_card: s.id_card,
    gender: s.gender,
    birth_date: dateOnly(s.birth_date),
    phone: s.phone,
    school_status: s.school_status,
  }
}

function ensureDismissals(db: Db) {
  db.exec(DISMISSALS_TABLE)
}

type OpenDuplicates = { items: DuplicatePair[]; students: Record<number, unknown> }

// the search reads every current student; until anything is written its answer stays the same
const lastAnswer = new WeakMap<Db, { version: string; answer: OpenDuplicates }>()

/** The pairs still open, and the profile of every student in them. */
export function openDuplicates(db: Db): OpenDuplicates {
  ensureDismissals(db)
  const version = db.writeVersion()
  const kept = lastAnswer.get(db)
  if (kept && kept.version === version) return kept.answer
  const answer = searchDuplicates(db)
  lastAnswer.set(db, { version, answer })
  return answer
}

function searchDuplicates(db: Db): OpenDuplicates {
  const rows = db.prepare(CANDIDATES).all<CandidateRow>()
  const dismissed = new Set(
    db
      .prepare(DISMISSED)
      .all<{ a: number; b: number }>()
      .map((d) => `${d.a},${d.b}`),
  )
  const items = findDuplicatePairs(rows).filter((p) => !dismissed.has(`${p.a},${p.b}`))
  const byId = new Map(rows.map((r) => [r.id, r]))
  const students: Record<number, unknown> = {}
  for (const p of items) {
    for (const id of [p.a, p.b]) students[id] ??= duplicateProfile(byId.get(id)!)
  }
  return { items, students }
}

/** Of the open pairs, those whose two students both lie in a scoped account's scope. */
function scopedDuplicates(db: Db, all: OpenDuplicates, user: SightUser | null | undefined): OpenDuplicates {
  const scope = scopeClause(user)
  if (!scope.sql) return all
  const mine = new Set(
    db.prepare(`SELECT id FROM students WHERE archived = 0 AND ${scope.sql}`).column<number>(...scope.params),
  )
  const items = all.items.filter((p) => mine.has(p.a) && mine.has(p.b))
  const students: Record<number, unknown> = {}
  for (const p of items) for (const id of [p.a, p.b]) students[id] = all.students[id]
  return { items, students }
}

const idOf = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? Number(v) : NaN)

export function registerStudentDuplicates(group: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const students = { onRequest: requirePermission('students') }

  group.get('/duplicates', students, (req) => scopedDuplicates(db, openDuplicates(db), req.user))

  group.post('/duplicates/dismiss', students, (req, reply) => {
    const body = bodyOf(req)
    const x = idOf(body.a)
    const y = idOf(body.b)
    if (!Number.isInteger(x) || !Number.isInteger(y) || x === y) {
      return reply.code(400).send({ message: '请指定两名不同的学生' })
    }
    ensureDismissals(db)
    const [a, b] = x < y ? [x, y] : [y, x]
    type Current = { name: string; student_no: string; class_name: string; counselor: string }
    const first = db.prepare(CURRENT_BY_ID).get<Current>(a)
    const second = db.prepare(CURRENT_BY_ID).get<Current>(b)
    // a pair a scoped account is not shown is no pair it can settle
    if (!first || !second || !studentInScope(req.user, first) || !studentInScope(req.user, second))
      return reply.code(404).send({ message: '学生不存在' })
    db.transaction(() => {
      db.prepare(DISMISS).run(a, b)
      const who = `${first.name}（${first.student_no}）与 ${second.name}（${second.student_no}）`
      logFor(ctx, req, MODULE, '标记不是重复', who)
    })()
    return { ok: true }
  })
}
