// The real service on a data folder (a throwaway one unless given) and a free port, with an
// administrator's token.
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { createApp, type CreateAppOptions } from '../server/app/index.js'
import { benchDir } from './lib.js'

/**
 * The caller owns the returned app and has to close it; the data folder is left in place.
 */
export async function startBenchService(
  extend?: CreateAppOptions['extend'],
  dir = benchDir(),
  opts: Pick<CreateAppOptions, 'readers'> = {},
): Promise<{ app: FastifyInstance; base: string; token: string }> {
  // The process environment is spread first, so the entries after it win over inherited values of
  // the same name.
  const app = await createApp({
    env: { ...process.env, APP_DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'none'), JWT_SECRET: '' },
    extend,
    ...opts,
  })
  // With port 0 the system picks the port, so `base` can be built only once listening has
  // finished, and the login needs `base`.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const login = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: process.env.VIRELLO_ADMIN_PASSWORD || '908172' }),
  })
  const { token } = (await login.json()) as { token: string }
  return { app, base, token }
}
