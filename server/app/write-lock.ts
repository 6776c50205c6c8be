/** Route config of a write that takes the writer's turn itself (ctx.takeTurn) once its file is read. */
export const OWN_TURN = { ownTurn: true }

export const takesOwnTurn = (config: unknown) =>
  (config as { ownTurn?: unknown } | undefined)?.ownTurn === true

/** What a write waiting longer than the bound is told. */
export const WRITE_BUSY_MESSAGE = '系统正在写入其他数据，请稍后再试'

/** How long a write may wait for the ones ahead of it before it is refused. */
export const WRITE_WAIT_MS = 30_000

export class WriteBusyError extends Error {
  readonly statusCode = 503
  constructor() {
    super(WRITE_BUSY_MESSAGE)
  }
}

interface Waiter {
  grant: (release: () => void) => void
  refuse: (err: Error) => void
  timer: NodeJS.Timeout
}

/**
 * The one writer's turn: every writing request and every long write work waits here in the order
 * it arrived, so a check and the write it guards never have another write between them, even when
 * a long import gives the event loop back in the middle of its transaction.
 */
export class WriteLock {
  private held = false
  private readonly waiting: Waiter[] = []

  constructor(readonly waitMs = WRITE_WAIT_MS) {}

  get busy(): boolean {
    return this.held
  }

  /** Writes waiting for their turn. */
  get queued(): number {
    return this.waiting.length
  }

  /** The turn at once when nobody holds it, otherwise null. */
  tryAcquire(): (() => void) | null {
    if (this.held) return null
    this.held = true
    return this.releaser()
  }

  /** Waits for the turn; the answer releases it (once). Refused with WriteBusyError past the bound. */
  acquire(): Promise<() => void> {
    if (!this.held) {
      this.held = true
      return Promise.resolve(this.releaser())
    }
    return new Promise((grant, refuse) => {
      const waiter: Waiter = {
        grant,
        refuse,
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(waiter)
          if (i >= 0) this.waiting.splice(i, 1)
          refuse(new WriteBusyError())
        }, this.waitMs),
      }
      this.waiting.push(waiter)
    })
  }

  /** Runs `work` in its turn and releases the turn however it ends. */
  async run<T>(work: () => T | Promise<T>): Promise<T> {
    const release = await this.acquire()
    try {
      return await work()
    } finally {
      release()
    }
  }

  /**
   * Runs a short write at once when nobody holds the turn, which is almost always, otherwise in the
   * next free turn; for log entries of requests that answer without waiting for one.
   */
  whenFree(work: () => void): void {
    if (!this.held) work()
    else this.run(work).catch((err) => console.error('操作日志写入失败', err))
  }

  private releaser(): () => void {
    let done = false
    return () => {
      if (done) return
      done = true
      const next = this.waiting.shift()
      if (!next) {
        this.held = false
        return
      }
      clearTimeout(next.timer)
      next.grant(this.releaser())
    }
  }
}
