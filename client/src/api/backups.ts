/*
 * Lists, makes, restores and downloads backups, and reads and saves the retention limits. The id
 * of a listed item goes into the path for restoreBackup and downloadBackup, while restoreUploaded
 * sends a file instead; both restores answer with a backup_id. REASON_LABELS and sizeText turn raw
 * values into display text.
 */
import { API_BASE, downloadFile, get, post, put, upload } from './client'

export type BackupReason = 'manual' | 'daily' | 'import' | 'batch-delete' | 'bed-sync' | 'upgrade' | 'restore'

export interface BackupItem {
  id: number
  created_at: string
  reason: BackupReason
  username: string
  size: number
  students: number
  schema_version: number
}

export interface BackupRetention {
  operations: number
  days: number
  months: number
  maxTotalMb: number
}

/**
 * Keyed by BackupReason, so a new reason fails to compile until it has a label.
 */
export const REASON_LABELS: Record<BackupReason, string> = {
  manual: '手动备份',
  daily: '每日自动备份',
  import: '导入前',
  'batch-delete': '批量删除前',
  'bed-sync': '床位同步前',
  upgrade: '升级前',
  restore: '恢复前',
}

export const listBackups = () => get<{ items: BackupItem[] }>('/backups')
export const createBackup = () => post<{ ok: true; id: number }>('/backups')
export const restoreBackup = (id: number) => post<{ ok: true; backup_id: number }>(`/backups/${id}/restore`)
export const restoreUploaded = (file: File, onProgress?: (p: number) => void) =>
  upload<{ ok: true; backup_id: number }>('/backups/restore', file, undefined, onProgress)
/**
 * A time of 08:30:15 becomes 083015 in the file name, and the id keeps two backups of the same
 * second apart.
 */
export const downloadBackup = (b: BackupItem) =>
  downloadFile(
    `${API_BASE}/backups/${b.id}/download`,
    `virello-backup-${b.created_at.replace(/[-: ]/g, '')}-${b.id}.tar`,
  )
export const backupRetention = () => get<BackupRetention>('/backups/retention')
export const saveBackupRetention = (r: BackupRetention) => put<BackupRetention>('/backups/retention', r)

/** A byte count as people read it. */
export function sizeText(bytes: number): string {
  // Each limit is exclusive: 1023 gives 1023 B, 1024 gives 1.0 KB.
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return `${(bytes / 1024 / 1024 / 1024).toFixed(2)} GB`
}
