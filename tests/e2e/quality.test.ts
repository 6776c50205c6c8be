/*
 * End-to-end tests of how doubtful student data is brought to the user: warnings while a form is
 * typed and after an import, the screens for problems and suspected duplicates, and the import
 * preview for students and attendance. One app, page and database serve them in order, and rows
 * carry over: 2026002, imported early, is expected on the quality screen and in a duplicate pair,
 * and 2025001 is updated by a later preview. Workbooks are written to a temporary folder and fed
 * to the screen's file input; the outcome is read from dialogs, downloads and the database.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atPath, seeText, startE2E, type E2E, type Page } from './harness.js'
import { readDownload, requestOf } from './ui-helpers.js'
import { cardCheckChar } from '../../server/routes/students/checks.js'
import { EXPORT_HEADERS } from '../../server/routes/students/fields.js'
import { xlsxOf } from '../server/workbook-files.js'

let e: E2E
let page: Page
let dir: string

/**
 * The second last digit, 3, is odd, which in a Chinese identity number means male, and the last
 * digit is the right check digit, so this card raises no warning with gender 男. The card of
 * 2025002 differs from it in the last digit alone, 4 for 9, which gives that student a wrong check
 * digit and makes the two a suspected pair.
 */
const GOOD_MALE = '110101200501011239'
/**
 * The object's keys supply the column list, the placeholders and the order of the values, so the
 * three stay in step: { student_no, name } becomes (student_no, name) VALUES (?, ?). Keys go into
 * the SQL as they are and must be column names.
 */
const insert = (s: Record<string, unknown>) => {
  const cols = Object.keys(s)
  e.app.db
    .prepare(`INSERT INTO students (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`)
    .run(...cols.map((c) => s[c]))
}

/** A ledger workbook in the test's folder: number, name, card, class and phone per row. */
function ledgerFile(name: string, rows: string[][]): string {
  const keys = ['学号', '姓名', '身份证号码', '班级', '学生手机号']
  // Spreads the five given cells over the full header width: a header in `keys` takes the cell at
  // the same index, the others stay empty. A row must therefore list its cells in the order of
  // `keys`.
  const line = (r: string[]) => EXPORT_HEADERS.map((h) => (keys.includes(h) ? r[keys.indexOf(h)] : ''))
  const file = path.join(dir, name)
  // compressed, as a spreadsheet program saves it: thousands of rows would pass the upload limit otherwise
  fs.writeFileSync(file, xlsxOf([[...EXPORT_HEADERS], ...rows.map(line)], 'Sheet1', true))
  return file
}

