/*
 * Pins down the pure functions behind the student routes, without starting an app or opening a
 * database. Import cells go through studentRow and request bodies through normalizeStudent, and
 * the value rules for numbers, bed and grade are also tested alone. The remaining groups cover
 * what surrounds them: the field tables, keyword classification for the text index, id lists,
 * photo extensions, and the filter SQL with its log wording.
 */
import { describe, expect, it } from 'vitest'
import {
  EXPORT_HEADERS,
  FIELD_HEADERS,
  HEADER_MAP,
  SEARCH_FIELDS,
} from '../../server/routes/students/fields.js'
import { normalizeStudent, parseIds, studentRow } from '../../server/routes/students/normalize.js'
import { bedNoValue, blankRequired, decimalNumber, gradeValue } from '../../server/routes/students/rules.js'
import { exactKeyword, indexableKeyword } from '../../server/db/search-index.js'
import { applyStudentFilters, describeStudentQuery } from '../../server/routes/students/filters.js'
import { photoExtension } from '../../server/routes/students/index.js'

/**
 * This is the smallest row studentRow accepts. The phone 138 passes because only emptiness of
 * required cells is an error here, not their shape.
 */
const required = {
  学号: '2025001',
  姓名: '张三',
  身份证号码: '110101200501011234',
  班级: '1班',
  学生手机号: '138',
}

describe('field tables', () => {
  // SEARCH_FIELDS has 32 entries against 31 headers because the tag list is searched but has no
  // template column. The loop proves that HEADER_MAP is the reverse of FIELD_HEADERS.
  it('pair 31 fields with their headers, in template order, with the tag list searched last', () => {
    expect(EXPORT_HEADERS).toHaveLength(31)
    expect([EXPORT_HEADERS[0], EXPORT_HEADERS[6], EXPORT_HEADERS[30]]).toEqual(['学号', '班级', '住宿类型'])
    for (const [field, header] of Object.entries(FIELD_HEADERS)) expect(HEADER_MAP[header]).toBe(field)
    expect(SEARCH_FIELDS).toHaveLength(32)
    expect(SEARCH_FIELDS.at(-1)).toBe('tags')
  })
})

describe('studentRow', () => {
  it('reports every empty required cell, in order, under one row number', () => {
    // The student number is given last but reported first, so the order comes from the field table
    // and not from the row. An ideographic space counts as empty.
    const { errors } = studentRow({ 姓名: '张三', 身份证号码: 'x', 班级: '1班', 学号: ' \u3000' }, 7)
    expect(errors).toEqual([
      { row: 7, message: '学号不能为空' },
      { row: 7, message: '学生手机号不能为空' },
    ])
  })

  it('trims cells, drops empty optional ones and normalises bed and birth date', () => {
    // The date 5/1/2005 is read month first, giving 2005-05-01. The byte order mark before the
    // remark is trimmed, and a column with an unknown header is ignored.
    const { data, errors } = studentRow(
      {
        ...required,
        姓名: ' 张三 ',
        床位号: '3',
        出生日期: '5/1/2005',
        居住社区: '',
        备注: '\uFEFF好',
        其他列: 'x',
      },
      2,
    )
    expect(errors).toEqual([])
    expect(data).toEqual({
      student_no: '2025001',
      name: '张三',
      id_card: '110101200501011234',
      class_name: '1班',
      phone: '138',
      bed_no: 3,
      birth_date: '2005-05-01',
      remarks: '好',
    })
  })

  // Zero or unreadable text clears the field to null without an error. A real number outside the
  // range is an error and leaves the field out of the data.
  it.each([
    [{ 床位号: '0' }, { bed_no: null }, []],
    [{ 床位号: 'abc' }, { bed_no: null }, []],
    [{ 床位号: '20' }, { bed_no: 20 }, []],
    [{ 床位号: '21' }, {}, ['床位号应在 1-20 之间']],
    [{ 床位号: '-1' }, {}, ['床位号应在 1-20 之间']],
    [{ 床位号: '2.5' }, {}, ['床位号应在 1-20 之间']],
    [{ 年级: '2025' }, { grade: 2025 }, []],
    [{ 年级: '0x10' }, { grade: null }, []],
    [{ 年级: '2025.5', 床位号: '99' }, {}, ['年级应为四位整数年份', '床位号应在 1-20 之间']],
  ])('%j reads as %j', (cells, value, messages) => {
    const { data, errors } = studentRow({ ...required, ...cells }, 3)
    // Both keys are spelled out because undefined (field left out) and null (field cleared) mean
    // different things, and toEqual tells these two values apart.
    expect({ bed_no: data.bed_no, grade: data.grade }).toEqual({
      bed_no: undefined,
      grade: undefined,
      ...value,
    })
    expect(errors).toEqual(messages.map((message) => ({ row: 3, message })))
  })
})

