// Small workbook builders for the tests: honest workbooks written by the library, and hostile
// packages assembled by hand so their declared sizes and contents can be made to lie.
import zlib from 'node:zlib'
import * as XLSX from '@e965/xlsx'

export function xlsxOf(aoa: unknown[][], sheetName = 'Sheet1', compression = false): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(aoa), sheetName)
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression }) as Buffer
}

export interface ZipEntry {
  name: string
  /** raw deflate stream, or the stored bytes when `stored` */
  data: Buffer
  stored?: boolean
  /** the uncompressed size written into both headers */
  declaredSize: number
}

/** A zip package from entries as they are given; nothing is checked or recomputed but offsets. */
export function buildZip(entries: ZipEntry[]): Buffer {
  const parts: Buffer[] = []
  const central: Buffer[] = []
  let offset = 0
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8')
    const method = e.stored ? 0 : 8
    const crc = e.stored ? zlib.crc32(e.data) : 0
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x0800, 6)
    local.writeUInt16LE(method, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(e.data.length, 18)
    local.writeUInt32LE(e.declaredSize, 22)
    local.writeUInt16LE(name.length, 26)
    const cd = Buffer.alloc(46)
    cd.writeUInt32LE(0x02014b50, 0)
    cd.writeUInt16LE(20, 4)
    cd.writeUInt16LE(20, 6)
    cd.writeUInt16LE(0x0800, 8)
    cd.writeUInt16LE(method, 10)
    cd.writeUInt32LE(crc, 16)
    cd.writeUInt32LE(e.data.length, 20)
    cd.writeUInt32LE(e.declaredSize, 24)
    cd.writeUInt16LE(name.length, 28)
    cd.writeUInt32LE(offset, 42)
    parts.push(local, name, e.data)
    central.push(cd, name)
    offset += 30 + name.length + e.data.length
  }
  const cdBytes = Buffer.concat(central)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(cdBytes.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...parts, cdBytes, end])
}

