import Database from 'better-sqlite3'

export type Row = Record<string, unknown>

const STATEMENT_CACHE_LIMIT = 500
export type Param = unknown

export interface RunResult {
  changes: number
  lastInsertRowid: number
}

// Absent values (undefined or null) bind as SQL NULL; everything else goes to the driver as it is.
function bindable(params: Param[]): unknown[] {
  const out = new Array(params.length)
  for (let i = 0; i < params.length; i++) {
    const v = params[i]
    out[i] = v === undefined ? null : v
  }
  return out
}

/** One operation log entry as logOperation takes it. */
export type LogEntry = [
  userId: number | null | undefined,
  username: string | null | undefined,
  module: string,
  action: string,
  target?: string | null,
  detail?: string | null,
  ip?: string | null,
]

const isReadonlyFailure = (err: unknown) => (err as { code?: unknown })?.code === 'SQLITE_READONLY'

export class Statement {
  constructor(
    private readonly stmt: Database.Statement,
    private readonly owner?: Db,
  ) {}

  // a reader connection refusing a write marks the request for the writer
  private noted<R>(fn: () => R): R {
    try {
      return fn()
    } catch (err) {
      if (this.owner && isReadonlyFailure(err)) this.owner.refusedWrites++
      throw err
    }
  }

  get<T = Row>(...params: Param[]): T | undefined {
    return this.noted(() => this.stmt.get(...bindable(params)) as T | undefined)
  }

  all<T = Row>(...params: Param[]): T[] {
    return this.noted(() => this.stmt.all(...bindable(params)) as T[])
  }

  /** The first column of every row, without building a row object for each. */
  column<T = unknown>(...params: Param[]): T[] {
    try {
      return this.noted(() => this.stmt.pluck(true).all(...bindable(params)) as T[])
    } finally {
      this.stmt.pluck(false)
    }
  }

  run(...params: Param[]): RunResult {
    const r = this.noted(() => this.stmt.run(...bindable(params)))
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) }
  }
}

export interface DbOptions {
  /** A reader: opened read-only, its log entries kept for the writer instead of written. */
  readonly?: boolean
}

/**
 * The writer connection of the process (or one reader's read-only connection), with statements
 * prepared once and reused.
 */
export class Db {
  private conn: Database.Database
  private readonly cache = new Map<string, Statement>()
  /** rows written through logOperation, which no figure reads */
  private logWrites = 0
  /** the copy made before this start upgraded the file, if it did */
  upgradeBackup: string | null = null
  /** grows each time a restore hands this handle a new connection */
  private generation = 0
  private readonly adoptWatchers: (() => void)[] = []
  readonly readonly: boolean
  /** Writes a reader connection refused; a request that caused any goes to the writer instead. */
  refusedWrites = 0
  /** On a reader: the writer's version as the request left it, which leaves out the log's writes. */
  borrowedVersion: string | null = null
  /** A reader's log entries, handed to the writer with the answer. */
  readonly pendingLogs: LogEntry[] = []

  constructor(
    readonly file: string,
    opts: DbOptions = {},
  ) {
    this.readonly = opts.readonly === true
    this.conn = new Database(file, { readonly: this.readonly, fileMustExist: this.readonly })
    this.raw.pragma('busy_timeout = 5000')
    this.raw.pragma('temp_store = MEMORY')
    // the file's journal mode and the write settings are the writer's business
    if (this.readonly) return
    this.raw.pragma('journal_mode = WAL')
    this.raw.pragma('foreign_keys = ON')
    // an acknowledged change survives a power cut, not only a crash of the process
    this.raw.pragma('synchronous = FULL')
    // a row that INSERT OR REPLACE pushes out fires its delete triggers, so the derived tables
    // (search index, attendance totals) lose it as well
    this.raw.pragma('recursive_triggers = ON')
    // every write that fires a writing trigger keeps a statement journal; in memory it costs a few
    // microseconds per row instead of a temporary file's (set above)
  }

  get raw(): Database.Database {
    return this.conn
  }

  /**
   * Takes over the connection of another handle opened on the same file (a restore), so every
   * module holding this handle reads the new file from its next statement on. Statements of the
   * old connection are dropped with it; the other handle must not be used afterwards.
   */
  adopt(next: Db): void {
    if (this.conn.open && this.conn !== next.conn) this.close()
    this.cache.clear()
    this.conn = next.conn
    this.logWrites = next.logWrites
    this.generation++
    for (const w of this.adoptWatchers) w()
  }

  /** Called after every adopt(): whoever reads the same file elsewhere must reopen it too. */
  onAdopt(watch: () => void): void {
    this.adoptWatchers.push(watch)
  }

  prepare(sql: string): Statement {
    let s = this.cache.get(sql)
    if (s) {
      // most recently used last, so the oldest entry is the one to drop
      this.cache.delete(sql)
    } else {
      s = new Statement(this.raw.prepare(sql), this)
      // statements built from a request's shape vary without end; keep the cache bounded
      if (this.cache.size >= STATEMENT_CACHE_LIMIT)
        this.cache.delete(this.cache.keys().next().value as string)
    }
    this.cache.set(sql, s)
    return s
  }

  exec(sql: string): void {
    try {
      this.raw.exec(sql)
    } catch (err) {
      if (isReadonlyFailure(err)) this.refusedWrites++
      throw err
    }
  }

  /** Wraps a unit of work in BEGIN/COMMIT; any failure rolls the whole unit back and is passed on. */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    return this.raw.transaction(fn) as unknown as (...args: A) => R
  }

  get open(): boolean {
    return this.raw.open
  }

  close(): void {
    if (!this.raw.open) return
    try {
      if (!this.readonly) this.raw.pragma('wal_checkpoint(TRUNCATE)')
    } catch {
      // a failed checkpoint still leaves a consistent WAL; closing matters more
    }
    this.cache.clear()
    this.raw.close()
  }

  /**
   * A text that changes with every committed write to the data, by this connection or another one,
   * except the log entries of logOperation: figures computed under one value still hold under it.
   */
  writeVersion(): string {
    if (this.borrowedVersion !== null) return this.borrowedVersion
    const changes = Number(this.raw.prepare('SELECT total_changes() AS n').pluck().get())
    const others = Number(this.raw.pragma('data_version', { simple: true }))
    return `${this.generation}:${others}:${changes - this.logWrites}`
  }

  /** Writes one operation log entry; see the log routes for how entries are read. */
  logOperation(...entry: LogEntry): void {
    if (this.readonly) {
      this.pendingLogs.push(entry)
      return
    }
    const [userId, username, module, action, target, detail, ip] = entry
    this.prepare(
      'INSERT INTO operation_logs (user_id, username, module, action, target, detail, ip) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(userId ? userId : null, username ?? '', module, action, target ?? '', detail ?? '', ip ?? '')
    this.logWrites++
  }
}