describe('normalizeStudent', () => {
  // A given living_type wins over the room. Otherwise create derives it from community and room,
  // while edit does so only when one of them is carried. Null does not count as carried, but an
  // empty string does and gives 走读.
  it.each([
    [{ community: 'A', dorm_room: '1' }, 'create', '住校'],
    [{ community: 'A' }, 'create', '住校'],
    [{ community: '', dorm_room: '' }, 'create', '走读'],
    [{}, 'create', '走读'],
    [{}, 'edit', undefined],
    [{ community: null }, 'edit', undefined],
    [{ dorm_room: '' }, 'edit', '走读'],
    [{ living_type: '走读生', community: 'A', dorm_room: '1' }, 'edit', '走读'],
    [{ living_type: '住读' }, 'create', '住校'],
    [{ living_type: '' }, 'create', '住校'],
  ] as const)('%j on %s gives living type %s', (b, mode, expected) => {
    expect(normalizeStudent(b, mode).living_type).toBe(expected)
  })

  it('copies only carried fields on edit and converts grade, bed and birth date', () => {
    expect(normalizeStudent({ school_status: '休学', name: undefined, phone: null }, 'edit')).toEqual({
      school_status: '休学',
    })
    // Create fills in the living type and an empty tag list even when the body has neither; the
    // edit above adds nothing of its own.
    expect(
      normalizeStudent({ grade: '2025', bed_no: '0', birth_date: '2005.1.2 08:00', remarks: '' }, 'create'),
    ).toEqual({
      grade: 2025,
      bed_no: null,
      birth_date: '2005-01-02',
      remarks: '',
      living_type: '走读',
      tags: '[]',
    })
    expect(normalizeStudent({ tags: ['a', 2] }, 'edit')).toEqual({ tags: '["a","2"]' })
  })
})

describe('shared value rules', () => {
  // Number() would turn 0x10 into 16, 1e3 into 1000, an empty string into 0, and true or [1] into
  // 1. The rule accepts plain decimal notation only.
  it.each([
    ['2025', 2025],
    [' 12.5 ', 12.5],
    ['-3', -3],
    [7, 7],
    ['0x10', null],
    ['1e3', null],
    ['Infinity', null],
    ['', null],
    [true, null],
    [[1], null],
  ])('decimalNumber(%j) is %j', (v, n) => {
    expect(decimalNumber(v)).toBe(n)
  })

  const BED = { error: '床位号应在 1-20 之间' }
  const GRADE = { error: '年级应为四位整数年份' }
  // The outcomes are a usable value, null for nothing given, or an error. Grade 16 is an error
  // because it lacks four digits, while 0 counts as nothing given for both rules.
  it.each([
    [bedNoValue, 2025, BED],
    [bedNoValue, -3, BED],
    [bedNoValue, 2.5, BED],
    [bedNoValue, '21', BED],
    [bedNoValue, '0x10', { value: null }],
    [bedNoValue, 0, { value: null }],
    [bedNoValue, '', { value: null }],
    [bedNoValue, ' 1 ', { value: 1 }],
    [bedNoValue, 20, { value: 20 }],
    [gradeValue, '0x10', { value: null }],
    [gradeValue, '1e3', { value: null }],
    [gradeValue, 2025.5, GRADE],
    [gradeValue, '16', GRADE],
    [gradeValue, -2025, GRADE],
    [gradeValue, '0', { value: null }],
    [gradeValue, ' 2025 ', { value: 2025 }],
    [gradeValue, 2025, { value: 2025 }],
  ])('%o(%j) gives %j', (rule, v, result) => {
    expect(rule(v)).toEqual(result)
  })

  // A field absent from the body is not reported, which lets an edit carry only part of a student.
  it('names required fields given empty, in order, and ignores the ones not given', () => {
    expect(blankRequired({ phone: ' ', name: '张三', student_no: '' })).toEqual(['student_no', 'phone'])
    expect(blankRequired({ remarks: '' })).toEqual([])
  })
})

