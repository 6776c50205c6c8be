/*
 * Runs the ledger's sync functions directly against a database file, with no HTTP request, and
 * checks the rows they leave behind. A test puts students, assistance records or awards in place
 * with plain SQL, calls one sync function with the values being written, then reads the tables
 * back. The stored student and the written values are passed separately, so a test can make them
 * disagree and see which one wins. The helpers share the open database, which is replaced before
 * every test, and a counter that runs on through the whole run.
 */
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../server/db/index.js'
import { syncNationalInspirationalAward } from '../../server/db/assistance.js'
import {
  mapEnrollmentType,
  syncAssistanceFromImport,
  syncEnrollmentChange,
} from '../../server/routes/students/sync.js'
import { localDate } from '../../server/utils/time.js'
import { tempDir } from '../helpers/app.js'

type Row = Record<string, unknown>

/**
 * Set in beforeEach, so the helpers below work inside a running test but not while the describe
 * blocks are being collected.
 */
let db: Db
/**
 * Not reset between tests. It keeps student numbers and identity numbers distinct: at 7 they end
 * in 007 and 0007.
 */
let seq = 0

// Tests count whole tables, for example that no award exists at all, so they depend on starting
// without rows from an earlier test.
beforeEach(() => {
  db = openDatabase({ file: path.join(tempDir(), 'data', 'app.db'), adminPassword: 'pw-for-tests' })
})
afterEach(() => db.close())

/**
 * Inserts a student and returns the values given plus the new id. The row is not read back, so
 * columns filled by the table's own defaults are missing from the result. `fields` is spread last
 * and overrides the defaults; its keys become column names in the SQL text, so they must be real
 * columns of students.
 */
function addStudent(fields: Row = {}): Row {
  seq += 1
  const row: Row = {
    student_no: `2025${String(seq).padStart(3, '0')}`,
    name: `学生${seq}`,
    id_card: `11010120050101${String(seq).padStart(4, '0')}`,
    class_name: '软件2501',
    phone: '13800000000',
    grade: 2025,
    ...fields,
  }
  const cols = Object.keys(row)
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO students (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => row[c]))
  return { ...row, id: lastInsertRowid }
}

/**
 * Has no defaults, unlike addStudent: a column that is not named is left to the table. That lets a
 * test store a record that disagrees with itself or with its student.
 */
