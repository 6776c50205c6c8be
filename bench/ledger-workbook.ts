// A ledger workbook as a spreadsheet program saves it: the 31 headers, text and number cells, birth
// dates under the built-in short date format, and a third of the students with assistance fields.
import * as XLSX from '@e965/xlsx'
import { EXPORT_HEADERS } from '../server/routes/students/fields.js'

export const LEDGER_HEADERS = EXPORT_HEADERS

export function ledgerLines(rows: number): unknown[][] {
  const lines: unknown[][] = []
  const phone = (prefix: string, i: number) => prefix + String(i).padStart(8, '0')
  for (let i = 0; i < rows; i++) {
    const address = `浙江省杭州市西湖区文三路${i}号`
    const assisted = i % 3 === 0
    lines.push([
      String(2025000000 + i),
      `学生${i}`,
      `330106${String(i).padStart(12, '0')}`,
      2025,
      '4',
      '计算机科学与技术',
      `计科${i % 40}班`,
      i % 3 ? '共青团员' : '群众',
      i % 2 ? '男' : '女',
      phone('138', i),
      '东区',
      String(100 + (i % 300)),
      (i % 6) + 1,
      new Date(2005, i % 12, (i % 28) + 1),
      '汉族',
      address,
      address,
      `父${i}`,
      phone('139', i),
      `母${i}`,
      phone('137', i),
      `联系人${i}`,
      phone('136', i),
      i % 5 ? '' : '篮球',
      assisted ? '低保' : '',
      assisted ? '困难' : '',
      assisted ? ['一等', '二等', '三等', '国家励志奖学金'][i % 4] : '',
      '在读',
      '王老师',
      i % 10 ? '' : `备注${i}`,
      i % 4 ? '住校' : '走读',
    ])
  }
  return lines
}

export function ledgerWorkbook(rows: number): Buffer {
  const aoa: unknown[][] = [[...LEDGER_HEADERS], ...ledgerLines(rows)]
  // dates under the built-in short date format, as a spreadsheet program saves them
  const ws = XLSX.utils.aoa_to_sheet(aoa, { cellDates: true, dateNF: 'm/d/yy' })
  const wb = XLSX.utils.book_new()
  XLSX.utils.book_append_sheet(wb, ws, '学生')
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true, bookSST: true }) as Buffer
}
