// What an import gets from a workbook, apart from reading it: the serving and reader threads use
// it without loading the workbook library, which only the reading worker needs.

/**
 * The sheet line (1-based, blank lines counted) an import row was read from. A hidden symbol
 * property, so no header text can collide with it and nothing that walks or compares the cells
 * sees it; a copy of the row carries it over with `markSheetLine`.
 */
export const SHEET_LINE: unique symbol = Symbol('sheetLine')

/** One data line of an uploaded sheet: header text to the cell's displayed text. */
export type ImportRow = Record<string, string> & { readonly [SHEET_LINE]?: number }

/** Marks `row` as read from sheet line `line` (nothing when there is none); answers the row. */
export function markSheetLine<R extends ImportRow>(row: R, line: number | undefined): R {
  if (line !== undefined) Object.defineProperty(row, SHEET_LINE, { value: line, configurable: true })
  return row
}
