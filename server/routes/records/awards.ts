// Awards: every date a user or a workbook gives is stored as a month or a day, by the award date
// rules. Awards generated from assistance records are ordinary awards here.
import { normalizeAwardDateMode, normalizeAwardFields } from '../../award-dates.js'
import { normalizeValue } from '../../utils/workbook.js'
import type { FastifyInstance } from 'fastify'
import { buildGenericModule } from './generic.js'
import { NOTICE_KINDS, hostWith, noticeRoute } from './notices.js'
import { rowResolver, type RecordHost } from './kit.js'

export function registerAwards(host: RecordHost): Promise<void> {
  const notice = (group: FastifyInstance) => noticeRoute(group, host, NOTICE_KINDS.awards)
  return buildGenericModule(hostWith(host, notice), {
    prefix: '/api/awards',
    table: 'awards',
    permission: 'awards',
    label: '奖励记录',
    headers: ['学号', '获奖内容', '获奖时间', '颁发单位', '时间格式'],
    columns: ['content', 'award_date', 'issuer', 'date_mode'],
    sample: [
      { 学号: '2025001', 获奖内容: '三好学生', 获奖时间: '2026-05', 颁发单位: '学校', 时间格式: '年月' },
    ],
    resolve: rowResolver(host.ctx.db),
    validate: (item) => (normalizeValue(item.content) === '' ? '获奖内容不能为空' : ''),
    enrich: (item) => void normalizeAwardFields(item),
    exportMappers: {
      award_date: (_v, row) =>
        normalizeAwardFields({ award_date: row.award_date, date_mode: row.date_mode }).award_date,
      date_mode: (v) => (normalizeAwardDateMode(v) === 'month' ? '年月' : '年月日'),
    },
  })
}
