// Enrollment changes: suspension, resumption, withdrawal and the like. Besides the rows users
// enter, the ledger adds one whenever a student's school status changes.
import { buildGenericModule } from './generic.js'
import { rowResolver, type RecordHost } from './kit.js'

export function registerEnrollmentChanges(host: RecordHost): Promise<void> {
  return buildGenericModule(host, {
    prefix: '/api/enrollment-changes',
    table: 'enrollment_changes',
    permission: 'enrollment',
    label: '学籍异动',
    headers: ['学号', '异动类型', '事件缘由', '异动时间', '当前状态', '备注'],
    columns: ['type', 'reason', 'change_date', 'status', 'remark'],
    sample: [
      { 学号: '2025001', 异动类型: '休学', 事件缘由: '个人原因', 异动时间: '2026-03-01', 当前状态: '已生效' },
    ],
    resolve: rowResolver(host.ctx.db),
  })
}
