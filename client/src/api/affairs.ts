// The student-affairs routes that go beyond the shared record routes: the bed board and its sync,
// the living type of a student, the committee groups and their batch delete.
import { get, post, put } from './client'

export interface Occupant {
  id: number
  name: string
  student_no: string
  class_name?: string | null
  community?: string | null
  dorm_room?: string | null
  bed_no?: number | null
  phone?: string | null
  major?: string | null
  gender?: string | null
  school_status?: string | null
}

export interface RoomView {
  id: number
  community: string
  room: string
  bed_count: number
  remark: string | null
  /**
   * A bed with nobody in it has student null, so check before reading a name.
   */
  beds: { bed_no: number; student: Occupant | null }[]
}

export interface BedView {
  communities: { name: string; rooms: RoomView[] }[]
  /**
   * These people are listed outside the rooms, so a walk through communities alone misses them.
   */
  unused: Occupant[]
}

/**
 * updateRoom picks the room by its id argument, not by the optional id in here. A RoomView may
 * hold a null remark, which has to become a string before it fits this form.
 */
export interface RoomForm {
  id?: number
  community: string
  room: string
  bed_count: number
  remark: string
}

export const bedStructure = () => get<BedView>('/dormitories/structure')
export const syncBeds = () => post<{ ok: true; count: number; assigned: number }>('/dormitories/sync')
export const createRoom = (body: RoomForm) => post<{ id: number }>('/dormitories', body)
export const updateRoom = (id: number, body: RoomForm) => put<{ ok: true }>(`/dormitories/${id}`, body)

/**
 * Both values (day student, boarder) go into the request body as written, so they are data and not
 * labels to translate.
 */
export type LivingType = '走读' | '住校'
export const setLivingType = (studentId: number, living_type: LivingType) =>
  put<{ ok: true }>(`/walking-students/${studentId}/living-type`, { living_type })

export interface CommitteeMember {
  id: number
  class_name: string
  role: string
  /**
   * May be null although student_name is required, so show the name and check the id before
   * looking a student up.
   */
  student_id: number | null
  student_name: string
  phone: string | null
  remark: string | null
}

export const committeeGroups = () =>
  get<{ groups: { class_name: string; members: CommitteeMember[] }[] }>('/committees/groups')
export const batchDeleteCommittees = (body: { class_name?: string; role?: string; all?: boolean }) =>
  post<{ ok: true; deleted: number }>('/committees/batch-delete', body)
