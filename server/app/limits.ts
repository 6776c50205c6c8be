import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isMultipart } from './upload.js'

/** A whole request, upload included, must have arrived within this time. */
export const REQUEST_TIMEOUT_MS = 60_000
/** Headers must have arrived within this time. */
export const HEADERS_TIMEOUT_MS = 15_000
/** An idle kept-alive connection is closed after this time. */
export const KEEP_ALIVE_MS = 5_000
/** A JSON or form body is small; one that trickles in for longer than this is cut off. */
export const BODY_TIMEOUT_MS = 15_000
/** Open connections one address may hold; a browser uses six or so. */
export const CONNECTIONS_PER_ADDRESS = 64
/** Open connections in all, well under the process's file limit. */
export const MAX_CONNECTIONS = 2000

export interface LimitOptions {
  requestTimeoutMs?: number
  bodyTimeoutMs?: number
  connectionsPerAddress?: number
}

/** Refuses a connection beyond the per-address cap at once; the others are not kept waiting. */
export function capConnections(server: Server, perAddress: number): void {
  const open = new Map<string, number>()
  server.maxConnections = MAX_CONNECTIONS
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? ''
    const n = (open.get(addr) ?? 0) + 1
    if (n > perAddress) {
      socket.destroy()
      return
    }
    open.set(addr, n)
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1
      if (left <= 0) open.delete(addr)
      else open.set(addr, left)
    })
  })
}

/**
 * An answer given before its request's body has arrived (a refusal at the headers) ends the
 * connection. Kept alive, the connection would have to swallow the rest of the body first, however
 * slowly it comes, before it could carry another request.
 */
export function closeUnreadBody(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload: unknown) => void,
): void {
  if (!req.raw.complete) reply.header('connection', 'close')
  done(null, payload)
}

const SLOW_BODY = JSON.stringify({ message: '请求内容发送超时，请检查网络后重试' })

/**
 * JSON and form bodies get a shorter time than uploads: when the body is still incomplete after
 * `ms`, the sender hears a 400 and the connection is closed.
 */
export function makeBodyTimeout(ms: number) {
  return function bodyTimeout(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const raw = req.raw
    if (raw.complete || isMultipart(req)) return done()
    const timer = setTimeout(() => {
      if (raw.complete) return
      const res = reply.raw
      if (!res.headersSent) {
        res.writeHead(400, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(SLOW_BODY),
          connection: 'close',
        })
        res.end(SLOW_BODY)
      }
      res.once('finish', () => raw.socket.destroy())
      setTimeout(() => raw.socket.destroy(), 1000).unref()
    }, ms)
    timer.unref()
    const clear = () => clearTimeout(timer)
    raw.once('end', clear)
    raw.once('close', clear)
    reply.raw.once('close', clear)
    done()
  }
}
