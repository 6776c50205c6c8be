import zlib from 'node:zlib'
import * as XLSX from '@e965/xlsx'
import { SHEET_LINE, markSheetLine, type ImportRow } from './import-rows.js'
import { LineTooLarge, Uncertain, xlsxSheetLines, type KeptColumns, type SheetLine } from './xlsx-sheet.js'

export { SHEET_LINE, markSheetLine, type ImportRow }

/** A refusal whose message is meant for the user as it stands. */
export class WorkbookError extends Error {}

export const NOT_A_WORKBOOK = '文件不是有效的 Excel 工作簿，请上传 .xlsx 或 .xls 文件'
export const BROKEN_WORKBOOK = '工作簿文件已损坏或不完整，无法读取'
export const TOO_LARGE_WORKBOOK = '工作簿内容过大，无法读取'

export interface ReadLimits {
  /** Bytes that all compressed parts of a workbook may expand to, together. */
  maxInflatedBytes: number
  /** Parts a workbook package may hold. */
  maxEntries: number
  /** Sheet lines (`row` elements) the package may hold, in all its parts. */
  maxRows: number
  /** Cells (`c` elements) the package may hold, in all its parts. */
  maxCells: number
  /** Shared-string items (`si` elements) the package may hold, in all its parts. */
  maxStrings: number
  /** Text runs and their font properties (`r`, `rPr`, `sz`, `rFont` and the like), in all parts. */
  maxRuns: number
  /**
   * Elements of any other kind than lines, cells, shared strings, text runs and what cells are
   * written with (values, formulas, texts): styles, formats, comments, names and the like.
   */
  maxOtherElements: number
}

// The bounds follow the largest real workbook the 10 MiB upload limit lets in, with a quarter more
// as margin. Two shapes set them. A ledger of 31 columns saved by LibreOffice holds about 65,000
// students in 10 MiB: 198 MiB of XML (its shared strings carry a text run with font properties for
// every change of script, 4.7 million run elements), 1.8 million cells, 730,000 shared strings;
// written without runs it holds 72,000 students, 2.2 million cells and 800,000 shared strings. A
// record sheet of 8 columns holds 310,000 lines and 2.5 million cells in 10 MiB. Within these
// bounds no file costs the reader much more than such a workbook does, while a small file
// declaring far more is refused before the library starts on it. A real workbook holds a few
// hundred elements of other kinds (styles, formats); 800,000 of the costliest, empty cell styles,
// read in under two seconds and 350 MB.
export const DEFAULT_READ_LIMITS: ReadLimits = {
  maxInflatedBytes: 256 * 1024 * 1024,
  maxEntries: 5000,
  maxRows: 400_000,
  maxCells: 3_200_000,
  maxStrings: 1_000_000,
  maxRuns: 6_000_000,
  maxOtherElements: 800_000,
}

// What the rows may hold in all. A shared string is stored once in the file but copied into every
// row that uses it, so a small file can name gigabytes of text; the service takes the rows in on its
// serving thread and must not be made to hold that much. A real workbook at the bounds above holds
// at most 2.5 million cells under its headers and 16 million characters.
export const MAX_ROW_CELLS = DEFAULT_READ_LIMITS.maxCells
export const MAX_ROW_CHARS = 50_000_000

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04]
const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b)
}

export interface TagCounts {
  rows: number
  cells: number
  strings: number
  runs: number
  others: number
}

const LT = 0x3c
const isNameEnd = (b: number) =>
  b === 0x20 || b === 0x3e || b === 0x2f || b === 0x09 || b === 0x0a || b === 0x0d

/** Whether the name is one a cell or a shared string is written with: v, f, t or is. */
function isCellPart(xml: Uint8Array, start: number, len: number): boolean {
  if (len === 1) {
    const b = xml[start]
    return b === 0x76 || b === 0x66 || b === 0x74
  }
  return len === 2 && xml[start] === 0x69 && xml[start + 1] === 0x73
}

// a text run and the font properties it may carry; LibreOffice writes several per shared string
const RUN_NAMES = 'r rPr rFont sz color family charset scheme b i u strike vertAlign outline shadow'
  .concat(' condense extend rPh phoneticPr')
  .split(' ')
// the names by length, as bytes, so a name is matched without making a string of it
const RUN_NAME_BYTES: Uint8Array[][] = []
for (const name of RUN_NAMES) (RUN_NAME_BYTES[name.length] ??= []).push(Buffer.from(name, 'latin1'))