beforeAll(async () => {
  e = await startE2E()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-quality-'))
  // each with a phone of their own, so only the pairs made below look alike
  const base = { class_name: '2025级软件1班', archived: 0 }
  insert({
    ...base,
    student_no: '2025001',
    name: '赵一',
    id_card: GOOD_MALE,
    gender: '男',
    birth_date: '2005-01-01',
    phone: '13812345601',
  })
  insert({
    ...base,
    student_no: '2025002',
    name: '钱二',
    id_card: '110101200501011234',
    phone: '13812345602',
  })
  // The check character X is right, but the 2 before it is even, the mark of a woman's card, and
  // so contradicts the gender 男.
  insert({
    ...base,
    student_no: '2025003',
    name: '孙三',
    id_card: '11010519491231002X',
    gender: '男',
    phone: '13812345603',
  })
  insert({ ...base, student_no: '2025004', name: '李四', id_card: '320102200310153571', phone: '0571-8888' })
  // The phone '1' would be reported for a current student; archived = 1 has to keep this row off
  // the list.
  insert({
    ...base,
    student_no: '2025005',
    name: '周五',
    id_card: '510107200606302887',
    archived: 1,
    phone: '1',
  })
  page = await e.newPage()
  page.setDefaultTimeout(8000)
  await e.login(page)
})
afterAll(async () => {
  await e?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('student form warnings', () => {
  it('warn as the card, gender and phone are typed, and clear once they agree', async () => {
    await requestOf(page, '/api/students', () => page.goto('/students'))
    await page.getByRole('button', { name: '新增学生' }).click()
    const form = page.locator('.el-dialog', { hasText: '新增学生档案' })
    await form.waitFor()
    const field = (key: string) => form.locator(`[data-field="${key}"] input`).first()
    const warnings = form.getByTestId('form-warnings')
    await field('id_card').fill('110101200501011234')
    await warnings.getByText('身份证号码校验位不正确').waitFor()
    // the form starts as 男; a card of a woman contradicts it
    await field('id_card').fill('11010519491231002x')
    await warnings.getByText('性别与身份证号码不一致').waitFor()
    await field('phone').fill('1381234567')
    await warnings.getByText('学生手机号应为11位手机号码').waitFor()
    // The list is compared whole, so it also shows that the check digit warning has gone and that
    // a lower-case x is accepted as the check character.
    expect(await warnings.locator('li').allInnerTexts()).toEqual([
      '性别与身份证号码不一致',
      '学生手机号应为11位手机号码',
    ])
    await e.shot(page, 'student-form-warnings')
    await field('id_card').fill(GOOD_MALE)
    await field('phone').fill('13812345678')
    await warnings.waitFor({ state: 'detached' })
    await form.getByRole('button', { name: '取消' }).click()
  })
})

describe('import result warnings', () => {
  it('show in their own tab beside the errors, for rows that were imported', async () => {
    const file = ledgerFile('学生.xlsx', [
      ['2026001', '新一', '330106199901010013', '1班', '13800000001'],
      ['2026002', '新二', '330106199901010014', '1班', '13800000002'],
      ['', '新三', '330106199901010015', '1班', '13800000003'],
    ])
    await requestOf(page, '/api/students', () => page.goto('/students'))
    const [res] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/students/import'),
      page.locator('.tools input[type=file]').setInputFiles(file),
    ])
    expect(res.status()).toBe(200)
    const dialog = page.locator('.el-dialog', { hasText: '导入结果' })
    await dialog.waitFor()
    // A warned row counts as processed: 2026001 and 2026002 make the 2, and only the row without a
    // number is an error.
    expect(await dialog.locator('.el-alert__title').innerText()).toBe('成功处理 2 条，错误 1 行')
    expect(await dialog.locator('tbody tr').allInnerTexts()).toEqual([
      // the row's name beside its number; it has no student number to show
      expect.stringMatching(/^4\s+新三\s+学号不能为空$/),
    ])
    await dialog.getByRole('tab', { name: '警告 (1)' }).click()
    const shown = dialog.getByTestId('import-warnings').locator('tbody tr')
    await shown.first().waitFor()
    expect(await shown.allInnerTexts()).toEqual([
      expect.stringMatching(/^3\s+2026002\s+新二\s+身份证号码校验位不正确$/),
    ])
    await e.shot(page, 'import-warnings')
    await dialog.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
    await dialog.waitFor({ state: 'hidden' })
  })
})

describe('data quality screen', () => {
  it('lists the current students with problems and exports them', async () => {
    await requestOf(page, '/api/students/quality', () =>
      page.getByRole('menuitem', { name: '数据质量' }).click(),
    )
    await atPath(page, '/quality')
    const rows = page.getByTestId('quality-table').locator('tbody tr')
    await rows.first().waitFor()
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    // the archived student and the two clean ones are not listed; the import above added 2026002
    expect(texts).toEqual([
      '2026002 新二 1班 身份证号码校验位不正确',
      '2025002 钱二 2025级软件1班 身份证号码校验位不正确',
      '2025003 孙三 2025级软件1班 性别与身份证号码不一致',
      '2025004 李四 2025级软件1班 学生手机号应为11位手机号码',
    ])
    await seeText(page, '共 4 名在籍学生的信息需要核对')
    await e.shot(page, 'data-quality')

    await page.getByRole('button', { name: '导出' }).click()
    const dialog = page.locator('.el-dialog', { hasText: '导出数据质量字段' })
    await dialog.waitFor()
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: '确认导出' }).click(),
    ])
    expect(download.suggestedFilename()).toMatch(/^数据质量问题_\d{8}_\d{6}\.xlsx$/)
    expect((await readDownload(download)).map((r) => `${r['学号']} ${r['问题']}`)).toEqual([
      '2026002 身份证号码校验位不正确',
      '2025002 身份证号码校验位不正确',
      '2025003 性别与身份证号码不一致',
      '2025004 学生手机号应为11位手机号码',
    ])
  })
})

