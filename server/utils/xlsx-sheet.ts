// Reads the first sheet of an .xlsx package without the library's cell model: the sheet's XML is
// scanned as bytes, line by line, and each cell becomes the text the library would have displayed
// for it. The small parts (content types, relationships, workbook, styles) and each shared string
// are read the way the library reads them, as short strings, so the texts agree to the character.
// Whatever this reader is not sure of throws `Uncertain`, and the caller reads the file with the
// library instead.
import zlib from 'node:zlib'
import * as XLSX from '@e965/xlsx'
import type { ZipPart } from './workbook-read.js'

/** The file holds something this reader does not read with certainty; the library must. */
export class Uncertain extends Error {}

const unsure = (why: string): never => {
  throw new Uncertain(why)
}

/** One sheet line that holds cells: its 1-based number and its cells' texts, columns ascending. */
export interface SheetLine {
  line: number
  /** whether every cell of the line shows empty text */
  blank: boolean
  cols: number[]
  texts: string[]
}

/** The columns a reader keeps from each line once the header line is known (null: all). */
export interface KeptColumns {
  cols: Set<number> | null
}

/** One line whose cells show more text than all rows may hold. */
export class LineTooLarge extends Error {}

// the same bound as all rows' text together: no real line comes near it
const MAX_LINE_CHARS = 50_000_000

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

function unescapeXml(text: string, xlsx = false): string {
  const out = rawUnescape(text)
  return xlsx ? out.replace(/\r\n/g, '\n') : out
}

/** The library reads parts as one char per byte and decodes UTF-8 only where it asks for text. */
const utf8read = (s: string) => Buffer.from(s, 'latin1').toString('utf8')

function parseXmlBool(value: string | undefined): boolean {
  return value === '1' || value === 'true'
}

