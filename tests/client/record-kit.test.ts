/*
 * Checks the record screens through their descriptions, without mounting a component. The kit
 * functions turn a list description into a first query, request parameters and table columns, and
 * a form description into a blank form, its missing fields and a refusal. The tables feed real
 * screen descriptions through these functions, so a case can fail through a change in the kit or
 * in one screen's description. The last group covers the arithmetic that divides the window height
 * between two tables.
 */
import { describe, expect, it } from 'vitest'
import {
  applyPreferred,
  filterEffect,
  formRefusal,
  initialQuery,
  listParams,
  missingFields,
  tableColumns,
  type Confirmation,
  type FormDesc,
  type ListDesc,
} from '../../client/src/kit/describe'
import type { RecordRow } from '../../client/src/api/records'
import { shareRoom } from '../../client/src/kit/fillHeight'
import { AWARD_FORM } from '../../client/src/views/Rewards/forms'
import { BATCH_REMOVALS, MEMBER_REMOVAL } from '../../client/src/views/Committees/useCommittees'
import { REWARD_FILTERS, REWARD_TABS } from '../../client/src/views/Rewards/columns'
import { GRADE_FILTERS, GRADE_TABS, gradeColumns, removeOneOf } from '../../client/src/views/Grades/gradeTabs'
import { statsQuery } from '../../client/src/kit/useRecordStats'
import {
  ENROLLMENT_FORM,
  ENROLLMENT_LIST,
} from '../../client/src/views/EnrollmentChanges/useEnrollmentChanges'
import {
  ATTENDANCE_FORM,
  ATTENDANCE_LIST,
  ATTENDANCE_STATS,
} from '../../client/src/views/Attendance/useAttendance'
import { GROUP_LIST } from '../../client/src/views/GroupActivity/useGroupActivity'
import { WALKING_FORM, WALKING_LIST } from '../../client/src/views/Walking/useWalking'
import { ASSISTANCE_FORM, ASSISTANCE_LIST } from '../../client/src/views/Assistance/useAssistance'

// A screen's description in, what its list starts with and asks the service out.
describe('a list description gives the first query and its request', () => {
  // Builds the lookup that applyPreferred calls with a field name; an empty text is the answer for
  // a field without a preference.
  const prefs = (values: Record<string, string>) => (field: string) => values[field] ?? ''
  // query is the complete state after the preferences are applied, and request is what remains of
  // it for the service: empty texts and null are left out, the page and its size stay. A
  // preference for a field the list does not accept must have no effect, as with the keyword x
  // given to attendance.
  const cases: {
    name: string
    desc: ListDesc
    preferred: Record<string, string>
    pageSize: number
    query: Record<string, unknown>
    request: Record<string, unknown>
  }[] = [
    {
      name: 'attendance: preferred semester, class and type, and the preferred page size',
      desc: ATTENDANCE_LIST,
      preferred: { semester: '2025-2026-1', class_name: '2024级软件1班', type: '旷课', keyword: 'x' },
      pageSize: 100,
      query: {
        semester: '2025-2026-1',
        class_name: '2024级软件1班',
        student_id: null,
        keyword: '',
        type: '旷课',
        page: 1,
        pageSize: 100,
      },
      request: { semester: '2025-2026-1', class_name: '2024级软件1班', type: '旷课', page: 1, pageSize: 100 },
    },
    {
      name: 'enrollment: a preferred type; the page size stays its own',
      desc: ENROLLMENT_LIST,
      preferred: { type: '休学' },
      pageSize: 20,
      query: { keyword: '', type: '休学', page: 1, pageSize: 50 },
      request: { type: '休学', page: 1, pageSize: 50 },
    },
    {
      name: 'day students: the keyword is a preferred filter there',
      desc: WALKING_LIST,
      preferred: { keyword: '2025' },
      pageSize: 0,
      query: { keyword: '2025', page: 1, pageSize: 50 },
      request: { keyword: '2025', page: 1, pageSize: 50 },
    },
    {
      name: 'group activity: no preferences, nothing but the page',
      desc: GROUP_LIST,
      preferred: {},
      pageSize: 0,
      query: {
        semester: '',
        class_name: '',
        activity_name: '',
        absence_type: '',
        keyword: '',
        page: 1,
        pageSize: 50,
      },
      request: { page: 1, pageSize: 50 },
    },
  ]
  for (const c of cases) {
    it(c.name, () => {
      // applyPreferred writes into the query it is given, so each case starts from a fresh one.
      // The page size shows the difference between lists: attendance takes the preferred 100,
      // while enrollment stays at 50 although 20 is offered.
      const q = initialQuery(c.desc)
      applyPreferred(c.desc, q, prefs(c.preferred), c.pageSize)
      expect(q).toEqual(c.query)
      expect(listParams(q)).toEqual(c.request)
    })
  }

  it('the grade filters: preferred semester and class, never the student, and no page size', () => {
    // Three situations in one object: the empty semester is filled, the class already chosen stays
    // although another is preferred, and the student stays null although the preferences hold a 9.
    const filters: Record<string, unknown> = { semester: '', class_name: '2024级软件1班', student_id: null }
    const prefs = { semester: '2025-2026-1', class_name: '2023级网络1班', student_id: '9' }
    // Here the description has filters and nothing else. The 100 passed as page size must not add
    // a pageSize key to the filters.
    applyPreferred({ filters: GRADE_FILTERS }, filters, (f) => prefs[f as keyof typeof prefs] ?? '', 100)
    expect(filters).toEqual({ semester: '2025-2026-1', class_name: '2024级软件1班', student_id: null })
  })

  it('a filter already chosen keeps its value over the preference', () => {
    const q = initialQuery(ENROLLMENT_LIST)
    // The choice has to be made before the preferences are applied, since the test is about what
    // they may overwrite.
    q.type = '转专业'
    applyPreferred(ENROLLMENT_LIST, q, prefs({ type: '休学' }), 0)
    expect(q.type).toBe('转专业')
  })
})

