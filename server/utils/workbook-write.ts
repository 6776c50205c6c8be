// Writing one sheet "数据" from lines of values. Pure library work with no service state, so the
// service may run it on its own thread for small answers and in a reading worker for large ones.
// the writing build: a third of the full library's size in every thread that writes answers
import XLSX from '@e965/xlsx/dist/xlsx.mini.min.js'

export const SHEET_NAME = '数据'
export const BUILD_FAILED = '生成工作簿失败'

// the most a spreadsheet cell holds; the writer refuses longer texts outright
const CELL_TEXT_LIMIT = 32767
const cellTextOf = (v: unknown) => (typeof v === 'string' ? v : String(v)).slice(0, CELL_TEXT_LIMIT)

function cellOf(v: unknown): XLSX.CellObject | null {
  if (v === undefined || v === null) return null
  if (typeof v === 'number' && Number.isFinite(v)) return { t: 'n', v }
  return { t: 's', v: cellTextOf(v) }
}

/** The columns of a workbook: the given headers, then other record keys in order of first appearance. */
export function workbookColumns(
  headers: readonly string[],
  records: readonly Record<string, unknown>[],
): string[] {
  const columns = [...headers]
  const known = new Set(columns)
  for (const rec of records) {
    for (const key of Object.keys(rec)) {
      if (!known.has(key)) {
        known.add(key)
        columns.push(key)
      }
    }
  }
  return columns
}

/** Each record's values in column order. */
export function recordLines(
  columns: readonly string[],
  records: readonly Record<string, unknown>[],
): unknown[][] {
  return records.map((rec) => columns.map((h) => rec[h]))
}

/** Collects lines into a sheet, a chunk at a time, and writes the workbook at the end. */
export class SheetBuilder {
  private readonly ws: XLSX.WorkSheet = {}
  private next = 1

  constructor(private readonly columns: readonly string[]) {
    columns.forEach((h, c) => {
      this.ws[XLSX.utils.encode_cell({ r: 0, c })] = { t: 's', v: cellTextOf(h) }
    })
  }

  add(lines: readonly unknown[][]): void {
    for (const line of lines) {
      const r = this.next++
      for (let c = 0; c < this.columns.length; c++) {
        const cell = cellOf(line[c])
        if (cell) this.ws[XLSX.utils.encode_cell({ r, c })] = cell
      }
    }
  }

  bytes(): Buffer {
    this.ws['!ref'] = XLSX.utils.encode_range({
      s: { r: 0, c: 0 },
      e: { r: this.next - 1, c: Math.max(this.columns.length - 1, 0) },
    })
    const wb = XLSX.utils.book_new()
    XLSX.utils.book_append_sheet(wb, this.ws, SHEET_NAME)
    return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer
  }
}

/** The workbook bytes of one sheet "数据": the header line, then one line per record. */
export function buildXlsx(headers: readonly string[], records: readonly Record<string, unknown>[]): Buffer {
  const columns = workbookColumns(headers, records)
  const sheet = new SheetBuilder(columns)
  sheet.add(recordLines(columns, records))
  return sheet.bytes()
}
