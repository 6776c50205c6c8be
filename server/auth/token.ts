import crypto from 'node:crypto'

/**
 * Verifies a compact HS256 token (the standard format jsonwebtoken writes) and answers its claims,
 * or null when the algorithm is not HS256, the signature does not match, or it has expired.
 * Written out because the library's verify costs several times the rest of a guarded request.
 */
export function verifyHs256(
  token: string,
  key: crypto.KeyObject,
  nowSeconds = Date.now() / 1000,
): Record<string, unknown> | null {
  const first = token.indexOf('.')
  const second = token.indexOf('.', first + 1)
  if (
    first <= 0 ||
    second <= first + 1 ||
    second === token.length - 1 ||
    token.indexOf('.', second + 1) !== -1
  )
    return null
  let header: unknown
  let claims: unknown
  try {
    header = JSON.parse(Buffer.from(token.slice(0, first), 'base64url').toString('utf8'))
    claims = JSON.parse(Buffer.from(token.slice(first + 1, second), 'base64url').toString('utf8'))
  } catch {
    return null
  }
  if (!header || typeof header !== 'object' || (header as { alg?: unknown }).alg !== 'HS256') return null
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return null
  const expected = crypto.createHmac('sha256', key).update(token.slice(0, second)).digest()
  const given = Buffer.from(token.slice(second + 1), 'base64url')
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null
  const { exp, nbf } = claims as { exp?: unknown; nbf?: unknown }
  if (exp !== undefined && (typeof exp !== 'number' || nowSeconds >= exp)) return null
  if (nbf !== undefined && (typeof nbf !== 'number' || nowSeconds < nbf)) return null
  return claims as Record<string, unknown>
}
