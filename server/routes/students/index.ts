/*
 * Registers the HTTP routes that read and change student records on a Fastify group, sharing the
 * database handle and folders held in the context. Routes for a single student first load the row
 * through findStudent, which hides records outside the account's scope. Creating and editing then
 * pass the body through normalisation, the masked-value and scope checks, the merge of hidden tags
 * and the uniqueness lookups, and only then open a transaction. Batch routes take a list of ids
 * and refuse the whole list when one is out of scope. Handlers call logFor beside the work they
 * did, inside the transaction where there is one.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { logFor, pathId, type AppContext } from '../../app/context.js'
import { uploadSingle } from '../../app/upload.js'
import { importErrorList } from '../import-errors.js'
import { requirePermission } from '../../auth/index.js'
import { pagination } from '../../utils/pagination.js'
import { localTimestamp } from '../../utils/time.js'
import { normalizeValue } from '../../utils/workbook.js'
import { MODULE, REQUIRED_FIELDS, type StudentRow } from './fields.js'
import { applyStudentFilters, describeStudentQuery, studentPage } from './filters.js'
import { bodyOf, queryText } from '../../utils/request.js'
import { StudentInputError, normalizeStudent, parseIds, parseTags, studentAnswer } from './normalize.js'
import { cleanupEmptyDormitories, deleteStudentRows, syncClass, type RoomPair } from './cleanup.js'
import { blankRequiredMessages } from './rules.js'
import { syncAssistanceFromImport } from './sync.js'
import { followStudentUpdate, insertStudent, updateStudent } from './writes.js'
import { registerStudentExchange } from './exchange.js'
import { runInSteps, type Steps } from '../../db/stepped-write.js'
import type { StudentInput } from './normalize.js'
import {
  MASKED_WRITE_MESSAGE,
  OUT_OF_SCOPE_MESSAGE,
  maskedColumnOf,
  mergeHiddenTags,
  scopeClause,
  studentInScope,
} from '../../auth/sight.js'
import { registerStudentOptions } from './options.js'
import { registerStudentQuality } from './quality.js'
import { registerStudentDuplicates } from './duplicates.js'

const SELECT_BY_ID = 'SELECT * FROM students WHERE id = ?'
const ID_BY_NO = 'SELECT id FROM students WHERE student_no = ?'
const ID_BY_CARD = 'SELECT id FROM students WHERE id_card = ?'
/**
 * The ids are bound as one JSON text, so the statement stays the same for any batch size: [3, 7]
 * is passed as the single parameter "[3,7]" and json_each unfolds it.
 */
const IN_IDS = 'IN (SELECT value FROM json_each(?))'

const COPY_SCOPES: Readonly<Record<string, string>> = { single: '单条', selected: '多条', all: '全部' }
const COPY_FIELD_LIMIT = 50
const COPY_DETAIL_LIMIT = 500

// Keep only a short alphanumeric extension so an uploaded name can never steer the path.
const SAFE_EXTENSION = /^\.[A-Za-z0-9]{1,10}$/

/** The stored file's extension: the sender's when it is short and plain, ".jpg" otherwise. */
export function photoExtension(originalName: string): string {
  const dot = originalName.lastIndexOf('.')
  // The dot stays in the slice because the pattern demands it: "scan.tar.gz" gives ".gz", while a
  // name without a dot gives an empty text and "scan." gives a lone ".", both of which end as
  // ".jpg".
  const ext = dot >= 0 ? originalName.slice(dot) : ''
  return SAFE_EXTENSION.test(ext) ? ext : '.jpg'
}

/**
 * Writes the photo as "<id>_<ms><ext>". Two uploads within one millisecond would share a name, so
 * the later one takes the next free millisecond rather than overwrite the earlier file.
 */
