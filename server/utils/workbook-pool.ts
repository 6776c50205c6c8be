import type { Worker } from 'node:worker_threads'
import { siblingModule, startModuleWorker } from './module-worker.js'
import { markSheetLine, type ImportRow } from './import-rows.js'
import type { ReadLimits } from './workbook-read.js'
import type { ParseAnswer, ParseMessage } from './workbook-worker.js'
import { BUILD_FAILED, recordLines } from './workbook-write.js'

export const PARSE_TIMEOUT_MESSAGE = '读取工作簿超时，文件可能过大或已损坏'
export const BUILD_TIMEOUT_MESSAGE = '生成工作簿超时，请缩小导出范围后重试'
export const PARSE_MEMORY_MESSAGE = '工作簿内容过大，无法读取'
export const PARSE_CRASH_MESSAGE = '读取工作簿失败，请确认文件有效后重试'
export const POOL_BUSY_MESSAGE = '系统正在处理其他工作簿，请稍后再试'

export interface ParsePoolOptions {
  /** Workers that may read at the same time; more jobs wait their turn. */
  size: number
  /** How long a worker may take to read a workbook before it is stopped. */
  timeoutMs: number
  /** How long a worker may take to write one. */
  buildTimeoutMs: number
  /** Jobs that may wait for a worker; one more is refused at once. */
  maxWaiting: number
  /** How long a job waits for a worker before it is refused. */
  waitMs: number
  maxOldGenerationSizeMb: number
  maxYoungGenerationSizeMb: number
  /** A worker whose heap a job left larger than this is stopped rather than kept warm. */
  retireHeapMb: number
  limits?: ReadLimits
  /** The worker module; the reading worker beside this file by default. */
  entry?: URL
}

// The read limits refuse a hostile workbook before the library starts on it; the time limit is the
// last guard for a kind of file they do not foresee. The largest real workbook the upload limit
// lets in reads in 10 to 15 s on a busy machine, so 40 s leaves room for that and still stops a
// stuck read within three times what such an import takes. A job waits a little longer than that
// for a worker, so a worker held to its time limit by a hostile file still passes to the next
// import in line. Reading that largest workbook fits in 512 MB of heap (384 MB is too little), so
// the 1 GiB cap, sized for writing a large export, leaves it twice what it needs.
export const DEFAULT_POOL_OPTIONS: ParsePoolOptions = {
  size: 2,
  timeoutMs: 40_000,
  buildTimeoutMs: 120_000,
  maxWaiting: 8,
  waitMs: 42_000,
  maxOldGenerationSizeMb: 1024,
  // the .xlsx scan makes small short-lived strings: with 8 MB of young generation it reads a
  // 20,000-row ledger as fast as with 16 or 64 MB, and the service's peak during a 20,000-row
  // import is some 20 MB lower than with 16 (the library, left for .xls and files the scan is
  // unsure of, reads some 20% slower than with 64)
  maxYoungGenerationSizeMb: 8,
  // a fresh worker holds about 13 MB, one that scanned a ledger of up to 5,000 rows about 30 MB
  // and stays warm; one that scanned 20,000 rows holds about 50 MB, and the library's cell model
  // or a large export far more: such a worker retires as soon as its job is done, before the
  // import writes, so its memory is not held through the write (at 200,000 students this took
  // the import's peak from about 500 MiB to 460); the next job starts a fresh one
  retireHeapMb: 40,
}

class ParseFailure extends Error {}

type OkAnswer = Extract<ParseAnswer, { ok: true }>
interface Settle<T> {
  resolve(value: T): void
  reject(err: Error): void
}

/** Records for a workbook: a list, or chunks produced while it is written. */
export type RecordSource =
  readonly Record<string, unknown>[] | AsyncIterable<readonly Record<string, unknown>[]>

// about this many cells per message keeps each hand-over a few milliseconds
const CELLS_PER_CHUNK = 20_000

// A column holding more distinct texts than this is one of unique values (numbers, names); its
// texts are left as they came.
const SHARED_TEXTS_PER_COLUMN = 512

/**
 * One copy of each repeated text per column. A message carries every cell's text anew, so 20,000
 * rows of the same class, gender or dormitory arrive as 20,000 copies that the import would hold to
 * its end; columns of mostly distinct values are left alone once they show it.
 */
class SharedTexts {
  private readonly columns = new Map<string, Map<string, string> | null>()

  row(row: ImportRow): ImportRow {
    for (const key of Object.keys(row)) {
      let texts = this.columns.get(key)
      if (texts === null) continue
      if (texts === undefined) this.columns.set(key, (texts = new Map()))
      const text = row[key]
      const known = texts.get(text)
      if (known !== undefined) (row as Record<string, string>)[key] = known
      else if (texts.size < SHARED_TEXTS_PER_COLUMN) texts.set(text, text)
      else this.columns.set(key, null)
    }
    return row
  }
}

