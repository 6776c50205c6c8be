/*
 * Lists, creates, edits and deletes rows of the users table for requests that pass the settings
 * permission check. The routes share one guard, which runs ctx.authRequired before that check, and
 * the three writing routes log through logFor before they answer. Create insists on its main
 * fields, while edit falls back to the stored row for what the body leaves out.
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
import { logFor, pathId, type AppContext } from './context.js'

const present = (v: unknown) => v !== undefined && v !== null
/**
 * Compares the text form, so the number 0 and false count as filled in; only undefined, null and
 * '' fail.
 */
const nonEmpty = (v: unknown) => present(v) && String(v) !== ''

/** true, non-zero numbers and non-empty texts enable; false, 0, '' and null disable. */
export function truthyFlag(v: unknown): 0 | 1 {
  // Text is judged by being empty or not, never by its meaning: '0' gives 1, while the number 0
  // gives 0.
  if (typeof v === 'string') return v === '' ? 0 : 1
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v) ? 1 : 0
  return v ? 1 : 0
}

export function registerUserRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const guard = { preHandler: [ctx.authRequired, requirePermission('settings')] }

  app.get('/api/settings/users', guard, () => {
    const rows = db.prepare('SELECT * FROM users ORDER BY id').all<AccountRow>()
    // Fields are picked one by one because SELECT * also loads password_hash, which must stay out
    // of the answer.
    return {
      items: rows.map((a) => ({
        id: a.id,
        username: a.username,
        display_name: a.display_name,
        role: a.role,
        permissions: parsePermissions(a.permissions) ?? [],
        active: a.active,
        created_at: a.created_at,
      })),
      allPermissions: [...ALL_PERMISSIONS],
    }
  })

  app.post('/api/settings/users', guard, (req, reply) => {
    const b = req.body as Record<string, unknown>
    if (!nonEmpty(b.username) || !nonEmpty(b.password) || !nonEmpty(b.display_name)) {
      return reply.code(400).send({ message: '用户名、密码、显示名称不能为空' })
    }
    const username = String(b.username)
    if (db.prepare('SELECT id FROM users WHERE username = ?').get(username)) {
      return reply.code(400).send({ message: '用户名已存在' })
    }
    // Anything but an array is stored as an empty list, so the column always receives a JSON array
    // from here.
    const permissions = Array.isArray(b.permissions) ? b.permissions : []
    const r = db
      .prepare(
        'INSERT INTO users (username, password_hash, display_name, role, permissions, active) VALUES (?, ?, ?, ?, ?, 1)',
      )
      .run(
        username,
        bcrypt.hashSync(String(b.password), 10),
        String(b.display_name),
        nonEmpty(b.role) ? String(b.role) : TEACHER_ROLE,
        JSON.stringify(permissions),
      )
    logFor(ctx, req, '系统设置', '新增用户', username)
    return { id: r.lastInsertRowid }
  })

  app.put('/api/settings/users/:id', guard, (req, reply) => {
    const id = pathId((req.params as { id: string }).id)
    const account = db.prepare('SELECT * FROM users WHERE id = ?').get<AccountRow>(id)
    if (!account) return reply.code(404).send({ message: '用户不存在' })
    const b = req.body as Record<string, unknown>
    // An empty password keeps the stored hash, whereas an empty display_name or role below
    // replaces the old value, since those only have to be present.
    const hash = nonEmpty(b.password) ? bcrypt.hashSync(String(b.password), 10) : account.password_hash
    const display = present(b.display_name) ? String(b.display_name) : account.display_name
    const role = present(b.role) ? String(b.role) : account.role
    const perms = present(b.permissions)
      ? JSON.stringify(Array.isArray(b.permissions) ? b.permissions : [])
      : account.permissions
    // Tests for the key, not the value: an explicit null yields 0 and disables the account, while
    // a missing key keeps its state.
    const active = Object.prototype.hasOwnProperty.call(b, 'active') ? truthyFlag(b.active) : account.active
    db.prepare(
      'UPDATE users SET password_hash = ?, display_name = ?, role = ?, permissions = ?, active = ? WHERE id = ?',
    ).run(hash, display, role, perms, active, account.id)
    logFor(ctx, req, '系统设置', '编辑用户', account.username)
    return { ok: true }
  })

  app.delete('/api/settings/users/:id', guard, (req, reply) => {
    const raw = (req.params as { id: string }).id
    const id = pathId(raw)
    if (req.user?.id !== null && req.user?.id !== undefined && id === req.user.id) {
      return reply.code(400).send({ message: '不能删除当前登录账号' })
    }
    db.prepare('DELETE FROM users WHERE id = ?').run(id)
    // An id that parsed to NaN is logged as the raw path text.
    logFor(ctx, req, '系统设置', '删除用户', String(Number.isNaN(id) ? raw : id))
    return { ok: true }
  })
}
