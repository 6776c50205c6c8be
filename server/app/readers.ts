import fs from 'node:fs'
import os from 'node:os'
import { Worker } from 'node:worker_threads'
import type { FastifyRequest } from 'fastify'
import type { LogEntry } from '../db/statements.js'

/** How long closing waits for the reader threads to stop. */
const CLOSE_WAIT_MS = 3000

/** The most reader threads a setting may ask for. */
const MAX_READERS = 16

/**
 * How many reader threads answer reads: VIRELLO_READERS when set (0 turns them off), otherwise a
 * few, leaving a core to the writer.
 */
export function readerCount(env: NodeJS.ProcessEnv = process.env): number {
  const set = env.VIRELLO_READERS
  if (set !== undefined && set.trim() !== '') {
    const n = Number(set)
    return Number.isInteger(n) && n > 0 ? Math.min(n, MAX_READERS) : 0
  }
  return Math.max(0, Math.min(4, os.availableParallelism() - 1))
}

export interface ReaderData {
  file: string
  env: Record<string, string | undefined>
  generation: number
}

export interface ReadRequest {
  id: number
  generation: number
  /** the writer's writeVersion() when the read left: a reader's caches keep to it */
  version: string
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  remoteAddress: string
}

export interface ReadAnswer {
  status: number
  headers: Record<string, string | string[]>
  body: Uint8Array
  /** Log entries the read wrote; the writer stores them. */
  logs: LogEntry[]
}

export type WorkerMessage =
  | { type: 'ready'; routes: string[] }
  | { type: 'answer'; id: number; answer: ReadAnswer }
  // the read tried to write: the writer runs it instead
  | { type: 'replay'; id: number }

interface Reader {
  worker: Worker
  ready: boolean
  current: { id: number; done: (a: ReadAnswer | null) => void } | null
}

// headers the main thread's own answer sets for itself
const OWN_HEADERS = new Set(['content-length', 'connection', 'keep-alive', 'transfer-encoding', 'date'])

// Left to itself a reader's young generation grows to some 30 MB it rarely needs, and every
// reader keeps it: 4 MB holds a read's short-lived objects and saves about 25 MB a reader. The
// old generation's cap only stops a runaway read; the reader dies, the writer answers that read
// and a new reader starts.
const READER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 1024 }

function startWorker(workerData: ReaderData): Worker {
  const built = new URL('./reader-worker.js', import.meta.url)
  const resourceLimits = READER_LIMITS
  if (fs.existsSync(built)) return new Worker(built, { workerData, resourceLimits })
  // running from the sources (tests, benchmarks): the worker loads them through the same loader
  const source = new URL('./reader-worker.ts', import.meta.url).href
  const boot = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`
  return new Worker(boot, { eval: true, workerData, resourceLimits })
}

/**
 * Reader threads, each with the service's routes over its own read-only connection to the same
 * file. Reads of known routes go to a free one in arrival order; the answer comes back whole.
 * Anything a reader cannot answer (not started yet, gone, or the read wanted to write) is answered
 * null, and the main thread runs the request itself.
 */
export class ReaderPool {
  private readonly readers: Reader[] = []
  private readonly waiting: { req: ReadRequest; done: (a: ReadAnswer | null) => void }[] = []
  private routes = new Set<string>()
  private nextId = 1
  private generation = 0
  private closing = false
  private starting: Promise<void>[] = []

  constructor(
    size: number,
    private readonly data: Omit<ReaderData, 'generation'>,
  ) {
    for (let i = 0; i < size; i++) this.spawn()
  }

  /** Resolves once every reader first started is ready or gone, with how many are ready. */
  async started(): Promise<number> {
    await Promise.all(this.starting)
    return this.readers.filter((r) => r.ready).length
  }

  /** Whether this request is a read a reader can answer. */
  takes(req: FastifyRequest): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false
    // a read that brings a body is answered here, where the body is
    const length = req.headers['content-length']
    if ((length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined)
      return false
    const pattern = req.routeOptions.url
    return pattern !== undefined && this.routes.has(`${req.method} ${pattern}`)
  }

  forward(req: FastifyRequest, version: string): Promise<ReadAnswer | null> {
    if (!this.readers.some((r) => r.ready)) return Promise.resolve(null)
    const message: ReadRequest = {
      id: this.nextId++,
      generation: this.generation,
      version,
      method: req.method,
      url: req.url,
      headers: req.headers,
      remoteAddress: req.ip,
    }
    return new Promise((done) => {
      this.waiting.push({ req: message, done })
      this.dispatch()
    })
  }

  /** The file was swapped: every read sent from now on is answered from the new one. */
  reopen(): void {
    this.generation++
  }

  async close(): Promise<void> {
    this.closing = true
    for (const w of this.waiting.splice(0)) w.done(null)
    // a reader still loading its modules may not stop at once; closing the service never waits on it
    // long (its thread ends with the process)
    let timer: NodeJS.Timeout | undefined
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)))
    await Promise.race([Promise.all(this.readers.map((r) => r.worker.terminate())), bound])
    clearTimeout(timer)
  }

  private spawn(): void {
    const reader: Reader = {
      worker: startWorker({ ...this.data, generation: this.generation }),
      ready: false,
      current: null,
    }
    this.readers.push(reader)
    let settle = () => {}
    this.starting.push(new Promise<void>((done) => (settle = done)))
    reader.worker.on('message', (m: WorkerMessage) => {
      if (m.type === 'ready') {
        this.routes = new Set(m.routes)
        reader.ready = true
        settle()
      } else if (reader.current && reader.current.id === m.id) {
        const { done } = reader.current
        reader.current = null
        done(m.type === 'answer' ? m.answer : null)
      }
      this.dispatch()
    })
    reader.worker.on('error', (err) => console.error('读取线程出错', err))
    reader.worker.on('exit', () => {
      settle()
      this.readers.splice(this.readers.indexOf(reader), 1)
      reader.current?.done(null)
      reader.current = null
      // one that never started would fail again: the main thread answers its share
      if (!this.closing && reader.ready) this.spawn()
      this.dispatch()
    })
  }

  private dispatch(): void {
    for (const reader of this.readers) {
      if (!reader.ready || reader.current) continue
      const next = this.waiting.shift()
      if (!next) return
      reader.current = { id: next.req.id, done: next.done }
      reader.worker.postMessage(next.req)
    }
    // no reader left at all: the main thread answers
    if (!this.readers.some((r) => r.ready)) for (const w of this.waiting.splice(0)) w.done(null)
  }
}

/** A reader's headers without those the main thread's answer sets for itself. */
export function answerHeaders(headers: ReadAnswer['headers']): ReadAnswer['headers'] {
  const out: ReadAnswer['headers'] = {}
  for (const [k, v] of Object.entries(headers)) if (!OWN_HEADERS.has(k)) out[k] = v
  return out
}