function isRunName(xml: Uint8Array, start: number, len: number): boolean {
  const candidates = RUN_NAME_BYTES[len]
  if (!candidates) return false
  next: for (const name of candidates) {
    for (let k = 0; k < len; k++) if (xml[start + k] !== name[k]) continue next
    return true
  }
  return false
}

/**
 * Counts the opening tags of lines, cells, shared strings, text runs and all other elements in one
 * piece of an XML part, whatever namespace prefix they carry, and refuses the workbook as soon as
 * one count passes its limit. A plain byte loop: a part of 14 MB takes a few milliseconds. Answers
 * where a tag begins whose name runs on past the end of the piece, or -1.
 */
export function countTags(xml: Uint8Array, into: TagCounts, limits: ReadLimits): number {
  const n = xml.length
  for (let i = 0; i < n; i++) {
    if (xml[i] !== LT) continue
    if (i + 1 === n) return i
    const first = xml[i + 1]
    // closing tags, declarations, comments and character data
    if (first === 0x2f || first === 0x3f || first === 0x21) continue
    let start = i + 1
    let end = start
    while (end < n && !isNameEnd(xml[end])) {
      // the local name begins after the last prefix separator
      if (xml[end] === 0x3a) start = end + 1
      end++
    }
    if (end === n) return i
    const len = end - start
    let over: boolean
    if (len === 1 && xml[start] === 0x63) over = ++into.cells > limits.maxCells
    else if (len === 2 && xml[start] === 0x73 && xml[start + 1] === 0x69)
      over = ++into.strings > limits.maxStrings
    else if (len === 3 && xml[start] === 0x72 && xml[start + 1] === 0x6f && xml[start + 2] === 0x77)
      over = ++into.rows > limits.maxRows
    else if (isCellPart(xml, start, len)) over = false
    else if (isRunName(xml, start, len)) over = ++into.runs > limits.maxRuns
    else over = ++into.others > limits.maxOtherElements
    if (over) throw new WorkbookError(TOO_LARGE_WORKBOOK)
    i = end - 1
  }
  return -1
}

// a tag cut by the end of a piece is read again with the next; no name we count is this long
const LONGEST_CARRY = 256

/** Counts the tags of one part as it arrives in pieces. */
export class PartCounter {
  private carry: Buffer | null = null

  constructor(
    private readonly counts: TagCounts,
    private readonly limits: ReadLimits,
  ) {}

  push(piece: Uint8Array): void {
    const xml = this.carry ? Buffer.concat([this.carry, piece]) : piece
    this.carry = null
    const cut = countTags(xml, this.counts, this.limits)
    if (cut < 0) return
    if (xml.length - cut <= LONGEST_CARRY) this.carry = Buffer.from(xml.subarray(cut))
    else if (++this.counts.others > this.limits.maxOtherElements) throw new WorkbookError(TOO_LARGE_WORKBOOK)
  }

  /** The part ended: a tag left open at its very end still counts. */
  end(): void {
    if (this.carry) countTags(Buffer.concat([this.carry, Buffer.from(' ')]), this.counts, this.limits)
    this.carry = null
  }
}

// pieces of this size keep the count's memory small whatever a part expands to
const PIECE_BYTES = 256 * 1024

/**
 * Expands one deflated part piece by piece and counts it as it comes, never holding it whole.
 * Answers the bytes it expanded to; refuses it once they pass `room`.
 */
function countDeflated(data: Uint8Array, room: number, counter: PartCounter): Promise<number> {
  return new Promise((resolve, reject) => {
    const inflate = zlib.createInflateRaw({ chunkSize: PIECE_BYTES })
    let out = 0
    let failed = false
    const fail = (err: unknown) => {
      if (failed) return
      failed = true
      inflate.destroy()
      reject(err instanceof WorkbookError ? err : new WorkbookError(BROKEN_WORKBOOK, { cause: err }))
    }
    inflate.on('data', (piece: Buffer) => {
      if (failed) return
      out += piece.length
      try {
        if (out > room) throw new WorkbookError(TOO_LARGE_WORKBOOK)
        counter.push(piece)
      } catch (err) {
        fail(err)
      }
    })
    inflate.on('error', fail)
    inflate.on('end', () => {
      if (failed) return
      try {
        counter.end()
        resolve(out)
      } catch (err) {
        fail(err)
      }
    })
    inflate.end(data)
  })
}

/** One part of a zip package: its name and where its stored or compressed bytes lie. */
export interface ZipPart {
  name: string
  method: number
  start: number
  compressed: number
}

