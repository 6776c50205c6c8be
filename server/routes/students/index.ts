import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app/context.js'

/** The student ledger routes, mounted under /api/students behind the login guard. */
export function registerStudents(_group: FastifyInstance, _ctx: AppContext): void {}
