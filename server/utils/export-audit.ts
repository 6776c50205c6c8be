// What an export's log entry says it carried: the count, the columns written, and those masked.
export function exportLogDetail(
  base: string,
  columns: readonly string[],
  masked: readonly string[] = [],
): string {
  let text = `${base}；列：${columns.join('、')}`
  if (masked.length) text += `；打码：${masked.join('、')}`
  return text
}
