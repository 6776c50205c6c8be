/*
 * Takes, lists, downloads and restores backups of the database and uploads over HTTP, and puts a
 * snapshot in front of routes that change many rows. snapshotBeforeChanges hooks into the app and
 * has to run before the routes it covers are registered; registerBackupRoutes adds the backup
 * routes themselves. Both restore routes end in restoreFrom: one hands it a stored folder, the
 * other first receives a tar on disk and unpacks it. Snapshot work goes through ctx.backups, and
 * the retention rules are kept as one JSON value in system_settings.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Busboy, type BusboyHeaders } from '@fastify/busboy'
import { requirePermission } from '../auth/index.js'
import { logFor, pathId, type AppContext } from '../app/context.js'
import { isMultipart } from '../app/upload.js'
import { reopenDatabase } from '../db/index.js'
import { extractBackup, tarStream } from '../db/backup-archive.js'
import { checkBackup, prepareStaged, stageBackup, swapIn } from '../db/restore.js'
import { checkpointDatabase } from '../db/snapshot-copy.js'
import { DEFAULT_RETENTION, RETENTION_LIMITS, type RetentionPolicy } from '../db/retention.js'
import type { Manifest, SnapshotReason } from '../db/snapshots.js'
import { bodyOf } from '../utils/request.js'

const MODULE = '系统设置'
const RETENTION_KEY = 'backup_retention'
/** An uploaded backup may be far larger than a workbook; it goes to disk, never into memory. */
export const BACKUP_UPLOAD_LIMIT = 8 * 1024 * 1024 * 1024

/**
 * Fastify by default takes the reply status from statusCode on a thrown error, so throwing this in
 * a hook or handler answers 400 rather than 500.
 */
class BackupInputError extends Error {
  statusCode = 400
}

// ---- snapshots before changes that touch many rows at once ----------------------------------

const BEFORE_CHANGE: { method: string; url: RegExp; reason: SnapshotReason }[] = [
  { method: 'POST', url: /^\/api\/.+\/import$/, reason: 'import' },
  { method: 'POST', url: /^\/api\/.+\/batch-delete$/, reason: 'batch-delete' },
  { method: 'DELETE', url: /^\/api\/.+\/batch$/, reason: 'batch-delete' },
  { method: 'POST', url: /^\/api\/dormitories\/sync$/, reason: 'bed-sync' },
]

/** The snapshot a route takes before it runs, by its method and path; null for most. */
export function snapshotReasonFor(method: string, url: string): SnapshotReason | null {
  // The first matching entry wins. For example, DELETE with /api/awards/batch gives
  // 'batch-delete', while GET with the same path gives null.
  return BEFORE_CHANGE.find((b) => b.method === method && b.url.test(url))?.reason ?? null
}

/**
 * Gives every import, batch delete and bed sync route, whoever registers it, a last step before
 * its handler: a snapshot of the data as it stands. It runs after the route's own login and
 * permission checks, so a refused request copies nothing; a failed copy refuses the change.
 */
export function snapshotBeforeChanges(app: FastifyInstance, ctx: AppContext): void {
  // Fastify calls this hook while a route is being added, when its preHandler can still be
  // replaced. Routes added before the hook would go without a snapshot.
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const reason = methods.map((m) => snapshotReasonFor(m, route.url)).find((r) => r !== null)
    if (!reason) return
    const snapshot = async (req: FastifyRequest) => {
      try {
        await ctx.backups.take(reason, req.user?.username ?? '')
      } catch (err) {
        console.error('操作前的自动备份失败', err)
        // Throwing here keeps the handler from running, so no bulk change goes ahead without its
        // copy.
        throw new BackupInputError(`操作前的自动备份失败，本次操作未执行：${(err as Error).message}`)
      }
    }
    const own = route.preHandler
    // preHandler may be unset, one function or an array. The route's own steps stay first and the
    // snapshot goes last.
    route.preHandler = own ? [...(Array.isArray(own) ? own : [own]), snapshot] : [snapshot]
  })
  // the daily copy: at the first request of a day (the start takes its own)
  app.addHook('onRequest', (_req, _reply, done) => {
    // The copy is not awaited, so this request does not wait for it to finish.
    startDaily(ctx)
    done()
  })
}

