/*
 * Drives the grades, attendance and group activity screens in a real browser page, then checks the
 * outcome both on the page and in the service's own database. One running app, one logged-in page
 * and thirty seeded students are shared by the tests, and later tests build on rows and page state
 * left by earlier ones, so they have to run in the order written. Rows come in through the forms,
 * through the HTTP API or by direct inserts; after a direct insert the page reloads where the
 * screen must show it. The last test opens a page of its own, because saved preferences are meant
 * to show on a fresh start.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { seedStudents, type SeededStudent } from './ledger-seed.js'
import { choose, readDownload, requestOf } from './ui-helpers.js'

let e: E2E
let page: Page
/**
 * Tests take different students by index so their records don't mix: 0 for the annual grade, 1 and
 * 2 for attendance, 3 and 4 for group activity. The paging test uses 0 to 20, but in a table of
 * its own.
 */
let students: SeededStudent[]

/**
 * A function, not a constant, because `e` is still unset when the module loads and gets its value
 * only in beforeAll.
 */
const dbFile = () => path.join(e.app.dir, 'data', 'app.db')
/**
 * Throws on a number that is not in the table, since `get` then gives undefined and the cast hides
 * that from the type checker.
 */
const idOf = (no: string) =>
  (e.app.db.prepare('SELECT id FROM students WHERE student_no = ?').get(no) as { id: number }).id
/**
 * The table name is spliced into the SQL because a bound parameter can't stand for an identifier;
 * callers pass fixed names from this file.
 */
