/**
 * The module filter of the log screen, also offered by the filter settings for that screen.
 * Punishments and awards are logged under labels of their own, so they are offered as those two
 * rather than as one "奖惩管理" that would match no entry.
 */
export const LOG_MODULE_OPTIONS: readonly string[] = [
  '登录',
  '学生台账',
  '班委管理',
  '宿舍查寝',
  '走读管理',
  '学籍异动',
  '考勤台账',
  '团日活动',
  '成绩综测',
  '处分记录',
  '奖励记录',
  '资助管理',
  '系统设置',
]
