// Financial assistance: one record per student and school year, normalised against the ledger,
// with the generated national-scholarship award kept in step and a summary for the screen's cards.
import type { FastifyInstance } from 'fastify'
import { requirePermission } from '../../auth/index.js'
import { FINANCE_MASK, TABLE_COLUMN_GROUPS, canSeeGroup, recordScopeClause } from '../../auth/sight.js'
import { normalizeAssistanceFields } from '../../assistance-utils.js'
import { syncNationalInspirationalAward } from '../../db/assistance.js'
import type { Db, Row } from '../../db/index.js'
import { queryText } from '../../utils/request.js'
import { localDate } from '../../utils/time.js'
import { normalizeValue } from '../../utils/workbook.js'
import { buildGenericModule } from './generic.js'
import { NOTICE_KINDS, hostWith, noticeRoute } from './notices.js'
import { findStudentById, rowResolver, type RecordHost } from './kit.js'

/**
 * NULL, empty text and text of spaces alone all count as not filled.
 */
const filledText = (col: string) => `TRIM(COALESCE(${col}, '')) <> ''`
/**
 * Each CASE has no ELSE, so a record that doesn't match yields NULL, which COUNT(DISTINCT) skips.
 * The four student counts therefore count people while record_count counts rows: one student
 * marked 低保 in two school years adds 2 to record_count but 1 to poverty_count. The text ends at
 * the table name so that a WHERE can be appended.
 */
const SUMMARY = `SELECT COUNT(*) AS record_count,
    COUNT(DISTINCT CASE WHEN ${filledText('poverty_flag')} THEN student_id END) AS poverty_count,
    COUNT(DISTINCT CASE WHEN ${filledText('hardship_level')} THEN student_id END) AS hardship_count,
    COUNT(DISTINCT CASE WHEN national_inspirational_scholarship = 1 OR scholarship_level = '国家励志奖学金'
      THEN student_id END) AS inspirational_count,
    COUNT(DISTINCT CASE WHEN national_grant = 1 OR scholarship_level IN ('一等', '二等', '三等', '国家助学金')
      THEN student_id END) AS scholarship_count
  FROM assistance_records`

/**
 * These must match the aliases in SUMMARY, since a name that isn't among the counts is skipped
 * silently. record_count is left out and stays visible to everyone who may open the summary.
 */
const FINANCE_COUNTS = ['poverty_count', 'hardship_count', 'inspirational_count', 'scholarship_count']

/**
 * The placeholders follow the argument order in afterEdit, with the id last. Student, school year
 * and remark are not rewritten.
 */
const REWRITE = `UPDATE assistance_records SET poverty_flag = ?, hardship_level = ?,
  national_inspirational_scholarship = ?, national_grant = ?, scholarship_level = ?, type = ?, amount = ? WHERE id = ?`

/**
 * Number() lets 1 and '1' both read as 是; null, 0 and anything else give 否.
 */
const yesNo = (v: unknown) => (Number(v) === 1 ? '是' : '否')

/** After an edit: the record normalised again from what is stored, and its award brought in step. */
function afterEdit(db: Db, merged: Row, previous: Row): void {
  const id = Number(merged.id)
  const stored = db.prepare('SELECT * FROM assistance_records WHERE id = ?').get<Row>(id)
  const student = stored ? findStudentById(db, stored.student_id) : undefined
  // Without a stored record or a student to normalise against, the rewrite is skipped, but the
  // award step below still runs.
  if (stored && student) {
    const r = normalizeAssistanceFields({ ...stored }, student)
    db.prepare(REWRITE).run(
      r.poverty_flag,
      r.hardship_level,
      r.national_inspirational_scholarship,
      r.national_grant,
      r.scholarship_level,
      r.type,
      r.amount,
      id,
    )
  }
  // Read after the rewrite, because normalising may have changed the flag the edit submitted.
  const now = db
    .prepare('SELECT national_inspirational_scholarship AS f FROM assistance_records WHERE id = ?')
    .get<{
      f: unknown
    }>(id)
  // an award made by this edit is dated today; an existing one keeps its date
  const newlyAwarded = Number(previous.national_inspirational_scholarship) !== 1 && Number(now?.f) === 1
  // Going from 0 to 1 passes today's date; 1 to 1 and 1 to 0 pass none. The call is made in every
  // case, so a withdrawn flag reaches the award as well.
  syncNationalInspirationalAward(db, id, newlyAwarded ? localDate() : undefined)
}

