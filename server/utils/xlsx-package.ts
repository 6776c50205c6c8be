// The parts of an .xlsx package the scan needs, found and read as the library finds and reads
// them: the content list, the workbook and its relationships, the styles' number formats and the
// shared strings.
import zlib from 'node:zlib'
import type { ZipPart } from './workbook-read.js'
import { Display } from './xlsx-format.js'
import {
  AMP,
  bytesAt,
  findOpen,
  GT,
  isLocal,
  isWs,
  latin1,
  LT,
  matchXmlNs,
  parseTag,
  parseXmlBool,
  readName,
  SLASH,
  stringItemText,
  stripNs,
  TAG_RE,
  UNDERSCORE,
  unescapeXml,
  unsure,
  utf8read,
  type Attrs,
} from './xlsx-xml.js'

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
    // comments and character data are split and read as the library does: as text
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
const T_CLOSE = Buffer.from('</t>', 'latin1')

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

/** The first sheet's bytes, its workbook's shared strings and how its cells are displayed. */
export function firstSheet(
  bytes: Uint8Array,
  parts: ZipPart[],
  room: number,
): { sheet: Buffer; strs: (string | undefined)[]; display: Display } {
  const pkg = new Package(bytes, parts, room)
  const { workbook, sst, styles } = contentTypes(pkg)
  const facts = workbookFacts(pkg, workbook, sst, styles)
  const style = styleFacts(pkg, styles)
  const strs = sharedStrings(pkg, sst)
  const display = new Display(style.custom, style.xfFormats, facts.date1904)
  return { sheet: pkg.data(facts.sheetPath), strs, display }
}
