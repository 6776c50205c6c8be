/*
 * Checks that edits, imports and deletions of students can be reversed from the browser. The tests
 * prepare data through the API as the administrator, click undo or restore on the profile, log and
 * recycle bin screens, then read the database to see what really changed. They share one service
 * and one logged-in page, and the recycle bin test carries on from wherever that page was left,
 * since it navigates by the menu.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FIELD_HEADERS } from '../../server/routes/students/fields.js'
import { xlsxOf } from '../server/workbook-files.js'
import { atPath, seeText, seeToast, startE2E, type E2E, type Page } from './harness.js'

let e: E2E
let page: Page

const admin = (method: string, url: string, body?: unknown) =>
  e.app.api(method, url, { token: e.app.adminToken, body })
const politicsOf = (id: number) =>
  e.app.db.prepare('SELECT politics FROM students WHERE id = ?').get<{ politics: string }>(id)?.politics

let seq = 0
/**
 * `seq` gives each student its own number and ID card: the first call yields E000001 and an ID
 * card ending in 0001. `over` is spread last, so a test can replace any default.
 */
async function createStudent(over: Record<string, unknown> = {}): Promise<number> {
  seq++
  const r = await admin('POST', '/api/students', {
    student_no: `E${String(seq).padStart(6, '0')}`,
    name: `变更${seq}`,
    id_card: `44010120050101${String(seq).padStart(4, '0')}`,
    class_name: '25变更1班',
    phone: '13600000000',
    ...over,
  })
  // Stops at a failed setup with the server's answer, instead of letting a test go on with an
  // undefined id.
  if (r.status !== 200) throw new Error(JSON.stringify(r.body))
  return r.body.id
}

/** Confirms the message box that an undo or a restore asks first. */
async function confirmBox(button: string) {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  // Role names match by substring unless exact is set, so 撤销 would otherwise also fit a button
  // labelled 撤销整批.
  await box.getByRole('button', { name: button, exact: true }).click()
}

beforeAll(async () => {
  e = await startE2E()
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
})

