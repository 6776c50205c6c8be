/*
 * Checks the sight rules as plain functions, without a server or database. Users are small objects
 * with a role, a permission list and perhaps a scope, and rows are literals. The first half
 * follows a value outwards, from masking a single column to rows, nested answers and export rows;
 * the second half checks that a mask is recognised when it comes back. The last suite covers which
 * students a user reaches, both as an SQL condition and as a decision on one student.
 */
import { describe, expect, it } from 'vitest'
import {
  COLUMN_GROUPS,
  canSeeField,
  exportMasker,
  isMaskedValue,
  maskAnswer,
  maskStudentRow,
  maskValue,
  recordScopeClause,
  scopeClause,
  studentInScope,
} from '../../server/auth/sight.js'

/**
 * The role is an ordinary one, so the permission list decides what is seen. Scope keys are present
 * only when a test passes them.
 */
const teacher = (
  permissions: string[],
  scope: { scope_classes?: string[]; scope_counselor?: string } = {},
) => ({
  role: '教师',
  permissions,
  ...scope,
})

describe('maskValue', () => {
  // Cards keep six and four characters, phones three and four, with a star for each one hidden:
  // 0571-8888666 has twelve, so five stars. Values too short for that become all stars. Addresses
  // are kept down to the district or city, and hidden whole when no such part is found or nothing
  // follows it.
  it.each([
    ['id_card', '33010619990101123X', '330106********123X'],
    ['id_card', '110101200501011234', '110101********1234'],
    ['id_card', '12345', '*****'],
    ['phone', '13812345678', '138****5678'],
    ['father_phone', '0571-8888666', '057*****8666'],
    ['emergency_phone', '123', '****'],
    ['household_address', '浙江省杭州市西湖区文三路100号', '浙江省杭州市西湖区****'],
    ['current_address', '北京市朝阳区建国路88号', '北京市朝阳区****'],
    ['current_address', '广西壮族自治区南宁市青秀区民族大道1号', '广西壮族自治区南宁市青秀区****'],
    ['current_address', '湖北省恩施土家族苗族自治州利川市都亭街道', '湖北省恩施土家族苗族自治州利川市****'],
    ['current_address', '浙江省杭州市西湖区', '****'],
    ['current_address', '学校宿舍', '****'],
    ['birth_date', '2005-03-04', '****-**-**'],
    ['poverty_flag', '低保', '***'],
    ['hardship_level', '', '***'],
    ['scholarship_level', null, '***'],
    ['amount', 4500, '***'],
    ['phone', '', ''],
    ['id_card', null, null],
    ['name', '张三', '张三'],
  ])('%s %j masks as %j', (column, value, masked) => {
    // Finance columns give three stars even for empty text or null, so a mask does not reveal
    // whether anything is stored. An empty phone or a null card passes through unchanged.
    expect(maskValue(column, value)).toBe(masked)
  })

  it('never leaves the middle of a card or phone readable', () => {
    const masked = String(maskValue('id_card', '330106199901011234'))
    expect(masked).not.toContain('19990101')
    expect(String(maskValue('phone', '13812345678'))).not.toContain('1234')
  })
})

describe('who sees what', () => {
  it('administrators see everything whatever their list, teachers only their groups', () => {
    // The edge cases: an administrator with an empty list sees all, a missing user does not see a
    // phone, and a column in no group is open to a teacher without permissions.
    expect(canSeeField({ role: '管理员', permissions: [] }, 'id_card')).toBe(true)
    expect(canSeeField(teacher(['view_contact']), 'id_card')).toBe(false)
    expect(canSeeField(teacher(['view_contact']), 'phone')).toBe(true)
    expect(canSeeField(teacher([]), 'name')).toBe(true)
    expect(canSeeField(null, 'phone')).toBe(false)
  })

  it('masks a row only in the groups the user lacks, and leaves the row itself alone', () => {
    const row = {
      id: 1,
      name: '张三',
      id_card: '33010619990101123X',
      phone: '13812345678',
      poverty_flag: '低保',
    }
    const seen = maskStudentRow(teacher(['view_identity']), row)
    expect(seen).toEqual({
      id: 1,
      name: '张三',
      id_card: '33010619990101123X',
      phone: '138****5678',
      poverty_flag: '***',
    })
    // Masking has to work on a copy, since the caller may still need the real values of the row.
    expect(row.phone).toBe('13812345678')
    const full = teacher(['view_identity', 'view_contact', 'view_finance'])
    // With nothing to hide the same object comes back, not a copy, so a caller must not treat the
    // result as its own to change.
    expect(maskStudentRow(full, row)).toBe(row)
  })

  it('masks answers at any depth by column name', () => {
    const answer = { items: [{ student: { phone: '13812345678' }, list: [{ amount: 100 }] }], total: 1 }
    expect(maskAnswer(teacher([]), answer)).toEqual({
      items: [{ student: { phone: '138****5678' }, list: [{ amount: '***' }] }],
      total: 1,
    })
    const full = teacher(['view_identity', 'view_contact', 'view_finance'])
    expect(maskAnswer(full, answer)).toBe(answer)
  })

  it('masks export rows by their workbook headers', () => {
    // The exclamation mark is needed because the result is null for a user with full sight, as the
    // last check here shows. This teacher lacks contact only, so the phone column alone changes.
    const mask = exportMasker(teacher(['view_identity', 'view_finance']))!
    expect(mask({ 姓名: '张三', 联系电话: '13812345678', 身份证号码: 'x', 资助金额: 1 })).toEqual({
      姓名: '张三',
      联系电话: '138****5678',
      身份证号码: 'x',
      资助金额: 1,
    })
    expect(exportMasker(teacher(['view_identity', 'view_contact', 'view_finance']))).toBeNull()
  })

  it('every column of a group maps back to it', () => {
    expect(COLUMN_GROUPS.id_card).toBe('identity')
    expect(COLUMN_GROUPS.current_address).toBe('contact')
    expect(COLUMN_GROUPS.amount).toBe('finance')
    expect(COLUMN_GROUPS.name).toBeUndefined()
  })
})

