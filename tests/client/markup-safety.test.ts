import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { escapeHtml } from '../../client/src/utils/escapeHtml'

const CLIENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../client/src')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name)
    if (d.isDirectory()) return sources(p)
    return /\.(vue|ts)$/.test(d.name) ? [p] : []
  })
}

describe('stored text shown as text', () => {
  it.each([
    ['<img src=x onerror="window.__xss=1">', '&lt;img src=x onerror=&quot;window.__xss=1&quot;&gt;'],
    ["<a href='/x'>", '&lt;a href=&#39;/x&#39;&gt;'],
    ['A&B', 'A&amp;B'],
    ['&lt;', '&amp;lt;'],
    ['普通文字', '普通文字'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [12, '12'],
  ])('escapeHtml(%j) is %j', (input, out) => {
    expect(escapeHtml(input)).toBe(out)
  })

  // The kit and the browser turn text into elements only through these doors; a screen that opens
  // one must escape what it passes (and then belongs in this list's exceptions with a reason).
  const DOORS = [
    /v-html/,
    /raw-content|rawContent/,
    /dangerouslyUseHTMLString/,
    /\.innerHTML\s*=|outerHTML|insertAdjacentHTML|document\.write/,
  ]

  it('no screen hands markup to the page through the component kit or the DOM', () => {
    const found = sources(CLIENT).flatMap((file) => {
      const text = fs.readFileSync(file, 'utf8')
      return DOORS.filter((d) => d.test(text)).map((d) => `${path.relative(CLIENT, file)}: ${d}`)
    })
    expect(found).toEqual([])
  })
})
