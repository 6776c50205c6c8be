import fs from 'node:fs'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The client is a built single-page app: its own scripts and styles, inline style attributes that
 * the component kit sets, pictures from the service or drawn in the page, and calls to the same
 * origin only. Nobody may frame it.
 */
export const CLIENT_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** JSON and workbooks are never rendered as pages. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"

/** Uploaded pictures: shown, never run. */
export const UPLOAD_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox"

/** Headers every answer carries; a picture from the uploads folder keeps its own policy. */
export function securityHeaders(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload: unknown) => void,
): void {
  reply.header('X-Content-Type-Options', 'nosniff')
  reply.header('Referrer-Policy', 'no-referrer')
  const url = req.url
  if (url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')) {
    reply.header('Content-Security-Policy', API_CSP)
    // answers carry personal data: no copy in any cache
    reply.header('Cache-Control', 'no-store')
  } else if ((req.routeOptions.url ?? '').startsWith('/uploads/')) {
    // the uploads step set the type its bytes show; the name's own guess must not win
    const type = reply.raw.getHeader('content-type')
    if (type) reply.header('Content-Type', type)
    reply.header('Content-Security-Policy', UPLOAD_CSP)
  } else {
    // the client, its files, and its entry page for every other path (missing uploads included)
    reply.header('Content-Security-Policy', CLIENT_CSP)
    reply.header('X-Frame-Options', 'DENY')
  }
  done(null, payload)
}

const IMAGE_SIGNATURES: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  { type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  {
    type: 'image/webp',
    test: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { type: 'image/bmp', test: (b) => b[0] === 0x42 && b[1] === 0x4d },
]

/** The picture type a stored file really holds, read from its first bytes; null for anything else. */
export function imageTypeOf(file: string): string | null {
  let fd: number | undefined
  try {
    fd = fs.openSync(file, 'r')
    const head = Buffer.alloc(12)
    const n = fs.readSync(fd, head, 0, 12, 0)
    const b = head.subarray(0, n)
    return IMAGE_SIGNATURES.find((s) => s.test(b))?.type ?? null
  } catch {
    return null
  } finally {
    if (fd !== undefined) fs.closeSync(fd)
  }
}
