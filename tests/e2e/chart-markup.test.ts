// Names that arrive through imports are shown on the dashboard as the characters they hold: the
// chart tooltips, axis labels, class bars and the counsellor choices never turn them into elements.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seeText, startE2E, type E2E, type Page } from './harness.js'

let e: E2E
let page: Page

const MARKUP = [
  '<img src=x onerror="window.__xss=1">',
  '<meta http-equiv=refresh content=0;url=/x>',
  '<iframe srcdoc="<script>parent.__xss=2</script>"></iframe>',
  '<b>粗</b>',
]
// every field the screen groups by holds every value, each on another student
const FIELDS = ['gender', 'politics', 'class_name', 'counselor'] as const

beforeAll(async () => {
  e = await startE2E()
  for (let i = 0; i < MARKUP.length; i++) {
    const fields = Object.fromEntries(FIELDS.map((f, k) => [f, MARKUP[(i + k) % MARKUP.length]]))
    const r = await e.app.api('POST', '/api/students', {
      token: e.app.adminToken,
      body: {
        student_no: `880${i}`,
        name: `学生${i}`,
        id_card: `ID880${i}`,
        phone: '13800000000',
        school_status: '在读',
        ...fields,
      },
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

/** What would show that stored markup became part of the page. */
const planted = () =>
  page.evaluate(() => ({
    elements: document.querySelectorAll('img[src="x"], meta[http-equiv], iframe, .chart-tip *').length,
    xss: (window as unknown as { __xss?: unknown }).__xss,
    stayed: (window as unknown as { __stayed?: boolean }).__stayed === true,
    path: location.pathname,
  }))

/** Moves the pointer across the chart's plot from left to right; answers every tooltip text seen. */
async function sweep(title: string): Promise<string[]> {
  const chart = page.locator(`.chart[data-chart="${title}"]`)
  await chart.scrollIntoViewIfNeeded()
  const box = (await chart.boundingBox())!
  const seen = new Set<string>()
  for (let x = box.x + 30; x < box.x + box.width - 10; x += 8) {
    await page.mouse.move(x, box.y + 60)
    const tip = chart.locator('.chart-tip')
    if ((await tip.count()) && (await tip.isVisible())) seen.add((await tip.textContent()) ?? '')
  }
  return [...seen]
}

describe('stored markup on the dashboard', () => {
  it('shows every name as text in the tooltips, labels, class bars and counsellor choices', async () => {
    await page.goto('/dashboard')
    await seeText(page, '当前展示 4 名学生')
    await page.waitForFunction(() =>
      document.querySelector('.chart[data-chart="政治面貌"]')?.hasAttribute('data-tilt'),
    )
    // a marker that a navigation (the refresh tag) would wipe out
    await page.evaluate(() => ((window as unknown as { __stayed: boolean }).__stayed = true))

    for (const title of ['性别', '政治面貌']) {
      const axis = JSON.parse(
        (await page.locator(`.chart[data-chart="${title}"]`).getAttribute('data-categories')) ?? '[]',
      )
      expect(axis.slice().sort()).toEqual(MARKUP.slice().sort())
      const tips = await sweep(title)
      // every bar was pointed at, and each tooltip reads as the literal name
      expect(tips.slice().sort()).toEqual(MARKUP.map((m) => `${m}：1 人`).sort())
      expect(await planted()).toEqual({ elements: 0, xss: undefined, stayed: true, path: '/dashboard' })
    }

    // the name is drawn in two pieces (cut in the middle), so its text is read whole
    expect((await page.locator('.class-bar .class-name').allTextContents()).sort()).toEqual(
      MARKUP.slice().sort(),
    )
    await page.locator('.counselor').click()
    await page.locator('.el-select-dropdown__item:visible').first().waitFor()
    expect((await page.locator('.el-select-dropdown__item:visible').allInnerTexts()).sort()).toEqual(
      ['全部学生', ...MARKUP.map((m) => `${m} 所带学生`)].sort(),
    )
    await page.keyboard.press('Escape')
    expect(await planted()).toEqual({ elements: 0, xss: undefined, stayed: true, path: '/dashboard' })

    // the picture: one bar pointed at, its tooltip showing the markup as characters
    const chart = page.locator('.chart[data-chart="政治面貌"]')
    await page.mouse.wheel(0, 400)
    await page.waitForTimeout(300)
    const box = (await chart.boundingBox())!
    // the long names push the plot to the right: the last bar stands near the right edge
    await page.mouse.move(box.x + box.width - 40, box.y + 80)
    await chart.locator('.chart-tip', { hasText: '：1 人' }).waitFor({ state: 'visible' })
    await e.shot(page, 'dashboard-markup-tooltip')
    expect(await planted()).toEqual({ elements: 0, xss: undefined, stayed: true, path: '/dashboard' })
  })
})
