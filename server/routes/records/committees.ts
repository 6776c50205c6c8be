// Class committee members, grouped by class. A member's class and phone come from the student's
// ledger row when not given, and stay the member's own afterwards.
import { eachStep } from '../../db/stepped-write.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { logFor, pathId } from '../../app/context.js'
import { requirePermission } from '../../auth/index.js'
import {
  MASKED_WRITE_MESSAGE,
  OUT_OF_SCOPE_MESSAGE,
  isMaskedValue,
  isScoped,
  maskedColumnOf,
  recordScopeClause,
  studentInScope,
} from '../../auth/sight.js'
import { pagination } from '../../utils/pagination.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { importLogDetail, normalizeValue, sendXlsx } from '../../utils/workbook.js'
import { FieldError, carries, isYes, optionalId, optionalText, textField } from './body-fields.js'
import {
  IDENTITY_HEADERS,
  exportDetail,
  findStudentById,
  findStudentByNo,
  exportRecords,
  examineRows,
  identityValues,
  importRoutes,
  STUDENT_FIXES,
  plannedRow,
  sendExport,
  type RecordHost,
  type StudentRef,
} from './kit.js'

const MODULE = '班委管理'
const TEMPLATE_HEADERS = ['班级', '职务', '学号', '姓名', '联系电话', '备注']
const EXPORT_HEADERS = [...IDENTITY_HEADERS, '职务', '联系电话', '备注']
// the cells a preview shows and a commit may correct, by column
const IMPORT_FIELDS: Readonly<Record<string, string>> = {
  ...STUDENT_FIXES,
  class_name: '班级',
  role: '职务',
  phone: '联系电话',
  remark: '备注',
}
/**
 * One message serves for a missing role, an empty identity and a student who was not found.
 */
const IMPORT_ROW_ERROR = '职务与有效学生为必填项，班级和联系电话可从学生档案自动带出'

/**
 * Class, name and phone are the member's own copies, so a later change in the ledger does not
 * reach them. student_id is null for a member entered without a matching student.
 */
interface Member {
  id: number
  class_name: string
  role: string
  student_id: number | null
  student_name: string
  phone: string | null
  remark: string | null
  created_at: string
}

interface LinkedStudent {
  id: number
  name: string
  class_name: string
  phone: string
}

/**
 * Turns a missing value into the empty text, so the callers can choose between a given value and
 * the student's with a plain ||.
 */
const textOrEmpty = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The fields a member takes from its student, or nothing without one. */
function linked(s: StudentRef | undefined): LinkedStudent | undefined {
  // An undefined student passes straight through, so callers can wrap a lookup without testing its
  // result first.
  return s && { id: s.id, name: s.name, class_name: textOrEmpty(s.class_name), phone: textOrEmpty(s.phone) }
}

/**
 * The grouped view depends on class_name coming first. The id at the end settles ties, which keeps
 * the paged list in a fixed order.
 */
const SORTED = 'ORDER BY class_name, role, id'
const MEMBER_BY_ID = 'SELECT * FROM committees WHERE id = ?'
/**
 * Shared by the import and the create route. Both bind by position, so a changed column order has
 * to be followed in both.
 */
const INSERT_MEMBER = `INSERT INTO committees (class_name, role, student_id, student_name, phone, remark)
  VALUES (?, ?, ?, ?, ?, ?)`
/**
 * Names are not unique. Of two unarchived students with the same name and ids 12 and 40, this
 * picks 40.
 */
const NEWEST_BY_NAME = 'SELECT * FROM students WHERE name = ? AND archived = 0 ORDER BY id DESC LIMIT 1'
/**
 * The class shown is the student's current one, and the member's stored class serves only when
 * there is none. Sorting uses the stored class, so the row order can differ from the classes
 * shown.
 */
const EXPORT_QUERY = {
  select: `c.role, c.phone, c.remark, s.grade, s.major, COALESCE(s.class_name, c.class_name) AS class_name,
    s.student_no, s.name AS student_name`,
  from: 'committees c LEFT JOIN students s ON s.id = c.student_id',
  idFrom: 'committees c',
  id: 'c.id',
  order: 'ORDER BY c.class_name, c.role, c.id',
}

