import http from 'node:http'
import net from 'node:net'

export interface RawAnswer {
  status: number
  headers: http.IncomingHttpHeaders
  body: any
}

/**
 * A request sent from a chosen local address (any 127.x.y.z is this computer), with headers set
 * exactly as given: the Host and Origin a browser on another page would send.
 */
export function requestFrom(
  base: string,
  method: string,
  path: string,
  opts: { localAddress?: string; headers?: Record<string, string>; body?: string | object } = {},
): Promise<RawAnswer> {
  const url = new URL(path, base)
  const body =
    opts.body === undefined
      ? undefined
      : typeof opts.body === 'string'
        ? opts.body
        : JSON.stringify(opts.body)
  const headers: Record<string, string> = { ...(opts.headers ?? {}) }
  if (body !== undefined) {
    headers['content-type'] ??= 'application/json'
    headers['content-length'] = String(Buffer.byteLength(body))
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: url.pathname + url.search,
        headers,
        localAddress: opts.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          let parsed: unknown = text
          try {
            parsed = text ? JSON.parse(text) : null
          } catch {
            // not JSON; the text stays
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed })
        })
      },
    )
    req.on('error', reject)
    if (body !== undefined) req.write(body)
    req.end()
  })
}

/** An open socket on which the test writes by hand; `answer` collects whatever comes back. */
export function rawSocket(
  base: string,
  localAddress?: string,
): Promise<{ socket: net.Socket; answer: () => string; closed: Promise<void> }> {
  const url = new URL(base)
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress })
    let text = ''
    socket.on('data', (d) => (text += d.toString('utf8')))
    const closed = new Promise<void>((r) => socket.once('close', () => r()))
    socket.once('error', () => {})
    socket.once('connect', () => resolve({ socket, answer: () => text, closed }))
    socket.once('error', reject)
  })
}