export function startDaily(ctx: AppContext): void {
  // The call may return nothing, hence the optional chaining. A rejection is only logged, because
  // nobody awaits this promise and it would otherwise go unhandled.
  ctx.backups.dailyIfDue()?.catch((err) => console.error('每日自动备份失败', err))
}

// ---- retention ------------------------------------------------------------------------------

export function readRetention(ctx: AppContext): RetentionPolicy {
  const row = ctx.db
    .prepare('SELECT value FROM system_settings WHERE key = ?')
    .get<{ value: string | null }>(RETENTION_KEY)
  let stored: Record<string, unknown> = {}
  try {
    // A missing row and a NULL value both read as an empty object, which leaves every default in
    // place.
    const v = JSON.parse(row?.value ?? '{}') as unknown
    if (v && typeof v === 'object') stored = v as Record<string, unknown>
  } catch {
    // an unreadable value falls back to the defaults
  }
  const out = { ...DEFAULT_RETENTION }
  for (const key of Object.keys(RETENTION_LIMITS) as (keyof RetentionPolicy)[]) {
    const n = stored[key]
    const [lo, hi] = RETENTION_LIMITS[key]
    // Each value is judged alone: one that is out of range or not an integer keeps its default
    // while the others still apply.
    if (typeof n === 'number' && Number.isInteger(n) && n >= lo && n <= hi) out[key] = n
  }
  return out
}

const RETENTION_LABELS: Record<keyof RetentionPolicy, string> = {
  operations: '保留的操作前备份数',
  days: '按天保留的天数',
  months: '按月保留的月数',
  maxTotalMb: '备份总大小上限（MB）',
}

/**
 * Starts from the current policy, so keys absent from the body keep their values. Unlike
 * readRetention, a bad value throws here instead of falling back.
 */
function retentionFrom(body: Record<string, unknown>, current: RetentionPolicy): RetentionPolicy {
  const out = { ...current }
  for (const key of Object.keys(RETENTION_LIMITS) as (keyof RetentionPolicy)[]) {
    if (!(key in body)) continue
    const v = body[key]
    // Text is accepted only as plain digits with optional space around them: " 30 " becomes 30,
    // while "", "-1" and "3.5" become NaN and are refused below. Number("") alone would have given
    // 0.
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN
    const [lo, hi] = RETENTION_LIMITS[key]
    if (!Number.isInteger(n) || n < lo || n > hi) {
      throw new BackupInputError(`${RETENTION_LABELS[key]}必须是 ${lo} 到 ${hi} 之间的整数`)
    }
    out[key] = n
  }
  return out
}

// ---- answers --------------------------------------------------------------------------------

const listItem = (m: Manifest) => ({
  id: m.id,
  created_at: m.created_at,
  reason: m.reason,
  username: m.username,
  size: m.size,
  students: m.students,
  schema_version: m.schema_version,
})

function archiveEntries(dir: string, m: Manifest) {
  return [
    { name: 'manifest.json', file: path.join(dir, 'manifest.json') },
    { name: 'app.db', file: path.join(dir, 'app.db') },
    ...m.files.map((f) => ({
      name: `uploads/${f.path}`,
      file: path.join(dir, 'uploads', ...f.path.split('/')),
    })),
  ]
}

/**
 * Computes the tar length in advance: a 512-byte header per entry, content padded to whole
 * 512-byte blocks, and 1024 closing bytes. Files of 100 and 1024 bytes give 1024 + 1024 + 1536 =
 * 3584. It is sent as content-length, so it must match what tarStream writes.
 */
function archiveSize(entries: { file: string }[]): number {
  let n = 1024
  for (const e of entries) n += 512 + Math.ceil(fs.statSync(e.file).size / 512) * 512
  return n
}

