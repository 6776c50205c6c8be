import { checkpointDatabase } from './snapshot-copy.js'
import type { Db } from './statements.js'

/** How long one step may keep the event loop before giving it back. */
export const STEP_MS = 10

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Long work cut into steps: each `yield` marks one item done, the return value is the work's
 * result. Written as a generator so the loop body reads as it would in one block.
 */
export type Steps<R> = Generator<void, R, void>

export interface StepOptions {
  stepMs?: number
  /** told how many items are done whenever the loop is given back, and once at the end */
  onStep?: (done: number) => void
}

/** Long work with the number of items it goes through, so progress can say "x of y". */
export interface StepWork<R> {
  total: number
  steps: Steps<R>
}

/**
 * Drives `steps` to the end, giving the event loop back every `stepMs` milliseconds so reads
 * forwarded to the reader threads keep being answered. A failure of any step is passed on, and the
 * steps after it are never run.
 */
export async function stepThrough<R>(steps: Steps<R>, opts: StepOptions = {}): Promise<R> {
  const [result, done] = await drive(steps, opts)
  opts.onStep?.(done)
  return result
}

/** Drives `steps` in one go, for callers that must not give the loop back (inside a transaction). */
export function runAtOnce<R>(steps: Steps<R>): R {
  for (;;) {
    const next = steps.next()
    if (next.done) return next.value
  }
}

/**
 * Runs `steps` in a single transaction that gives the event loop back between steps. The caller
 * holds the writer's turn, so no other write can land inside the transaction; any failure rolls
 * the whole of it back and is passed on. (The driver's transaction() cannot span an await, hence
 * BEGIN and COMMIT by hand here and only here.)
 */
export async function runInSteps<R>(db: Db, steps: Steps<R>, opts: StepOptions = {}): Promise<R> {
  db.exec('BEGIN IMMEDIATE')
  try {
    const [result, done, long] = await drive(steps, opts)
    // a write that never gave the loop back is short, and so is the checkpoint after it
    if (long) await commitAside(db)
    else db.exec('COMMIT')
    // the last count is told after the commit, so "all written" is never said too early
    opts.onStep?.(done)
    return result
  } catch (err) {
    if (db.raw.inTransaction) db.exec('ROLLBACK')
    throw err
  }
}

// A long write leaves thousands of pages in the log; copying them into the database (the
// checkpoint the COMMIT would run) takes the better part of a second at 200,000 students, so the
// snapshot copier's thread does it on a connection of its own while this one goes on serving.

/**
 * Commits without the automatic checkpoint, then checkpoints from another thread. Awaited, so the
 * caller's writer turn (which a restore needs) is held until the log is copied.
 */
async function commitAside(db: Db): Promise<void> {
  const every = Number(db.raw.pragma('wal_autocheckpoint', { simple: true }))
  db.raw.pragma('wal_autocheckpoint = 0')
  try {
    db.exec('COMMIT')
  } finally {
    db.raw.pragma(`wal_autocheckpoint = ${every}`)
  }
  if (db.raw.memory || every <= 0) return
  try {
    await checkpointDatabase(db.file)
  } catch {
    // the next commit's own checkpoint catches up
  }
}

/** The steps' result, how many there were and whether the loop was given back between them. */
async function drive<R>(steps: Steps<R>, opts: StepOptions): Promise<[R, number, boolean]> {
  const stepMs = opts.stepMs ?? STEP_MS
  let done = 0
  let gaveBack = false
  let stepEnd = performance.now() + stepMs
  for (;;) {
    const next = steps.next()
    if (next.done) return [next.value, done, gaveBack]
    done++
    if (performance.now() >= stepEnd) {
      opts.onStep?.(done)
      gaveBack = true
      await nextTurn()
      stepEnd = performance.now() + stepMs
    }
  }
}

/** One step per item: `writeOne` for each of `items`, then `last`, whose value is the result. */
export function eachStep<T, R>(items: readonly T[], writeOne: (item: T) => void, last: () => R): StepWork<R> {
  function* steps(): Steps<R> {
    for (const item of items) {
      writeOne(item)
      yield
    }
    return last()
  }
  return { total: items.length, steps: steps() }
}

/**
 * Writes `items` one by one in a single stepped transaction, then runs `last` inside it; any
 * failure rolls the whole of it back.
 */
export async function writeInSteps<T>(
  db: Db,
  items: readonly T[],
  writeOne: (item: T) => void,
  opts: StepOptions & { last?: () => void } = {},
): Promise<void> {
  await runInSteps(db, eachStep(items, writeOne, () => opts.last?.()).steps, opts)
}