describe('which keywords the text index serves', () => {
  // Narrowing needs at least three characters and no LIKE wildcard. The index can decide alone
  // only where its letter folding cannot differ from LIKE, so abc still needs the LIKE check and
  // 2025 does not.
  it.each([
    ['ab', false, false],
    ['abc', true, false],
    ['a%c', false, false],
    ['a_c', false, false],
    ['学生会', true, true],
    ['2025', true, true],
    ['["', false, false],
    ['",]', true, true],
    ['２０２', true, true],
    ['ÄBC', true, false],
    ['学\n生会', true, false],
  ])('%j: narrowed %s, decided alone %s', (keyword, narrowed, alone) => {
    expect([indexableKeyword(keyword), exactKeyword(keyword)]).toEqual([narrowed, alone])
  })
})

describe('parseIds', () => {
  // Number() would read true as 1 and [4] as 4, so only numbers and numeric text are taken. Input
  // that is no array gives an empty list.
  it.each([
    [
      [1, '2', ' 3 ', 0, '0', 'x', '', null, true, {}, [4]],
      [1, 2, 3],
    ],
    ['1', []],
    [undefined, []],
  ])('%j gives %j', (input, ids) => {
    expect(parseIds(input)).toEqual(ids)
  })
})

describe('photoExtension', () => {
  // The part after the last dot is kept with its case. An empty, overlong or separator-bearing
  // ending falls back to .jpg, so a name cannot bring a path along.
  it.each([
    ['me.PNG', '.PNG'],
    ['a.b.webp', '.webp'],
    ['noext', '.jpg'],
    ['x.', '.jpg'],
    ['a.p/ng', '.jpg'],
    ['../../x.js/..', '.jpg'],
    ['x.j\\pg', '.jpg'],
    ['x.abcdefghijk', '.jpg'],
    ['', '.jpg'],
  ])('%j keeps %s', (name, ext) => {
    expect(photoExtension(name)).toBe(ext)
  })
})

describe('filters and their log text', () => {
  it('binds the keyword once per searched column and never puts it in the SQL', () => {
    const f = applyStudentFilters({ keyword: "x' OR 1=1 --", archived: '2' })
    expect(f.where).not.toContain('OR 1=1')
    expect(f.where).toContain('archived = 1')
    // the index phrase first, then each column's pattern; the tag list takes two
    expect(f.params[0]).toBe(`"x' OR 1=1 --"`)
    // There are 33 patterns: one for each of the 31 plain columns and two for the tag list.
    expect(f.params.slice(1)).toEqual(Array(33).fill("%x' OR 1=1 --%"))
  })

  // An unknown searchField is worded as a search of all fields. The archive note appears when
  // either the query or the archived list asks for it.
  it.each([
    [{}, false, '全部学生'],
    [{ keyword: ' 张 ', searchField: 'name' }, false, '姓名：张'],
    [{ keyword: '张', searchField: 'dorm', community: 'A' }, false, '宿舍：张；社区：A'],
    [
      { keyword: 'x', searchField: 'zzz', class_name: '1班', dorm_room: '3' },
      false,
      '全部学生：x；班级：1班；寝室号：3',
    ],
    [{ keyword: '浙', searchField: 'origin' }, true, '生源地/籍贯：浙；归档台账'],
    [{ archived: '1' }, false, '归档台账'],
  ])('%j (archived list %s) reads "%s"', (q, archivedList, detail) => {
    expect(describeStudentQuery(q, archivedList)).toBe(detail)
  })
})