describe('what a filter change does', () => {
  // The effect belongs to the list and not to the key: type returns to the first page for
  // attendance but not for enrollment. Moving a filter from one description to another therefore
  // does not carry its behaviour along.
  const cases: [ListDesc, string, { firstPage: boolean; scope: boolean }][] = [
    // attendance: semester and class move both panels; the type only the list; a search keeps the page
    [ATTENDANCE_LIST, 'semester', { firstPage: true, scope: true }],
    [ATTENDANCE_LIST, 'class_name', { firstPage: true, scope: true }],
    [ATTENDANCE_LIST, 'type', { firstPage: true, scope: false }],
    [ATTENDANCE_LIST, 'keyword', { firstPage: false, scope: false }],
    [ATTENDANCE_LIST, 'student_id', { firstPage: false, scope: false }],
    [GROUP_LIST, 'activity_name', { firstPage: true, scope: true }],
    [GROUP_LIST, 'keyword', { firstPage: false, scope: false }],
    [ENROLLMENT_LIST, 'type', { firstPage: false, scope: false }],
  ]
  // The route and key form the test name, so a failure names the screen and the filter that
  // changed.
  for (const [desc, key, effect] of cases)
    it(`${desc.route} ${key}`, () => expect(filterEffect(desc, key)).toEqual(effect))
})

