// Class committee members: the grouped view and the member routes, which sit outside the record kit.
import { del, get, post, put } from './client'

export interface CommitteeMember {
  id: number
  class_name: string
  role: string
  student_id: number | null
  student_name: string
  phone: string | null
  remark: string | null
  created_at: string
}

export interface CommitteeGroup {
  class_name: string
  members: CommitteeMember[]
}

/**
 * Here `phone` and `remark` are plain text, while a stored member may hold null in both, so a form
 * filled from a row has to turn null into text first.
 */
export interface CommitteeBody {
  class_name: string
  role: string
  student_id: number | null
  student_name: string
  phone: string
  remark: string
}

/** Exactly one way of choosing what a batch delete removes. */
export type CommitteeBatch = { class_name: string } | { role: string } | { all: true }

/**
 * Carries "/api" because `downloadFile` and `postDownload` fetch a path exactly as given.
 */
export const COMMITTEE_TEMPLATE_ROUTE = '/api/committees/template'
export const COMMITTEE_EXPORT_ROUTE = '/api/committees/export'
/**
 * No "/api" here: `upload` puts `API_BASE` in front, and a second prefix would give
 * "/api/api/committees/import".
 */
export const COMMITTEE_IMPORT_PATH = '/committees/import'

export const committeeGroups = () => get<{ groups: CommitteeGroup[] }>('/committees/groups')
export const createCommittee = (body: CommitteeBody) => post<{ id: number }>('/committees', body)
export const updateCommittee = (id: number, body: CommitteeBody) =>
  put<{ ok: true }>(`/committees/${id}`, body)
export const deleteCommittee = (id: number) => del<{ ok: true }>(`/committees/${id}`)
/**
 * A POST rather than a DELETE because `del` sends no body, and the choice of what to remove
 * travels as JSON.
 */
export const batchDeleteCommittees = (body: CommitteeBatch) =>
  post<{ ok: true; deleted: number }>('/committees/batch-delete', body)