/**
 * Checks a zip package before the library sees it: its directory must be whole, the sizes it
 * declares must stay inside the limits, and so must what its parts really hold once expanded
 * (bytes, lines, cells, shared strings). Every part is counted, whatever its name, since the
 * package's own content list decides which part is the sheet or the string table. Answers the
 * parts it checked.
 */
export async function checkZip(bytes: Uint8Array, limits: ReadLimits): Promise<ZipPart[]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const n = bytes.length
  // the end record sits in the last 22 bytes plus at most a 64 KiB comment
  let eocd = -1
  for (let i = n - 22; i >= Math.max(0, n - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) throw new WorkbookError(BROKEN_WORKBOOK)
  const count = view.getUint16(eocd + 10, true)
  const cdSize = view.getUint32(eocd + 12, true)
  const cdStart = view.getUint32(eocd + 16, true)
  if (count === 0 || cdStart + cdSize > eocd) throw new WorkbookError(BROKEN_WORKBOOK)
  if (count > limits.maxEntries) throw new WorkbookError(TOO_LARGE_WORKBOOK)
  const parts: ZipPart[] = []
  let p = cdStart
  let total = 0
  for (let k = 0; k < count; k++) {
    if (p + 46 > eocd || view.getUint32(p, true) !== 0x02014b50) throw new WorkbookError(BROKEN_WORKBOOK)
    const method = view.getUint16(p + 10, true)
    const compressed = view.getUint32(p + 20, true)
    const declared = view.getUint32(p + 24, true)
    const nameLen = view.getUint16(p + 28, true)
    const extraLen = view.getUint16(p + 30, true)
    const commentLen = view.getUint16(p + 32, true)
    const local = view.getUint32(p + 42, true)
    if (local + 30 > n || view.getUint32(local, true) !== 0x04034b50) throw new WorkbookError(BROKEN_WORKBOOK)
    const localDeclared = view.getUint32(local + 22, true)
    const localNameLen = view.getUint16(local + 26, true)
    const localExtraLen = view.getUint16(local + 28, true)
    const dataStart = local + 30 + localNameLen + localExtraLen
    // a 4 GiB marker means a zip64 size, far beyond anything we read
    if (compressed === 0xffffffff || declared === 0xffffffff || localDeclared === 0xffffffff)
      throw new WorkbookError(TOO_LARGE_WORKBOOK)
    if (dataStart + compressed > n) throw new WorkbookError(BROKEN_WORKBOOK)
    total += Math.max(declared, localDeclared)
    if (total > limits.maxInflatedBytes) throw new WorkbookError(TOO_LARGE_WORKBOOK)
    const name = Buffer.from(bytes.buffer, bytes.byteOffset + p + 46, nameLen).toString('utf8')
    parts.push({ name, method, start: dataStart, compressed })
    p += 46 + nameLen + extraLen + commentLen
  }
  // declared sizes can lie: expand each part within what is left of the budget and count it
  const counts: TagCounts = { rows: 0, cells: 0, strings: 0, runs: 0, others: 0 }
  let used = 0
  for (const part of parts) {
    const raw = bytes.subarray(part.start, part.start + part.compressed)
    // the library reads stored and deflated parts only; it refuses any other kind itself
    if (part.method !== 0 && part.method !== 8) continue
    const counter = new PartCounter(counts, limits)
    if (part.method === 0) {
      counter.push(raw)
      counter.end()
      used += raw.length
    } else {
      used += await countDeflated(raw, limits.maxInflatedBytes - used, counter)
    }
    if (used > limits.maxInflatedBytes) throw new WorkbookError(TOO_LARGE_WORKBOOK)
  }
  return parts
}

interface ChunkEngine {
  _finishFlushFlag: number
  _processChunk(chunk: Uint8Array, flag: number): Buffer
  bytesWritten: number
  close(): void
}

// output of the current read so far; reset by every read
const budget = { used: 0, limit: DEFAULT_READ_LIMITS.maxInflatedBytes, calls: 0 }

/**
 * The library inflates zip parts through whatever `InflateRaw` it is given. Ours is native zlib
 * with a shared output budget per read, so a zip bomb stops at the budget instead of at the end
 * of the machine's memory.
 */
