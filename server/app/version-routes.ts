/*
 * Registers no routes: the function body is empty and ignores both arguments.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'

export function registerVersionRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
