import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'

/** How far one long write has got. */
export interface ProgressState {
  examined: number
  written: number
  total: number
  done: boolean
}

/** How long a finished write's figures stay to be asked for. */
const KEPT_MS = 60_000
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,64}$/

/**
 * Progress of the long writes under way, under a key the client chose and sent with the upload
 * (`?progress=`), kept per account so nobody follows another's import.
 */
export class ProgressBoard {
  private readonly states = new Map<string, ProgressState>()

  /** The state a request's write reports into, or null when it asked for none. */
  follow(req: FastifyRequest, total: number): ProgressState | null {
    const key = keyOf(req, (req.query as Record<string, unknown> | undefined)?.progress)
    if (!key) return null
    const state: ProgressState = { examined: 0, written: 0, total, done: false }
    this.states.set(key, state)
    return state
  }

  finish(state: ProgressState | null): void {
    if (!state) return
    state.done = true
    for (const [key, s] of this.states)
      if (s === state) setTimeout(() => this.forget(key, s), KEPT_MS).unref()
  }

  read(req: FastifyRequest, id: unknown): ProgressState | undefined {
    const key = keyOf(req, id)
    return key ? this.states.get(key) : undefined
  }

  private forget(key: string, state: ProgressState): void {
    if (this.states.get(key) === state) this.states.delete(key)
  }
}

function keyOf(req: FastifyRequest, id: unknown): string | null {
  if (typeof id !== 'string' || !KEY_PATTERN.test(id)) return null
  return `${req.user?.id ?? 0}:${id}`
}

/** Answered from this thread's memory: never sent to a reader, and it needs no writer's turn. */
export const IN_MEMORY = { inMemory: true }

export const isInMemory = (config: unknown) =>
  (config as { inMemory?: unknown } | undefined)?.inMemory === true

export function registerProgressRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/import-progress/:id', { onRequest: ctx.authRequired, config: IN_MEMORY }, (req, reply) => {
    const state = ctx.progress.read(req, (req.params as { id: string }).id)
    if (!state) return reply.code(404).send({ message: '没有这次导入的进度' })
    return { ...state }
  })
}
