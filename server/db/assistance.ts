import type { Db } from './statements.js'
import { localDate } from '../utils/time.js'
import {
  NATIONAL_GRANT_LEVELS,
  assistanceAmount,
  buildAssistanceType,
  defaultSchoolYear,
  hasAssistanceFields,
  hasNationalGrant,
  hasNationalInspirationalScholarship,
} from '../assistance-utils.js'

export const GENERATED_AWARD_CONTENT = '国家励志奖学金'
export const GENERATED_AWARD_ISSUER = '中华人民共和国教育部'

interface RecordForAward {
  id: number
  student_id: unknown
  student_no: string | null
  student_name: string | null
  national_inspirational_scholarship: unknown
  created_at: string | null
}

const SELECT_RECORD = `SELECT id, student_id, student_no, student_name, national_inspirational_scholarship, created_at
  FROM assistance_records WHERE id = ?`
const DELETE_LINKED = 'DELETE FROM awards WHERE assistance_record_id = ?'
// rewrites the linked award only where it drifted, so a sync of a record in step writes nothing
const UPDATE_LINKED = `UPDATE awards SET student_id = ?, student_no = ?, student_name = ?, content = ?, issuer = ?,
  date_mode = 'full' WHERE assistance_record_id = ? AND (student_id IS NOT ? OR student_no IS NOT ?
    OR student_name IS NOT ? OR content IS NOT ? OR issuer IS NOT ? OR date_mode IS NOT 'full')`
const HAS_LINKED = 'SELECT 1 FROM awards WHERE assistance_record_id = ?'
const INSERT_AWARD = `INSERT INTO awards (student_id, student_no, student_name, content, award_date, issuer, date_mode,
  assistance_record_id) VALUES (?, ?, ?, ?, ?, ?, 'full', ?)`

/**
 * Keeps the one award generated from an assistance record in step with it: present exactly while
 * the record holds the inspirational scholarship. An existing award keeps its date, so edits made
 * through the awards module to anything but the date are undone here.
 */
export function syncNationalInspirationalAward(db: Db, assistanceId: number, awardDate?: string): void {
  const rec = db.prepare(SELECT_RECORD).get<RecordForAward>(assistanceId)
  if (!rec || Number(rec.national_inspirational_scholarship) !== 1) {
    db.prepare(DELETE_LINKED).run(assistanceId)
    return
  }
  const studentId = rec.student_id ?? ''
  const studentNo = rec.student_no ?? ''
  const studentName = rec.student_name ?? ''
  if (db.prepare(HAS_LINKED).get(rec.id)) {
    const fields = [studentId, studentNo, studentName, GENERATED_AWARD_CONTENT, GENERATED_AWARD_ISSUER]
    db.prepare(UPDATE_LINKED).run(...fields, rec.id, ...fields)
    return
  }
  const date = awardDate || (rec.created_at ?? '').slice(0, 10) || localDate()
  db.prepare(INSERT_AWARD).run(
    studentId,
    studentNo,
    studentName,
    GENERATED_AWARD_CONTENT,
    date,
    GENERATED_AWARD_ISSUER,
    rec.id,
  )
}

// ---- startup steps ----------------------------------------------------------------------------

const EMPTY = (col: string) => `(${col} IS NULL OR TRIM(${col}) = '')`
const GRANT_TEXTS = "('一等', '二等', '三等', '国家助学金')"

/** Older records knew the national awards only through their level text; the flags follow it. */
export function assistanceFlagUpgrade(db: Db): void {
  db.exec(`UPDATE assistance_records SET national_inspirational_scholarship = 1
    WHERE scholarship_level = '${GENERATED_AWARD_CONTENT}'
      AND (national_inspirational_scholarship IS NULL OR national_inspirational_scholarship = 0
        OR national_inspirational_scholarship = '')`)
  db.exec(`UPDATE assistance_records SET national_grant = 1
    WHERE scholarship_level IN ${GRANT_TEXTS}
      AND (national_grant IS NULL OR national_grant = 0 OR national_grant = '')`)
}

/** Every record holding the scholarship without its award gets one, dated with its creation day. */
export function generatedAwardBackfill(db: Db): void {
  db.prepare(
    `INSERT INTO awards (student_id, student_no, student_name, content, award_date, issuer, date_mode,
       assistance_record_id)
     SELECT r.student_id, r.student_no, r.student_name, ?, SUBSTR(r.created_at, 1, 10), ?, 'full', r.id
       FROM assistance_records r
      WHERE r.national_inspirational_scholarship = 1
        AND NOT EXISTS (SELECT 1 FROM awards a WHERE a.assistance_record_id = r.id)
      ORDER BY r.id`,
  ).run(GENERATED_AWARD_CONTENT, GENERATED_AWARD_ISSUER)
}

interface LedgerStudent extends Record<string, unknown> {
  id: number
  student_no: string | null
  name: string | null
  grade: unknown
  poverty_flag: string | null
  hardship_level: string | null
  scholarship_level: string | null
}

