/*
 * Both registrars have empty bodies, so calling them adds no route to the app.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from './context.js'

export function registerPublicSettingsRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
export function registerSettingsRoutes(_app: FastifyInstance, _ctx: AppContext): void {}
