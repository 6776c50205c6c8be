// The counsellor's desk: the watch list with its per-reason counts and thresholds, the "关注" mark
// of tags, and the talk records' desk lists.
import { get, put, type Query } from './client'
import type { ListPage } from './types'

export interface WatchLine {
  student_id: number
  student_no: string
  name: string
  class_name: string
  reasons: string[]
  reason_codes: string[]
  warning_tier: string
  new_warning: boolean
}

export interface WatchThresholds {
  absence_hours: number
  yellow_courses: number
  yellow_credits: number
  orange_courses: number
  orange_credits: number
  red_courses: number
  red_credits: number
}

export interface ReasonCount {
  reason: string
  label: string
  count: number
}

export interface TalkRow {
  id: number
  student_id: number
  student_no: string
  student_name: string
  class_name?: string
  talk_date: string
  form: string
  topic: string | null
  content?: string | null
  follow_up_date: string | null
  /**
   * A number, not a boolean, so a test such as `=== true` would never match.
   */
  confidential: number
  author_name: string | null
}

/**
 * The semester and school year come beside the page's rows. Null and undefined parameters are
 * dropped on the way, but an empty text is still sent as "key=".
 */
export const watchList = (params: Query) =>
  get<ListPage<WatchLine> & { semester: string; school_year: string }>('/watch-list', params)
export const watchCounts = () => get<{ semester: string; items: ReasonCount[] }>('/watch-list/counts')
export const watchThresholds = () => get<{ thresholds: WatchThresholds }>('/watch-list/thresholds')
/**
 * Sends the whole set, since the type requires every threshold; a NaN left by a cleared box would
 * reach the service as null, as JSON has no NaN.
 */
export const saveWatchThresholds = (body: WatchThresholds) =>
  put<{ ok: true; thresholds: WatchThresholds }>('/watch-list/thresholds', body)
/**
 * One route both sets and clears the mark: `setTagWatch(7, false)` puts {"watch":false} to
 * "/api/tags/7/watch", as `put` replaces only a null or undefined body.
 */
export const setTagWatch = (id: number, watch: boolean) => put<{ ok: true }>(`/tags/${id}/watch`, { watch })

/**
 * Relative to "/api", which `request` adds.
 */
export const TALK_ROUTE = '/talk-records'
export const talkFollowUps = () =>
  get<{ items: TalkRow[]; from: string; to: string }>(`${TALK_ROUTE}/follow-ups`)
export const talkCoverage = () =>
  get<{ month: string; covered: number; total: number }>(`${TALK_ROUTE}/coverage`)
