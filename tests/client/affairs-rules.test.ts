/*
 * Pins down the rules behind the committee screens and the shared dialog save, calling the helpers
 * directly without mounting a component. The class, role and sorting cases compare return values
 * for plain arrays and strings. The dialog cases also look at two side effects: the flags changed
 * on the dialog object passed in, and the messages rendered into the page, so they need a DOM.
 */
import { describe, expect, it } from 'vitest'
import { chooseClass, distinctRoles } from '../../client/src/views/Committees/committeeRules'
import { byRole, compareRoles } from '../../client/src/utils/committeeRoles'
import { ApiError } from '../../client/src/api/client'
import { saveDialog } from '../../client/src/utils/dialogSave'

describe('committee class after a group load', () => {
  const classes = ['2024级软件1班', '2023级计算机1班', '2025级数据1班']
  it.each([
    [
      'a preferred class with members wins over the current choice',
      '2025级数据1班',
      '2023级计算机1班',
      '2025级数据1班',
    ],
    ['without a preference the first class is taken when none is chosen', '', '', '2024级软件1班'],
    ['without a preference the current choice stays', '', '2023级计算机1班', '2023级计算机1班'],
    ['a preferred class without members is ignored', '2022级网络1班', '', '2024级软件1班'],
    ['a class emptied by deletes stays chosen', '', '2022级网络1班', '2022级网络1班'],
  ])('%s', (_, preferred, current, want) => {
    // Membership in the list matters for the preference but not for the current choice: 2022级网络1班
    // is absent from it, so as a preference it gives way to the first class, yet as the current
    // choice it stays.
    expect(chooseClass(classes, preferred, current)).toBe(want)
  })

  it('no classes and no choice leave nothing chosen', () => {
    expect(chooseClass([], '2024级软件1班', '')).toBe('')
  })
})

describe('roles on offer', () => {
  it('lists each role once, in order of first appearance, skipping empty ones', () => {
    // Names are compared after trimming, so ' 班长 ' counts as a repeat of 班长; with the empty and
    // null roles dropped, six rows give three names.
    expect(
      distinctRoles([
        { role: '班长' },
        { role: '学习委员' },
        { role: ' 班长 ' },
        { role: '' },
        { role: null },
        { role: '团支书' },
      ]),
    ).toEqual(['班长', '学习委员', '团支书'])
  })
})

describe('saving from a dialog', () => {
  const toasts = () => [...document.querySelectorAll('.el-message__content')].map((el) => el.textContent)

  it('closes the dialog only when the save succeeded', async () => {
    const dialog = { visible: true, busy: false }
    expect(await saveDialog(dialog, () => Promise.resolve())).toBe(true)
    expect(dialog).toEqual({ visible: false, busy: false })
  })

  it('a refusal keeps the dialog open with the reason; a missing right adds no second toast', async () => {
    const dialog = { visible: true, busy: false }
    // Returns a function so that the rejected promise is created only when the save runs.
    const refused = (status: number, message: string) => () =>
      Promise.reject(new ApiError(status, { message }))
    expect(await saveDialog(dialog, refused(400, '寝室 东苑-101 已存在'))).toBe(false)
    expect(dialog).toEqual({ visible: true, busy: false })
    expect(await saveDialog(dialog, refused(403, '没有该操作权限'))).toBe(false)
    // Checked after both refusals, so finding the 400 text shows that toasts do render, which
    // gives the missing 403 text its meaning.
    expect(toasts()).toContain('寝室 东苑-101 已存在')
    expect(toasts()).not.toContain('没有该操作权限')
  })
})

describe('committee role order', () => {
  it.each([
    // code-point order (the service's) put 体育委员 and 团支书 before 班长
    [
      ['体育委员', '团支书', '班长'],
      ['班长', '团支书', '体育委员'],
    ],
    [
      ['学习委员', '副班长', '生活委员', '文艺委员', '组织委员', '宣传委员'],
      ['副班长', '学习委员', '组织委员', '宣传委员', '生活委员', '文艺委员'],
    ],
    // posts outside the list come last, by their Chinese text
    [
      ['摄影委员', '班长', '安全委员', '宿舍长'],
      ['班长', '安全委员', '摄影委员', '宿舍长'],
    ],
    [
      [' 班长', '团支书'],
      [' 班长', '团支书'],
    ],
  ])('sorts %j', (roles, want) => {
    // Sorts a copy because sort reorders in place and would alter the case table.
    expect([...roles].sort(compareRoles)).toEqual(want)
  })

  it('orders the rows of a class by role and keeps rows of one role in their order', () => {
    const rows = [
      { role: '体育委员', student_name: '甲' },
      { role: '班长', student_name: '乙' },
      { role: null, student_name: '丙' },
      { role: '班长', student_name: '丁' },
    ]
    expect(byRole(rows).map((r) => r.student_name)).toEqual(['乙', '丁', '甲', '丙'])
    // The input array must keep its own order, so 甲 is still first here.
    expect(rows[0].student_name).toBe('甲')
  })
})
