import crypto from 'node:crypto'
import jwt from 'jsonwebtoken'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { ADMIN_ROLE } from './permissions.js'

export { ALL_PERMISSIONS, ADMIN_ROLE, TEACHER_ROLE } from './permissions.js'
export type { Permission } from './permissions.js'

export interface ActingUser {
  id: number | null
  username: string
  display_name?: string
  role: string
  permissions: string[]
}

export interface AccountRow {
  id: number
  username: string
  password_hash: string
  display_name: string
  role: string
  permissions: string
  active: number
  created_at: string
}

export const VISITOR_NAME = '系统访客'
const TOKEN_LIFETIME = '7d'

/** Environment first, then the stored setting, else a fresh random secret stored once. */
export function resolveTokenSecret(db: Db, env: NodeJS.ProcessEnv = process.env): string {
  if (env.JWT_SECRET) return env.JWT_SECRET
  const row = db
    .prepare("SELECT value FROM system_settings WHERE key = 'jwt_secret'")
    .get<{ value: string | null }>()
  if (row?.value) return row.value
  const secret = crypto.randomBytes(48).toString('hex')
  db.prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('jwt_secret', ?)").run(secret)
  return secret
}

export function signToken(secret: string, account: { id: number; username: string; role: string }): string {
  return jwt.sign({ id: account.id, username: account.username, role: account.role }, secret, {
    algorithm: 'HS256',
    expiresIn: TOKEN_LIFETIME,
  })
}

export function hasPermission(user: ActingUser | null | undefined, name: string): boolean {
  if (!user) return false
  if (user.role === ADMIN_ROLE) return true
  return Array.isArray(user.permissions) && user.permissions.includes(name)
}

export function parsePermissions(text: string | null | undefined): string[] | null {
  if (text === null || text === undefined || text === '') return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : null
  } catch {
    return null
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: ActingUser
  }
}

const EXPIRED = { message: '未登录或登录已过期' }

/**
 * Builds the login guard. The token only names the account; role, permissions and the enabled
 * state come from the accounts table on every request.
 */
export function makeAuthRequired(db: Db, secret: string) {
  return function authRequired(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const mode = db
      .prepare("SELECT value FROM system_settings WHERE key = 'require_login'")
      .get<{ value: string | null }>()
    if (mode && mode.value === '0') {
      req.user = { id: null, username: VISITOR_NAME, role: ADMIN_ROLE, permissions: [] }
      return done()
    }
    const header = req.headers.authorization
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) {
      reply.code(401).send(EXPIRED)
      return
    }
    let id: unknown
    try {
      const payload = jwt.verify(header.slice(7), secret, { algorithms: ['HS256'] })
      id = typeof payload === 'object' && payload !== null ? (payload as { id?: unknown }).id : undefined
    } catch {
      reply.code(401).send(EXPIRED)
      return
    }
    const account =
      typeof id === 'number' || typeof id === 'string'
        ? db.prepare('SELECT * FROM users WHERE id = ?').get<AccountRow>(id)
        : undefined
    if (!account || account.active === 0) {
      reply.code(401).send({ message: '账号不存在或已停用' })
      return
    }
    const permissions = parsePermissions(account.permissions)
    if (!permissions) {
      reply.code(401).send(EXPIRED)
      return
    }
    req.user = {
      id: account.id,
      username: account.username,
      display_name: account.display_name,
      role: account.role,
      permissions,
    }
    done()
  }
}

export type Guard = ReturnType<typeof makeAuthRequired>

export function requirePermission(name: string) {
  return function permissionGuard(
    req: FastifyRequest,
    reply: FastifyReply,
    done: (err?: Error) => void,
  ): void {
    if (!hasPermission(req.user, name)) {
      reply.code(403).send({ message: '没有该操作权限' })
      return
    }
    done()
  }
}
