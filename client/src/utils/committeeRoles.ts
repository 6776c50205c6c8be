// The order people read a class committee in: 班长 and 团支书 first, then the usual posts in the
// order a class lists them, then any other post by its text. The service sorts roles by code
// point, which puts 体育委员 before 班长.

export const ROLE_ORDER: readonly string[] = [
  '班长',
  '团支书',
  '副班长',
  '学习委员',
  '组织委员',
  '宣传委员',
  '生活委员',
  '文艺委员',
  '体育委员',
  '心理委员',
  '纪律委员',
  '劳动委员',
  '安全委员',
]

const rank = (role: string) => {
  const i = ROLE_ORDER.indexOf(role.trim())
  return i < 0 ? ROLE_ORDER.length : i
}

/** Compares two roles in committee order; the posts outside the list by their Chinese text. */
export function compareRoles(a: string, b: string): number {
  return rank(a) - rank(b) || a.trim().localeCompare(b.trim(), 'zh-CN')
}

/** A copy of the rows in committee order of their role; rows of one role keep their order. */
export function byRole<T extends { role?: unknown }>(rows: readonly T[]): T[] {
  const text = (r: T) => (r.role === null || r.role === undefined ? '' : String(r.role))
  return [...rows].sort((x, y) => compareRoles(text(x), text(y)))
}
