/*
 * Describes the export dialog for each export route: its title and the columns on offer. The lists
 * are built from two small helpers, one for columns ticked by default and one for columns left
 * out, plus a shared group that names the student. Entries have the shape the dialog store takes
 * in open(), whose resetDefault() reads the default flags. A column is known by its label alone,
 * so a label must be unique within its entry and spelled as the service expects it.
 */
import type { ExportField } from '../stores/exportDialog'

/**
 * One dialog's worth of data; the route it belongs to is the key in the table, not a member here.
 */
export interface ExportEntry {
  title: string
  /**
   * The order matters: selectAll() and resetDefault() in the dialog store tick labels in this
   * order, and the ticked order becomes the column order of the workbook.
   */
  fields: ExportField[]
}

/**
 * Takes the labels as separate arguments, so on('学号', '姓名') gives two fields. Do not hand it to
 * map() directly: map() also passes the index and the array, and both would be taken for labels.
 */
const on = (...labels: string[]): ExportField[] => labels.map((label) => ({ label, default: true }))
/**
 * Takes a single label and ignores further arguments, which is why the student list can use it as
 * .map(off). The false must be written out, since the store treats a missing default as ticked. In
 * the student export this leaves 13 of 32 columns ticked after resetDefault(); open() with an
 * empty selection still ticks all 32.
 */
const off = (label: string): ExportField => ({ label, default: false })
/**
 * Spreading this copies the list but not the five field objects, so the entries share them. Treat
 * them as read-only: changing a default on one would change it in each export that uses the group.
 * A label added here appears in those exports too, so each of their routes must be able to write
 * it.
 */
const IDENTITY = on('年级', '专业', '班级', '学号', '姓名')

/** For each export route: the dialog title and the columns the service can write, in its order. */
export const EXPORT_FIELDS: Record<string, ExportEntry> = {
  '/api/students/export': {
    title: '导出学生台账字段',
    fields: [
      off('学生照片'),
      ...IDENTITY,
      off('身份证号码'),
      off('学制'),
      ...on('政治面貌', '性别', '学生手机号', '居住社区', '寝室号', '床位号'),
      ...[
        '出生日期',
        '民族',
        '户籍地址',
        '实际居住地址',
        '父亲姓名',
        '父亲联系电话',
        '母亲姓名',
        '母亲联系电话',
        '紧急联系人姓名',
        '紧急联系人电话',
        '个人特长',
        '贫困户标记',
        '困难认定等级',
        '助学金等级',
      ].map(off),
      ...on('学籍状态', '辅导员'),
      off('备注'),
      off('住宿类型'),
    ],
  },
  '/api/students/quality/export': {
    title: '导出数据质量字段',
    fields: on('学号', '姓名', '班级', '问题'),
  },
  '/api/attendance/export': {
    title: '导出考勤字段',
    fields: [...IDENTITY, ...on('日期', '学期', '周次', '开始节次', '结束节次', '考勤类型', '学时', '备注')],
  },
  '/api/group-activity/export': {
    title: '导出团日活动考勤字段',
    fields: [...IDENTITY, ...on('活动时间', '活动名称', '缺勤类型', '学期', '备注')],
  },
  '/api/grades/export': {
    title: '导出课程成绩字段',
    fields: [
      ...IDENTITY,
      ...on('学期', '课程名称', '成绩', '学分', '是否挂科', '补考后成绩', '重修后成绩', '备注'),
    ],
  },
  '/api/grade-summaries/export': {
    title: '导出学期成绩汇总字段',
    fields: [
      ...IDENTITY,
      ...on(
        '学期',
        '专业排名',
        '班级排名',
        '修读课程环节数',
        '未通过课程环节数',
        '修读学分',
        '获得学分',
        '绩点',
        '学分绩点',
        '平均学分绩点',
        '平均成绩',
      ),
    ],
  },
  '/api/annual-grades/export': {
    title: '导出学年成绩字段',
    fields: on(
      '学号',
      '姓名',
      '性别',
      '行政班级',
      '学年',
      '专业排名',
      '班级排名',
      '修读课程/环节数',
      '未通过课程/环节数',
      '修读学分',
      '获得学分',
      '绩点',
      '学分绩点',
      '平均学分绩点',
      '平均成绩',
    ),
  },
  '/api/comprehensive-scores/export': {
    title: '导出综测成绩字段',
    fields: [...IDENTITY, ...on('学年', '操行成绩', '学业成绩', '创新实践成绩', '总成绩', '确定等级')],
  },
  '/api/punishments/export': {
    title: '导出处分记录字段',
    fields: [
      ...IDENTITY,
      ...on('处分学期', '事件缘由', '处分类型', '处分时间', '当前状态', '撤销时间', '备注'),
    ],
  },
  '/api/awards/export': {
    title: '导出奖励记录字段',
    fields: [...IDENTITY, ...on('获奖内容', '获奖时间', '颁发单位', '时间格式')],
  },
  '/api/awards/notice/export': {
    title: '导出奖励公示名单',
    fields: on('姓名', '班级', '学号', '奖助项目'),
  },
  '/api/assistance/notice/export': {
    title: '导出资助公示名单',
    fields: on('姓名', '班级', '学号', '奖助项目'),
  },
  '/api/assistance/export': {
    title: '导出资助记录字段',
    fields: [
      ...IDENTITY,
      ...on(
        '资助学年',
        '困难标记',
        '困难等级',
        '国家励志奖学金',
        '是否获得国家助学金',
        '国家助学金等级',
        '资助金额',
        '备注',
      ),
    ],
  },
  '/api/enrollment-changes/export': {
    title: '导出学籍异动字段',
    fields: [...IDENTITY, ...on('异动类型', '事件缘由', '异动时间', '当前状态', '备注')],
  },
  '/api/committees/export': {
    title: '导出班委字段',
    fields: [...IDENTITY, ...on('职务', '联系电话', '备注')],
  },
  '/api/walking-students/export': {
    title: '导出走读生字段',
    fields: [...IDENTITY, ...on('联系电话', '实际居住地址', '备注')],
  },
  '/api/dormitories/export': {
    title: '导出宿舍配置字段',
    fields: on('社区', '寝室', '床位数量', '备注'),
  },
  '/api/talk-records/export': {
    title: '导出谈心谈话字段',
    fields: [...IDENTITY, ...on('谈话日期', '谈话形式', '谈话主题', '谈话内容', '跟进日期', '是否保密')],
  },
  '/api/watch-list/export': {
    title: '导出重点关注字段',
    fields: [...IDENTITY, ...on('关注原因')],
  },
  '/api/logs/export': {
    title: '导出操作日志字段',
    fields: on('时间', '操作人', '模块', '动作', '目标', '详情', 'IP'),
  },
}
