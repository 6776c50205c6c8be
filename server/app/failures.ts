/**
 * Storage and file-system failures reach people as plain Chinese advice instead of the driver's
 * English text. Decided by the error's code, never by its message.
 */

const READ_ONLY =
  '数据文件夹是只读的或没有写入权限，本次修改未保存。请检查数据文件夹的权限，或确认磁盘未被写保护'
const DISK_FULL = '磁盘空间已满，本次修改未保存。请清理磁盘空间后重试'
const IO_ERROR = '读写数据文件时出错，本次修改可能未保存。请检查磁盘后重试'
const MISSING = '找不到数据文件或文件夹，请确认数据文件夹没有被移动或删除后重试'
const CORRUPT = '数据文件已损坏或不是 Virello 的数据文件，请从备份恢复'
const BUSY = '数据文件正被其他程序占用，请稍后重试'
const DUPLICATE = '数据与已有记录重复，未保存。请检查后重试'
const NO_PARENT = '关联的记录不存在，未保存。请刷新后重试'
const TOO_MANY_FILES = '同时打开的文件过多，请稍后重试'

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** The plain text for a storage or file failure, or null when the error is of another kind. */
export function plainFailure(err: unknown): string | null {
  const code = codeOf(err)
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS' || code === 'EACCES' || code === 'EPERM')
    return READ_ONLY
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return DISK_FULL
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return DUPLICATE
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return NO_PARENT
  if (code.startsWith('SQLITE_CANTOPEN') || code === 'ENOENT' || code === 'ENOTDIR') return MISSING
  if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return CORRUPT
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return BUSY
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') return IO_ERROR
  if (code === 'EMFILE' || code === 'ENFILE') return TOO_MANY_FILES
  return null
}

/** What the start prints when the service cannot open its data: the folder and the cause. */
export function startFailureText(err: unknown, folder: string): string {
  const cause =
    plainFailure(err)?.replace('，本次修改未保存', '').replace('，本次修改可能未保存', '') ??
    (err instanceof Error ? err.message : String(err))
  return `Virello 无法启动。数据文件夹：${folder}\n原因：${cause}`
}

/** Raised at start with a text meant for the person starting the service. */
export class StartError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'StartError'
  }
}