export function registerAssistance(host: RecordHost): Promise<void> {
  const { db } = host.ctx
  const summary = (group: FastifyInstance) =>
    group.get('/summary', { preHandler: requirePermission('assistance') }, (req) => {
      const year = normalizeValue(queryText(req.query, 'school_year'))
      // a scoped account counts its own students only
      const scope = recordScopeClause(req.user)
      // The year condition comes before the scope's, and the values bound below must keep that
      // order.
      const conds = [...(year ? ['school_year = ?'] : []), ...(scope.sql ? [scope.sql] : [])]
      const where = conds.length ? ` WHERE ${conds.join(' AND ')}` : ''
      // An aggregate without GROUP BY returns one row even when nothing matches, hence the
      // non-null assertion.
      const counts = db.prepare(SUMMARY + where).get<Row>(...(year ? [year] : []), ...scope.params)!
      // how many are poor or aided is family-finance data as much as each student's own mark
      if (!canSeeGroup(req.user, 'finance'))
        for (const k of FINANCE_COUNTS) if (k in counts) counts[k] = FINANCE_MASK
      return { school_year: year || 'all', ...counts }
    })
  // the summary and the public-notice list join the module's own route group
  const withSummary = hostWith(host, (group) => {
    summary(group)
    noticeRoute(group, host, NOTICE_KINDS.assistance)
  })
  return buildGenericModule(withSummary, {
    prefix: '/api/assistance',
    table: 'assistance_records',
    permission: 'assistance',
    label: '资助管理',
    headers: [
      '学号',
      '资助学年',
      '困难标记',
      '困难等级',
      '国家励志奖学金',
      '是否获得国家助学金',
      '国家助学金等级',
      '资助金额',
      '备注',
    ],
    columns: [
      'school_year',
      'poverty_flag',
      'hardship_level',
      'national_inspirational_scholarship',
      'national_grant',
      'scholarship_level',
      'amount',
      'remark',
    ],
    sample: [
      {
        学号: '2025001',
        资助学年: '2025-2026',
        困难标记: '低保',
        困难等级: '一般困难',
        国家励志奖学金: '是',
        是否获得国家助学金: '是',
        国家助学金等级: '一等',
        资助金额: 4500,
        备注: '可根据实际情况选择是否兼得',
      },
    ],
    resolve: rowResolver(db),
    // Empty text means the record is accepted.
    validate: (item) => (normalizeValue(item.school_year) === '' ? '资助学年不能为空' : ''),
    // The return value is discarded, so this relies on the normalised fields being written into
    // the item itself.
    enrich: (item, student) => void normalizeAssistanceFields(item, student),
    exportMappers: { national_inspirational_scholarship: yesNo, national_grant: yesNo },
    // No date is passed here, unlike an edit that newly sets the flag.
    afterInsert: (item) => syncNationalInspirationalAward(db, item.id),
    afterUpdate: (merged, previous) => afterEdit(db, merged, previous),
    // Only the award linked to this record goes; the student's other awards stay.
    afterDelete: (row) => void db.prepare('DELETE FROM awards WHERE assistance_record_id = ?').run(row.id),
    uniquePerStudent: true,
    uniqueFields: ['student_id', 'school_year'],
    sensitive: TABLE_COLUMN_GROUPS.assistance_records,
  })
}