const TAG_RE = /<[/?]?[a-zA-Z0-9:_-]+(?:\s+[^"\s?<>/]+\s*=\s*(?:"[^"]*"|'[^']*'|[^'"<>\s=]+))*\s*[/?]?>/gm
const ATTR_RE = /\s([^"\s?>/]+)\s*=\s*((?:")([^"]*)(?:")|(?:')([^']*)(?:')|([^'">\s]+))/g

type Attrs = Record<string, string> & { 0?: string }

/** A tag's name (key 0) and attributes, keyed as the library keys them. */
function parseTag(tag: string): Attrs {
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

const stripNs = (name: string) => name.replace(/<(\/?)\w+:/, '<$1')

function matchXmlNs(str: string, tag: string): [string, string] | null {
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
function stringItemText(x: string): string | undefined {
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

// ---- number formats: the library's table, loaded the way a read loads it ----

// what the library falls back to for a built-in format id its table lacks, loaded at first use
const IMPLICIT_FORMATS: Record<number, string> = {
  5: '"$"#,##0_);\\("$"#,##0\\)',
  6: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  7: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  8: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  23: 'General',
  24: 'General',
  25: 'General',
  26: 'General',
  27: 'm/d/yy',
  28: 'm/d/yy',
  29: 'm/d/yy',
  30: 'm/d/yy',
  31: 'm/d/yy',
  32: 'h:mm:ss',
  33: 'h:mm:ss',
  34: 'h:mm:ss',
  35: 'h:mm:ss',
  36: 'm/d/yy',
  41: '_(* #,##0_);_(* (#,##0);_(* "-"_);_(@_)',
  42: '_("$"* #,##0_);_("$"* (#,##0);_("$"* "-"_);_(@_)',
  43: '_(* #,##0.00_);_(* (#,##0.00);_(* "-"??_);_(@_)',
  44: '_("$"* #,##0.00_);_("$"* (#,##0.00);_("$"* "-"??_);_(@_)',
  50: 'm/d/yy',
  51: 'm/d/yy',
  52: 'm/d/yy',
  53: 'm/d/yy',
  54: 'm/d/yy',
  55: 'm/d/yy',
  56: 'm/d/yy',
  57: 'm/d/yy',
  58: 'm/d/yy',
  59: '0',
  60: '0.00',
  61: '#,##0',
  62: '#,##0.00',
  63: '"$"#,##0_);\\("$"#,##0\\)',
  64: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  65: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  66: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  67: '0%',
  68: '0.00%',
  69: '# ?/?',
  70: '# ??/??',
  71: 'm/d/yy',
  72: 'm/d/yy',
  73: 'd-mmm-yy',
  74: 'd-mmm',
  75: 'mmm-yy',
  76: 'h:mm',
  77: 'h:mm:ss',
  78: 'm/d/yy h:mm',
  79: 'mm:ss',
  80: '[h]:mm:ss',
  81: 'mmss.0',
}
const BAD_FORMATS: Record<string, string> = { 'd.m': 'd\\.m' }

// Every read starts from the library's built-in table; a read of a plain workbook leaves it so.
XLSX.read(
  XLSX.write(XLSX.utils.book_new(XLSX.utils.aoa_to_sheet([[1]])), { type: 'buffer', bookType: 'xlsx' }),
  {
    type: 'buffer',
  },
)
const BUILTIN_FORMATS: Record<number, string> = { ...(XLSX.SSF.get_table() as Record<number, string>) }

const isGeneral = (z: string | undefined) => z === undefined || z === 'General' || z === '@'

/** How the library displays cells of this workbook: its format table as the read goes on. */
class Display {
  private readonly table: Record<number, string | undefined>
  private readonly opts: { date1904: boolean }

  constructor(
    custom: Map<number, string>,
    private readonly xfFormats: (number | undefined)[] | null,
    date1904: boolean,
  ) {
    this.table = { ...BUILTIN_FORMATS }
    for (const [id, f] of custom) this.table[id] = BAD_FORMATS[f] ?? f
    this.opts = { date1904 }
  }

  formatOf(style: number | undefined): number {
    if (!this.xfFormats || style === undefined) return 0
    return this.xfFormats[style] ?? 0
  }

  /** The text of a cell of type n, s (v may be undefined), b or e (w: the error's text). */
  text(t: 'n' | 's' | 'b' | 'e', v: number | string | boolean | undefined, fmt: number, w?: string): string {
    const z = this.table[fmt]
    // a format id the table lacks is loaded at its first cell, after that cell read it as absent
    if (z === undefined) this.table[fmt] = IMPLICIT_FORMATS[fmt] ?? 'General'
    // an error shows its own text, known to the library or not
    if (t === 'e') return w ?? ''
    if (t === 'n' && Number.isSafeInteger(v) && isGeneral(z)) return String(v)
    let shown: string | undefined
    if (fmt === 0) {
      if (typeof v === 'string') return v
      if (t === 'n' || v !== undefined) shown = XLSX.SSF.format('General', v)
    } else {
      try {
        shown = XLSX.SSF.format(this.table[fmt] as string, v, this.opts)
      } catch {
        shown = undefined
      }
    }
    if (shown !== undefined) return shown
    if (v === undefined) return ''
    return unsure('format failed')
  }
}

// ---- the package ----

function latin1(b: Buffer, start = 0, end = b.length): string {
  return b.toString('latin1', start, end)
}

class Package {
  private readonly byName = new Map<string, ZipPart>()
  private room: number

  constructor(
    private readonly bytes: Uint8Array,
    parts: ZipPart[],
    room: number,
  ) {
    this.room = room
    for (const p of parts) {
      const key = p.name.toLowerCase()
      if (this.byName.has(key)) unsure('two parts of one name')
      this.byName.set(key, p)
    }
  }

  has(name: string): boolean {
    return this.byName.has(name.toLowerCase())
  }

  /** The part's bytes, inflated within what is left of the read's budget. */
  data(name: string): Buffer {
    const p = this.byName.get(name.toLowerCase()) ?? unsure('missing part ' + name)
    const raw = this.bytes.subarray(p.start, p.start + p.compressed)
    let out: Buffer
    if (p.method === 0) out = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength)
    else if (p.method === 8) {
      try {
        out = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, this.room) })
      } catch {
        return unsure('part does not inflate')
      }
    } else return unsure('compression method')
    this.room -= out.length
    if (this.room < 0) unsure('over budget')
    // a part in UTF-16 is converted by the library; such files are left to it
    if ((out[0] === 0xff && out[1] === 0xfe) || (out[1] === 0xfe && out[2] === 0xff)) unsure('utf-16 part')
    return out
  }

  text(name: string): string {
    return latin1(this.data(name))
  }
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'
const CT_NS = 'http://schemas.openxmlformats.org/package/2006/content-types'
const WORKSHEET_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet'
const SST_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings'
const STYLES_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles'
const WORKBOOK_TYPES = new Set([
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml',
  'application/vnd.ms-excel.sheet.macroEnabled.main+xml',
  'application/vnd.ms-excel.addin.macroEnabled.main+xml',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.template.main+xml',
])
const SST_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml'
const STYLES_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml'

const tagsOf = (s: string) => s.match(TAG_RE) ?? []
const stripSlash = (x: string) => (x.charAt(0) === '/' ? x.slice(1) : x)

function resolvePath(path: string, base: string): string {
  if (path.charAt(0) === '/') return path.slice(1)
  const result = base.split('/')
  if (base.slice(-1) !== '/') result.pop()
  for (const step of path.split('/')) {
    if (step === '..') result.pop()
    else if (step !== '.') result.push(step)
  }
  return result.join('/')
}

interface Relationship {
  type: string
  target: string
}

function relationships(pkg: Package, file: string): Map<string, Relationship> {
  const byId = new Map<string, Relationship>()
  if (!pkg.has(file)) return byId
  for (const x of tagsOf(pkg.text(file))) {
    const y = parseTag(x)
    if (y[0] !== '<Relationship') continue
    if (y.Target === undefined) unsure('relationship without target')
    byId.set(y.Id, { type: y.Type, target: unescapeXml(y.Target) })
  }
  return byId
}

/** Where the package's own content list puts the workbook, its strings and its styles. */
function contentTypes(pkg: Package): { workbook: string; sst: string; styles: string } {
  if (!pkg.has('[Content_Types].xml')) unsure('no content types')
  for (const other of ['META-INF/manifest.xml', 'objectdata.xml', 'Index/Document.iwa'])
    if (pkg.has(other)) unsure('not an xlsx package')
  const found = { workbooks: [] as string[], strs: [] as string[], styles: [] as string[] }
  let xmlns: string | undefined
  for (const x of tagsOf(pkg.text('[Content_Types].xml'))) {
    const y = parseTag(x)
    const name = (y[0] as string).replace(/<\w*:/, '<')
    if (name === '<Types') {
      if (/<\w+:/.test(y[0] as string)) unsure('prefixed content types')
      xmlns = y.xmlns
    } else if (name === '<Override') {
      const t = y.ContentType
      if (WORKBOOK_TYPES.has(t)) found.workbooks.push(y.PartName)
      else if (t === SST_TYPE) found.strs.push(y.PartName)
      else if (t === STYLES_TYPE) found.styles.push(y.PartName)
      else if (t === 'application/vnd.ms-excel.sheet.binary.macroEnabled.main') unsure('binary workbook')
      else if (t === 'application/vnd.ms-excel.sharedStrings' || t === 'application/vnd.ms-excel.styles')
        unsure('binary parts')
    }
  }
  if (xmlns !== CT_NS) unsure('content types namespace')
  let workbook = found.workbooks[0]
  if (workbook === undefined) {
    if (!pkg.has('xl/workbook.xml')) unsure('no workbook')
    workbook = 'xl/workbook.xml'
  }
  if (workbook.slice(-3) === 'bin') unsure('binary workbook')
  return { workbook, sst: found.strs[0] ?? '', styles: found.styles[0] ?? '' }
}

interface WorkbookFacts {
  sheetPath: string
  date1904: boolean
}

/** The first sheet's part, found as the library finds it, and the workbook's date system. */
function workbookFacts(pkg: Package, wbPath: string, sst: string, styles: string): WorkbookFacts {
  const sheets: Attrs[] = []
  let xmlns: string | undefined
  let date1904 = false
  for (const x of tagsOf(pkg.text(stripSlash(wbPath)))) {
    const y = parseTag(x)
    switch (stripNs(y[0] as string)) {
      case '<workbook': {
        const prefix = /<(\w+):workbook/.exec(x)
        xmlns = y[prefix ? 'xmlns' + prefix[1] : 'xmlns']
        break
      }
      case '<workbookPr':
      case '<workbookPr/>':
        if (y.date1904 != null) date1904 = parseXmlBool(y.date1904)
        break
      case '<sheet':
        sheets.push(y)
        break
    }
  }
  if (xmlns !== MAIN_NS) unsure('workbook namespace')
  if (sheets.length === 0) unsure('no sheets')
  const slash = wbPath.lastIndexOf('/')
  let relsFile = (wbPath.slice(0, slash + 1) + '_rels/' + wbPath.slice(slash + 1) + '.rels').replace(
    /^\//,
    '',
  )
  if (!pkg.has(relsFile)) relsFile = 'xl/_rels/workbook.xml.rels'
  const rels = relationships(pkg, relsFile)
  // the library falls back to guessed paths for all sheets when one lacks its relationship
  for (const s of sheets) if (!rels.has(s.id || s.strRelID)) unsure('sheet without relationship')
  const first = rels.get(sheets[0].id || sheets[0].strRelID) as Relationship
  if (first.type !== WORKSHEET_REL) unsure('first sheet is not a worksheet')
  // the strings and styles the relationships name must be the parts the content list names
  const base = '/' + wbPath.replace(/^\//, '')
  for (const r of rels.values()) {
    const target = stripSlash(resolvePath(r.target, base)).toLowerCase()
    if (r.type === SST_REL && target !== stripSlash(sst).toLowerCase()) unsure('strings disagree')
    if (r.type === STYLES_REL && target !== stripSlash(styles).toLowerCase()) unsure('styles disagree')
  }
  let path = 'xl/' + first.target.replace(/[/]?xl\//, '')
  if (!pkg.has(path)) path = first.target
  if (!pkg.has(path)) path = relsFile.replace(/_rels\/[\S\s]*$/, '') + first.target
  if (!pkg.has(path)) unsure('sheet part missing')
  if (path.slice(-4) === '.bin') unsure('binary sheet')
  // comments and their drawings are laid into the sheet by the library; leave those files to it
  const sheetRels = path.replace(/^(.*)(\/)([^/]*)$/, '$1/_rels/$3.rels')
  for (const r of relationships(pkg, sheetRels).values())
    if (/comments|threadedComment|vmlDrawing/i.test(r.type)) unsure('sheet with comments')
  return { sheetPath: path, date1904 }
}

/** The shared strings as the library reads them: split at each item's end, bare item tags removed. */
function sharedStrings(pkg: Package, name: string): (string | undefined)[] {
  if (!name) return []
  const data = pkg.data(stripSlash(name))
  const strs: (string | undefined)[] = []
  const n = data.length
  // the `sst` element: its first opening tag, up to its first closing tag
  const open = findOpen(data, 'sst')
  if (open < 0) return []
  const body = open + 1
  let piece = body
  let p = body
  while (p < n) {
    const lt = data.indexOf(LT, p)
    if (lt < 0) return [] // no closing tag: the library reads no strings at all
    if (data[lt + 1] === BANG || data[lt + 1] === QM) unsure('markup in strings')
    if (data[lt + 1] === SLASH) {
      const nm = readName(data, lt + 2)
      if (nm && data[nm.end] === GT) {
        if (isLocal(data, nm, 'sst')) {
          addItem(strs, data, piece, lt)
          return strs
        }
        if (isLocal(data, nm, 'si') || isLocal(data, nm, 'sstItem')) {
          addItem(strs, data, piece, lt)
          piece = nm.end + 1
        }
      }
    }
    p = lt + 1
  }
  return []
}

const SI_OPEN_RE = /<(?:\w+:)?(?:si|sstItem)>/g
const PLAIN_OPEN = [Buffer.from('<t>', 'latin1'), Buffer.from('<t xml:space="preserve">', 'latin1')]
const SI_OPEN = Buffer.from('<si>', 'latin1')
const CDATA = Buffer.from('<![CDATA[', 'latin1')
const T_CLOSE = Buffer.from('</t>', 'latin1')

function bytesAt(data: Uint8Array, p: number, what: Uint8Array): boolean {
  if (p + what.length > data.length) return false
  for (let k = 0; k < what.length; k++) if (data[p + k] !== what[k]) return false
  return true
}

/**
 * The text of an item that is one plain `t` with nothing to decode, straight from its bytes;
 * undefined for any other item, which goes the library's way.
 */
function plainItem(data: Buffer, s: number, e: number): string | undefined {
  while (s < e && isWs(data[s])) s++
  while (e > s && isWs(data[e - 1])) e--
  if (!bytesAt(data, s, SI_OPEN)) return undefined
  s += SI_OPEN.length
  while (s < e && isWs(data[s])) s++
  const open = PLAIN_OPEN.find((o) => bytesAt(data, s, o))
  if (!open || e - T_CLOSE.length < s + open.length || !bytesAt(data, e - T_CLOSE.length, T_CLOSE))
    return undefined
  const ms = s + open.length
  const me = e - T_CLOSE.length
  for (let k = ms; k < me; k++) {
    const b = data[k]
    if (b === LT || b === AMP || b === UNDERSCORE || b === 0x0d) return undefined
  }
  return data.toString('utf8', ms, me)
}

function addItem(strs: (string | undefined)[], data: Buffer, s: number, e: number): void {
  const plain = plainItem(data, s, e)
  strs.push(plain ?? stringItemText(latin1(data, s, e).replace(SI_OPEN_RE, '').trim()))
}

interface Styles {
  custom: Map<number, string>
  xfFormats: (number | undefined)[] | null
}

function removeBetween(str: string, s: string, e: string): string {
  let si = str.indexOf(s)
  if (si === -1) return str
  const out: string[] = []
  let last = 0
  while (si > -1) {
    out.push(str.slice(last, si))
    const ei = str.indexOf(e, si + s.length)
    if (ei === -1) break
    if ((si = str.indexOf(s, (last = ei + e.length))) === -1) out.push(str.slice(last))
  }
  return out.join('')
}

/** Custom number formats and each cell style's format id, as the library reads them. */
function styleFacts(pkg: Package, name: string): Styles {
  const none: Styles = { custom: new Map(), xfFormats: null }
  if (!name) return none
  const data = removeBetween(pkg.text(stripSlash(name)), '<!--', '-->')
  if (data.slice(0, 1024).indexOf('<!DOCTYPE') !== -1) unsure('doctype in styles')
  const custom = new Map<number, string>()
  const fmts = matchXmlNs(data, 'numFmts')
  if (fmts) {
    for (const x of tagsOf(fmts[0])) {
      const y = parseTag(x)
      if (stripNs(y[0] as string) !== '<numFmt') continue
      const id = parseInt(y.numFmtId, 10)
      if (!/^\d+$/.test(y.numFmtId ?? '') || id > 0x188) unsure('format id')
      if (y.formatCode === undefined) unsure('format without code')
      if (id > 0) custom.set(id, unescapeXml(utf8read(y.formatCode)))
    }
  }
  const xfs = matchXmlNs(data, 'cellXfs')
  if (!xfs) return { custom, xfFormats: null }
  const xfFormats: (number | undefined)[] = []
  for (const x of tagsOf(xfs[0])) {
    const y = parseTag(x)
    const tag = stripNs(y[0] as string)
    if (tag !== '<xf' && tag !== '<xf/>' && tag !== '<xf>') continue
    const raw = y.numFmtId
    if (raw === '') unsure('empty style format id')
    if (raw === undefined) {
      xfFormats.push(undefined)
      continue
    }
    if (!/^\d+$/.test(raw) || parseInt(raw, 10) > 0x188) unsure('style format id')
    xfFormats.push(parseInt(raw, 10))
  }
  return { custom, xfFormats }
}

// ---- the sheet's bytes ----

const LT = 0x3c
const GT = 0x3e
const SLASH = 0x2f
const BANG = 0x21
const QM = 0x3f
const COLON = 0x3a
const EQ = 0x3d
const DQ = 0x22
const SQ = 0x27
const AMP = 0x26
const UNDERSCORE = 0x5f

const isWs = (b: number) => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d
const isWordByte = (b: number | undefined) =>
  b !== undefined &&
  ((b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === UNDERSCORE)

interface Name {
  /** where the local name (after any prefix) starts and ends */
  local: number
  end: number
}

/** An element name at `p`: word characters with at most one `prefix:`; null if none. */
function readName(xml: Uint8Array, p: number): Name | null {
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

function isLocal(xml: Uint8Array, nm: Name, name: string): boolean {
  if (nm.end - nm.local !== name.length) return false
  for (let k = 0; k < name.length; k++) if (xml[nm.local + k] !== name.charCodeAt(k)) return false
  return true
}

/** The first `>` after `p`, as the library's scans take it (quotes do not protect one). */
function tagEnd(xml: Uint8Array, p: number): number {
  const gt = xml.indexOf(GT, p)
  const lt = xml.indexOf(LT, p)
  if (lt >= 0 && (gt < 0 || lt < gt)) unsure('tag not closed')
  return gt
}

// the cell types read here; d (dates as text) and anything else are left to the library
const enum T {
  None,
  N,
  S,
  Str,
  Inline,
  B,
  E,
}

interface CellAttrs {
  r: number // start of the r value, or -1
  rEnd: number
  s: number // the style index, or -1
  t: T
  selfClosing: boolean
  end: number // just past the tag
}

const INLINE = Buffer.from('inlineStr', 'latin1')

function cellType(xml: Uint8Array, vs: number, ve: number): T {
  const len = ve - vs
  const b = xml[vs]
  if (len === 1) {
    if (b === 0x6e) return T.N
    if (b === 0x73) return T.S
    if (b === 0x62) return T.B
    if (b === 0x65) return T.E
  } else if (len === 3 && b === 0x73 && xml[vs + 1] === 0x74 && xml[vs + 2] === 0x72) return T.Str
  else if (len === INLINE.length && INLINE.every((c, k) => xml[vs + k] === c)) return T.Inline
  return unsure('cell type')
}

/**
 * Reads the attributes of a tag from `p` (just past its name) to its end. Only plain quoted
 * attributes are taken; the names the library would read as r, s or t must be exactly those.
 */
function readAttrs(xml: Uint8Array, p: number, into: CellAttrs, forCell: boolean): void {
  into.r = -1
  into.rEnd = -1
  into.s = -1
  into.t = T.None
  for (;;) {
    const before = p
    while (isWs(xml[p])) p++
    const b = xml[p]
    if (b === GT) {
      into.selfClosing = false
      into.end = p + 1
      return
    }
    if (b === SLASH && xml[p + 1] === GT) {
      into.selfClosing = true
      into.end = p + 2
      return
    }
    if (p === before) unsure('attribute without space')
    const ns = p
    while (p < xml.length && !isWs(xml[p]) && xml[p] !== EQ && xml[p] !== GT && xml[p] !== SLASH) p++
    const ne = p
    if (xml[p] !== EQ) unsure('attribute without value')
    p++
    const q = xml[p]
    if (q !== DQ && q !== SQ) unsure('unquoted attribute')
    const vs = p + 1
    const ve = xml.indexOf(q, vs)
    if (ve < 0) unsure('open attribute')
    for (let k = vs; k < ve; k++)
      if (xml[k] === GT || xml[k] === LT || xml[k] === DQ || xml[k] === SQ) unsure('odd value')
    p = ve + 1
    // the key the library would file this attribute under
    let colon = -1
    for (let k = ns; k < ne; k++)
      if (xml[k] === COLON) {
        colon = k
        break
      }
    let ks = ns
    let ke = ne
    if (colon >= 0) ks = colon + 1
    else
      for (let k = ns + 1; k < ne; k++)
        if (xml[k] === UNDERSCORE) {
          ke = k
          break
        }
    if (ke - ks !== 1) continue
    const key = xml[ks] | 0x20
    if (key !== 0x72 && key !== 0x73 && key !== 0x74) continue
    // r, s or t: only the plain lower-case name, once, is read with certainty
    if (ne - ns !== 1 || xml[ns] !== key) unsure('odd attribute name')
    if (key === 0x72) {
      if (into.r >= 0) unsure('repeated attribute')
      into.r = vs
      into.rEnd = ve
    } else if (!forCell) {
      continue
    } else if (key === 0x73) {
      if (into.s >= 0) unsure('repeated attribute')
      let s = 0
      if (ve === vs || ve - vs > 9 || (xml[vs] === 0x30 && ve - vs > 1)) unsure('style index')
      for (let k = vs; k < ve; k++) {
        const d = xml[k] - 0x30
        if (d < 0 || d > 9) unsure('style index')
        s = s * 10 + d
      }
      into.s = s
    } else {
      if (into.t !== T.None) unsure('repeated attribute')
      into.t = cellType(xml, vs, ve)
    }
  }
}

/** A closing tag `</[prefix:]name>` at `p`; answers the position after it or -1. */
function closing(xml: Uint8Array, p: number, name: string): number {
  if (xml[p] !== LT || xml[p + 1] !== SLASH) return -1
  const nm = readName(xml, p + 2)
  if (!nm || !isLocal(xml, nm, name) || xml[nm.end] !== GT) return -1
  return nm.end + 1
}

function digitsValue(xml: Uint8Array, s: number, e: number): number {
  if (e === s || e - s > 15) return -1
  let v = 0
  for (let k = s; k < e; k++) {
    const d = xml[k] - 0x30
    if (d < 0 || d > 9) return -1
    v = v * 10 + d
  }
  return v
}

const NUMBER_BYTES = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/

/**
 * The lines of the sheet that hold cells, in order. Each cell's text is what the library shows:
 * shared strings by reference, numbers through the workbook's formats.
 */
function* sheetLines(
  xml: Buffer,
  strs: (string | undefined)[],
  display: Display,
  keep: KeptColumns,
): Generator<SheetLine> {
  // the sheet data: the first opening tag to the first closing tag after it
  const open = findOpen(xml, 'sheetData')
  if (open < 0) return
  if (xml[open - 1] === SLASH) {
    // an empty sheet unless a closing tag follows somewhere
    if (findClose(xml, open + 1, 'sheetData') >= 0) unsure('self-closed sheet data')
    return
  }
  const start = open + 1
  const stop = findClose(xml, start, 'sheetData')
  if (stop < 0) return
  const attrs: CellAttrs = { r: -1, rEnd: -1, s: -1, t: T.None, selfClosing: false, end: 0 }
  let p = start
  let tagr = 0
  let current: SheetLine | null = null
  let lastCol = -1
  // text made for this line's cells (shared strings are references and cost nothing)
  let made = 0
  const skipWs = () => {
    while (p < stop && isWs(xml[p])) p++
  }
  for (;;) {
    skipWs()
    if (p >= stop) break
    if (xml[p] !== LT) unsure('text between lines')
    const nm = readName(xml, p + 1)
    if (!nm || !isLocal(xml, nm, 'row')) unsure('unexpected element in sheet data')
    readAttrs(xml, (nm as Name).end, attrs, false)
    p = attrs.end
    // a self-closed line holds nothing, and the library does not count it for lines without r
    if (attrs.selfClosing) continue
    if (attrs.r >= 0) {
      const r = digitsValue(xml, attrs.r, attrs.rEnd)
      if (r < 1) unsure('line number')
      tagr = r
    } else tagr++
    let tagc = -1
    for (;;) {
      skipWs()
      if (p >= stop) unsure('open line')
      if (xml[p] !== LT) unsure('text in a line')
      const after = closing(xml, p, 'row')
      if (after >= 0) {
        p = after
        break
      }
      if (xml[p + 1] === SLASH || xml[p + 1] === BANG || xml[p + 1] === QM) unsure('odd markup in a line')
      const cn = readName(xml, p + 1)
      if (!cn || !isLocal(xml, cn, 'c')) unsure('unexpected element in a line')
      const nb = xml[(cn as Name).end]
      if (nb !== 0x20 && nb !== SLASH && nb !== GT) unsure('cell tag')
      const cellStart = p
      readAttrs(xml, (cn as Name).end, attrs, true)
      p = attrs.end
      let vs = -1
      let ve = -1
      let isStart = -1
      let isEnd = -1
      if (!attrs.selfClosing) {
        for (;;) {
          skipWs()
          if (xml[p] !== LT) unsure('text in a cell')
          const done = closing(xml, p, 'c')
          if (done >= 0) {
            p = done
            break
          }
          const en = readName(xml, p + 1)
          if (!en) unsure('odd markup in a cell')
          const e = en as Name
          if (isLocal(xml, e, 'v')) {
            if (vs >= 0 || ve === -2) unsure('two values')
            if (xml[e.end] === SLASH && xml[e.end + 1] === GT) {
              ve = -2
              p = e.end + 2
              continue
            }
            if (xml[e.end] !== GT) unsure('value with attributes')
            vs = e.end + 1
            const lt = xml.indexOf(LT, vs)
            ve = lt
            const end = closing(xml, lt, 'v')
            if (end < 0) unsure('value not closed')
            p = end
            if (ve === vs) vs = -1
          } else if (isLocal(xml, e, 'f')) {
            const gt = tagEnd(xml, e.end)
            if (gt < 0) unsure('open formula')
            if (xml[gt - 1] === SLASH) {
              p = gt + 1
              continue
            }
            const lt = xml.indexOf(LT, gt + 1)
            const end = closing(xml, lt, 'f')
            if (end < 0) unsure('formula not closed')
            p = end
          } else if (isLocal(xml, e, 'is')) {
            if (isStart >= 0) unsure('two inline strings')
            if (xml[e.end] !== GT) unsure('inline string tag')
            isStart = e.end + 1
            isEnd = inlineEnd(xml, isStart, stop)
            p = closing(xml, isEnd, 'is')
          } else unsure('unexpected element in a cell')
        }
      }
      // position: the cell's own reference, or the one after the previous cell of the line
      let row: number
      let col: number
      if (attrs.r >= 0) {
        let k = attrs.r
        col = 0
        while (k < attrs.rEnd && xml[k] >= 0x41 && xml[k] <= 0x5a) col = col * 26 + (xml[k++] - 0x40)
        const r = digitsValue(xml, k, attrs.rEnd)
        if (k === attrs.r || k - attrs.r > 3 || r < 1 || xml[k] === 0x30) unsure('cell reference')
        col -= 1
        row = r
        tagc = col
        // the library takes the first r="…" in the cell for its column: it must be this one
        if (hasReferenceText(xml, cellStart, attrs.r - 1)) unsure('reference-like attribute')
      } else {
        // the library takes the first r="…" anywhere in the cell for its column
        if (hasReferenceText(xml, cellStart, p)) unsure('reference-like text in a cell')
        col = ++tagc
        row = tagr
      }
      if (p > stop) unsure('cell runs past the sheet data')
      const text = cellText(xml, attrs, vs, ve, isStart, isEnd, strs, display)
      if (text === null) continue
      if (!current || current.line !== row) {
        if (current) {
          if (row < current.line) unsure('lines out of order')
          yield current
        }
        current = { line: row, blank: true, cols: [], texts: [] }
        made = 0
      } else if (col <= lastCol) unsure('cells out of order')
      lastCol = col
      if (text !== '') current.blank = false
      // once the header is known only its columns are kept
      if (keep.cols && !keep.cols.has(col)) continue
      if (attrs.t !== T.S && (made += text.length) > MAX_LINE_CHARS) throw new LineTooLarge()
      current.cols.push(col)
      current.texts.push(text)
    }
  }
  if (current) yield current
}

/** The end (`>`) of the first opening tag of `name`, under any prefix, or -1. */
function findOpen(xml: Buffer, name: string): number {
  for (let at = 0; at < xml.length;) {
    const lt = xml.indexOf(LT, at)
    if (lt < 0) return -1
    const nm = readName(xml, lt + 1)
    if (nm && isLocal(xml, nm, name) && !isWordByte(xml[nm.end])) return tagEnd(xml, nm.end)
    at = lt + 1
  }
  return -1
}

function hasReferenceText(xml: Uint8Array, from: number, to: number): boolean {
  for (let k = from; k + 2 < to; k++)
    if (xml[k] === 0x72 && xml[k + 1] === EQ && (xml[k + 2] === DQ || xml[k + 2] === SQ)) return true
  return false
}

/** Where the first closing tag of `name` after `from` begins, or -1. */
function findClose(xml: Buffer, from: number, name: string): number {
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

/** The end of an inline string's content; markup there that would cut the cell is refused. */
function inlineEnd(xml: Uint8Array, from: number, stop: number): number {
  for (let at = from; ;) {
    const lt = xml.indexOf(LT, at)
    if (lt < 0 || lt >= stop) return unsure('inline string not closed')
    if (closing(xml, lt, 'is') >= 0) return lt
    // character data is read by the library's text rules; other markup is not
    if (xml[lt + 1] === BANG && !bytesAt(xml, lt, CDATA)) unsure('markup in inline string')
    if (xml[lt + 1] === QM) unsure('markup in inline string')
    const nm = readName(xml, lt + (xml[lt + 1] === SLASH ? 2 : 1))
    if (
      nm &&
      (isLocal(xml, nm, 'c') || isLocal(xml, nm, 'row') || isLocal(xml, nm, 'v') || isLocal(xml, nm, 'is'))
    )
      unsure('cell markup in inline string')
    at = lt + 1
  }
}

/** The displayed text of one cell, or null for a cell the library leaves out. */
function cellText(
  xml: Buffer,
  attrs: CellAttrs,
  vs: number,
  ve: number,
  isStart: number,
  isEnd: number,
  strs: (string | undefined)[],
  display: Display,
): string | null {
  const hasV = vs >= 0
  const t = attrs.t
  if (t === T.None && !hasV) return null
  const fmt = display.formatOf(attrs.s >= 0 ? attrs.s : undefined)
  const plain = hasV && !hasEscapes(xml, vs, ve)
  switch (t) {
    case T.None:
    case T.N: {
      if (!hasV) return null
      const raw = plain ? latin1(xml, vs, ve) : valueText(xml, vs, ve)
      if (!NUMBER_BYTES.test(raw)) unsure('number text')
      return display.text('n', parseFloat(raw), fmt)
    }
    case T.S: {
      if (!hasV) return null
      let idx = plain ? digitsValue(xml, vs, ve) : -1
      if (idx < 0) {
        const raw = valueText(xml, vs, ve)
        if (!/^\d+$/.test(raw)) unsure('string index')
        idx = parseInt(raw, 10)
      }
      if (idx >= strs.length) unsure('string index out of range')
      return display.text('s', strs[idx], fmt)
    }
    case T.Str:
      return display.text('s', hasV ? unescapeXml(utf8read(valueText(xml, vs, ve)), true) : '', fmt)
    case T.Inline:
      return display.text('s', isStart >= 0 ? stringItemText(latin1(xml, isStart, isEnd)) : '', fmt)
    case T.B:
      return display.text('b', parseXmlBool(hasV ? valueText(xml, vs, ve) : undefined), fmt)
    default:
      return display.text('e', 0, fmt, hasV ? valueText(xml, vs, ve) : undefined)
  }
}

/** A value's text as the library takes it: one char per byte, entities and escapes decoded. */
function valueText(xml: Buffer, vs: number, ve: number): string {
  return unescapeXml(latin1(xml, vs, ve))
}

function hasEscapes(xml: Uint8Array, s: number, e: number): boolean {
  for (let k = s; k < e; k++) if (xml[k] === AMP || xml[k] === UNDERSCORE) return true
  return false
}

/**
 * The lines of the package's first sheet, read without the library. Throws `Uncertain` for
 * anything it does not read exactly as the library would; the whole sheet is scanned before
 * the caller hands any row on, so a file it gives up on is still read whole by the library.
 */
export function* xlsxSheetLines(
  bytes: Uint8Array,
  parts: ZipPart[],
  room: number,
  keep: KeptColumns = { cols: null },
): Generator<SheetLine> {
  const pkg = new Package(bytes, parts, room)
  const { workbook, sst, styles } = contentTypes(pkg)
  const facts = workbookFacts(pkg, workbook, sst, styles)
  const style = styleFacts(pkg, styles)
  const strs = sharedStrings(pkg, sst)
  const display = new Display(style.custom, style.xfFormats, facts.date1904)
  yield* sheetLines(pkg.data(facts.sheetPath), strs, display, keep)
}