describe('the table columns of a description', () => {
  it('a fixed width wins over a minimum; tooltips and cells are kept', () => {
    // Column a sets both widths, and its minimum of 100 must come out undefined beside the fixed
    // 60. A column without tip comes out with false.
    const cols = tableColumns({
      columns: [
        { prop: 'a', label: 'A', width: 60, minWidth: 100 },
        { prop: 'b', label: 'B', minWidth: 120, tip: true },
        { prop: 'c', label: 'C', minWidth: 90, cell: { kind: 'middle-cut' } },
      ],
    })
    // toEqual treats a key holding undefined like an absent one, so these rows fix the values and
    // not whether the unused keys exist.
    expect(cols).toEqual([
      { prop: 'a', label: 'A', width: 60, minWidth: undefined, tip: false, cell: undefined },
      { prop: 'b', label: 'B', width: undefined, minWidth: 120, tip: true, cell: undefined },
      { prop: 'c', label: 'C', width: undefined, minWidth: 90, tip: false, cell: { kind: 'middle-cut' } },
    ])
  })

  it('the attendance list: headings in order, the periods joined and the type as a coloured tag', () => {
    const cols = tableColumns(ATTENDANCE_LIST)
    expect(cols.map((c) => c.label)).toEqual([
      '学号',
      '姓名',
      '学期',
      '周次',
      '日期',
      '起止课节',
      '类型',
      '学时',
      '备注',
      '录入时间',
    ])
    // A cell is one of several kinds. Testing kind narrows the type so that text or type can be
    // called, and a cell of the wrong kind makes the whole expression false, which fails the
    // comparison.
    const periods = cols.find((c) => c.label === '起止课节')!.cell
    const type = cols.find((c) => c.label === '类型')!.cell
    const row = { id: 1, period_start: 3, period_end: 4, type: '旷课' }
    expect(periods?.kind === 'text' && periods.text(row)).toBe('3-4')
    // The tag colour is computed from the row: 旷课 gives danger, and the same row with 迟到 gives
    // warning.
    expect(type?.kind === 'tag' && [type.type(row), type.type({ ...row, type: '迟到' })]).toEqual([
      'danger',
      'warning',
    ])
  })

  it('a pinned list keeps 学号 and 姓名 at the left; the assistance marks read "-" when empty', () => {
    // Pinning comes from the description as a whole. The same columns passed without it, as below,
    // have no fixed side.
    const cols = tableColumns(ASSISTANCE_LIST)
    expect(cols.filter((c) => c.fixed).map((c) => [c.prop, c.fixed])).toEqual([
      ['student_no', 'left'],
      ['student_name', 'left'],
    ])
    // the same columns unpinned stay where they are
    expect(tableColumns({ columns: ASSISTANCE_LIST.columns }).filter((c) => c.fixed)).toEqual([])
    expect(cols.every((c) => c.tip)).toBe(true)
    const level = cols.find((c) => c.prop === 'scholarship_level')!.cell
    // The null for any other kind of cell cannot equal a dash, so a changed kind shows up as a
    // failure and not as a skipped check.
    const texts = (row: RecordRow) => (level?.kind === 'text' ? level.text(row) : null)
    expect([
      texts({ id: 1, scholarship_level: '' }),
      texts({ id: 1, scholarship_level: null }),
      texts({ id: 1, scholarship_level: '二等' }),
    ]).toEqual(['-', '-', '二等'])
  })

  // The two tabs differ in more than their names: punishments add a semester filter of their own,
  // awards have none but offer the notice export.
  it.each([
    // tab, its own filters, its files, the notice export, the first headings
    ['punishments', ['semester'], ['处分模板.xlsx', '处分导出.xlsx'], false, ['学号', '姓名', '处分学期']],
    ['awards', [], ['奖励模板.xlsx', '奖励导出.xlsx'], true, ['学号', '姓名', '获奖内容']],
  ])('the rewards tab %s: filters %o, files %o', (name, filters, files, notice, headings) => {
    // The lookup goes by name. A renamed tab leaves t undefined and the next line throws.
    const t = REWARD_TABS.find((x) => x.name === name)!
    expect(t.filters.map((f) => f.key)).toEqual(filters)
    expect([t.templateName, t.exportName]).toEqual(files)
    expect(t.notice).toBe(notice)
    expect(
      tableColumns(t)
        .map((c) => c.label)
        .slice(0, 3),
    ).toEqual(headings)
    // No heading is pinned in these tabs, and a column added without a tooltip fails here.
    expect(tableColumns(t).every((c) => c.tip && !c.fixed)).toBe(true)
    expect(t.rowActions.map((a) => a.name)).toEqual(['edit', 'delete'])
  })

  // The cases come from GRADE_TABS itself, so a new tab is covered without an entry here. The as
  // const keeps each pair a tuple, which gives the callback a typed key and tab.
  it.each(GRADE_TABS.map((t) => [t.key, t] as const))(
    'the grade tab %s: pinned, class cut in the middle',
    (_, tab) => {
      // gradeColumns supplies the columns alone, so the pinning is switched on here.
      const cols = tableColumns({ columns: gradeColumns(tab), pinned: true })
      // Order and number of headings must survive the conversion, because the width check that
      // follows compares the two lists position by position.
      expect(cols.map((c) => c.label)).toEqual(tab.columns.map((c) => c.label))
      // the tab's widths are minimums, so the spare room is shared
      expect(cols.map((c) => [c.width, c.minWidth])).toEqual(tab.columns.map((c) => [undefined, c.width]))
      expect(cols.filter((c) => c.fixed).map((c) => c.prop)).toEqual(['student_no', 'student_name'])
      // The class column trades its tooltip for the cell that cuts the text in the middle; the
      // other columns keep the tooltip and have no special cell. Giving class_name both would fail
      // here.
      for (const c of cols)
        expect([c.prop, c.tip, c.cell?.kind]).toEqual(
          c.prop === 'class_name' ? ['class_name', false, 'middle-cut'] : [c.prop, true, undefined],
        )
    },
  )

  it('the filters over both rewards lists: keyword, then the student', () => {
    // The order matters as well as the content, since the arrays are compared position by
    // position.
    expect(REWARD_FILTERS.map((f) => [f.key, f.kind])).toEqual([
      ['keyword', 'keyword'],
      ['student_id', 'student'],
    ])
    // neither returns to a first page: the lists have none
    expect(REWARD_FILTERS.some((f) => f.firstPage || f.preferred)).toBe(false)
  })

  it('the statistics start with every filter empty', () => {
    // The student starts as null and not as an empty text, the same empty value the attendance
    // query uses for student_id.
    expect(statsQuery(ATTENDANCE_STATS)).toEqual({ semester: '', class_name: '', student_id: null })
  })
})

