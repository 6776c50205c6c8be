/*
 * Compares printed profiles with the data on screen and in the seed: page size, page breaks,
 * margins, fonts and the order of students. Setup seeds 60 students and gives the first one a full
 * set of records, a photo and 70 attendance rows, so that this profile needs more than one page.
 * The tests share one logged-in page, and the second closes the preview which the first leaves
 * open. PDFs and intermediate pictures go to a temporary directory, removed at the end unless
 * PRINT_KEEP is set.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { shotFile, startE2E, type E2E, type Page } from './harness.js'
import { openDb, seedProfileRecords, seedStudents, type SeededStudent } from './ledger-seed.js'
import { choose } from './ui-helpers.js'

// Printed profiles go through the browser's own PDF printer (print media, A4 from the page's
// stylesheet) and are read back with poppler: text per page, word boxes, fonts, and page 1 as PNG.

const DEPARTMENT = '信息工程学院'
// A4 in PDF points, and the page's side margin of 12 mm
const A4 = { width: 595.28, height: 841.89 }
/**
 * An inch is 25.4 mm or 72 points, so 12 mm comes to about 34.02 points.
 */
const MARGIN = (12 / 25.4) * 72

let e: E2E
let page: Page
let seeded: SeededStudent[]
let id: number
/**
 * mkdtemp adds a random ending, so two runs at the same time do not write into each other's files.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'virello-print-'))

/**
 * Needs the poppler tools on the PATH. A failing tool throws and so fails the test. The buffer is
 * raised to 64 MiB because execFileSync also throws when the output outgrows it.
 */
const poppler = (tool: string, args: string[]) => execFileSync(tool, args, { maxBuffer: 64 << 20 }).toString()
/** The text of each page (pdftotext ends every page with a form feed). */
const pageTexts = (pdf: string) => poppler('pdftotext', ['-layout', pdf, '-']).split('\f').slice(0, -1)
/**
 * The -layout option pads columns with spaces, and long values wrap over lines, so texts are
 * compared without white space: '学号   2026101' becomes '学号2026101'.
 */
const squeeze = (s: string) => s.replace(/\s+/g, '')

/** Every word's box on every page, in PDF points. */
function wordBoxes(pdf: string): { page: number; xMin: number; xMax: number; yMax: number; word: string }[] {
  const html = poppler('pdftotext', ['-bbox', pdf, '-'])
  const out: { page: number; xMin: number; xMax: number; yMax: number; word: string }[] = []
  let n = 0
  for (const line of html.split('\n')) {
    // The output has one tag per line. The counter goes up at each page's opening tag, before its
    // words, so the first page is number 1.
    if (line.includes('<page ')) n++
    const m = /<word xMin="([\d.]+)" yMin="[\d.]+" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line)
    if (m) out.push({ page: n, xMin: Number(m[1]), xMax: Number(m[2]), yMax: Number(m[3]), word: m[4] })
  }
  return out
}

async function printToPdf(p: Page, name: string): Promise<string> {
  // Shows the page as printed. The finally below goes back to screen media even when printing
  // fails, because the tests click on this same page afterwards.
  await p.emulateMedia({ media: 'print' })
  const file = path.join(work, `${name}.pdf`)
  try {
    // preferCSSPageSize lets the size in the stylesheet win over the default paper of the printer;
    // the A4 check depends on it.
    await p.pdf({ path: file, preferCSSPageSize: true, printBackground: true })
  } finally {
    await p.emulateMedia({ media: 'screen' })
  }
  return file
}

/** Page `n` of the PDF as a PNG under tests/e2e/screenshots/. */
function pageShot(pdf: string, n: number, name: string): string {
  const file = shotFile(name)
  const stem = path.join(work, `${name}-${n}`)
  // The same number for first and last page picks out one page. With -singlefile the tool adds no
  // page number to the name, so the copy below can count on stem.png. At 72 dpi one pixel is one
  // point.
  execFileSync('pdftoppm', ['-f', String(n), '-l', String(n), '-r', '72', '-png', '-singlefile', pdf, stem])
  fs.copyFileSync(`${stem}.png`, file)
  return file
}