/** The parts of a workbook package by name, uncompressed. */
export function zipParts(bytes: Buffer): Map<string, Buffer> {
  const cfb = XLSX.CFB.read(bytes, { type: 'buffer' })
  const out = new Map<string, Buffer>()
  cfb.FileIndex.forEach((f: { type: number; content: Uint8Array }, i: number) => {
    if (f.type === 2) out.set(String(cfb.FullPaths[i]).replace(/^Root Entry\//, ''), Buffer.from(f.content))
  })
  return out
}

/** A library-written workbook with some parts replaced, repacked honestly. */
export function repack(base: Buffer, replace: Record<string, Buffer | string>): Buffer {
  const parts = zipParts(base)
  for (const [k, v] of Object.entries(replace)) parts.set(k, Buffer.from(v))
  return buildZip(
    [...parts].map(([name, data]) => ({
      name,
      data: zlib.deflateRawSync(data),
      declaredSize: data.length,
    })),
  )
}

/** A raw deflate stream of `mib` MiB of zero bytes, built without holding them in memory. */
export function zerosDeflated(mib: number): Buffer {
  const segment = zlib.deflateRawSync(Buffer.alloc(1024 * 1024), { finishFlush: zlib.constants.Z_SYNC_FLUSH })
  return Buffer.concat([...Array.from({ length: mib }, () => segment), Buffer.from([0x03, 0x00])])
}

/** A workbook whose sheet part expands to `mib` MiB, declaring `declaredSize` for it. */
export function zipBomb(mib: number, declaredSize: number): Buffer {
  const parts = zipParts(xlsxOf([['学号'], ['2025001']]))
  return buildZip(
    [...parts].map(([name, data]) =>
      name === 'xl/worksheets/sheet1.xml'
        ? { name, data: zerosDeflated(mib), declaredSize }
        : { name, data: zlib.deflateRawSync(data), declaredSize: data.length },
    ),
  )
}

/**
 * A workbook with a few real cells whose sheet declares the largest size there is; with `corner`
 * one more cell sits in the sheet's last row and column.
 */
export function hugeDimension(corner = false): Buffer {
  const base = xlsxOf([
    ['学号', '姓名'],
    ['2025001', '张三'],
  ])
  const sheet = zipParts(base).get('xl/worksheets/sheet1.xml')!.toString('utf8')
  const patched = sheet.replace(/<dimension ref="[^"]*"\/>/, '<dimension ref="A1:XFD1048576"/>')
  if (patched === sheet) throw new Error('no dimension element to patch')
  const withCorner = corner
    ? patched.replace(
        '</sheetData>',
        '<row r="1048576"><c r="XFD1048576" t="inlineStr"><is><t>角</t></is></c></row></sheetData>',
      )
    : patched
  return repack(base, { 'xl/worksheets/sheet1.xml': withCorner })
}

// the smallest valid PNG: one transparent pixel
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/** A copy of a legacy workbook in which every record of `type` whose length `fits` is patched. */
function patchedRecords(
  xls: Buffer,
  type: number,
  fits: (length: number) => boolean,
  patch: (out: Buffer, at: number) => void,
  what: string,
): Buffer {
  const out = Buffer.from(xls)
  let patched = 0
  for (let i = 0; i + 4 <= out.length; i++) {
    if (
      out.readUInt16LE(i) === type &&
      fits(out.readUInt16LE(i + 2)) &&
      i + 4 + out.readUInt16LE(i + 2) <= out.length
    ) {
      patch(out, i)
      patched++
    }
  }
  if (!patched) throw new Error(`no ${what} record to patch`)
  return out
}

/** A legacy workbook whose sheets declare the largest size the format has (65536 x 256). */
export function hugeDimensionXls(xls: Buffer): Buffer {
  // DIMENSIONS records: type 0x0200, 14 bytes: first row, last row + 1, first column, last column + 1
  return patchedRecords(
    xls,
    0x0200,
    (len) => len === 14,
    (out, i) => {
      out.writeUInt32LE(65536, i + 8)
      out.writeUInt16LE(256, i + 14)
    },
    'dimensions',
  )
}

/**
 * One long shared string that every row points at: a small file whose rows, once each holds its
 * own copy of the text, would run to gigabytes.
 */
export function sharedStringBomb(rows: number): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['学号'], ['x'.repeat(32767)]]), 'Sheet1')
  const base = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer
  const parts = zipParts(base)
  const sheet = parts.get('xl/worksheets/sheet1.xml')!.toString('utf8')
  const lines = ['<row r="1"><c r="A1" t="s"><v>0</v></c></row>']
  for (let r = 2; r <= rows + 1; r++) lines.push(`<row r="${r}"><c r="A${r}" t="s"><v>1</v></c></row>`)
  const bomb = sheet
    .replace(/<dimension ref="[^"]*"\/>/, `<dimension ref="A1:A${rows + 1}"/>`)
    .replace(/<sheetData>[\s\S]*<\/sheetData>/, `<sheetData>${lines.join('')}</sheetData>`)
  return repack(base, { 'xl/worksheets/sheet1.xml': bomb })
}

/**
 * A raw deflate stream of `head`, then `unit` repeated until about `mib` MiB, then `tail`, built
 * from one compressed segment repeated, so the text is never held whole. Answers the stream and
 * the size it expands to.
 */
export function deflatedRepeat(head: string, unit: string, mib: number, tail: string) {
  const flush = { finishFlush: zlib.constants.Z_SYNC_FLUSH }
  const block = Buffer.from(unit.repeat(Math.floor((1024 * 1024) / unit.length)))
  const segment = zlib.deflateRawSync(block, flush)
  const data = Buffer.concat([
    zlib.deflateRawSync(Buffer.from(head), flush),
    ...Array.from({ length: mib }, () => segment),
    zlib.deflateRawSync(Buffer.from(tail)),
  ])
  return { data, size: Buffer.byteLength(head) + block.length * mib + Buffer.byteLength(tail) }
}

/** A workbook whose part `name` is replaced by a repeated text; `honest` declares its real size. */
function repeatedPart(base: Buffer, name: string, text: ReturnType<typeof deflatedRepeat>, honest: boolean) {
  const parts = zipParts(base)
  if (!parts.has(name)) throw new Error(`no part ${name}`)
  return buildZip(
    [...parts].map(([n, data]) =>
      n === name
        ? { name: n, data: text.data, declaredSize: honest ? text.size : 1000 }
        : { name: n, data: zlib.deflateRawSync(data), declaredSize: data.length },
    ),
  )
}

