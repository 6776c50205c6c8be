import { EventEmitter } from 'node:events'
import type { Readable, Writable } from 'node:stream'

/**
 * The DevTools protocol over the browser's pipe (`--remote-debugging-pipe`: commands in on fd 3,
 * answers and events out on fd 4, each message JSON ended by a NUL). No port is opened. Sessions are
 * flat: a command or event for a page carries that page's session id.
 */
export interface CdpEvent {
  method: string
  params: Record<string, unknown>
  sessionId?: string
}

interface Pending {
  resolve: (v: Record<string, unknown>) => void
  reject: (e: Error) => void
  method: string
}

export class CdpPipe extends EventEmitter {
  private next = 0
  private readonly pending = new Map<number, Pending>()
  private buffer = ''
  private closed = false

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super()
    input.setEncoding('utf8')
    input.on('data', (chunk: string) => this.receive(chunk))
    input.on('close', () => this.shut())
    input.on('error', () => this.shut())
    out.on('error', () => this.shut())
  }

  get isClosed(): boolean {
    return this.closed
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`browser gone: ${method}`))
    const id = ++this.next
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject, method })
      this.out.write(message + '\0')
    })
  }

  private receive(chunk: string): void {
    this.buffer += chunk
    let end: number
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end)
      this.buffer = this.buffer.slice(end + 1)
      let m: {
        id?: number
        result?: Record<string, unknown>
        error?: { message: string }
      } & Partial<CdpEvent>
      try {
        m = JSON.parse(text)
      } catch {
        continue
      }
      if (typeof m.id === 'number') {
        const p = this.pending.get(m.id)
        if (!p) continue
        this.pending.delete(m.id)
        if (m.error) p.reject(new Error(`${p.method}: ${m.error.message}`))
        else p.resolve(m.result ?? {})
      } else if (m.method) {
        try {
          this.emit('event', { method: m.method, params: m.params ?? {}, sessionId: m.sessionId })
        } catch (err) {
          // an event the shell could not handle must not bring it down
          console.error(err)
        }
      }
    }
  }

  private shut(): void {
    if (this.closed) return
    this.closed = true
    for (const p of this.pending.values()) p.reject(new Error(`browser gone: ${p.method}`))
    this.pending.clear()
    this.emit('close')
  }
}
