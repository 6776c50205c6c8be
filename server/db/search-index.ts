// The ledger's full-text index: a contentless FTS5 table with the trigram tokenizer, one column per
// searched field, kept in step with `students` by triggers, so every way of writing a student
// (create, edit, import, archive, delete, the syncs, hand-written SQL) keeps it current. For a
// keyword with cased letters it only narrows a search to candidate rows and the LIKE rule decides;
// for one without, the index agrees with LIKE by construction and decides alone.
import type { Db } from './statements.js'
import { STUDENT_FIELDS } from '../routes/students/fields.js'

export const SEARCH_TABLE = 'students_fts'
/**
 * The same index over the students who are not current (an archived flag other than 0) only: the
 * archived list searches this small one, and the current students' count of a keyword is the
 * difference of the two counts, read from the indexes alone.
 */
export const ARCHIVED_SEARCH_TABLE = 'students_fts_archived'

/** The index's columns: every ledger field as stored, then the tag names (not their JSON text). */
export const SEARCH_INDEX_COLUMNS: readonly string[] = [...STUDENT_FIELDS, 'tag_names']

/**
 * The tag names of a stored tag list as one text, a line per name. Broken JSON and anything but a
 * list hold no names, as the answers read them.
 */
export function tagNamesSql(tagsExpr: string): string {
  return `(SELECT group_concat(value, char(10)) FROM json_each(CASE WHEN json_valid(${tagsExpr})
    AND json_type(${tagsExpr}) = 'array' THEN ${tagsExpr} ELSE '[]' END)
    WHERE type IN ('text', 'integer', 'real'))`
}

const TABLE_COLUMNS = SEARCH_INDEX_COLUMNS

const valuesOf = (row: 'new' | 's') => [
  ...STUDENT_FIELDS.map((f) => `${row}.${f}`),
  tagNamesSql(`${row}.tags`),
]

const INSERT_ROW = (row: 'new') =>
  `INSERT INTO ${SEARCH_TABLE} (rowid, ${TABLE_COLUMNS.join(', ')})
   VALUES (${row}.id, ${valuesOf(row).join(', ')});`

const INSERT_ARCHIVED = `INSERT INTO ${ARCHIVED_SEARCH_TABLE} (rowid, ${TABLE_COLUMNS.join(', ')})
   SELECT new.id, ${valuesOf('new').join(', ')} WHERE new.archived IS NOT 0;`

// An update of columns nobody searches (archived, updated_at, photo_path) leaves the index alone.
const WATCHED_LIST = [...STUDENT_FIELDS, 'tags', 'id']
const WATCHED = WATCHED_LIST.join(', ')

const NOT_CURRENT = (row: 'new' | 'old') => `${row}.archived IS NOT 0`

const TRIGGERS = [
  'students_fts_insert',
  'students_fts_delete',
  'students_fts_update',
  'students_fts_archived_insert',
  'students_fts_archived_delete',
  'students_fts_archived_update',
]

const ARCHIVED_WATCHED = [...WATCHED_LIST, 'archived']