describe('suspected duplicates screen', () => {
  it('shows each pair side by side and "不是重复" removes it for good', async () => {
    // The new student shares name and birth date with 2025001 but has another card and phone, so
    // the name and birth date rule is what joins the two. The 17 digits get a computed check digit
    // to keep the card valid.
    const card = `32010220050101357`
    insert({
      student_no: '2025101',
      name: '赵一',
      class_name: '2025级软件2班',
      id_card: card + cardCheckChar(card),
      birth_date: '2005-01-01',
      gender: '男',
      phone: '13812345699',
      archived: 0,
    })
    await requestOf(page, '/api/students/duplicates', () =>
      page.getByRole('menuitem', { name: '疑似重复' }).click(),
    )
    await atPath(page, '/duplicates')
    const pairs = page.getByTestId('duplicate-pair')
    await pairs.first().waitFor()
    // 赵一 and 钱二 were given cards one digit apart, and so were the two imported students
    expect(await pairs.locator('.el-tag').allInnerTexts()).toEqual([
      '身份证号码仅一位不同',
      '姓名与出生日期相同',
      '身份证号码仅一位不同',
    ])
    // Index 1 is the middle pair, the one matched by name and birth date, so both its columns are
    // headed with the same name.
    const first = pairs.nth(1)
    expect(await first.locator('thead th').allInnerTexts()).toEqual(['', '赵一', '赵一'])
    const line = (label: string) => first.locator('tbody tr', { hasText: label })
    expect((await line('班级').locator('td').allInnerTexts()).slice(1)).toEqual([
      '2025级软件1班',
      '2025级软件2班',
    ])
    expect(await line('班级').getAttribute('class')).toContain('differs')
    expect(await line('出生日期').getAttribute('class')).not.toContain('differs')
    await seeText(page, '共 3 对在籍学生疑似重复录入，请逐对核对')
    await e.shot(page, 'duplicates')

    await first.getByRole('button', { name: '不是重复' }).click()
    await seeText(page, '已标记为不是重复')
    await seeText(page, '共 2 对在籍学生疑似重复录入，请逐对核对')
    // The reload fetches the pairs from the server again; if the mark lived in the page alone, the
    // dismissed pair would be back among the tags.
    await requestOf(page, '/api/students/duplicates', () => page.reload())
    await pairs.first().waitFor()
    expect(await pairs.locator('.el-tag').allInnerTexts()).toEqual([
      '身份证号码仅一位不同',
      '身份证号码仅一位不同',
    ])
  })
})

/** Opens the ledger, previews `file` through its import button and answers the preview dialog. */
async function ledgerPreview(file: string, timeout?: number) {
  await requestOf(page, '/api/students', () => page.goto('/students'))
  // The preview choice has to be made before the file is given, because the plain import uses the
  // same file input and would send the file at once.
  await page.getByTestId('preview-first').click()
  const [res] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/students/import/preview'), { timeout }),
    page.locator('.tools input[type=file]').setInputFiles(file),
  ])
  expect(res.status()).toBe(200)
  const dialog = page.getByTestId('import-preview')
  await dialog.waitFor()
  return dialog
}

