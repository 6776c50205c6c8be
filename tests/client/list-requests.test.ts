/*
 * Drives the paged-list helpers with promises whose settling order the tests choose. Each function
 * passed to the wrapper from latestOnly starts one request; its value comes through if that call
 * is still the newest, and null comes back once a newer call has begun. The page cases let
 * keepPageInRange change the paging object in place and then read the page from it.
 */
import { describe, expect, it } from 'vitest'
import { keepPageInRange, latestOnly } from '../../client/src/composables/usePagedList'

/** A request whose answer the test hands over when it likes. */
function deferred<T>() {
  // The Promise constructor runs its callback at once, so both variables are set before the
  // return, which is what the ! marks promise to the compiler.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

describe('only the newest answer of a list is applied', () => {
  it('an older answer that arrives last is dropped, and busy follows the newest request', async () => {
    const busy: boolean[] = []
    const latest = latestOnly((on) => busy.push(on))
    const older = deferred<string>()
    const newer = deferred<string>()
    const first = latest(() => older.promise)
    const second = latest(() => newer.promise)
    newer.resolve('page 2')
    expect(await second).toBe('page 2')
    older.resolve('page 5')
    expect(await first).toBeNull()
    // set on by both, set off only once, by the newest
    expect(busy).toEqual([true, true, false])
  })

  it('in order, each answer is applied', async () => {
    const latest = latestOnly()
    expect(await latest(() => Promise.resolve(1))).toBe(1)
    expect(await latest(() => Promise.resolve(2))).toBe(2)
  })

  it('a failure of the newest request is passed on; one of an older request is not', async () => {
    const latest = latestOnly()
    const older = deferred<number>()
    const first = latest(() => older.promise)
    // The older request is still pending when this one fails, so its own later rejection has to
    // end as null.
    const second = latest(() => Promise.reject(new Error('拒绝')))
    await expect(second).rejects.toThrow('拒绝')
    older.reject(new Error('旧的'))
    expect(await first).toBeNull()
  })
})

describe('page after a page-size change', () => {
  it.each([
    // page 5 of 20 rows with 300 rows: at 200 a page there are two pages
    [{ page: 5, pageSize: 200 }, 300, 2],
    [{ page: 3, pageSize: 50 }, 130, 3],
    [{ page: 2, pageSize: 100 }, 100, 1],
    [{ page: 4, pageSize: 20 }, 0, 1],
    [{ page: 1, pageSize: 500 }, 1000, 1],
  ])('%j with %i rows asks for page %i', (paging, total, page) => {
    // 130 rows at 50 a page need three pages, so page 3 stays; with 0 rows the page is still 1,
    // not 0.
    keepPageInRange(paging, total)
    expect(paging.page).toBe(page)
  })
})
