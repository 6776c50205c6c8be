// The student import: every row is examined against the ledger as it stood before the import,
// then the accepted rows are written in one transaction, each with the ledger's own follow-ups.
import type { Db } from '../../db/index.js'
import { runAtOnce, type Steps } from '../../db/stepped-write.js'
import { localTimestamp } from '../../utils/time.js'
import { dateOnly, labelErrors, rowNumber, type ImportError, type ImportRow } from '../../utils/workbook.js'
import type { PlannedRow } from '../../utils/import-preview.js'
import { STUDENT_FIELDS, type StudentRow } from './fields.js'
import { derivedLivingType, normalizeStudent, studentRow, type StudentInput } from './normalize.js'
import { syncClass } from './cleanup.js'
import { syncAssistanceFromImport } from './sync.js'
import { followStudentUpdate, insertStudent, updateStudent } from './writes.js'
import {
  MASKED_WRITE_MESSAGE,
  OUT_OF_SCOPE_MESSAGE,
  isScoped,
  maskedColumnOf,
  studentInScope,
  type SightUser,
} from '../../auth/sight.js'
import { studentWarnings } from './checks.js'

export const DUPLICATE_NO = '学号在文件中重复'
export const DUPLICATE_CARD = '身份证号码在文件中重复'
export const SPLIT_MATCH = '学号与身份证号码分别对应不同学生'
export const IMPORT_WRITE_FAILED = '导入写入失败，本次导入未写入任何数据'

/** A row that passed the examination; `target` is the stored student it updates, if any. */
export interface AcceptedRow {
  data: StudentInput
  target: number | undefined
  /** the row's number in the file */
  row: number
}

export interface StudentImportResult {
  inserted: number
  updated: number
  success: number
  errors: ImportError[]
  warnings: ImportError[]
  totalRows: number
}

const ID_BY_NO = 'SELECT id FROM students WHERE student_no = ?'
const ID_BY_CARD = 'SELECT id FROM students WHERE id_card = ?'
const SELECT_BY_ID = 'SELECT * FROM students WHERE id = ?'

/** What the examination found: the rows to write, the refusals, and the warnings on accepted rows. */
export interface StudentExamination {
  accepted: AcceptedRow[]
  errors: ImportError[]
  warnings: ImportError[]
}

/**
 * Checks every row in file order. Only accepted rows count for the in-file duplicate tests, so a
 * rejected first copy lets the second one through. Both look-ups go through the unique indexes.
 * An accepted row may still carry warnings (a doubtful card or phone); it is written all the same.
 * Rows whose numbers are in `skip` are passed over, keeping the others' numbers.
 */
export function examineStudentRows(
  db: Db,
  rows: readonly ImportRow[],
  user?: SightUser | null,
  skip: ReadonlySet<number> = new Set(),
): StudentExamination {
  return runAtOnce(examiningStudentRows(db, rows, user, skip))
}

/** The same examination in steps, one per row, for a caller that gives the loop back between them. */
export function* examiningStudentRows(
  db: Db,
  rows: readonly ImportRow[],
  user?: SightUser | null,
  skip: ReadonlySet<number> = new Set(),
): Steps<StudentExamination> {
  const byNo = db.prepare(ID_BY_NO)
  const byCard = db.prepare(ID_BY_CARD)
  const byId = db.prepare(SELECT_BY_ID)
  const scoped = isScoped(user)
  const seenNos = new Set<string>()
  const seenCards = new Set<string>()
  const accepted: AcceptedRow[] = []
  const errors: ImportError[] = []
  const warnings: ImportError[] = []
  // one step per row, refused or not: the loop's update runs on every continue
  for (let index = 0; index < rows.length; index++, yield) {
    const row = rowNumber(index, rows[index])
    // a row the user dropped from a preview is not there, for the duplicate tests either
    if (skip.has(row)) continue
    const { data, errors: rowErrors } = studentRow(rows[index], row)
    if (rowErrors.length) {
      errors.push(...rowErrors)
      continue
    }
    const no = String(data.student_no)
    const card = String(data.id_card)
    const refuse = (message: string) => errors.push({ row, message })
    if (seenNos.has(no)) {
      refuse(DUPLICATE_NO)
      continue
    }
    if (seenCards.has(card)) {
      refuse(DUPLICATE_CARD)
      continue
    }
    if (maskedColumnOf(data) !== undefined) {
      refuse(MASKED_WRITE_MESSAGE)
      continue
    }
    const noOwner = byNo.get<{ id: number }>(no)?.id
    const cardOwner = byCard.get<{ id: number }>(card)?.id
    if (noOwner !== undefined && cardOwner !== undefined && noOwner !== cardOwner) {
      refuse(SPLIT_MATCH)
      continue
    }
    // a scoped account neither adds a student outside its classes nor touches one there
    if (scoped) {
      const owner = noOwner ?? cardOwner
      const stored = owner === undefined ? undefined : byId.get<StudentRow>(owner)
      if ((stored && !studentInScope(user, stored)) || !studentInScope(user, { ...stored, ...data })) {
        refuse(OUT_OF_SCOPE_MESSAGE)
        continue
      }
    }
    seenNos.add(no)
    seenCards.add(card)
    accepted.push({ data, target: noOwner ?? cardOwner, row })
    for (const message of studentWarnings(data)) warnings.push({ row, message })
  }
  return { accepted, errors: labelErrors(errors, rows), warnings: labelErrors(warnings, rows) }
}

