/*
 * Checks the helpers behind the settings page: stored filter settings become editable rows and go
 * back again, permission keys get labels, and the user dialog's values become the account body to
 * send. In the filter group rowsFor reads one module's entry, the case edits the rows as a user
 * would, and withRows folds them back into a full settings object. One stored sample serves that
 * whole group, so a helper changing it in place would affect later cases.
 */
import { describe, expect, it } from 'vitest'
import {
  defaultPlaceholder,
  FILTER_CATALOGUE,
  rowsFor,
  withoutModule,
  withRows,
} from '../../client/src/views/Settings/filterCatalogue'
import { permissionLabel } from '../../client/src/utils/permissions'
import { accountPayload } from '../../client/src/views/Settings/accountForm'

describe('filter settings rows', () => {
  // `note` belongs to no catalogue field; it shows that members the rows don't cover survive a
  // save.
  const stored = {
    students: {
      defaults: { class_name: '计科2101', pageSize: '100' },
      orders: { class_name: ['B', 'A'] },
      note: 'x',
    },
    grades: { defaults: { semester: '2025-2026-1' } },
  }

  it('fills one row per catalogue field from the stored entry', () => {
    // Rows follow the catalogue, so searchField appears although nothing is stored for it. The
    // order list is joined with commas as stored, not sorted.
    expect(rowsFor(stored, 'students')).toEqual([
      { key: 'searchField', label: '搜索范围', defaultValue: '', orderText: '' },
      { key: 'class_name', label: '班级', defaultValue: '计科2101', orderText: 'B,A' },
      { key: 'pageSize', label: '每页条数', defaultValue: '100', orderText: '' },
    ])
    expect(rowsFor({}, 'dashboard')).toEqual([
      { key: 'counselor', label: '辅导员', defaultValue: '', orderText: '' },
    ])
  })

  it('keeps order pieces trimmed and in place, drops empty defaults and keeps other members', () => {
    const rows = rowsFor(stored, 'students')
    // rows[1] is class_name and rows[2] is pageSize, by the order checked in the case above.
    rows[1].defaultValue = ''
    // Splitting at commas gives three pieces; the blank middle one goes and the other two are
    // trimmed.
    rows[1].orderText = ' 2026-2027 , ,2025-2026 '
    // Only separators, so no piece is left and `orders` gets no pageSize key at all, not even an
    // empty list.
    rows[2].orderText = ' , '
    const saved = withRows(stored, 'students', rows)
    expect(saved.students).toEqual({
      defaults: { pageSize: '100' },
      orders: { class_name: ['2026-2027', '2025-2026'] },
      note: 'x',
    })
    // toBe compares identity: the other module's entry is carried over, not cloned.
    expect(saved.grades).toBe(stored.grades)
  })

  it('clearing a module removes only its entry', () => {
    expect(withoutModule(stored, 'students')).toEqual({ grades: stored.grades })
  })

  it('offers the modules in catalogue order with their hints', () => {
    expect(FILTER_CATALOGUE.map((m) => m.key)).toEqual([
      'dashboard',
      'students',
      'committees',
      'walking',
      'enrollment',
      'attendance',
      'groupActivity',
      'grades',
      'rewards',
      'assistance',
      'operationLogs',
    ])
    expect([defaultPlaceholder('absence_type'), defaultPlaceholder('type')]).toEqual([
      '默认值，如 迟到/早退/旷课',
      '默认值，如 ',
    ])
  })

  // Every plain object inherits a `constructor`, so a bare lookup would return a function; an
  // unlisted key must come back as itself.
  it.each([
    ['dormitories', '宿舍走读'],
    ['logs', '日志查看'],
    ['somethingNew', 'somethingNew'],
    ['constructor', 'constructor'],
  ])('names permission %s as %s', (key, label) => {
    expect(permissionLabel(key)).toBe(label)
  })
})

describe('user dialog payload', () => {
  const all = ['students', 'import', 'export', 'settings']
  it('gives an administrator every permission whatever was ticked', () => {
    const p = accountPayload(
      {
        username: ' chen ',
        display_name: '陈老师',
        password: 'pw',
        role: '管理员',
        permissions: ['import'],
        active: 1,
      },
      all,
    )
    expect(p).toEqual({
      username: 'chen',
      display_name: '陈老师',
      password: 'pw',
      role: '管理员',
      permissions: all,
      active: 1,
    })
  })
  it('sends no password member when the box is empty', () => {
    const p = accountPayload(
      {
        username: 'li',
        display_name: '李',
        password: '',
        role: '教师',
        permissions: ['students'],
        active: 0,
      },
      all,
    )
    // `in` is needed here because toEqual treats a member set to undefined like an absent one.
    expect('password' in p).toBe(false)
    expect(p.permissions).toEqual(['students'])
  })
})

describe('user dialog scope', () => {
  it('sends the class scope without blanks and the counsellor trimmed', () => {
    const p = accountPayload(
      {
        username: 'wang',
        display_name: '王',
        role: '教师',
        permissions: ['students', 'view_contact'],
        active: 1,
        scope_classes: [' 25软件1班 ', '', '25软件2班'],
        scope_counselor: ' 王老师 ',
      },
      ['students'],
    )
    // view_contact is not in the list given as second argument, yet it stays: outside the
    // administrator role the ticked list goes through unfiltered.
    expect([p.scope_classes, p.scope_counselor, p.permissions]).toEqual([
      ['25软件1班', '25软件2班'],
      '王老师',
      ['students', 'view_contact'],
    ])
  })
})
