// Long writes give the event loop back in steps: colleagues' reads are answered while a large
// record import writes, its progress can be followed to the end, and a failure late in the file
// still leaves nothing written.
import * as XLSX from '@e965/xlsx'
import { afterEach, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent, requiredColumnsWorkbook } from '../helpers/records.js'

const apps: TestApp[] = []
afterEach(async () => {
  for (const t of apps.splice(0)) await t.close()
})

const STUDENTS = 2000
const COURSES = 10
const ROWS = STUDENTS * COURSES

async function start(): Promise<TestApp> {
  const t = await startApp({ readers: 1 })
  apps.push(t)
  expect(await t.app.readers?.started()).toBe(1)
  t.db.transaction(() => {
    for (let i = 0; i < STUDENTS; i++)
      addStudent(t.db, { student_no: `G${String(i).padStart(6, '0')}`, name: `成绩生${i}` })
  })()
  return t
}

/** 20,000 grade rows: every student with ten courses; `last` replaces the final row's course. */
function gradeWorkbook(last?: string): Buffer {
  const lines: unknown[][] = [['学号', '姓名', '学期', '课程名称', '成绩', '学分']]
  for (let i = 0; i < ROWS; i++) {
    const s = i % STUDENTS
    const course = i === ROWS - 1 && last ? last : `课程${Math.floor(i / STUDENTS)}`
    lines.push([`G${String(s).padStart(6, '0')}`, `成绩生${s}`, '2025-2026-1', course, 60 + (i % 40), 2])
  }
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(lines), '成绩')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer
}

interface Progress {
  examined: number
  written: number
  total: number
  done: boolean
}

/** Follows a write's progress until `stop` says so, keeping every figure it was told. */
function follower(t: TestApp, key: string) {
  const seen: Progress[] = []
  let stopped = false
  const run = (async () => {
    while (!stopped) {
      const r = await t.api('GET', `/api/import-progress/${key}`, { token: t.adminToken })
      if (r.status === 200) seen.push(r.body as Progress)
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  })()
  return {
    seen,
    until: async (check: (p: Progress) => boolean) => {
      while (!seen.some(check)) await new Promise((resolve) => setTimeout(resolve, 5))
    },
    stop: async () => {
      stopped = true
      await run
    },
  }
}

const gradeCount = (t: TestApp) =>
  (t.db.prepare('SELECT COUNT(*) AS n FROM course_grades').get() as { n: number }).n
const importLogs = (t: TestApp) =>
  (
    t.db.prepare("SELECT COUNT(*) AS n FROM operation_logs WHERE action = '导入课程成绩'").get() as {
      n: number
    }
  ).n

// the same 20,000 rows, imported at once or previewed first and then committed
const ways: [string, (t: TestApp, key: string, file: Buffer) => Promise<{ status: number; body: any }>][] = [
  [
    'import',
    (t, key, file) =>
      t.api('POST', `/api/grades/import?progress=${key}`, {
        token: t.adminToken,
        file: { name: '成绩.xlsx', data: file },
      }),
  ],
  [
    'preview, then commit',
    async (t, key, file) => {
      const preview = await t.api('POST', '/api/grades/import/preview', {
        token: t.adminToken,
        file: { name: '成绩.xlsx', data: file },
      })
      expect(preview.status).toBe(200)
      return t.api('POST', `/api/grades/import/commit?progress=${key}`, {
        token: t.adminToken,
        body: { token: preview.body.token },
      })
    },
  ],
]

describe('a large record import in steps', () => {
  it.each(ways)(
    '%s: a reader answers while the rows are written, and the progress reaches written == total',
    async (_way, send) => {
      const t = await start()
      const file = gradeWorkbook()
      const key = 'big-grades-1'
      const progress = follower(t, key)
      let answered = false
      const importing = send(t, key, file).then((r) => {
        answered = true
        return r
      })
      // writing has begun and has not ended
      await progress.until((p) => p.written > 0 && !p.done)
      const read = await t.api('GET', '/api/grades?page=1&pageSize=5', { token: t.adminToken })
      // answered from the last commit, before the import itself answered
      expect(answered).toBe(false)
      expect([read.status, read.body.total]).toEqual([200, 0])
      const r = await importing
      await progress.stop()
      expect([r.status, r.body]).toEqual([200, { inserted: ROWS, updated: 0, errors: [], totalRows: ROWS }])
      expect([gradeCount(t), importLogs(t)]).toEqual([ROWS, 1])
      // figures told while it wrote, then the end, kept for the one who imported
      expect(progress.seen.some((p) => p.written > 0 && p.written < p.total)).toBe(true)
      const end = await t.api('GET', `/api/import-progress/${key}`, { token: t.adminToken })
      expect(end.body).toEqual({ examined: ROWS, written: ROWS, total: ROWS, done: true })
    },
    60_000,
  )

  it.each(ways)(
    '%s: a row refused by the storage on the last line rolls every written row back',
    async (_way, send) => {
      const t = await start()
      // a real constraint the examination knows nothing of, met only by the file's final row
      t.db.exec(`CREATE TRIGGER refuse_last BEFORE INSERT ON course_grades WHEN NEW.course_name = '停开课程'
        BEGIN SELECT RAISE(ABORT, 'course closed'); END`)
      const key = 'bad-grades-1'
      const r = await send(t, key, gradeWorkbook('停开课程'))
      expect([r.status, r.body.message]).toEqual([400, '数据不符合存储要求，未保存'])
      expect([gradeCount(t), importLogs(t), t.db.raw.inTransaction]).toEqual([0, 0, false])
      const end = await t.api('GET', `/api/import-progress/${key}`, { token: t.adminToken })
      expect(end.body.done).toBe(true)
      expect(end.body.written).toBeLessThan(ROWS)
      // the service goes on: the same file without the closed course is written whole
      t.db.exec('DROP TRIGGER refuse_last')
      const again = await send(t, 'bad-grades-2', gradeWorkbook())
      expect([again.status, again.body.inserted, gradeCount(t)]).toEqual([200, ROWS, ROWS])
    },
    60_000,
  )
})

describe('the student import in steps', () => {
  it('tells the rows examined before any is written, then the rows written', async () => {
    const t = await startApp({ readers: 1 })
    apps.push(t)
    const rows = 10_000
    const file = requiredColumnsWorkbook(rows, (i) => [
      `8${String(i).padStart(9, '0')}`,
      `步进生${i}`,
      `3301022006${String(i).padStart(8, '0')}`,
      '步进一班',
      '13800000000',
    ])
    const progress = follower(t, 'steps-students')
    const r = await t.api('POST', '/api/students/import?progress=steps-students', {
      token: t.adminToken,
      file: { name: '台账.xlsx', data: file },
    })
    await progress.stop()
    expect([r.status, r.body.inserted, r.body.errors]).toEqual([200, rows, []])
    expect(progress.seen.some((p) => p.examined > 0 && p.examined < rows && p.written === 0)).toBe(true)
    expect(progress.seen.some((p) => p.examined === rows && p.written > 0 && p.written < rows)).toBe(true)
    const end = await t.api('GET', '/api/import-progress/steps-students', { token: t.adminToken })
    expect(end.body).toEqual({ examined: rows, written: rows, total: rows, done: true })
  }, 60_000)
})