describe('a form description refuses before anything travels', () => {
  // missing lists the keys of the required fields left empty, and refusal is the one message for
  // the user, null when the form may be sent. The two are separate because a form can be refused
  // with nothing missing: periods 4 to 2 are both filled in but run backwards. Texts made of
  // spaces count as missing, as the blank type and school year show.
  const cases: {
    name: string
    desc: FormDesc<object>
    form: object
    missing: string[]
    refusal: string | null
  }[] = [
    {
      name: 'enrollment: a blank type counts as missing',
      desc: ENROLLMENT_FORM,
      form: { ...ENROLLMENT_FORM.blank({}), student_id: 7, type: '  ' },
      missing: ['type'],
      refusal: '请选择学生和异动类型',
    },
    {
      name: 'enrollment: a typed type and a student go',
      desc: ENROLLMENT_FORM,
      form: { ...ENROLLMENT_FORM.blank({}), student_id: 7, type: '保留入学资格' },
      missing: [],
      refusal: null,
    },
    {
      name: 'attendance: the semester of the list filter is taken; student and date still missing',
      desc: ATTENDANCE_FORM,
      form: ATTENDANCE_FORM.blank({ semester: '2025-2026-1' }),
      missing: ['student_id', 'date'],
      refusal: '请填写必填项',
    },
    {
      name: 'attendance: complete but the periods run backwards',
      desc: ATTENDANCE_FORM,
      form: {
        ...ATTENDANCE_FORM.blank({ semester: 's' }),
        student_id: 1,
        date: '2025-10-09',
        period_start: 4,
        period_end: 2,
      },
      missing: [],
      refusal: '结束节次不能早于开始节次',
    },
    {
      name: "assistance: a blank school year is missing; the list year is the new record's",
      desc: ASSISTANCE_FORM,
      form: { ...ASSISTANCE_FORM.blank({ school_year: '2025-2026' }), student_id: 3, school_year: ' ' },
      missing: ['school_year'],
      refusal: '请选择学生并填写资助学年',
    },
    {
      name: 'assistance: a new record starts on the list year, the student still missing',
      desc: ASSISTANCE_FORM,
      form: ASSISTANCE_FORM.blank({ school_year: '2025-2026' }),
      missing: ['student_id'],
      refusal: '请选择学生并填写资助学年',
    },
    {
      name: 'day students: only the student is required',
      desc: WALKING_FORM,
      form: WALKING_FORM.blank({}),
      missing: ['student_id'],
      refusal: '请选择学生',
    },
  ]
  // Both functions get the same form, so a case shows that the list of keys and the message agree.
  // Several missing fields still give a single message, as with the student and date of
  // attendance.
  for (const c of cases) {
    it(c.name, () => {
      expect(missingFields(c.desc, c.form)).toEqual(c.missing)
      expect(formRefusal(c.desc, c.form)).toBe(c.refusal)
    })
  }

  it('the attendance form starts on the list semester with the late type', () => {
    // toMatchObject checks the listed fields and ignores the rest, so the blank form may gain
    // fields without breaking this. The periods start as 1 to 2, a range that already passes the
    // check on their order.
    expect(ATTENDANCE_FORM.blank({ semester: '2025-2026-2' })).toMatchObject({
      semester: '2025-2026-2',
      week: 1,
      period_start: 1,
      period_end: 2,
      type: '迟到',
    })
  })
})

