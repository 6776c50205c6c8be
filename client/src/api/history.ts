/*
 * Reads the change history and the recycle bin and sends the calls that act on them. Both undo
 * calls post to one route, where the body's key tells a single entry from a whole batch. Restoring
 * a bin entry posts its id in the body, while removing it names the id in the path.
 */
import { del, get, post, type Query } from './client'
import type { ListPage } from './types'

export interface HistoryEntry {
  id: number
  batch_id: string
  table_name: string
  row_id: number
  student_id: number | null
  action: 'create' | 'update' | 'delete'
  /** column -> [old, new] */
  changes: Record<string, [unknown, unknown]>
  username: string
  created_at: string
}

export interface HistoryBatch {
  batch_id: string
  count: number
  created_at: string
  username: string
  tables: string[]
  created: number
  updated: number
  deleted: number
}

export interface BinEntry {
  id: number
  kind: string
  label: string
  deleted_at: string
  username: string
  expires_at: string
  rows: number
}

export const listHistory = (params: Query) => get<ListPage<HistoryEntry>>('/history', params)
/**
 * The empty default yields no query text, so a bare call requests "/history/batches" itself.
 */
export const recentBatches = (params: Query = {}) =>
  get<{ items: HistoryBatch[] }>('/history/batches', params)
export const undoEntry = (id: number) => post<{ ok: true; undone: number }>('/history/undo', { id })
export const undoBatch = (batchId: string) =>
  post<{ ok: true; undone: number }>('/history/undo', { batch_id: batchId })
export const listRecycleBin = (params: Query) => get<ListPage<BinEntry>>('/recycle-bin', params)
export const restoreFromBin = (id: number) => post<{ ok: true }>('/recycle-bin/restore', { id })
export const removeFromBin = (id: number) => del<{ ok: true }>(`/recycle-bin/${id}`)
