// Exports large enough to be written by the workbook worker, rows read a chunk at a time: each must
// answer the very workbook the serving thread would have written from the same rows, with the
// rows the same export gives when it is small enough to be written on the spot.
import * as XLSX from '@e965/xlsx'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { addStudent } from '../helpers/records.js'
import { buildXlsx, LARGE_WORKBOOK_CELLS } from '../../server/utils/workbook.js'
import { EXPORT_HEADERS as ATTENDANCE_HEADERS } from '../../server/routes/records/attendance.js'
import { LOG_EXPORT_COLUMNS } from '../../server/routes/logs.js'
import { zipParts } from './workbook-files.js'

/** The stored texts of log entry `i`, in the log export's column order. */
const logEntry = (i: number) => [
  '2025-01-02 03:04:05',
  `user${i % 9}`,
  '考勤管理',
  '新增',
  `目标${i}`,
  i % 3 ? `详情${i}` : '',
  '127.0.0.1',
]

let t: TestApp
const students: number[] = []
const ATTENDANCE = 6000
const LOGS = 6000
// the log export holds the newest 5000 entries
const LOG_LINES = 5000
const ERRORS = 30_000
const PUNISHMENTS = 2000
// a record whose student is gone keeps its line, with empty identity cells
const GONE_STUDENT = 9_999_999

