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

/** Drives `steps` at once, for callers that have no loop to give back (benchmarks, scripts). */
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
    const [result, done] = await drive(steps, opts)
    db.exec('COMMIT')
    // the last count is told after the commit, so "all written" is never said too early
    opts.onStep?.(done)
    return result
  } catch (err) {
    if (db.raw.inTransaction) db.exec('ROLLBACK')
    throw err
  }
}

/** The steps' result and how many there were; progress is told only between steps. */
async function drive<R>(steps: Steps<R>, opts: StepOptions): Promise<[R, number]> {
  const stepMs = opts.stepMs ?? STEP_MS
  let done = 0
  let stepEnd = performance.now() + stepMs
  for (;;) {
    const next = steps.next()
    if (next.done) return [next.value, done]
    done++
    if (performance.now() >= stepEnd) {
      opts.onStep?.(done)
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
