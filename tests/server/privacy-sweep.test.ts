import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ALL_PERMISSIONS } from '../../server/auth/index.js'
import { FIELD_GROUPS, type FieldGroup } from '../../server/auth/sight.js'
import { RECORD_PREFIXES, STUDENT_PREFIX } from '../../server/app/groups.js'
import { startApp, type TestApp } from '../helpers/app.js'
import { CLASS_A, CLASS_B, CLASS_C, answerText, plantStudent, type Planted } from '../helpers/privacy.js'

// Built from the route list: every route that answers or exports student data is walked as accounts
// lacking each field group and as an account scoped to two classes, so a route added later without
// the masking or the scope shows up here.

const GROUPS = Object.keys(FIELD_GROUPS) as FieldGroup[]

// the record table behind each prefix, for the routes that name a record by id
const TABLES: Record<string, string> = {
  '/api/grades': 'course_grades',
  '/api/grade-summaries': 'grade_summaries',
  '/api/annual-grades': 'annual_grades',
  '/api/comprehensive-scores': 'comprehensive_scores',
  '/api/attendance': 'attendance_records',
  '/api/group-activity': 'group_activity_attendance',
  '/api/committees': 'committees',
  '/api/walking-students': 'students',
  '/api/enrollment-changes': 'enrollment_changes',
  '/api/punishments': 'punishments',
  '/api/awards': 'awards',
  '/api/assistance': 'assistance_records',
  '/api/talk-records': 'talk_records',
}

const carriesStudents = (url: string) =>
  url === STUDENT_PREFIX ||
  url.startsWith(STUDENT_PREFIX + '/') ||
  url.startsWith('/api/dashboard') ||
  url.startsWith('/api/history') ||
  url.startsWith('/api/recycle-bin') ||
  RECORD_PREFIXES.some((p) => url === p || url.startsWith(p + '/'))

let t: TestApp
let planted: Planted[]
let outside: Planted
let reads: { url: string }[]
let writes: { method: string; url: string }[]

beforeAll(async () => {
  t = await startApp()
  planted = [plantStudent(t.db, CLASS_A), plantStudent(t.db, CLASS_B), plantStudent(t.db, CLASS_C, '李老师')]
  outside = planted[2]
  // the day-student list holds only day students; one of each class keeps it from being empty
  for (const p of planted) t.db.prepare('UPDATE students SET living_type = ? WHERE id = ?').run('走读', p.id)
  // an open talk record for each, so the talk routes have one to show or refuse
  for (const p of planted)
    t.db
      .prepare('INSERT INTO talk_records (student_id, talk_date, form, topic) VALUES (?, ?, ?, ?)')
      .run(p.id, '2026-03-02', '面谈', `谈话${p.name}`)
  const seen = new Set<string>()
  const all = t.app.routeList.filter((r) => {
    const k = `${r.method} ${r.url}`
    if (seen.has(k) || !carriesStudents(r.url) || r.url.endsWith('*')) return false
    seen.add(k)
    return true
  })
  // templates carry sample rows, never a stored student
  reads = all.filter((r) => r.method === 'GET' && !r.url.endsWith('/template'))
  // dormitory rooms are no student's records
  writes = all.filter(
    (r) =>
      (r.method === 'PUT' || r.method === 'DELETE') &&
      r.url.includes(':id') &&
      !r.url.startsWith('/api/dormitories') &&
      // the recycle bin's ids are its own entries', and only administrators remove them
      !r.url.startsWith('/api/recycle-bin'),
  )
})
afterAll(() => t.close())

/** The path of a route with its id filled by the student's id, or the id of that student's record. */
function pathFor(url: string, who: Planted): string {
  if (!url.includes(':id')) return url
  const prefix = RECORD_PREFIXES.find((p) => url.startsWith(p + '/'))
  const table = prefix ? TABLES[prefix] : 'students'
  const id =
    table === 'students'
      ? who.id
      : t.db.prepare(`SELECT id FROM ${table} WHERE student_id = ? LIMIT 1`).get<{ id: number }>(who.id)?.id
  return url.replace(':id', String(id))
}

