// Disciplinary punishments: values are stored as entered; type and status are free texts that the
// screens offer from fixed lists.
import { normalizeValue } from '../../utils/workbook.js'
import { buildGenericModule } from './generic.js'
import { rowResolver, type RecordHost } from './kit.js'

export function registerPunishments(host: RecordHost): Promise<void> {
  return buildGenericModule(host, {
    prefix: '/api/punishments',
    table: 'punishments',
    permission: 'punishments',
    label: '处分记录',
    headers: ['学号', '处分学期', '事件缘由', '处分类型', '处分时间', '当前状态', '撤销时间', '备注'],
    columns: ['semester', 'reason', 'type', 'punish_date', 'status', 'revoke_date', 'remark'],
    sample: [
      {
        学号: '2025001',
        处分学期: '2025-2026-1',
        事件缘由: '旷课',
        处分类型: '警告',
        处分时间: '2026-04-01',
        当前状态: '处分中',
      },
    ],
    resolve: rowResolver(host.ctx.db),
    validate: (item) => (normalizeValue(item.type) === '' ? '处分类型不能为空' : ''),
  })
}