beforeAll(async () => {
  t = await startApp()
  for (let i = 0; i < 40; i++) students.push(addStudent(t.db, { class_name: `25软件技术${i % 4}班` }))
  const insert = t.db.prepare(
    `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week, date,
       period_start, period_end, type, hours, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const log = t.db.prepare(
    `INSERT INTO operation_logs (user_id, created_at, username, module, action, target, detail, ip)
       VALUES (NULL, ?, ?, ?, ?, ?, ?, ?)`,
  )
  t.db.transaction(() => {
    for (let i = 0; i < ATTENDANCE; i++) {
      const sid = students[i % students.length]
      const day = `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`
      // a few records keep no remark and no week, so empty cells are part of the comparison
      insert.run(
        sid,
        `N${sid}`,
        `旧名${sid}`,
        '2025-2026-1',
        i % 7 ? i % 20 : null,
        day,
        i,
        i + 1,
        '迟到',
        1.5,
        i % 5 ? `备注${i}` : null,
      )
    }
    for (let i = 0; i < LOGS; i++) log.run(...logEntry(i))
    const punish = t.db.prepare(
      `INSERT INTO punishments (student_id, student_no, student_name, semester, reason, type, punish_date)
         VALUES (?, '旧号', '旧名', '2025-2026-1', ?, '警告', '2026-04-01')`,
    )
    for (let i = 0; i < PUNISHMENTS; i++)
      punish.run(i === 7 ? GONE_STUDENT : students[i % students.length], `缘由${i}`)
  })()
})
afterAll(() => t.close())

/** The header line and the data lines of an answered workbook, cells as stored. */
function linesOf(buffer: Buffer): { headers: string[]; lines: unknown[][] } {
  const wb = XLSX.read(buffer, { type: 'buffer' })
  expect(wb.SheetNames).toEqual(['数据'])
  const [headers, ...lines] = XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets['数据'], { header: 1, raw: true })
  return { headers: headers as string[], lines }
}

/** What the serving thread writes for these headers and lines: cells left out stay empty. */
function onTheSpot(headers: string[], lines: unknown[][]): Buffer {
  const records = lines.map((line) => {
    const rec: Record<string, unknown> = {}
    headers.forEach((h, c) => {
      if (line[c] !== undefined) rec[h] = line[c]
    })
    return rec
  })
  return buildXlsx(headers, records)
}

/** Every part of both packages holds the same bytes; only the compression may differ. */
function expectSameParts(got: Buffer, want: Buffer): void {
  const a = zipParts(got)
  const b = zipParts(want)
  expect([...a.keys()]).toEqual([...b.keys()])
  for (const [name, bytes] of a) expect(bytes.equals(b.get(name)!), name).toBe(true)
}

describe('large exports', () => {
  it.each([
    [
      'the attendance export',
      () => t.api('GET', '/api/attendance/export', { token: t.adminToken }),
      ATTENDANCE_HEADERS,
      ATTENDANCE,
    ],
    [
      'a record kit module’s export',
      () => t.api('GET', '/api/punishments/export', { token: t.adminToken }),
      [
        '年级',
        '专业',
        '班级',
        '学号',
        '姓名',
        '处分学期',
        '事件缘由',
        '处分类型',
        '处分时间',
        '当前状态',
        '撤销时间',
        '备注',
      ],
      PUNISHMENTS,
    ],
    [
      'the log export',
      () => t.api('GET', '/api/logs/export', { token: t.adminToken }),
      LOG_EXPORT_COLUMNS.map((c) => c[0]),
      LOG_LINES,
    ],
    [
      'an import error list',
      () =>
        t.api('POST', '/api/import/errors', {
          token: t.adminToken,
          body: { rows: Array.from({ length: ERRORS }, (_, i) => ({ row: i + 2, message: `第${i}个错误` })) },
        }),
      ['错误行号', '错误信息'],
      ERRORS,
    ],
  ])(
    '%s answers the workbook the serving thread writes from the same rows',
    async (_what, call, headers, least) => {
      const r = await call()
      expect(r.status).toBe(200)
      const got = linesOf(r.buffer)
      expect(got.headers).toEqual(headers)
      expect(got.lines.length).toBeGreaterThanOrEqual(least)
      // large enough to be written by the worker, not on the spot
      expect(got.lines.length * headers.length).toBeGreaterThan(LARGE_WORKBOOK_CELLS)
      expectSameParts(r.buffer, onTheSpot(got.headers, got.lines))
    },
  )

  it('gives each student the same attendance lines as that student’s own small export, in order', async () => {
    const all = linesOf((await t.api('GET', '/api/attendance/export', { token: t.adminToken })).buffer)
    expect(all.lines.length).toBe(ATTENDANCE)
    const noAt = ATTENDANCE_HEADERS.indexOf('学号')
    for (const sid of [students[0], students[17]]) {
      const one = await t.api('GET', `/api/attendance/export?student_id=${sid}`, { token: t.adminToken })
      const small = linesOf(one.buffer)
      expect(small.lines.length * ATTENDANCE_HEADERS.length).toBeLessThan(LARGE_WORKBOOK_CELLS)
      const no = small.lines[0][noAt]
      expect(all.lines.filter((l) => l[noAt] === no)).toEqual(small.lines)
    }
    // newest date first across the whole file
    const dateAt = ATTENDANCE_HEADERS.indexOf('日期')
    const dates = all.lines.map((l) => String(l[dateAt]))
    expect(dates).toEqual([...dates].sort().reverse())
  })

  it('keeps the line of a kit record whose student is gone, newest first', async () => {
    const got = linesOf((await t.api('GET', '/api/punishments/export', { token: t.adminToken })).buffer)
    expect(got.lines.length).toBe(PUNISHMENTS)
    const reasons = got.lines.map((l) => l[6])
    expect(reasons[0]).toBe(`缘由${PUNISHMENTS - 1}`)
    const gone = got.lines[reasons.indexOf('缘由7')]
    expect(gone.slice(0, 7)).toEqual(['', '', '', '', '', '2025-2026-1', '缘由7'])
  })

  it('answers the newest 5000 log lines, newest first, with the stored texts', async () => {
    const r = await t.api('GET', '/api/logs/export?module=考勤管理', { token: t.adminToken })
    const got = linesOf(r.buffer)
    expect(got.lines.length).toBe(LOG_LINES)
    expect(got.lines[0]).toEqual(logEntry(LOGS - 1))
    expect(got.lines[1]).toEqual(logEntry(LOGS - 2))
    expect(got.lines[LOG_LINES - 1]).toEqual(logEntry(LOGS - LOG_LINES))
  })

  it('writes the chosen columns of a large export in the order asked', async () => {
    const r = await t.api(
      'GET',
      `/api/attendance/export?fields=${encodeURIComponent('备注,学号,日期,周次,学时')}`,
      {
        token: t.adminToken,
      },
    )
    const got = linesOf(r.buffer)
    expect(got.headers).toEqual(['备注', '学号', '日期', '周次', '学时'])
    expect(got.lines.length * 5).toBeGreaterThan(LARGE_WORKBOOK_CELLS)
    expectSameParts(r.buffer, onTheSpot(got.headers, got.lines))
  })
})

describe('other requests during a large export', () => {
  /**
   * How many requests, each sent after the one before was answered, were answered before the
   * export's answer began to arrive.
   */
  async function answeredMeanwhile(url: string, init: RequestInit = {}): Promise<number> {
    let started = false
    const headers = { ...(init.headers as Record<string, string>), authorization: `Bearer ${t.adminToken}` }
    const job = fetch(t.base + url, { ...init, headers }).finally(() => (started = true))
    let answered = 0
    while (!started) {
      const me = await t.api('GET', '/api/auth/me', { token: t.adminToken })
      expect(me.status).toBe(200)
      if (!started) answered++
    }
    const res = await job
    expect(res.status).toBe(200)
    await res.arrayBuffer()
    return answered
  }

  // a workbook written on the serving thread holds every request until its answer; at most the
  // one already waiting could slip in before it
  it.each([
    ['the attendance export', '/api/attendance/export', {}],
    ['the log export', '/api/logs/export', {}],
    [
      'an import error list',
      '/api/import/errors',
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          rows: Array.from({ length: ERRORS }, (_, i) => ({ row: i + 2, message: `第${i}个错误` })),
        }),
      },
    ],
  ])('answers requests sent while %s is written', async (_what, url, init) => {
    expect(await answeredMeanwhile(url, init)).toBeGreaterThan(1)
  })
})
