// Who lives where. Only the exact text "走读" makes a day student; every other living type, empty
// included, counts as boarding. The bed view, the bed sync and the startup room clean-up share one
// definition of a boarding student, in code and in SQL.

export const DAY_STUDENT = '走读'
export const BOARDING = '住校'

export interface HousingFields {
  archived?: unknown
  living_type?: unknown
  community?: unknown
  dorm_room?: unknown
}

const filled = (v: unknown) => v !== null && v !== undefined && String(v) !== ''

/** A current student who is not a day student and names both a community and a room. */
export function isBoardingStudent(s: HousingFields): boolean {
  return (
    Number(s.archived ?? 0) === 0 &&
    s.living_type !== DAY_STUDENT &&
    filled(s.community) &&
    filled(s.dorm_room)
  )
}

/** The same test as a WHERE condition over `students` (optionally under an alias). */
export function boardingCondition(alias = ''): string {
  const a = alias ? `${alias}.` : ''
  return `${a}archived = 0 AND ${a}living_type IS NOT '${DAY_STUDENT}' AND ${a}community <> '' AND ${a}dorm_room <> ''`
}

/** A living type the ledger is given: anything naming "走" is a day student, all else boarding. */
export function livingTypeOf(text: string): typeof DAY_STUDENT | typeof BOARDING {
  return text.includes('走') ? DAY_STUDENT : BOARDING
}

/** The day-student switch stores "走读" for exactly that text and "住校" for anything else. */
export function switchedLivingType(v: unknown): typeof DAY_STUDENT | typeof BOARDING {
  return v === DAY_STUDENT ? DAY_STUDENT : BOARDING
}
