// Some forms show what the ledger holds about a picked student (phone, gender, hardship). The
// picker's search carries none of that, so it is read from the ledger, for accounts that may.
import { ledgerStudent, type StudentOption, type StudentRow } from '../api/students'
import { useAuthStore } from '../stores/auth'

export function useLedgerStudent() {
  const auth = useAuthStore()
  return async (s: StudentOption | null): Promise<StudentRow | null> => {
    if (!s || !auth.hasPerm('students')) return null
    return ledgerStudent(s).catch(() => null)
  }
}