function boundedZlib() {
  function InflateRaw() {
    const room = Math.max(1, budget.limit - budget.used)
    const engine = zlib.createInflateRaw({ maxOutputLength: room }) as unknown as ChunkEngine
    let consumed = 0
    return {
      _finishFlushFlag: engine._finishFlushFlag,
      _processChunk(chunk: Uint8Array, flag: number): Buffer {
        budget.calls++
        let out: Buffer
        try {
          out = engine._processChunk(chunk, flag)
        } catch (err) {
          if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
            throw new WorkbookError(TOO_LARGE_WORKBOOK)
          throw err
        } finally {
          consumed = engine.bytesWritten
          engine.close()
        }
        budget.used += out.length
        if (budget.used > budget.limit) throw new WorkbookError(TOO_LARGE_WORKBOOK)
        return out
      },
      get bytesRead() {
        return consumed
      },
    }
  }
  // writing goes through the same object once it is installed
  return { InflateRaw, deflateRawSync: (data: Uint8Array) => zlib.deflateRawSync(data) }
}

XLSX.CFB.utils.use_zlib(boundedZlib())

// Without our inflater the library would fall back to its own unbounded one; refuse to run so.
function assertBoundedInflate(): void {
  const probe = XLSX.write(XLSX.utils.book_new(XLSX.utils.aoa_to_sheet([['x']])), {
    type: 'buffer',
    bookType: 'xlsx',
    compression: true,
  }) as Buffer
  const before = budget.calls
  XLSX.read(probe, { type: 'buffer' })
  if (budget.calls === before) throw new Error('workbook inflater is not bounded')
}
assertBoundedInflate()

const isGeneral = (z: XLSX.NumberFormat | undefined) =>
  z === undefined || z === 'General' || z === '@' || z === 0

type DenseSheet = XLSX.WorkSheet & { '!data'?: (XLSX.CellObject | undefined)[][] }

function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell || cell.t === 'z') return ''
  // a long whole number under the General format displays as 2.025E+11; imports want its digits
  if (cell.t === 'n' && typeof cell.v === 'number' && Number.isSafeInteger(cell.v) && isGeneral(cell.z)) {
    return String(cell.v)
  }
  if (cell.w !== undefined) return cell.w
  if (cell.v === undefined || cell.v === null) return ''
  return XLSX.utils.format_cell(cell)
}

/** The lines of a parsed sheet that hold cells, with each cell's displayed text. */
function* libraryLines(ws: XLSX.WorkSheet): Generator<SheetLine> {
  const data = (ws as DenseSheet)['!data']
  if (!data) throw new Error('sheet must be read in dense mode')
  // keys, not indexes: a sheet may declare a huge size but hold few cells
  for (const k of Object.keys(data)) {
    const r = Number(k)
    const line = data[r]
    if (!Number.isInteger(r) || !line) continue
    const cols: number[] = []
    const texts: string[] = []
    for (const c of Object.keys(line)) {
      cols.push(Number(c))
      texts.push(cellText(line[Number(c)]))
    }
    yield { line: r + 1, blank: texts.every((t) => t === ''), cols, texts }
  }
}

/**
 * An uploaded sheet as its header texts and, per data line, the texts under them. Compact: the
 * rows are made from it one at a time.
 */
export interface SheetTable {
  names: string[]
  lines: number[]
  values: string[][]
}

/**
 * The first non-empty line is the header line; of two equal header texts the first column wins.
 * Every later non-empty line is a row, held within MAX_ROW_CELLS and MAX_ROW_CHARS.
 */
function tableOf(lines: Iterable<SheetLine>, keep?: KeptColumns): SheetTable {
  const table: SheetTable = { names: [], lines: [], values: [] }
  let header: number[] | null = null
  let cells = 0
  let chars = 0
  for (const l of lines) {
    if (l.blank) continue
    if (!header) {
      header = []
      const seen = new Set<string>()
      l.texts.forEach((name, k) => {
        if (name === '' || seen.has(name)) return
        seen.add(name)
        table.names.push(name)
        ;(header as number[]).push(l.cols[k])
      })
      // the lines to come need only the header's columns
      if (keep) keep.cols = new Set(header)
      continue
    }
    cells += header.length
    if (cells > MAX_ROW_CELLS) throw new WorkbookError(TOO_LARGE_WORKBOOK)
    const values = new Array<string>(header.length)
    // both column lists ascend, so one pass pairs them
    let k = 0
    for (let i = 0; i < header.length; i++) {
      const c = header[i]
      while (k < l.cols.length && l.cols[k] < c) k++
      const value = k < l.cols.length && l.cols[k] === c ? l.texts[k] : ''
      chars += value.length
      if (chars > MAX_ROW_CHARS) throw new WorkbookError(TOO_LARGE_WORKBOOK)
      values[i] = value
    }
    table.lines.push(l.line)
    table.values.push(values)
  }
  return table
}