function defaultEntry(): URL {
  return siblingModule(import.meta.url, 'workbook-worker')
}

function spawn(entry: URL, opts: ParsePoolOptions): Worker {
  return startModuleWorker(entry, {
    resourceLimits: {
      maxOldGenerationSizeMb: opts.maxOldGenerationSizeMb,
      maxYoungGenerationSizeMb: opts.maxYoungGenerationSizeMb,
    },
  })
}

/**
 * Reads workbooks in worker threads with capped memory and a time limit. A worker that overruns,
 * runs out of memory or dies is dropped and replaced on the next job; idle workers stay warm.
 */
export class ParsePool {
  private readonly opts: ParsePoolOptions
  private readonly entry: URL
  private readonly idle: Worker[] = []
  private readonly live = new Set<Worker>()
  private readonly waiting: ((w: Worker | null) => void)[] = []
  /** Each worker's heap as its last job left it. */
  private readonly heaps = new WeakMap<Worker, number>()
  private nextId = 1
  private closed = false
  private retiredCount = 0

  constructor(opts: Partial<ParsePoolOptions> = {}) {
    this.opts = { ...DEFAULT_POOL_OPTIONS, ...opts }
    this.entry = opts.entry ?? defaultEntry()
  }

  async parse(bytes: Uint8Array): Promise<ImportRow[]> {
    return this.withWorker((worker, id) => {
      // a copy of just these bytes, handed over without a second copy
      const copy: Uint8Array<ArrayBuffer> = new Uint8Array(bytes)
      const job: ParseMessage = { type: 'parse', id, bytes: copy, limits: this.opts.limits }
      const rows: ImportRow[] = []
      const shared = new SharedTexts()
      return this.talk<ImportRow[]>(
        worker,
        id,
        { ms: this.opts.timeoutMs, message: PARSE_TIMEOUT_MESSAGE },
        () => worker.postMessage(job, [copy.buffer]),
        (answer, settle, reading) => {
          if (!('rows' in answer)) return settle.reject(new ParseFailure(PARSE_CRASH_MESSAGE))
          // the first rows mean the read is done; taking them in waits on this thread, not on it
          reading.stop()
          answer.rows.forEach((row, k) => rows.push(markSheetLine(shared.row(row), answer.lines?.[k])))
          if (!answer.more) return settle.resolve(rows)
          // ask for the next chunk only after pending I/O had its turn
          const more: ParseMessage = { type: 'more', id }
          setImmediate(() => worker.postMessage(more))
        },
      )
    })
  }

  /**
   * Writes a workbook of these columns and records in a worker. The records go over in chunks,
   * each after pending I/O had its turn, so a large export never holds the service for long. They
   * may come as a list or as chunks produced while the workbook is written.
   */
  async build(columns: string[], records: RecordSource): Promise<Buffer> {
    return this.withWorker((worker, id) =>
      this.talk<Buffer>(
        worker,
        id,
        { ms: this.opts.buildTimeoutMs, message: BUILD_TIMEOUT_MESSAGE },
        (settle) => this.feed(worker, id, columns, records).catch((err: Error) => settle.reject(err)),
        (answer, settle) => {
          if (!('bytes' in answer)) return settle.reject(new ParseFailure(BUILD_FAILED))
          const { buffer, byteOffset, byteLength } = answer.bytes
          settle.resolve(Buffer.from(buffer, byteOffset, byteLength))
        },
      ),
    )
  }

  /** Workers started and not stopped, idle or at work. */
  get workers(): number {
    return this.live.size
  }

  /** Workers stopped because a job left them swollen. */
  get retired(): number {
    return this.retiredCount
  }

  /** Stops every worker; running, waiting and later jobs fail. */
  async close(): Promise<void> {
    this.closed = true
    for (const wake of this.waiting.splice(0)) wake(null)
    this.idle.length = 0
    await Promise.all([...this.live].map((w) => w.terminate()))
  }

  private spawn(): Worker {
    const worker = spawn(this.entry, this.opts)
    this.live.add(worker)
    // a worker may also die while idle; it must not be handed a job then
    worker.once('exit', () => {
      this.live.delete(worker)
      const at = this.idle.indexOf(worker)
      if (at >= 0) this.idle.splice(at, 1)
    })
    return worker
  }

  private async feed(worker: Worker, id: number, columns: string[], records: RecordSource): Promise<void> {
    worker.postMessage({ type: 'build', id, columns } satisfies ParseMessage)
    const step = Math.max(1, Math.floor(CELLS_PER_CHUNK / Math.max(1, columns.length)))
    const send = (chunk: readonly Record<string, unknown>[]) => {
      const lines = recordLines(columns, chunk)
      worker.postMessage({ type: 'lines', id, lines } satisfies ParseMessage)
    }
    if (Array.isArray(records)) {
      for (let at = 0; at < records.length; at += step) {
        await new Promise((resolve) => setImmediate(resolve))
        send(records.slice(at, at + step))
      }
    } else {
      for await (const chunk of records as AsyncIterable<readonly Record<string, unknown>[]>) {
        for (let at = 0; at < chunk.length; at += step) send(chunk.slice(at, at + step))
        await new Promise((resolve) => setImmediate(resolve))
      }
    }
    worker.postMessage({ type: 'finish', id } satisfies ParseMessage)
  }

