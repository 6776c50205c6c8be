import { ElMessage } from 'element-plus'
import { errorText, shownByClient } from '../api/client'
import { createRecord, updateRecord } from '../api/records'

export interface SavingDialog {
  visible: boolean
  busy: boolean
}

/**
 * Runs a dialog's save: busy while it travels, "保存成功" and closed when it succeeded, open with the
 * service's reason when it was refused (an ended login or a missing right the API client has shown
 * already). Answers whether it was saved, so the screen can reload.
 */
export async function saveDialog(dialog: SavingDialog, run: () => Promise<unknown>): Promise<boolean> {
  dialog.busy = true
  try {
    await run()
  } catch (err) {
    if (!shownByClient(err)) ElMessage.error(errorText(err, '保存失败'))
    return false
  } finally {
    dialog.busy = false
  }
  ElMessage.success('保存成功')
  dialog.visible = false
  return true
}

/** An edit when the form carries an id, else an addition. */
export const saveRecord = (route: string, id: number | undefined, body: unknown) =>
  id ? updateRecord(route, id, body) : createRecord(route, body)
