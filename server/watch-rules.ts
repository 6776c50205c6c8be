// The counsellor's desk rules: which students need attention and why, the academic warning tiers,
// and the calendar spans the desk counts in. Pure functions; the routes feed them stored rows.

/** Warning tiers from mildest to gravest; the names are the texts the screens show. */
export const WARNING_TIERS = ['黄', '橙', '红'] as const
export type WarningTier = (typeof WARNING_TIERS)[number]

/** Reasons a student is on the watch list, in the order a line names them. */
export const WATCH_REASONS = ['warning', 'absence', 'punishment', 'hardship', 'status', 'tag'] as const
export type WatchReason = (typeof WATCH_REASONS)[number]

export const WATCH_REASON_LABELS: Readonly<Record<WatchReason, string>> = {
  warning: '学业预警',
  absence: '旷课超限',
  punishment: '处分在身',
  hardship: '困难未资助',
  status: '学籍异动',
  tag: '关注标签',
}

/** A status change counts as recent, and a raised warning as new, for this many days. */
export const RECENT_DAYS = 30

/** Punishment statuses under which a punishment is still in force. */
export const IN_FORCE_STATUSES = ['处分中', '撤销流程中'] as const

/** Scholarship levels that mean an aid was actually granted. */
export const AID_LEVELS = ['一等', '二等', '三等', '国家助学金', '国家励志奖学金'] as const

export interface WatchThresholds {
  /** absence hours this semester above which a student is watched */
  absence_hours: number
  yellow_courses: number
  yellow_credits: number
  orange_courses: number
  orange_credits: number
  red_courses: number
  red_credits: number
}

export const DEFAULT_THRESHOLDS: WatchThresholds = {
  absence_hours: 10,
  yellow_courses: 2,
  yellow_credits: 6,
  orange_courses: 4,
  orange_credits: 10,
  red_courses: 6,
  red_credits: 15,
}

const THRESHOLD_KEYS = Object.keys(DEFAULT_THRESHOLDS) as (keyof WatchThresholds)[]

/** The stored thresholds; a missing, broken or unusable value falls back to its default. */
export function readThresholds(text: string | null | undefined): WatchThresholds {
  let stored: Record<string, unknown> = {}
  try {
    const v: unknown = JSON.parse(text ?? '')
    if (v && typeof v === 'object' && !Array.isArray(v)) stored = v as Record<string, unknown>
  } catch {
    // nothing stored yet
  }
  const out = { ...DEFAULT_THRESHOLDS }
  for (const k of THRESHOLD_KEYS) {
    const n = Number(stored[k])
    if (typeof stored[k] === 'number' && Number.isFinite(n) && n > 0) out[k] = n
  }
  return out
}

/**
 * Thresholds sent by the settings screen, or the message that refuses them: every figure a
 * positive number, and each tier at least as demanding as the one below it.
 */
export function checkThresholds(body: Record<string, unknown>): WatchThresholds | string {
  const out = {} as WatchThresholds
  for (const k of THRESHOLD_KEYS) {
    const raw = body[k]
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
    if (!Number.isFinite(n) || n <= 0) return '预警阈值应为大于 0 的数字'
    out[k] = n
  }
  const ordered = (a: number, b: number, c: number) => a <= b && b <= c
  if (
    !ordered(out.yellow_courses, out.orange_courses, out.red_courses) ||
    !ordered(out.yellow_credits, out.orange_credits, out.red_credits)
  ) {
    return '预警阈值应按黄、橙、红依次不减'
  }
  return out
}

export interface GradeLine {
  course_name: string
  semester?: string | null
  score: number | null
  credits: number | null
  failed: number | null
  makeup_score: number | null
  retake_score: number | null
}

const PASS = 60
const passes = (v: number | null) => v !== null && v !== undefined && Number(v) >= PASS

/** A course still failed: marked failed or scored under 60, and not passed by make-up or retake since. */
export function isOutstandingFailure(g: GradeLine): boolean {
  const failed =
    Number(g.failed) === 1 || (g.score !== null && g.score !== undefined && Number(g.score) < PASS)
  return failed && !passes(g.makeup_score) && !passes(g.retake_score)
}

export interface FailureTotals {
  courses: number
  credits: number
  /** the failed course names, in the order given, each once */
  names: string[]
}

export function failureTotals(grades: readonly GradeLine[]): FailureTotals {
  const names: string[] = []
  let credits = 0
  for (const g of grades) {
    if (!isOutstandingFailure(g)) continue
    credits += Number(g.credits) > 0 ? Number(g.credits) : 0
    if (!names.includes(g.course_name)) names.push(g.course_name)
  }
  // a course failed in two semesters is one course to catch up on, but both sets of credits count
  return { courses: names.length, credits: Math.round(credits * 100) / 100, names }
}

