/*
 * Checks the version page against a release notes file that the tests rewrite. The extend hook
 * points the service at a path in a temporary folder, and each test fills that file before it
 * opens the page. The file does not exist yet when the service starts, so these tests depend on
 * the notes being read later than that.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../helpers/app.js'
import { seeText, startE2E, type E2E } from './harness.js'

let e: E2E
const notes = path.join(tempDir('virello-notes-'), 'release-notes.json')
/**
 * Replaces the whole file, so no entry of an earlier test remains.
 */
const write = (history: unknown[]) => fs.writeFileSync(notes, JSON.stringify({ history }))

beforeAll(async () => {
  e = await startE2E({
    extend: (_app, ctx) => {
      ctx.releaseNotesFile = notes
    },
  })
})
afterAll(async () => {
  await e?.close()
})

describe('version screen', () => {
  it('shows every history entry, the first open and tagged, several open at once', async () => {
    write([
      { version: '0.3.0', date: '2026-12-20', changes: ['甲', '乙'] },
      { version: '0.2.0', date: '2026-11-01', changes: ['丙'] },
      { version: '0.1.0', date: '2026-10-01', changes: [] },
    ])
    const page = await e.newPage()
    await e.login(page)
    await page.goto('/version')
    await seeText(page, '版本 0.3.0')
    const items = page.locator('.el-collapse-item')
    expect(await items.count()).toBe(3)
    // One panel is open before any click; opening the second raises the count to 2, where an
    // accordion would stay at 1.
    expect(await page.locator('.el-collapse-item.is-active').count()).toBe(1)
    expect(await items.nth(0).innerText()).toContain('当前版本')
    expect(await items.nth(1).innerText()).not.toContain('当前版本')
    expect(await items.nth(0).innerText()).toContain('2 条更新')
    await items.nth(1).locator('.el-collapse-item__header').click()
    await seeText(page, '丙')
    expect(await page.locator('.el-collapse-item.is-active').count()).toBe(2)
  })

  it('an empty history shows its empty state', async () => {
    write([])
    const page = await e.newPage()
    await e.login(page)
    await page.goto('/version')
    await seeText(page, '暂无版本说明')
    // With no history entry to take it from, the current version still shows.
    await seeText(page, '当前版本 0.1.0')
  })

  it('reads the shipped notes', async () => {
    // The source path is resolved against the working directory, so the tests must run from the
    // project root.
    fs.copyFileSync(path.resolve('server/release-notes.json'), notes)
    const page = await e.newPage()
    await e.login(page)
    await page.goto('/version')
    await seeText(page, '版本 0.1.0')
    await seeText(page, /\d+ 条更新/)
    await e.shot(page, 'version')
  })
})
