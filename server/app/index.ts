import fs from 'node:fs'
import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import { createRequire } from 'node:module'
import type { Duplex } from 'node:stream'
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import type * as QsModule from 'qs'
import { openDatabase, type Db } from '../db/index.js'
import { initialAdminPassword, resolveDbFile, resolveFolders, type Folders } from '../config.js'
import { makeAuthRequired, resolveTokenSecret } from '../auth/index.js'
import type { AppContext } from './context.js'
import { registerAuthRoutes } from '../routes/auth.js'
import { registerUserRoutes } from '../routes/users.js'
import { registerPublicSettingsRoutes, registerSettingsRoutes } from '../routes/settings.js'
import { registerVersionRoutes } from '../routes/version.js'
import { registerMetaRoutes } from '../routes/meta.js'
import { registerLogRoutes } from '../routes/logs.js'
import { registerImportErrorRoutes } from '../routes/import-errors.js'
import { registerStudents } from '../routes/students/index.js'
import { registerRecords } from '../routes/records/index.js'
import { readRetention, registerBackupRoutes, snapshotBeforeChanges, startDaily } from '../routes/backups.js'
import { SnapshotStore } from '../db/snapshots.js'
import { uploadSingle } from './upload.js'
import { STUDENT_PREFIX, registerGroup } from './groups.js'
import { LoginThrottle, type ThrottleOptions } from '../auth/throttle.js'
import { extraHosts, makeHostSet, makeOriginGuard, type HostSource } from './origins.js'
import { UPLOAD_CSP, imageTypeOf, securityHeaders } from './headers.js'
import {
  BODY_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  KEEP_ALIVE_MS,
  REQUEST_TIMEOUT_MS,
  bodyStillComing,
  closeUnreadBody,
  makeBodyTimeout,
  type LimitOptions,
} from './limits.js'
import { CONNECTIONS_PER_ADDRESS, MAX_CONNECTIONS, capConnections } from './connections.js'
import { plainFailure, startFailureText, StartError } from './failures.js'
import { FolderLock } from './instance.js'
import { makePhotoGuard } from '../auth/photo-session.js'
import { maskAnswer } from '../auth/sight.js'
import { attachActors } from './actor.js'
import { purgeExpired } from '../db/recycle-bin.js'
import { registerHistoryRoutes } from '../routes/history.js'
import { ReaderPool, answerHeaders, readerCount } from './readers.js'
import { ProgressBoard, isInMemory, registerProgressRoutes } from './progress.js'
import { WRITE_BUSY_MESSAGE, WriteBusyError, WriteLock, takesOwnTurn } from './write-lock.js'

export const BODY_LIMIT = 10 * 1024 * 1024

// No route declares a schema, so the schema compilers (and their validator library) are loaded only
// if one ever does; loading them at every start costs the window's first paint.
const fastifyRequire = createRequire(createRequire(import.meta.url).resolve('fastify'))
const lazyCompiler =
  (name: string) =>
  (...args: unknown[]) =>
    (fastifyRequire(name) as () => (...a: unknown[]) => unknown)()(...args)
type Compilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>
const SCHEMA_CONTROLLER: FastifyServerOptions['schemaController'] = {
  compilersFactory: {
    buildValidator: lazyCompiler('@fastify/ajv-compiler') as Compilers['buildValidator'],
    buildSerializer: lazyCompiler('@fastify/fast-json-stringify-compiler') as Compilers['buildSerializer'],
  },
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** Every route as registered, for diagnostics and the tests that walk them all. */
    routeList: { method: string; url: string }[]
    /** The reader threads, when reads are answered off this thread. */
    readers: ReaderPool | null
    /** "METHOD url" of the reads a reader thread may answer. */
    readerRoutes: string[]
  }
}

export interface CreateAppOptions {
  env?: NodeJS.ProcessEnv
  /** An already open database; otherwise the file is resolved from the environment. */
  db?: Db
  dbFile?: string
  adminPassword?: string
  /** Mounts further routes after the service's own, before the client (tools, tests, benchmarks). */
  extend?: (app: FastifyInstance, ctx: AppContext) => void
  /** The failed-login throttle's bounds and clock (tests shorten them). */
  throttle?: Partial<ThrottleOptions>
  limits?: LimitOptions
  /** Where the names this service answers to come from (tests give fixed adapters). */
  hosts?: HostSource
  /** Reader threads for reads; 0 answers everything on this thread. Defaults to VIRELLO_READERS, or 0. */
  readers?: number
  /** How long a write waits for the writes ahead of it before it is refused (tests shorten it). */
  writeWaitMs?: number
  /** Builds one reader thread's app over `db`, a read-only handle: no upkeep, no writes. */
  reader?: boolean
}