interface StoredAssistance {
  id: number
  poverty_flag: string | null
  hardship_level: string | null
  scholarship_level: string | null
  national_inspirational_scholarship: unknown
  national_grant: unknown
  type: string | null
  amount: unknown
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim())
const flag = (v: unknown): number => (text(v) === '' ? 0 : Number(v) === 1 ? 1 : 0)
// no amount counts as 0 when comparing, so a stored NULL matches a computed "no amount"
const amountNumber = (v: unknown): number => {
  if (text(v) === '') return 0
  const n = Number(v)
  return Number.isFinite(n) ? n : NaN
}

const AUTO_REMARK = '学生档案自动同步'
const SELECT_LEDGER = `SELECT id, student_no, name, grade, poverty_flag, hardship_level, scholarship_level
  FROM students WHERE ${EMPTY('poverty_flag')} = 0 OR ${EMPTY('hardship_level')} = 0
    OR ${EMPTY('scholarship_level')} = 0 ORDER BY id`
// every record in student order, read beside the ledger rows in one pass instead of asked for per student
const SELECT_ALL_RECORDS = `SELECT student_id, school_year, id, poverty_flag, hardship_level, scholarship_level,
  national_inspirational_scholarship, national_grant, type, amount FROM assistance_records
  WHERE typeof(student_id) = 'integer' ORDER BY student_id, id`
const UPDATE_MERGED = `UPDATE assistance_records SET poverty_flag = ?, hardship_level = ?, scholarship_level = ?,
  national_inspirational_scholarship = ?, national_grant = ?, type = ?, amount = ? WHERE id = ?`
