import type { Db } from './statements.js'

/** Rows written between two looks at the event loop. */
export const ROWS_PER_STEP = 500

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Writes `items` one by one in a single transaction that gives the event loop back every `every`
 * rows, so reads forwarded to the reader threads keep being answered during a long import. The
 * caller holds the writer's turn, so no other write can land inside the transaction; any failure
 * rolls the whole of it back and is passed on. (The driver's transaction() cannot span an await,
 * hence BEGIN and COMMIT by hand here and only here.)
 */
export async function writeInSteps<T>(
  db: Db,
  items: readonly T[],
  writeOne: (item: T) => void,
  opts: { every?: number; onStep?: (written: number) => void; last?: () => void } = {},
): Promise<void> {
  const every = opts.every ?? ROWS_PER_STEP
  db.exec('BEGIN IMMEDIATE')
  try {
    for (let i = 0; i < items.length; i++) {
      writeOne(items[i])
      if ((i + 1) % every === 0 && i + 1 < items.length) {
        opts.onStep?.(i + 1)
        await nextTurn()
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
