// Two tables that share the height the window leaves them (statistics above, the list below), so
// that the page beside them never scrolls and the list's pager stays in view. The statistics keep
// their own height up to their cap while the list still gets its minimum; on a short window the
// statistics give way first, never below a few rows.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

export interface RoomLimits {
  /** the list's table never gets less (a tiny window scrolls instead) */
  listMin: number
  /** nor do the statistics, while they are shown */
  statsMin: number
  /** the statistics' own cap */
  statsMax: number
}

export interface Shares {
  list: number
  /** the statistics' max-height */
  stats: number
}

/**
 * How the room of both tables is shared. `statsWant` is what the statistics would take (their
 * rows, or their cap); 0 while their panel is folded, when the list takes it all.
 */
export function shareRoom(room: number, statsWant: number, limits: RoomLimits): Shares {
  if (statsWant <= 0) return { list: Math.max(limits.listMin, Math.floor(room)), stats: limits.statsMax }
  const want = Math.min(statsWant, limits.statsMax)
  const stats = Math.max(limits.statsMin, Math.min(want, Math.floor(room - limits.listMin)))
  return { stats, list: Math.max(limits.listMin, Math.floor(room - Math.min(stats, want))) }
}

/**
 * Watches the screen's root and sizes its two tables: `statsTable` finds the statistics' table
 * (absent on a screen without them).
 */
export function useFillHeight(
  root: Ref<HTMLElement | undefined>,
  statsTable: () => HTMLElement | null,
  limits: RoomLimits,
) {
  const shares = ref<Shares>({ list: 300, stats: limits.statsMax })
  let watcher: ResizeObserver | null = null
  let frame = 0

  function measure() {
    frame = 0
    const el = root.value
    if (!el) return
    const scroller = (el.closest('.el-main') as HTMLElement | null) ?? document.documentElement
    const padding = parseFloat(getComputedStyle(scroller).paddingBottom) || 0
    const viewBottom = scroller.getBoundingClientRect().top + scroller.clientHeight - padding
    // where the content would end unscrolled
    const contentBottom = el.getBoundingClientRect().bottom + scroller.scrollTop
    const statsNow = statsTable()?.offsetHeight ?? 0
    const room = shares.value.list + statsNow + viewBottom - contentBottom
    // below its cap the statistics show all their rows; at the cap they might want more
    const want = statsNow === 0 ? 0 : statsNow < shares.value.stats - 1 ? statsNow : limits.statsMax
    const next = shareRoom(room, want, limits)
    if (next.list !== shares.value.list || next.stats !== shares.value.stats) shares.value = next
  }
  const later = () => {
    if (!frame) frame = requestAnimationFrame(measure)
  }

  onMounted(() => {
    const el = root.value
    if (!el) return
    watcher = new ResizeObserver(later)
    watcher.observe(el)
    const scroller = el.closest('.el-main')
    if (scroller) watcher.observe(scroller)
    measure()
  })
  onBeforeUnmount(() => {
    watcher?.disconnect()
    if (frame) cancelAnimationFrame(frame)
  })

  return shares
}