function addRecord(fields: Row): number {
  const cols = Object.keys(fields)
  return db
    .prepare(`INSERT INTO assistance_records (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => fields[c])).lastInsertRowid
}

/**
 * Stores an award as if it had been generated from the record. The link is `assistance_record_id`,
 * and the record need not exist. The defaults go through `??`, so a null in `extra` also falls
 * back to them.
 */
function addLinkedAward(recordId: number, studentId: unknown, extra: Row = {}): number {
  return db
    .prepare(
      `INSERT INTO awards (student_id, student_no, student_name, content, award_date, issuer, date_mode, assistance_record_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      studentId,
      extra.student_no ?? 'x',
      extra.student_name ?? 'x',
      extra.content ?? '国家励志奖学金',
      extra.award_date ?? '2024-10-01',
      extra.issuer ?? '中华人民共和国教育部',
      extra.date_mode ?? 'full',
      recordId,
    ).lastInsertRowid
}

const records = (studentId: unknown) =>
  db.prepare('SELECT * FROM assistance_records WHERE student_id = ? ORDER BY id').all(studentId)
/**
 * Looks awards up by their link and not by student, so an award carrying a wrong student id is
 * still found.
 */
const awardsOf = (recordId: unknown) =>
  db.prepare('SELECT * FROM awards WHERE assistance_record_id = ?').all(recordId)
const allAwards = () => db.prepare('SELECT * FROM awards ORDER BY id').all()

/**
 * `fields` stands for the write alone. The students row is not updated here, so whatever
 * addStudent stored remains the stored side of the comparison.
 */
function syncFor(s: Row, fields: Row) {
  syncAssistanceFromImport(db, s.id as number, s.student_no as string, s.name as string, fields)
}

describe('assistance sync from the ledger', () => {
  // Grade 2025 gives the school year 2025-2026. The level 二等 sets the grant flag and the amount
  // 3300, and the type text joins the filled values with spaces.
  it('creates the record of the default school year from a new row', () => {
    const fields = { grade: 2025, poverty_flag: '低保', hardship_level: '困难', scholarship_level: '二等' }
    const s = addStudent(fields)
    syncFor(s, fields)
    const rows = records(s.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      student_no: s.student_no,
      student_name: s.name,
      school_year: '2025-2026',
      poverty_flag: '低保',
      hardship_level: '困难',
      scholarship_level: '二等',
      national_inspirational_scholarship: 0,
      national_grant: 1,
      type: '贫困标记-低保 困难认定-困难 助学金-二等',
      amount: 3300,
      award_date: localDate(),
      remark: '学生档案自动同步',
    })
    expect(allAwards()).toHaveLength(0)
  })

  // The second run must find the record and its award already in step. Adding without looking
  // first would leave two of either.
  it('gives the inspirational scholarship one generated award, however often it runs', () => {
    const fields = { grade: 2024, scholarship_level: '国家励志奖学金' }
    const s = addStudent(fields)
    syncFor(s, fields)
    syncFor(s, fields)
    const rows = records(s.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      school_year: '2024-2025',
      national_inspirational_scholarship: 1,
      national_grant: 0,
      type: '国家励志奖学金',
      amount: null,
    })
    const awards = allAwards()
    expect(awards).toHaveLength(1)
    expect(awards[0]).toMatchObject({
      student_id: s.id,
      student_no: s.student_no,
      student_name: s.name,
      content: '国家励志奖学金',
      issuer: '中华人民共和国教育部',
      date_mode: 'full',
      award_date: localDate(),
      assistance_record_id: rows[0].id,
    })
  })

  it('reads "国家助学金" as a grant without a standard amount', () => {
    const fields = { grade: 2025, scholarship_level: '国家助学金' }
    const s = addStudent(fields)
    syncFor(s, fields)
    expect(records(s.id)[0]).toMatchObject({ national_grant: 1, type: '国家助学金', amount: null })
  })

  // The write has no hardship level and no grade, so 困难 and 2023 come from the stored student,
  // while 孤儿 and 一等 replace the stored 低保 and 三等. The amount follows the winning level: 4500.
  it('lets the stored student fill the gaps of the write, while the write wins where it has a value', () => {
    const s = addStudent({
      grade: 2023,
      poverty_flag: '低保',
      hardship_level: '困难',
      scholarship_level: '三等',
    })
    syncFor(s, { poverty_flag: '孤儿', scholarship_level: '一等' })
    const rows = records(s.id)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      school_year: '2023-2024',
      poverty_flag: '孤儿',
      hardship_level: '困难',
      scholarship_level: '一等',
      type: '贫困标记-孤儿 困难认定-困难 助学金-一等',
      amount: 4500,
    })
  })

  it('takes the school year from the written grade before the stored one', () => {
    const s = addStudent({ grade: 2023 })
    syncFor(s, { grade: 2025, poverty_flag: '低保' })
    expect(records(s.id).map((r) => r.school_year)).toEqual(['2025-2026'])
  })

  // Equals what the sync builds for 低保 and 二等 except for the remark. A remark of 手工录入 afterwards
  // therefore shows that the row was left alone, and that a differing remark does not count as out
  // of step.
  const matching = {
    school_year: '2025-2026',
    poverty_flag: '低保',
    scholarship_level: '二等',
    national_inspirational_scholarship: 0,
    national_grant: 1,
    type: '贫困标记-低保 助学金-二等',
    amount: 3300,
    remark: '手工录入',
  }
  // Type, amount and flags are compared separately: a wrong flag leads to replacement even when
  // the type text still matches.
  it.each([
    ['one record in step is kept', [matching], true],
    ['an amount stored as text still compares as a number', [{ ...matching, amount: '3300' }], true],
    ['a different amount is replaced', [{ ...matching, amount: 3000 }], false],
    ['a different type is replaced', [{ ...matching, type: '助学金-二等' }], false],
    ['a different flag is replaced', [{ ...matching, national_inspirational_scholarship: 1 }], false],
    ['two records of the year are replaced, even when both match', [matching, matching], false],
  ])('%s', (_label, existing, kept) => {
    const s = addStudent({ poverty_flag: '低保', scholarship_level: '二等' })
    const ids = existing.map((r) => addRecord({ student_id: s.id, ...r }))
    const awardIds = ids.map((id) => addLinkedAward(id, s.id))
    syncFor(s, { grade: 2025, poverty_flag: '低保', scholarship_level: '二等' })
    const rows = records(s.id)
    expect(rows).toHaveLength(1)
    if (kept) {
      expect(rows[0]).toMatchObject({ id: ids[0], remark: '手工录入' })
    } else {
      // A replacement is a new row, not an update in place. The check relies on the id of a
      // deleted record not being given out again.
      expect(ids).not.toContain(rows[0].id)
      expect(rows[0]).toMatchObject({
        type: '贫困标记-低保 助学金-二等',
        amount: 3300,
        remark: '学生档案自动同步',
      })
      // awards generated from the replaced records go with them
      for (const id of awardIds)
        expect(db.prepare('SELECT id FROM awards WHERE id = ?').get(id)).toBeUndefined()
    }
  })

  it('repairs the award of a record in step and leaves other school years alone', () => {
    const s = addStudent({ scholarship_level: '国家励志奖学金' })
    // Out of step on purpose: the flag is set but the type names only 低保. It must survive because
    // the write concerns 2025-2026.
    const older = addRecord({
      student_id: s.id,
      school_year: '2024-2025',
      type: '贫困标记-低保',
      poverty_flag: '低保',
      national_inspirational_scholarship: 1,
    })
    const olderAward = addLinkedAward(older, s.id, { award_date: '2024-11-11' })
    const current = addRecord({
      student_id: s.id,
      school_year: '2025-2026',
      type: '国家励志奖学金',
      national_inspirational_scholarship: 1,
      created_at: '2025-09-15 09:00:00',
    })
    syncFor(s, { grade: 2025, scholarship_level: '国家励志奖学金' })

    expect(records(s.id).map((r) => r.id)).toEqual([older, current])
    expect(db.prepare('SELECT * FROM assistance_records WHERE id = ?').get(older)).toMatchObject({
      type: '贫困标记-低保',
      poverty_flag: '低保',
    })
    expect(awardsOf(older)).toMatchObject([{ id: olderAward, award_date: '2024-11-11' }])
    // the kept record had lost its award: it is made again, dated with the record's creation
    expect(awardsOf(current)).toMatchObject([{ award_date: '2025-09-15', content: '国家励志奖学金' }])
  })

  it('leaves the records alone when the write carries no assistance field', () => {
    const s = addStudent({ poverty_flag: '低保' })
    syncFor(s, { grade: 2025, poverty_flag: '低保' })
    const before = records(s.id)
    // Clears the stored flag as well. Otherwise it would fill the gap in the write and rebuild the
    // same record, and a sync that wrongly ran would go unnoticed.
    db.prepare("UPDATE students SET poverty_flag = '' WHERE id = ?").run(s.id)
    syncFor(s, { grade: 2025, poverty_flag: '', hardship_level: '', scholarship_level: '' })
    syncFor(s, { name: '改名' })
    expect(records(s.id)).toEqual(before)
  })

  // The error is thrown after the sync has done its work, so the empty tables show that its writes
  // belong to the caller's transaction and were not committed separately.
  it("writes nothing when the caller's transaction rolls back", () => {
    const fields = { grade: 2025, scholarship_level: '国家励志奖学金' }
    const s = addStudent(fields)
    const failing = db.transaction(() => {
      syncFor(s, fields)
      throw new Error('row failed')
    })
    expect(() => failing()).toThrow('row failed')
    expect(records(s.id)).toHaveLength(0)
    expect(allAwards()).toHaveLength(0)
  })
})

