// Small moves the screen tests share: choosing in Element Plus selects, reading saved workbooks,
// counting log entries.
import fs from 'node:fs'
import * as XLSX from '@e965/xlsx'
import type { Download, Locator, Page } from 'playwright-core'
import type { TestApp } from '../helpers/app.js'

const exact = (text: string) => new RegExp(`^\\s*${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*$`)

/** Opens an el-select and picks the option showing exactly this text. */
export async function choose(page: Page, select: Locator, option: string): Promise<void> {
  await select.click()
  const item = page.locator('.el-select-dropdown__item:visible').filter({ hasText: exact(option) })
  await item.first().click()
}

/**
 * Types into a student picker, which asks the service as one types, and chooses the option that
 * holds this text (a student number or name).
 */
export async function pickStudent(page: Page, select: Locator, text: string): Promise<void> {
  await select.click()
  await page.keyboard.type(text)
  await page.locator('.el-select-dropdown__item:visible', { hasText: text }).first().click()
}

/** The first sheet of a downloaded workbook as rows of text keyed by header. */
export async function readDownload(download: Download): Promise<Record<string, string>[]> {
  const file = await download.path()
  const wb = XLSX.read(fs.readFileSync(file))
  return XLSX.utils.sheet_to_json<Record<string, string>>(wb.Sheets[wb.SheetNames[0]], {
    raw: false,
    defval: '',
  })
}

/** The header line of a downloaded workbook. */
export async function downloadHeaders(download: Download): Promise<string[]> {
  const wb = XLSX.read(fs.readFileSync(await download.path()))
  const rows = XLSX.utils.sheet_to_json<string[]>(wb.Sheets[wb.SheetNames[0]], { header: 1 })
  return (rows[0] ?? []).map(String)
}

export function logCount(app: TestApp, module: string, action: string): number {
  const row = app.db
    .prepare('SELECT COUNT(*) AS n FROM operation_logs WHERE module = ? AND action = ?')
    .get<{ n: number }>(module, action)
  return row?.n ?? 0
}

export function lastLog(app: TestApp, module: string, action: string) {
  return app.db
    .prepare('SELECT * FROM operation_logs WHERE module = ? AND action = ? ORDER BY id DESC LIMIT 1')
    .get<{ target: string; detail: string }>(module, action)
}

/** Runs the action and answers the query of the next request to this API path. */
export async function requestOf(
  page: Page,
  path: string,
  action: () => Promise<unknown>,
): Promise<URLSearchParams> {
  const [req] = await Promise.all([page.waitForRequest((r) => new URL(r.url()).pathname === path), action()])
  const res = await req.response()
  await res?.finished()
  return new URL(req.url()).searchParams
}
