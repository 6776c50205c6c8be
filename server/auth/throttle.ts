/**
 * Failed-login throttle. It slows the guesser, never the account. Three counters, each over a
 * sliding window:
 * - one name from one address: a guesser at one computer is stopped after a few tries, with a lock
 *   that doubles on every further round;
 * - one address, whatever names it tries: a guesser walking through names;
 * - one name from every address: a guesser spread over many computers. While this short lock
 *   stands, only addresses that have been failing are held back; an address with no failed try in
 *   the window still gets its try, so the account's owner logs in from their own computer however
 *   long strangers keep guessing, and each stranger's address gets one guess before it is held too.
 * A success takes its own try back and clears its address's counter for the name; it leaves the
 * name's counter standing, so that guessers elsewhere do not get a fresh allowance from it.
 */

export interface ThrottleOptions {
  windowMs: number
  pairLimit: number
  addressLimit: number
  nameLimit: number
  firstLockMs: number
  maxLockMs: number
  nameLockMs: number
  /** Failed-login log rows one address may add per window. */
  logRowsPerAddress: number
  /** Entries kept at most per counter; the oldest go first. */
  maxEntries: number
  now: () => number
}

export const DEFAULT_THROTTLE: ThrottleOptions = {
  windowMs: 15 * 60_000,
  pairLimit: 5,
  addressLimit: 30,
  nameLimit: 20,
  firstLockMs: 60_000,
  maxLockMs: 15 * 60_000,
  nameLockMs: 60_000,
  logRowsPerAddress: 60,
  maxEntries: 10_000,
  now: Date.now,
}

interface Entry {
  count: number
  since: number
  lockedUntil: number
  /** How many locks this key has served; each one doubles the next. */
  rounds: number
}

class Counter {
  private readonly map = new Map<string, Entry>()

  constructor(
    private readonly o: ThrottleOptions,
    private readonly limit: number,
    private readonly lockFor: (rounds: number) => number,
  ) {}

  private entry(key: string, now: number): Entry {
    let e = this.map.get(key)
    if (e && now - e.since > this.o.windowMs && e.lockedUntil <= now) {
      // a quiet window forgets the tries, and after a long quiet spell the rounds too
      const quiet = now - Math.max(e.since, e.lockedUntil) > 2 * this.o.windowMs
      e = { count: 0, since: now, lockedUntil: 0, rounds: quiet ? 0 : e.rounds }
      this.map.set(key, e)
    }
    if (!e) {
      if (this.map.size >= this.o.maxEntries) this.map.delete(this.map.keys().next().value as string)
      e = { count: 0, since: now, lockedUntil: 0, rounds: 0 }
      this.map.set(key, e)
    }
    return e
  }

  /** Whether the key has failed within the window, or is locked. */
  failing(key: string, now: number): boolean {
    const e = this.map.get(key)
    if (!e) return false
    return e.lockedUntil > now || (e.count > 0 && now - e.since <= this.o.windowMs)
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string, now: number): number {
    const e = this.map.get(key)
    return e && e.lockedUntil > now ? e.lockedUntil - now : 0
  }

  /**
   * Counts one try. When it starts a lock, answers the lock that stood before (0 for none), so that
   * `undo` can put it back; otherwise null.
   */
  fail(key: string, now: number): number | null {
    const e = this.entry(key, now)
    e.count++
    if (e.count < this.limit) return null
    const before = e.lockedUntil
    e.lockedUntil = now + this.lockFor(e.rounds)
    e.rounds++
    e.count = 0
    e.since = e.lockedUntil
    return before
  }

  /** Takes back one counted try (a login that turned out right), and the lock it started. */
  undo(key: string, lockedBefore: number | null): void {
    const e = this.map.get(key)
    if (!e) return
    if (lockedBefore !== null) {
      e.lockedUntil = lockedBefore
      e.rounds = Math.max(0, e.rounds - 1)
      e.count = this.limit - 1
    } else if (e.count > 0) e.count--
  }

  clear(key: string): void {
    this.map.delete(key)
  }
}

export interface Attempt {
  name: string
  ip: string
  /** What each counter's try started, for `succeeded` to take back. */
  nameLock: number | null
  addressLock: number | null
}

export class LoginThrottle {
  readonly o: ThrottleOptions
  private readonly pair: Counter
  private readonly address: Counter
  private readonly name: Counter
  private readonly logRows = new Map<string, { since: number; n: number }>()

  constructor(opts: Partial<ThrottleOptions> = {}) {
    this.o = { ...DEFAULT_THROTTLE, ...opts }
    const growing = (rounds: number) => Math.min(this.o.firstLockMs * 2 ** rounds, this.o.maxLockMs)
    this.pair = new Counter(this.o, this.o.pairLimit, growing)
    this.address = new Counter(this.o, this.o.addressLimit, growing)
    this.name = new Counter(this.o, this.o.nameLimit, () => this.o.nameLockMs)
  }

  /** Milliseconds the attempt must wait, 0 when it may go on. */
  waitFor(name: string, ip: string): number {
    const now = this.o.now()
    return Math.max(
      this.pair.waitFor(`${ip}\n${name}`, now),
      this.address.waitFor(ip, now),
      // a name under attack holds back the addresses that fail, not the one that has not
      this.address.failing(ip, now) ? this.name.waitFor(name, now) : 0,
    )
  }

  /**
   * Counts the attempt before the password is known, so that parallel guesses cannot all slip in
   * before the first failure is counted; `succeeded` takes it back.
   */
  attempt(name: string, ip: string): Attempt {
    const now = this.o.now()
    this.pair.fail(`${ip}\n${name}`, now)
    return {
      name,
      ip,
      nameLock: this.name.fail(name, now),
      addressLock: this.address.fail(ip, now),
    }
  }

  succeeded(a: Attempt): void {
    this.pair.clear(`${a.ip}\n${a.name}`)
    this.name.undo(a.name, a.nameLock)
    this.address.undo(a.ip, a.addressLock)
  }

  /** Whether this address may add one more failed-login row to the log now. */
  mayLog(ip: string): boolean {
    const now = this.o.now()
    let e = this.logRows.get(ip)
    if (!e || now - e.since > this.o.windowMs) {
      if (!e && this.logRows.size >= this.o.maxEntries)
        this.logRows.delete(this.logRows.keys().next().value as string)
      e = { since: now, n: 0 }
      this.logRows.set(ip, e)
    }
    if (e.n >= this.o.logRowsPerAddress) return false
    e.n++
    return true
  }
}

export function throttledMessage(waitMs: number): string {
  return `登录尝试过于频繁，请 ${Math.max(1, Math.ceil(waitMs / 60_000))} 分钟后再试`
}