function writePhoto(dir: string, id: number, ext: string, data: Buffer): string {
  for (let ms = Date.now(); ; ms++) {
    const fileName = `${id}_${ms}${ext}`
    try {
      // The wx flag makes creation fail when the name exists, so testing and claiming the name are
      // one step. With "12_1000.jpg" taken, the next pass tries "12_1001.jpg".
      fs.writeFileSync(path.join(dir, fileName), data, { flag: 'wx' })
      return fileName
    } catch (err) {
      // Only a taken name is worth another pass. A full disk or missing folder would fail the same
      // way for each millisecond and keep the loop running.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
  }
}

export function registerStudents(group: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // onRequest hooks run before Fastify parses the body, so the permission is settled before a
  // payload is read.
  const students = { onRequest: requirePermission('students') }

  // a student outside the account's scope is as missing as one that never was
  const findStudent = (req: FastifyRequest): StudentRow | undefined => {
    const id = pathId((req.params as { id?: string }).id)
    // An id that reads as NaN skips the query and ends as undefined, just like an id with no row.
    const s = Number.isNaN(id) ? undefined : db.prepare(SELECT_BY_ID).get<StudentRow>(id)
    return studentInScope(req.user, s) ? s : undefined
  }
  /** Refuses a write that carries a masked value, or would put a student outside the account's scope. */
  const refusedWrite = (req: FastifyRequest, reply: FastifyReply, rec: StudentInput, stored?: StudentRow) => {
    if (maskedColumnOf(bodyOf(req)) !== undefined)
      return reply.code(400).send({ message: MASKED_WRITE_MESSAGE })
    // Scope is judged on the row as it would stand after the write: the record's fields overlay
    // the stored ones, so moving a student to another class is tested with the new class. A create
    // has no stored row and is judged on its own fields.
    if (!studentInScope(req.user, { ...stored, ...rec }))
      return reply.code(403).send({ message: OUT_OF_SCOPE_MESSAGE })
    return undefined
  }
  /** A tags list from a form that never showed the finance tags keeps the stored ones. */
  const keepHiddenTags = (req: FastifyRequest, rec: StudentInput, stored?: StudentRow) => {
    // An edit that carries no tags must leave the key undefined, or the update would take it for a
    // new list.
    if (rec.tags === undefined) return
    const names = (v: unknown) => parseTags(v).filter((t): t is string => typeof t === 'string')
    // This changes rec in place, so it has to run before the row is written. Both sides are JSON
    // text and are parsed to names first; with no stored row the second list is empty.
    rec.tags = JSON.stringify(mergeHiddenTags(req.user, names(rec.tags), names(stored?.tags)))
  }
  /** The ids of a batch, refused as missing when any names a student outside the account's scope. */
  const idsInScope = (req: FastifyRequest, ids: number[]): boolean => {
    const scope = scopeClause(req.user)
    if (!scope.sql) return true
    // COALESCE turns a scope condition that yields NULL into 0, so such a row counts as outside; a
    // bare NOT NULL would stay NULL and let it slip through. Ids without a row are not counted.
    // The JSON list is bound first because its placeholder comes first.
    const outside = db
      .prepare(`SELECT COUNT(*) AS n FROM students WHERE id ${IN_IDS} AND NOT COALESCE(${scope.sql}, 0)`)
      .get<{ n: number }>(JSON.stringify(ids), ...scope.params)!.n
    return outside === 0
  }
  const missing = (reply: FastifyReply) => reply.code(404).send({ message: '学生不存在' })

  function list(req: FastifyRequest, archivedList: boolean) {
    // The forced value is spread last, so an archived parameter sent by the client cannot turn
    // this list into the current one.
    const query = archivedList ? { ...(req.query as object), archived: '1' } : req.query
    const filter = applyStudentFilters(query, req.user)
    const { page, pageSize, offset } = pagination(req)
    const order = archivedList ? 'archived' : 'ledger'
    const { total, rows } = studentPage<StudentRow>(db, filter, order, pageSize, offset)
    // A search is logged only when the client asks for it with log_search=1, so other list
    // requests, such as plain paging, add no entry.
    if (queryText(req.query, 'log_search') === '1') {
      logFor(ctx, req, MODULE, '查询', `结果 ${total} 条`, describeStudentQuery(query, archivedList))
    }
    return { items: rows.map(studentAnswer), total, page, pageSize }
  }

  /** Runs the normalisation, answering a body it cannot store with 400. */
  function normalized(req: FastifyRequest, reply: FastifyReply, mode: 'create' | 'edit') {
    try {
      return normalizeStudent(bodyOf(req), mode)
    } catch (err) {
      if (err instanceof StudentInputError) {
        // The answer is already sent here, so a caller that gets undefined must return the reply
        // and send nothing more. Other errors are rethrown.
        reply.code(400).send({ message: err.message })
        return undefined
      }
      throw err
    }
  }

  group.post('/import/errors', { onRequest: requirePermission('import') }, importErrorList)
  // fixed paths before the identifier path, so "export" is never read as an id
  registerStudentExchange(group, ctx)
  registerStudentOptions(group, ctx)
  registerStudentQuality(group, ctx)
  registerStudentDuplicates(group, ctx)

  group.get('/', students, (req) => list(req, false))
  group.get('/archived', students, (req) => list(req, true))

  // thousands of students go with their records and history: in one transaction that gives the
  // loop back between its statements
  function* deleting(req: FastifyRequest, ids: readonly number[]): Steps<void> {
    const idsJson = JSON.stringify(ids)
    // Names and rooms are read before the deletion, since the log entry and the dormitory cleanup
    // need them once the rows are gone. Being a generator, none of this runs until runInSteps
    // draws the first step.
    const gone = db
      .prepare(`SELECT name, student_no FROM students WHERE id ${IN_IDS} ORDER BY id`)
      .all<{ name: string; student_no: string }>(idsJson)
    const rooms = db
      .prepare(
        `SELECT DISTINCT community, dorm_room FROM students WHERE id ${IN_IDS}
             AND community IS NOT NULL AND community <> '' AND dorm_room IS NOT NULL AND dorm_room <> ''`,
      )
      .all<RoomPair>(idsJson)
    // yield* passes the inner steps on to the runner, and the cleanup starts only after the
    // deletion has finished.
    yield* deleteStudentRows(db, idsJson)
    yield* cleanupEmptyDormitories(db, rooms)
    const target = gone.map((s) => `${s.name}（${s.student_no}）`).join('、')
    logFor(ctx, req, MODULE, '批量删除', target, `共 ${ids.length} 人`)
  }
  const batchDelete = async (req: FastifyRequest, reply: FastifyReply) => {
    // Anything but a list gives no ids and ends in the 400 below; ["7", 0, "x"] gives [7].
    const ids = parseIds(bodyOf(req).ids)
    if (ids.length === 0) return reply.code(400).send({ message: '请选择要删除的数据' })
    if (!idsInScope(req, ids)) return missing(reply)
    await runInSteps(db, deleting(req, ids))
    return { ok: true }
  }
  group.delete('/batch', students, batchDelete)
  group.post('/batch-delete', students, batchDelete)

  const setArchived = (archived: 0 | 1, action: string) => (req: FastifyRequest, reply: FastifyReply) => {
    const ids = parseIds(bodyOf(req).ids)
    if (ids.length === 0) return reply.code(400).send({ message: '请选择学生' })
    if (!idsInScope(req, ids)) return missing(reply)
    // transaction returns a function, and the trailing call runs it. An error thrown while logging
    // also undoes the archive change.
    db.transaction(() => {
      db.prepare(`UPDATE students SET archived = ?, updated_at = ? WHERE id ${IN_IDS}`).run(
        archived,
        localTimestamp(),
        JSON.stringify(ids),
      )
      logFor(ctx, req, MODULE, action, `共 ${ids.length} 人`)
    })()
    return { ok: true }
  }
  group.post('/archive', students, setArchived(1, '归档'))
  group.post('/restore', students, setArchived(0, '恢复归档'))

  group.post('/', students, (req, reply) => {
    const rec = normalized(req, reply, 'create')
    if (!rec) return reply
    if (refusedWrite(req, reply, rec)) return reply
    keepHiddenTags(req, rec)
    // Problems are gathered rather than answered one by one, so a blank phone and a taken student
    // number come back in one message.
    const errors: string[] = []
    if (REQUIRED_FIELDS.some((f) => normalizeValue(rec[f]) === ''))
      errors.push('学号、姓名、身份证号码、班级、手机号为必填项')
    if (rec.student_no && db.prepare(ID_BY_NO).get(rec.student_no)) errors.push('学号已存在')
    if (rec.id_card && db.prepare(ID_BY_CARD).get(rec.id_card)) errors.push('身份证号码已存在')
    if (errors.length) return reply.code(400).send({ message: errors.join('；') })

    // The insert must precede the assistance sync, which needs the new id. The callback's result
    // passes out through the transaction and becomes the answer.
    const id = db.transaction(() => {
      syncClass(db, rec)
      const newId = insertStudent(db, rec)
      syncAssistanceFromImport(db, newId, String(rec.student_no), String(rec.name), rec)
      logFor(ctx, req, MODULE, '新增', String(rec.name), String(rec.student_no))
      return newId
    })()
    return { id }
  })

  group.get('/:id', students, (req, reply) => {
    const s = findStudent(req)
    if (!s) return missing(reply)
    logFor(ctx, req, MODULE, '查看', s.name, s.student_no)
    return studentAnswer(s)
  })

  group.put('/:id', students, (req, reply) => {
    // The row is looked up before the body is normalised, so an unknown student answers 404 even
    // when the body is malformed too.
    const stored = findStudent(req)
    if (!stored) return missing(reply)
    const rec = normalized(req, reply, 'edit')
    if (!rec) return reply
    if (refusedWrite(req, reply, rec, stored)) return reply
    keepHiddenTags(req, rec, stored)
    // an edit may leave a required field out, never set it empty
    const blank = blankRequiredMessages(rec)
    if (blank.length) return reply.code(400).send({ message: blank.join('；') })
    const takenBy = (sql: string, v: unknown) => db.prepare(sql).get<{ id: number }>(v)?.id
    // An absent or unchanged number needs no lookup. If student 4 changes to a number held by
    // student 9, the edit is refused; a hit on student 4 itself is no clash.
    if (rec.student_no !== undefined && rec.student_no !== stored.student_no) {
      const other = takenBy(ID_BY_NO, rec.student_no)
      if (other !== undefined && other !== stored.id) return reply.code(400).send({ message: '学号已存在' })
    }
    if (rec.id_card !== undefined && rec.id_card !== stored.id_card) {
      const other = takenBy(ID_BY_CARD, rec.id_card)
      if (other !== undefined && other !== stored.id) {
        return reply.code(400).send({ message: '身份证号码已存在' })
      }
    }

    db.transaction(() => {
      syncClass(db, rec)
      updateStudent(db, stored.id, rec)
      // stored was read before the update and still holds the old values, which the row no longer
      // does; the log entry likewise names the student as before the edit.
      followStudentUpdate(db, stored, rec)
      logFor(ctx, req, MODULE, '编辑', stored.name, stored.student_no)
    })()
    return { ok: true }
  })

  group.post('/:id/copy', students, (req, reply) => {
    const s = findStudent(req)
    if (!s) return missing(reply)
    const b = bodyOf(req)
    const scopeKey = typeof b.scope === 'string' ? b.scope : ''
    // The own-property test keeps a key such as "toString" from finding an inherited member;
    // unknown keys get the default label.
    const scope = Object.prototype.hasOwnProperty.call(COPY_SCOPES, scopeKey)
      ? COPY_SCOPES[scopeKey]
      : '基础信息'
    // Lists and objects become blank, and blanks are dropped before the cut, so they use up none
    // of the 50 places.
    const fields = (Array.isArray(b.fields) ? b.fields : [])
      .map((f) => (typeof f === 'string' || typeof f === 'number' ? normalizeValue(f) : ''))
      .filter((f) => f !== '')
      .slice(0, COPY_FIELD_LIMIT)
    let detail = `${s.student_no}；方式：${scope}`
    if (fields.length) detail += `；字段：${fields.join('、')}`
    // Array.from splits by code point, so the cut at 500 cannot leave half of a surrogate pair.
    detail = Array.from(detail).slice(0, COPY_DETAIL_LIMIT).join('')
    logFor(ctx, req, MODULE, '复制学生信息', s.name, detail)
    return { ok: true }
  })

  group.post(
    '/:id/photo',
    { onRequest: requirePermission('students'), preHandler: uploadSingle },
    (req, reply) => {
      const s = findStudent(req)
      if (!s) return missing(reply)
      if (!req.upload) return reply.code(400).send({ message: '请选择图片' })
      // With recursive set, missing parent folders are created and an existing folder is no error.
      fs.mkdirSync(ctx.folders.photosDir, { recursive: true })
      const fileName = writePhoto(
        ctx.folders.photosDir,
        s.id,
        photoExtension(req.upload.originalname),
        req.upload.buffer,
      )
      // The file is written first, so a failed write leaves the stored path unchanged. The row
      // keeps "students/12_1000.jpg", while the answer adds the "/uploads/" prefix.
      db.prepare('UPDATE students SET photo_path = ?, updated_at = ? WHERE id = ?').run(
        `students/${fileName}`,
        localTimestamp(),
        s.id,
      )
      logFor(ctx, req, MODULE, '上传照片', s.name)
      return { photo_path: `/uploads/students/${fileName}` }
    },
  )
}
