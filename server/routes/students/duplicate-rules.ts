// Which two students may be one person entered twice. Pure: the route hands in the current
// students and takes the pairs back, so the rules are tested without a database.
import { normalizeValue } from '../../utils/workbook.js'

export const SAME_NAME_BIRTH = '姓名与出生日期相同'
export const SAME_PHONE = '学生手机号相同'
export const CARD_ONE_DIGIT = '身份证号码仅一位不同'
export const CARD_SWAP = '身份证号码相邻两位颠倒'
export const SAME_NAME_CLASS = '同班同名'

/** The fields the rules compare. */
export interface DuplicateCandidate {
  id: number
  name: string
  class_name: string
  id_card: string
  birth_date: string | null
  phone: string
}

/** A suspected pair, `a` the smaller id; `reason` names every rule the pair meets. */
export interface DuplicatePair {
  a: number
  b: number
  reason: string
}

// A value shared by more students than this is a placeholder ("13800000000"), not a person
// entered twice; pairing all of them would only bury the real cases.
export const MAX_GROUP = 4

const REASON_ORDER = [SAME_NAME_BIRTH, SAME_PHONE, CARD_ONE_DIGIT, CARD_SWAP, SAME_NAME_CLASS]

class Pairs {
  private readonly found = new Map<string, Set<string>>()
  add(x: number, y: number, reason: string) {
    if (x === y) return
    const key = x < y ? `${x},${y}` : `${y},${x}`
    let reasons = this.found.get(key)
    if (!reasons) this.found.set(key, (reasons = new Set()))
    reasons.add(reason)
  }
  /** Every pair of a group of students sharing a value, unless the group is a placeholder's. */
  addGroups(groups: Map<string, number[]>, reason: string) {
    for (const ids of groups.values()) {
      if (ids.length < 2 || ids.length > MAX_GROUP) continue
      for (let i = 0; i < ids.length; i++)
        for (let j = i + 1; j < ids.length; j++) this.add(ids[i], ids[j], reason)
    }
  }
  list(): DuplicatePair[] {
    const out: DuplicatePair[] = []
    for (const [key, reasons] of this.found) {
      const [a, b] = key.split(',').map(Number)
      out.push({ a, b, reason: REASON_ORDER.filter((r) => reasons.has(r)).join('、') })
    }
    return out.sort((p, q) => p.a - q.a || p.b - q.b)
  }
}

function groupBy(students: readonly DuplicateCandidate[], key: (s: DuplicateCandidate) => string) {
  const groups = new Map<string, number[]>()
  for (const s of students) {
    const k = key(s)
    if (k === '') continue
    const ids = groups.get(k)
    if (ids) ids.push(s.id)
    else groups.set(k, [s.id])
  }
  return groups
}

interface Card {
  id: number
  card: string
}

/** Each student's card read once, upper-cased, the empty ones left out. */
function cardsOf(students: readonly DuplicateCandidate[]): Card[] {
  const out: Card[] = []
  for (const s of students) {
    const card = normalizeValue(s.id_card).toUpperCase()
    if (card !== '') out.push({ id: s.id, card })
  }
  return out
}

/**
 * Cards of one length that differ in exactly one place meet in one of the groups "the card with
 * place i left out"; one pass per place keeps the work linear in the number of students.
 */
function oneDigitApart(cards: readonly Card[], pairs: Pairs) {
  const byLength = new Map<number, Card[]>()
  for (const c of cards) {
    const same = byLength.get(c.card.length)
    if (same) same.push(c)
    else byLength.set(c.card.length, [c])
  }
  for (const [length, same] of byLength) {
    if (length < 2 || same.length < 2) continue
    for (let i = 0; i < length; i++) {
      // the first card of each key alone; a list only where a second one meets it
      const first = new Map<string, number>()
      const groups = new Map<string, number[]>()
      for (const { id, card } of same) {
        const key = card.slice(0, i) + card.slice(i + 1)
        const seen = first.get(key)
        if (seen === undefined) first.set(key, id)
        else {
          const ids = groups.get(key)
          if (ids) ids.push(id)
          else groups.set(key, [seen, id])
        }
      }
      // identical cards cannot be stored twice; a group holds cards differing at place i only
      pairs.addGroups(groups, CARD_ONE_DIGIT)
    }
  }
}

/** Cards that become each other when two neighbouring characters change places. */
function swapped(cards: readonly Card[], pairs: Pairs) {
  const byCard = new Map<string, number>()
  for (const { id, card } of cards) byCard.set(card, id)
  for (const { id, card } of cards) {
    for (let i = 0; i + 1 < card.length; i++) {
      // each swap is found from both ends; looking only where the later character is smaller
      // finds it once
      if (card[i] <= card[i + 1]) continue
      const other = byCard.get(card.slice(0, i) + card[i + 1] + card[i] + card.slice(i + 2))
      if (other !== undefined) pairs.add(id, other, CARD_SWAP)
    }
  }
}

/** Every suspected pair among the students, in id order. */
export function findDuplicatePairs(students: readonly DuplicateCandidate[]): DuplicatePair[] {
  const pairs = new Pairs()
  const name = (s: DuplicateCandidate) => normalizeValue(s.name)
  pairs.addGroups(
    groupBy(students, (s) => {
      const birth = normalizeValue(s.birth_date)
      return name(s) && birth ? `${name(s)}\u0000${birth}` : ''
    }),
    SAME_NAME_BIRTH,
  )
  pairs.addGroups(
    groupBy(students, (s) => normalizeValue(s.phone)),
    SAME_PHONE,
  )
  const cards = cardsOf(students)
  oneDigitApart(cards, pairs)
  swapped(cards, pairs)
  pairs.addGroups(
    groupBy(students, (s) => {
      const cls = normalizeValue(s.class_name)
      return name(s) && cls ? `${cls}\u0000${name(s)}` : ''
    }),
    SAME_NAME_CLASS,
  )
  return pairs.list()
}