// Transport refusals carry English texts of the libraries; users get these instead.
const TRANSPORT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容超过 10 MB 上限',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
}

class BodyError extends Error {
  statusCode = 400
}

/** The most parameters a form body, and entries one of its lists, may hold; past it the body is refused. */
export const FORM_LIMIT = 100_000
const FORM_LIMIT_MESSAGE = `表单内容超过 ${FORM_LIMIT} 项上限`

// Answers written before any route runs carry the same cross-origin header as every other answer.
const CORS_ORIGIN: [string, string] = ['access-control-allow-origin', '*']

// read at the first form body rather than at every start
let qsLib: typeof QsModule | undefined
const qs = () => (qsLib ??= createRequire(import.meta.url)('qs') as typeof QsModule)

/** Form bodies with bracketed keys; lists of any length up to the bound arrive whole. */
export function parseForm(text: string): Record<string, unknown> {
  try {
    return qs().parse(text, {
      arrayLimit: FORM_LIMIT,
      parameterLimit: FORM_LIMIT,
      throwOnLimitExceeded: true,
    })
  } catch (err) {
    // qs says "Array limit exceeded" or "Parameter limit exceeded" with a RangeError
    if (err instanceof RangeError) throw new BodyError(FORM_LIMIT_MESSAGE)
    throw err
  }
}

