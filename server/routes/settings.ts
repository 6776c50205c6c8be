/*
 * Serves the class catalogue, the tag and change type lists, and the system_settings table, a
 * key-to-text store that also holds the shared filter preferences. Public settings are answered
 * without a login; the other routes first run authRequired and, for writes, a permission check.
 * Handlers read the body through small converters that throw InputError, which the readsInput
 * wrapper turns into a 400. Values are then bound into one SQL statement, and defaults for absent
 * settings are filled in on reading rather than stored.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { requirePermission } from '../auth/index.js'
import { canSeeGroup, withoutFinanceTags } from '../auth/sight.js'
import { lanAddress, lanUrls } from '../utils/network.js'
import { logFor, pathId, type AppContext } from '../app/context.js'
import { uploadSingle } from '../app/upload.js'
import { bodyOf, type Body } from '../utils/request.js'

const DEFAULT_PORT = 8956
/**
 * The row under this key is left out when the settings are listed.
 */
const SECRET_KEY = 'jwt_secret'

// ---- settings table -------------------------------------------------------------------------

const READ_SETTING = 'SELECT value FROM system_settings WHERE key = ?'
/**
 * With key unique in the table, one statement serves both the first save and later ones, and the
 * old value is replaced whole.
 */
const WRITE_SETTING = 'INSERT OR REPLACE INTO system_settings (key, value) VALUES (?, ?)'

/**
 * undefined means there is no row, null a row without a value. Callers here treat both as unset.
 */
function readSetting(ctx: AppContext, key: string): string | null | undefined {
  const row = ctx.db.prepare(READ_SETTING).get<{ value: string | null }>(key)
  return row ? row.value : undefined
}

/**
 * Takes text only, so callers convert first: the login switch to '1' or '0', preferences to JSON.
 */
function writeSetting(ctx: AppContext, key: string, value: string): void {
  ctx.db.prepare(WRITE_SETTING).run(key, value)
}

// ---- body readers ---------------------------------------------------------------------------

const has = (b: Body, key: string) => Object.prototype.hasOwnProperty.call(b, key)

/** A refusal of the sender's input: answered as 400, not reported as a failure of ours. */
class InputError extends Error {}

type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown
/**
 * Wraps a route handler so that the converters can throw from any depth instead of passing errors
 * back through each return value.
 */
const readsInput =
  (h: Handler): Handler =>
  (req, reply) => {
    try {
      // Only a synchronous throw is caught here. A handler that returned a promise would reject
      // after the try block had ended, so wrapped handlers must stay synchronous.
      return h(req, reply)
    } catch (err) {
      if (err instanceof InputError) return reply.code(400).send({ message: err.message })
      // Anything else is passed on unchanged, so a database failure is not mistaken for bad input.
      throw err
    }
  }

/** Text fields: numbers and booleans read as their text; objects and lists are refused. */
function text(v: unknown, label: string): string | null {
  // Absent and null both become null, leaving each caller to choose between a default, an error or
  // the old value. An empty string is returned as it is.
  if (v === undefined || v === null) return null
  if (typeof v === 'string') return v
  if (typeof v === 'number' || typeof v === 'boolean') return String(v)
  throw new InputError(`${label}必须是文本`)
}

/** A class's entry year; empty means none. */
function gradeValue(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null
  // " 2023 " passes the pattern and becomes 2023, while "2023.5", "abc" and a string of blanks
  // become NaN and are refused below. The number 2023.5 gets through this line but fails the
  // integer test.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
  if (Number.isSafeInteger(n)) return n
  throw new InputError('年级必须是整数')
}

/** true, non-zero numbers and any non-empty text (even "0") switch the login requirement on. */
export function loginRequiredValue(v: unknown): '1' | '0' {
  // So -1 and "false" give '1', while 0, NaN, false, null, a missing value and objects give '0'.
  if (v === true) return '1'
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v) ? '1' : '0'
  if (typeof v === 'string') return v !== '' ? '1' : '0'
  return '0'
}

/** Only a short run of letters and digits is kept from the sender's name; it must never act as a path. */
export function backgroundFileName(original: string): string {
  // The last dot decides: "a.tar.gz" gives login-bg.gz, and "photo.PNG" keeps its capitals. A name
  // without a dot, or with a slash, a space or more than ten characters after it, gives
  // login-bg.jpg.
  const dot = original.lastIndexOf('.')
  const ext = dot >= 0 ? original.slice(dot) : ''
  return 'login-bg' + (/^\.[A-Za-z0-9]{1,10}$/.test(ext) ? ext : '.jpg')
}

