import bcrypt from 'bcrypt'
import type { FastifyInstance } from 'fastify'
import { parsePermissions, signToken, type AccountRow } from '../auth/index.js'
import { logFor, type AppContext } from '../app/context.js'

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
  }
}

/** bcrypt refuses malformed hashes by throwing; for a login that is just a wrong password. */
export function passwordMatches(password: string, hash: string | null | undefined): boolean {
  if (!hash) return false
  try {
    return bcrypt.compareSync(password, hash)
  } catch {
    return false
  }
}

export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const findByName = (name: string) =>
    db.prepare('SELECT * FROM users WHERE username = ?').get<AccountRow>(name)
  const findById = (id: unknown) =>
    id === null || id === undefined
      ? undefined
      : db.prepare('SELECT * FROM users WHERE id = ?').get<AccountRow>(id)

  app.post('/api/auth/login', (req, reply) => {
    const body = req.body as Record<string, unknown>
    const name = text(body.username)
    const password = text(body.password)
    const account = findByName(name)
    if (!account || !passwordMatches(password, account.password_hash)) {
      // anyone may try a login, so the name tried is kept short in the log
      const tried = name.slice(0, TRIED_NAME_LIMIT)
      db.logOperation(null, tried, '登录', '登录失败', tried, '用户名或密码错误', req.ip)
      return reply.code(401).send({ message: '用户名或密码错误' })
    }
    if (account.active === 0) {
      db.logOperation(
        account.id,
        account.username,
        '登录',
        '登录失败',
        account.username,
        '账号已停用',
        req.ip,
      )
      return reply.code(403).send({ message: '账号已停用' })
    }
    const token = signToken(ctx.secret, account)
    db.logOperation(account.id, account.username, '登录', '登录系统', account.display_name, '', req.ip)
    return { token, user: publicUser(account) }
  })

  // the guard has just read the account fresh for this request; answering from it saves a read
  app.get('/api/auth/me', { preHandler: ctx.authRequired }, (req, reply) => {
    const u = req.user
    if (!u || u.id === null) return reply.code(401).send({ message: '账号不存在' })
    return {
      id: u.id,
      username: u.username,
      display_name: u.display_name,
      role: u.role,
      permissions: u.permissions,
    }
  })

  app.post('/api/auth/change-password', { preHandler: ctx.authRequired }, (req, reply) => {
    const body = req.body as Record<string, unknown>
    const account = findById(req.user?.id)
    if (!account) return reply.code(403).send({ message: '当前账号不可用' })
    if (!passwordMatches(text(body.old_password), account.password_hash)) {
      return reply.code(400).send({ message: '原密码错误' })
    }
    const next = text(body.new_password)
    // characters, not UTF-16 units
    if ([...next].length < 6) return reply.code(400).send({ message: '新密码长度不能少于 6 位' })
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(bcrypt.hashSync(next, 10), account.id)
    logFor(ctx, req, '登录', '修改密码')
    return { ok: true }
  })
}
