// What the 1366x768 layout tests measure: boxes on screen, a class name whose end stays in view,
// and the theme chosen before a screen is opened.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { seedStudents } from './ledger-seed.js'
import { runSql } from './affairs-seed.js'

// two classes that differ only in their last characters, each longer than any column gives them
export const LONG_1 = '2024级计算机科学与技术（人工智能与大数据应用技术）1班'
export const LONG_2 = '2024级计算机科学与技术（人工智能与大数据应用技术）2班'
export const [NO_1, NO_2] = ['2023001', '2023002']

/** Thirty current students, the first two moved into the two long classes. */
export function seedLongClasses(file: string): void {
  seedStudents(file, { count: 30 })
  runSql(file, 'UPDATE students SET class_name = ? WHERE student_no = ?', LONG_1, NO_1)
  runSql(file, 'UPDATE students SET class_name = ? WHERE student_no = ?', LONG_2, NO_2)
}

export interface Box {
  left: number
  right: number
  top: number
  bottom: number
}

export const boxOf = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }
  })

/**
 * A class-name cell shows the name's end inside its cell while the start is the part cut: the tail
 * ends with the distinguishing characters and lies within the cell's box.
 */
export async function endShown(cell: Locator, ending: string): Promise<void> {
  const tail = cell.locator('.middle-cut .tail')
  expect(await tail.innerText()).toMatch(new RegExp(`${ending}$`))
  const [c, t] = [await boxOf(cell), await boxOf(tail)]
  expect(t.right).toBeLessThanOrEqual(c.right + 0.5)
  expect(t.left).toBeGreaterThanOrEqual(c.left)
  // the head really is cut here, so the case is the one that used to hide the end
  const head = cell.locator('.middle-cut .head')
  expect(await head.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true)
}

/** Stores the theme choice and reloads, so the next screen opens in it. */
export async function useTheme(page: Page, dark: boolean): Promise<void> {
  await page.evaluate((d) => localStorage.setItem('theme_mode', d ? 'dark' : 'light'), dark)
  await page.reload()
  await page.locator('.layout').waitFor()
}
