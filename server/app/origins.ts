import os from 'node:os'
import type { FastifyReply, FastifyRequest } from 'fastify'

/**
 * The browser boundary. The service is reached at its loopback names, at the addresses of this
 * computer's network adapters and at the computer's host name, on whatever port it is served.
 * A page from any other origin may not change data, and a request naming another host (a DNS
 * rebinding page) is refused outright.
 */

const LOOPBACK = ['localhost', '127.0.0.1', '::1']
const REFRESH_MS = 5000

export const FOREIGN_ORIGIN_MESSAGE = '拒绝来自其他网站的请求，请直接在 Virello 的页面中操作'
export const FOREIGN_HOST_MESSAGE = '访问地址不被允许，请使用 Virello 显示的地址访问'

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])

/** Lower-case host name without port and without the brackets of an IPv6 address. */
export function hostOnly(hostHeader: string): string {
  const h = hostHeader.trim().toLowerCase()
  if (h.startsWith('[')) {
    const end = h.indexOf(']')
    return end > 0 ? h.slice(1, end) : h
  }
  const colon = h.indexOf(':')
  // more than one colon without brackets is a bare IPv6 address
  if (colon >= 0 && h.indexOf(':', colon + 1) === -1) return h.slice(0, colon)
  return h
}

export interface HostSource {
  interfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>
  hostname?: () => string
  /** Further names from the installation setting VIRELLO_ALLOWED_HOSTS (comma separated). */
  extra?: string[]
}

export function extraHosts(env: NodeJS.ProcessEnv): string[] {
  return (env.VIRELLO_ALLOWED_HOSTS ?? '')
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean)
}

/** The names this service answers to; adapter addresses are read again every few seconds. */
export function makeHostSet(src: HostSource = {}) {
  const interfaces = src.interfaces ?? os.networkInterfaces
  const hostname = src.hostname ?? os.hostname
  let names = new Set<string>()
  let readAt = -Infinity

  function refresh(): Set<string> {
    const now = Date.now()
    if (now - readAt < REFRESH_MS) return names
    const next = new Set<string>(LOOPBACK)
    for (const e of src.extra ?? []) next.add(e)
    const host = hostname().toLowerCase()
    if (host) {
      next.add(host)
      next.add(`${host}.local`)
    }
    for (const addrs of Object.values(interfaces())) {
      for (const a of addrs ?? []) next.add(a.address.toLowerCase().replace(/%.*$/, ''))
    }
    names = next
    readAt = now
    return names
  }

  return {
    has(host: string): boolean {
      // every 127.x.y.z address is this computer
      return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || refresh().has(host)
    },
  }
}

export type HostSet = ReturnType<typeof makeHostSet>

/** What a request tells about where it was sent: its Host header and the port it arrived on. */
export interface Arrival {
  host?: string
  localPort?: number
}

export function arrivalOf(req: FastifyRequest): Arrival {
  return { host: req.headers.host, localPort: req.raw.socket?.localPort }
}

/**
 * The ports a page of ours may be served from: the one this connection came in on, and the one
 * the browser itself named in Host (the same, unless a forwarding proxy such as the client's
 * development server stands between).
 */
function ownPorts(a: Arrival): string[] {
  const ports: string[] = []
  if (a.localPort) ports.push(String(a.localPort))
  const host = (a.host ?? '').trim()
  if (host !== '') {
    // "name:port" or "[v6]:port"; a Host without a port was sent to the scheme's default port
    const m = /^(?:\[[^\]]*\]|[^:[\]]*):(\d+)$/.exec(host)
    ports.push(m ? String(Number(m[1])) : '80')
  }
  return ports
}

/**
 * An origin of our own: the service's scheme (plain http), one of our names and the port the
 * service is reached at. Another port of the same computer is another site, whatever it serves.
 */
export function isOwnOrigin(origin: string, hosts: HostSet, arrival: Arrival): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:') return false
  if (!hosts.has(hostOnly(url.host))) return false
  return ownPorts(arrival).includes(url.port || '80')
}

const isApi = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')

export const CORS_METHODS = 'GET, HEAD, PUT, PATCH, POST, DELETE'

/**
 * The first step of every request: a foreign Host is refused (whatever the method), and so is any
 * request of another origin's page that changes data or reaches the interface, reads included: in
 * visitor mode a read needs no token, so its answer alone is worth stealing. Requests without an
 * Origin come from scripts, tools and plain navigation, which no web page can forge, and pass.
 *
 * The same decision gives the cross-origin headers: only our own origins are told they may read
 * answers, and their preflight is answered at once with the methods and the headers they ask for.
 */
export function makeOriginGuard(hosts: HostSet) {
  return function originGuard(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const host = req.headers.host
    if (typeof host === 'string' && host !== '' && !hosts.has(hostOnly(host))) {
      reply.code(403).send({ message: FOREIGN_HOST_MESSAGE })
      return
    }
    // the answer depends on the Origin, so no cache may hand it to another
    reply.header('vary', 'Origin')
    const origin = req.headers.origin
    if (origin === undefined) return done()
    if (!isOwnOrigin(origin, hosts, arrivalOf(req))) {
      if (!SAFE_METHODS.has(req.method) || isApi(req.url)) {
        reply.code(403).send({ message: FOREIGN_ORIGIN_MESSAGE })
        return
      }
      return done()
    }
    reply.header('access-control-allow-origin', origin)
    if (req.method !== 'OPTIONS') return done()
    reply.header('access-control-allow-methods', CORS_METHODS)
    const asked = req.headers['access-control-request-headers']
    reply.header('vary', 'Origin, Access-Control-Request-Headers')
    if (asked !== undefined) reply.header('access-control-allow-headers', asked)
    reply.code(204).header('content-length', '0').send()
  }
}
