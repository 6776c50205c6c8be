import type { AccountForm } from '../../api/admin'

/**
 * What the user dialog sends: no password member when the box is empty (the stored one stays),
 * and every permission for an administrator whatever boxes were ticked.
 */
export function accountPayload(
  form: AccountForm & { password?: string },
  allPermissions: readonly string[],
): AccountForm {
  const { password, ...rest } = form
  const payload: AccountForm = {
    ...rest,
    username: rest.username.trim(),
    display_name: rest.display_name.trim(),
    permissions: rest.role === '管理员' ? [...allPermissions] : [...rest.permissions],
  }
  // the scope is sent as the dialog holds it: blank class names dropped, the name trimmed
  if (rest.scope_classes)
    payload.scope_classes = rest.scope_classes.map((c) => c.trim()).filter((c) => c !== '')
  if (rest.scope_counselor !== undefined) payload.scope_counselor = rest.scope_counselor.trim()
  if (password) payload.password = password
  return payload
}