describe('the questions before a deletion', () => {
  // Shared by the cases that delete one row. It has no role, so the committee member case brings a
  // row of its own.
  const row = { id: 1, student_name: '李涛辉', type: '休学' }
  // The subject differs by case: a row, a number of selected rows, a class or role name, or an
  // empty text. Confirmation<never> lets them all stand in one table. The texts keep undefined
  // apart from an empty failText, since the two mean different things for the failure message.
  const cases: {
    name: string
    ask?: Confirmation<never>
    subject: unknown
    texts: (string | undefined)[]
  }[] = [
    // question, title, success toast, failure fallback ('' leaves it to the API client)
    {
      name: 'enrollment, one row',
      ask: ENROLLMENT_LIST.removeOne,
      subject: row,
      texts: ['删除 李涛辉 的休学记录？', '删除确认', '已删除', undefined],
    },
    {
      name: 'group activity, one row',
      ask: GROUP_LIST.removeOne,
      subject: row,
      texts: ['删除 李涛辉 的团日活动考勤记录？', '删除确认', '已删除', ''],
    },
    {
      name: 'attendance, a batch',
      ask: ATTENDANCE_LIST.removeMany,
      subject: 3,
      texts: ['删除选中的 3 条考勤记录？', '批量删除', '删除完成', ''],
    },
    {
      name: 'assistance, one row',
      ask: ASSISTANCE_LIST.removeOne,
      subject: row,
      texts: ['删除 李涛辉 的资助记录？', '删除确认', '已删除', undefined],
    },
    {
      name: 'assistance, a batch: no toast before the count is known',
      ask: ASSISTANCE_LIST.removeMany,
      subject: 2,
      texts: ['确定删除选中的 2 条资助记录？', '批量删除', '', undefined],
    },
    {
      name: 'grades, one annual row',
      ask: removeOneOf(GRADE_TABS[1]),
      subject: row,
      texts: ['删除该条学年成绩记录？', '删除确认', '已删除', ''],
    },
    {
      name: 'grades, a batch of comprehensive scores',
      ask: GRADE_TABS[2].removeMany,
      subject: 4,
      texts: ['确定删除选中的 4 条综测记录？', '批量删除', '删除完成', ''],
    },
    {
      name: 'committees, one member',
      ask: MEMBER_REMOVAL,
      subject: { id: 1, student_name: '李涛辉', role: '班长' },
      texts: ['删除 李涛辉 的班长职务？', '删除确认', '已删除', undefined],
    },
    {
      name: 'committees, a class',
      ask: BATCH_REMOVALS.class,
      subject: '2024级软件1班',
      texts: ['确定删除 2024级软件1班 的全部班委？', '批量删除确认', '', undefined],
    },
    {
      name: 'committees, a role in every class',
      ask: BATCH_REMOVALS.role,
      subject: '学习委员',
      texts: ['确定删除所有班级中职务为「学习委员」的班委？', '批量删除确认', '', undefined],
    },
    {
      name: 'committees, all',
      ask: BATCH_REMOVALS.all,
      subject: '',
      texts: ['确定删除所有班委？', '批量删除确认', '', undefined],
    },
    {
      name: 'group activity, a batch',
      ask: GROUP_LIST.removeMany,
      subject: 2,
      texts: ['确定删除选中的 2 条记录？', '批量删除', '删除完成', ''],
    },
  ]
  for (const c of cases)
    it(c.name, () => {
      // The cast makes question callable with the subject of the case. The compiler no longer
      // checks that the two fit, so each entry has to pair them correctly.
      const ask = c.ask as Confirmation<unknown>
      expect([ask.question(c.subject), ask.title, ask.successText, ask.failText]).toEqual(c.texts)
    })

  it('a batch that reports its count tells the number the service deleted', () => {
    // The number comes from the service and may be smaller than the selection, so 0 has to give a
    // proper sentence too. Such a confirmation has an empty successText, as the cases above show,
    // and doneText supplies the message.
    const done = ASSISTANCE_LIST.removeMany?.doneText
    expect([done?.(2), done?.(0)]).toEqual(['已删除 2 条记录', '已删除 0 条记录'])
    // The three committee removals, by class, by role and of everything, must word their count
    // alike; a fourth would make the array lengths differ.
    expect(Object.values(BATCH_REMOVALS).map((c) => c.doneText?.(5))).toEqual(
      Array(3).fill('已删除 5 条班委记录'),
    )
    // Attendance has a fixed success text for its batch and therefore no counting message.
    expect(ATTENDANCE_LIST.removeMany?.doneText).toBeUndefined()
  })

  it('day students and attendance rows have no single deletion', () => {
    // The absence is part of the description: giving either list a removeOne has to be a
    // deliberate change that also changes this test.
    expect([WALKING_LIST.removeOne, ATTENDANCE_LIST.removeOne]).toEqual([undefined, undefined])
  })
})

