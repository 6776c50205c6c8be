/*
 * Checks the state behind the student ledger's filters and the requests built from it. The change
 * functions alter the query object in place, and listRequest and the export functions then pick
 * from it what the current category and ledger allow. Values that are not sent can therefore
 * remain in the state and return later. The last group covers the texts and parameters for single
 * rows and selections.
 */
import { describe, expect, it } from 'vitest'
import {
  applyDorm,
  applyValue,
  archiveConfirmation,
  categoryLabel,
  changeCategory,
  clearFilters,
  deleteConfirmation,
  dormText,
  hasActiveFilter,
  initialQuery,
  ledgerExportParams,
  listRequest,
  singleExportParams,
  toggleArchived,
} from '../../client/src/views/Students/ledgerQuery'

/**
 * Stands in for the saved preferences: a field without a saved value reads as empty text.
 */
const prefs =
  (values: Record<string, string>) =>
  (field: string): string =>
    values[field] ?? ''

describe('ledger query state', () => {
  it('starts from the built-in values, or the saved defaults a screen can offer', () => {
    expect(initialQuery()).toEqual({
      keyword: '',
      searchField: 'all',
      filterValue: '',
      community: '',
      dorm_room: '',
      class_name: '',
      page: 1,
      pageSize: 50,
      archived: 0,
    })
    // Preferences are texts, so '20' has to become the number 20 before it can match an offered
    // page size.
    const q = initialQuery(prefs({ class_name: '2025级计算机1班', pageSize: '20', searchField: 'major' }))
    expect([q.class_name, q.pageSize, q.searchField]).toEqual(['2025级计算机1班', 20, 'major'])
    // a page size or category the controls do not offer would leave the selects showing nonsense
    const odd = initialQuery(prefs({ pageSize: '33', searchField: 'shoe_size' }))
    expect([odd.pageSize, odd.searchField]).toEqual([50, 'all'])
  })

  it('a chosen gender value loads as keyword with the log flag; a category change clears it unlogged', () => {
    const q = initialQuery()
    // The field is set before changeCategory is called, as that function works on the category
    // already chosen.
    q.searchField = 'gender'
    changeCategory(q)
    expect(listRequest(q, false)).toEqual({
      path: '/students',
      params: { keyword: '', searchField: 'gender', page: 1, pageSize: 50, archived: 0 },
    })
    q.filterValue = '女'
    // Page 3 may not exist in the narrower result, so applying a value has to return to page 1.
    q.page = 3
    applyValue(q)
    // The second argument of listRequest decides whether log_search is sent; the query itself does
    // not record it.
    expect(listRequest(q, true)).toEqual({
      path: '/students',
      params: { keyword: '女', searchField: 'gender', page: 1, pageSize: 50, archived: 0, log_search: '1' },
    })
    q.searchField = 'all'
    changeCategory(q)
    expect(q).toMatchObject({ keyword: '', filterValue: '', page: 1 })
    expect(listRequest(q, false).params).not.toHaveProperty('log_search')
  })

  it('the dorm category sends community and room but no keyword; others the reverse', () => {
    const q = initialQuery()
    // The keyword stays in the state while the dorm category is active, which shows that the
    // request leaves it out and does not merely find it empty.
    q.keyword = 'left over'
    q.searchField = 'dorm'
    q.community = 'A'
    q.dorm_room = '30'
    expect(listRequest(q, true).params).toMatchObject({ community: 'A', dorm_room: '30' })
    expect(listRequest(q, true).params).not.toHaveProperty('keyword')
    expect(ledgerExportParams(q)).toEqual({
      searchField: 'dorm',
      community: 'A',
      dorm_room: '30',
      page: 1,
      pageSize: 50,
      archived: 0,
    })
    // Set without changeCategory, so the old room, community and keyword are all still there and
    // only the building of the parameters separates them.
    q.searchField = 'origin'
    expect(listRequest(q, false).params).not.toHaveProperty('community')
    expect(ledgerExportParams(q)).not.toHaveProperty('dorm_room')
    expect(ledgerExportParams(q).keyword).toBe('left over')
  })

  // The two ledgers share one query. In the archived one the class and the category stay in the
  // state but are not sent with the list, while the export still names the category.
  it('the archived ledger lists without class or category; its export keeps the category, not the class', () => {
    const q = initialQuery()
    q.class_name = '2025级计算机1班'
    q.searchField = 'major'
    q.keyword = '计算机'
    toggleArchived(q)
    expect(listRequest(q, true)).toEqual({
      path: '/students/archived',
      params: { page: 1, pageSize: 50, keyword: '计算机', log_search: '1' },
    })
    // the list shows every class, so the file does too
    expect(ledgerExportParams(q)).toMatchObject({ archived: 1, searchField: 'major', keyword: '计算机' })
    expect(ledgerExportParams(q)).not.toHaveProperty('class_name')
    // Toggling back makes the class count again, which works only because the first toggle did not
    // erase it.
    toggleArchived(q)
    expect(ledgerExportParams(q)).toMatchObject({ archived: 0, class_name: '2025级计算机1班' })
  })

  it('an empty class is not sent', () => {
    expect(listRequest(initialQuery(), false).params).not.toHaveProperty('class_name')
  })

  it('"取消筛选" is offered as soon as the category changes, and clears everything', () => {
    const q = initialQuery()
    expect(hasActiveFilter(q)).toBe(false)
    // The category alone counts as a filter, even before any value has been entered.
    q.searchField = 'remarks'
    expect(hasActiveFilter(q)).toBe(true)
    Object.assign(q, {
      keyword: 'x',
      filterValue: 'x',
      community: 'A',
      dorm_room: '1',
      class_name: 'c',
      page: 4,
    })
    clearFilters(q)
    // The page size is a display choice and no filter, so it is taken from the query itself here.
    expect(q).toEqual({ ...initialQuery(), pageSize: q.pageSize })
    expect(hasActiveFilter(q)).toBe(false)
  })

  it('community or room changes drop the keyword and value', () => {
    // Starts on page 2 with both texts filled, so that each of the three resets can be seen.
    const q = { ...initialQuery(), searchField: 'dorm', keyword: 'k', filterValue: 'v', page: 2 }
    applyDorm(q)
    expect(q).toMatchObject({ keyword: '', filterValue: '', page: 1 })
  })

  it('placeholders use the category label, falling back to "筛选值"', () => {
    expect(categoryLabel('origin')).toBe('生源地/籍贯')
    expect(categoryLabel('nothing')).toBe('筛选值')
  })
})

