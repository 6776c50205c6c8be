/*
 * Checks the rules for class attendance and group activity rows without a server: reading periods
 * and weeks, counting hours, building a record from an import row, judging it and giving it a key.
 * A row first goes through a FromRow function together with its student, and the Problem and Key
 * functions then work on the record that comes out. An empty problem text means that the record is
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import {
  BAD_ACTIVITY_ROW,
  BAD_ATTENDANCE_ROW,
  REVERSED_PERIODS,
  activityFromRow,
  activityKey,
  activityProblem,
  attendanceFromRow,
  attendanceKey,
  attendanceProblem,
  convertedHours,
  countOrNull,
  importPeriods,
  periodHours,
} from '../../server/routes/records/attendance-rules.js'

const student = { id: 7, student_no: '2025001', name: '张三', class_name: '25软件技术1班' }

describe('class attendance rules', () => {
  it.each([
    [1, 2, 2],
    [3, 3, 1],
    [4, 2, 1],
    [1, 12, 12],
    [5, null, 1],
    [null, 3, 3],
    [null, null, 1],
  ])('periods %s to %s give %s hours', (start, end, hours) => {
    // Both ends count, so periods 1 to 2 are 2 hours. A missing start counts from period 1, which
    // makes null to 3 three hours, and a reversed range or a missing end gives 1.
    expect(periodHours(start, end)).toBe(hours)
  })

  it.each([
    [4, 5, 5],
    [0, 7, 2],
    [0, 2, 0],
    [0, 3, 1],
    [2, 6, 4],
    [0, 0, 0],
  ])('%s absence hours and %s late or early records convert to %s', (absence, lateEarly, converted) => {
    // Three late or early records make one absence hour and the remainder is dropped: 0 hours with
    // 7 records gives 2, and 4 hours with 5 records gives 5.
    expect(convertedHours(absence, lateEarly)).toBe(converted)
  })

  it.each([
    ['5', 5],
    [' 12 ', 12],
    [3, 3],
    ['', null],
    ['0', null],
    [0, null],
    ['第五周', null],
    ['0x10', null],
    ['1e999', null],
    [null, null],
    [undefined, null],
    [true, null],
    [Infinity, null],
  ])('week or period %j reads as %j', (v, n) => {
    // Only positive whole numbers in plain digits pass. Zero is refused as well, and '1e999',
    // which Number() turns into Infinity, must not slip through.
    expect(countOrNull(v)).toBe(n)
  })

  it.each([
    [{ 开始节次: '1', 结束节次: '2' }, [1, 2]],
    [{ 开始节次: '1', 结束节次: '2', 起止课节: '5-6' }, [1, 2]],
    [{ 开始节次: '', 结束节次: '4', 起止课节: '3-4' }, [3, 4]],
    [{ 起止课节: '3-4' }, [3, 4]],
    [{ 起止课节: ' 7 - 8 ' }, [7, 8]],
    [{ 起止课节: '5' }, [5, null]],
    [{ 起止课节: '' }, [null, null]],
    [{}, [null, null]],
    [{ 开始节次: 'x', 结束节次: '2' }, [null, 2]],
    [{ 起止课节: '0-2' }, [null, 2]],
  ])('periods of %j are %j', (row, periods) => {
    // The older single cell is read when 开始节次 is empty, and then it supplies both ends, so '' and
    // '4' beside '3-4' give 3 and 4. An unreadable start such as 'x' is not empty and becomes null
    // without falling back.
    expect(importPeriods(row as Record<string, string>)).toEqual(periods)
  })

  const full = {
    学号: '2025001',
    姓名: '张三',
    日期: ' 2026-03-18 ',
    学期: '2025-2026-1',
    周次: '5',
    开始节次: '1',
    结束节次: '2',
    考勤类型: '迟到',
    备注: ' 早读迟到 ',
  }

  it('builds the record of a full row, trimmed', () => {
    expect(attendanceFromRow(full, student)).toEqual({
      student_id: 7,
      student_no: '2025001',
      student_name: '张三',
      semester: '2025-2026-1',
      week: 5,
      date: '2026-03-18',
      period_start: 1,
      period_end: 2,
      type: '迟到',
      hours: 2,
      remark: '早读迟到',
    })
  })

  it('reads the older type column only when the new one is empty', () => {
    expect(attendanceFromRow({ ...full, 考勤类型: '', 类型: '旷课' }, student).type).toBe('旷课')
    expect(attendanceFromRow({ ...full, 类型: '旷课' }, student).type).toBe('迟到')
  })

  it.each([
    [{ 开始节次: '4', 结束节次: '2' }, REVERSED_PERIODS],
    [{ 开始节次: '', 结束节次: '', 起止课节: '6-5' }, REVERSED_PERIODS],
    [{ 开始节次: '3', 结束节次: '3' }, ''],
    [{}, ''],
    [{ 学期: '' }, BAD_ATTENDANCE_ROW],
    [{ 日期: '' }, BAD_ATTENDANCE_ROW],
    [{ 开始节次: '', 结束节次: '' }, BAD_ATTENDANCE_ROW],
    [{ 开始节次: '', 起止课节: '3' }, BAD_ATTENDANCE_ROW],
    [{ 考勤类型: '请假' }, BAD_ATTENDANCE_ROW],
    [{ 考勤类型: '' }, BAD_ATTENDANCE_ROW],
    [{ 周次: '' }, ''],
  ])('a row changed by %j is refused with %j', (change, problem) => {
    // Each change is laid over a valid row, so one cell decides the outcome. An empty start with
    // '3' in the older cell gives start 3 and no end, which is refused, although 结束节次 still holds
    // '2'. An empty week is accepted.
    expect(attendanceProblem(attendanceFromRow({ ...full, ...change }, student))).toBe(problem)
  })

  it('keys records by student, day, periods and type, not by semester or remark', () => {
    const a = attendanceFromRow(full, student)
    // Two rows that differ in these fields alone count as duplicates of each other.
    expect(attendanceKey({ ...a, semester: 'x', remark: 'y', week: 9 })).toBe(attendanceKey(a))
    for (const change of [{ student_id: 8 }, { date: '2026-03-19' }, { period_end: 3 }, { type: '早退' }])
      expect(attendanceKey({ ...a, ...change })).not.toBe(attendanceKey(a))
  })
})

describe('group activity rules', () => {
  const row = {
    活动时间: '2026-09-20',
    活动名称: ' 青春心向党主题团日 ',
    班级: '',
    姓名: '张三',
    学号: '2025001',
    缺勤类型: '迟到',
    学期: '2026-2027-1',
  }

  it('takes the class from the row, else from the student', () => {
    expect(activityFromRow(row, student)).toEqual({
      activity_date: '2026-09-20',
      activity_name: '青春心向党主题团日',
      class_name: '25软件技术1班',
      student_id: 7,
      student_no: '2025001',
      student_name: '张三',
      absence_type: '迟到',
      semester: '2026-2027-1',
      remark: '',
    })
    expect(activityFromRow({ ...row, 班级: '2025级软件2班' }, student).class_name).toBe('2025级软件2班')
  })

  it.each([
    [{}, ''],
    [{ 缺勤类型: '旷课' }, ''],
    [{ 活动名称: '' }, ''],
    [{ 活动时间: '' }, BAD_ACTIVITY_ROW],
    [{ 学期: ' ' }, BAD_ACTIVITY_ROW],
    [{ 缺勤类型: '请假' }, BAD_ACTIVITY_ROW],
  ])('a row changed by %j is refused with %j', (change, problem) => {
    // The activity name may be empty, but a semester of blanks counts as missing.
    expect(activityProblem(activityFromRow({ ...row, ...change }, student))).toBe(problem)
  })

  it('keys records without the activity name', () => {
    const a = activityFromRow(row, student)
    // Neither the activity name nor the class tells two records apart, while the semester does,
    // unlike in class attendance.
    expect(activityKey({ ...a, activity_name: '第二期', class_name: '别班' })).toBe(activityKey(a))
    expect(activityKey({ ...a, semester: '2026-2027-2' })).not.toBe(activityKey(a))
  })
})
