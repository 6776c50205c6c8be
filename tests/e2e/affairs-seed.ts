// Records of the student-affairs screens written straight into the test service's database.
import type { Page } from 'playwright-core'
import { openDb } from './ledger-seed.js'

export interface Brief {
  id: number
  student_no: string
  name: string
}

export function studentsByNo(file: string, numbers: string[]): Brief[] {
  const db = openDb(file)
  const get = db.prepare('SELECT id, student_no, name FROM students WHERE student_no = ?')
  const out = numbers.map((no) => {
    const s = get.get(no) as Brief | undefined
    if (!s) throw new Error(`no student ${no}`)
    return s
  })
  db.close()
  return out
}

/** Runs one statement for each row of values, in one transaction. */
export function insertRows(file: string, sql: string, rows: unknown[][]): void {
  const db = openDb(file)
  const st = db.prepare(sql)
  db.transaction(() => {
    for (const r of rows) st.run(...r)
  })()
  db.close()
}

export function runSql(file: string, sql: string, ...params: unknown[]): void {
  const db = openDb(file)
  db.prepare(sql).run(...params)
  db.close()
}

/** Takes the toasts off the page so a screenshot shows the screen itself. */
export async function clearToasts(page: Page): Promise<void> {
  await page.locator('.el-message').evaluateAll((els) => els.forEach((el) => el.remove()))
}

/** How far the page reaches sideways past the window (0 when nothing is cut off at the right). */
export function overflowX(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)
}
