/*
 * Checks what the version route answers from two files on disk, the package description for the
 * version and the release notes for the history. The tests steer the running app through its
 * context, pointing releaseNotesFile or folders.appDir at temporary files. One app serves them
 * all, so each change has to be undone: afterEach resets the notes path and a finally block the
 * folder.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startApp, tempDir, type TestApp } from '../helpers/app.js'
import { SHIPPED_RELEASE_NOTES } from '../../server/routes/version.js'
import { APP_DIR } from '../../server/config.js'

let t: TestApp
beforeAll(async () => {
  t = await startApp()
})
afterAll(() => t.close())
afterEach(() => {
  // With no path set the route reads the shipped notes; a path left behind would leak into the
  // next test.
  t.app.ctx.releaseNotesFile = undefined
})

/**
 * Taken from the real package file, so a version bump needs no edit here.
 */
const pkgVersion = JSON.parse(fs.readFileSync(path.join(APP_DIR, 'package.json'), 'utf8')).version as string

describe('GET /api/version', () => {
  it('answers the package version and the shipped notes, newest entry first', async () => {
    const r = await t.api('GET', '/api/version', { token: t.adminToken })
    expect(r.status).toBe(200)
    expect(r.body.version).toBe(pkgVersion)
    expect(r.body.version).toMatch(/^\d+\.\d+\.\d+$/)
    expect(r.body.history.length).toBeGreaterThan(0)
    // Raising the package version without adding a notes entry on top fails here.
    expect(r.body.history[0].version).toBe(r.body.version)
    expect(r.body.history).toEqual(JSON.parse(fs.readFileSync(SHIPPED_RELEASE_NOTES, 'utf8')).history)
    for (const entry of r.body.history) {
      expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(entry.changes.length).toBeGreaterThan(0)
      for (const c of entry.changes) expect(typeof c).toBe('string')
    }
  })

  it('is open to every signed-in account and closed without a login', async () => {
    // An empty permission list shows that being signed in is enough.
    const u = await t.makeUser('nobody1', [])
    expect((await t.api('GET', '/api/version', { token: u.token })).status).toBe(200)
    expect((await t.api('GET', '/api/version')).status).toBe(401)
  })

  // Null means the file is never written. The other rows break one stage each: parsing, the key,
  // the type of its value, and the top-level shape.
  it.each([
    ['missing', null],
    ['not JSON', '{"history": ['],
    ['without history', '{"releases": []}'],
    ['with a history that is no list', '{"history": "0.1.0"}'],
    ['a bare list', '[]'],
  ])('gives an empty history when the notes file is %s', async (_label, content) => {
    const dir = tempDir()
    const file = path.join(dir, 'notes.json')
    if (content !== null) fs.writeFileSync(file, content)
    t.app.ctx.releaseNotesFile = file
    const r = await t.api('GET', '/api/version', { token: t.adminToken })
    expect(r.status).toBe(200)
    expect(r.body).toEqual({ version: pkgVersion, history: [] })
  })

  it('reads a notes file that starts with a byte order mark', async () => {
    const file = path.join(tempDir(), 'notes.json')
    const entry = { version: pkgVersion, date: '2026-12-22', changes: ['首个版本'] }
    // JSON.parse rejects a leading U+FEFF, so the mark has to be removed before parsing.
    fs.writeFileSync(file, '\uFEFF' + JSON.stringify({ history: [entry] }))
    t.app.ctx.releaseNotesFile = file
    expect((await t.api('GET', '/api/version', { token: t.adminToken })).body.history).toEqual([entry])
  })

  it('reads a replaced notes file on the next request', async () => {
    const file = path.join(tempDir(), 'notes.json')
    const entry = { changes: ['修复了一个问题'], date: '2027-01-05', version: '0.1.1' }
    fs.writeFileSync(file, JSON.stringify({ history: [] }))
    t.app.ctx.releaseNotesFile = file
    // This first read gives a cache the chance to fill; the second must still see the new content
    // at the same path.
    expect((await t.api('GET', '/api/version', { token: t.adminToken })).body.history).toEqual([])
    fs.writeFileSync(file, JSON.stringify({ history: [entry] }))
    expect((await t.api('GET', '/api/version', { token: t.adminToken })).body.history).toEqual([entry])
  })
})

describe('a broken package description', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['without a version', '{"name": "virello"}'],
  ])('fails the request with 400 when it is %s', async (_label, content) => {
    const appDir = tempDir()
    if (content !== null) fs.writeFileSync(path.join(appDir, 'package.json'), content)
    const folders = t.app.ctx.folders
    const saved = folders.appDir
    // The folders object is shared with the running app, so the change takes effect without a
    // restart.
    folders.appDir = appDir
    try {
      const r = await t.api('GET', '/api/version', { token: t.adminToken })
      // Unlike unreadable notes, which only empty the history, an unreadable version fails the
      // whole request.
      expect([r.status, r.body.message]).toEqual([400, '无法读取应用版本信息'])
    } finally {
      folders.appDir = saved
    }
  })
})
