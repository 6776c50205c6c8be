// The reading side of the workbook pool: one job at a time. Rows go back in chunks, each sent
// only when the service asks for it, so taking them in never holds the serving thread for long.
import { parentPort } from 'node:worker_threads'
import {
  BROKEN_WORKBOOK,
  readWorkbookRows,
  WorkbookError,
  type ImportRow,
  type ReadLimits,
} from './workbook-read.js'

export type ParseMessage =
  { type: 'parse'; id: number; bytes: Uint8Array; limits?: ReadLimits } | { type: 'more'; id: number }

export type ParseAnswer =
  | { id: number; ok: true; rows: ImportRow[]; more: boolean }
  | { id: number; ok: false; message: string; detail?: string }

// about this many cells, or characters, per message keeps each one a few milliseconds to take in
const CELLS_PER_CHUNK = 30_000
const CHARS_PER_CHUNK = 1_000_000

let pending: { id: number; rows: ImportRow[]; at: number } | null = null

function sendChunk(port: NonNullable<typeof parentPort>): void {
  if (!pending) return
  const { id, rows, at } = pending
  let end = at
  let cells = 0
  let chars = 0
  while (end < rows.length && (end === at || (cells < CELLS_PER_CHUNK && chars < CHARS_PER_CHUNK))) {
    for (const v of Object.values(rows[end])) {
      cells++
      chars += v.length
    }
    end++
  }
  const more = end < rows.length
  pending = more ? { id, rows, at: end } : null
  port.postMessage({ id, ok: true, rows: rows.slice(at, end), more } satisfies ParseAnswer)
}

const port = parentPort
if (port) {
  port.on('message', (msg: ParseMessage) => {
    if (msg.type === 'more') {
      if (pending?.id === msg.id) sendChunk(port)
      return
    }
    pending = null
    try {
      const rows = readWorkbookRows(msg.bytes, msg.limits)
      pending = { id: msg.id, rows, at: 0 }
      sendChunk(port)
    } catch (err) {
      const known = err instanceof WorkbookError
      const cause = known ? (err.cause ?? null) : err
      port.postMessage({
        id: msg.id,
        ok: false,
        message: known ? err.message : BROKEN_WORKBOOK,
        detail: cause ? String((cause as Error).stack ?? cause) : undefined,
      } satisfies ParseAnswer)
    }
  })
}