/**
 * Waits for the mark the dossier sets on itself. Being attached is enough, as the mark matters
 * here and not whether the element can be seen.
 */
const ready = (p: Page, timeout = 20_000) =>
  p.locator('.print-dossier[data-print-ready="1"]').waitFor({ state: 'attached', timeout })

beforeAll(async () => {
  e = await startE2E()
  seeded = seedStudents(e.app.db.file, { count: 60, firstNo: 2026101, classesPerMajor: 1 })
  id = seedProfileRecords(e.app.db.file, seeded[0].student_no)
  // enough attendance for its table to go on over a page
  const db = openDb(e.app.db.file)
  const att = db.prepare(
    `INSERT INTO attendance_records (student_id, student_no, student_name, semester, week, date, period_start,
       period_end, type, hours, remark) VALUES (?,?,?,?,?,?,?,?,?,?,?)`,
  )
  // One transaction for the 70 rows saves a commit per row and leaves none of them behind if one
  // fails.
  db.transaction(() => {
    // Each month takes 28 rows, so the day stays valid in every month: i = 27 gives 2025-09-28, i
    // = 28 gives 2025-10-01 and i = 69 gives 2025-11-14. The remark counts from 1, so the last row
    // is 第70次记录.
    for (let i = 0; i < 70; i++)
      att.run(
        id,
        seeded[0].student_no,
        seeded[0].name,
        '2025-2026-1',
        1 + (i % 18),
        `2025-${String(9 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`,
        1,
        2,
        i % 2 ? '迟到' : '旷课',
        2,
        `第${i + 1}次记录`,
      )
  })()
  db.prepare(`UPDATE students SET remarks = '多次参加志愿服务，表现积极' WHERE id = ?`).run(id)
  db.close()
  // The heading of the printed profile carries this name, so it has to be stored before a preview
  // is opened.
  expect(
    (
      await e.app.api('PUT', '/api/settings/department', {
        token: e.app.adminToken,
        body: { value: DEPARTMENT },
      })
    ).status,
  ).toBe(200)
  page = await e.newPage()
  page.setDefaultTimeout(10_000)
  // a photo drawn by the browser, uploaded as the profile would
  await page.goto('/login')
  // evaluate can hand back only serializable values, so the picture crosses over as base64 text
  // and is turned into bytes again here.
  const png = Buffer.from(
    await page.evaluate(async () => {
      const c = new OffscreenCanvas(240, 320)
      const g = c.getContext('2d')!
      g.fillStyle = '#2563eb'
      g.fillRect(0, 0, 240, 320)
      g.fillStyle = '#fde68a'
      g.beginPath()
      g.arc(120, 120, 60, 0, Math.PI * 2)
      g.fill()
      const blob = await c.convertToBlob({ type: 'image/png' })
      // The spread makes each byte a function argument, so the drawing has to stay small.
      return btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())))
    }),
    'base64',
  )
  const photo = await e.app.api('POST', `/api/students/${id}/photo`, {
    token: e.app.adminToken,
    file: { name: 'photo.png', data: png, type: 'image/png' },
  })
  expect(photo.status).toBe(200)
  await e.login(page)
}, 60_000)
afterAll(async () => {
  await e?.close()
  // Set PRINT_KEEP to look at the PDFs after a run.
  if (!process.env.PRINT_KEEP) fs.rmSync(work, { recursive: true, force: true })
})

