// The reading side of the workbook pool: one job at a time, answered by id.
import { parentPort } from 'node:worker_threads'
import { BROKEN_WORKBOOK, readWorkbookRows, WorkbookError, type ReadLimits } from './workbook-read.js'

export interface ParseJob {
  id: number
  bytes: Uint8Array
  limits?: ReadLimits
}

export type ParseAnswer =
  | { id: number; ok: true; rows: Record<string, string>[] }
  | { id: number; ok: false; message: string; detail?: string }

const port = parentPort
if (port) {
  port.on('message', (job: ParseJob) => {
    let answer: ParseAnswer
    try {
      answer = { id: job.id, ok: true, rows: readWorkbookRows(job.bytes, job.limits) }
    } catch (err) {
      const known = err instanceof WorkbookError
      const cause = known ? (err.cause ?? null) : err
      answer = {
        id: job.id,
        ok: false,
        message: known ? err.message : BROKEN_WORKBOOK,
        detail: cause ? String((cause as Error).stack ?? cause) : undefined,
      }
    }
    port.postMessage(answer)
  })
}