describe('an existing row opens its form', () => {
  // fromRow translates a stored row into form fields. null, undefined and absent values become
  // empty texts, as with reason and remark of the enrollment row. The id normally goes along as
  // id, but for day students the row's id 12 becomes student_id and the form has no id.
  const cases: { name: string; desc: FormDesc<object>; row: RecordRow; form: Record<string, unknown> }[] = [
    {
      name: 'enrollment: empty stored values become empty texts, the id travels aside',
      desc: ENROLLMENT_FORM,
      row: { id: 9, student_id: 3, type: '休学', reason: null, change_date: '2025-09-01', status: '已生效' },
      form: {
        id: 9,
        student_id: 3,
        type: '休学',
        reason: '',
        change_date: '2025-09-01',
        status: '已生效',
        remark: '',
      },
    },
    {
      name: 'an award of a month keeps its month format',
      desc: AWARD_FORM,
      row: {
        id: 4,
        student_id: 2,
        content: '优秀学生',
        award_date: '2025-06',
        date_mode: 'month',
        issuer: null,
      },
      form: {
        id: 4,
        student_id: 2,
        content: '优秀学生',
        award_date: '2025-06',
        issuer: '',
        date_mode: 'month',
      },
    },
    {
      name: 'day students: the row is the student itself, no record id',
      desc: WALKING_FORM,
      row: { id: 12, name: '张三', current_address: '杭州', remarks: undefined },
      form: { student_id: 12, current_address: '杭州', remarks: '' },
    },
  ]
  // fromRow is optional in the description, hence the !; a form listed here has to provide it. An
  // unexpected extra field holding a value fails the comparison.
  for (const c of cases) it(c.name, () => expect(c.desc.fromRow!(c.row)).toEqual(c.form))
})

describe('two tables share the window', () => {
  // The list has a minimum but no maximum, while the statistics are bounded on both sides.
  const limits = { listMin: 160, statsMin: 110, statsMax: 260 }
  // The shares need not add up to the room. With 500 and 90 wanted, the list gets 500 - 90 = 410
  // while the statistics are held at their minimum of 110. With 307, the list minimum of 160
  // leaves 307 - 160 = 147. When 0 is wanted, the list gets the full 450 and the statistics share
  // is the 260 cap.
  const cases: [string, number, number, { list: number; stats: number }][] = [
    // room, what the statistics want
    ['a tall window: the statistics keep their cap, the list the rest', 800, 260, { list: 540, stats: 260 }],
    ['a few statistics rows: they keep their height', 500, 90, { list: 410, stats: 110 }],
    ['a short window: the statistics give way to the list minimum', 307, 260, { list: 160, stats: 147 }],
    ['a very short window: both at their minimum (the page scrolls)', 200, 260, { list: 160, stats: 110 }],
    ['the statistics folded: the list takes it all', 450, 0, { list: 450, stats: 260 }],
  ]
  // The limits are the same throughout, so a case differs by the room and the wanted height alone.
  for (const [name, room, want, shares] of cases)
    it(name, () => expect(shareRoom(room, want, limits)).toEqual(shares))
})