const DDL = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(${TABLE_COLUMNS.join(', ')},
     tokenize = 'trigram', content = '', contentless_delete = 1)`,
  `CREATE TRIGGER IF NOT EXISTS students_fts_insert AFTER INSERT ON students BEGIN ${INSERT_ROW('new')} END`,
  `CREATE TRIGGER IF NOT EXISTS students_fts_delete AFTER DELETE ON students BEGIN
     DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id; END`,
  // a write that leaves every searched value as it was (a re-import of the same row) costs nothing
  `CREATE TRIGGER IF NOT EXISTS students_fts_update AFTER UPDATE OF ${WATCHED} ON students
     WHEN ${WATCHED_LIST.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')} BEGIN
     DELETE FROM ${SEARCH_TABLE} WHERE rowid = old.id; ${INSERT_ROW('new')} END`,
  `CREATE TRIGGER IF NOT EXISTS students_fts_archived_insert AFTER INSERT ON students
     WHEN ${NOT_CURRENT('new')} BEGIN ${INSERT_ARCHIVED} END`,
  `CREATE TRIGGER IF NOT EXISTS students_fts_archived_delete AFTER DELETE ON students
     WHEN ${NOT_CURRENT('old')} BEGIN DELETE FROM ${ARCHIVED_SEARCH_TABLE} WHERE rowid = old.id; END`,
  // archive and restore move a row in or out; an edit of an archived row rewrites its entry
  `CREATE TRIGGER IF NOT EXISTS students_fts_archived_update AFTER UPDATE OF ${ARCHIVED_WATCHED.join(', ')}
     ON students WHEN (${NOT_CURRENT('old')} OR ${NOT_CURRENT('new')})
     AND (${ARCHIVED_WATCHED.map((c) => `old.${c} IS NOT new.${c}`).join(' OR ')}) BEGIN
     DELETE FROM ${ARCHIVED_SEARCH_TABLE} WHERE rowid = old.id AND ${NOT_CURRENT('old')};
     ${INSERT_ARCHIVED} END`,
]

const ARCHIVED_DDL = `CREATE VIRTUAL TABLE IF NOT EXISTS ${ARCHIVED_SEARCH_TABLE} USING fts5(${TABLE_COLUMNS.join(', ')},
     tokenize = 'trigram', content = '', contentless_delete = 1)`

/** Fills the index from the ledger anew: after it was created for an existing file, or found out of step. */
export function rebuildSearchIndex(db: Db, table = SEARCH_TABLE): void {
  const rows = table === ARCHIVED_SEARCH_TABLE ? 'WHERE s.archived IS NOT 0' : ''
  db.transaction(() => {
    db.exec(`INSERT INTO ${table} (${table}) VALUES ('delete-all')`)
    db.exec(`INSERT INTO ${table} (rowid, ${TABLE_COLUMNS.join(', ')})
      SELECT s.id, ${valuesOf('s').join(', ')} FROM students AS s ${rows}`)
  })()
}

const count = (db: Db, sql: string) => db.prepare(sql).get<{ n: number }>()!.n

/**
 * Creates the index and its triggers when missing (new files and files of earlier releases alike)
 * and rebuilds it when it does not hold one entry per student. Runs at every start.
 */
export function ensureSearchIndex(db: Db): void {
  // an index of another shape (an earlier column list) is made anew
  for (const table of [SEARCH_TABLE, ARCHIVED_SEARCH_TABLE]) {
    const columns = db
      .prepare('SELECT name FROM pragma_table_info(?)')
      .all<{ name: string }>(table)
      .map((c) => c.name)
    if (columns.length > 0 && columns.join(',') !== TABLE_COLUMNS.join(',')) {
      for (const t of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t}`)
      db.exec(`DROP TABLE ${table}`)
    }
  }
  // triggers of an earlier wording are replaced; the index they kept stays valid
  const stored = new Map(
    db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'students'")
      .all<{ name: string; sql: string }>()
      .map((r) => [r.name, r.sql]),
  )
  TRIGGERS.forEach((name, i) => {
    const sql = stored.get(name)
    if (sql !== undefined && sql !== DDL[i + 1].replace('IF NOT EXISTS ', '')) db.exec(`DROP TRIGGER ${name}`)
  })
  db.exec(ARCHIVED_DDL)
  for (const sql of DDL) db.exec(sql)
  // the contentless table counts its entries from its own size table, without the ledger's rows
  if (
    count(db, `SELECT COUNT(*) AS n FROM ${SEARCH_TABLE}`) !== count(db, 'SELECT COUNT(*) AS n FROM students')
  ) {
    rebuildSearchIndex(db)
  }
  if (
    count(db, `SELECT COUNT(*) AS n FROM ${ARCHIVED_SEARCH_TABLE}`) !==
    count(db, 'SELECT COUNT(*) AS n FROM students WHERE archived IS NOT 0')
  ) {
    rebuildSearchIndex(db, ARCHIVED_SEARCH_TABLE)
  }
}

/** The shortest keyword the trigram index can look up; shorter ones scan with LIKE. */
export const MIN_INDEXED_KEYWORD = 3

/** Whether a keyword can be narrowed by the index: 3 characters or more and no LIKE wildcard. */
export function indexableKeyword(keyword: string): boolean {
  return Array.from(keyword).length >= MIN_INDEXED_KEYWORD && !/[%_]/.test(keyword)
}

/**
 * Whether the index alone decides a keyword exactly as LIKE does. The index folds the case of every
 * letter (the Kelvin sign reads as "k"), LIKE only of ASCII letters, and the tag names stand a line
 * apart in the index; a keyword of characters without case (Chinese, digits, punctuation) and
 * without a line break finds exactly the same rows either way, so no row needs reading to check.
 */
export function exactKeyword(keyword: string): boolean {
  if (!indexableKeyword(keyword) || keyword.includes('\n')) return false
  for (const c of keyword) {
    if (c.toLowerCase() !== c || c.toUpperCase() !== c) return false
  }
  return true
}

/** Keywords longer than this are first looked up by their last characters only. */
export const NARROW_WINDOW = 5

/**
 * The tail of a long keyword, which any row holding the keyword also holds in the same column. A
 * phrase of many trigrams costs the index a walk of every trigram's list, and the early characters
 * of numbers and class names (years, zeros) are in almost every row: the 11-digit student number
 * took 7 ms at 200,000 students where its last five digits took 0.3 ms.
 */
export function narrowingWindow(keyword: string): string | null {
  const chars = Array.from(keyword)
  return chars.length > NARROW_WINDOW ? chars.slice(-NARROW_WINDOW).join('') : null
}

/**
 * The MATCH text for a keyword in the given index columns: one quoted phrase, so no character of
 * the keyword acts as query syntax.
 */
export function matchQuery(keyword: string, columns: readonly string[] | null): string {
  const phrase = `"${keyword.replace(/"/g, '""')}"`
  return columns ? `{${columns.join(' ')}} : ${phrase}` : phrase
}
