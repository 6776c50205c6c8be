// Reading the reference lists of /api/meta: plain text lists, and lists of rows with a `name`.

export function metaTexts(meta: Record<string, unknown> | null | undefined, key: string): string[] {
  const v = meta?.[key]
  return Array.isArray(v) ? v.filter((x) => x !== null && x !== undefined && x !== '').map(String) : []
}

export function metaNames(meta: Record<string, unknown> | null | undefined, key: string): string[] {
  const v = meta?.[key]
  if (!Array.isArray(v)) return []
  return v
    .map((x) => (x !== null && typeof x === 'object' ? (x as { name?: unknown }).name : x))
    .filter((x) => x !== null && x !== undefined && x !== '')
    .map(String)
}

/** Several text lists at once, by key. */
export function metaTextLists<K extends string>(
  meta: Record<string, unknown> | null | undefined,
  keys: readonly K[],
): Record<K, string[]> {
  return Object.fromEntries(keys.map((k) => [k, metaTexts(meta, k)])) as Record<K, string[]>
}
