// Who may see what: the sensitive field groups, how a hidden value is masked, and the class scope
// an account may be limited to. Every answer and workbook that carries student data passes its rows
// through here, so a field is hidden in one place and a scoped account's queries share one clause.
import { ADMIN_ROLE } from './permissions.js'

export type FieldGroup = 'identity' | 'contact' | 'finance'

export interface SightUser {
  role: string
  permissions: readonly string[]
  scope_classes?: readonly string[] | null
  scope_counselor?: string | null
}

/** Each group: the permission that opens it and the columns it holds, in every table that has them. */
export const FIELD_GROUPS: Readonly<Record<FieldGroup, { permission: string; columns: readonly string[] }>> =
  {
    identity: { permission: 'view_identity', columns: ['id_card', 'birth_date'] },
    contact: {
      permission: 'view_contact',
      columns: [
        'phone',
        'father_phone',
        'mother_phone',
        'emergency_phone',
        'household_address',
        'current_address',
      ],
    },
    // poverty, hardship and grant levels on the ledger and the assistance records, and the grant amounts
    finance: {
      permission: 'view_finance',
      columns: ['poverty_flag', 'hardship_level', 'scholarship_level', 'amount'],
    },
  }

export const SIGHT_PERMISSIONS = ['view_identity', 'view_contact', 'view_finance'] as const

/** Column name to the group that hides it. */
export const COLUMN_GROUPS: Readonly<Record<string, FieldGroup>> = Object.freeze(
  Object.fromEntries(
    (Object.keys(FIELD_GROUPS) as FieldGroup[]).flatMap((g) => FIELD_GROUPS[g].columns.map((c) => [c, g])),
  ),
)

const ADDRESS_COLUMNS = new Set(['household_address', 'current_address'])

export const FINANCE_MASK = '***'
export const ADDRESS_MASK = '****'
export const DATE_MASK = '****-**-**'

const stars = (n: number) => '*'.repeat(Math.max(n, 0))

// a text without surrogate pairs can be cut by index
// eslint-disable-next-line no-control-regex
const PLAIN = /^[\u0000-\ud7ff\ue000-\uffff]*$/

/** Keeps the first `head` and last `tail` characters; a value too short to keep any is all stars. */
function keepEnds(text: string, head: number, tail: number): string {
  if (PLAIN.test(text)) {
    if (text.length <= head + tail) return stars(Math.max(text.length, 4))
    return text.slice(0, head) + stars(text.length - head - tail) + text.slice(-tail)
  }
  const chars = Array.from(text)
  if (chars.length <= head + tail) return stars(Math.max(chars.length, 4))
  return chars.slice(0, head).join('') + stars(chars.length - head - tail) + chars.slice(-tail).join('')
}

// province or region, prefecture, then the district or county: each short, so a street name that
// happens to hold one of the words is not taken for it
const ADDRESS_HEAD =
  /^(?:[^省]{2,7}?(?:省|自治区|特别行政区))?(?:.{1,9}?(?:自治州|地区|盟|市|州))?(?:.{1,9}?(?:区|县|旗|市))?/u

/** The address up to its district, then "****"; one without a recognisable district is all mask. */
export function maskAddress(text: string): string {
  const head = ADDRESS_HEAD.exec(text)?.[0] ?? ''
  return head && head.length < text.length ? head + ADDRESS_MASK : ADDRESS_MASK
}

/**
 * The masked form of a value of a sensitive column. Finance values are hidden even when empty,
 * since having one at all tells something; other empty values stay empty.
 */
export function maskValue(column: string, value: unknown): unknown {
  const group = COLUMN_GROUPS[column]
  if (!group) return value
  if (group === 'finance') return FINANCE_MASK
  if (value === null || value === undefined || value === '') return value
  const text = String(value)
  if (column === 'id_card') return keepEnds(text, 6, 4)
  if (column === 'birth_date') return DATE_MASK
  if (ADDRESS_COLUMNS.has(column)) return maskAddress(text)
  return keepEnds(text, 3, 4)
}

