import type { ActingUser } from './index.js'

/**
 * Whether the account may read a column's values in the change history and the recycle bin. Every
 * account that opens a module sees all of its columns for now; finer sight (identity, contact,
 * finance) is decided here alone when it comes.
 */
export function canSeeField(_user: ActingUser | null | undefined, _table: string, _column: string): boolean {
  return true
}

export const HIDDEN_VALUE = '***'
