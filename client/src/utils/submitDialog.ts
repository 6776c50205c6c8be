import { ElMessage } from 'element-plus'

export interface SubmittingDialog {
  visible: boolean
  busy: boolean
}

/**
 * Runs a dialog's save with its busy flag. Answers true when the service took it ("保存成功", the
 * dialog closes); a refusal keeps the dialog open with what the user typed, and the API client has
 * shown what there is to show.
 */
export async function submitDialog(dialog: SubmittingDialog, run: () => Promise<unknown>): Promise<boolean> {
  dialog.busy = true
  try {
    await run()
  } catch {
    return false
  } finally {
    dialog.busy = false
  }
  ElMessage.success('保存成功')
  dialog.visible = false
  return true
}
