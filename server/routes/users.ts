/*
 * Lists, adds, edits and deletes login accounts for callers who hold the settings permission. The
 * field helpers turn an untyped body into checked values and throw on a wrong shape; undefined
 * from them means "not given", which the create route replaces with a default or refuses and the
 * edit route reads as "keep the stored value". Hashing a password lets other requests run in
 * between, so both writing routes query the table again after it. Each successful write ends with
 * a log entry.
 */
import bcrypt from 'bcrypt'
import type { FastifyInstance } from 'fastify'
import {
  ALL_PERMISSIONS,
  TEACHER_ROLE,
  parsePermissions,
  requirePermission,
  type AccountRow,
} from '../auth/index.js'
import { parseScopeClasses } from '../auth/sight.js'
import { logFor, pathId, type AppContext } from '../app/context.js'

/**
 * Fastify answers a thrown error with its statusCode, so the helpers can refuse a value from any
 * depth and the routes need no try block.
 */
class FieldError extends Error {
  statusCode = 400
}

/**
 * textField builds its message from this map, so every key passed to it needs an entry here.
 */
const LABELS: Record<string, string> = {
  username: '用户名',
  password: '密码',
  display_name: '显示名称',
  role: '角色',
  permissions: '权限',
}

/** A text field of an account body: texts and numbers pass as text, anything else is refused. */
function textField(b: Record<string, unknown>, key: string): string | undefined {
  const v = b[key]
  // null counts as not given, but '' passes through as a value: the create route refuses it for
  // the three required fields, and the edit route skips hashing for an empty password.
  if (v === undefined || v === null) return undefined
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw new FieldError(`${LABELS[key]}格式不正确`)
}

/** A permissions list keeps its text entries; anything but a list is refused. */
function permissionsField(b: Record<string, unknown>): string[] | undefined {
  const v = b.permissions
  if (v === undefined || v === null) return undefined
  // A single entry that is no text refuses the whole list; nothing is dropped silently.
  if (!Array.isArray(v) || !v.every((p) => typeof p === 'string')) throw new FieldError('权限格式不正确')
  return v
}

/** A class scope: a list of class names (blank ones dropped, each kept once); anything else is refused. */
function scopeClassesField(b: Record<string, unknown>): string[] | undefined {
  const v = b.scope_classes
  if (v === undefined || v === null) return undefined
  if (!Array.isArray(v) || !v.every((c) => typeof c === 'string')) throw new FieldError('管理班级格式不正确')
  // Trimming comes before the Set, so [' A ', 'A', ''] becomes ['A'].
  return [...new Set(v.map((c) => c.trim()).filter((c) => c !== ''))]
}

/** The counsellor scope: a name, trimmed; empty means no limit. */
function scopeCounselorField(b: Record<string, unknown>): string | undefined {
  const v = b.scope_counselor
  if (v === undefined || v === null) return undefined
  if (typeof v !== 'string') throw new FieldError('管理辅导员格式不正确')
  // The empty text is kept apart from undefined, so an edit can clear a stored limit by sending
  // ''.
  return v.trim()
}

