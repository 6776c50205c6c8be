/*
 * Checks the field table of the student form and the functions that carry a student through it. A
 * form object comes from newStudentForm or editStudentForm, missingRequired tells whether it may
 * be submitted, and studentBody turns it into the values to send. The birth-date picker's opening
 * date is worked out separately, from the grade.
 */
import { describe, expect, it } from 'vitest'
import {
  STUDENT_FORM_FIELDS,
  birthPickerStart,
  editStudentForm,
  missingRequired,
  newStudentForm,
  studentBody,
} from '../../client/src/components/StudentForm/fields'

describe('student form', () => {
  it('lays out 32 fields with the five required ones and three full-width lines', () => {
    // The comparison is by position, so moving a field in the table fails here as surely as
    // removing one.
    expect(STUDENT_FORM_FIELDS.map((f) => f.label)).toEqual([
      '学号', '姓名', '身份证号码', '年级', '学制', '专业', '班级', '政治面貌', '性别', '学生手机号',
      '居住社区', '寝室号', '床位号', '出生日期', '民族', '户籍地址', '实际居住地址', '父亲姓名',
      '父亲电话', '母亲姓名', '母亲电话', '紧急联系人', '紧急联系电话', '个人特长', '贫困户标记',
      '困难认定等级', '助学金等级', '学籍状态', '辅导员', '住宿类型', '标签', '备注',
    ]) // prettier-ignore
    expect(STUDENT_FORM_FIELDS.filter((f) => f.required).map((f) => f.key)).toEqual([
      'student_no',
      'name',
      'id_card',
      'class_name',
      'phone',
    ])
    expect(STUDENT_FORM_FIELDS.filter((f) => f.wide).map((f) => f.label)).toEqual([
      '个人特长',
      '标签',
      '备注',
    ])
  })

  it('a new form starts from the defaults, every other field empty', () => {
    const f = newStudentForm()
    // toMatchObject looks at the listed members only. Note the types: grade is a number,
    // school_years is text, and an empty bed_no is null.
    expect(f).toMatchObject({
      grade: 2025,
      school_years: '3',
      politics: '群众',
      gender: '男',
      school_status: '在读',
      living_type: '住校',
      tags: [],
      bed_no: null,
      name: '',
      remarks: '',
    })
    expect(missingRequired(f)).toBe(true)
  })

  // The three kinds of blank: empty text, spaces only, and null.
  it.each([
    ['student_no', ''],
    ['phone', '   '],
    ['class_name', null],
  ])('a form with %s set to %j still misses a required field', (key, value) => {
    const f = { ...newStudentForm(), student_no: '1', name: 'a', id_card: 'b', class_name: 'c', phone: 'd' }
    // The form is first shown to be complete, so the next result can only come from the one value
    // replaced.
    expect(missingRequired(f)).toBe(false)
    expect(missingRequired({ ...f, [key]: value })).toBe(true)
  })

  it('an edit form is a copy: changing it leaves the loaded row alone', () => {
    const row = { id: 3, name: '张三', tags: ['党员'] }
    const f = editStudentForm(row)
    f.name = '李四'
    // A shallow copy would share the tags array and this push would reach the loaded row; the
    // array has to be copied too.
    f.tags.push('班长')
    expect(row).toEqual({ id: 3, name: '张三', tags: ['党员'] })
    // Null tags become an empty list, so code that pushes to them keeps working.
    expect(editStudentForm({ id: 4, tags: null }).tags).toEqual([])
  })

  it('a cleared number box is sent as empty text, so the stored number is cleared', () => {
    // Null and undefined both turn into '', while a real number such as 3 stays a number.
    const body = studentBody({ ...newStudentForm(), grade: null, bed_no: undefined })
    expect(body.grade).toBe('')
    expect(body.bed_no).toBe('')
    expect(studentBody({ bed_no: 3 }).bed_no).toBe(3)
  })
})

describe('the birth-date picker', () => {
  // The picker opens on 1 January of the grade year minus 18: 2025 gives 2007, and the text '2023'
  // gives 2005. A two-digit 25 is not taken as a year.
  it.each([
    [2025, new Date(2007, 0, 1)],
    ['2023', new Date(2005, 0, 1)],
    // no usable grade: the picker opens on today, as the kit does
    [null, undefined],
    ['', undefined],
    [25, undefined],
  ])('opens for grade %j at %s', (grade, want) => {
    expect(birthPickerStart({ tags: [], grade })).toEqual(want)
  })
})