describe('enrollment change sync', () => {
  const changes = (studentId: unknown) =>
    db.prepare('SELECT * FROM enrollment_changes WHERE student_id = ? ORDER BY id').all(studentId)

  // Both statuses are trimmed, an empty or null old status reads 未设置 in the reason, and a new
  // status with no type of its own becomes 其他.
  it.each([
    ['在读', '休学', '休学', '学籍状态由「在读」调整为「休学」'],
    ['休学', '在读', '其他', '学籍状态由「休学」调整为「在读」'],
    ['', '退学', '退学', '学籍状态由「未设置」调整为「退学」'],
    [null, ' 保留学籍 ', '保留学籍', '学籍状态由「未设置」调整为「保留学籍」'],
    [' 在读 ', '转学离校', '其他', '学籍状态由「在读」调整为「转学离校」'],
  ])('%j → %j adds a change of type %s', (from, to, type, reason) => {
    // `seq` is read here before addStudent raises it, so at 50 the number is S-50 while the
    // identity number ends in 0051.
    const s = addStudent({ school_status: from, name: '旧名', student_no: `S-${seq}` })
    syncEnrollmentChange(db, s, from, to)
    expect(changes(s.id)).toMatchObject([
      {
        student_no: s.student_no,
        student_name: '旧名',
        type,
        reason,
        change_date: localDate(),
        status: '已生效',
        remark: '学生档案编辑自动同步',
      },
    ])
  })

  // A blank new status is not a change, and neither is one that differs only in surrounding
  // spaces.
  it.each([
    ['在读', ''],
    ['在读', null],
    ['在读', undefined],
    ['在读', ' 在读 '],
    ['', '  '],
  ])('%j → %j adds nothing', (from, to) => {
    const s = addStudent({ school_status: from })
    syncEnrollmentChange(db, s, from, to)
    expect(changes(s.id)).toHaveLength(0)
  })

  // Longer texts are matched by the words they contain, and the order matters: 休学期满复学 holds both
  // 休学 and 复学, and 休学 wins.
  it.each([
    ['在读', '其他'],
    ['转学离校', '其他'],
    ['休学', '休学'],
    ['退学', '退学'],
    ['保留学籍', '保留学籍'],
    ['申请复学', '复学'],
    ['休学期满复学', '休学'],
    ['', '其他'],
    [null, '其他'],
  ])('mapEnrollmentType(%j) → %s', (status, type) => {
    expect(mapEnrollmentType(status)).toBe(type)
  })
})

