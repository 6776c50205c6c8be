import fs from 'node:fs'
import path from 'node:path'
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import qs from 'qs'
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
import { STUDENT_PREFIX, registerGroup } from './groups.js'
import { uploadSingle } from './upload.js'

export const BODY_LIMIT = 10 * 1024 * 1024

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
    /** Every route as registered, for diagnostics and the tests that walk them all. */
    routeList: { method: string; url: string }[]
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
}

// Transport refusals carry English texts of the libraries; users get these instead.
const TRANSPORT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容超过 10 MB 上限',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求内容类型',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求内容长度不正确',
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile()
  } catch {
    return false
  }
}

class BodyError extends Error {
  statusCode = 400
}

function errorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  console.error(`[${req.method} ${req.url}]`, err)
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.destroy()
    return
  }
  const message = (err.code && TRANSPORT_MESSAGES[err.code]) || err.message || '请求处理失败'
  reply.code(400).send({ message })
}

/**
 * Builds the service without listening: storage, token secret, folders, then the pipeline in its
 * fixed order. The standalone entry and the desktop shell only add `listen`.
 */
export async function createApp(opts: CreateAppOptions = {}): Promise<FastifyInstance> {
  const env = opts.env ?? process.env
  const db =
    opts.db ??
    openDatabase({
      file: opts.dbFile ?? resolveDbFile(env),
      adminPassword: opts.adminPassword ?? initialAdminPassword(env),
    })
  const secret = resolveTokenSecret(db, env)
  const folders: Folders = resolveFolders(env)
  fs.mkdirSync(folders.photosDir, { recursive: true })

  const ctx: AppContext = {
    db,
    folders,
    secret,
    authRequired: makeAuthRequired(db, secret),
    logClearAttempts: new Map(),
  }

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    routerOptions: { maxParamLength: 1000 },
    // a malformed address is refused before any route runs; it still gets the usual answer
    frameworkErrors: (err, req, reply) => {
      console.error(`[${req.method} ${req.url}]`, err.message)
      ;(reply as FastifyReply).code(400).send({ message: '请求地址不正确' })
    },
  })
  app.decorate('ctx', ctx)
  const routeList: { method: string; url: string }[] = []
  app.decorate('routeList', routeList)
  app.addHook('onRoute', (route) => {
    for (const method of Array.isArray(route.method) ? route.method : [route.method])
      routeList.push({ method, url: route.url })
  })
  // declared up front so every request object keeps one shape
  app.decorateRequest('user', undefined)
  app.decorateRequest('upload', undefined)
  // the final error handler: every failure is a 400 with a message, never a 500. Set first, since
  // routes keep the handler that stood when they were registered.
  app.setErrorHandler(errorHandler)
  app.addHook('onClose', async () => db.close())

  // 1. cross-origin headers, preflight answered at once
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'PUT', 'PATCH', 'POST', 'DELETE'],
    optionsSuccessStatus: 204,
    strictPreflight: false,
  })

  // 2. JSON bodies: objects or arrays only; prototype keys are refused
  const parseJson = app.getDefaultJsonParser('error', 'error')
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
  await app.register(formbody, { bodyLimit: BODY_LIMIT, parser: (s: string) => qs.parse(s) })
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
    allowedPath: (pathname) => {
      const full = path.resolve(folders.uploadsDir, '.' + pathname)
      return full.startsWith(folders.uploadsDir + path.sep) && !pathname.endsWith('/') && isFile(full)
    },
    setHeaders(res) {
      // an uploaded file must never run script in our origin
      res.setHeader('X-Content-Type-Options', 'nosniff')
      res.setHeader(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
      )
    },
  })

  // 5. routes, in their fixed order
  registerAuthRoutes(app, ctx)
  registerPublicSettingsRoutes(app, ctx)
  registerVersionRoutes(app, ctx)
  registerMetaRoutes(app, ctx)
  registerSettingsRoutes(app, ctx)
  registerUserRoutes(app, ctx)
  registerLogRoutes(app, ctx)
  registerImportErrorRoutes(app, ctx)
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
  app.setNotFoundHandler((req, reply) => {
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
  })

  await app.ready()
  return app
}
