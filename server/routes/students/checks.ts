// Plausibility checks on a student's identity number, birth date, gender and mobile number. They
// only warn: what the ledger stores is still decided by its own rules, so a warned row is kept.
import { normalizeValue } from '../../utils/workbook.js'

export const CARD_SHAPE = '身份证号码应为18位（或旧式15位）数字'
export const CARD_REGION = '身份证号码的地区码不正确'
export const CARD_BIRTH = '身份证号码中的出生日期不存在'
export const CARD_CHECK = '身份证号码校验位不正确'
export const BIRTH_MISMATCH = '出生日期与身份证号码不一致'
export const GENDER_MISMATCH = '性别与身份证号码不一致'
export const PHONE_SHAPE = '学生手机号应为11位手机号码'

// first two digits of a mainland, Taiwan, Hong Kong or Macao resident's number
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61,
  62, 63, 64, 65, 71, 81, 82, 83, 91,
])
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'
const MOBILE = /^1[3-9]\d{9}$/

/** What an identity number says: its first problem, else the birth date and gender it encodes. */
export type CardReading =
  | { problem: string; birth?: undefined; gender?: undefined }
  | { problem?: undefined; birth: string; gender: '男' | '女' }

/** The ISO 7064 MOD 11-2 check character of the first 17 digits. */
export function cardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/** "YYYY-MM-DD" when the parts make a day that exists and is not in the future, else undefined. */
function realDate(y: number, m: number, d: number, today: Date): string | undefined {
  const date = new Date(Date.UTC(y, m - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return undefined
  if (y < 1900 || date.getTime() > today.getTime()) return undefined
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${y}-${pad(m)}-${pad(d)}`
}

/** Reads an 18-digit or an old 15-digit identity number; a lower-case x counts as X. */
export function readIdCard(raw: unknown, today: Date = new Date()): CardReading {
  const card = normalizeValue(raw).toUpperCase()
  const long = /^\d{17}[\dX]$/.test(card)
  if (!long && !/^\d{15}$/.test(card)) return { problem: CARD_SHAPE }
  if (!PROVINCES.has(Number(card.slice(0, 2)))) return { problem: CARD_REGION }
  const digits = long ? card.slice(6, 14) : `19${card.slice(6, 12)}`
  const birth = realDate(
    Number(digits.slice(0, 4)),
    Number(digits.slice(4, 6)),
    Number(digits.slice(6, 8)),
    today,
  )
  if (!birth) return { problem: CARD_BIRTH }
  if (long && cardCheckChar(card) !== card[17]) return { problem: CARD_CHECK }
  const genderDigit = Number(card[long ? 16 : 14])
  return { birth, gender: genderDigit % 2 === 1 ? '男' : '女' }
}

/** The fields the checks look at; any may be missing. */
export interface CheckedFields {
  id_card?: unknown
  birth_date?: unknown
  gender?: unknown
  phone?: unknown
}

/**
 * Every warning for one student, in a fixed order: the identity number, then the birth date and
 * gender against it (only when both are given), then the mobile number. Empty fields are not
 * warned about here: the required-field rules already speak of them.
 */
export function studentWarnings(rec: CheckedFields, today: Date = new Date()): string[] {
  const out: string[] = []
  const card = normalizeValue(rec.id_card)
  if (card !== '') {
    const reading = readIdCard(card, today)
    if (reading.problem) out.push(reading.problem)
    else {
      const birth = normalizeValue(rec.birth_date)
      if (birth !== '' && birth !== reading.birth) out.push(BIRTH_MISMATCH)
      const gender = normalizeValue(rec.gender)
      if ((gender === '男' || gender === '女') && gender !== reading.gender) out.push(GENDER_MISMATCH)
    }
  }
  const phone = normalizeValue(rec.phone)
  if (phone !== '' && !MOBILE.test(phone)) out.push(PHONE_SHAPE)
  return out
}