async function read(token: string, url: string) {
  const r = await t.api('GET', url, { token })
  return { status: r.status, text: answerText(r.body, r.buffer, r.headers.get('content-type') ?? '') }
}

describe('sight sweep over the route list', () => {
  it('walks every route that carries student data', () => {
    expect(reads.length).toBeGreaterThan(25)
    expect(reads.some((r) => r.url === '/api/students/export')).toBe(true)
    expect(reads.some((r) => r.url === '/api/assistance/notice/export')).toBe(true)
  })

  it.each(GROUPS)(
    'an account without the %s group gets only masks, in answers and workbooks',
    async (group) => {
      const lacking = FIELD_GROUPS[group].permission
      const { token } = await t.makeUser(
        `lacks_${group}`,
        ALL_PERMISSIONS.filter((p) => p !== lacking),
      )
      const columns = FIELD_GROUPS[group].columns
      const secrets = planted.flatMap((p) =>
        columns.flatMap((c) => (c === 'amount' ? ['3791'] : p.secrets[c] ? [p.secrets[c]] : [])),
      )
      const leaks: string[] = []
      let withStudents = 0
      for (const r of reads) {
        const a = await read(token, pathFor(r.url, planted[0]))
        if (a.status !== 200) continue
        if (planted.some((p) => a.text.includes(p.name))) withStudents++
        for (const s of secrets) if (a.text.includes(s)) leaks.push(`${r.url}: ${s}`)
      }
      expect(leaks).toEqual([])
      // the walk read real data: most routes answered with the planted students in them
      expect(withStudents).toBeGreaterThan(20)
      // the same walk with full sight finds the values, so the check above can fail
      const full = await read(t.adminToken, '/api/students/export')
      expect(secrets.filter((s) => s !== '3791').some((s) => full.text.includes(s))).toBe(true)
    },
    120_000,
  )

  it('an account scoped to two classes gets only their students, and 404 for the others', async () => {
    const { id, token } = await t.makeUser('two_classes', [...ALL_PERMISSIONS])
    await t.api('PUT', `/api/settings/users/${id}`, {
      token: t.adminToken,
      body: { scope_classes: [CLASS_A, CLASS_B] },
    })
    const wrong: string[] = []
    let seenOwn = 0
    for (const r of reads) {
      const a = await read(token, pathFor(r.url, planted[0]))
      if (a.status === 200 && (a.text.includes(outside.name) || a.text.includes(outside.student_no)))
        wrong.push(`GET ${r.url} shows ${outside.name}`)
      if (a.status === 200 && a.text.includes(planted[0].name)) seenOwn++
      if (r.url.includes(':id')) {
        const other = await read(token, pathFor(r.url, outside))
        if (other.status !== 404) wrong.push(`GET ${r.url} for ${outside.name}: ${other.status}`)
      }
    }
    for (const w of writes) {
      const path = pathFor(w.url, outside)
      const before = JSON.stringify(t.db.prepare('SELECT * FROM students WHERE id = ?').get(outside.id))
      const r = await t.api(w.method, path, {
        token,
        body: w.method === 'PUT' ? { remark: '改' } : undefined,
      })
      if (r.status !== 404) wrong.push(`${w.method} ${w.url} for ${outside.name}: ${r.status}`)
      const after = JSON.stringify(t.db.prepare('SELECT * FROM students WHERE id = ?').get(outside.id))
      if (before !== after) wrong.push(`${w.method} ${w.url} changed ${outside.name}`)
    }
    expect(wrong).toEqual([])
    expect(seenOwn).toBeGreaterThan(20)
    // every record of the student outside the scope is still there
    for (const table of new Set(Object.values(TABLES))) {
      const column = table === 'students' ? 'id' : 'student_id'
      const left = t.db
        .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`)
        .get<{ n: number }>(outside.id)!
      expect([table, left.n > 0]).toEqual([table, true])
    }
  }, 120_000)
})