/** A small workbook whose sheet holds about `mib` MiB of lines of one cell each. */
export function oneCellLinesBomb(mib: number, honest = true): Buffer {
  const base = xlsxOf([['学号'], ['1']])
  const sheet = zipParts(base).get('xl/worksheets/sheet1.xml')!.toString('utf8')
  const at = sheet.indexOf('<sheetData>') + '<sheetData>'.length
  const end = sheet.indexOf('</sheetData>')
  const text = deflatedRepeat(
    sheet.slice(0, at) + '<row><c t="inlineStr"><is><t>学号</t></is></c></row>',
    '<row><c><v>1</v></c></row>',
    mib,
    sheet.slice(end),
  )
  return repeatedPart(base, 'xl/worksheets/sheet1.xml', text, honest)
}

/** A small workbook whose shared-string table holds about `mib` MiB of one-letter strings. */
export function sharedStringTableBomb(mib: number, honest = true): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['学号'], ['x']]), 'Sheet1')
  const base = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer
  const sst = zipParts(base).get('xl/sharedStrings.xml')!.toString('utf8')
  const end = sst.lastIndexOf('</sst>')
  const text = deflatedRepeat(sst.slice(0, end), '<si><t>x</t></si>', mib, sst.slice(end))
  return repeatedPart(base, 'xl/sharedStrings.xml', text, honest)
}

/** A legacy workbook whose string table declares two thousand million strings. */
export function hugeStringCountXls(xls: Buffer): Buffer {
  // SST record: type 0x00FC, then the total and the unique string counts
  return patchedRecords(
    xls,
    0x00fc,
    (len) => len > 8 && len <= 8224,
    (out, i) => {
      out.writeUInt32LE(0x7fffffff, i + 4)
      out.writeUInt32LE(0x7fffffff, i + 8)
    },
    'string table',
  )
}

/** A small workbook whose style part holds about `mib` MiB of empty cell styles. */
export function cellStylesBomb(mib: number): Buffer {
  const base = xlsxOf([['学号'], ['1']])
  const styles = zipParts(base).get('xl/styles.xml')!.toString('utf8')
  const open = styles.indexOf('>', styles.indexOf('<cellXfs')) + 1
  if (open === 0) throw new Error('no cell style list to fill')
  const text = deflatedRepeat(styles.slice(0, open), '<xf/>', mib, styles.slice(open))
  return repeatedPart(base, 'xl/styles.xml', text, true)
}

const CJK = /[\u3400-\u9fff]/
const font = (name: string, latin: boolean) =>
  `<rPr><sz val="12"/><color rgb="FF000000"/><rFont val="${name}"/><family val="2"/>` +
  `${latin ? '<charset val="1"/>' : ''}</rPr>`

/**
 * The workbook with its shared strings written as LibreOffice writes them: a text that mixes
 * Chinese with digits or letters becomes one run per stretch of either, each with its font.
 */
export function withTextRuns(xlsx: Buffer): Buffer {
  const sst = zipParts(xlsx).get('xl/sharedStrings.xml')
  if (!sst) throw new Error('no shared strings to rewrite')
  const rich = sst.toString('utf8').replace(/<si><t>([^<]*)<\/t><\/si>/g, (_whole, text: string) => {
    const stretches = text.match(/[\u3400-\u9fff]+|[^\u3400-\u9fff]+/g) ?? []
    if (stretches.length < 2) return `<si><t xml:space="preserve">${text}</t></si>`
    const runs = stretches.map((s) => {
      const latin = !CJK.test(s)
      return `<r>${font(latin ? 'Calibri' : 'Noto Sans CJK SC', latin)}<t xml:space="preserve">${s}</t></r>`
    })
    return `<si>${runs.join('')}</si>`
  })
  return repack(xlsx, { 'xl/sharedStrings.xml': rich })
}

/** A small workbook with one shared string of about `mib` MiB of text runs, each with a font size. */
export function textRunsBomb(mib: number): Buffer {
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['学号'], ['x']]), 'Sheet1')
  const base = XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', bookSST: true }) as Buffer
  const sst = zipParts(base).get('xl/sharedStrings.xml')!.toString('utf8')
  const at = sst.lastIndexOf('<si>') + '<si>'.length
  const text = deflatedRepeat(
    sst.slice(0, at),
    '<r><rPr><sz val="12"/></rPr><t>x</t></r>',
    mib,
    sst.slice(at),
  )
  return repeatedPart(base, 'xl/sharedStrings.xml', text, true)
}
