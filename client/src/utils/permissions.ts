/** How each permission is named on screen; an unknown key is shown as it is. */
export const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  students: '学生管理',
  import: '批量导入',
  export: '批量导出',
  grades: '成绩综测',
  attendance: '考勤管理',
  punishments: '处分管理',
  awards: '奖励管理',
  assistance: '资助管理',
  committees: '班委管理',
  dormitories: '宿舍走读',
  enrollment: '学籍异动',
  settings: '系统设置',
  logs: '日志查看',
  view_identity: '查看身份信息',
  view_contact: '查看联系方式',
  view_finance: '查看家庭经济信息',
  talks: '谈心谈话',
}

export function permissionLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(PERMISSION_LABELS, key) ? PERMISSION_LABELS[key] : key
}
