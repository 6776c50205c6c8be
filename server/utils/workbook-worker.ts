// The worker side of the workbook pool: one job at a time. A read sends its rows back in chunks,
// each only when the service asks for it, so taking them in never holds the serving thread for
// long; a write takes its lines in chunks the same way and answers the finished workbook.
import v8 from 'node:v8'
import { parentPort } from 'node:worker_threads'
import {
  BROKEN_WORKBOOK,
  readWorkbookTable,
  SHEET_LINE,
  tableRows,
  WorkbookError,
  type ImportRow,
  type ReadLimits,
} from './workbook-read.js'
import { BUILD_FAILED, SheetBuilder } from './workbook-write.js'

export type ParseMessage =
  | { type: 'parse'; id: number; bytes: Uint8Array; limits?: ReadLimits }
  | { type: 'more'; id: number }
  | { type: 'build'; id: number; columns: string[] }
  | { type: 'lines'; id: number; lines: unknown[][] }
  | { type: 'finish'; id: number }

// `heap` (bytes this thread's heap holds) rides on a job's last answer, so the pool can retire a
// worker a large job left swollen
export type ParseAnswer =
  | { id: number; ok: true; rows: ImportRow[]; lines?: (number | undefined)[]; more: boolean; heap?: number }
  | { id: number; ok: true; bytes: Uint8Array; heap?: number }
  | { id: number; ok: false; message: string; detail?: string }

// about this many cells, or characters, per message keeps each one a few milliseconds to take in
const CELLS_PER_CHUNK = 30_000
const CHARS_PER_CHUNK = 1_000_000

type Port = NonNullable<typeof parentPort>

// the rows still to send: made from the read table one chunk at a time, one row looked ahead
let pending: { id: number; rows: Iterator<ImportRow>; next: IteratorResult<ImportRow> } | null = null
let building: { id: number; sheet: SheetBuilder } | null = null

function sendChunk(port: Port): void {
  if (!pending) return
  const { id, rows } = pending
  const chunk: ImportRow[] = []
  let cells = 0
  let chars = 0
  let next = pending.next
  while (!next.done && (chunk.length === 0 || (cells < CELLS_PER_CHUNK && chars < CHARS_PER_CHUNK))) {
    for (const v of Object.values(next.value)) {
      cells++
      chars += v.length
    }
    chunk.push(next.value)
    next = rows.next()
  }
  const more = !next.done
  pending = more ? { id, rows, next } : null
  // the sheet lines ride beside the rows: a message carries no symbol keys
  const lines = chunk.map((r) => r[SHEET_LINE])
  const heap = more ? undefined : heapSize()
  port.postMessage({ id, ok: true, rows: chunk, lines, more, heap } satisfies ParseAnswer)
}

function heapSize(): number {
  return v8.getHeapStatistics().total_heap_size
}

function failure(id: number, err: unknown, fallback: string): ParseAnswer {
  const known = err instanceof WorkbookError
  const cause = known ? (err.cause ?? null) : err
  return {
    id,
    ok: false,
    message: known ? err.message : fallback,
    detail: cause ? String((cause as Error).stack ?? cause) : undefined,
  }
}

function build(port: Port, msg: Exclude<ParseMessage, { type: 'parse' | 'more' }>): void {
  try {
    if (msg.type === 'build') {
      building = { id: msg.id, sheet: new SheetBuilder(msg.columns) }
      return
    }
    if (building?.id !== msg.id) return
    if (msg.type === 'lines') {
      building.sheet.add(msg.lines)
      return
    }
    const buf = building.sheet.bytes()
    building = null
    // a view of exactly these bytes, handed over without a copy
    const bytes = new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
    const answer: ParseAnswer = { id: msg.id, ok: true, bytes, heap: heapSize() }
    port.postMessage(answer, [bytes.buffer as ArrayBuffer])
  } catch (err) {
    building = null
    port.postMessage(failure(msg.id, err, BUILD_FAILED))
  }
}

const port = parentPort
if (port) {
  port.on('message', async (msg: ParseMessage) => {
    if (msg.type === 'more') {
      if (pending?.id === msg.id) sendChunk(port)
      return
    }
    if (msg.type !== 'parse') return build(port, msg)
    pending = null
    try {
      const rows = tableRows(await readWorkbookTable(msg.bytes, msg.limits))
      pending = { id: msg.id, rows, next: rows.next() }
      sendChunk(port)
    } catch (err) {
      port.postMessage(failure(msg.id, err, BROKEN_WORKBOOK))
    }
  })
}
