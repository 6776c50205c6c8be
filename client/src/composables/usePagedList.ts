// One page of a record list: its rows, total, selection and loading flag, asked with the screen's
// current query (empty filters left out). Every list screen loads through `latestOnly`, so only the
// answer to its newest request is shown, and changes its page size through `keepPageInRange`, so a
// new size sends one request.
import { reactive } from 'vue'
import { listRecords, setOnly, type RecordRow } from '../api/records'
import { lastPage } from './useReference'

/** The page fields every paged query carries. */
export interface Paging {
  page: number
  pageSize: number
}

/**
 * Numbers a list's requests; an answer is handed back only while its request is still the newest,
 * so a slow older answer never overwrites a newer one. `busy` follows the newest request. Resolves
 * to null for an answer that came too late; a failure of the newest request is passed on.
 */
export function latestOnly(busy?: (on: boolean) => void) {
  let newest = 0
  return async function latest<T>(request: () => Promise<T>): Promise<T | null> {
    const mine = ++newest
    busy?.(true)
    try {
      const answer = await request()
      return mine === newest ? answer : null
    } catch (err) {
      if (mine === newest) throw err
      return null
    } finally {
      if (mine === newest) busy?.(false)
    }
  }
}

/**
 * After a page-size change: the page stays while it still exists, else it becomes the new last
 * page. Done before the request, the pager finds nothing to correct and asks for no second page.
 */
export function keepPageInRange(paging: Paging, total: number): void {
  paging.page = Math.max(1, Math.min(paging.page, lastPage(total, paging.pageSize)))
}

export function usePagedList<Q extends Paging>(route: string, query: Q) {
  const list = reactive({ items: [] as RecordRow[], total: 0, selected: [] as RecordRow[], loading: false })
  const latest = latestOnly((on) => (list.loading = on))

  async function load() {
    try {
      const answer = await latest(() => listRecords(route, setOnly({ ...query } as Record<string, unknown>)))
      if (!answer) return
      list.items = answer.items
      list.total = answer.total
    } catch {
      // a refusal is shown by the API client; the page stays as it was
    }
  }

  /** The page-size select changed: one request, for a page that exists. */
  function resize() {
    keepPageInRange(query, list.total)
    return load()
  }

  return { list, load, resize }
}
