// The compiled standalone service in a process of its own, for benchmarks that must see the
// service's own memory apart from the clients driving it, or compare it with an earlier release
// built from git into the temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { freePort } from '../tests/helpers/service.js'

const START_LINE = 'Virello已启动'

function run(cmd: string, cwd: string): void {
  const bin = path.join(cwd, 'node_modules', '.bin')
  const r = spawnSync('bash', ['-o', 'pipefail', '-c', cmd], {
    cwd,
    stdio: 'inherit',
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
  })
  if (r.status !== 0) throw new Error(`"${cmd}" in ${cwd} ended with ${r.status}`)
}

/**
 * Compiles the service of the checkout at `root` the way its own package.json builds it, less the
 * client bundle (the benchmarks talk to the API only).
 */
export function buildService(root: string): void {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>
  }
  const steps = pkg.scripts.build
    .split('&&')
    .map((s) => s.trim())
    .filter((s) => s && !/^vite\b/.test(s))
  for (const step of steps) run(step, root)
}

/** The full commit a ref names in the repository at `root`. */
export function commitOf(root: string, ref: string): string {
  const r = spawnSync('git', ['rev-parse', '--verify', `${ref}^{commit}`], { cwd: root, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`no commit named ${ref}: ${r.stderr.trim()}`)
  return r.stdout.trim()
}

/**
 * An earlier release unpacked from git and compiled, under the temporary folder and kept there by
 * its commit, so a later run reuses it. It borrows this checkout's node_modules through a link;
 * git archive leaves no worktree behind to unregister.
 */
export function releaseBuild(root: string, ref: string): { dir: string; commit: string; cached: boolean } {
  const commit = commitOf(root, ref)
  const dir = path.join(os.tmpdir(), `virello-bench-release-${commit}`)
  const done = path.join(dir, '.bench-built')
  if (fs.existsSync(done)) {
    // the checkout that built it may be gone: the link follows whichever checkout runs now
    linkModules(root, dir)
    return { dir, commit, cached: true }
  }
  const building = `${dir}.building`
  fs.rmSync(building, { recursive: true, force: true })
  fs.mkdirSync(building, { recursive: true })
  run(`git archive --format=tar ${commit} | tar -x -C '${building}'`, root)
  linkModules(root, building)
  buildService(building)
  fs.writeFileSync(path.join(building, '.bench-built'), commit)
  fs.rmSync(dir, { recursive: true, force: true })
  fs.renameSync(building, dir)
  return { dir, commit, cached: false }
}

function linkModules(root: string, dir: string): void {
  const link = path.join(dir, 'node_modules')
  fs.rmSync(link, { force: true })
  fs.symlinkSync(path.join(root, 'node_modules'), link, 'dir')
}

/** The schema version a compiled release writes into the files it opens (NaN if it names none). */
export function schemaVersionOf(root: string): number {
  const file = path.join(root, 'build/server/db/upgrade-safety.js')
  if (!fs.existsSync(file)) return NaN
  return Number(/SCHEMA_VERSION = (\d+)/.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? NaN)
}

/** VmRSS and VmHWM (its high-water mark) of a running process, in bytes. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024
  return { rss: kb('VmRSS'), peak: kb('VmHWM') }
}

export interface ChildService {
  child: ChildProcess
  pid: number
  base: string
  /** from the spawn to the start line */
  startMs: number
  output: () => string
  /** SIGTERM, then SIGKILL if it has not gone within 15 s */
  stop: () => Promise<void>
}

/**
 * `node build/server/index.js` of the checkout at `root` on the data folder `dir` and a free port;
 * resolves at its start line. `onSpawn` sees the process before it has started, for samplers.
 */
export async function startChildService(
  root: string,
  dir: string,
  env: Record<string, string> = {},
  onSpawn?: (pid: number) => void,
): Promise<ChildService> {
  const port = await freePort()
  const t0 = performance.now()
  const child = spawn(process.execPath, [path.join(root, 'build/server/index.js')], {
    cwd: root,
    env: {
      ...process.env,
      APP_DATA_DIR: dir,
      APP_DIST_DIR: path.join(dir, 'no-client'),
      PORT: String(port),
      DB_PATH: '',
      JWT_SECRET: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  if (child.pid === undefined) throw new Error('the service did not start')
  onSpawn?.(child.pid)
  let out = ''
  // only the head is kept: the start line and whatever a failure prints
  const keep = (d: Buffer) => (out.length < 100_000 ? (out += d.toString()) : out)
  child.stderr!.on('data', keep)
  const exited = new Promise<void>((r) => child.once('exit', () => r()))
  const startMs = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line within 180 s: ${out}`)), 180_000)
    child.stdout!.on('data', (d: Buffer) => {
      keep(d)
      if (out.includes(START_LINE)) {
        clearTimeout(timer)
        resolve(performance.now() - t0)
      }
    })
    void exited.then(() => {
      clearTimeout(timer)
      reject(new Error(`the service stopped: ${out}`))
    })
  })
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return
    child.kill('SIGTERM')
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
    await exited
    clearTimeout(timer)
  }
  return { child, pid: child.pid, base: `http://127.0.0.1:${port}`, startMs, output: () => out, stop }
}

/** An administrator's token from the service's own login. */
export async function adminToken(base: string): Promise<string> {
  const r = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password: process.env.VIRELLO_ADMIN_PASSWORD || '908172' }),
  })
  const body = (await r.json()) as { token?: string; message?: string }
  if (r.status !== 200 || !body.token) throw new Error(`login answered ${r.status}: ${body.message}`)
  return body.token
}