const count = (table: string) =>
  (e.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n

beforeAll(async () => {
  e = await startE2E()
  // The seed writes to the database inside the app's directory, a path known only once startE2E
  // has returned, so the service starts first.
  students = seedStudents(dbFile(), { count: 30 })
  page = await e.newPage()
  await e.login(page)
})
afterAll(async () => {
  // The optional call matters when startE2E itself failed: `e` is then undefined, and a second
  // error here would blur the first one.
  await e?.close()
})

/** The el-select that shows this placeholder (while nothing is chosen in it). */
const selectShowing = (scope: Page | ReturnType<Page['locator']>, placeholder: string) =>
  scope
    .locator('.el-select', { has: page.locator('.el-select__placeholder', { hasText: placeholder }) })
    .first()

/**
 * Picks by student number through the filter of the select. The click has to come first, as the
 * typed keys go to whatever holds the focus. The option is looked up on the page and not in
 * `scope`, because Element Plus renders dropdowns outside the dialog, and `:visible` skips the
 * lists of other, closed selects.
 */
async function pickStudent(scope: ReturnType<Page['locator']>, s: SeededStudent) {
  const select = scope.locator('.el-form-item', { hasText: '学生' }).locator('.el-select').first()
  await select.click()
  await page.keyboard.type(s.student_no)
  await page.locator('.el-select-dropdown__item:visible', { hasText: s.student_no }).first().click()
}

describe('grades screen', () => {
  it('refuses a school-year grade without a year, fills gender and class from the student, saves', async () => {
    await page.goto('/grades')
    await seeText(page, '共 0 条汇总')
    await page.getByRole('tab', { name: '学年成绩' }).click()
    const pane = page.locator('#pane-annual')
    await pane.getByRole('button', { name: '新增' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增学年成绩' })
    await dialog.waitFor()
    const s = students[0]
    await pickStudent(dialog, s)
    const readonly = (l: string) => dialog.locator('.el-form-item', { hasText: l }).locator('input').first()
    expect(await readonly('行政班级').inputValue()).toBe(s.class_name)
    // Polled, unlike the class above, so the gender may arrive a moment after the student is
    // chosen.
    await expect.poll(() => readonly('性别').inputValue()).toBe(s.gender)
    // The first save leaves the year blank on purpose. The count of 0 shows that the refusal
    // stopped the write and did not merely show a message.
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '请选择学生并填写学年')
    expect(count('annual_grades')).toBe(0)
    await dialog
      .locator('.el-form-item', { hasText: '学年' })
      .getByPlaceholder('如 2025-2026')
      .fill('2025-2026')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await seeText(page, '共 1 条学年成绩')
    const row = e.app.db.prepare('SELECT * FROM annual_grades').get() as Record<string, unknown>
    // The table was empty before this save, so the student is first of one in the class and the
    // rank reads 1/1.
    expect(row).toMatchObject({ student_id: idOf(s.student_no), school_year: '2025-2026', class_rank: '1/1' })
    await e.shot(page, 'grades')
  })

  it('takes the semester filter as the default school year and names an empty class', async () => {
    // the reference lists are read when the screen opens
    await page.reload()
    // The grade row saved by the test before carries this same year. The filter value must then
    // turn up as the year of a new record in the dialog below.
    await choose(page, selectShowing(page, '学期筛选'), '2025-2026')
    await page.getByRole('tab', { name: '综测成绩' }).click()
    await page.locator('#pane-comprehensive').getByRole('button', { name: '新增' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增综测' })
    expect(await dialog.getByPlaceholder('如 2025-2026').inputValue()).toBe('2025-2026')
    await dialog.getByRole('button', { name: '取消' }).click()

    // Needs a class other than that of student 0, who owns the sole grade row so far; any other
    // class is therefore empty. The `!` relies on the thirty seeded students spanning at least two
    // classes.
    const other = students.find((s) => s.class_name !== students[0].class_name)!
    await choose(page, selectShowing(page, '班级筛选'), other.class_name)
    await seeToast(page, `班级「${other.class_name}」暂无成绩综测数据，可切换其他条件继续查询`)
  })

  it('moves to the new last page after deleting the last record of the last page', async () => {
    const insert = e.app.db.prepare(
      "INSERT INTO comprehensive_scores (student_id, school_year, semester, total_score) VALUES (?, '2025-2026', '2025-2026', ?)",
    )
    // With 20 rows to a page, 21 records leave exactly one on page 2, the smallest set that shows
    // the step back. The totals run from 80 to 82 in steps of 0.1.
    for (let i = 0; i < 21; i++) insert.run(idOf(students[i].student_no), 80 + i / 10)
    // The rows went in behind the screen's back, so it has to load again to show them.
    await page.reload()
    await page.getByRole('tab', { name: '综测成绩' }).click()
    const pane = page.locator('#pane-comprehensive')
    await pane.locator('.el-pagination__sizes .el-select').click()
    await page.locator('.el-select-dropdown__item:visible', { hasText: '20条/页' }).click()
    await pane.locator('.el-pager li', { hasText: '2' }).click()
    await pane.locator('.el-table__row').first().waitFor()
    expect(await pane.locator('.el-table__body-wrapper .el-table__row').count()).toBe(1)
    await pane
      .locator('.el-table__fixed-right .el-table__row, .el-table__row')
      .getByRole('button', { name: '删除' })
      .first()
      .click()
    await seeText(page, '删除该条综测记录？')
    // Scoped to the message box, because the buttons in the table rows carry the same name.
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click()
    await seeToast(page, '已删除')
    // The 20 records left fill one page, so page 2 is gone and the pager must settle on 1 instead
    // of showing an empty page.
    await pane.locator('.el-pager li.is-active', { hasText: '1' }).waitFor()
    expect(count('comprehensive_scores')).toBe(20)
  })
})

describe('grades screen ranks', () => {
  // Five students get a major and a class of their own, which keeps the seeded students out of the
  // ranking. Their averages are 90, 85, 80, 75 and 70, and the second one arrives with a rank of
  // 2/350 that the service did not compute.
  it('an edited average moves the computed major rank; a cleared delivered rank is computed again', async () => {
    const nos: string[] = []
    for (let i = 0; i < 5; i++) {
      const no = `2025RK${i}`
      nos.push(no)
      const r = await e.app.api('POST', '/api/students', {
        token: e.app.adminToken,
        body: {
          student_no: no,
          name: `排名生${i}`,
          id_card: `33010020050505000${i}`,
          phone: '13800000000',
          grade: 2025,
          major: '排名专业',
          class_name: '25排名1班',
        },
      })
      expect(r.status).toBe(200)
      // Uses the id returned by the student request, so that one has to succeed first; the status
      // check above stops the loop early if it did not.
      const summary = await e.app.api('POST', '/api/grade-summaries', {
        token: e.app.adminToken,
        body: {
          student_id: r.body.id,
          semester: '2025-2026-1',
          avg_score: 90 - i * 5,
          // the second brought its major rank with it
          ...(i === 1 ? { rank: '2/350' } : {}),
        },
      })
      expect(summary.status).toBe(200)
    }
    // Reads the stored ranks straight from the database. Each of the five has a single summary, so
    // taking the first row is enough.
    const ranks = (no: string) =>
      e.app.db
        .prepare(
          'SELECT g.rank, g.rank_source, g.class_rank FROM grade_summaries g JOIN students s ON s.id = g.student_id WHERE s.student_no = ?',
        )
        .get(no)
    // An average of 70 is the lowest of five. The student with the delivered rank still counts
    // towards the total, otherwise this would read 4/4.
    expect(ranks(nos[4])).toEqual({ rank: '5/5', rank_source: 'auto', class_rank: '5/5' })

    await page.goto('/grades')
    await choose(page, selectShowing(page, '班级筛选'), '25排名1班')
    await seeText(page, '共 5 条汇总')
    const pane = page.locator('#pane-summary')
    const edit = async (no: string) => {
      await pane
        .locator('.el-table__body-wrapper .el-table__row', { hasText: no })
        .getByRole('button', { name: '编辑' })
        .click()
      const dialog = page.locator('.el-dialog', { hasText: '编辑成绩汇总' })
      await dialog.waitFor()
      return dialog
    }
    // Matches the whole label, since a plain `hasText` also accepts longer labels that contain it.
    // The label goes into a regular expression unescaped, so it must hold no special characters.
    const field = (dialog: ReturnType<Page['locator']>, label: string) =>
      dialog
        .locator('.el-form-item', {
          has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }),
        })
        .locator('input')
        .first()

    // the last of five raises its average: its computed rank of 5/5 must not come back as typed
    let dialog = await edit(nos[4])
    expect(await field(dialog, '专业排名').inputValue()).toBe('5/5')
    await field(dialog, '平均成绩').fill('99.5')
    // Leaving the field lets a control that commits on change take the new number before the save
    // is pressed.
    await field(dialog, '平均成绩').press('Tab')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // 99.5 beats the former best of 90, so the student goes from 5/5 to 1/5 in both ranks. Had the
    // form sent back the 5/5 it showed, the source would no longer be auto.
    expect(ranks(nos[4])).toEqual({ rank: '1/5', rank_source: 'auto', class_rank: '1/5' })
    // Waits until the list shows the new average; the single read that follows could otherwise
    // catch the old row.
    await pane
      .locator('.el-table__body-wrapper .el-table__row', { hasText: nos[4] })
      .filter({ hasText: '99.5' })
      .waitFor()
    expect(
      await pane.locator('.el-table__body-wrapper .el-table__row', { hasText: nos[4] }).innerText(),
    ).toContain('1/5')
    await e.shot(page, 'grades-ranks')

    // the delivered rank cleared in the form goes back to the computation
    dialog = await edit(nos[1])
    // The recalculation caused by the other student's edit has left the delivered rank as it was.
    expect(await field(dialog, '专业排名').inputValue()).toBe('2/350')
    await field(dialog, '专业排名').fill('')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    // 85 now stands behind 99.5 and 90, hence 3/5 and not the 2/5 it would have been before the
    // first edit.
    expect(ranks(nos[1])).toEqual({ rank: '3/5', rank_source: 'auto', class_rank: '3/5' })
  })
})

describe('attendance screen', () => {
  it('adds a record, keeps the dialog open on a duplicate, and counts the converted hours', async () => {
    await page.goto('/attendance')
    await seeText(page, '个人学时累计统计')
    const s = students[1]
    // The same record is entered twice. The first pass also checks the refusal of an empty form
    // and must store one row; the second must be turned down as a duplicate.
    for (const attempt of [1, 2]) {
      await page.getByRole('button', { name: '新增考勤' }).click()
      const dialog = page.locator('.el-dialog', { hasText: '新增考勤' })
      await dialog.getByRole('button', { name: '保存' }).click()
      if (attempt === 1) await seeToast(page, '请填写必填项')
      await pickStudent(dialog, s)
      await dialog.getByPlaceholder('如 2025-2026-1').fill('2025-2026-1')
      await dialog.getByPlaceholder('选择日期').fill('2025-10-09')
      // Enter makes the date picker accept the typed date and close, so its panel doesn't cover
      // the fields used next.
      await dialog.getByPlaceholder('选择日期').press('Enter')
      await choose(
        page,
        dialog.locator('.el-form-item', { hasText: '考勤类型' }).locator('.el-select'),
        '旷课',
      )
      await dialog.getByRole('button', { name: '保存' }).click()
      if (attempt === 1) {
        await seeToast(page, '保存成功')
        // The next pass presses the button behind this dialog, so the dialog has to be gone by
        // then.
        await dialog.waitFor({ state: 'hidden' })
      } else {
        await seeToast(page, '同一学生同一天同一课节和类型的记录已存在')
        expect(await dialog.isVisible()).toBe(true)
        await dialog.getByRole('button', { name: '取消' }).click()
      }
    }
    expect(count('attendance_records')).toBe(1)
    const statsRow = page
      .locator('.el-collapse-item', { hasText: '个人学时累计统计' })
      .locator('.el-table__row', {
        hasText: s.student_no,
      })
    // A single truancy record has to show as 2 hours. The row may hold just one tag, as Playwright
    // refuses to read text from a locator with several matches.
    await expect(statsRow.locator('.el-tag').innerText()).resolves.toBe('2')
    await e.shot(page, 'attendance')
  })

  it('exports the statistics student when the detail has none, and a detail semester reloads the statistics', async () => {
    const s = students[1]
    const other = students[2]
    // A second student in the same semester gives the export something to leave out; with one
    // student on record a missing filter would go unnoticed.
    e.app.db
      .prepare(
        "INSERT INTO attendance_records (student_id, student_no, student_name, semester, week, date, period_start, period_end, type, hours) VALUES (?, ?, ?, '2025-2026-1', 2, '2025-10-16', 1, 2, '迟到', 0)",
      )
      .run(idOf(other.student_no), other.student_no, other.name)
    const statsPanel = page.locator('.el-collapse-item', { hasText: '个人学时累计统计' })
    const studentSelect = selectShowing(statsPanel, '按学生筛选')
    await studentSelect.click()
    await page.keyboard.type(s.student_no)
    await page.locator('.el-select-dropdown__item:visible', { hasText: s.student_no }).first().click()
    await page.getByRole('button', { name: '导出', exact: true }).click()
    const dialog = page.locator('.el-dialog', { hasText: '确认导出' })
    // Both waits are set up before the click, which sets off the request and the download
    // together. requestOf gets an empty action because the click is an entry of its own here.
    const [q, download] = await Promise.all([
      requestOf(page, '/api/attendance/export', async () => undefined),
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '确认导出' }).click(),
    ])
    expect(q.get('student_id')).toBe(String(idOf(s.student_no)))
    const rows = await readDownload(download)
    // Checks the file as well as the query: the late arrival of the other student must not be
    // among its rows.
    expect(rows.map((r) => r['学号'])).toEqual([s.student_no])

    const detail = page.locator('.el-collapse-item', { hasText: '考勤明细' })
    const stats = await requestOf(page, '/api/attendance/statistics', () =>
      choose(page, selectShowing(detail, '选择学期展开明细'), '2025-2026-1'),
    )
    // the statistics keep their own filters
    expect(stats.get('student_id')).toBe(String(idOf(s.student_no)))
    // Choosing a semester in the detail triggers a statistics request, yet the semester itself
    // must not leak into it.
    expect(stats.get('semester')).toBeNull()
  })
})