/**
 * A student number as a public notice shows it: enough to tell two namesakes apart, too little to
 * look anyone up. Long numbers keep their first four and last two characters.
 */
export function maskStudentNo(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value)
  if (text === '') return ''
  const n = Array.from(text).length
  return n >= 8 ? keepEnds(text, 4, 2) : n >= 5 ? keepEnds(text, 2, 1) : stars(n)
}

/** Whether the user may see a group; administrators always may. */
export function canSeeGroup(user: SightUser | null | undefined, group: FieldGroup): boolean {
  if (!user) return false
  if (user.role === ADMIN_ROLE) return true
  return user.permissions.includes(FIELD_GROUPS[group].permission)
}

/** Columns of one table's own that belong to a group, beside the shared ones of every table. */
export const TABLE_COLUMN_GROUPS: Readonly<Record<string, Readonly<Record<string, FieldGroup>>>> = {
  // an assistance record's type spells out its poverty mark and hardship level
  assistance_records: { type: 'finance' },
}

const groupOf = (column: string, table?: string): FieldGroup | undefined =>
  COLUMN_GROUPS[column] ?? (table ? TABLE_COLUMN_GROUPS[table]?.[column] : undefined)

/**
 * Whether the user may see a column's value (of `table`, when its own columns count too); columns
 * of no group are open to all.
 */
export function canSeeField(user: SightUser | null | undefined, column: string, table?: string): boolean {
  const group = groupOf(column, table)
  return group === undefined || canSeeGroup(user, group)
}

/** The masked form of a value of `table`'s column: a table's own sensitive columns by their group's rule. */
export function maskTableValue(table: string, column: string, value: unknown): unknown {
  const own = TABLE_COLUMN_GROUPS[table]?.[column]
  if (own && !COLUMN_GROUPS[column]) return own === 'finance' ? FINANCE_MASK : ADDRESS_MASK
  return maskValue(column, value)
}

/** The columns hidden from this user, or an empty list when nothing is. */
export function hiddenColumns(user: SightUser | null | undefined): string[] {
  const out: string[] = []
  for (const g of Object.keys(FIELD_GROUPS) as FieldGroup[]) {
    if (!canSeeGroup(user, g)) out.push(...FIELD_GROUPS[g].columns)
  }
  return out
}

/**
 * A row keyed by column names as this user may see it. The row itself is returned when nothing is
 * hidden, so full sight costs nothing; otherwise a copy with the hidden columns masked.
 */
export function maskStudentRow<T extends Record<string, unknown>>(
  user: SightUser | null | undefined,
  row: T,
): T {
  const hidden = hiddenColumns(user)
  if (hidden.length === 0) return row
  return maskColumns(hidden, row)
}

/**
 * Masks the given columns of a row (those the row has); a copy, the row stays as it was. `own` names
 * a module's own sensitive columns, masked by their group's rule.
 */
export function maskColumns<T extends Record<string, unknown>>(
  hidden: readonly string[],
  row: T,
  own: Readonly<Record<string, FieldGroup>> = {},
): T {
  const out: Record<string, unknown> = { ...row }
  for (const c of hidden) {
    if (!Object.prototype.hasOwnProperty.call(out, c)) continue
    out[c] = own[c] === 'finance' ? FINANCE_MASK : own[c] ? ADDRESS_MASK : maskValue(c, out[c])
  }
  return out as T
}

/** Of a module's own sensitive columns, those hidden from this user. */
export function ownHidden(
  user: SightUser | null | undefined,
  own: Readonly<Record<string, FieldGroup>>,
): string[] {
  return Object.keys(own).filter((c) => !canSeeGroup(user, own[c]))
}

/**
 * A masker for rows keyed by workbook headers: `headerColumns` names the column behind each header.
 * Null when the user sees every column, so exports for full sight take no extra step.
 */