/** The finished snapshots in a data folder's backups/ taken for `reason`, by folder name. */
function snapshotsFor(dir: string, reason: string): { done: string[]; writing: boolean } {
  const backups = path.join(dir, 'backups')
  const names = fs.existsSync(backups) ? fs.readdirSync(backups) : []
  const done = names.filter((name) => {
    if (!/^\d+$/.test(name)) return false
    try {
      const m = JSON.parse(fs.readFileSync(path.join(backups, name, 'manifest.json'), 'utf8')) as {
        reason?: string
      }
      return m.reason === reason
    } catch {
      return false
    }
  })
  return { done, writing: names.some((n) => n.endsWith('.partial')) }
}

/**
 * Resolves once the snapshot a start takes of the day has been written (and whatever was queued
 * before it, such as the copy kept from an upgrade), so a timed request does not wait behind it.
 */
export async function dailySnapshotWritten(dir: string, timeoutMs = 300_000): Promise<void> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const { done, writing } = snapshotsFor(dir, 'daily')
    if (done.length && !writing) return
    if (Date.now() > end) throw new Error(`no daily snapshot in ${dir} within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Watches for the next finished snapshot taken for `reason`; `stop` answers when it appeared
 * (performance.now(), to within 20 ms), or undefined if none did.
 */
export function watchSnapshot(dir: string, reason: string): { stop: () => number | undefined } {
  const before = new Set(snapshotsFor(dir, reason).done)
  let at: number | undefined
  const timer = setInterval(() => {
    if (snapshotsFor(dir, reason).done.some((n) => !before.has(n))) {
      at = performance.now()
      clearInterval(timer)
    }
  }, 20)
  return {
    stop: () => {
      clearInterval(timer)
      return at
    },
  }
}

/**
 * A data folder holding the cached department of `students` as the service at `root` leaves it
 * after one start: brought up to its schema version, so the services measured on copies of it
 * start without an upgrade. Kept under the temporary folder by student count and schema version.
 */
export async function startedDepartment(root: string, students: number, source: string): Promise<string> {
  const version = schemaVersionOf(root)
  // a new generation of the generated files (their folder's name) is started anew
  const generation = path.basename(path.dirname(source))
  const dir = path.join(
    os.tmpdir(),
    `virello-bench-started-v${version}`,
    `${generation}-students-${students}`,
  )
  const file = path.join(dir, 'data', 'app.db')
  if (fs.existsSync(path.join(dir, '.bench-ready'))) return dir
  fs.rmSync(dir, { recursive: true, force: true })
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.copyFileSync(source, file)
  const s = await startChildService(root, dir)
  try {
    await dailySnapshotWritten(dir)
  } finally {
    await s.stop()
  }
  // only the file is wanted: the snapshots and the copy kept from the upgrade go
  for (const name of fs.readdirSync(dir))
    if (name !== 'data') fs.rmSync(path.join(dir, name), { recursive: true })
  fs.rmSync(path.join(dir, 'data', 'backups'), { recursive: true, force: true })
  // everything in the file itself, so a copy of the file alone is whole
  const db = new Database(file)
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
  fs.writeFileSync(path.join(dir, '.bench-ready'), String(version))
  return dir
}

/** A private copy of a data folder's file in a new temporary data folder. */
export function copyDepartment(from: string, to: string): string {
  const file = path.join(to, 'data', 'app.db')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.copyFileSync(path.join(from, 'data', 'app.db'), file)
  // on disk before the service starts, so its writing back does not fall into a timed request
  const fd = fs.openSync(file, 'r+')
  fs.fsyncSync(fd)
  fs.closeSync(fd)
  return file
}

/**
 * Reads a process's resident memory every `everyMs` and keeps the highest reading of each phase
 * named by `phase()`, with every reading of the current phase for medians.
 */
export class RssSampler {
  private timer: NodeJS.Timeout | undefined
  private current = ''
  readonly peaks = new Map<string, number>()
  readings: number[] = []

  constructor(
    private readonly pid: number,
    private readonly everyMs = 100,
  ) {}

  start(phase: string): void {
    this.phase(phase)
    this.timer = setInterval(() => this.read(), this.everyMs)
  }

  phase(name: string): void {
    this.read()
    this.current = name
    this.readings = []
    this.read()
  }

  /** The process's own high-water mark: catches a peak between two readings. */
  highWater(): number {
    return memoryOf(this.pid).peak
  }

  stop(): void {
    this.read()
    clearInterval(this.timer)
  }

  private read(): void {
    if (!this.current) return
    let rss: number
    try {
      rss = memoryOf(this.pid).rss
    } catch {
      return // the process has gone
    }
    this.readings.push(rss)
    this.peaks.set(this.current, Math.max(this.peaks.get(this.current) ?? 0, rss))
  }
}
