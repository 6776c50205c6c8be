// The public-notice lists of awards and grants: what a notice board may show and nothing more (name,
// class, a masked student number and the award or grant), for the account's own students.
import type { FastifyInstance } from 'fastify'
import { logFor } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import { maskStudentNo, recordScopeClause } from '../../auth/sight.js'
import type { Row } from '../../db/index.js'
import { queryText } from '../../utils/request.js'
import { normalizeValue } from '../../utils/workbook.js'
import { exportDetail, sendExport, type RecordHost } from './kit.js'

export const NOTICE_HEADERS = ['姓名', '班级', '学号', '奖助项目'] as const

interface NoticeKind {
  /** the record table and the module label of its log entries */
  table: string
  label: string
  file: string
  /** rows that belong on a notice; conditions over the table under alias r */
  where: string
  /** the award or grant of one row */
  item: (row: Row) => string
  /** the query keys that narrow the list, each an equality on the column of the same name */
  filters: readonly string[]
}

const GRANT = (row: Row) =>
  [
    Number(row.national_inspirational_scholarship) === 1 ? '国家励志奖学金' : '',
    Number(row.national_grant) === 1 ? '国家助学金' : '',
  ]
    .filter(Boolean)
    .join('、')

export const NOTICE_KINDS = {
  awards: {
    table: 'awards',
    label: '奖励记录',
    file: '奖励公示名单',
    where: "TRIM(COALESCE(r.content, '')) <> ''",
    item: (row: Row) => normalizeValue(row.content),
    filters: [],
  },
  // a record with only a hardship mark is no grant and never on a notice
  assistance: {
    table: 'assistance_records',
    label: '资助管理',
    file: '资助公示名单',
    where: '(r.national_inspirational_scholarship = 1 OR r.national_grant = 1)',
    item: GRANT,
    filters: ['school_year'],
  },
} satisfies Record<string, NoticeKind>

/** Mounts GET /notice/export on a module's group. */
export function noticeRoute(group: FastifyInstance, host: RecordHost, kind: NoticeKind): void {
  const { ctx } = host
  const { db } = ctx
  group.get('/notice/export', { preHandler: requirePermission('export') }, (req, reply) => {
    const conds = [kind.where]
    const params: unknown[] = []
    for (const key of kind.filters) {
      const v = normalizeValue(queryText(req.query, key))
      if (v === '') continue
      conds.push(`r.${key} = ?`)
      params.push(v)
    }
    const scope = recordScopeClause(req.user, 'r.student_id')
    if (scope.sql) {
      conds.push(scope.sql)
      params.push(...scope.params)
    }
    // the student as the ledger has them now; records of removed students are left out
    const rows = db
      .prepare(
        `SELECT r.*, s.name AS notice_name, s.class_name AS notice_class, s.student_no AS notice_no
         FROM ${kind.table} r JOIN students s ON s.id = r.student_id
         WHERE ${conds.join(' AND ')} ORDER BY s.class_name, s.student_no, r.id`,
      )
      .all<Row>(...params)
    const lines = rows.map((r) => ({
      姓名: r.notice_name ?? '',
      班级: r.notice_class ?? '',
      学号: maskStudentNo(r.notice_no),
      奖助项目: kind.item(r),
    }))
    const detail = exportDetail(req, `公示名单导出 ${lines.length} 条`, NOTICE_HEADERS)
    logFor(ctx, req, kind.label, '导出', `共 ${lines.length} 条`, detail)
    return sendExport(req, reply, lines, NOTICE_HEADERS, kind.file)
  })
}

/** A host whose module group also carries the given routes, mounted before the module's own. */
export function hostWith(host: RecordHost, extra: (group: FastifyInstance) => void): RecordHost {
  return {
    ...host,
    mount: (prefix, routes) =>
      host.mount(prefix, (group) => {
        extra(group)
        routes(group)
      }),
  }
}