describe('import preview', () => {
  it('shows the rows in tabs, lets a row be left out and a cell corrected, and commits just that', async () => {
    const cardFor = (first17: string) => first17 + cardCheckChar(first17)
    // The existing number updates, 2027001 is new, the empty phone of 2027002 is an error, and the
    // short phone of 2027003 is only a warning. That last row counts under both 新增 and 警告, which
    // is why four rows give tab figures adding up to five.
    const file = ledgerFile('预览.xlsx', [
      ['2025001', '赵一', GOOD_MALE, '2025级软件1班', '13912345601'],
      ['2027001', '冯七', cardFor('33010620060101021'), '2班', '13900002701'],
      ['2027002', '陈八', cardFor('33010620060101031'), '2班', ''],
      ['2027003', '褚九', cardFor('33010620060101041'), '2班', '139'],
    ])
    const dialog = await ledgerPreview(file)
    expect(await dialog.getByRole('tab').allInnerTexts()).toEqual([
      '新增 (2)',
      '更新 (1)',
      '错误 (1)',
      '警告 (1)',
    ])
    const pane = dialog.locator('.el-tab-pane:visible')
    expect(await pane.locator('tbody tr').count()).toBe(2)
    // leave the new student with the short phone out
    await pane.locator('tbody tr', { hasText: '2027003' }).locator('.el-checkbox').click()

    await dialog.getByRole('tab', { name: '更新 (1)' }).click()
    await seeText(page, '学生手机号：13812345601 → 13912345601')
    await dialog.getByRole('tab', { name: '错误 (1)' }).click()
    const error = pane.locator('tbody tr', { hasText: '学生手机号不能为空' })
    await error.waitFor()
    // the field the message names is chosen already; only the value is typed
    expect(await error.locator('.fix-field .el-select__placeholder').first().innerText()).toBe('学生手机号')
    await error.locator('.fix-value input').fill('13900002702')
    // Leaving one row out takes the new ones from 2 to 1. The corrected row is still counted as an
    // error here and joins neither of the first two figures before the commit, which then
    // processes 1 + 1 + 1 = 3 rows with no error.
    await seeText(page, '将新增 1 条、更新 1 条；错误 1 行，警告 1 条；已排除 1 行，更正 1 处')
    await e.shot(page, 'import-preview')
    expect(
      e.app.db.prepare("SELECT COUNT(*) AS n FROM students WHERE student_no LIKE '2027%'").get<any>().n,
    ).toBe(0)

    const [done] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/students/import/commit'),
      dialog.getByRole('button', { name: '确认导入' }).click(),
    ])
    expect(done.status()).toBe(200)
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    await result.waitFor()
    expect(await result.locator('.el-alert__title').innerText()).toBe('成功处理 3 条，错误 0 行')
    // 2027003 is asked for as well, so its absence from the result shows that the row left out was
    // not stored.
    const stored = e.app.db
      .prepare(
        "SELECT student_no, phone FROM students WHERE student_no IN ('2025001', '2027001', '2027002', '2027003') ORDER BY student_no",
      )
      .all()
    expect(stored).toEqual([
      { student_no: '2025001', phone: '13912345601' },
      { student_no: '2027001', phone: '13900002701' },
      { student_no: '2027002', phone: '13900002702' },
    ])
    await result.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
  })

  // The waits for the preview and for the commit may take up to 60 seconds apiece, so this test
  // has its own limit of 120 seconds.
  it('pages a file of 10,000 new students, keeping a dropped row and a corrected cell across pages', async () => {
    // unique valid cards: birth month and day, then a sequence number, vary with the row
    const rows = Array.from({ length: 10000 }, (_, i) => {
      // The month changes with each row and the day after 12 rows, so dates repeat after 12 * 28 =
      // 336 rows; days stop at 28 to exist in any month. Row 335 has date 1228 and sequence 000,
      // row 336 has 0101 and 001, and the last row, 9999, reaches 029.
      const birth = `2006${String(1 + (i % 12)).padStart(2, '0')}${String(1 + (Math.floor(i / 12) % 28)).padStart(2, '0')}`
      const card17 = `330105${birth}${String(Math.floor(i / 336)).padStart(3, '0')}`
      // every seventh phone is too short: a warning, not a refusal
      return [
        String(20300000 + i),
        `新生${i}`,
        card17 + cardCheckChar(card17),
        '2030级1班',
        i % 7 ? `1390${String(i).padStart(7, '0')}` : '139',
      ]
    })
    const file = ledgerFile('万人预览.xlsx', rows)
    const dialog = await ledgerPreview(file, 60000)
    // Short phones stand at rows 0, 7 and so on up to 9996, which makes 1428 + 1 = 1429 warnings.
    // Warned rows are still new ones, hence the full 10000 in the first tab.
    expect(await dialog.getByRole('tab').allInnerTexts()).toEqual([
      '新增 (10000)',
      '更新 (0)',
      '错误 (0)',
      '警告 (1429)',
    ])
    const pane = dialog.locator('.el-tab-pane:visible')
    const rowNumbers = async () => (await pane.locator('tbody tr td:first-child').allInnerTexts()).map(Number)
    // one page of rows, not ten thousand
    expect(await rowNumbers()).toEqual(Array.from({ length: 20 }, (_, i) => i + 2))
    await seeText(page, '共 10000 条')
    await pane.locator('.el-pager li', { hasText: /^2$/ }).click()
    expect(await rowNumbers()).toEqual(Array.from({ length: 20 }, (_, i) => i + 22))
    // 20300025 is on sheet line 27
    await pane.locator('tbody tr', { hasText: '20300025 新生25' }).locator('.el-checkbox').click()

    await dialog.getByRole('tab', { name: '警告 (1429)' }).click()
    // the warnings page on their own: the second page starts with the 21st short phone, row 7 * 20 + 2
    await pane.locator('.el-pager li', { hasText: /^2$/ }).click()
    const warning = pane.locator('tbody tr').first()
    expect(await warning.locator('td').first().innerText()).toBe('142')
    expect(await warning.locator('.fix-field .el-select__placeholder').first().innerText()).toBe('学生手机号')
    await warning.locator('.fix-value input').fill('13955550140')
    await dialog.getByRole('tab', { name: '新增 (10000)' }).click()
    // back on the page it was left out on, the row is still ticked
    expect(await rowNumbers()).toEqual(Array.from({ length: 20 }, (_, i) => i + 22))
    const dropped = pane.locator('tbody tr', { hasText: '20300025 新生25' }).locator('.el-checkbox')
    expect(await dropped.getAttribute('class')).toContain('is-checked')
    // 10000 less the one left out gives 9999. The changed phone counts as a correction, while the
    // warning figure keeps its 1429 from the preview.
    await seeText(page, '将新增 9999 条、更新 0 条；错误 0 行，警告 1429 条；已排除 1 行，更正 1 处')
    await e.shot(page, 'import-preview-paged')

    const [done] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/students/import/commit', {
        timeout: 60000,
      }),
      dialog.getByRole('button', { name: '确认导入' }).click(),
    ])
    expect(done.status()).toBe(200)
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    await result.waitFor()
    const phoneOf = (no: string) =>
      e.app.db.prepare('SELECT phone FROM students WHERE student_no = ?').get<{ phone: string }>(no)?.phone
    expect(
      e.app.db.prepare("SELECT COUNT(*) AS n FROM students WHERE student_no LIKE '2030%'").get<any>().n,
    ).toBe(9999)
    expect(phoneOf('20300025')).toBeUndefined()
    // Number 140 is the 21st short phone, corrected on the second warning page; 147 is the next
    // one, untouched and stored as '139' in spite of its warning.
    expect(phoneOf('20300140')).toBe('13955550140')
    expect(phoneOf('20300147')).toBe('139')
    await result.locator('.el-dialog__footer').getByRole('button', { name: '关闭' }).click()
  }, 120000)
})

