// The library's rules for reading XML, mirrored so the .xlsx scan reads text exactly as it does:
// on its "binary" strings (one char per byte) for the small parts and single items, and on bytes
// for finding elements in the large ones.

/** The file holds something the scan does not read with certainty; the library must. */
export class Uncertain extends Error {}

export const unsure = (why: string): never => {
  throw new Uncertain(why)
}

// ---- the library's string rules, mirrored on its "binary" strings (one char per byte) ----

const ENCODINGS: Record<string, string> = {
  '&quot;': '"',
  '&apos;': "'",
  '&gt;': '>',
  '&lt;': '<',
  '&amp;': '&',
}
const ENC_RE = /&(?:quot|apos|gt|lt|amp|#x?([\da-fA-F]+));/gi
const CODE_RE = /_x([\da-fA-F]{4})_/gi

function rawUnescape(s: string): string {
  const i = s.indexOf('<![CDATA[')
  if (i === -1)
    return s
      .replace(
        ENC_RE,
        ($$, $1: string) =>
          ENCODINGS[$$] || String.fromCharCode(parseInt($1, $$.indexOf('x') > -1 ? 16 : 10)) || $$,
      )
      .replace(CODE_RE, (_m, c: string) => String.fromCharCode(parseInt(c, 16)))
  const j = s.indexOf(']]>')
  return rawUnescape(s.slice(0, i)) + s.slice(i + 9, j) + rawUnescape(s.slice(j + 3))
}

export function unescapeXml(text: string, xlsx = false): string {
  const out = rawUnescape(text)
  return xlsx ? out.replace(/\r\n/g, '\n') : out
}

/** The library reads parts as one char per byte and decodes UTF-8 only where it asks for text. */
export const utf8read = (s: string) => Buffer.from(s, 'latin1').toString('utf8')

export function parseXmlBool(value: string | undefined): boolean {
  return value === '1' || value === 'true'
}

export const TAG_RE =
  /<[/?]?[a-zA-Z0-9:_-]+(?:\s+[^"\s?<>/]+\s*=\s*(?:"[^"]*"|'[^']*'|[^'"<>\s=]+))*\s*[/?]?>/gm
const ATTR_RE = /\s([^"\s?>/]+)\s*=\s*((?:")([^"]*)(?:")|(?:')([^']*)(?:')|([^'">\s]+))/g

export type Attrs = Record<string, string> & { 0?: string }

/** A tag's name (key 0) and attributes, keyed as the library keys them. */
export function parseTag(tag: string): Attrs {
  const z: Attrs = {}
  let eq = 0
  for (; eq !== tag.length; ++eq) {
    const c = tag.charCodeAt(eq)
    if (c === 32 || c === 10 || c === 13) break
  }
  z[0] = tag.slice(0, eq)
  if (eq === tag.length) return z
  for (const m of tag.match(ATTR_RE) ?? []) {
    const cc = m.slice(1)
    let c = 0
    for (; c !== cc.length; ++c) if (cc.charCodeAt(c) === 61) break
    let q = cc.slice(0, c).trim()
    while (cc.charCodeAt(c + 1) === 32) ++c
    const quot = cc.charCodeAt(c + 1) === 34 || cc.charCodeAt(c + 1) === 39 ? 1 : 0
    const v = cc.slice(c + 1 + quot, cc.length - quot)
    let j = 0
    for (; j !== q.length; ++j) if (q.charCodeAt(j) === 58) break
    if (j === q.length) {
      if (q.indexOf('_') > 0) q = q.slice(0, q.indexOf('_'))
      z[q] = v
      z[q.toLowerCase()] = v
    } else {
      const k = (j === 5 && q.slice(0, 5) === 'xmlns' ? 'xmlns' : '') + q.slice(j + 1)
      if (z[k] && q.slice(j - 3, j) === 'ext') continue
      z[k] = v
      z[k.toLowerCase()] = v
    }
  }
  return z
}

export const stripNs = (name: string) => name.replace(/<(\/?)\w+:/, '<$1')

export function matchXmlNs(str: string, tag: string): [string, string] | null {
  const open = new RegExp('<(?:\\w+:)?' + tag + '\\b[^<>]*>', 'g')
  const close = new RegExp('</(?:\\w+:)?' + tag + '>', 'g')
  const m = open.exec(str)
  if (!m) return null
  close.lastIndex = open.lastIndex
  const e = close.exec(str)
  if (!e) return null
  return [str.slice(m.index, close.lastIndex), str.slice(open.lastIndex, e.index)]
}

/** Removes every `tag` element; null where one is left open, as the library answers. */
function removeXmlNs(str: string, tag: string): string | null {
  const open = new RegExp('<(?:\\w+:)?' + tag + '\\b[^<>]*>', 'g')
  const close = new RegExp('</(?:\\w+:)?' + tag + '>', 'g')
  const out: string[] = []
  let ef = 0
  let m: RegExpExecArray | null
  while ((m = open.exec(str))) {
    out.push(str.slice(ef, m.index))
    close.lastIndex = open.lastIndex
    if (!close.exec(str)) return null
    ef = close.lastIndex
    open.lastIndex = close.lastIndex
  }
  out.push(str.slice(ef))
  return out.join('')
}

const SI_T_RE = /<(?:\w+:)?t\b[^<>]*>([^<]*)<\/(?:\w+:)?t>/g
const SI_R_RE = /<(?:\w+:)?r\b[^<>]*>/

/**
 * The text of one shared or inline string: a plain text, or its runs joined with phonetic runs
 * left out; undefined for an item of neither shape, as the library leaves it.
 */
export function stringItemText(x: string): string | undefined {
  if (!x) return ''
  if (/^\s*<(?:\w+:)?t[^>]*>/.test(x))
    return unescapeXml(utf8read(x.slice(x.indexOf('>') + 1).split(/<\/(?:\w+:)?t>/)[0] || ''), true)
  if (SI_R_RE.test(x)) {
    const plain = removeXmlNs(x, 'rPh')
    if (plain === null) return unsure('open phonetic run')
    return unescapeXml(utf8read((plain.match(SI_T_RE) ?? []).join('').replace(TAG_RE, '')), true)
  }
  return undefined
}

// ---- bytes ----

export function latin1(b: Buffer, start = 0, end = b.length): string {
  return b.toString('latin1', start, end)
}

export const LT = 0x3c
export const GT = 0x3e
export const SLASH = 0x2f
export const BANG = 0x21
export const QM = 0x3f
export const COLON = 0x3a
export const EQ = 0x3d
export const DQ = 0x22
export const SQ = 0x27
export const AMP = 0x26
export const UNDERSCORE = 0x5f

export const isWs = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d
export const isWordByte = (b: number | undefined) =>
  b !== undefined &&
  ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === UNDERSCORE)

export interface Name {
  /** where the local name (after any prefix) starts and ends */
  local: number
  end: number
}

/** An element name at `p`: word characters with at most one `prefix:`; null if none. */
export function readName(xml: Uint8Array, p: number): Name | null {
  let e = p
  while (isWordByte(xml[e])) e++
  if (e === p) return null
  if (xml[e] !== COLON) return { local: p, end: e }
  const local = e + 1
  e = local
  while (isWordByte(xml[e])) e++
  if (e === local) return null
  return { local, end: e }
}

export function isLocal(xml: Uint8Array, nm: Name, name: string): boolean {
  if (nm.end - nm.local !== name.length) return false
  for (let k = 0; k < name.length; k++) if (xml[nm.local + k] !== name.charCodeAt(k)) return false
  return true
}

/** The first `>` after `p`, as the library's scans take it (quotes do not protect one). */
export function tagEnd(xml: Uint8Array, p: number): number {
  const gt = xml.indexOf(GT, p)
  const lt = xml.indexOf(LT, p)
  if (lt >= 0 && (gt < 0 || lt < gt)) unsure('tag not closed')
  return gt
}

/** A closing tag `</[prefix:]name>` at `p`; answers the position after it or -1. */
export function closing(xml: Uint8Array, p: number, name: string): number {
  if (xml[p] !== LT || xml[p + 1] !== SLASH) return -1
  const nm = readName(xml, p + 2)
  if (!nm || !isLocal(xml, nm, name) || xml[nm.end] !== GT) return -1
  return nm.end + 1
}

/** The end (`>`) of the first opening tag of `name`, under any prefix, or -1. */
export function findOpen(xml: Buffer, name: string): number {
  for (let at = 0; at < xml.length;) {
    const lt = xml.indexOf(LT, at)
    if (lt < 0) return -1
    const nm = readName(xml, lt + 1)
    if (nm && isLocal(xml, nm, name) && !isWordByte(xml[nm.end])) return tagEnd(xml, nm.end)
    at = lt + 1
  }
  return -1
}

/** Where the first closing tag of `name` after `from` begins, or -1. */
export function findClose(xml: Buffer, from: number, name: string): number {
  const tail = name + '>'
  for (let at = from; ;) {
    const hit = xml.indexOf(tail, at, 'latin1')
    if (hit < 0) return -1
    // back over a prefix to the `</`
    let k = hit - 1
    if (xml[k] === COLON) {
      k--
      while (k > from && isWordByte(xml[k])) k--
    }
    if (k > from && xml[k] === SLASH && xml[k - 1] === LT && closing(xml, k - 1, name) >= 0) return k - 1
    at = hit + 1
  }
}

export function bytesAt(data: Uint8Array, p: number, what: Uint8Array): boolean {
  if (p + what.length > data.length) return false
  for (let k = 0; k < what.length; k++) if (data[p + k] !== what[k]) return false
  return true
}
