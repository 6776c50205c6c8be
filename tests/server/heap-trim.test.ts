/*
 * Uploads random bytes of set sizes to a running app and checks how many heap collections follow.
 * The counter is compared before and after, so collections from earlier cases do not count.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'
import { TRIM_DELAY_MS, TRIM_UPLOAD_BYTES, trimCount } from '../../server/app/heap-trim.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

const settle = () => new Promise((r) => setTimeout(r, TRIM_DELAY_MS * 3))

describe('collecting the writer heap after a large upload', () => {
  it.each([
    ['two large uploads in a row', [TRIM_UPLOAD_BYTES, TRIM_UPLOAD_BYTES + 1], 1],
    ['an upload just under the bound', [TRIM_UPLOAD_BYTES - 1], 0],
    ['a request without an upload', [], 0],
  ])('%s: as many collections as expected', async (_name, sizes, collections) => {
    const before = trimCount()
    // not workbooks: refused, but the bytes were held all the same
    for (const size of sizes) {
      const r = await t.api('POST', '/api/students/import', {
        token: t.adminToken,
        file: { name: 'a.xlsx', data: crypto.randomBytes(size) },
      })
      expect(r.status).toBe(400)
    }
    if (sizes.length === 0)
      expect((await t.api('GET', '/api/students', { token: t.adminToken })).status).toBe(200)
    // The two large uploads must share one collection, so the count is read after three times the
    // trim delay, when a pending collection has had time to run.
    await settle()
    expect(trimCount() - before).toBe(collections)
  })
})
