import { ElMessage, ElMessageBox } from 'element-plus'
import { errorText, shownByClient } from '../api/client'

export interface ConfirmActionOptions {
  message: string
  confirmText: string
  successText: string
  failText: string
  title?: string
}

/**
 * Asks first, then runs an action that changes stored data (an undo, a restore). Resolves true when
 * it went through; a refusal shows the service's own message.
 */
export async function confirmAction(
  run: () => Promise<unknown>,
  opts: ConfirmActionOptions,
): Promise<boolean> {
  try {
    await ElMessageBox.confirm(opts.message, opts.title ?? '提示', {
      type: 'warning',
      confirmButtonText: opts.confirmText,
      cancelButtonText: '取消',
    })
  } catch {
    return false
  }
  try {
    await run()
  } catch (err) {
    const text = errorText(err, opts.failText)
    if (text && !shownByClient(err)) ElMessage.error(text)
    return false
  }
  ElMessage.success(opts.successText)
  return true
}