// ---- restore --------------------------------------------------------------------------------

/**
 * Restores the unpacked backup in `dir`: check it, snapshot the present state, stage the copies,
 * swap them in and reopen the one connection. Runs alone, between snapshots.
 */
function restoreFrom(ctx: AppContext, req: FastifyRequest, dir: string, label: string) {
  return ctx.backups.exclusive(async () => {
    const manifest = await checkBackup(dir)
    // Pruning is put off until after the swap, since `dir` may itself be a stored backup that must
    // stay until it has been copied.
    const before = await ctx.backups.takeNow('restore', req.user?.username ?? '', { prune: false })
    // brought to our schema in a worker, so a failing upgrade stops before the live file is
    // touched and the service answers meanwhile
    await stageBackup(dir, ctx.db.file, ctx.folders.uploadsDir, (file) => prepareStaged(file, ctx.secret))
    // the close before the swap checkpoints on this thread; leave it next to nothing to copy
    await checkpointDatabase(path.resolve(ctx.db.file))
    swapIn(ctx.db, ctx.folders.uploadsDir, () => reopenDatabase(ctx.db.file))
    ctx.backups.prune()
    const detail = `备份时间 ${manifest.created_at}，学生 ${manifest.students} 人；恢复前的数据已备份（编号 ${before.id}）`
    // Logged after the swap so that the entry lands in the restored database, not in the data just
    // replaced.
    logFor(ctx, req, MODULE, '恢复', label, detail)
    return { ok: true, backup_id: before.id }
  })
}

/** Streams the multipart field "file" to `dest`; anything else in the request is refused. */
function receiveUpload(req: FastifyRequest, dest: string, limit: number): Promise<boolean> {
  if (!isMultipart(req)) return Promise.reject(new BackupInputError('请选择备份文件'))
  // The extra 64 KB leaves room for the multipart framing around the file. Without a
  // content-length the comparison is with NaN and false, and the fileSize limit below does the
  // check.
  if (Number(req.headers['content-length']) > limit + 64 * 1024) {
    req.raw.resume()
    return Promise.reject(new BackupInputError('备份文件过大'))
  }
  return new Promise((resolve, reject) => {
    let got = false
    let failed = false
    // Starts out resolved, so a form without a file still finishes and answers false.
    let writing: Promise<void> = Promise.resolve()
    let out: fs.WriteStream | undefined
    // Only the first failure counts. The request is unhooked from the parser and drained, so the
    // client can finish sending and read the answer.
    const fail = (message: string) => {
      if (failed) return
      failed = true
      out?.destroy()
      req.raw.unpipe(bb)
      req.raw.resume()
      reject(new BackupInputError(message))
    }
    let bb: ReturnType<typeof makeBusboy>
    function makeBusboy() {
      return new Busboy({
        headers: req.headers as BusboyHeaders,
        limits: { fileSize: limit, files: 1, fields: 10, parts: 11, fieldSize: 1024 },
      })
    }
    try {
      bb = makeBusboy()
    } catch {
      // Rejects directly because bb is not assigned yet, and fail needs it.
      reject(new BackupInputError('上传内容格式不正确'))
      return
    }
    bb.on('file', (field, stream) => {
      if (field !== 'file') {
        stream.resume()
        return fail(`不支持的文件字段：${field}`)
      }
      got = true
      // The 'wx' flag makes opening fail when `dest` already exists, so nothing is overwritten.
      const file = fs.createWriteStream(dest, { flags: 'wx' })
      out = file
      writing = new Promise<void>((done, bad) => {
        file.on('finish', done)
        file.on('error', bad)
      })
      // Attached at once, so a disk error in mid-upload is reported then and never becomes an
      // unhandled rejection.
      writing.catch(() => fail('备份文件无法写入磁盘'))
      // Busboy cuts the stream at the limit and ends it normally; without this listener a
      // truncated file would pass as complete.
      stream.on('limit', () => fail('备份文件过大'))
      stream.on('error', () => fail('上传内容格式不正确'))
      stream.pipe(file)
    })
    bb.on('filesLimit', () => fail('一次只能上传一个文件'))
    bb.on('error', () => fail('上传内容格式不正确'))
    bb.on('finish', () => {
      if (failed) return
      // The parser can finish before the last bytes are written, so the answer waits for the
      // file's own finish event.
      writing.then(
        () => resolve(got),
        () => fail('备份文件无法写入磁盘'),
      )
    })
    req.raw.on('error', () => fail('上传中断'))
    req.raw.pipe(bb)
  })
}