export function headerMasker(
  user: SightUser | null | undefined,
  headerColumns: Readonly<Record<string, string>>,
): ((row: Record<string, unknown>) => Record<string, unknown>) | null {
  const hidden = new Set(hiddenColumns(user))
  const pairs = Object.entries(headerColumns).filter(([, c]) => hidden.has(c))
  if (pairs.length === 0) return null
  return (row) => {
    const out = { ...row }
    for (const [h, c] of pairs) {
      if (Object.prototype.hasOwnProperty.call(out, h)) out[h] = maskValue(c, out[h])
    }
    return out
  }
}

// Answers nest rows at most a few levels deep (a list of rows, a profile with its records).
const ANSWER_DEPTH = 6

function maskDeep(hidden: ReadonlySet<string>, v: unknown, depth: number): unknown {
  if (depth > ANSWER_DEPTH || v === null || typeof v !== 'object') return v
  if (Array.isArray(v))
    return v.map((x) => (x !== null && typeof x === 'object' ? maskDeep(hidden, x, depth + 1) : x))
  if (Object.getPrototypeOf(v) !== Object.prototype) return v
  // a copy, touched only where a key is hidden or a value nests further
  const out: Record<string, unknown> = { ...(v as Record<string, unknown>) }
  for (const k in out) {
    const x = out[k]
    // a history entry keeps a column's old and new values as a pair: each is masked on its own
    if (hidden.has(k)) out[k] = Array.isArray(x) ? x.map((y) => maskValue(k, y)) : maskValue(k, x)
    else if (k === TAGS_KEY && hidden.has(FINANCE_TAGS_HIDDEN)) out[k] = withoutFinanceTags(x)
    else if (x !== null && typeof x === 'object') out[k] = maskDeep(hidden, x, depth + 1)
  }
  return out
}

// ---- tags that tell of a family's means ---------------------------------------------------------

/**
 * A tag is family-finance data when its name holds one of these words (贫困生, 低保户, 建档立卡, a
 * custom "家庭经济困难" alike): an account without the finance group never sees such a tag, in a
 * student's tags, the tag lists, the change history or the watch list, and its keyword searches do
 * not look into tags at all, since a hit on a hidden tag would tell as much as the tag.
 */
export const FINANCE_TAG_WORDS: readonly string[] = [
  '贫困',
  '经济困难',
  '低保',
  '特困',
  '建档立卡',
  '助学金',
  '资助',
]

/** Whether a tag name is family-finance data. */
export function isFinanceTag(name: unknown): boolean {
  return typeof name === 'string' && FINANCE_TAG_WORDS.some((w) => name.includes(w))
}

const TAGS_KEY = 'tags'
// stands in the hidden set for "finance tags hidden"; no column is called this
const FINANCE_TAGS_HIDDEN = '\u0000finance_tags'

/**
 * A tags value without its finance tags: a list of names, a list of tag rows (by `name`), the JSON
 * text of a list as stored, or a history pair of such texts; anything else as it was.
 */
export function withoutFinanceTags(v: unknown): unknown {
  if (Array.isArray(v)) {
    // a history pair holds stored texts: each is filtered inside, never dropped
    return v
      .filter((x) => typeof x !== 'string' || isListText(x) || !isFinanceTag(x))
      .filter((x) => !(x !== null && typeof x === 'object' && isFinanceTag((x as { name?: unknown }).name)))
      .map((x) => (typeof x === 'string' && isListText(x) ? withoutFinanceTags(x) : x))
  }
  if (typeof v === 'string' && isListText(v)) {
    try {
      const list: unknown = JSON.parse(v)
      if (Array.isArray(list)) return JSON.stringify(withoutFinanceTags(list))
    } catch {
      // not a stored list: a plain text stays
    }
  }
  return v
}

const isListText = (x: string) => x.startsWith('[') && x.endsWith(']')

/**
 * The tags an edit by this account stores: a list from a form that never showed the finance tags
 * keeps the stored ones, and an account without the finance group cannot set one either.
 */
export function mergeHiddenTags(
  user: SightUser | null | undefined,
  given: readonly string[],
  stored: readonly string[],
): string[] {
  if (!user || canSeeGroup(user, 'finance')) return [...given]
  return [...given.filter((t) => !isFinanceTag(t)), ...stored.filter((t) => isFinanceTag(t))]
}

