import crypto from 'node:crypto'
import bcrypt from 'bcrypt'
import type { FastifyInstance } from 'fastify'
import { parsePermissions, signToken, type AccountRow } from '../auth/index.js'
import { throttledMessage } from '../auth/throttle.js'
import { parseScopeClasses } from '../auth/sight.js'
import { clearedPhotoCookie, photoCookie } from '../auth/photo-session.js'
import { logFor, type AppContext } from '../app/context.js'
import { OWN_TURN } from '../app/write-lock.js'

const TRIED_NAME_LIMIT = 100

// a number may stand for a text; a list or an object stands for nothing
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function publicUser(a: AccountRow) {
  return {
    id: a.id,
    username: a.username,
    display_name: a.display_name,
    role: a.role,
    permissions: parsePermissions(a.permissions) ?? [],
    scope_classes: parseScopeClasses(a.scope_classes),
    scope_counselor: a.scope_counselor ?? '',
  }
}

/**
 * Runs on the thread pool, so a login never holds other requests. bcrypt refuses malformed hashes
 * by failing; for a login that is just a wrong password.
 */
export async function passwordMatches(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) return false
  try {
    return await bcrypt.compare(password, hash)
  } catch {
    return false
  }
}

let dummy: Promise<string> | undefined
/** A hash of nothing anyone knows: an unknown name costs the same comparison as a known one. */
function dummyHash(): Promise<string> {
  dummy ??= bcrypt.hash(crypto.randomBytes(16).toString('hex'), 10)
  return dummy
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const findByName = (name: string) =>
    db.prepare('SELECT * FROM users WHERE username = ?').get<AccountRow>(name)
  const findById = (id: unknown) =>
    id === null || id === undefined
      ? undefined
      : db.prepare('SELECT * FROM users WHERE id = ?').get<AccountRow>(id)

  const throttle = ctx.loginThrottle

  // A login writes nothing but its log entry, so it never waits for the writer's turn: the comparison
  // runs while others write, and the entry is stored in the next free turn. It reads only accounts,
  // which no long write that keeps its transaction open across steps ever touches.
  const logLogin = (...entry: Parameters<typeof db.logOperation>) =>
    ctx.writeLock.whenFree(() => db.logOperation(...entry))

  app.post('/api/auth/login', { config: OWN_TURN }, async (req, reply) => {
    const body = req.body as Record<string, unknown>
    const name = text(body.username)
    const password = text(body.password)
    // anyone may try a login, so the name tried is kept short
    const tried = name.slice(0, TRIED_NAME_LIMIT)
    const wait = throttle.waitFor(tried, req.ip)
    if (wait > 0) return reply.code(429).send({ message: throttledMessage(wait) })
    const attempt = throttle.attempt(tried, req.ip)
    const before = findByName(name)
    const matches = await passwordMatches(password, before ? before.password_hash : await dummyHash())
    // the comparison ran off this thread; the account may have changed meanwhile
    const account = before && findByName(name)
    if (!account || !matches || account.password_hash !== before.password_hash) {
      if (throttle.mayLog(req.ip))
        logLogin(null, tried, '登录', '登录失败', tried, '用户名或密码错误', req.ip)
      return reply.code(401).send({ message: '用户名或密码错误' })
    }
    throttle.succeeded(attempt)
    if (account.active === 0) {
      logLogin(account.id, account.username, '登录', '登录失败', account.username, '账号已停用', req.ip)
      return reply.code(403).send({ message: '账号已停用' })
    }
    const token = signToken(ctx.secret, account)
    logLogin(account.id, account.username, '登录', '登录系统', account.display_name, '', req.ip)
    reply.header('set-cookie', photoCookie(token))
    return { token, user: publicUser(account) }
  })

  // Forgets the photo cookie; the client forgets its token itself. Open, so an expired login can
  // still leave cleanly.
  app.post('/api/auth/logout', (_req, reply) => {
    reply.header('set-cookie', clearedPhotoCookie())
    return { ok: true }
  })

  // the guard has just read the account fresh for this request; answering from it saves a read
  app.get('/api/auth/me', { onRequest: ctx.authRequired }, (req, reply) => {
    const u = req.user
    if (!u || u.id === null) return reply.code(401).send({ message: '账号不存在' })
    // a page reopened on a kept login gets its photo cookie back
    const header = req.headers.authorization
    if (header?.startsWith('Bearer ')) reply.header('set-cookie', photoCookie(header.slice(7)))
    return {
      id: u.id,
      username: u.username,
      display_name: u.display_name,
      role: u.role,
      permissions: u.permissions,
      scope_classes: u.scope_classes ?? [],
      scope_counselor: u.scope_counselor ?? '',
    }
  })

  app.post('/api/auth/change-password', { onRequest: ctx.authRequired }, async (req, reply) => {
    const body = req.body as Record<string, unknown>
    const account = findById(req.user?.id)
    if (!account) return reply.code(403).send({ message: '当前账号不可用' })
    if (!(await passwordMatches(text(body.old_password), account.password_hash))) {
      return reply.code(400).send({ message: '原密码错误' })
    }
    const next = text(body.new_password)
    // characters, not UTF-16 units
    if ([...next].length < 6) return reply.code(400).send({ message: '新密码长度不能少于 6 位' })
    const hash = await bcrypt.hash(next, 10)
    // every token issued so far, this one included, stops working
    db.prepare('UPDATE users SET password_hash = ?, token_epoch = token_epoch + 1 WHERE id = ?').run(
      hash,
      account.id,
    )
    logFor(ctx, req, '登录', '修改密码')
    return { ok: true }
  })
}