describe('printed profile', () => {
  it('prints the profile on A4 with what the screen shows, the heading, fonts embedded, nothing cut', async () => {
    await page.goto(`/students/${id}`)
    await page.locator('.grid .item').first().waitFor()
    // the screen's own data: every base item as the profile shows it
    const shown = await page.locator('.grid .item').evaluateAll((els) =>
      els.map((el) => ({
        label: el.querySelector('.label')!.textContent!.trim(),
        value: el.querySelector('.value')!.getAttribute('title') ?? '',
      })),
    )
    // The values come from the title attribute. A missing title becomes an empty string, and the
    // loop below then looks for the label alone.
    expect(shown).toHaveLength(30)
    await page.getByRole('button', { name: '打印档案' }).click()
    await ready(page)
    await page.waitForTimeout(300)
    await e.shot(page, 'print-preview')

    const pdf = await printToPdf(page, 'profile')
    const info = poppler('pdfinfo', [pdf])
    // slice(1) drops the whole match and leaves width and height. Rounding absorbs small
    // differences in how the printer writes A4.
    const [w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!.slice(1).map(Number)
    expect([Math.round(w), Math.round(h)]).toEqual([595, 842])
    const pages = pageTexts(pdf)
    // 70 attendance rows do not fit on the first page
    expect(pages.length).toBeGreaterThan(1)

    // The base items are looked for on page 1 alone, so a profile whose grid slipped to page 2
    // would fail.
    const first = squeeze(pages[0])
    expect(first).toContain(DEPARTMENT)
    expect(first).toContain('学生个人档案')
    // Date and time stand together without a gap because the text was squeezed.
    expect(first).toMatch(/打印时间：\d{4}-\d{2}-\d{2}\d{2}:\d{2}:\d{2}打印人：系统管理员/)
    for (const item of shown) {
      expect(first, item.label).toContain(squeeze(item.label))
      if (item.value) expect(first, item.label).toContain(squeeze(item.value))
    }
    // The sections may fall on different pages, so they are looked for in the joined text.
    const all = squeeze(pages.join(''))
    for (const tab of ['学期汇总', '学年成绩', '综测', '考勤', '处分', '奖励', '资助'])
      expect(all).toContain(tab)
    expect(all).toContain('程序设计竞赛二等奖')
    expect(all).toContain('第70次记录')
    // The 第 right before the 1 keeps 第11次记录 or 第21次记录 from matching.
    expect(all).toContain('第1次记录')
    // a student number is never broken over two lines of a narrow column
    expect(pages.join('')).toMatch(new RegExp(`${seeded[0].student_no}`))

    // the attendance table goes on over the page with its header again
    const continued = pages.slice(1).find((t) => t.includes('第1次记录'))!
    expect(squeeze(continued)).toContain('学期周次日期起止课节类型学时备注')
    // The heading must not come again on this later page; the dossier test counts students by
    // their headings.
    expect(squeeze(continued)).not.toContain('学生个人档案')

    // every word inside the page's margins: no column runs off the paper
    const words = wordBoxes(pdf)
    // If no boxes were parsed, the list of words outside would be empty and the check would pass
    // for nothing.
    expect(words.length).toBeGreaterThan(200)
    // Two points of tolerance: a word may start at about 32.02 and end at about 563.26. Downwards
    // only the edge of the paper counts, not a margin.
    const outside = words.filter(
      (b) => b.xMin < MARGIN - 2 || b.xMax > A4.width - MARGIN + 2 || b.yMax > A4.height,
    )
    expect(outside).toEqual([])

    // every font travels inside the file and maps back to its text (Chromium writes the CJK
    // collection's outlines as Type 3 glyphs)
    const fonts = poppler('pdffonts', [pdf]).split('\n').slice(2).filter(Boolean)
    expect(fonts.length).toBeGreaterThan(0)
    // Counted from the end, because names and types such as 'Type 3' contain spaces. The last two
    // fields are the object id; the three before it say embedded, subset and mapped to Unicode.
    for (const f of fonts) expect(f.trim().split(/\s+/).slice(-5, -2), f).toEqual(['yes', 'no', 'yes'])

    const png = pageShot(pdf, 1, 'print-profile-page1')
    // A blank page would compress to far less than this.
    expect(fs.statSync(png).size).toBeGreaterThan(10_000)
    pageShot(pdf, 2, 'print-profile-page2')
  })

  it('closes back to the profile, which is as it was', async () => {
    await page.getByRole('button', { name: '关闭' }).click()
    expect(await page.locator('.print-dossier').count()).toBe(0)
    expect(await page.locator('.grid .item').count()).toBe(30)
  })
})

describe('dossier from the ledger', () => {
  it('prints 50 selected students, each starting on a page of its own', async () => {
    await page.goto('/students')
    const filters = page.locator('.filters')
    await choose(page, filters.locator('.page-size'), '每页 50 条')
    // nth counts from 0, so this is the 50th row; the header checkbox must not be clicked before
    // the whole page of rows is there.
    await page.locator('.ledger tbody tr.ledger-row').nth(49).waitFor()
    await page.locator('.ledger thead .el-checkbox').click()
    await page.getByText('已选 50 项').waitFor()
    const names = await page.locator('.ledger tbody tr.ledger-row').count()
    expect(names).toBe(50)

    await e.shot(page, 'print-ledger-selection')
    const started = Date.now()
    await page.getByRole('button', { name: '批量打印' }).click()
    // Fifty profiles have to load before the mark appears, hence the much longer limit.
    await ready(page, 120_000)
    const loaded = Date.now() - started
    const pdf = await printToPdf(page, 'dossier')
    const total = Date.now() - started
    const pages = pageTexts(pdf)
    console.log(
      `dossier of 50 students: ${pages.length} pages, loaded in ${loaded} ms, printed to PDF in ${total - loaded} ms`,
    )
    expect(pages.length).toBeGreaterThanOrEqual(50)
    // one heading per student, each at the top of a fresh page
    const heads = pages.filter((t) => squeeze(t).includes(`${DEPARTMENT}学生个人档案`))
    expect(heads).toHaveLength(50)
    // Read from the text with its gaps, as the pattern needs white space after 学号. Equal numbers
    // fall together in the set, so a student printed twice would bring it below 50.
    const numbers = heads.map((t) => /学号\s+(\d{7})/.exec(t)?.[1])
    expect(new Set(numbers).size).toBe(50)
    // indexOf counts from 0 and pdftoppm from 1. heads[1] is the page where the second student
    // starts.
    pageShot(pdf, pages.indexOf(heads[1]) + 1, 'print-dossier-page')
    await page.getByRole('button', { name: '关闭' }).click()
  }, 180_000)

  it('with nothing selected prints the class chosen above, and without either it is off', async () => {
    await page.goto('/students')
    await page.locator('.ledger tbody tr.ledger-row').first().waitFor()
    const button = page.getByRole('button', { name: '批量打印' })
    // The goto above reloaded the app, so the selection of the previous test is gone and no class
    // is chosen yet.
    expect(await button.isDisabled()).toBe(true)
    const cls = seeded[5].class_name
    await choose(page, page.locator('.filters .class'), cls)
    expect(await button.isDisabled()).toBe(false)
    await button.click()
    await ready(page, 60_000)
    const printed = await page.locator('.print-dossier .sheet').count()
    // The expected number comes from the seed, so both a missing student and one from another
    // class would show.
    expect(printed).toBe(seeded.filter((s) => s.class_name === cls).length)
    const pdf = await printToPdf(page, 'class')
    const heads = pageTexts(pdf).filter((t) => squeeze(t).includes('学生个人档案'))
    expect(heads.every((t) => squeeze(t).includes(squeeze(cls)))).toBe(true)
    // every() is true for an empty list, so the count is what proves that the headings were found.
    expect(heads).toHaveLength(printed)
    await page.getByRole('button', { name: '关闭' }).click()
  }, 120_000)
})