describe('generated award sync', () => {
  // Sets the flag and creation time directly, without running the assistance sync, so no award
  // exists until a test adds or generates one.
  function inspirationalRecord(flag: number, created = '2025-03-02 08:00:00') {
    const s = addStudent()
    const id = addRecord({
      student_id: s.id,
      student_no: s.student_no,
      student_name: s.name,
      school_year: '2025-2026',
      national_inspirational_scholarship: flag,
      created_at: created,
    })
    return { s, id }
  }

  it('removes the award of a record without the scholarship, and of a record that is gone', () => {
    const { s, id } = inspirationalRecord(0)
    addLinkedAward(id, s.id)
    addLinkedAward(9999, s.id)
    // Belongs to the same student but has no link to a record. It must remain, so removal has to
    // go by the link and not by the student.
    const ordinary = db
      .prepare("INSERT INTO awards (student_id, content, award_date) VALUES (?, '三好学生', '2025-01-01')")
      .run(s.id).lastInsertRowid
    syncNationalInspirationalAward(db, id)
    syncNationalInspirationalAward(db, 9999)
    expect(allAwards().map((a) => a.id)).toEqual([ordinary])
  })

  it('restores the fixed fields of an edited award and keeps its date', () => {
    const { s, id } = inspirationalRecord(1)
    addLinkedAward(id, 0, {
      student_no: 'old',
      student_name: 'old',
      content: '改过的内容',
      issuer: '学院',
      date_mode: 'month',
      award_date: '2024-06',
    })
    // The date passed here is for a new award. This one exists already, so 2024-06 stays while the
    // other fields are reset from the record and the fixed texts.
    syncNationalInspirationalAward(db, id, '2025-12-31')
    expect(awardsOf(id)).toMatchObject([
      {
        student_id: s.id,
        student_no: s.student_no,
        student_name: s.name,
        content: '国家励志奖学金',
        issuer: '中华人民共和国教育部',
        date_mode: 'full',
        award_date: '2024-06',
      },
    ])
  })

  // The order is the given date, then the day part of the record's creation time, then today. An
  // empty string counts as not given in both places.
  it.each([
    ['the given date', '2025-10-08', '2025-03-02 08:00:00', '2025-10-08'],
    ['the record creation date when none is given', undefined, '2025-03-02 08:00:00', '2025-03-02'],
    ['the record creation date when the given date is empty', '', '2025-03-02 08:00:00', '2025-03-02'],
    ['today when the record has no creation date', undefined, '', localDate()],
  ])('dates a new award with %s', (_label, given, created, expected) => {
    const { id } = inspirationalRecord(1, created)
    syncNationalInspirationalAward(db, id, given)
    // A second call with another date must neither move the first date nor add a second award.
    syncNationalInspirationalAward(db, id, '1999-01-01')
    expect(awardsOf(id)).toMatchObject([{ award_date: expected }])
  })
})

describe('class catalogue from a workbook row', () => {
  it('stores the grade of a text cell as a number, and leaves an existing class alone', async () => {
    const { syncClass } = await import('../../server/routes/students/cleanup.js')
    const { studentRow } = await import('../../server/routes/students/normalize.js')
    const { data } = studentRow(
      {
        学号: '1',
        姓名: 'a',
        身份证号码: 'x',
        班级: '新班',
        学生手机号: 'p',
        年级: '2025',
        专业: 'M',
        辅导员: 'C',
      },
      2,
    )
    syncClass(db, data)
    // Same class name with another grade and major: the first values must stay, and the query
    // below must still find a single row.
    syncClass(db, { class_name: '新班', grade: 1999, major: 'other' })
    expect(db.prepare("SELECT name, grade, major, counselor FROM classes WHERE name = '新班'").all()).toEqual(
      [{ name: '新班', grade: 2025, major: 'M', counselor: 'C' }],
    )
  })
})