const INSERT_FROM_LEDGER = `INSERT INTO assistance_records (student_id, student_no, student_name, school_year,
  poverty_flag, hardship_level, scholarship_level, national_inspirational_scholarship, national_grant, type, amount,
  award_date, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

interface StudentRecords {
  /** each school year's record with the smallest id */
  byYear: Map<string, StoredAssistance>
  /** some record has a school year other than empty or spaces */
  dated: boolean
}

// SQL's TRIM: spaces only
const sqlTrim = (v: unknown): string =>
  v === null || v === undefined ? '' : String(v).replace(/^ +| +$/g, '')

type StoredRecord = StoredAssistance & { student_id: number; school_year: unknown }

/**
 * Every student carrying assistance fields has the record of its default school year: merged into
 * when it exists (the record's own values win), made from the ledger when it does not. Only rows
 * that differ are written, so a second start writes nothing. The ledger rows and the records are
 * read side by side, each once and in student order, holding one student's records at a time; the
 * writes they call for follow the reading.
 */
export function assistanceBackfill(db: Db): void {
  const today = localDate()
  const writes: (() => void)[] = []
  const records = db.raw.prepare(SELECT_ALL_RECORDS).iterate() as IterableIterator<StoredRecord>
  try {
    let r = records.next()
    for (const s of db.raw.prepare(SELECT_LEDGER).iterate() as IterableIterator<LedgerStudent>) {
      while (!r.done && r.value.student_id < s.id) r = records.next()
      const own: StudentRecords = { byYear: new Map(), dated: false }
      for (; !r.done && r.value.student_id === s.id; r = records.next()) {
        const rec = r.value
        if (sqlTrim(rec.school_year) !== '') own.dated = true
        // a year held as text is matched as the lookup by year matched it; NULL matches no year
        if (typeof rec.school_year === 'string' && !own.byYear.has(rec.school_year))
          own.byYear.set(rec.school_year, rec)
      }
      const write = backfillWrite(db, s, own, today)
      if (write) writes.push(write)
    }
  } finally {
    records.return?.()
  }
  for (const write of writes) write()
}

/** What one student's backfill writes, or null when its record is in step already. */
function backfillWrite(db: Db, s: LedgerStudent, own: StudentRecords, today: string): (() => void) | null {
  if (!hasAssistanceFields(s)) return null
  const ledgerInspirational = hasNationalInspirationalScholarship(s) ? 1 : 0
  const ledgerGrant = hasNationalGrant(s) ? 1 : 0
  const standard = assistanceAmount(s.scholarship_level)
  const year = defaultSchoolYear(s.grade)
  // A yearless record beside a dated one is removed by the clean-up at every start; making it
  // again here would only churn ids and awards.
  if (year === '' && own.dated) return null

  const rec = own.byYear.get(year)
  if (rec) {
    const merged = {
      poverty_flag: text(rec.poverty_flag) || text(s.poverty_flag),
      hardship_level: text(rec.hardship_level) || text(s.hardship_level),
      scholarship_level: text(rec.scholarship_level) || (ledgerGrant === 1 ? text(s.scholarship_level) : ''),
      national_inspirational_scholarship: Math.max(
        flag(rec.national_inspirational_scholarship),
        ledgerInspirational,
      ),
      national_grant: Math.max(flag(rec.national_grant), ledgerGrant),
    }
    const type = buildAssistanceType(merged)
    let amount: number | null = 0
    if (merged.national_grant === 1) {
      const own = amountNumber(rec.amount)
      amount = own !== 0 && Number.isFinite(own) ? own : (standard ?? null)
    }
    const differs =
      rec.poverty_flag !== merged.poverty_flag ||
      rec.hardship_level !== merged.hardship_level ||
      rec.scholarship_level !== merged.scholarship_level ||
      rec.type !== type ||
      Number(rec.national_inspirational_scholarship) !== merged.national_inspirational_scholarship ||
      Number(rec.national_grant) !== merged.national_grant ||
      amountNumber(rec.amount) !== amountNumber(amount)
    const award = merged.national_inspirational_scholarship === 1
    if (!differs && !award) return null
    return () => {
      if (differs) {
        db.prepare(UPDATE_MERGED).run(
          merged.poverty_flag,
          merged.hardship_level,
          merged.scholarship_level,
          merged.national_inspirational_scholarship,
          merged.national_grant,
          type,
          amount,
          rec.id,
        )
      }
      if (award) syncNationalInspirationalAward(db, rec.id)
    }
  }

  const flags = { national_inspirational_scholarship: ledgerInspirational, national_grant: ledgerGrant }
  return () => {
    const { lastInsertRowid } = db
      .prepare(INSERT_FROM_LEDGER)
      .run(
        s.id,
        s.student_no,
        s.name,
        year,
        s.poverty_flag ?? '',
        s.hardship_level ?? '',
        s.scholarship_level ?? '',
        ledgerInspirational,
        ledgerGrant,
        buildAssistanceType({ ...s, ...flags }),
        standard,
        today,
        AUTO_REMARK,
      )
    if (ledgerInspirational === 1) syncNationalInspirationalAward(db, lastInsertRowid, today)
  }
}

interface GapRecord {
  id: number
  poverty_flag: string | null
  hardship_level: string | null
  scholarship_level: string | null
  s_poverty: string | null
  s_hardship: string | null
  s_level: string | null
}

const GRANT_LEVEL_LIST = `(${NATIONAL_GRANT_LEVELS.map((l) => `'${l}'`).join(', ')})`

/** Empty markers of a record come from its student's ledger row; filled ones are never touched. */
export function assistanceGapFill(db: Db): void {
  // Only records where some marker differs from what the ledger would give can change, so only
  // those are read out; the rules below still decide each one.
  const rows = db
    .prepare(
      `SELECT r.id, r.poverty_flag, r.hardship_level, r.scholarship_level,
              s.poverty_flag AS s_poverty, s.hardship_level AS s_hardship, s.scholarship_level AS s_level
         FROM assistance_records r LEFT JOIN students s ON s.id = r.student_id
        WHERE (${EMPTY('r.poverty_flag')} OR ${EMPTY('r.hardship_level')} OR ${EMPTY('r.scholarship_level')})
          AND (r.poverty_flag IS NOT COALESCE(s.poverty_flag, '') OR r.hardship_level IS NOT COALESCE(s.hardship_level, '')
            OR r.scholarship_level IS NOT CASE WHEN s.scholarship_level IN ${GRANT_LEVEL_LIST}
              THEN s.scholarship_level ELSE '' END)`,
    )
    .all<GapRecord>()
  const write = db.prepare(
    'UPDATE assistance_records SET poverty_flag = ?, hardship_level = ?, scholarship_level = ? WHERE id = ?',
  )
  for (const r of rows) {
    const poverty = text(r.poverty_flag) === '' ? (r.s_poverty ?? '') : r.poverty_flag
    const hardship = text(r.hardship_level) === '' ? (r.s_hardship ?? '') : r.hardship_level
    const ledgerLevel = r.s_level ?? ''
    const level =
      text(r.scholarship_level) === ''
        ? (NATIONAL_GRANT_LEVELS as readonly string[]).includes(ledgerLevel)
          ? ledgerLevel
          : ''
        : r.scholarship_level
    if (poverty !== r.poverty_flag || hardship !== r.hardship_level || level !== r.scholarship_level)
      write.run(poverty, hardship, level, r.id)
  }
}

const YEARLESS_BESIDE_DATED = `SELECT r.id FROM assistance_records r WHERE ${EMPTY('r.school_year')}
  AND EXISTS (SELECT 1 FROM assistance_records o WHERE o.student_id = r.student_id AND NOT ${EMPTY('o.school_year')})`

/** A record without school year goes, with its award, once the student has a dated one. */
export function yearlessAssistanceCleanup(db: Db): void {
  db.exec(`DELETE FROM awards WHERE assistance_record_id IN (${YEARLESS_BESIDE_DATED})`)
  db.exec(`DELETE FROM assistance_records WHERE id IN (${YEARLESS_BESIDE_DATED})`)
}
