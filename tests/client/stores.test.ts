/*
 * Drives three Pinia stores through their public members: the export dialog's selection and
 * one-time handler, the theme's mode, eye care and timed switching, and the login's permissions
 * and logout. The theme and login stores take their start values from browser storage, so a case
 * that needs stored values writes them before it first asks for the store. Theme changes also land
 * on the document's root element, which the shared set-up leaves as it is.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useExportDialogStore } from '../../client/src/stores/exportDialog'
import { useThemeStore } from '../../client/src/stores/theme'
import { useAuthStore } from '../../client/src/stores/auth'

beforeEach(() => {
  // Pinia keeps one instance of a store per active Pinia. Without a new one here, state would leak
  // between cases and freshly stored texts would not be read.
  setActivePinia(createPinia())
  localStorage.clear()
  sessionStorage.clear()
  delete window.desktopStore
  // Puts the real clock back after the auto mode case, which fakes it.
  vi.useRealTimers()
})

describe('export dialog store', () => {
  // A and C have no `default` and count as ticked; only an explicit false, as on B, leaves a field
  // out of the defaults.
  const fields = [{ label: 'A' }, { label: 'B', default: false }, { label: 'C' }]

  it('keeps the ticking order and runs the handler once with a copy', async () => {
    const d = useExportDialogStore()
    const got: string[][] = []
    d.open('T', fields, ['A', 'C'], (labels) => void got.push(labels))
    expect(d.visible).toBe(true)
    d.clearAll()
    // With nothing ticked, confirm neither calls the handler nor closes the dialog, so the user
    // can still choose.
    await d.confirm()
    expect(got).toEqual([])
    expect(d.visible).toBe(true)
    // Ticks are C, A, B, then B is taken off, which leaves C, A: the order of ticking, not the A,
    // C of the field list.
    d.toggle('C', true)
    d.toggle('A', true)
    d.toggle('B', true)
    d.toggle('B', false)
    await d.confirm()
    expect(got).toEqual([['C', 'A']])
    expect(d.visible).toBe(false)
    expect(d.handler).toBeNull()
  })

  it('select all, reset to defaults, and an empty selection meaning all', () => {
    const d = useExportDialogStore()
    // An empty preselection ticks even B, whose default is false; resetDefault below then drops
    // it.
    d.open('T', fields, [], () => undefined)
    expect(d.selected).toEqual(['A', 'B', 'C'])
    d.resetDefault()
    expect(d.selected).toEqual(['A', 'C'])
    d.clearAll()
    d.selectAll()
    expect(d.selected).toEqual(['A', 'B', 'C'])
    d.cancel()
    expect(d.visible).toBe(false)
    expect(d.handler).toBeNull()
  })
})

describe('theme store', () => {
  it('reads stored texts, falling back to the defaults for anything else', () => {
    // Neither 'purple' nor 'yes' is an accepted value, so both give way to defaults, while the
    // valid start time is kept. The end time was never stored.
    localStorage.setItem('theme_mode', 'purple')
    localStorage.setItem('theme_eye', 'yes')
    localStorage.setItem('theme_auto_start', '07:00')
    const t = useThemeStore()
    expect(t.mode).toBe('light')
    expect(t.eyeCare).toBe(false)
    expect(t.autoStart).toBe('07:00')
    expect(t.autoEnd).toBe('18:00')
  })

  it('switching to dark turns eye care off for good and marks the root', () => {
    const t = useThemeStore()
    expect(t.setEyeCare(true)).toBe(true)
    t.apply()
    expect(document.documentElement.dataset.eye).toBe('1')
    t.setMode('dark')
    expect(t.eyeCare).toBe(false)
    expect(localStorage.getItem('theme_eye')).toBe('0')
    expect(document.documentElement.classList.contains('dark')).toBe(true)
    expect(document.documentElement.dataset.theme).toBe('dark')
    // While dark is on, eye care is refused and the setter answers false. Going back to light does
    // not restore the earlier choice either.
    expect(t.setEyeCare(true)).toBe(false)
    t.setMode('light')
    expect(t.eyeCare).toBe(false)
    expect(document.documentElement.classList.contains('dark')).toBe(false)
  })

  it('in auto mode turns dark at the end of the span and drops eye care', async () => {
    // The clock is faked before the store exists, so the timer it sets is a fake one that the case
    // can advance.
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2026, 0, 1, 17, 59, 30))
    const t = useThemeStore()
    await t.init()
    t.setAuto(true, '08:00', '18:00')
    t.setEyeCare(true)
    expect(t.effectiveMode).toBe('light')
    // One minute takes the clock from 17:59:30 to 18:00:30, past the end of the light span.
    // Nothing else is called, so the store has to notice the time by itself.
    vi.advanceTimersByTime(60_000)
    expect(document.documentElement.dataset.theme).toBe('dark')
    expect(t.eyeCare).toBe(false)
    expect(localStorage.getItem('theme_eye')).toBe('0')
    expect(localStorage.getItem('theme_auto')).toBe('1')
  })

  it('takes the desktop bridge answer and sends every change back to it', async () => {
    const sent: unknown[] = []
    window.desktopStore = {
      // The empty autoStart is not usable and leaves the default 08:00 in place, while the valid
      // 19:30 is taken.
      getTheme: async () => ({ mode: 'dark', eyeCare: false, auto: false, autoStart: '', autoEnd: '19:30' }),
      setTheme: async (v) => void sent.push(v),
    }
    const t = useThemeStore()
    await t.init()
    expect(t.mode).toBe('dark')
    expect(t.autoStart).toBe('08:00')
    expect(t.autoEnd).toBe('19:30')
    // taken from the bridge, not yet written to the browser
    expect(localStorage.getItem('theme_mode')).toBeNull()
    t.setMode('light')
    // The whole record goes out, not just the changed mode. A single entry also shows that taking
    // the bridge's answer was not echoed back to it.
    expect(sent).toEqual([
      { mode: 'light', eyeCare: false, auto: false, autoStart: '08:00', autoEnd: '19:30' },
    ])
  })
})

describe('auth store', () => {
  it('answers permissions from the role and the list', () => {
    const a = useAuthStore()
    expect(a.hasPerm('logs')).toBe(false)
    a.user = { id: 3, username: 'x', display_name: 'x', role: '普通用户', permissions: ['logs'] }
    expect(a.hasPerm('logs')).toBe(true)
    expect(a.hasPerm('students')).toBe(false)
    // The administrator role is enough by itself: the list is emptied, yet the permission is
    // granted.
    a.user = { ...a.user, role: '管理员', permissions: [] }
    expect(a.hasPerm('students')).toBe(true)
    expect(a.isAdmin).toBe(true)
  })

  it('logout drops the login from both storages', () => {
    sessionStorage.setItem('token', 't')
    sessionStorage.setItem('user', '{"id":1}')
    // A second token sits in localStorage, so logout has to clear both places and not only the
    // session.
    localStorage.setItem('token', 'old')
    const a = useAuthStore()
    expect(a.loggedIn).toBe(true)
    a.logout()
    expect(a.loggedIn).toBe(false)
    expect(sessionStorage.getItem('token')).toBeNull()
    expect(localStorage.getItem('token')).toBeNull()
  })
})
