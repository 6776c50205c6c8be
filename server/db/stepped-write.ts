import type { Db } from './statements.js'

/** How long one step may keep the event loop before giving it back. */
export const STEP_MS = 10

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Writes `items` one by one in a single transaction that gives the event loop back every `stepMs`
 * milliseconds, so reads forwarded to the reader threads keep being answered during a long import. The
 * caller holds the writer's turn, so no other write can land inside the transaction; any failure
 * rolls the whole of it back and is passed on. (The driver's transaction() cannot span an await,
 * hence BEGIN and COMMIT by hand here and only here.)
 */
export async function writeInSteps<T>(
  db: Db,
  items: readonly T[],
  writeOne: (item: T) => void,
  opts: { stepMs?: number; onStep?: (written: number) => void; last?: () => void } = {},
): Promise<void> {
  const stepMs = opts.stepMs ?? STEP_MS
  db.exec('BEGIN IMMEDIATE')
  try {
    let stepEnd = performance.now() + stepMs
    for (let i = 0; i < items.length; i++) {
      writeOne(items[i])
      if (i + 1 < items.length && performance.now() >= stepEnd) {
        opts.onStep?.(i + 1)
        await nextTurn()
        stepEnd = performance.now() + stepMs
      }
    }
    opts.last?.()
    db.exec('COMMIT')
  } catch (err) {
    if (db.raw.inTransaction) db.exec('ROLLBACK')
    throw err
  }
  opts.onStep?.(items.length)
}
