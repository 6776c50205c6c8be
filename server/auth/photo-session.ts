// Student photos are served only to a logged-in session. An <img> cannot send the bearer header, so
// the login also sets a cookie holding the same token, readable by no script and sent only by our
// own pages; the photo guard checks it exactly as the login guard checks a header.
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Guard } from './index.js'

export const PHOTO_COOKIE = 'virello_photo'
export const PHOTO_PATH = '/uploads/students/'
const COOKIE_PATH = '/uploads/students'
const WEEK_SECONDS = 7 * 24 * 3600

/** The Set-Cookie text that hands the session's token to the photo folder. */
export function photoCookie(token: string): string {
  return `${PHOTO_COOKIE}=${token}; Path=${COOKIE_PATH}; Max-Age=${WEEK_SECONDS}; HttpOnly; SameSite=Strict`
}

/** The Set-Cookie text that takes it back at logout. */
export function clearedPhotoCookie(): string {
  return `${PHOTO_COOKIE}=; Path=${COOKIE_PATH}; Max-Age=0; HttpOnly; SameSite=Strict`
}

/** The token of the photo cookie in a Cookie header, or null. */
export function photoToken(header: string | undefined): string | null {
  if (!header) return null
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq < 0) continue
    if (part.slice(0, eq).trim() === PHOTO_COOKIE) {
      const v = part.slice(eq + 1).trim()
      return v === '' ? null : v
    }
  }
  return null
}

/**
 * The path as the file server will read it: decoded, dots and doubled or back slashes resolved,
 * letter case folded (a Windows disk ignores it), so no spelling of the folder slips past.
 */
export function photoRequestPath(url: string): string {
  const raw = url.split('?')[0]
  let decoded = raw
  try {
    decoded = decodeURIComponent(raw)
  } catch {
    // a malformed escape is served by nobody; checked as it stands
  }
  const trailing = /[\\/]$/.test(decoded) ? '/' : ''
  const normal = path.posix.normalize(decoded.replace(/\\/g, '/'))
  return (normal.endsWith('/') ? normal : normal + trailing).toLowerCase()
}

/**
 * Guards the photo folder: a file under it needs the cookie or a bearer header of a valid login,
 * or visitor mode. The folder's own address and everything else under /uploads pass untouched.
 */
export function makePhotoGuard(authRequired: Guard) {
  return function photoGuard(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const where = photoRequestPath(req.url)
    if (!where.startsWith(PHOTO_PATH) || where.length === PHOTO_PATH.length) return done()
    const header = req.headers.authorization
    const bearer = typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7) : null
    const user = authRequired.actingUser(bearer ?? photoToken(req.headers.cookie))
    if ('code' in user) {
      reply.code(401).send({ message: user.message })
      return
    }
    done()
  }
}
