/*
 * Sends multipart requests to one route that takes a picture and checks what is accepted, refused
 * and passed on. A single app serves both suites, so a picture stored by one test is still there
 * for the next, and the refusal cases compare the setting before and after. Ordinary requests go
 * through t.api; bodies with two files or broken framing are sent with fetch.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type TestApp } from '../helpers/app.js'

// The shared upload handler, exercised through a route that takes a file.
let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())

const url = '/api/settings/login-background'
/**
 * There is no fallback for a missing row, so the setting has to exist before this is called.
 */
const setting = () =>
  t.db.prepare("SELECT value FROM system_settings WHERE key = 'login_background'").get<any>().value

describe('uploads', () => {
  it('keeps the file in memory and hands the sender name and bytes to the route', async () => {
    const data = Buffer.from('picture bytes 图片')
    // Of the sender name only the .png ending shows up again in the expected path.
    const r = await t.api('POST', url, { token: t.adminToken, file: { name: '背景图.png', data } })
    expect(r.status).toBe(200)
    expect(r.body.login_background).toBe('/uploads/login-bg.png')
    expect(fs.readFileSync(path.join(t.dir, 'uploads', 'login-bg.png'))).toEqual(data)
  })

  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes pass, and the table below sends
  // one byte more.
  it('accepts a file of exactly 10 MiB', async () => {
    const r = await t.api('POST', url, {
      token: t.adminToken,
      file: { name: 'big.jpg', data: Buffer.alloc(10 * 1024 * 1024, 1) },
    })
    expect(r.status).toBe(200)
  })

  it.each([
    [
      'a file over 10 MiB',
      { file: { name: 'huge.jpg', data: Buffer.alloc(10 * 1024 * 1024 + 1, 1) } },
      '上传文件超过 10 MB 上限',
    ],
    [
      'a file under another field name',
      { file: { name: 'a.jpg', data: Buffer.from('x'), field: 'picture' } },
      '不支持的文件字段',
    ],
  ])('refuses %s with 400 and stores nothing', async (_l, opts, message) => {
    // Read first because earlier tests have already stored a picture.
    const before = setting()
    const r = await t.api('POST', url, { token: t.adminToken, ...opts })
    expect(r.status).toBe(400)
    expect(r.body.message).toContain(message)
    expect(setting()).toBe(before)
    // the service goes on answering
    expect((await t.api('GET', '/api/auth/me', { token: t.adminToken })).status).toBe(200)
  })

  it('refuses two files in one request', async () => {
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('a')]), 'a.jpg')
    form.append('file', new Blob([Buffer.from('b')]), 'b.jpg')
    // No content type is given, so that fetch writes the one with the boundary it chose for the
    // form.
    const r = await fetch(t.base + url, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.adminToken}` },
      body: form,
    })
    expect(r.status).toBe(400)
    expect((await r.json()).message).toBe('一次只能上传一个文件')
  })

  it('refuses a broken multipart body with 400', async () => {
    // This content type names no boundary, so the body cannot be split into parts.
    const r = await fetch(t.base + url, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.adminToken}`, 'content-type': 'multipart/form-data' },
      body: 'not really multipart',
    })
    expect(r.status).toBe(400)
    // One Chinese character is enough: the message must be worded for the user, whatever the
    // parser reported.
    expect((await r.json()).message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('passes text fields of the same request as body fields, and a route without a file sees no upload', async () => {
    const r = await t.api('POST', url, { token: t.adminToken, fields: { note: 'x' } })
    expect([r.status, r.body.message]).toEqual([400, '请选择图片'])
  })

  it('ignores multipart bodies sent to routes that take no file', async () => {
    // The expected answer is the login's own refusal, not an upload error.
    const r = await t.api('POST', '/api/auth/login', { fields: { username: 'admin', password: '908172' } })
    expect([r.status, r.body.message]).toEqual([401, '用户名或密码错误'])
  })
})

describe('broken multipart bodies', () => {
  // The boundary here must stay the XX that the bodies below spell out.
  const raw = (body: string) =>
    fetch(t.base + url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${t.adminToken}`,
        'content-type': 'multipart/form-data; boundary=XX',
      },
      body,
    })

  // The first two bodies lack the final --XX--. The third is complete and is refused for size
  // alone, at 1,048,576 + 10 characters.
  it.each([
    [
      'a file cut short before its closing boundary',
      '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc',
    ],
    ['a text field cut short', '--XX\r\nContent-Disposition: form-data; name="note"\r\n\r\nabc'],
    [
      'a field over 1 MiB',
      `--XX\r\nContent-Disposition: form-data; name="note"\r\n\r\n${'a'.repeat(1024 * 1024 + 10)}\r\n--XX--\r\n`,
    ],
  ])('answers %s with 400 and keeps serving', async (_l, body) => {
    const r = await raw(body)
    expect(r.status).toBe(400)
    expect((await r.json()).message).toMatch(/[\u4e00-\u9fa5]/)
    expect((await t.api('GET', '/api/auth/me', { token: t.adminToken })).status).toBe(200)
  })
})