/**
 * A JSON answer as this user may see it: every row in it, at any depth, keyed by column names, with
 * the hidden columns masked. Answers keep column names as keys, so this one step covers lists,
 * profiles and search results alike. Full sight returns the answer itself.
 */
export function maskAnswer(user: SightUser | null | undefined, payload: unknown): unknown {
  // only the login and the public settings answer without a user, and neither carries a student
  if (!user) return payload
  const hidden = hiddenColumns(user)
  if (hidden.length === 0) return payload
  const set = new Set(hidden)
  if (!canSeeGroup(user, 'finance')) set.add(FINANCE_TAGS_HIDDEN)
  return maskDeep(set, payload, 0)
}

/** Workbook headers that carry a sensitive column, in every module's workbooks. */
export const SENSITIVE_HEADERS: Readonly<Record<string, string>> = {
  身份证号码: 'id_card',
  出生日期: 'birth_date',
  学生手机号: 'phone',
  联系电话: 'phone',
  父亲联系电话: 'father_phone',
  母亲联系电话: 'mother_phone',
  紧急联系人电话: 'emergency_phone',
  户籍地址: 'household_address',
  实际居住地址: 'current_address',
  贫困户标记: 'poverty_flag',
  困难认定等级: 'hardship_level',
  助学金等级: 'scholarship_level',
  困难标记: 'poverty_flag',
  困难等级: 'hardship_level',
  国家助学金等级: 'scholarship_level',
  资助金额: 'amount',
}

/** The masker of export rows keyed by workbook headers, or null when this user sees them all. */
export function exportMasker(
  user: SightUser | null | undefined,
): ((row: Record<string, unknown>) => Record<string, unknown>) | null {
  return headerMasker(user, SENSITIVE_HEADERS)
}

/** The headers among `headers` whose values this user gets masked. */
export function maskedHeaders(user: SightUser | null | undefined, headers: readonly string[]): string[] {
  return headers.filter((h) => SENSITIVE_HEADERS[h] !== undefined && !canSeeField(user, SENSITIVE_HEADERS[h]))
}

const MASKED_SHAPES: Readonly<Record<FieldGroup, RegExp>> = {
  identity: /\*{4,}/,
  contact: /\*{4,}/,
  finance: /^\*{3,}$/,
}

export const MASKED_WRITE_MESSAGE = '不能保存已打码的内容，请填写完整信息'

/**
 * Whether a value written to a sensitive column carries a mask as this service writes it, so a
 * masked value that comes back from a form is never stored over the real one.
 */
export function isMaskedValue(column: string, value: unknown): boolean {
  const group = COLUMN_GROUPS[column]
  if (!group || typeof value !== 'string') return false
  return MASKED_SHAPES[group].test(value.trim())
}

/** The first sensitive column of a write whose value is a mask, or undefined. */
export function maskedColumnOf(values: Readonly<Record<string, unknown>>): string | undefined {
  for (const c of Object.keys(values)) if (isMaskedValue(c, values[c])) return c
  return undefined
}

// ---- class scope -------------------------------------------------------------------------------

export const OUT_OF_SCOPE_MESSAGE = '不在本账号管理范围内'

/** Whether the account is limited to some students at all. */
export function isScoped(user: SightUser | null | undefined): boolean {
  return !!user && ((user.scope_classes?.length ?? 0) > 0 || !!user.scope_counselor)
}

export interface ScopeSql {
  /** a condition over the students table under the given alias, or '' when the user sees everyone */
  sql: string
  params: unknown[]
}

/**
 * The condition that keeps a scoped account's students: their class among the account's classes
 * and, when a counsellor is set, that counsellor. Values are always bound.
 */
export function scopeClause(user: SightUser | null | undefined, alias = ''): ScopeSql {
  if (!isScoped(user)) return { sql: '', params: [] }
  const a = alias ? `${alias}.` : ''
  const conds: string[] = []
  const params: unknown[] = []
  if (user!.scope_classes && user!.scope_classes.length > 0) {
    conds.push(`${a}class_name IN (SELECT value FROM json_each(?))`)
    params.push(JSON.stringify(user!.scope_classes))
  }
  if (user!.scope_counselor) {
    conds.push(`${a}counselor = ?`)
    params.push(user!.scope_counselor)
  }
  return { sql: `(${conds.join(' AND ')})`, params }
}

