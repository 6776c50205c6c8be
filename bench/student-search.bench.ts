// Keyword search over every ledger field on 20,000 students: the real HTTP route (count plus a page
// of 20) against the route's own two statements run directly on the service's connection, and those
// against the plain COUNT + page SELECT pair that scans the table twice.
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { createApp } from '../server/app/index.js'
import { applyStudentFilters, studentPage } from '../server/routes/students/filters.js'
import { benchDir, report, timeMedian } from './lib.js'

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 20000)
const RUNS = Number(process.env.BENCH_RUNS ?? 21)

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢'
const GIVEN =
  '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华建国志强文博宇轩浩然子涵欣怡梓萱一诺思远佳琪晨曦俊杰雨桐'
const MAJORS = [
  '计算机应用技术',
  '软件技术',
  '电子商务',
  '会计',
  '机电一体化',
  '护理',
  '学前教育',
  '旅游管理',
]
const PROVINCES = [
  '浙江省杭州市',
  '江苏省南京市',
  '安徽省合肥市',
  '河南省郑州市',
  '四川省成都市',
  '湖南省长沙市',
  '山东省济南市',
  '江西省南昌市',
]
const STREETS = ['人民路', '解放路', '建设路', '中山路', '文化路', '和平路', '胜利路', '新华路']
const TAGS = ['篮球', '合唱', '学生会', '志愿者', '班长', '团支书', '书法', '编程', '舞蹈', '摄影']
const STATUS = ['在读', '在读', '在读', '在读', '休学', '保留学籍']
const POLITICS = ['群众', '共青团员', '共青团员', '中共预备党员']

let seed = 20250101
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648
  return seed % n
}
const pick = <T>(xs: readonly T[] | string): T => xs[rand(xs.length)] as T
const phone = () => `1${pick('3578')}${String(rand(1e9)).padStart(9, '0')}`
const person = () => pick<string>(SURNAMES) + pick<string>(GIVEN) + (rand(2) ? pick<string>(GIVEN) : '')

const dir = benchDir()
const app = await createApp({
  env: { ...process.env, APP_DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'none'), JWT_SECRET: '' },
})
const db = app.ctx.db
const cols = [
  'student_no',
  'name',
  'id_card',
  'grade',
  'school_years',
  'major',
  'class_name',
  'politics',
  'gender',
  'phone',
  'community',
  'dorm_room',
  'bed_no',
  'birth_date',
  'ethnicity',
  'household_address',
  'current_address',
  'father_name',
  'father_phone',
  'mother_name',
  'mother_phone',
  'emergency_name',
  'emergency_phone',
  'specialties',
  'poverty_flag',
  'hardship_level',
  'scholarship_level',
  'school_status',
  'counselor',
  'remarks',
  'living_type',
  'tags',
]
const insert = db.prepare(
  `INSERT INTO students (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
)
db.transaction(() => {
  for (let i = 0; i < STUDENTS; i++) {
    const grade = 2022 + rand(4)
    const major = pick(MAJORS)
    const boarding = rand(5) > 0
    const name = person()
    const home = `${pick(PROVINCES)}${pick(STREETS)}${1 + rand(300)}号`
    const tags = Array.from(new Set(Array.from({ length: rand(3) }, () => pick(TAGS))))
    insert.run(
      `${grade}${String(i).padStart(6, '0')}`,
      name,
      `3301${String(rand(1e6)).padStart(6, '0')}${grade - 19}${String(i).padStart(6, '0')}`,
      grade,
      String(3 + rand(2)),
      major,
      `${grade}级${major}${1 + rand(4)}班`,
      pick(POLITICS),
      rand(2) ? '男' : '女',
      phone(),
      boarding ? `${pick('东南西北')}苑` : '',
      boarding ? `${1 + rand(6)}${String(1 + rand(30)).padStart(2, '0')}` : '',
      boarding ? 1 + rand(6) : null,
      `${grade - 19}-${String(1 + rand(12)).padStart(2, '0')}-${String(1 + rand(28)).padStart(2, '0')}`,
      rand(10) ? '汉族' : pick(['回族', '壮族', '苗族', '土家族']),
      home,
      rand(3) ? home : `${pick(PROVINCES)}${pick(STREETS)}${1 + rand(300)}号`,
      person(),
      phone(),
      person(),
      phone(),
      person(),
      phone(),
      rand(4) ? '' : pick(TAGS),
      rand(6) ? '' : pick(['低保', '建档立卡', '特困供养']),
      rand(5) ? '' : pick(['特别困难', '困难', '一般困难']),
      rand(6) ? '' : pick(['一等', '二等', '三等', '国家助学金']),
      pick(STATUS),
      `${pick<string>(SURNAMES)}老师`,
      rand(8) ? '' : '需关注出勤',
      boarding ? '住校' : '走读',
      JSON.stringify(tags),
    )
  }
})()

await app.listen({ host: '127.0.0.1', port: 0 })
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
const login = await fetch(`${base}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ username: 'admin', password: process.env.VIRELLO_ADMIN_PASSWORD || '908172' }),
})
const { token } = (await login.json()) as { token: string }

// a frequent keyword (a tag on about a fifth of the rows) and a rare one (one student number)
const rare = db
  .prepare('SELECT student_no FROM students ORDER BY id LIMIT 1 OFFSET 12345')
  .get<{ student_no: string }>()!
for (const keyword of ['篮球', rare.student_no]) {
  const query = { keyword, searchField: 'all', page: '1', pageSize: '20' }
  const url = `${base}/api/students?${new URLSearchParams(query)}`
  const viaHttp = async () => {
    const r = await fetch(url, { headers: { authorization: `Bearer ${token}` } })
    const body = (await r.json()) as { total: number; items: unknown[] }
    if (r.status !== 200 || body.items.length === 0) throw new Error(`search failed: ${r.status}`)
    return body.total
  }
  const f = applyStudentFilters(query)
  // the route's own two statements, through the same prepared-statement cache
  const direct = () => studentPage(db, f, 'ledger', 20, 0).total
  // the plain form, a COUNT and a sorted page SELECT, each scanning the table once
  const countSql = db.prepare(`SELECT COUNT(*) AS n FROM students ${f.where}`)
  const pageSql = db.prepare(
    `SELECT * FROM students ${f.where} ORDER BY class_name, student_no LIMIT ? OFFSET ?`,
  )
  const plain = () => {
    const total = countSql.get<{ n: number }>(...f.params)!.n
    pageSql.all(...f.params, 20, 0)
    return total
  }
  const total = await viaHttp()
  if (total !== direct() || total !== plain()) throw new Error('route and direct SQL disagree')
  // interleave the two so that drift of the machine hits both alike
  const httpTimes: number[] = []
  const sqlTimes: number[] = []
  const plainTimes: number[] = []
  for (let round = 0; round < 3; round++) {
    httpTimes.push(await timeMedian(viaHttp, RUNS, 3))
    sqlTimes.push(await timeMedian(direct, RUNS, 3))
    plainTimes.push(await timeMedian(plain, RUNS, 3))
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
  console.log(`keyword "${keyword}": ${total} of ${STUDENTS} students match`)
  report(`  search route (page of 20 with total)`, mid(httpTimes), mid(sqlTimes), 'ms', '<= 1.3x')
  report(`  one-scan statements vs plain COUNT + page`, mid(sqlTimes), mid(plainTimes), 'ms', 'below 1')
}

await app.close()
