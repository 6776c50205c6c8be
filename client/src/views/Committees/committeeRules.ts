// Which class the committee screen shows after a group load, and the roles the batch bar offers.

/**
 * A preferred class that has members wins at every load; otherwise the current choice stays (even
 * when its members are all gone), and with none the first class is taken.
 */
export function chooseClass(classes: readonly string[], preferred: string, current: string): string {
  if (preferred && classes.includes(preferred)) return preferred
  if (!current && classes.length > 0) return classes[0]
  return current
}

/** Every distinct role among the members, in order of first appearance. */
export function distinctRoles(members: readonly { role?: unknown }[]): string[] {
  const seen = new Set<string>()
  for (const m of members) {
    const role = m.role === null || m.role === undefined ? '' : String(m.role).trim()
    if (role) seen.add(role)
  }
  return [...seen]
}
