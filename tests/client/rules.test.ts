/*
 * Covers client rules that can be checked without a screen: saved filter preferences, the route a
 * user lands on, the light hours of the theme and the pieces of an export address. The preference
 * tests fill a Pinia store directly and read it back through its methods; the others pass values
 * to plain functions and compare the results.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useFilterPrefsStore, sortByOrder } from '../../client/src/stores/filterPrefs'
import { landingRoute } from '../../client/src/router/landing'
import { inLightSpan, minutesOf } from '../../client/src/stores/theme'
import { buildExportUrl, exportStamp, stampedName } from '../../client/src/utils/exportLauncher'
import { EXPORT_FIELDS } from '../../client/src/utils/exportFields'
import type { User } from '../../client/src/api/types'

/**
 * The role defaults to an ordinary one, so a case decides by its permissions unless it names
 * another role.
 */
const user = (permissions: string[], role = '普通用户'): User => ({
  id: 2,
  username: 'u',
  display_name: 'u',
  role,
  permissions,
})

// A fresh Pinia for each test keeps the preferences set in one from reaching the next, and
// useFilterPrefsStore needs an active one.
beforeEach(() => {
  setActivePinia(createPinia())
})

describe('filter preferences', () => {
  it('sorts options: ordered ones first in the order, the rest as they were', () => {
    // The options are numbers and the saved order holds texts, so the two have to be matched by
    // their text form.
    expect(sortByOrder([1, 2, 3], ['2', '1'])).toEqual([2, 1, 3])
    // An entry of the order that matches no option is skipped, and 乙 and 丁 keep their relative
    // places at the end.
    expect(sortByOrder(['甲', '乙', '丙', '丁'], ['丙', '无此项', '甲'])).toEqual(['丙', '甲', '乙', '丁'])
    const options = ['a', 'b']
    const same = sortByOrder(options, [])
    expect(same).toEqual(['a', 'b'])
    // Even an empty order gives a new array, so a caller may change the result without touching
    // its options.
    expect(same).not.toBe(options)
  })

  it('reads defaults and orders, with empty answers for anything missing', () => {
    const store = useFilterPrefsStore()
    store.prefs = {
      students: { defaults: { class_name: '计科1班', grade: null }, orders: { class_name: ['2班', '1班'] } },
      broken: { orders: { class_name: 'not a list' as unknown as string[] } },
    }
    expect(store.getDefault('students', 'class_name')).toBe('计科1班')
    expect(store.getDefault('students', 'grade')).toBe('')
    expect(store.getDefault('nothing', 'x')).toBe('')
    expect(store.getOrder('broken', 'class_name')).toEqual([])
    expect(store.sortOptions('students', 'class_name', ['1班', '3班', '2班'])).toEqual(['2班', '1班', '3班'])
  })

  it('applies a default only where the target field is empty', () => {
    const store = useFilterPrefsStore()
    store.prefs = { s: { defaults: { class_name: '计科1班', count: 5, page: 3, blank: '' } } }
    // 0 counts as a choice and keeps its place against the default 5, whereas null counts as empty
    // and takes the 3.
    const chosen = { class_name: '软件2班', count: 0, page: null as number | null, blank: 'x' }
    store.applyDefaults('s', chosen, ['class_name', 'count', 'page', 'blank'])
    expect(chosen).toEqual({ class_name: '软件2班', count: 0, page: 3, blank: 'x' })
    const empty: Record<string, unknown> = { class_name: '' }
    // A field without a saved default is passed over.
    store.applyDefaults('s', empty, ['class_name', 'missing'])
    expect(empty).toEqual({ class_name: '计科1班' })
  })
})

describe('landing route', () => {
  // The order of the permissions does not decide: assistance stands before dormitories, yet the
  // user lands on /dormitories. import and export lead to no page of their own, so /version
  // remains, as for a user without permissions. The administrator role needs no permissions to
  // reach /dashboard.
  it.each([
    [null, '/login'],
    [user([], '管理员'), '/dashboard'],
    [user(['logs']), '/logs'],
    [user(['import', 'export']), '/version'],
    [user([]), '/version'],
    [user(['settings', 'awards']), '/rewards'],
    [user(['assistance', 'dormitories']), '/dormitories'],
    [user(['attendance']), '/attendance'],
    [user(['students', 'logs']), '/dashboard'],
  ])('%j lands on %s', (u, path) => {
    expect(landingRoute(u)).toBe(path)
  })
})