/**
 * Never throws, so a damaged row reads as empty preferences. Arrays pass as objects; stored text
 * such as "5" or "null" gives {}.
 */
export function parsePrefs(stored: string | null | undefined): unknown {
  if (!stored) return {}
  try {
    const v: unknown = JSON.parse(stored)
    return typeof v === 'object' && v !== null ? v : {}
  } catch {
    return {}
  }
}

// ---- routes ---------------------------------------------------------------------------------

export function registerPublicSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/api/settings/public', () => {
    // Without a stored value the answer is '1', so a fresh installation asks for a login until
    // someone switches it off.
    const mode = readSetting(ctx, 'require_login')
    return {
      login_background: readSetting(ctx, 'login_background') ?? '',
      workbench_welcome: readSetting(ctx, 'workbench_welcome') ?? '',
      // printed documents are headed by it, and anyone who may print has to read it
      department_name: readSetting(ctx, 'department_name') ?? '',
      require_login: mode === undefined || mode === null ? '1' : mode,
    }
  })
}

export function registerSettingsRoutes(app: FastifyInstance, ctx: AppContext): void {
  registerClassRoutes(app, ctx)
  registerNameList(app, ctx, {
    url: '/api/tags',
    table: 'tags',
    label: '标签名称',
    empty: '标签名称不能为空',
    created: '新建标签',
    deleted: '删除标签',
  })
  registerNameList(app, ctx, {
    url: '/api/change-types',
    table: 'change_types',
    label: '异动类型名称',
    empty: '异动类型名称不能为空',
    created: '新建异动类型',
    deleted: '删除异动类型',
  })
  registerTagWatch(app, ctx)
  registerSystemSettings(app, ctx)
  registerFilterPreferences(app, ctx)
}

/** The "关注" mark of a tag: students carrying a marked tag join the watch list. */
function registerTagWatch(app: FastifyInstance, ctx: AppContext): void {
  // Hooks run in array order, login before permission, and onRequest comes before the body is
  // parsed, so a refused request is turned away early.
  const guard = { onRequest: [ctx.authRequired, requirePermission('settings')] }
  app.put('/api/tags/:id/watch', guard, (req, reply) => {
    const raw = (req.params as { id: string }).id
    const id = pathId(raw)
    // A deleted tag keeps its row with active = 0, so the active test makes it answer 404 like an
    // unknown id.
    const tag = Number.isNaN(id)
      ? undefined
      : ctx.db.prepare('SELECT name FROM tags WHERE id = ? AND active = 1').get<{ name: string }>(id)
    if (!tag) return reply.code(404).send({ message: '标签不存在' })
    // Plain truthiness decides: a missing field, 0 or "" clears the mark, while the text "0" sets
    // it.
    const watch = bodyOf(req).watch ? 1 : 0
    ctx.db.prepare('UPDATE tags SET watch = ? WHERE id = ?').run(watch, id)
    logFor(ctx, req, '系统设置', watch ? '标记关注标签' : '取消关注标签', tag.name)
    return { ok: true, watch }
  })
}

function registerClassRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const login = { onRequest: ctx.authRequired }
  const guard = { onRequest: [ctx.authRequired, requirePermission('students')] }

  app.get('/api/classes', login, () => ({
    items: db
      .prepare('SELECT id, name, grade, major, counselor, created_at FROM classes ORDER BY name')
      .all(),
  }))

  app.post(
    '/api/classes',
    guard,
    readsInput((req, reply) => {
      const b = bodyOf(req)
      const name = text(b.name, '班级名称')
      if (!name) return reply.code(400).send({ message: '班级名称不能为空' })
      // The other fields are converted before the name is looked up, so a malformed grade is
      // refused even when the class already exists.
      const grade = gradeValue(b.grade)
      const major = text(b.major, '专业') ?? ''
      const counselor = text(b.counselor, '辅导员') ?? ''
      const existing = db.prepare('SELECT id FROM classes WHERE name = ?').get<{ id: number }>(name)
      let id: number
      // A taken name returns the existing id, and the grade, major and counselor sent with it are
      // ignored. Changing those is the job of the PUT route.
      if (existing) {
        id = existing.id
      } else {
        id = db
          .prepare('INSERT INTO classes (name, grade, major, counselor) VALUES (?, ?, ?, ?)')
          .run(name, grade, major, counselor).lastInsertRowid
      }
      // the create is logged even when the name was taken: the user asked for it
      logFor(ctx, req, '班级管理', '新增', name)
      return { id }
    }),
  )

  app.put(
    '/api/classes/:id',
    guard,
    readsInput((req, reply) => {
      const id = pathId((req.params as { id: string }).id)
      const row = db.prepare('SELECT * FROM classes WHERE id = ?').get<{
        id: number
        name: string
        grade: number | null
        major: string | null
        counselor: string | null
      }>(id)
      if (!row) return reply.code(404).send({ message: '班级不存在' })
      const b = bodyOf(req)
      // A missing or null field keeps the stored value, whereas an empty string counts as given:
      // it clears the grade to null and stores '' for major or counselor.
      const given = (key: string) => has(b, key) && b[key] !== null && b[key] !== undefined
      // Unlike the other fields, an empty name falls back to the stored one, so a class cannot
      // lose its name here.
      const name = text(b.name, '班级名称') || row.name
      const grade = given('grade') ? gradeValue(b.grade) : row.grade
      const major = given('major') ? text(b.major, '专业') : row.major
      const counselor = given('counselor') ? text(b.counselor, '辅导员') : row.counselor
      // The row's own id is excluded, otherwise saving a class under its unchanged name would be
      // reported as a clash.
      if (db.prepare('SELECT id FROM classes WHERE name = ? AND id <> ?').get(name, row.id)) {
        return reply.code(400).send({ message: '班级名称已存在' })
      }
      db.prepare('UPDATE classes SET name = ?, grade = ?, major = ?, counselor = ? WHERE id = ?').run(
        name,
        grade,
        major,
        counselor,
        row.id,
      )
      return { ok: true }
    }),
  )

  app.delete('/api/classes/:id', guard, (req) => {
    const raw = (req.params as { id: string }).id
    const id = pathId(raw)
    // The row is really removed, unlike tags and change types. An id matching no row changes
    // nothing, yet is still logged and answered with ok.
    db.prepare('DELETE FROM classes WHERE id = ?').run(id)
    logFor(ctx, req, '班级管理', '删除', Number.isNaN(id) ? raw : String(id))
    return { ok: true }
  })
}

interface NameList {
  url: string
  /**
   * The name is spliced into SQL, where a placeholder cannot stand for a table, so the type admits
   * just these two literals.
   */
  table: 'tags' | 'change_types'
  label: string
  empty: string
  created: string
  deleted: string
}

/** Tags and change types behave alike: deleting only clears the active flag, so the name stays taken. */
function registerNameList(app: FastifyInstance, ctx: AppContext, list: NameList): void {
  const { db } = ctx
  const login = { onRequest: ctx.authRequired }
  const guard = { onRequest: [ctx.authRequired, requirePermission('settings')] }
  const { table } = list

  app.get(list.url, login, (req) => {
    // Inactive entries are hidden and built-in ones come first, each part sorted by name.
    const items = db.prepare(`SELECT * FROM ${table} WHERE active = 1 ORDER BY builtin DESC, name`).all()
    // a tag that tells of a family's means is finance data like the fields that do
    return {
      items: table === 'tags' && !canSeeGroup(req.user, 'finance') ? withoutFinanceTags(items) : items,
    }
  })

  app.post(
    list.url,
    guard,
    readsInput((req, reply) => {
      const name = text(bodyOf(req).name, list.label)
      if (!name) return reply.code(400).send({ message: list.empty })
      // There is no active condition here, so a deleted entry's name is found too: its old id is
      // returned and no second row is inserted.
      const existing = db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get<{ id: number }>(name)
      const id = existing
        ? existing.id
        : db.prepare(`INSERT INTO ${table} (name, builtin, active) VALUES (?, 0, 1)`).run(name)
            .lastInsertRowid
      logFor(ctx, req, '系统设置', list.created, name)
      return { id }
    }),
  )

  app.delete(`${list.url}/:id`, guard, (req) => {
    const raw = (req.params as { id: string }).id
    const id = pathId(raw)
    // The row survives, so ids stored elsewhere still lead to a name.
    db.prepare(`UPDATE ${table} SET active = 0 WHERE id = ?`).run(id)
    logFor(ctx, req, '系统设置', list.deleted, Number.isNaN(id) ? raw : String(id))
    return { ok: true }
  })
}

