import type { IncomingMessage } from 'node:http'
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

export interface LimitOptions {
  requestTimeoutMs?: number
  bodyTimeoutMs?: number
  connectionsPerAddress?: number
  maxConnections?: number
}

/**
 * Whether the request carries a body that has not yet wholly arrived. A request without a body
 * may still read as incomplete for a moment after its headers, so the headers decide that first.
 */
export function bodyStillComing(raw: IncomingMessage): boolean {
  if (raw.complete) return false
  const length = raw.headers['content-length']
  return raw.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0')
}

/** How long a closing connection still swallows what its sender had on the way. */
export const LINGER_MS = 1000

/**
 * An answer given before its request's body has arrived (a refusal at the headers) ends the
 * connection. Kept alive, the connection would have to swallow the rest of the body first, however
 * slowly it comes, before it could carry another request. Decided once the answer has gone out and
 * a body that came with its headers has been read; the connection is ended gently, reading
 * for a moment more, so that the sender still gets the answer rather than a reset.
 */
export function closeUnreadBody(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  const raw = req.raw
  // an answer given at the headers may be out before the parser has even read the body bytes that
  // came in the same packet; by the next turn it has
  if (bodyStillComing(raw))
    setImmediate(() => {
      if (!bodyStillComing(raw)) return
      const socket = raw.socket
      socket.end()
      setTimeout(() => socket.destroy(), LINGER_MS).unref()
    })
  done()
}

const SLOW_BODY = JSON.stringify({ message: '请求内容发送超时，请检查网络后重试' })

/**
 * JSON and form bodies get a shorter time than uploads: when the body is still incomplete after
 * `ms`, the sender hears a 400 and the connection is closed.
 */
export function makeBodyTimeout(ms: number) {
  return function bodyTimeout(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const raw = req.raw
    if (!bodyStillComing(raw) || isMultipart(req)) return done()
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