describe('light span', () => {
  const at = (hh: number, mm: number) => new Date(2026, 0, 1, hh, mm)
  // The start belongs to the span and the end does not. A start later than the end runs over
  // midnight, so 22:00 to 06:00 includes 23:00 and 05:59. An empty start acts as 00:00.
  it.each([
    ['08:00', '18:00', at(17, 59), true],
    ['08:00', '18:00', at(18, 0), false],
    ['08:00', '18:00', at(8, 0), true],
    ['08:00', '18:00', at(7, 59), false],
    ['22:00', '06:00', at(23, 0), true],
    ['22:00', '06:00', at(5, 59), true],
    ['22:00', '06:00', at(12, 0), false],
    ['09:00', '09:00', at(9, 0), false],
    ['', '18:00', at(0, 0), true],
  ])('%s - %s at %s is light: %s', (start, end, now, light) => {
    expect(inLightSpan(now, start, end)).toBe(light)
  })

  it('reads unreadable time parts as zero', () => {
    // 7 * 60 + 30 is 450. An unreadable hour leaves the 15 minutes, and a missing minute part
    // leaves 12 * 60 = 720.
    expect(minutesOf('07:30')).toBe(450)
    expect(minutesOf('x:15')).toBe(15)
    expect(minutesOf('12')).toBe(720)
    expect(minutesOf(undefined)).toBe(0)
  })
})

describe('export launcher pieces', () => {
  it('stamps with local date and time, zero padded', () => {
    // Month 9 is October, since Date counts months from 0.
    expect(exportStamp(new Date(2025, 9, 19, 14, 30, 5))).toBe('_20251019_143005')
    expect(exportStamp(new Date(2026, 0, 2, 3, 4, 5))).toBe('_20260102_030405')
  })

  it('puts the stamp before the last dot, or at the end', () => {
    expect(stampedName('学生台账导出.xlsx', '_S')).toBe('学生台账导出_S.xlsx')
    expect(stampedName('导出', '_S')).toBe('导出_S')
    expect(stampedName('a.b.xlsx', '_S')).toBe('a.b_S.xlsx')
  })

  it('builds the address: empty parameters left out, same names replaced, fields joined in order', () => {
    expect(buildExportUrl('/api/logs/export', { keyword: '', module: '登录', page: 1, x: null })).toBe(
      `/api/logs/export?module=${encodeURIComponent('登录')}&page=1`,
    )
    const url = buildExportUrl('/api/grades/export?semester=A&page=1', { page: 2 }, ['姓名', '学号'])
    // URL needs an absolute address, so a dummy base is supplied. getAll shows that page 2
    // replaced page 1 and was not added beside it.
    const q = new URL(url, 'http://x').searchParams
    expect(q.get('semester')).toBe('A')
    expect(q.getAll('page')).toEqual(['2'])
    expect(q.get('fields')).toBe('姓名,学号')
    expect(buildExportUrl('/api/students/template')).toBe('/api/students/template')
  })

  it('ticks exactly the ledger defaults the service expects', () => {
    const ledger = EXPORT_FIELDS['/api/students/export']
    expect(ledger.fields).toHaveLength(32)
    // A field counts as ticked unless its default is exactly false, so one without the setting is
    // included.
    expect(
      ledger.fields
        .filter((f) => f.default !== false)
        .map((f) => f.label)
        .join(','),
    ).toBe('年级,专业,班级,学号,姓名,政治面貌,性别,学生手机号,居住社区,寝室号,床位号,学籍状态,辅导员')
    // Outside the ledger no field may start unticked; a new route is checked here without being
    // listed.
    for (const [route, entry] of Object.entries(EXPORT_FIELDS)) {
      if (route === '/api/students/export') continue
      expect(entry.fields.every((f) => f.default !== false)).toBe(true)
    }
  })
})