function registerSystemSettings(app: FastifyInstance, ctx: AppContext): void {
  const guard = { onRequest: [ctx.authRequired, requirePermission('settings')] }

  app.get('/api/settings', guard, (req) => {
    const rows = ctx.db
      .prepare('SELECT key, value FROM system_settings WHERE key <> ?')
      .all<{ key: string; value: string | null }>(SECRET_KEY)
    const settings: Record<string, unknown> = {}
    // Stored rows are copied first and the computed lan_ keys set afterwards, so a stored key of
    // the same name cannot hide the live value.
    for (const r of rows) settings[r.key] = r.value
    const address = lanAddress()
    // Uses the port this connection came in on, so the addresses shown fit the running service;
    // the constant serves only when the socket reports none.
    const port = req.socket.localPort || DEFAULT_PORT
    settings.lan_address = address
    settings.lan_url = `http://${address}:${port}`
    settings.lan_urls = lanUrls(port)
    return { settings }
  })

  app.put(
    '/api/settings/workbench',
    guard,
    readsInput((req) => {
      writeSetting(ctx, 'workbench_welcome', text(bodyOf(req).value, '欢迎内容') ?? '')
      logFor(ctx, req, '系统设置', '配置工作台', '欢迎内容')
      return { ok: true }
    }),
  )

  app.put(
    '/api/settings/department',
    guard,
    readsInput((req) => {
      // Trimming precedes the length check, so 60 characters with blanks around them are accepted.
      // An empty result is allowed and clears the name.
      const name = (text(bodyOf(req).value, '院系名称') ?? '').trim()
      if (name.length > 60) throw new InputError('院系名称不能超过 60 个字')
      writeSetting(ctx, 'department_name', name)
      logFor(ctx, req, '系统设置', '配置院系名称', name || '未设置')
      return { ok: true, department_name: name }
    }),
  )

  app.put('/api/settings/login-required', guard, (req) => {
    // Needs no readsInput wrapper, since loginRequiredValue maps every input to '1' or '0' and
    // throws nothing.
    const value = loginRequiredValue(bodyOf(req).value)
    writeSetting(ctx, 'require_login', value)
    logFor(ctx, req, '系统设置', '切换登录验证', value === '1' ? '启用' : '停用')
    return { ok: true, require_login: value }
  })

  app.put('/api/settings/login-background/reset', guard, (req) => {
    // the picture stays on disk; only the address is forgotten
    writeSetting(ctx, 'login_background', '')
    logFor(ctx, req, '系统设置', '恢复默认登录背景')
    return { ok: true, login_background: '' }
  })

  // The upload runs as a preHandler, after the onRequest checks, so a caller without the
  // permission is refused before it starts.
  app.post(
    '/api/settings/login-background',
    { onRequest: [ctx.authRequired, requirePermission('settings')], preHandler: uploadSingle },
    (req, reply) => {
      const file = req.upload
      if (!file) return reply.code(400).send({ message: '请选择图片' })
      // The base name is fixed, so a new picture with the same extension overwrites the previous
      // one, while one with another extension is stored beside it.
      const name = backgroundFileName(file.originalname)
      // the folder may have been removed while the service runs
      fs.mkdirSync(ctx.folders.uploadsDir, { recursive: true })
      // The file is written before the setting. If the write throws, the stored address still
      // points to the earlier picture.
      fs.writeFileSync(path.join(ctx.folders.uploadsDir, name), file.buffer)
      const address = `/uploads/${name}`
      writeSetting(ctx, 'login_background', address)
      logFor(ctx, req, '系统设置', '上传登录背景')
      return { login_background: address }
    },
  )
}

function registerFilterPreferences(app: FastifyInstance, ctx: AppContext): void {
  // One document under one key serves all accounts: any logged-in user reads it, but saving takes
  // the settings permission.
  app.get('/api/filter-preferences', { onRequest: ctx.authRequired }, () => ({
    prefs: parsePrefs(readSetting(ctx, 'filter_preferences')),
  }))

  app.put(
    '/api/filter-preferences',
    { onRequest: [ctx.authRequired, requirePermission('settings')] },
    (req) => {
      const sent = bodyOf(req).prefs
      // the document is the client's; we only insist that it is an object or a list
      const prefs = typeof sent === 'object' && sent !== null ? sent : {}
      // Replaces the whole document without merging, so a client has to send back the parts it
      // wants to keep.
      writeSetting(ctx, 'filter_preferences', JSON.stringify(prefs))
      // Counts top-level keys, so {"a": 1, "b": 2} is logged as 2; for a list it is the number of
      // elements.
      logFor(ctx, req, '系统设置', '保存筛选设置', `${Object.keys(prefs).length} 个模块`)
      return { ok: true }
    },
  )
}
