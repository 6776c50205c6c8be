// A real ledger workbook as large as the upload limit lets in, in the shape LibreOffice saves it
// (a text run with its font for every change of script in a shared string, about 185 MiB of XML),
// is read and imported whole, not refused as too large.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ledgerWorkbook } from '../../bench/ledger-workbook.js'
import { startApp, type TestApp } from '../helpers/app.js'
import { withTextRuns } from './workbook-files.js'

const MiB = 1024 * 1024
const STUDENTS = 64_000

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

describe('a ledger workbook near the upload limit', () => {
  it('imports every one of its 64,000 students', { timeout: 300_000 }, async () => {
    const data = withTextRuns(ledgerWorkbook(STUDENTS))
    expect(data.length).toBeGreaterThan(9.5 * MiB)
    expect(data.length).toBeLessThanOrEqual(10 * MiB)
    const r = await t.api('POST', '/api/students/import', {
      token: t.adminToken,
      file: { name: '学生台账.xlsx', data },
    })
    expect(r.status).toBe(200)
    expect(r.body).toMatchObject({ inserted: STUDENTS, updated: 0, success: STUDENTS, totalRows: STUDENTS })
    expect(r.body.errors).toEqual([])
    const stored = t.db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number }
    expect(stored.n).toBe(STUDENTS)
    // the last line, whose texts were split into runs, reads as one text per cell
    const last = t.db
      .prepare('SELECT name, household_address, father_name FROM students WHERE student_no = ?')
      .get(String(2025000000 + STUDENTS - 1))
    expect(last).toEqual({
      name: `学生${STUDENTS - 1}`,
      household_address: `浙江省杭州市西湖区文三路${STUDENTS - 1}号`,
      father_name: `父${STUDENTS - 1}`,
    })
  })
})