  private async withWorker<T>(work: (worker: Worker, id: number) => Promise<T>): Promise<T> {
    const worker = await this.acquire()
    let healthy = false
    try {
      const result = await work(worker, this.nextId++)
      healthy = true
      return result
    } catch (err) {
      healthy = !(err instanceof ParseFailure)
      throw err
    } finally {
      if (healthy) this.release(worker)
      else this.discard(worker)
    }
  }

  /**
   * Runs one job's conversation: `start` sends it, `onAnswer` takes each good answer and settles
   * the job; the worker's refusal, a crash, an exit or the time limit fail it. `onAnswer` may stop
   * the clock once the worker's own part is done.
   */
  private talk<T>(
    worker: Worker,
    id: number,
    limit: { ms: number; message: string },
    start: (settle: Settle<T>) => void,
    onAnswer: (answer: OkAnswer, settle: Settle<T>, clock: { stop(): void }) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const done = (fn: () => void) => {
        clearTimeout(timer)
        worker.off('message', onMessage)
        worker.off('error', onError)
        worker.off('exit', onExit)
        worker.off('messageerror', onError)
        fn()
      }
      const settle: Settle<T> = {
        resolve: (value) => done(() => resolve(value)),
        reject: (err) => done(() => reject(err)),
      }
      const onMessage = (answer: ParseAnswer) => {
        if (answer.id !== id) return
        if (!answer.ok) {
          const cause = answer.detail ? { cause: answer.detail } : undefined
          return settle.reject(new Error(answer.message, cause))
        }
        if (answer.heap !== undefined) this.heaps.set(worker, answer.heap)
        onAnswer(answer, settle, clock)
      }
      const onError = (err: Error) => {
        const oom = (err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY'
        settle.reject(new ParseFailure(oom ? PARSE_MEMORY_MESSAGE : PARSE_CRASH_MESSAGE, { cause: err }))
      }
      const onExit = (code: number) => {
        settle.reject(new ParseFailure(PARSE_CRASH_MESSAGE, { cause: `worker exited with ${code}` }))
      }
      const timer = setTimeout(() => settle.reject(new ParseFailure(limit.message)), limit.ms)
      const clock = { stop: () => clearTimeout(timer) }
      worker.on('message', onMessage)
      worker.on('error', onError)
      worker.on('exit', onExit)
      worker.on('messageerror', onError)
      worker.ref()
      start(settle)
    })
  }

  private acquire(): Promise<Worker> {
    if (this.closed) return Promise.reject(new Error(PARSE_CRASH_MESSAGE))
    const w = this.idle.pop()
    if (w) return Promise.resolve(w)
    if (this.live.size < this.opts.size) return Promise.resolve(this.spawn())
    if (this.waiting.length >= this.opts.maxWaiting) return Promise.reject(new Error(POOL_BUSY_MESSAGE))
    return new Promise((resolve, reject) => {
      const wake = (worker: Worker | null) => {
        clearTimeout(timer)
        if (worker) resolve(worker)
        else reject(new Error(PARSE_CRASH_MESSAGE))
      }
      const timer = setTimeout(() => {
        const at = this.waiting.indexOf(wake)
        if (at >= 0) this.waiting.splice(at, 1)
        reject(new Error(POOL_BUSY_MESSAGE))
      }, this.opts.waitMs)
      this.waiting.push(wake)
    })
  }

  private release(worker: Worker): void {
    if ((this.heaps.get(worker) ?? 0) > this.opts.retireHeapMb * 1024 * 1024) return this.retire(worker)
    const next = this.waiting.shift()
    if (next) return next(worker)
    if (this.closed) {
      void worker.terminate()
      return
    }
    // an idle worker must not keep the process alive
    worker.unref()
    this.idle.push(worker)
  }

  /**
   * Stops a worker a large job left swollen. A fresh one starts only for a job that waits or comes
   * later: started at once it would sit beside the import that is still writing what the old one
   * read, for the ~100 ms its start saves the next job.
   */
  private retire(worker: Worker): void {
    this.live.delete(worker)
    void worker.terminate()
    this.retiredCount++
    const next = this.waiting.shift()
    if (!next) return
    if (this.closed) return next(null)
    next(this.spawn())
  }

  private discard(worker: Worker): void {
    this.live.delete(worker)
    void worker.terminate()
    const next = this.waiting.shift()
    if (!next) return
    if (this.closed) return next(null)
    next(this.spawn())
  }
}
