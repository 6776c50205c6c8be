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

/** An origin of our own: http(s) on one of our names, any port. */
export function isOwnOrigin(origin: string, hosts: HostSet): boolean {
  let url: URL
  try {
    url = new URL(origin)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  return hosts.has(hostOnly(url.host))
}

/**
 * The first step of every request: a foreign Host is refused (whatever the method), and so is a
 * state-changing request sent by a page of another origin. Requests without an Origin come from
 * scripts and tools, which no web page can forge, and pass.
 */
export function makeOriginGuard(hosts: HostSet) {
  return function originGuard(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const host = req.headers.host
    if (typeof host === 'string' && host !== '' && !hosts.has(hostOnly(host))) {
      reply.code(403).send({ message: FOREIGN_HOST_MESSAGE })
      return
    }
    const origin = req.headers.origin
    if (origin !== undefined && !SAFE_METHODS.has(req.method) && !isOwnOrigin(origin, hosts)) {
      reply.code(403).send({ message: FOREIGN_ORIGIN_MESSAGE })
      return
    }
    done()
  }
}

/** For the cross-origin headers: only our own origins are told they may read answers. */
export function corsOrigin(hosts: HostSet) {
  return (origin: string | undefined, cb: (err: Error | null, allow: boolean) => void): void => {
    cb(null, origin !== undefined && isOwnOrigin(origin, hosts))
  }
}
