import { get } from './client'
import type { DashboardStats } from '../views/Dashboard/figures'

/** The dashboard figures, for every current student or those of one counsellor. */
export const dashboardStats = (counselor?: string) =>
  get<DashboardStats>('/dashboard/stats', counselor ? { counselor } : undefined)