export function registerBackupRoutes(app: FastifyInstance, ctx: AppContext): void {
  // onRequest hooks run before the body is parsed, so a refused upload never reaches the disk.
  const guard = { onRequest: [ctx.authRequired, requirePermission('settings')] }
  const missing = (reply: FastifyReply) => reply.code(404).send({ message: '备份不存在' })

  app.get('/api/backups', guard, () => ({ items: ctx.backups.list().map(listItem) }))

  app.post('/api/backups', guard, async (req) => {
    const m = await ctx.backups.take('manual', req.user?.username ?? '')
    const gone = m.missing?.length ? `；备份时已缺失照片或图片 ${m.missing.length} 个` : ''
    logFor(ctx, req, MODULE, '备份', `备份 ${m.id}`, `学生 ${m.students} 人，${m.size} 字节${gone}`)
    return { ok: true, id: m.id }
  })

  app.get('/api/backups/retention', guard, () => readRetention(ctx))

  app.put('/api/backups/retention', guard, (req) => {
    const policy = retentionFrom(bodyOf(req), readRetention(ctx))
    ctx.db
      .prepare('INSERT OR REPLACE INTO system_settings (key, value) VALUES (?, ?)')
      .run(RETENTION_KEY, JSON.stringify(policy))
    logFor(ctx, req, MODULE, '配置备份保留', '备份保留规则', JSON.stringify(policy))
    return policy
  })

  app.get('/api/backups/:id/download', guard, (req, reply) => {
    const id = pathId((req.params as { id: string }).id)
    const m = ctx.backups.get(id)
    if (!m) return missing(reply)
    const entries = archiveEntries(ctx.backups.folderOf(id), m)
    // A created_at such as "2024-03-05 14:07:09" becomes 20240305140709 in the file name.
    const name = `virello-backup-${m.created_at.replace(/[-: ]/g, '').slice(0, 14)}-${m.id}.tar`
    reply
      .header('content-type', 'application/x-tar')
      .header('content-length', archiveSize(entries))
      .header('content-disposition', `attachment; filename="${name}"; filename*=UTF-8''${name}`)
    return reply.send(tarStream(entries))
  })

  app.post('/api/backups/:id/restore', guard, (req, reply) => {
    const id = pathId((req.params as { id: string }).id)
    if (!ctx.backups.get(id)) return missing(reply)
    return restoreFrom(ctx, req, ctx.backups.folderOf(id), `备份 ${id}`)
  })

  app.post('/api/backups/restore', guard, async (req) => {
    // The random part gives each upload its own folder, so two at once do not collide.
    const work = path.join(ctx.backups.dir, `incoming-${crypto.randomBytes(6).toString('hex')}.partial`)
    await fs.promises.mkdir(work, { recursive: true })
    try {
      const file = path.join(work, 'upload.tar')
      if (!(await receiveUpload(req, file, BACKUP_UPLOAD_LIMIT))) throw new BackupInputError('请选择备份文件')
      const unpacked = path.join(work, 'backup')
      await fs.promises.mkdir(unpacked)
      await extractBackup(file, unpacked)
      // The await matters: without it the finally block would delete the unpacked folder while the
      // restore is still reading it.
      return await restoreFrom(ctx, req, unpacked, '上传的备份文件')
    } finally {
      await fs.promises.rm(work, { recursive: true, force: true })
    }
  })
}