// Fields an edit may carry, with the names its refusals use; the first three may not be cleared.
const EDITABLE: readonly [string, string][] = [
  ['class_name', '班级'],
  ['role', '职务'],
  ['student_name', '姓名'],
  ['student_id', '学生'],
  ['phone', '联系电话'],
  ['remark', '备注'],
]
const REQUIRED = new Set(['class_name', 'role', 'student_name'])

export function registerCommittees(host: RecordHost): Promise<void> {
  return host.mount('/api/committees', (group) => committeeRoutes(group, host))
}

function committeeRoutes(group: FastifyInstance, host: RecordHost): void {
  const { ctx } = host
  const { db } = ctx
  const committees = { preHandler: requirePermission('committees') }

  // a scoped account sees the members who are its own students
  const scopeOf = (req: FastifyRequest, column = 'student_id') => recordScopeClause(req.user, column)

  group.get('/groups', committees, (req) => {
    const groups: { class_name: string; members: Member[] }[] = []
    const scope = scopeOf(req)
    const members = db
      .prepare(`SELECT * FROM committees ${scope.sql ? `WHERE ${scope.sql}` : ''} ${SORTED}`)
      .all<Member>(...scope.params)
    // Only the last group is compared, which works because the query sorts by class: rows of
    // classes A, A, B give two groups. Unsorted rows would open a second group for the same class.
    for (const m of members) {
      const last = groups[groups.length - 1]
      if (last && last.class_name === m.class_name) last.members.push(m)
      else groups.push({ class_name: m.class_name, members: [m] })
    }
    return { groups }
  })

  group.get('/', committees, (req) => {
    const { page, pageSize, offset } = pagination(req)
    // Conditions and parameters grow in step, since the placeholders are matched by position once
    // the conditions are joined.
    const conditions: string[] = []
    const params: unknown[] = []
    const className = queryText(req.query, 'class_name')
    if (className !== '') {
      conditions.push('class_name = ?')
      params.push(className)
    }
    const keyword = normalizeValue(queryText(req.query, 'keyword'))
    if (keyword !== '') {
      // instr looks for the literal text, so % and _ in a keyword are ordinary characters. A
      // member whose phone is null can still match by name.
      conditions.push('(instr(student_name, ?) > 0 OR instr(phone, ?) > 0)')
      params.push(keyword, keyword)
    }
    const scope = scopeOf(req)
    if (scope.sql) {
      conditions.push(scope.sql)
      params.push(...scope.params)
    }
    const where = conditions.length ? `WHERE ${conditions.join(' AND ')}` : ''
    // The count uses the same filter and parameters as the page, so total covers all matching
    // members. COUNT yields a row even when nothing matches, hence the non-null assertion.
    const total = db.prepare(`SELECT COUNT(*) AS n FROM committees ${where}`).get<{ n: number }>(...params)!.n
    const items = db
      .prepare(`SELECT * FROM committees ${where} ${SORTED} LIMIT ? OFFSET ?`)
      .all<Member>(...params, pageSize, offset)
    return { items, total, page, pageSize }
  })

  group.get('/template', { preHandler: requirePermission('import') }, (_req, reply) =>
    sendXlsx(reply, TEMPLATE_HEADERS, [{ 职务: '班长', 学号: '2025001', 姓名: '张三' }], '班委导入模板'),
  )

  group.get('/export', { preHandler: requirePermission('export') }, (req, reply) => {
    // The export takes no filters from the query, only the account's scope. The column carries the
    // c alias because the id query and the joined query both know the table by it.
    const scope = scopeOf(req, 'c.student_id')
    const where = { sql: scope.sql ? `WHERE ${scope.sql}` : '', params: scope.params }
    const records = exportRecords(db, { ...EXPORT_QUERY, where }, (m: Record<string, unknown>) => ({
      ...identityValues(m),
      职务: m.role,
      联系电话: m.phone,
      备注: m.remark,
    }))
    const n = records.ids.length
    logFor(ctx, req, MODULE, '导出', `共 ${n} 条`, exportDetail(req, `班委导出 ${n} 条`, EXPORT_HEADERS))
    return sendExport(req, reply, records, EXPORT_HEADERS, '班委导出')
  })

  importRoutes(group, host, {
    fields: IMPORT_FIELDS,
    // Nothing is written while planning. The returned write inserts the kept rows when it is
    // called.
    *plan(req, rows, skip) {
      const { kept, rowNos, errors } = yield* examineRows(
        rows,
        (row, rowNo, errors) => {
          const cell = (h: string) => normalizeValue(row[h])
          const no = cell('学号')
          const name = cell('姓名')
          // a filled number is never replaced by a name search
          const student = linked(
            no !== ''
              ? findStudentByNo(db, no)
              : name !== ''
                ? db.prepare(NEWEST_BY_NAME).get<StudentRef>(name)
                : undefined,
          )
          const role = cell('职务')
          // void makes this answer undefined, so return refuse(...) both records the error and
          // leaves the row out.
          const refuse = (message: string) => void errors.push({ row: rowNo, message })
          if (!student || role === '') return refuse(IMPORT_ROW_ERROR)
          // Tested after the lookup, since only the student found tells whether the row belongs to
          // the account.
          if (!studentInScope(req.user, student)) return refuse(OUT_OF_SCOPE_MESSAGE)
          // A masked phone copied back from a display would otherwise be stored in place of a real
          // number.
          if (isMaskedValue('phone', cell('联系电话'))) return refuse(MASKED_WRITE_MESSAGE)
          // An empty class or phone cell takes the student's value. The name comes from the ledger
          // even when the sheet has another: a row with a valid number and a mistyped name is
          // stored under the student's real name.
          return {
            class_name: cell('班级') || student.class_name,
            role,
            student_id: student.id,
            student_name: student.name,
            phone: cell('联系电话') || student.phone,
            remark: cell('备注'),
          }
        },
        skip,
      )
      // kept and rowNos share their index, which ties each preview row to its row in the file.
      const added = kept.map((m, i) => plannedRow(rowNos[i], m.student_id, m, undefined, IMPORT_FIELDS))
      // The insert has no conflict clause, so a row is either stored or raises an error. That is
      // why success can report kept.length without counting.
      const write = () => {
        const insert = db.prepare(INSERT_MEMBER)
        return eachStep(
          kept,
          (m) => insert.run(m.class_name, m.role, m.student_id, m.student_name, m.phone, m.remark),
          () => {
            logFor(ctx, req, MODULE, '导入', `成功 ${kept.length} 条`, importLogDetail(errors))
            return { success: kept.length, errors, totalRows: rows.length }
          },
        )
      }
      return { added, updated: [], errors, write }
    },
  })

  group.post('/', committees, (req, reply) => {
    const b = bodyOf(req)
    const role = optionalText(b, 'role', '职务')
    // Covers an absent, null and empty role alike.
    if (!role) return reply.code(400).send({ message: '职务不能为空' })
    const byId = optionalId(b, 'student_id', '学生')
    const studentNo = optionalText(b, 'student_no', '学号')
    // The id wins over the number. The number is tried only if no id was given or the id finds
    // nobody, so an unknown id with a valid number still links the student.
    const student = linked(
      (byId !== undefined ? findStudentById(db, byId) : undefined) ??
        (studentNo ? findStudentByNo(db, studentNo) : undefined),
    )
    // a scoped account adds members from among its own students only
    if (isScoped(req.user) && !studentInScope(req.user, student))
      return reply.code(403).send({ message: OUT_OF_SCOPE_MESSAGE })
    if (maskedColumnOf(b) !== undefined) return reply.code(400).send({ message: MASKED_WRITE_MESSAGE })
    // The body's text comes first, then the ledger's, then the empty text. Because of ||, a field
    // sent empty is filled from the student too.
    const className = textField(b, 'class_name', '班级') || (student?.class_name ?? '')
    const name = textField(b, 'student_name', '姓名') || (student?.name ?? '')
    const phone = textField(b, 'phone', '联系电话') || (student?.phone ?? '')
    const remark = textField(b, 'remark', '备注')
    // Without a student the link is null and the member rests on the typed values alone.
    const id = db
      .prepare(INSERT_MEMBER)
      .run(className, role, student?.id ?? null, name, phone, remark).lastInsertRowid
    logFor(ctx, req, MODULE, '新增', name, className)
    return { id }
  })

  // Answers undefined for an unreadable id, an unknown id and a member outside the account's
  // scope, so an edit gives the same 404 for all three.
  const findMember = (req: FastifyRequest): Member | undefined => {
    const id = pathId((req.params as { id?: string }).id)
    const m = Number.isNaN(id) ? undefined : db.prepare(MEMBER_BY_ID).get<Member>(id)
    if (!m || !isScoped(req.user)) return m
    return studentInScope(req.user, findStudentById(db, m.student_id)) ? m : undefined
  }

  group.put('/:id', committees, (req, reply) => {
    const stored = findMember(req)
    if (!stored) return reply.code(404).send({ message: '记录不存在' })
    const b = bodyOf(req)
    if (maskedColumnOf(b) !== undefined) return reply.code(400).send({ message: MASKED_WRITE_MESSAGE })
    const sets: string[] = []
    const values: unknown[] = []
    // Column names in the UPDATE come from this fixed list and only values come from the body.
    // Other keys are ignored, and a field the body does not carry keeps its stored value.
    for (const [key, label] of EDITABLE) {
      if (!carries(b, key)) continue
      let value: unknown
      // Null or an empty text removes the link to the student. Name, class and phone are left as
      // they are.
      if (key === 'student_id') value = optionalId(b, key, label) ?? null
      else {
        value = optionalText(b, key, label)
        if (value === undefined) {
          if (REQUIRED.has(key)) throw new FieldError(`${label}不能清空`)
          value = null
        }
      }
      // A body with role 班长 and phone null gives SET role = ?, phone = ? with the values 班长 and
      // null, followed by the id. A refused field throws inside this loop, before the update runs,
      // so no part of the edit is stored.
      sets.push(`${key} = ?`)
      values.push(value)
    }
    if (sets.length === 0) return reply.code(400).send({ message: '没有可更新的字段' })
    db.prepare(`UPDATE committees SET ${sets.join(', ')} WHERE id = ?`).run(...values, stored.id)
    logFor(ctx, req, MODULE, '编辑', String(stored.id))
    return { ok: true }
  })

  group.delete('/:id', committees, (req, reply) => {
    const raw = String((req.params as { id?: string }).id ?? '')
    const id = pathId(raw)
    // The 404 is for a member that exists outside the account's scope. An id that matches nothing
    // goes on and still answers ok, so a repeated delete does not fail.
    if (isScoped(req.user) && db.prepare(MEMBER_BY_ID).get(id) && !findMember(req))
      return reply.code(404).send({ message: '记录不存在' })
    if (!Number.isNaN(id)) db.prepare('DELETE FROM committees WHERE id = ?').run(id)
    // Logs the id as it was sent, even if no row was removed.
    logFor(ctx, req, MODULE, '删除', raw)
    return { ok: true }
  })

  group.post('/batch-delete', committees, (req, reply) => {
    const b = bodyOf(req)
    let where = ''
    const params: string[] = []
    if (!isYes(b.all)) {
      const conditions: string[] = []
      const className = optionalText(b, 'class_name', '班级')
      const role = optionalText(b, 'role', '职务')
      // An empty text counts as no condition. If both class and role are given, a member must
      // match both.
      if (className) {
        conditions.push('class_name = ?')
        params.push(className)
      }
      if (role) {
        conditions.push('role = ?')
        params.push(role)
      }
      // Without this stop an empty request would run a DELETE with no conditions. Clearing
      // everything takes an explicit all.
      if (conditions.length === 0) return reply.code(400).send({ message: '请选择删除条件' })
      where = `WHERE ${conditions.join(' AND ')}`
    }
    // The scope also limits a request for all. A scoped account then deletes under its scope
    // alone, while for an account without one the statement has no WHERE and empties the table.
    const scope = scopeOf(req)
    if (scope.sql) {
      where = where ? `${where} AND ${scope.sql}` : `WHERE ${scope.sql}`
      // The scope's SQL is appended last, so its parameters must follow those for class and role.
      params.push(...(scope.params as string[]))
    }
    const deleted = db.prepare(`DELETE FROM committees ${where}`).run(...params).changes
    logFor(ctx, req, MODULE, '批量删除', `共 ${deleted} 条`)
    return { ok: true, deleted }
  })
}
