/*
 * Follows the counsellor's work through the watch list, the talks on a profile, the dashboard
 * figures and the settings. The setup gives four students one reason each: absence, a punishment,
 * a watched tag and failed courses. The cases share that data and run in order, since the talk
 * saved in the second is the one counted as month coverage in the third. The settings case comes
 * last because it changes a threshold and a tag.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atPath, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'
import { clearToasts, insertRows, overflowX, runSql, studentsByNo, type Brief } from './affairs-seed.js'
import { seedStudents } from './ledger-seed.js'
import { choose } from './ui-helpers.js'
import { semesterOf } from '../../server/watch-rules.js'

let e: E2E
let page: Page
let s: Brief[]

const rows = () => page.locator('[data-testid="watch-table"] .el-table__body-wrapper tbody tr')

beforeAll(async () => {
  e = await startE2E()
  seedStudents(e.app.db.file, { count: 20, firstNo: 2025001 })
  s = studentsByNo(e.app.db.file, ['2025001', '2025002', '2025003', '2025004'])
  // Taken from the server's own rule for today, so the absence rows belong to the current semester
  // whenever the tests run.
  const semester = semesterOf(new Date())
  // Two absences of 8 and 4 hours for one student, shown later as the sum, 12 学时.
  insertRows(
    e.app.db.file,
    `INSERT INTO attendance_records (student_id, student_no, student_name, semester, date, period_start,
       period_end, type, hours) VALUES (?, ?, ?, ?, ?, ?, ?, '旷课', ?)`,
    [
      [s[0].id, s[0].student_no, s[0].name, semester, '2026-01-05', 1, 8, 8],
      [s[0].id, s[0].student_no, s[0].name, semester, '2026-01-06', 1, 4, 4],
    ],
  )
  runSql(
    e.app.db.file,
    "INSERT INTO punishments (student_id, student_no, student_name, type, status) VALUES (?, ?, ?, '警告', '处分中')",
    s[1].id,
    s[1].student_no,
    s[1].name,
  )
  // Tags are stored as a JSON list in a text column. The reason also needs the tag itself marked
  // as watched, which the next statement does; it changes nothing if no tag of that name exists.
  runSql(e.app.db.file, `UPDATE students SET tags = '["心理关注"]' WHERE id = ?`, s[2].id)
  runSql(e.app.db.file, "UPDATE tags SET watch = 1 WHERE name = '心理关注'")
  // two failed courses through the grade route: a newly crossed yellow warning
  for (const course of ['高等数学', '大学英语']) {
    // Two courses of 3 credits each give the 2 门 6 学分 that the list must show.
    const r = await e.app.api('POST', '/api/grades', {
      token: e.app.adminToken,
      body: { student_id: s[3].id, semester, course_name: course, score: 40, credits: 3, failed: 1 },
    })
    expect(r.status).toBe(200)
  }
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('the counsellor desk', () => {
  it('lists the watched students with their reasons, the new warning first, and filters by reason', async () => {
    await page.goto('/watch-list')
    await seeText(page, '共 4 名学生需要关注')
    // Only the new warning has a fixed place, at the top. The other three reasons are looked for
    // in the joined text of all rows, whatever their order.
    expect(await rows().first().innerText()).toContain(
      '新学业预警（黄）不及格 2 门 6 学分：高等数学、大学英语',
    )
    const all = (await rows().allInnerTexts()).join('\n')
    for (const text of ['旷课 12 学时', '处分在身', '关注标签：心理关注']) expect(all).toContain(text)
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'watch-list')

    await choose(page, page.locator('.v-toolbar .reason'), '旷课超限')
    // Waiting for the new total first matters: read too early, the first row could still be one
    // from the unfiltered list.
    await seeText(page, '共 1 名学生需要关注')
    expect(await rows().first().innerText()).toContain(s[0].student_no)
    await rows().first().getByRole('button', { name: '查看档案' }).click()
    await atPath(page, `/students/${s[0].id}`)
  })

  it('keeps a confidential talk on the profile tab, seen by its author and not by a colleague', async () => {
    await page.goto(`/students/${s[0].id}`)
    await page.getByRole('tab', { name: '谈心谈话' }).click()
    await seeText(page, '共 0 条谈话记录')
    await page.getByRole('button', { name: '新增谈话' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '新增谈话记录' })
    await dialog.waitFor()
    await dialog.locator('.el-form-item', { hasText: '谈话形式' }).getByText('电话').click()
    await dialog.locator('.el-form-item', { hasText: '谈话主题' }).locator('input').fill('出勤情况')
    await dialog
      .locator('.el-form-item', { hasText: '谈话内容' })
      .locator('textarea')
      .fill('连续旷课，家中有事')
    // Switches the talk to confidential, which is stored as 1 and is what hides it from the
    // colleague further down.
    await dialog.locator('.el-form-item', { hasText: '保密' }).locator('.el-switch').click()
    await dialog.getByRole('button', { name: '保存' }).click()
    await seeToast(page, '保存成功')
    await seeText(page, '共 1 条谈话记录')
    const stored = e.app.db
      .prepare('SELECT form, topic, confidential, author_name FROM talk_records WHERE student_id = ?')
      .get(s[0].id)
    expect(stored).toEqual({ form: '电话', topic: '出勤情况', confidential: 1, author_name: '系统管理员' })
    // The log may record that a talk was saved, but neither its target nor its detail may carry
    // the talk's content.
    const log = e.app.db.prepare("SELECT target, detail FROM operation_logs WHERE module = '谈心谈话'").all()
    expect(JSON.stringify(log)).not.toContain('家中有事')
    await clearToasts(page)
    await e.shot(page, 'profile-talks')

    // The colleague holds the right to see talks, so the count of 0 on the same student's tab
    // comes from the talk being confidential and not from a missing right.
    const colleague = await e.app.makeUser('colleague', ['students', 'talks'])
    expect(colleague.id).toBeGreaterThan(0)
    const other = await e.newPage()
    other.setDefaultTimeout(8000)
    await e.login(other, 'colleague', 'secret1')
    await other.goto(`/students/${s[0].id}`)
    await other.getByRole('tab', { name: '谈心谈话' }).click()
    await seeText(other, '共 0 条谈话记录')
  })

  it('shows the count per reason and the month coverage on the dashboard', async () => {
    await page.goto('/dashboard')
    const desk = page.locator('[data-testid="desk-figures"]')
    await desk.waitFor()
    // One talk with one of the 20 seeded students, saved by the case before.
    await seeText(page, '本月谈话覆盖 1 / 20 人')
    const counts = async () =>
      Object.fromEntries(
        (await desk.locator('.reason').allInnerTexts()).map((t) => {
          // Each figure reads as a number and a label on two lines: "1\n学业预警" becomes the pair
          // 学业预警 and 1.
          const [n, label] = t.split('\n')
          return [label, Number(n)]
        }),
      )
    // Polled because the figures may still be loading. The comparison is on the whole object, so
    // reasons with no student must be listed with 0 rather than left out.
    await expect.poll(counts).toEqual({
      学业预警: 1,
      旷课超限: 1,
      处分在身: 1,
      困难未资助: 0,
      学籍异动: 0,
      关注标签: 1,
    })
    expect(await overflowX(page)).toBe(0)
    await desk.scrollIntoViewIfNeeded()
    await e.shot(page, 'dashboard-desk')
    // The click must carry the reason along: the watch list opens already narrowed to the one
    // punished student.
    await desk.locator('.reason', { hasText: '处分在身' }).click()
    await atPath(page, '/watch-list')
    await seeText(page, '共 1 名学生需要关注')
    expect(await rows().first().innerText()).toContain(s[1].student_no)
  })

  it('sets the thresholds and marks a tag as watched in the settings', async () => {
    await page.goto('/settings')
    await page.getByRole('tab', { name: '预警阈值' }).click()
    const absence = page.locator('.el-form-item', { hasText: '本学期旷课超过' }).locator('input')
    await absence.waitFor()
    await absence.fill('8')
    await page.getByRole('button', { name: '保存阈值' }).click()
    await seeToast(page, '预警阈值已保存')
    const stored = e.app.db.prepare("SELECT value FROM system_settings WHERE key = 'watch_thresholds'").get<{
      value: string
    }>()
    // The thresholds are kept together as JSON text under one settings key, so the value is parsed
    // before the field is compared.
    expect(JSON.parse(stored!.value).absence_hours).toBe(8)
    expect(await overflowX(page)).toBe(0)
    await clearToasts(page)
    await e.shot(page, 'settings-watch')

    await page.getByRole('tab', { name: '标签管理' }).click()
    await page.getByLabel('单亲 关注').check()
    // Ticking the box returns before the change has to be stored, so the database is asked until
    // it shows it.
    await expect
      .poll(() => e.app.db.prepare("SELECT watch FROM tags WHERE name = '单亲'").get())
      .toEqual({ watch: 1 })
  })
})