/**
 * A request the HTTP parser refuses (headers or address too long, broken framing, a stalled
 * sender) never reaches a route; it still gets a 400 with a Chinese message and the header.
 */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const message =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? '请求地址或请求头过长'
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '请求超时，请重试'
        : '请求格式不正确'
  const body = JSON.stringify({ message })
  if (socket.writable) {
    socket.write(
      'HTTP/1.1 400 Bad Request\r\n' +
        `${CORS_ORIGIN[0]}: ${CORS_ORIGIN[1]}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    )
  }
  socket.destroy()
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile()
  } catch {
    return false
  }
}

function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  console.error(`[${req.method} ${req.url}]`, err)
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.destroy()
    return
  }
  if (err instanceof WriteBusyError) {
    reply.code(503).send({ message: WRITE_BUSY_MESSAGE })
    return
  }
  const message =
    (err.code && TRANSPORT_MESSAGES[err.code]) || plainFailure(err) || err.message || '请求处理失败'
  reply.code(400).send({ message })
}

/**
 * Takes the data folder's lock, then opens the database and the token secret. A second service on
 * the same folder stops here with a message naming the running one; a folder that cannot be used
 * stops the start with the folder and the cause.
 */
export function openStorage(file: string, adminPassword: string, env: NodeJS.ProcessEnv) {
  const folder = path.dirname(path.resolve(file))
  let lock: FolderLock
  try {
    lock = FolderLock.take(folder)
  } catch (err) {
    if (err instanceof StartError) throw err
    throw new StartError(startFailureText(err, folder))
  }
  try {
    const db = openDatabase({ file, adminPassword })
    try {
      return { db, lock, secret: resolveTokenSecret(db, env) }
    } catch (err) {
      db.close()
      throw err
    }
  } catch (err) {
    lock.release()
    throw new StartError(startFailureText(err, folder))
  }
}

/**
 * Builds the service without listening: storage, token secret, folders, then the pipeline in its
 * fixed order. The standalone entry and the desktop shell only add `listen`.
 */
export async function createApp(opts: CreateAppOptions = {}): Promise<FastifyInstance> {
  const env = opts.env ?? process.env
  const folders: Folders = resolveFolders(env)
  const { db, lock, secret } = opts.db
    ? { db: opts.db, lock: undefined, secret: resolveTokenSecret(opts.db, env) }
    : openStorage(opts.dbFile ?? resolveDbFile(env), opts.adminPassword ?? initialAdminPassword(env), env)
  try {
    fs.mkdirSync(folders.photosDir, { recursive: true })
  } catch (err) {
    lock?.release()
    if (!opts.db) db.close()
    throw new StartError(startFailureText(err, folders.uploadsDir))
  }

  const reader = opts.reader === true
  let backups: SnapshotStore
  try {
    backups = new SnapshotStore(
      path.join(folders.dataDir, 'backups'),
      folders.uploadsDir,
      db,
      () => readRetention(ctx),
      // a reader thread lists snapshots; tidying the folder is the writer's
      { tidy: !reader },
    )
  } catch (err) {
    lock?.release()
    if (!opts.db) db.close()
    throw new StartError(startFailureText(err, path.join(folders.dataDir, 'backups')))
  }
  const ctx: AppContext = {
    db,
    folders,
    secret,
    authRequired: makeAuthRequired(db, secret),
    logClearAttempts: new Map(),
    loginThrottle: new LoginThrottle(opts.throttle),
    backups,
    folderLock: lock,
    writeLock: new WriteLock(opts.writeWaitMs),
    progress: new ProgressBoard(),
    // until the turns are set up (a reader thread never takes one)
    takeTurn: async () => {},
  }
  try {
    if (!reader) purgeExpired(db, folders)
  } catch (err) {
    // the bin is tidied again at the next start; the service runs meanwhile
    console.error('回收站清理失败', err)
  }
  const readerThreads = reader
    ? 0
    : (opts.readers ?? (env.VIRELLO_READERS !== undefined ? readerCount(env) : 0))
  const pool =
    readerThreads > 0
      ? new ReaderPool(readerThreads, { file: db.file, env: { ...env, JWT_SECRET: secret } })
      : null
  if (pool) db.onAdopt(() => pool.reopen())

  const limits = opts.limits ?? {}
  const hosts = makeHostSet({ extra: extraHosts(env), ...opts.hosts })
  const app = Fastify({
    logger: false,
    schemaController: SCHEMA_CONTROLLER,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // a body that never finishes arriving is cut off; so is a crowd of sockets from one address
    serverFactory: (handler) => {
      const requestTimeout = limits.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
      const server = http.createServer(
        {
          requestTimeout,
          headersTimeout: Math.min(HEADERS_TIMEOUT_MS, requestTimeout),
          // idle keep-alive sockets close well before the headers time could end them mid-reuse
          keepAliveTimeout: KEEP_ALIVE_MS,
          connectionsCheckingInterval: 1000,
          // a request without Host would get Node's bare 400; the routes never read it
          requireHostHeader: false,
        },
        handler,
      )
      capConnections(server, {
        perAddress: limits.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS,
        total: limits.maxConnections ?? MAX_CONNECTIONS,
      })
      return server
    },
    routerOptions: { maxParamLength: 1000 },
    // a malformed address is refused before any route runs; it still gets the usual answer
    frameworkErrors: (err, req, reply) => {
      console.error(`[${req.method} ${req.url}]`, err.message)
      ;(reply as FastifyReply)
        .code(400)
        .header(...CORS_ORIGIN)
        .send({ message: '请求地址不正确' })
    },
    clientErrorHandler,
  })
  // Node answers an unknown "Expect" with a bare 417; give it the usual refusal instead
  app.server.on('checkExpectation', (_req: IncomingMessage, res: ServerResponse) => {
    const body = JSON.stringify({ message: '不支持请求头 Expect 的取值' })
    res.writeHead(400, {
      [CORS_ORIGIN[0]]: CORS_ORIGIN[1],
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    })
    res.end(body)
  })
  app.decorate('ctx', ctx)
  app.decorate('readers', pool)
  const routeList: { method: string; url: string }[] = []
  app.decorate('routeList', routeList)
  const readerRoutes: string[] = []
  app.decorate('readerRoutes', readerRoutes)
  app.addHook('onRoute', (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method]) {
      routeList.push({ method, url: route.url })
      if ((method === 'GET' || method === 'HEAD') && !isInMemory(route.config))
        readerRoutes.push(`${method} ${route.url}`)
    }
  })
  // declared up front so every request object keeps one shape
  app.decorateRequest('user', undefined)
  app.decorateRequest('upload', undefined)
  // the final error handler: every failure is a 400 with a message, never a 500. Set first, since
  // routes keep the handler that stood when they were registered.
  app.setErrorHandler(errorHandler)
  app.addHook('onClose', async () => {
    // a snapshot or restore under way finishes on the open connection first
    await backups.idle()
    await pool?.close()
    db.close()
    lock?.release()
  })
  app.addHook('onListen', async () => {
    const addr = app.server.address()
    if (lock && addr && typeof addr === 'object') lock.announce(`http://127.0.0.1:${addr.port}`)
  })

  // 0. the browser boundary: foreign hosts and foreign pages that change data are refused first
  // (for a reader thread the main thread has done so already)
  if (!reader) app.addHook('onRequest', makeOriginGuard(hosts))
  app.addHook('onRequest', makeBodyTimeout(limits.bodyTimeoutMs ?? BODY_TIMEOUT_MS))
  // student photos only for a logged-in session
  app.addHook('onRequest', makePhotoGuard(ctx.authRequired))
  if (pool) app.addHook('onRequest', forwardReads(pool, ctx))
  if (!reader) takeWriterTurns(app, ctx)
  app.addHook('onSend', securityHeaders)
  // every JSON answer leaves with the fields its reader may not see masked
  app.addHook('preSerialization', (req, _reply, payload, done) => done(null, maskAnswer(req.user, payload)))
  app.addHook('onResponse', closeUnreadBody)

  // 1. cross-origin headers, only for our own origins, with the preflight answered at once: both
  // decided by the browser boundary above, since whether an origin is ours depends on the port
  // the request came in on

  // 2. JSON bodies: objects or arrays only. "__proto__" and "constructor.prototype" keys are valid
  // JSON but no field of ours: they are dropped, so they can never reach an object's prototype
  const parseJson = app.getDefaultJsonParser('remove', 'remove')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (req, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8')
      if (text.trim() === '') return done(null, {})
      parseJson(req, text, (err, value) => {
        if (err) return done(new BodyError('请求内容不是有效的 JSON'), undefined)
        if (value === null || typeof value !== 'object')
          return done(new BodyError('JSON 内容必须是对象或数组'), undefined)
        done(null, value)
      })
    },
  )

  // bodies are JSON, forms or uploads; a plain-text body would reach handlers as a bare string
  app.removeContentTypeParser('text/plain')

  // 3. form bodies, bracketed keys building nested objects
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: parseForm })
  // multipart bodies stay unread until a route that takes a file reads them (uploadSingle)
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))
  // a request without a body reads as an empty object; GET and HEAD routes never read one, so
  // only the routes that take bodies carry the step
  const emptyBody = (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
    if (req.body === undefined || req.body === null) req.body = {}
    done()
  }
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    if (!methods.some((m) => m !== 'GET' && m !== 'HEAD')) return
    const own = route.preValidation
    route.preValidation = own ? [emptyBody, ...(Array.isArray(own) ? own : [own])] : [emptyBody]
  })

  // every handler below knows its acting user and batch for the change history
  attachActors(app, ctx)

  // 4. uploaded pictures; a missing file falls through to the client fallback
  await app.register(fastifyStatic, {
    root: folders.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    // hidden files and folders count as missing, so they fall through like any missing file
    dotfiles: 'ignore',
    // so does a folder: only a file is ever served from here
    // and only pictures, told by their bytes: a stored page or script is never served
    allowedPath: (pathname) => {
      const full = path.resolve(folders.uploadsDir, '.' + pathname)
      return (
        full.startsWith(folders.uploadsDir + path.sep) &&
        !pathname.endsWith('/') &&
        isFile(full) &&
        imageTypeOf(full) !== null
      )
    },
    setHeaders(res, file) {
      // the type the bytes show, whatever the stored name says; never script in our origin
      res.setHeader('Content-Type', imageTypeOf(file) ?? 'application/octet-stream')
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader('Content-Security-Policy', UPLOAD_CSP)
    },
  })

  // every import, batch delete and bed sync registered below snapshots the data first
  if (!reader) snapshotBeforeChanges(app, ctx)

  // 5. routes, in their fixed order
  registerAuthRoutes(app, ctx)
  registerPublicSettingsRoutes(app, ctx)
  registerVersionRoutes(app, ctx)
  registerMetaRoutes(app, ctx)
  registerSettingsRoutes(app, ctx)
  registerUserRoutes(app, ctx)
  registerLogRoutes(app, ctx)
  registerHistoryRoutes(app, ctx)
  registerImportErrorRoutes(app, ctx)
  registerProgressRoutes(app, ctx)
  registerBackupRoutes(app, ctx)
  await registerGroup(app, ctx, STUDENT_PREFIX, (group) => registerStudents(group, ctx))
  await registerRecords(app, ctx, uploadSingle)

  // a promise is waited for; anything else returned (an app is thenable too) is not
  const extending: unknown = opts.extend?.(app, ctx)
  if (extending instanceof Promise) await extending

  // 6. the client with its entry-page fallback
  const hasClient = fs.existsSync(folders.distDir)
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: folders.distDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
    })
  }
  const notFound = (req: FastifyRequest, reply: FastifyReply) => {
    const pathOnly = req.url.split('?')[0]
    if (pathOnly.startsWith('/api')) {
      reply.code(404).send({ message: '接口不存在' })
      return
    }
    if (hasClient && (req.method === 'GET' || req.method === 'HEAD')) {
      reply.code(200).sendFile('index.html', folders.distDir)
      return
    }
    reply.code(404).send({ message: '页面不存在' })
  }
  // a path that no route takes is answered at its headers; its body, if any, is never read
  app.addHook('onRequest', (req, reply, done) => {
    if (req.is404 && bodyStillComing(req.raw)) notFound(req, reply)
    else done()
  })
  app.setNotFoundHandler(notFound)

  await app.ready()
  if (reader) return app
  const upgraded = db.upgradeBackup
  if (upgraded) {
    db.upgradeBackup = null
    backups
      .exclusive(() => backups.takeNow('upgrade', '', { source: upgraded }))
      .catch((err) => console.error('升级前备份未能存入备份列表', err))
  }
  startDaily(ctx)
  return app
}

