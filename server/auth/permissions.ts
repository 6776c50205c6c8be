/**
 * Fixes the permission names, the union type derived from them, and two role names.
 */
export const ALL_PERMISSIONS = [
  'students',
  'import',
  'export',
  'grades',
  'attendance',
  'punishments',
  'awards',
  'assistance',
  'committees',
  'dormitories',
  'enrollment',
  'settings',
  'logs',
  // who may see the sensitive field groups
  'view_identity',
  'view_contact',
  'view_finance',
  'talks',
] as const

export type Permission = (typeof ALL_PERMISSIONS)[number]

/**
 * A role equal to this text passes hasPermission and canSeeGroup even with an empty permissions
 * list.
 */
export const ADMIN_ROLE = '管理员'
export const TEACHER_ROLE = '教师'
