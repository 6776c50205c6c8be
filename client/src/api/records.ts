// The routes every record module shares: list, statistics, add, edit, delete, batch delete.
import { del, get, post, put, type Query } from './client'
import type { ListPage } from './types'

export type RecordRow = Record<string, unknown> & { id: number }

export const listRecords = <T = RecordRow>(route: string, params: Query) => get<ListPage<T>>(route, params)
export const recordStatistics = <T = Record<string, unknown>>(route: string, params: Query) =>
  get<{ items: T[] }>(`${route}/statistics`, params)
export const createRecord = (route: string, body: unknown) => post<{ id: number }>(route, body)
export const updateRecord = (route: string, id: number, body: unknown) =>
  put<{ ok: true }>(`${route}/${id}`, body)
export const deleteRecord = (route: string, id: number) => del<{ ok: true }>(`${route}/${id}`)
export const batchDeleteRecords = (route: string, ids: number[]) =>
  post<{ ok: true; deleted?: number }>(`${route}/batch-delete`, { ids })

/** Query parameters with empty texts left out; numbers and non-empty texts kept. */
export function setOnly(params: Record<string, unknown>): Query {
  const q: Query = {}
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null || v === '') continue
    q[k] = typeof v === 'number' || typeof v === 'boolean' ? v : String(v)
  }
  return q
}
