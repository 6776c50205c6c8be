import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from './context.js'

export const STUDENT_PREFIX = '/api/students'

export const RECORD_PREFIXES = [
  '/api/grades',
  '/api/grade-summaries',
  '/api/annual-grades',
  '/api/comprehensive-scores',
  '/api/attendance',
  '/api/group-activity',
  '/api/committees',
  '/api/dormitories',
  '/api/walking-students',
  '/api/enrollment-changes',
  '/api/punishments',
  '/api/awards',
  '/api/assistance',
  '/api/talk-records',
  '/api/watch-list',
]

/**
 * Mounts a route group under its prefix with the login guard in front of the whole prefix: even a
 * path that no route of the group takes answers 401 without a login, and 404 with one.
 */
export async function registerGroup(
  app: FastifyInstance,
  ctx: AppContext,
  prefix: string,
  routes: (group: FastifyInstance) => void | Promise<void>,
): Promise<void> {
  await app.register(
    async (group) => {
      group.addHook('onRequest', ctx.authRequired)
      await routes(group)
      const missing = (_req: FastifyRequest, reply: FastifyReply) => {
        reply.code(404).send({ message: '接口不存在' })
      }
      // the wildcard keeps unknown GETs from reaching the client fallback; the not-found handler
      // takes unknown methods on the group's own paths
      group.all('/*', missing)
      for (const method of ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'] as const) {
        if (!group.hasRoute({ method, url: group.prefix }))
          group.route({ method, url: '/', handler: missing })
      }
      group.setNotFoundHandler(missing)
    },
    { prefix },
  )
}