describe('group activity screen', () => {
  it('adds with the semester filter and the late default, copying the class of the student', async () => {
    await page.goto('/group-activity')
    await seeText(page, '按学期个人统计')
    // Puts a record in semester 2025-2026-2 before the reload, so that the filter chosen next has
    // data behind it. The student's number, name and class are stored in the row itself and need
    // passing along with the id.
    e.app.db
      .prepare(
        "INSERT INTO group_activity_attendance (student_id, student_no, student_name, class_name, activity_date, activity_name, absence_type, semester) VALUES (?, ?, ?, ?, '2026-03-01', '植树', '旷课', '2025-2026-2')",
      )
      .run(idOf(students[3].student_no), students[3].student_no, students[3].name, students[3].class_name)
    await page.reload()
    await choose(page, selectShowing(page, '学期筛选'), '2025-2026-2')
    await page.getByRole('button', { name: '新增记录' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增团日活动考勤' })
    expect(await dialog.getByPlaceholder('如 2026-2027-1').inputValue()).toBe('2025-2026-2')
    await expect(dialog.locator('.el-form-item', { hasText: '缺勤类型' }).innerText()).resolves.toContain(
      '迟到',
    )
    const s = students[4]
    await pickStudent(dialog, s)
    expect(await dialog.locator('.el-form-item', { hasText: '班级' }).locator('input').inputValue()).toBe(
      s.class_name,
    )
    await dialog.getByPlaceholder('选择日期').fill('2026-03-02')
    await dialog.getByPlaceholder('选择日期').press('Enter')
    await dialog.getByPlaceholder('如 青春心向党主题团日').fill('青春心向党主题团日')
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    const row = e.app.db
      .prepare('SELECT * FROM group_activity_attendance WHERE student_id = ?')
      .get(idOf(s.student_no))
    // The late type was never chosen in the form and the semester never typed; both must reach the
    // database from the defaults.
    expect(row).toMatchObject({ absence_type: '迟到', semester: '2025-2026-2', class_name: s.class_name })
    await e.shot(page, 'group-activity')
  })

  it('filters by activity name and reloads the statistics; the export ignores the filters', async () => {
    const stats = await requestOf(page, '/api/group-activity/statistics', async () => {
      await page.getByPlaceholder('活动名称').fill('植树')
      await page.getByPlaceholder('活动名称').press('Enter')
    })
    expect(stats.get('activity_name')).toBeNull()
    await page.locator('.el-table__row', { hasText: '植树' }).first().waitFor()
    // Two activities exist by now, the inserted one and the one saved through the form, so a
    // single row shows that the name filter works.
    await expect(
      page
        .locator('.el-collapse-item', { hasText: '活动考勤明细' })
        .locator('.el-table__body-wrapper .el-table__row')
        .count(),
    ).resolves.toBe(1)
    await page.getByRole('button', { name: '导出', exact: true }).click()
    const dialog = page.locator('.el-dialog', { hasText: '确认导出' })
    const q = await requestOf(page, '/api/group-activity/export', () =>
      dialog.getByRole('button', { name: '确认导出' }).click(),
    )
    // The name filter is still set at this point, yet the query may carry nothing but the field
    // list.
    expect([...q.keys()]).toEqual(['fields'])
  })
})

describe('configured page sizes', () => {
  it('open the attendance list with 100 rows and the group activity list with 20', async () => {
    // Stored before the new page logs in, so the screens find the sizes when they open. The two
    // values differ, which shows that each screen reads its own entry.
    const saved = await e.app.api('PUT', '/api/filter-preferences', {
      token: e.app.adminToken,
      body: {
        prefs: {
          attendance: { defaults: { pageSize: '100' } },
          groupActivity: { defaults: { pageSize: '20' } },
        },
      },
    })
    expect(saved.status).toBe(200)
    const fresh = await e.newPage()
    await e.login(fresh)
    const a = await requestOf(fresh, '/api/attendance', () => fresh.goto('/attendance'))
    expect(a.get('pageSize')).toBe('100')
    const g = await requestOf(fresh, '/api/group-activity', () => fresh.goto('/group-activity'))
    expect(g.get('pageSize')).toBe('20')
  })
})
