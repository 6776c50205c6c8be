/*
 * Decides between the light and dark look and writes it onto the page's root element. The state
 * starts from the browser storage, and init() then lets the desktop shell's values override it
 * where a bridge exists. The setters change the state, store it with persist() and show it with
 * apply(). In automatic mode the clock picks the look, and a timer re-applies it once a minute.
 */
import { defineStore } from 'pinia'
import { desktopBridge, type ThemeSettings } from '../utils/desktop'
import { readText, writeText } from '../utils/storage'

export type ThemeMode = 'light' | 'dark'

/** Minutes since midnight of an "HH:MM" text; missing or unreadable parts count as 0. */
export function minutesOf(time: string | null | undefined): number {
  // "08:30" gives 510, and "8" gives 480 because the missing minutes count as 0. Ranges are not
  // checked, so "25:00" gives 1500.
  const [h, m] = (time || '00:00').split(':')
  const hours = Number(h)
  const minutes = Number(m)
  return (Number.isFinite(hours) ? hours : 0) * 60 + (Number.isFinite(minutes) ? minutes : 0)
}

/** Whether the time of day `now` lies in the light span; a start after the end spans midnight. */
export function inLightSpan(now: Date, start: string, end: string): boolean {
  const n = now.getHours() * 60 + now.getMinutes()
  const s = minutesOf(start)
  const e = minutesOf(end)
  // The start is included and the end is not: with 08:00 to 18:00 it is dark from 18:00 on. With
  // 22:00 to 06:00, 23:30 is light through n >= s and 05:00 through n < e. An equal start and end
  // leaves no light time at all.
  return s <= e ? s <= n && n < e : n >= s || n < e
}

// one timer per store, and the store lives as long as the page
const timed = new WeakSet<object>()

export const useThemeStore = defineStore('theme', {
  state: () => ({
    mode: (readText('local', 'theme_mode') === 'dark' ? 'dark' : 'light') as ThemeMode,
    eyeCare: readText('local', 'theme_eye') === '1',
    auto: readText('local', 'theme_auto') === '1',
    autoStart: readText('local', 'theme_auto_start') || '08:00',
    autoEnd: readText('local', 'theme_auto_end') || '18:00',
    // bumped by the timer so the effective mode is re-read as the clock moves
    tick: 0,
  }),
  getters: {
    effectiveMode(s): ThemeMode {
      // The clock is not reactive, so without this read the cached getter would keep its old
      // answer as time passes.
      void s.tick
      if (!s.auto) return s.mode
      return inLightSpan(new Date(), s.autoStart, s.autoEnd) ? 'light' : 'dark'
    },
    rangeText: (s) => `${s.autoStart} - ${s.autoEnd}`,
  },
  actions: {
    settings(): ThemeSettings {
      return {
        mode: this.mode,
        eyeCare: this.eyeCare,
        auto: this.auto,
        autoStart: this.autoStart,
        autoEnd: this.autoEnd,
      }
    },
    async init() {
      const bridge = desktopBridge()
      if (bridge?.getTheme) {
        try {
          const t = await bridge.getTheme()
          if (t && typeof t === 'object') {
            // Each value is checked by itself, so a partial answer from the shell changes only the
            // settings it holds.
            if (t.mode === 'dark' || t.mode === 'light') this.mode = t.mode
            if (typeof t.eyeCare === 'boolean') this.eyeCare = t.eyeCare
            if (typeof t.auto === 'boolean') this.auto = t.auto
            if (t.autoStart) this.autoStart = t.autoStart
            if (t.autoEnd) this.autoEnd = t.autoEnd
          }
        } catch {
          // the browser storage alone decides
        }
      }
      this.apply()
      // Calling init() again re-applies the theme but must not start a second timer.
      if (!timed.has(this)) {
        timed.add(this)
        setInterval(() => {
          if (!this.auto) return
          this.tick++
          this.apply()
        }, 60_000)
      }
    },
    persist() {
      writeText('local', 'theme_mode', this.mode)
      writeText('local', 'theme_eye', this.eyeCare ? '1' : '0')
      writeText('local', 'theme_auto', this.auto ? '1' : '0')
      writeText('local', 'theme_auto_start', this.autoStart)
      writeText('local', 'theme_auto_end', this.autoEnd)
      const bridge = desktopBridge()
      if (bridge?.setTheme) {
        try {
          // Covers a bridge that rejects or returns no promise; the try around it covers one that
          // throws at once.
          void Promise.resolve(bridge.setTheme(this.settings())).catch(() => undefined)
        } catch {
          // the browser storage already holds the choice
        }
      }
    },
    apply() {
      const mode = this.effectiveMode
      // Eye care and the dark look exclude each other. The switch is stored as off, so it does not
      // come back by itself when the light look returns, for example the morning after automatic
      // mode went dark.
      if (mode === 'dark' && this.eyeCare) {
        this.eyeCare = false
        this.persist()
      }
      const root = document.documentElement
      root.dataset.theme = mode
      root.dataset.eye = this.eyeCare ? '1' : '0'
      root.classList.toggle('dark', mode === 'dark')
    },
    setMode(mode: string) {
      this.mode = mode === 'dark' ? 'dark' : 'light'
      // A look chosen by hand has to end automatic mode, or effectiveMode would go on ignoring it.
      this.auto = false
      this.persist()
      this.apply()
    },
    canUseEyeCare(): boolean {
      return this.effectiveMode !== 'dark'
    },
    setEyeCare(on: boolean): boolean {
      // Refused in the dark look, and false tells the caller that nothing changed; switching it
      // off is accepted in either look.
      if (on && this.effectiveMode === 'dark') return false
      this.eyeCare = on
      this.persist()
      this.apply()
      return true
    },
    setAuto(on: boolean, start?: string, end?: string) {
      this.auto = on
      if (start) this.autoStart = start
      if (end) this.autoEnd = end
      // Forces a fresh look at the clock even when the call leaves the settings as they were.
      this.tick++
      this.persist()
      this.apply()
    },
  },
})