/** The import rows of a table, made one at a time. */
export function* tableRows(table: SheetTable): Generator<ImportRow> {
  const { names } = table
  for (let i = 0; i < table.lines.length; i++) {
    const row = markSheetLine<ImportRow>({}, table.lines[i])
    const values = table.values[i]
    for (let k = 0; k < names.length; k++) {
      // own data property even for a header such as "__proto__"
      if (names[k] === '__proto__')
        Object.defineProperty(row, names[k], {
          value: values[k],
          enumerable: true,
          writable: true,
          configurable: true,
        })
      else row[names[k]] = values[k]
    }
    yield row
  }
}

/** The import rows of a parsed sheet (dense mode). */
export function sheetRows(ws: XLSX.WorkSheet): ImportRow[] {
  return [...tableRows(tableOf(libraryLines(ws)))]
}

function librarySheet(bytes: Uint8Array, limits: ReadLimits): XLSX.WorkSheet {
  budget.used = 0
  budget.limit = limits.maxInflatedBytes
  let wb: XLSX.WorkBook
  try {
    wb = XLSX.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), {
      type: 'buffer',
      dense: true,
      sheets: 0,
      cellFormula: false,
      cellNF: true,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
    })
  } catch (err) {
    if (err instanceof WorkbookError) throw err
    throw new WorkbookError(BROKEN_WORKBOOK, { cause: err })
  }
  const ws = wb.Sheets[wb.SheetNames[0]]
  if (!ws) throw new WorkbookError(BROKEN_WORKBOOK)
  return ws
}

function kindOf(bytes: Uint8Array): 'zip' | 'cfb' {
  if (startsWith(bytes, ZIP_MAGIC)) return 'zip'
  if (startsWith(bytes, CFB_MAGIC)) return 'cfb'
  throw new WorkbookError(NOT_A_WORKBOOK)
}

/**
 * Reads the first sheet of an .xlsx or .xls file into a table. An .xlsx sheet is scanned as it
 * lies in the file, without the library's model of every cell; a file that scan is not sure of,
 * and every .xls, is read by the library. Runs on the calling thread: the service calls it from
 * a worker only.
 */
export async function readWorkbookTable(
  bytes: Uint8Array,
  limits: ReadLimits = DEFAULT_READ_LIMITS,
): Promise<SheetTable> {
  if (kindOf(bytes) === 'zip') {
    const parts = await checkZip(bytes, limits)
    try {
      return scannedTable(bytes, parts, limits)
    } catch (err) {
      // a refusal of the rows stands; anything else the library reads as it always has
      if (err instanceof WorkbookError) throw err
    }
  }
  return tableOf(libraryLines(librarySheet(bytes, limits)))
}

/** Reads the first sheet of an .xlsx or .xls file into import rows. */
export async function readWorkbookRows(
  bytes: Uint8Array,
  limits: ReadLimits = DEFAULT_READ_LIMITS,
): Promise<ImportRow[]> {
  return [...tableRows(await readWorkbookTable(bytes, limits))]
}

/** The rows as the library alone reads them: what the scan of an .xlsx sheet must agree with. */
export async function readWorkbookRowsWithLibrary(
  bytes: Uint8Array,
  limits: ReadLimits = DEFAULT_READ_LIMITS,
): Promise<ImportRow[]> {
  if (kindOf(bytes) === 'zip') await checkZip(bytes, limits)
  return sheetRows(librarySheet(bytes, limits))
}

/**
 * The rows as the scan of an .xlsx sheet reads them, with no fall back: throws `Uncertain`
 * where the library would have to read the file.
 */
export async function readXlsxRowsScanned(
  bytes: Uint8Array,
  limits: ReadLimits = DEFAULT_READ_LIMITS,
): Promise<ImportRow[]> {
  if (kindOf(bytes) !== 'zip') throw new Uncertain('not a zip package')
  const parts = await checkZip(bytes, limits)
  return [...tableRows(scannedTable(bytes, parts, limits))]
}

function scannedTable(bytes: Uint8Array, parts: ZipPart[], limits: ReadLimits): SheetTable {
  const keep: KeptColumns = { cols: null }
  try {
    return tableOf(xlsxSheetLines(bytes, parts, limits.maxInflatedBytes, keep), keep)
  } catch (err) {
    if (err instanceof LineTooLarge) throw new WorkbookError(TOO_LARGE_WORKBOOK)
    throw err
  }
}