/** The gravest tier the totals reach, by courses or by credits; empty when below yellow. */
export function warningTier(t: { courses: number; credits: number }, th: WatchThresholds): WarningTier | '' {
  const reaches = (courses: number, credits: number) => t.courses >= courses || t.credits >= credits
  if (reaches(th.red_courses, th.red_credits)) return '红'
  if (reaches(th.orange_courses, th.orange_credits)) return '橙'
  if (reaches(th.yellow_courses, th.yellow_credits)) return '黄'
  return ''
}

/** 0 for none, then 1 to 3 from yellow to red. */
export function tierRank(tier: string | null | undefined): number {
  return WARNING_TIERS.indexOf(tier as WarningTier) + 1
}

/** Whether moving from the stored tier to the fresh one is a newly crossed (higher) tier. */
export function crossesUp(stored: string | null | undefined, fresh: string): boolean {
  return tierRank(fresh) > tierRank(stored)
}

/** What the desk knows about one student, gathered from indexes and kept totals. */
export interface WatchFacts {
  absence_hours?: number
  warning?: { tier: string; courses: number; credits: number; names: string[]; is_new: boolean }
  punishments?: number
  hardship_level?: string
  status_change?: { type: string; date: string }
  tags?: string[]
}

const figure = (n: number) => String(Math.round(n * 100) / 100)

/** The Chinese reason texts of a line, in the fixed reason order. */
export function reasonTexts(f: WatchFacts): string[] {
  const out: string[] = []
  if (f.warning && f.warning.tier) {
    const courses = f.warning.names.length ? `：${f.warning.names.join('、')}` : ''
    out.push(
      `${f.warning.is_new ? '新' : ''}学业预警（${f.warning.tier}）不及格 ${f.warning.courses} 门 ${figure(f.warning.credits)} 学分${courses}`,
    )
  }
  if (f.absence_hours !== undefined) out.push(`旷课 ${figure(f.absence_hours)} 学时`)
  if (f.punishments) out.push(f.punishments > 1 ? `处分在身 ${f.punishments} 项` : '处分在身')
  if (f.hardship_level) out.push(`${f.hardship_level}，本学年未获资助`)
  if (f.status_change) out.push(`学籍异动：${f.status_change.type}（${f.status_change.date}）`)
  for (const t of f.tags ?? []) out.push(`关注标签：${t}`)
  return out
}

/** The reasons present in the facts, as codes. */
export function reasonCodes(f: WatchFacts): WatchReason[] {
  const has: Record<WatchReason, boolean> = {
    warning: Boolean(f.warning?.tier),
    absence: f.absence_hours !== undefined,
    punishment: Boolean(f.punishments),
    hardship: Boolean(f.hardship_level),
    status: Boolean(f.status_change),
    tag: Boolean(f.tags?.length),
  }
  return WATCH_REASONS.filter((r) => has[r])
}

const pad = (n: number) => String(n).padStart(2, '0')
const dateText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/**
 * The semester a day falls in, as the ledger writes them ("2025-2026-1"): the first term runs from
 * August to January, the second from February to July.
 */
export function semesterOf(d: Date): string {
  const m = d.getMonth() + 1
  const y = d.getFullYear()
  if (m >= 8) return `${y}-${y + 1}-1`
  if (m === 1) return `${y - 1}-${y}-1`
  return `${y - 1}-${y}-2`
}

/** The school year a day falls in ("2025-2026"), from August on. */
export function schoolYearOf(d: Date): string {
  const y = d.getFullYear()
  return d.getMonth() + 1 >= 8 ? `${y}-${y + 1}` : `${y - 1}-${y}`
}

/** The first and last day (inclusive) of the week, Monday to Sunday, that holds the day. */
export function weekSpan(d: Date): [string, string] {
  const monday = new Date(d.getFullYear(), d.getMonth(), d.getDate() - ((d.getDay() + 6) % 7))
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6)
  return [dateText(monday), dateText(sunday)]
}

/** The first and last day of the day's month. */
export function monthSpan(d: Date): [string, string] {
  const last = new Date(d.getFullYear(), d.getMonth() + 1, 0)
  return [`${d.getFullYear()}-${pad(d.getMonth() + 1)}-01`, dateText(last)]
}

/** The day `days` days before, as a date text. */
export function daysBefore(d: Date, days: number): string {
  return dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() - days))
}