describe('a record module import preview', () => {
  it('previews an attendance file from the screen’s own import button and commits what is left', async () => {
    const file = path.join(dir, '考勤预览.xlsx')
    const headers = ['学号', '姓名', '日期', '学期', '周次', '开始节次', '结束节次', '考勤类型']
    fs.writeFileSync(
      file,
      xlsxOf([
        headers,
        ['2025001', '赵一', '2026-03-18', '2025-2026-2', 5, 1, 2, '迟到'],
        ['2025002', '钱二', '2026-03-18', '2025-2026-2', 5, 3, 4, '旷课'],
        ['2099999', '无名', '2026-03-18', '2025-2026-2', 5, 1, 2, '迟到'],
      ]),
    )
    await requestOf(page, '/api/attendance', () => page.goto('/attendance'))
    await page.getByTestId('preview-first').click()
    await e.shot(page, 'record-import-button')
    const [res] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/attendance/import/preview')),
      page.locator('.record-panels .head input[type=file]').setInputFiles(file),
    ])
    expect(res.status()).toBe(200)
    const dialog = page.getByTestId('import-preview')
    await dialog.waitFor()
    expect(await dialog.getByRole('tab').allInnerTexts()).toEqual([
      '新增 (2)',
      '更新 (0)',
      '错误 (1)',
      '警告 (0)',
    ])
    const pane = dialog.locator('.el-tab-pane:visible')
    // each row names its student, and shows what the record brings
    const second = pane.locator('tbody tr', { hasText: '2025002 钱二' })
    await second.waitFor()
    await seeText(page, '考勤类型：旷课')
    await second.locator('.el-checkbox').click()
    await dialog.getByRole('tab', { name: '错误 (1)' }).click()
    const error = pane.locator('tbody tr', { hasText: '未找到对应学生（学号 2099999）' })
    await error.waitFor()
    // the student's number is corrected to one that exists
    await error.locator('.fix-field').click()
    // Element Plus draws the options outside the dialog, so they are looked up from the page, and
    // :visible leaves out the closed lists of other selects.
    await page.locator('.el-select-dropdown__item:visible', { hasText: '学号' }).click()
    await error.locator('.fix-value input').fill('2025003')
    await seeText(page, '将新增 1 条、更新 0 条；错误 1 行，警告 0 条；已排除 1 行，更正 1 处')
    await e.shot(page, 'record-import-preview')
    expect(e.app.db.prepare('SELECT COUNT(*) AS n FROM attendance_records').get<any>().n).toBe(0)

    const [done] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/attendance/import/commit'),
      dialog.getByRole('button', { name: '确认导入' }).click(),
    ])
    expect(done.status()).toBe(200)
    const result = page.locator('.el-dialog', { hasText: '导入结果' })
    await result.waitFor()
    // The join turns student ids back into numbers. 2025002 is missing because its row was left
    // out, and the 迟到 of 2025003 comes from the row first sent as 2099999: the corrected number
    // decides the owner, although the row's name is a different one.
    const stored = e.app.db
      .prepare(
        'SELECT s.student_no, a.type FROM attendance_records a JOIN students s ON s.id = a.student_id ORDER BY s.student_no',
      )
      .all()
    expect(stored).toEqual([
      { student_no: '2025001', type: '迟到' },
      { student_no: '2025003', type: '迟到' },
    ])
  })
})