/** The same scope over a record table's student reference: records of students in scope only. */
export function recordScopeClause(
  user: SightUser | null | undefined,
  studentIdColumn = 'student_id',
): ScopeSql {
  const s = scopeClause(user, 'scope_s')
  if (!s.sql) return s
  return {
    sql: `${studentIdColumn} IN (SELECT scope_s.id FROM students scope_s WHERE ${s.sql})`,
    params: s.params,
  }
}

/** Whether a student row lies in the user's scope. */
export function studentInScope(
  user: SightUser | null | undefined,
  student: { class_name?: unknown; counselor?: unknown } | undefined,
): boolean {
  if (!student) return false
  if (!isScoped(user)) return true
  const classes = user!.scope_classes ?? []
  if (classes.length > 0 && !classes.includes(String(student.class_name ?? ''))) return false
  if (user!.scope_counselor && String(student.counselor ?? '') !== user!.scope_counselor) return false
  return true
}

/** Reads a stored class list (JSON text); anything that is no list of texts is no scope. */
export function parseScopeClasses(text: unknown): string[] {
  if (typeof text !== 'string' || text === '') return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

// ---- the operation log ---------------------------------------------------------------------------

/**
 * The log entries a scoped account may read: its own, and another account's entries about one
 * student in its scope (those name the student's number as their detail). Entries that name no
 * student, or several by count, cannot be placed in a scope and stay with administrators and
 * accounts without one.
 */
export function logScopeClause(user: (SightUser & { id?: number | null }) | null | undefined): ScopeSql {
  const s = scopeClause(user, 'log_s')
  if (!s.sql) return s
  return {
    sql: `(user_id = ? OR detail IN (SELECT log_s.student_no FROM students log_s WHERE ${s.sql}))`,
    params: [user?.id ?? null, ...s.params],
  }
}

// card numbers (18 characters, or the old 15 digits) and mobile numbers standing alone in a text
const CARD_IN_TEXT = /(?<![0-9A-Za-z])(?:\d{17}[\dXx]|\d{15})(?![0-9A-Za-z])/g
const PHONE_IN_TEXT = /(?<!\d)1\d{10}(?!\d)/g
// the values a finance field holds, as a text may quote them: poverty marks and hardship levels
const FINANCE_WORDS_IN_TEXT = new RegExp(
  ['脱贫户（建档立卡贫困户）', '特困救助供养家庭学生', '特别困难', '一般困难', '困难', ...FINANCE_TAG_WORDS]
    .map((w) => w.replace(/[()（）]/g, '\\$&'))
    .join('|'),
  'g',
)

/**
 * A log text as this account may read it: a logged search or detail quoting a card or phone number,
 * or a poverty mark, hardship level or finance tag, shows it masked as the field itself would be.
 */
export function maskLogText(user: SightUser | null | undefined, text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text
  let out = text
  if (!canSeeGroup(user, 'identity')) out = out.replace(CARD_IN_TEXT, (m) => String(maskValue('id_card', m)))
  if (!canSeeGroup(user, 'contact')) out = out.replace(PHONE_IN_TEXT, (m) => String(maskValue('phone', m)))
  if (!canSeeGroup(user, 'finance')) out = out.replace(FINANCE_WORDS_IN_TEXT, FINANCE_MASK)
  return out
}

const LOG_TEXT_KEYS = ['target', 'detail'] as const

/** A log entry with its texts masked for this account; the entry itself under full sight. */
export function maskLogEntry<T extends object>(user: SightUser | null | undefined, row: T): T {
  if (hiddenColumns(user).length === 0) return row
  const out: Record<string, unknown> = { ...(row as Record<string, unknown>) }
  for (const k of LOG_TEXT_KEYS) if (k in out) out[k] = maskLogText(user, out[k])
  return out as T
}