/**
 * Reads a reader thread knows go there; its answer is sent as it came, after the log entries it
 * wrote are stored. A read the reader could not answer falls through to this thread.
 */
function forwardReads(pool: ReaderPool, ctx: AppContext) {
  return async function forwardRead(req: FastifyRequest, reply: FastifyReply) {
    if (!pool.takes(req)) return
    // the day's first request may be a read: the writer takes the day's snapshot all the same
    startDaily(ctx)
    // a reader's connection sees the log's commits as changes too; the writer's count leaves them out
    const answer = await pool.forward(req, ctx.db.writeVersion())
    if (!answer) return
    if (answer.logs.length)
      ctx.writeLock.whenFree(() => {
        for (const entry of answer.logs) ctx.db.logOperation(...entry)
      })
    reply.code(answer.status).headers(answerHeaders(answer.headers))
    return reply.send(Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength))
  }
}

/**
 * Every interface write answered on this thread waits for the writer's turn right before its
 * handler (its body read, its snapshot taken) and gives it back when its answer is out, so writes
 * run one at a time in arrival order; a read waits too while a long write's transaction is open,
 * so that it never sees that transaction half done. Registered before the acting user's wrapper,
 * so the recycle bin's filing runs inside the turn.
 */
function takeWriterTurns(app: FastifyInstance, ctx: AppContext): void {
  const turns = new WeakMap<FastifyRequest, () => void>()
  const giveBack = (req: FastifyRequest) => {
    turns.get(req)?.()
    turns.delete(req)
  }
  const gone = (reply: FastifyReply) => reply.raw.destroyed || reply.raw.socket?.destroyed === true
  const hold = (req: FastifyRequest, reply: FastifyReply, release: () => void) => {
    turns.set(req, release)
    // also when the connection drops before the answer is out
    reply.raw.once('close', release)
  }
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith('/api') || isInMemory(route.config) || takesOwnTurn(route.config)) return
    const handler = route.handler
    route.handler = function (this: FastifyInstance, req: FastifyRequest, reply: FastifyReply) {
      const reading = req.method === 'GET' || req.method === 'HEAD'
      // a read needs no turn, unless a long write has its transaction open on this connection
      if (turns.has(req) || (reading && !ctx.db.raw.inTransaction)) return handler.call(this, req, reply)
      const now = ctx.writeLock.tryAcquire()
      if (now) {
        hold(req, reply, now)
        return handler.call(this, req, reply)
      }
      return ctx.writeLock.acquire().then((release) => {
        // the asker left while waiting: nothing to answer, the turn goes on
        if (gone(reply)) {
          release()
          return reply.hijack()
        }
        hold(req, reply, release)
        return handler.call(this, req, reply) as unknown
      })
    } as RouteOptions['handler']
  })
  ctx.takeTurn = async (req, reply) => {
    if (turns.has(req)) return
    const release = await ctx.writeLock.acquire()
    if (gone(reply)) {
      release()
      throw new Error('请求已断开')
    }
    hold(req, reply, release)
  }
  app.addHook('onResponse', async (req) => giveBack(req))
  app.addHook('onRequestAbort', async (req) => giveBack(req))
}