describe('ledger rows and confirmations', () => {
  // Empty and null parts are skipped together with their separating space, and 号床 is added only
  // when there is a bed number.
  it.each([
    [{ community: 'A区', dorm_room: '301', bed_no: 2 }, 'A区 301 2号床'],
    [{ community: 'A区', dorm_room: '301', bed_no: null }, 'A区 301'],
    [{ community: 'A区', dorm_room: '', bed_no: null }, 'A区'],
    [{ community: null, dorm_room: null, bed_no: null }, ''],
  ])('the dorm cell of %o is %j', (row, text) => {
    expect(dormText(row)).toBe(text)
  })

  // The archived flag is sent even when it is 0, so the request always says which ledger the row
  // belongs to.
  it('single exports name the row and its ledger', () => {
    expect(singleExportParams({ id: 7, archived: 1 })).toEqual({ student_id: 7, archived: 1 })
    expect(singleExportParams({ id: 8, archived: 0 })).toEqual({ student_id: 8, archived: 0 })
  })

  // A count gives the wording for a selection, a name the wording for one student. Only the
  // deletion has the type error, matching its warning that it cannot be undone.
  it('confirmation texts for the selection and for one row', () => {
    expect(archiveConfirmation({ count: 3 })).toEqual({
      title: '归档确认',
      text: '确定归档选中的 3 名学生？归档后不再参与展示与统计。',
      type: 'warning',
    })
    expect(archiveConfirmation({ name: '张三' }).text).toBe('确定归档学生 张三？归档后不再参与展示与统计。')
    expect(deleteConfirmation({ count: 2 })).toEqual({
      title: '删除确认',
      text: '确定永久删除选中的 2 名学生及其关联记录？此操作不可恢复。',
      type: 'error',
    })
    expect(deleteConfirmation({ name: '张三' }).text).toBe(
      '确定永久删除学生 张三 及其关联记录？此操作不可恢复。',
    )
  })
})