/** true, non-zero numbers and non-empty texts enable; false, 0, '' and null disable. */
export function truthyFlag(v: unknown): 0 | 1 {
  // The content of a text is not read, so 'false' and '0' both give 1.
  if (typeof v === 'string') return v === '' ? 0 : 1
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v) ? 1 : 0
  return v ? 1 : 0
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const guard = { onRequest: [ctx.authRequired, requirePermission('settings')] }

  app.get('/api/settings/users', guard, () => {
    const rows = db.prepare('SELECT * FROM users ORDER BY id').all<AccountRow>()
    // Fields are picked by name because the query selects whole rows; the password hash and the
    // token epoch stay on the server.
    return {
      items: rows.map((a) => ({
        id: a.id,
        username: a.username,
        display_name: a.display_name,
        role: a.role,
        permissions: parsePermissions(a.permissions) ?? [],
        active: a.active,
        created_at: a.created_at,
        scope_classes: parseScopeClasses(a.scope_classes),
        scope_counselor: a.scope_counselor ?? '',
      })),
      allPermissions: [...ALL_PERMISSIONS],
    }
  })

  app.post('/api/settings/users', guard, async (req, reply) => {
    const b = req.body as Record<string, unknown>
    const username = textField(b, 'username')
    const password = textField(b, 'password')
    const displayName = textField(b, 'display_name')
    const role = textField(b, 'role')
    const permissions = permissionsField(b) ?? []
    const scopeClasses = scopeClassesField(b) ?? []
    const scopeCounselor = scopeCounselorField(b) ?? ''
    if (!username || !password || !displayName) {
      return reply.code(400).send({ message: '用户名、密码、显示名称不能为空' })
    }
    const taken = () => db.prepare('SELECT id FROM users WHERE username = ?').get(username) !== undefined
    if (taken()) return reply.code(400).send({ message: '用户名已存在' })
    // hashed off the serving thread; the name is checked again once the hash is ready
    const hash = await bcrypt.hash(password, 10)
    // Nothing is awaited from here to the insert, so no other request of this process can take the
    // name in between.
    if (taken()) return reply.code(400).send({ message: '用户名已存在' })
    const r = db
      .prepare(
        `INSERT INTO users (username, password_hash, display_name, role, permissions, active, scope_classes,
           scope_counselor) VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(
        username,
        hash,
        displayName,
        role ? role : TEACHER_ROLE,
        JSON.stringify(permissions),
        JSON.stringify(scopeClasses),
        scopeCounselor,
      )
    logFor(ctx, req, '系统设置', '新增用户', username)
    return { id: r.lastInsertRowid }
  })

  app.put('/api/settings/users/:id', guard, async (req, reply) => {
    const id = pathId((req.params as { id: string }).id)
    const b = req.body as Record<string, unknown>
    const password = textField(b, 'password')
    const displayName = textField(b, 'display_name')
    const role = textField(b, 'role')
    const permissions = permissionsField(b)
    const scopeClasses = scopeClassesField(b)
    const scopeCounselor = scopeCounselorField(b)
    // An unknown id is answered before any time goes into hashing.
    if (!db.prepare('SELECT id FROM users WHERE id = ?').get(id))
      return reply.code(404).send({ message: '用户不存在' })
    // hashed off the serving thread, before the account is read for the write
    const newHash = password ? await bcrypt.hash(password, 10) : null
    // Read after the hash so that kept values and the epoch come from the current row: two
    // password changes overlapping at epoch 3 end at 5, not both at 4.
    const account = db.prepare('SELECT * FROM users WHERE id = ?').get<AccountRow>(id)
    if (!account) return reply.code(404).send({ message: '用户不存在' })
    const display = displayName ?? account.display_name
    // An empty list is truthy, so sending [] removes every permission while leaving the field out
    // keeps them.
    const perms = permissions ? JSON.stringify(permissions) : account.permissions
    // The key's presence decides here, not its value: an explicit null disables the account, a
    // missing key leaves it as it is.
    const active = Object.prototype.hasOwnProperty.call(b, 'active') ? truthyFlag(b.active) : account.active
    // a new password or a disabling ends every session the account has
    const epoch = newHash || active === 0 ? account.token_epoch + 1 : account.token_epoch
    db.prepare(
      `UPDATE users SET password_hash = ?, display_name = ?, role = ?, permissions = ?, active = ?, token_epoch = ?,
         scope_classes = ?, scope_counselor = ? WHERE id = ?`,
    ).run(
      newHash ?? account.password_hash,
      display,
      role ?? account.role,
      perms,
      active,
      epoch,
      scopeClasses ? JSON.stringify(scopeClasses) : (account.scope_classes ?? '[]'),
      scopeCounselor ?? account.scope_counselor ?? '',
      account.id,
    )
    logFor(ctx, req, '系统设置', '编辑用户', account.username)
    return { ok: true }
  })

  app.delete('/api/settings/users/:id', guard, (req, reply) => {
    const raw = (req.params as { id: string }).id
    const id = pathId(raw)
    // Compares against the signed-in account, so nobody can delete the account they are working
    // with.
    if (req.user?.id !== null && req.user?.id !== undefined && id === req.user.id) {
      return reply.code(400).send({ message: '不能删除当前登录账号' })
    }
    db.prepare('DELETE FROM users WHERE id = ?').run(id)
    // An id that did not parse is logged as it was typed, since NaN would tell a reader nothing.
    logFor(ctx, req, '系统设置', '删除用户', String(Number.isNaN(id) ? raw : id))
    return { ok: true }
  })
}