describe('masked values coming back', () => {
  // A mask has to fit the form of its column. A single star inside an address is ordinary text,
  // and a name made of stars is no mask because names are not masked at all.
  it.each([
    ['id_card', '330106********123X', true],
    ['id_card', '33010619990101123X', false],
    ['phone', '138****5678', true],
    ['phone', '13812345678', false],
    ['household_address', '浙江省杭州市西湖区****', true],
    ['household_address', '浙江省杭州市西湖区文三路*号', false],
    ['poverty_flag', '***', true],
    ['poverty_flag', '低保', false],
    ['birth_date', '****-**-**', true],
    ['name', '****', false],
  ])('%s %j is a mask: %s', (column, value, masked) => {
    expect(isMaskedValue(column, value)).toBe(masked)
  })

  it('every mask the service writes is recognised as one', () => {
    // Includes values at the edges, such as a phone of one digit and an address without a
    // district, whose masks differ in form from the usual ones.
    const samples: Record<string, unknown> = {
      id_card: '33010619990101123X',
      birth_date: '2005-03-04',
      phone: '13812345678',
      father_phone: '13900001111',
      mother_phone: '1',
      emergency_phone: '13700002222',
      household_address: '浙江省杭州市西湖区文三路100号',
      current_address: '某地',
      poverty_flag: '低保',
      hardship_level: '困难',
      scholarship_level: '一等',
      amount: 4500,
    }
    // The column name is compared along with the result, so a failure says which column broke.
    for (const [c, v] of Object.entries(samples))
      expect([c, isMaskedValue(c, maskValue(c, v))]).toEqual([c, true])
  })
})

describe('class scope', () => {
  it('gives no condition without a scope and bound values with one', () => {
    expect(scopeClause(teacher([]))).toEqual({ sql: '', params: [] })
    // The class list is bound as one JSON text that json_each unfolds, so there are two
    // placeholders however many classes are named. The alias s is put before both columns.
    const s = scopeClause(teacher([], { scope_classes: ['一班', '二班'], scope_counselor: '王老师' }), 's')
    expect(s.sql).toBe('(s.class_name IN (SELECT value FROM json_each(?)) AND s.counselor = ?)')
    expect(s.params).toEqual(['["一班","二班"]', '王老师'])
    // Record tables are reached through their student_id, so the condition selects the students in
    // scope first.
    expect(recordScopeClause(teacher([], { scope_counselor: '王老师' })).sql).toContain(
      'student_id IN (SELECT',
    )
  })

  it('decides a single student the same way', () => {
    // The answers must agree with the SQL condition above. A scoped user is refused an undefined
    // student, and a scope with just a counsellor ignores the class.
    const u = teacher([], { scope_classes: ['一班'] })
    expect(studentInScope(u, { class_name: '一班' })).toBe(true)
    expect(studentInScope(u, { class_name: '二班' })).toBe(false)
    expect(studentInScope(u, undefined)).toBe(false)
    expect(studentInScope(teacher([]), { class_name: '二班' })).toBe(true)
    const c = teacher([], { scope_counselor: '王老师' })
    expect(studentInScope(c, { class_name: '二班', counselor: '王老师' })).toBe(true)
    expect(studentInScope(c, { class_name: '二班', counselor: '李老师' })).toBe(false)
  })
})
