/*
 * Checks the helpers of the import preview, which tie an error message to a field, describe
 * planned rows and build the commit request.
 */
import { describe, expect, it } from 'vitest'
import { changeLines, commitBody, fieldOfMessage, rowTitle } from '../../client/src/components/importPreview'
import type { ImportPreview } from '../../client/src/api/types'

const FIELDS = {
  student_no: '学号',
  phone: '学生手机号',
  father_phone: '父亲联系电话',
  id_card: '身份证号码',
  name: '姓名',
}

describe('fieldOfMessage', () => {
  // The field is found by its header inside the message. 学号与身份证号码… contains two headers, and the
  // longer one, 身份证号码, decides.
  it.each([
    ['学生手机号不能为空', 'phone'],
    ['学生手机号应为11位手机号码', 'phone'],
    ['身份证号码校验位不正确', 'id_card'],
    // the longest header named wins over one it contains
    ['父亲联系电话格式不正确', 'father_phone'],
    ['学号与身份证号码分别对应不同学生', 'id_card'],
    ['未找到对应学生', ''],
  ])('%s → %s', (message, field) => {
    expect(fieldOfMessage(message, FIELDS)).toBe(field)
  })
})

describe('planned rows and the commit body', () => {
  // Each change is a pair of old and new value; the name's new value also serves as the row's
  // title.
  const update = {
    row: 5,
    student_id: 9,
    changes: { phone: ['138', '139'] as [unknown, unknown], name: [null, '张三'] as [unknown, unknown] },
  }
  it('reads a change as old → new, a new row as its values, and names the student', () => {
    expect(changeLines(update, FIELDS, false)).toEqual(['学生手机号：138 → 139', '姓名：（空） → 张三'])
    expect(changeLines(update, FIELDS, true)).toEqual(['学生手机号：139', '姓名：张三'])
    expect(rowTitle(update)).toBe('张三')
    // a record's row names its student, whose number and name are no changes of the record
    expect(rowTitle({ row: 2, student_id: 3, changes: { score: [null, 88] }, student: 'S001 张三' })).toBe(
      'S001 张三',
    )
  })

  it('sends the dropped rows in order and only the fixes that hold a field and a value', () => {
    const preview = { token: 'tk' } as ImportPreview
    // The set is given as 7, 3 and must arrive as 3, 7. Row 5 holds only spaces and row 6 names no
    // field, so both fixes are dropped.
    expect(
      commitBody(preview, new Set([7, 3]), [
        { row: 4, field: 'phone', value: '13900000004' },
        { row: 5, field: 'phone', value: '  ' },
        { row: 6, field: '', value: 'x' },
      ]),
    ).toEqual({ token: 'tk', drop: [3, 7], fixes: [{ row: 4, field: 'phone', value: '13900000004' }] })
  })
})
