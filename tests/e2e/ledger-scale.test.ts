// The ledger over 20,000 students: the first page and the search box, timed by the browser's own
// performance timeline, beside the same figures of the operation log screen (a plain 50-row table
// and a search box) measured in the same run as the floor. The figures are printed for the record;
// nothing here asserts a timing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startE2E, type E2E } from './harness.js'
import { seedStudents } from './ledger-seed.js'

let e: E2E

interface Timing {
  /** from the end of the list answer to the first frame with rows */
  rowsAfterAnswer: number
  /** from the end of the list answer to the first frame with all 50 rows of the page */
  pageAfterAnswer: number
  /** input events of the typed text that took longer than 16 ms to their next frame */
  slowEvents: number
  slowest: number
}

async function measure(path: string, listPath: string, rows: string, searchBox: string): Promise<Timing> {
  const page = await e.newPage()
  page.setDefaultTimeout(15000)
  await e.login(page)
  // from the first script on: the moment rows first stand in the table, and every slow input event
  await page.addInitScript((selector: string) => {
    const w = window as unknown as { rowsAt?: number; pageAt?: number; slowEvents: number[] }
    w.slowEvents = []
    const watch = () => {
      const count = document.querySelectorAll(selector).length
      if (count > 0) w.rowsAt ??= performance.now()
      if (count >= 50) w.pageAt = performance.now()
      else requestAnimationFrame(watch)
    }
    requestAnimationFrame(watch)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.slowEvents.push(entry.duration)
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
  }, rows)
  await page.goto(path)
  await page.locator(rows).nth(49).waitFor()
  await page.waitForFunction(() => (window as unknown as { pageAt?: number }).pageAt !== undefined)
  const [rowsAfterAnswer, pageAfterAnswer] = await page.evaluate((list: string) => {
    const answer = performance
      .getEntriesByType('resource')
      .map((r) => r as PerformanceResourceTiming)
      .find((r) => new URL(r.name).pathname === list)
    const w = window as unknown as { rowsAt?: number; pageAt?: number }
    const end = answer?.responseEnd ?? NaN
    return [(w.rowsAt ?? NaN) - end, (w.pageAt ?? NaN) - end]
  }, listPath)
  const box = page.locator(searchBox)
  await box.click()
  // the click's own events reach the observer a moment later; only the typing is counted
  await page.waitForTimeout(300)
  await page.evaluate(() => ((window as unknown as { slowEvents: number[] }).slowEvents.length = 0))
  await page.keyboard.type('计算机科学与技术2025', { delay: 40 })
  await page.waitForTimeout(300)
  expect(await box.inputValue()).toBe('计算机科学与技术2025')
  const slow = await page.evaluate(() => (window as unknown as { slowEvents: number[] }).slowEvents)
  await page.context().close()
  return {
    rowsAfterAnswer,
    pageAfterAnswer,
    slowEvents: slow.length,
    slowest: slow.reduce((m, d) => Math.max(m, d), 0),
  }
}

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 20000, classesPerMajor: 40 })
  // enough log entries for a full first page of the floor screen
  const log = e.app.db.prepare(
    "INSERT INTO operation_logs (username, module, action, target, detail) VALUES ('admin', '学生台账', '查看', ?, ?)",
  )
  for (let i = 0; i < 60; i++) log.run(`学生${i}`, `2023${String(i).padStart(3, '0')}`)
})
afterAll(async () => {
  await e?.close()
})

describe('ledger at 20,000 students', () => {
  it('shows the first page soon after its answer and keeps the search box responsive', async () => {
    const page = await e.newPage()
    await e.login(page)
    await page.goto('/students')
    await page.locator('.ledger tbody tr.ledger-row').first().waitFor()
    expect(await page.locator('.el-pagination__total').innerText()).toBe('共 20000 条')
    expect(await page.locator('.ledger tbody tr.ledger-row').count()).toBe(50)
    await page.context().close()

    const runs = { ledger: [] as Timing[], logs: [] as Timing[] }
    for (let i = 0; i < 3; i++) {
      runs.ledger.push(
        await measure('/students', '/api/students', '.ledger tbody tr.ledger-row', '.filters .keyword input'),
      )
      runs.logs.push(
        await measure('/logs', '/api/logs', '.el-table tbody tr.el-table__row', '.v-toolbar .keyword input'),
      )
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
    const figure = (list: Timing[], key: keyof Timing) => median(list.map((t) => t[key]))
    for (const key of ['rowsAfterAnswer', 'pageAfterAnswer', 'slowEvents', 'slowest'] as const) {
      const a = figure(runs.ledger, key)
      const b = figure(runs.logs, key)
      console.log(
        `ledger at 20000 students, ${key}: ${a.toFixed(1)} (operation log floor ${b.toFixed(1)}, ratio ` +
          `${b > 0 ? (a / b).toFixed(2) : '-'}; median of 3)`,
      )
      expect(Number.isFinite(a)).toBe(true)
    }
  })
})