/**
 * Writes the accepted rows in file order: an update keeps every field the row leaves empty (tags
 * included) and may record a change of school status; an insert starts without tags. Runs inside
 * the caller's transaction.
 */
export function writeStudentRows(
  db: Db,
  accepted: readonly AcceptedRow[],
): { inserted: number; updated: number } {
  const writer = studentRowWriter(db)
  for (const row of accepted) writer.write(row)
  return writer.counts
}

/** Writes accepted rows one at a time, counting them; a long import steps through it. */
export function studentRowWriter(db: Db) {
  const selectById = db.prepare(SELECT_BY_ID)
  const now = localTimestamp()
  // a class enters the catalogue once; later rows of the same class need not ask again
  const classesSeen = new Set<unknown>()
  const catalogue = (rec: StudentInput) => {
    if (classesSeen.has(rec.class_name)) return
    classesSeen.add(rec.class_name)
    syncClass(db, rec)
  }
  const counts = { inserted: 0, updated: 0 }
  const write = ({ data, target }: AcceptedRow) => {
    if (target !== undefined) {
      const rec = normalizeStudent(data, 'edit')
      catalogue(rec)
      const stored = selectById.get<StudentRow>(target)!
      updateStudent(db, target, rec, now)
      followStudentUpdate(db, stored, rec)
      counts.updated++
    } else {
      const rec = normalizeStudent(data, 'create')
      catalogue(rec)
      const id = insertStudent(db, rec)
      syncAssistanceFromImport(db, id, String(rec.student_no), String(rec.name), rec)
      counts.inserted++
    }
  }
  return { write, counts }
}

/** The log entry's target text for an import's counts. */
export function importLogTarget(inserted: number, updated: number): string {
  return `成功 ${inserted} 新增 / ${updated} 更新`
}

/** A value as the preview compares it: no value and an empty text alike. */
const shown = (v: unknown): string | number | null =>
  v === undefined || v === null || v === '' ? null : (v as string | number)

// The stored values of the students the updates change, in the order of STUDENT_FIELDS after the
// id, as one JSON text: for thousands of rows far cheaper than a row object per student.
const STORED_VALUES = `SELECT json_group_array(json_array(s.id, ${STUDENT_FIELDS.map((f) => `s.${f}`).join(', ')}))
  AS list FROM json_each(?) AS j JOIN students AS s ON s.id = j.value`
const BIRTH_DATE = STUDENT_FIELDS.indexOf('birth_date')
const LIVING_TYPE = STUDENT_FIELDS.indexOf('living_type')

/** Each updated student's stored values by id, field by field in the order of STUDENT_FIELDS. */
function storedValues(db: Db, ids: readonly number[]): Map<number, unknown[]> {
  const byId = new Map<number, unknown[]>()
  if (ids.length === 0) return byId
  const list = db.prepare(STORED_VALUES).get<{ list: string }>(JSON.stringify(ids))!.list
  for (const [id, ...values] of JSON.parse(list) as [number, ...unknown[]][]) byId.set(id, values)
  return byId
}

/**
 * What the accepted rows would write, without writing: each new student with the values it brings,
 * each update with only the fields whose stored value it changes.
 */
export function planStudentRows(db: Db, accepted: readonly AcceptedRow[]) {
  const stored = storedValues(
    db,
    accepted.flatMap((a) => (a.target === undefined ? [] : [a.target])),
  )
  const added: PlannedRow[] = []
  const updated: PlannedRow[] = []
  for (const { data, target, row } of accepted) {
    // a new student's record is the examined row's own values with the derived living type: for
    // thousands of new rows a second normalisation each costs more than the rest of the plan
    const rec = target === undefined ? data : normalizeStudent(data, 'edit')
    const living = target === undefined ? derivedLivingType(data, 'create') : rec.living_type
    const was = target === undefined ? undefined : stored.get(target)
    const changes: PlannedRow['changes'] = {}
    // a normalised record holds only the fields it writes, none of them undefined
    for (let i = 0; i < STUDENT_FIELDS.length; i++) {
      const f = STUDENT_FIELDS[i]
      const v = i === LIVING_TYPE ? living : rec[f]
      if (v === undefined) continue
      const after = shown(v)
      if (!was) {
        if (after !== null) changes[f] = [null, after]
        continue
      }
      const before = shown(i === BIRTH_DATE ? dateOnly(was[i]) : was[i])
      if (before !== after && String(before ?? '') !== String(after ?? '')) changes[f] = [before, after]
    }
    ;(target === undefined ? added : updated).push({ row, student_id: target ?? null, changes })
  }
  return { added, updated }
}
