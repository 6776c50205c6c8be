// Screens import from here: the shared client and its operations, and one module per route group.
export * from './client'
export * from './types'
export { warnForbidden, FORBIDDEN_TEXT } from './notify'
