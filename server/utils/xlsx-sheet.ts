// Reads the first sheet of an .xlsx package without the library's cell model: the sheet's XML is
// scanned as bytes, line by line, and each cell becomes the text the library would have displayed
// for it. The small parts (content types, relationships, workbook, styles) and each shared string
// are read the way the library reads them, as short strings, so the texts agree to the character.
// Whatever this reader is not sure of throws `Uncertain`, and the caller reads the file with the
// library instead.
import type { ZipPart } from './workbook-read.js'
import type { Display } from './xlsx-format.js'
import { firstSheet } from './xlsx-package.js'
import {
  AMP,
  bytesAt,
  closing,
  DQ,
  EQ,
  findClose,
  findOpen,
  GT,
  isLocal,
  isWs,
  latin1,
  LT,
  parseXmlBool,
  QM,
  readName,
  SLASH,
  SQ,
  stringItemText,
  tagEnd,
  UNDERSCORE,
  unescapeXml,
  unsure,
  utf8read,
  BANG,
  COLON,
  type Name,
} from './xlsx-xml.js'

export { Uncertain } from './xlsx-xml.js'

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
const CDATA = Buffer.from('<![CDATA[', 'latin1')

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

function hasReferenceText(xml: Uint8Array, from: number, to: number): boolean {
  for (let k = from; k + 2 < to; k++)
    if (xml[k] === 0x72 && xml[k + 1] === EQ && (xml[k + 2] === DQ || xml[k + 2] === SQ)) return true
  return false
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
  const { sheet, strs, display } = firstSheet(bytes, parts, room)
  yield* sheetLines(sheet, strs, display, keep)
}
