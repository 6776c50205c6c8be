import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import { newBatchId, runAs, type HistoryActor } from '../db/history.js'
import { collectDeleted, filingDeleted } from '../db/recycle-bin.js'
import { runInSteps } from '../db/stepped-write.js'
import type { AppContext } from './context.js'

// routes whose removals are kept in the recycle bin
const isDeletion = (method: string, url: string) => method === 'DELETE' || url.endsWith('/batch-delete')

function actorOf(req: FastifyRequest, binning: boolean): HistoryActor {
  const u = req.user
  return { userId: u?.id ?? null, username: u?.username ?? '', batchId: newBatchId(), binning }
}

/**
 * Every handler runs as its request's acting user under a batch of its own, so the history written
 * by the storage layer knows who wrote it and which rows went together; deletion routes then hand
 * what they removed to the recycle bin.
 */
export function attachActors(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const binning = methods.some((m) => isDeletion(m, route.url))
    const handler = route.handler
    route.handler = function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const actor = actorOf(req, binning)
      return runAs(actor, () => {
        const out: unknown = handler.call(this, req, reply)
        if (!binning) return out
        // a deletion that went in steps (thousands of students) is filed in steps as well
        if (out instanceof Promise)
          return out.then(async (v: unknown) => {
            await runInSteps(ctx.db, filingDeleted(ctx.db, actor, ctx.folders))
            return v
          })
        collectDeleted(ctx.db, actor, ctx.folders)
        return out
      })
    } as RouteOptions['handler']
  })
}