describe('change history screens', () => {
  it('shows an edit on the profile as old -> new and undoes it after confirmation', async () => {
    const id = await createStudent({ politics: '群众', current_address: '广州市天河区' })
    await admin('PUT', `/api/students/${id}`, { politics: '共青团员', current_address: '广州市越秀区' })
    await page.goto(`/students/${id}`)
    await seeText(page, '学生个人档案')
    await page.locator('.records .el-tabs__item', { hasText: '变更记录' }).click()
    const table = page.getByTestId('history-table')
    const first = table.locator('.el-table__body tr.el-table__row').first()
    await first.locator('[data-column="politics"]').waitFor()
    expect(await first.locator('[data-column="politics"]').innerText()).toMatch(
      /政治面貌\s*群众\s*→\s*共青团员/,
    )
    expect(await first.innerText()).toContain('admin')
    await e.shot(page, 'profile-history')

    await first.getByRole('button', { name: '撤销' }).click()
    await seeText(page, '确定撤销 admin')
    await confirmBox('撤销')
    await seeToast(page, '已撤销')
    expect(politicsOf(id)).toBe('群众')
    // the undo shows as the newest change, the other way round
    const newest = table.locator('.el-table__body tr.el-table__row').first()
    // Polled because the toast may appear before the table reloads; until then the first row still
    // reads 群众 → 共青团员, which does not match.
    await expect
      .poll(() => newest.locator('[data-column="politics"]').innerText())
      .toMatch(/共青团员\s*→\s*群众/)
  })

  it('shows a refused undo with the later change named, and keeps the data', async () => {
    const id = await createStudent({ politics: '群众' })
    await admin('PUT', `/api/students/${id}`, { politics: '共青团员' })
    await admin('PUT', `/api/students/${id}`, { politics: '中共党员' })
    await page.goto(`/students/${id}`)
    await seeText(page, '学生个人档案')
    await page.locator('.records .el-tabs__item', { hasText: '变更记录' }).click()
    // The newest change is listed first, so index 1 is the 群众 → 共青团员 edit, with the later change
    // to 中共党员 above it at index 0.
    const older = page.getByTestId('history-table').locator('.el-table__body tr.el-table__row').nth(1)
    await older.getByRole('button', { name: '撤销' }).click()
    await confirmBox('撤销')
    await seeText(page, /该记录在此之后已被 admin 于 .* 修改，无法撤销/)
    // Undoing the older edit would have put 群众 back over the later value, so the refusal must
    // leave 中共党员 in place.
    expect(politicsOf(id)).toBe('中共党员')
  })

  it('undoes a whole import from the log screen', async () => {
    const fields = ['student_no', 'name', 'id_card', 'class_name', 'phone'] as const
    // The header row takes its labels from the server's own field table, so the workbook follows
    // any change to them.
    const lines: unknown[][] = [fields.map((f) => FIELD_HEADERS[f])]
    // Numbers run from B000000 to B000011, apart from the E numbers of createStudent. No other
    // test here uses the class 25批量班, so counting by class counts just this import.
    for (let i = 0; i < 12; i++)
      lines.push([
        `B${String(i).padStart(6, '0')}`,
        `批量${i}`,
        `45010120050101${String(i).padStart(4, '0')}`,
        '25批量班',
        '13500000000',
      ])
    const imp = await e.app.api('POST', '/api/students/import', {
      token: e.app.adminToken,
      file: { name: '批量.xlsx', data: xlsxOf(lines) },
    })
    expect(imp.body.inserted).toBe(12)
    const imported = () =>
      e.app.db
        .prepare("SELECT COUNT(*) AS n FROM students WHERE class_name = '25批量班'")
        .get<{ n: number }>()!.n
    expect(imported()).toBe(12)

    await page.goto('/logs')
    await seeText(page, '导入')
    await page.getByRole('button', { name: '最近批次' }).click()
    const drawer = page.locator('.el-drawer', { hasText: '最近批次' })
    // The batch is found by its count of added students, so this text must change together with
    // the number of lines built above.
    const batch = drawer.locator('.el-table__body tr.el-table__row', { hasText: '新增 12' }).first()
    await batch.waitFor()
    expect(await batch.innerText()).toContain('学生档案')
    await e.shot(page, 'logs-batches')
    await batch.getByRole('button', { name: '撤销整批' }).click()
    await seeText(page, '共 12 条')
    await confirmBox('撤销整批')
    await seeToast(page, '已撤销整批变更')
    expect(imported()).toBe(0)
    // The drawer must be gone before the next test, which clicks a menu item on this same page.
    await page.keyboard.press('Escape')
    await drawer.waitFor({ state: 'hidden' })
  })

  it('lists a deleted student in the recycle bin and restores it', async () => {
    const id = await createStudent({ name: '回收者' })
    // The whole row is kept, so the comparison after the restore covers every column, including
    // the id.
    const before = e.app.db.prepare('SELECT * FROM students WHERE id = ?').get(id)
    await admin('POST', '/api/students/batch-delete', { ids: [id] })
    await page.getByRole('menuitem', { name: '回收站' }).click()
    await atPath(page, '/recycle-bin')
    const row = page
      .getByTestId('bin-table')
      .locator('.el-table__body tr.el-table__row', { hasText: '回收者' })
    await row.waitFor()
    expect(await row.innerText()).toContain('学生')
    await e.shot(page, 'recycle-bin')
    await row.getByRole('button', { name: '恢复' }).click()
    await confirmBox('恢复')
    await seeToast(page, '已恢复')
    expect(e.app.db.prepare('SELECT * FROM students WHERE id = ?').get(id)).toEqual(before)
    await row.waitFor({ state: 'detached' })
  })

  it('keeps the recycle bin from accounts that are not administrators', async () => {
    const { token } = await e.app.makeUser('bin_teacher', ['students'])
    expect(token).toBeTruthy()
    // A new page comes with its own context and storage, so this login does not replace the
    // administrator's session on `page`.
    const other = await e.newPage()
    await e.login(other, 'bin_teacher', 'secret1')
    expect(await other.getByRole('menuitem', { name: '回收站' }).count()).toBe(0)
    // A missing menu entry alone would not stop someone typing the address, so the route is opened
    // directly as well.
    await other.goto('/recycle-bin')
    await seeText(other, '当前账号没有该操作权限')
    await expect.poll(() => new URL(other.url()).pathname).not.toBe('/recycle-bin')
  })
})
