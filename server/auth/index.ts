import crypto from 'node:crypto'
import jwt from 'jsonwebtoken'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/index.js'
import { ADMIN_ROLE } from './permissions.js'
import { verifyHs256 } from './token.js'
import { parseScopeClasses } from './sight.js'

export { ALL_PERMISSIONS, ADMIN_ROLE, TEACHER_ROLE } from './permissions.js'
export type { Permission } from './permissions.js'

export interface ActingUser {
  id: number | null
  username: string
  display_name?: string
  role: string
  permissions: string[]
  /** Classes the account is limited to; empty or absent means every class. */
  scope_classes?: string[]
  /** The counsellor whose students the account is limited to; empty or absent means anyone's. */
  scope_counselor?: string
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
  /** Raised by a password change or a disabling; tokens carrying an older value are refused. */
  token_epoch: number
  scope_classes?: string
  scope_counselor?: string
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

export function signToken(
  secret: string,
  account: { id: number; username: string; role: string; token_epoch?: number | null },
): string {
  const claims = {
    id: account.id,
    username: account.username,
    role: account.role,
    ep: account.token_epoch ?? 0,
  }
  return jwt.sign(claims, secret, {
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

/** The token's signing key, built once from the secret. */
export function tokenKey(secret: string): crypto.KeyObject {
  return crypto.createSecretKey(Buffer.from(secret, 'utf8'))
}

const EXPIRED = { message: '未登录或登录已过期' }

/**
 * Builds the login guard. The token only names the account; role, permissions and the enabled
 * state come from the accounts table on every request.
 */
export function makeAuthRequired(db: Db, secret: string) {
  const key = tokenKey(secret)
  // Tokens already verified, with their expiry: the same text under the same fixed secret needs no
  // second signature check. Bounded; the oldest entries go first.
  const verified = new Map<string, { id: unknown; ep: unknown; exp: number }>()
  const MAX_VERIFIED = 2000

  function claimsOf(token: string): { id: unknown; ep: unknown } | null {
    const now = Date.now() / 1000
    const hit = verified.get(token)
    if (hit) return now < hit.exp ? hit : null
    const claims = verifyHs256(token, key, now)
    if (!claims) return null
    const exp = typeof claims.exp === 'number' ? claims.exp : Infinity
    if (verified.size >= MAX_VERIFIED) verified.delete(verified.keys().next().value as string)
    // tokens from before the epoch existed count as epoch 0
    const entry = { id: claims.id, ep: claims.ep ?? 0, exp }
    verified.set(token, entry)
    return entry
  }

  const visitor = (): ActingUser => ({ id: null, username: VISITOR_NAME, role: ADMIN_ROLE, permissions: [] })

  /** The acting user a token stands for, or the refusal to answer. */
  function actingUser(token: string | null): ActingUser | { code: 401; message: string } {
    const claims = token === null ? null : claimsOf(token)
    const id = claims?.id
    if (!claims || (typeof id !== 'number' && typeof id !== 'string')) {
      // visitor mode lets the request through whatever token it carries
      const mode = db
        .prepare("SELECT value FROM system_settings WHERE key = 'require_login'")
        .get<{ value: string | null }>()
      if (mode && mode.value === '0') return visitor()
      return { code: 401, ...EXPIRED }
    }
    // the login requirement and the account in one read
    const row = db
      .prepare(
        `SELECT s.value AS require_login, u.id, u.username, u.display_name, u.role, u.permissions, u.active,
           u.token_epoch, u.scope_classes, u.scope_counselor
         FROM (SELECT 1) LEFT JOIN system_settings s ON s.key = 'require_login' LEFT JOIN users u ON u.id = ?`,
      )
      .get<{ require_login: string | null } & Partial<Omit<AccountRow, 'password_hash' | 'created_at'>>>(id)!
    if (row.require_login === '0') return visitor()
    if (row.id === null || row.id === undefined || row.active === 0) {
      return { code: 401, message: '账号不存在或已停用' }
    }
    // issued before a password change or a disabling
    if (row.token_epoch !== claims.ep) return { code: 401, ...EXPIRED }
    const permissions = parsePermissions(row.permissions)
    if (!permissions) return { code: 401, ...EXPIRED }
    return {
      id: row.id,
      username: row.username as string,
      display_name: row.display_name as string,
      role: row.role as string,
      permissions,
      scope_classes: parseScopeClasses(row.scope_classes),
      scope_counselor: row.scope_counselor ?? '',
    }
  }

  function authRequired(req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void): void {
    const header = req.headers.authorization
    const user = actingUser(
      typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null,
    )
    if ('code' in user) {
      reply.code(user.code).send({ message: user.message })
      return
    }
    req.user = user
    done()
  }
  // the photo guard checks a session cookie's token exactly as a header's
  return Object.assign(authRequired, { actingUser })
}

export type Guard = ReturnType<typeof makeAuthRequired>

export function requirePermission(name: string) {
  return requireAnyPermission([name])
}

/** Lets the request through when the acting user holds at least one of the permissions. */
export function requireAnyPermission(names: readonly string[]) {
  return function permissionGuard(
    req: FastifyRequest,
    reply: FastifyReply,
    done: (err?: Error) => void,
  ): void {
    if (!names.some((name) => hasPermission(req.user, name))) {
      reply.code(403).send({ message: '没有该操作权限' })
      return
    }
    done()
  }
}
