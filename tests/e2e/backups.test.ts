/*
 * Exercises the backup tab of the settings page: taking a snapshot, downloading it, restoring it
 * and refusing a file that is no backup. Two students act as markers, one added before the
 * snapshot and one after, so a restore must keep the first and drop the second. The tests share
 * page and database and depend on their order, because the download and the restore use the
 * snapshot taken by the first test, which they expect in the top row.
 */
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'

let e: E2E
let page: Page

/**
 * `pluck` makes `get` return the bare number instead of a row object. The statement is prepared on
 * each call, so none is carried across a restore.
 */
const count = (sql: string, ...args: unknown[]) =>
  e.app.db.raw
    .prepare(sql)
    .pluck()
    .get(...args) as number

async function addStudent(name: string): Promise<void> {
  // Random digits padded with zeros keep the lengths constant: a draw of 42 gives the number
  // 2025000042.
  const r = await e.app.api('POST', '/api/students', {
    token: e.app.adminToken,
    body: {
      student_no: `2025${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`,
      name,
      id_card: `1101012005${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      class_name: '恢复测试班',
      phone: '13800000000',
    },
  })
  expect(r.status).toBe(200)
}

beforeAll(async () => {
  e = await startE2E()
  page = await e.newPage()
  await e.login(page)
  await page.goto('/settings')
  await page.getByRole('tab', { name: '备份与恢复' }).click()
  await seeText(page, '立即备份')
})
afterAll(async () => {
  await e?.close()
})

const rows = () => page.locator('.backup-tab .el-table__body-wrapper tbody tr')

describe('backup and restore tab', () => {
  it('lists the snapshots and takes one on request', async () => {
    // the start of the day took the daily one
    await seeText(page, '每日自动备份')
    await addStudent('备份前的学生')
    await page.getByRole('button', { name: '立即备份' }).click()
    await seeToast(page, '备份完成')
    // the day's newest copy now stands for the day, so the daily one gives way to it
    const first = rows().first()
    // `[\s\S]*` also spans the line breaks between cells, so the pattern checks their order within
    // the row. It is polled because the list refreshes after the backup.
    await expect.poll(() => first.innerText()).toMatch(/手动备份[\s\S]*admin[\s\S]*KB[\s\S]*1/)
    await e.shot(page, 'settings-backups')
  })

  it('downloads a snapshot as one archive file', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      rows().first().getByRole('button', { name: '下载' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^virello-backup-\d{14}-\d+\.tar$/)
    const bytes = fs.readFileSync((await download.path())!)
    // A tar archive starts with the name of its first entry, so the manifest must come first. The
    // format's marker `ustar` sits at byte 257 of that header.
    expect(bytes.subarray(0, 13).toString()).toBe('manifest.json')
    expect(bytes.subarray(257, 262).toString()).toBe('ustar')
  })

  it('restores a listed snapshot after a confirmation, and the other screens read the restored data', async () => {
    // Added after the snapshot, so this student must vanish with the restore.
    await addStudent('备份后的学生')
    expect(count('SELECT COUNT(*) FROM students WHERE name = ?', '备份后的学生')).toBe(1)
    await rows().first().getByRole('button', { name: '恢复' }).click()
    const box = page.locator('.el-message-box')
    await box.waitFor()
    expect(await box.innerText()).toContain('当前的全部数据和照片将被替换')
    await e.shot(page, 'backup-restore-confirm')
    // declining changes nothing
    await box.getByRole('button', { name: '取消' }).click()
    await box.waitFor({ state: 'hidden' })
    expect(count('SELECT COUNT(*) FROM students WHERE name = ?', '备份后的学生')).toBe(1)

    await rows().first().getByRole('button', { name: '恢复' }).click()
    await box.getByRole('button', { name: '确定恢复' }).click()
    await seeToast(page, '恢复完成')
    expect(count('SELECT COUNT(*) FROM students WHERE name = ?', '备份后的学生')).toBe(0)
    expect(count('SELECT COUNT(*) FROM students WHERE name = ?', '备份前的学生')).toBe(1)
    await seeText(page, '恢复前')
    await e.shot(page, 'backup-restored')

    await page.goto('/students')
    // Waits for a student who must be there before counting the other: `count` does not wait, and
    // would give 0 on a list not yet loaded.
    await seeText(page, '备份前的学生')
    expect(await page.getByText('备份后的学生').count()).toBe(0)
  })

  it('refuses an uploaded file that is no backup, with the reason shown', async () => {
    await page.goto('/settings')
    await page.getByRole('tab', { name: '备份与恢复' }).click()
    await seeText(page, '立即备份')
    const before = count('SELECT COUNT(*) FROM students')
    // The text comes to 4500 bytes in UTF-8, several tar blocks of 512 bytes, so the file is not
    // refused merely for being too short to hold a header.
    await page.locator('[data-testid="backup-file"]').setInputFiles({
      name: 'not-a-backup.tar',
      mimeType: 'application/x-tar',
      buffer: Buffer.from('这不是备份'.repeat(300)),
    })
    await page.locator('.el-message-box').getByRole('button', { name: '确定恢复' }).click()
    await seeToast(page, '上传的文件不是有效的备份文件')
    // The restore was confirmed before the refusal came, so the unchanged count shows that the
    // data was not touched on the way.
    expect(count('SELECT COUNT(*) FROM students')).toBe(before)
  })
})
