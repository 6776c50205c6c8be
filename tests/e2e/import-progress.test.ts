/*
 * Imports two workbooks of 20,000 rows through the student page and watches the button text while
 * the server works. The first goes straight in, the second through the preview dialog and its
 * commit button. Each test polls for a progress text, waits for the work to end and then counts
 * the stored rows. Both write to one database, so the workbooks use different number prefixes and
 * names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requiredColumnsWorkbook } from '../helpers/records.js'
import { atPath, startE2E, type E2E, type Page } from './harness.js'

let e: E2E
let page: Page

// large enough that its writing outlasts a few looks at the progress
const ROWS = 20_000

/**
 * For i = 45 with the defaults, the row starts with 6000000045 and 进度生45 and falls in class 进度5班,
 * as 45 % 40 is 5.
 */
const workbook = (lead = '6', name = '进度生') =>
  requiredColumnsWorkbook(ROWS, (i) => [
    `${lead}${String(i).padStart(9, '0')}`,
    `${name}${i}`,
    `3301032005${String(i).padStart(8, '0')}`,
    `进度${i % 40}班`,
    '13800000000',
  ])

beforeAll(async () => {
  e = await startE2E()
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('import progress', () => {
  it('the import button shows how many rows are written while a large import runs', async () => {
    await page.goto('/students')
    await atPath(page, '/students')
    const button = page.locator('.upload-button button')
    await page.locator('.upload-button input[type=file]').setInputFiles({
      name: '台账.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: workbook(),
    })
    // Polls every 100 ms because the text is short-lived; the pattern needs a running count
    // followed by /20000.
    await expect
      .poll(async () => (await button.innerText()).trim(), { timeout: 60_000, interval: 100 })
      .toMatch(new RegExp(`^写入中 \\d+/${ROWS}$`))
    await e.shot(page, 'import-progress')
    // the answer arrives and the button is itself again
    await expect.poll(async () => (await button.innerText()).trim(), { timeout: 60_000 }).toBe('批量导入')
    // The pattern is anchored at the start of the name, so rows named 预览进度生 would not count here.
    expect(e.app.db.prepare("SELECT COUNT(*) AS n FROM students WHERE name LIKE '进度生%'").get()).toEqual({
      n: ROWS,
    })
  }, 120_000)

  it('the preview dialog’s commit button shows how far the commit has got', async () => {
    await page.goto('/students')
    await atPath(page, '/students')
    // Has to be switched on before the file is set, as choosing the file starts the upload.
    await page.getByTestId('preview-first').click()
    await page.locator('.upload-button input[type=file]').setInputFiles({
      name: '台账.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: workbook('7', '预览进度生'),
    })
    const commit = page.getByTestId('preview-commit')
    await commit.waitFor({ timeout: 60_000 })
    await commit.click()
    // The commit first checks and then writes; a poll may land in either phase, so both texts are
    // accepted.
    await expect
      .poll(async () => (await commit.innerText()).trim(), { timeout: 60_000, interval: 100 })
      .toMatch(new RegExp(`^(检查中 \\d+|写入中 \\d+)/${ROWS}$`))
    // The button disappearing marks the end of the commit, and only then is the row count final.
    await expect.poll(() => commit.isVisible(), { timeout: 60_000 }).toBe(false)
    expect(
      e.app.db.prepare("SELECT COUNT(*) AS n FROM students WHERE name LIKE '预览进度生%'").get(),
    ).toEqual({ n: ROWS })
  }, 180_000)
})
