import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Connection bounds. The process must never run out of sockets, and one address must not take
 * them all; yet an office behind one router is one address, and its browsers keep several idle
 * sockets each. So an idle socket is closed to make room before a new connection is refused, and
 * an address may hold more than its share while the service has plenty to spare.
 */

/** Open connections one address may hold however busy the service is; a browser uses six or so. */
export const CONNECTIONS_PER_ADDRESS = 64
/** Open connections in all, well under the process's file limit. */
export const MAX_CONNECTIONS = 2000
/**
 * A new socket that has not yet sent a whole request counts as busy for this long: a browser
 * sends its request at once, and must not lose the socket it has just opened.
 */
export const FRESH_MS = 2000

export interface ConnectionBounds {
  perAddress: number
  total: number
  now?: () => number
}

interface Conn {
  socket: Socket
  addr: string
  /** Requests read and not yet answered. */
  inFlight: number
  /** When it was opened, or when its last answer ended. */
  since: number
  /** Not a single request yet. */
  fresh: boolean
}

/**
 * What one address may hold: its share, plus a quarter of the connections nobody uses. The
 * allowance shrinks to the share as the service fills up, so no address can take the whole.
 */
export function addressLimit(bounds: ConnectionBounds, open: number): number {
  return bounds.perAddress + Math.max(0, Math.floor((bounds.total - open) / 4))
}

export function capConnections(server: Server, bounds: ConnectionBounds): void {
  const now = bounds.now ?? Date.now
  const all = new Map<Socket, Conn>()
  const byAddress = new Map<string, Set<Conn>>()
  // Node's own bound stays as a last line behind ours, which closes idle sockets instead
  server.maxConnections = bounds.total + bounds.perAddress

  const idle = (c: Conn, t: number) => c.inFlight === 0 && !(c.fresh && t - c.since < FRESH_MS)

  /** The connection idle for longest among these, if any is idle. */
  function longestIdle(conns: Iterable<Conn>, t: number): Conn | undefined {
    let best: Conn | undefined
    for (const c of conns) if (idle(c, t) && (!best || c.since < best.since)) best = c
    return best
  }

  function forget(c: Conn): void {
    if (!all.delete(c.socket)) return
    const mine = byAddress.get(c.addr)
    mine?.delete(c)
    if (mine && mine.size === 0) byAddress.delete(c.addr)
  }

  /** Closes an idle connection to make room; false when every one is at work. */
  function makeRoom(conns: Iterable<Conn>, t: number): boolean {
    const victim = longestIdle(conns, t)
    if (!victim) return false
    forget(victim)
    victim.socket.destroy()
    return true
  }

  server.on('connection', (socket: Socket) => {
    const t = now()
    const addr = socket.remoteAddress ?? ''
    const mine = byAddress.get(addr)
    if (all.size >= bounds.total && !makeRoom(all.values(), t)) {
      socket.destroy()
      return
    }
    if (mine && mine.size >= addressLimit(bounds, all.size) && !makeRoom(mine, t)) {
      socket.destroy()
      return
    }
    const c: Conn = { socket, addr, inFlight: 0, since: t, fresh: true }
    all.set(socket, c)
    let set = byAddress.get(addr)
    if (!set) byAddress.set(addr, (set = new Set()))
    set.add(c)
    socket.once('close', () => forget(c))
  })

  // ahead of the app's own listener, so that an answer given at once is still seen ending
  server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
    const c = all.get(req.socket)
    if (!c) return
    c.inFlight++
    c.fresh = false
    res.once('close', () => {
      c.inFlight--
      c.since = now()
    })
  })
}
