import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText, shownByClient } from '../api/client'

/** The confirm button of a question whose answer destroys data: red, never the primary colour. */
export const DESTRUCTIVE_BUTTON = 'el-button--danger'

export interface ConfirmDeleteOptions {
  /** the question, e.g. "确定删除该条记录吗？" */
  message?: string
  title?: string
  /** shown after the deletion succeeded; empty for none */
  successText?: string
  /** shown when the deletion failed and the service gave no message */
  failText?: string
}

/**
 * Asks first, then runs the deletion. Resolves true when something was deleted, false when the user
 * declined or the deletion failed (the failure has been shown).
 */
export async function confirmDelete(
  run: () => Promise<unknown>,
  opts: ConfirmDeleteOptions = {},
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(opts.message ?? '确定删除吗？删除后不可恢复。', opts.title ?? '提示', {
      type: 'warning',
      confirmButtonText: '删除',
      cancelButtonText: '取消',
      confirmButtonClass: DESTRUCTIVE_BUTTON,
    })
  } catch {
    return false
  }
  try {
    await run()
  } catch (err) {
    const text = errorText(err, opts.failText ?? '删除失败')
    if (text && !shownByClient(err)) ElMessage.error(text)
    return false
  }
  const done = opts.successText ?? '删除成功'
  if (done) ElMessage.success(done)
  return true
}
