import { ElMessage } from 'element-plus'

export const FORBIDDEN_TEXT = '当前账号没有该操作权限'

/** The warning for a refused permission: identical ones on screen at once merge into one. */
export function warnForbidden(message?: unknown): void {
  ElMessage({
    type: 'warning',
    message: typeof message === 'string' && message ? message : FORBIDDEN_TEXT,
    grouping: true,
    duration: 3200,
  })
}
