/*
 * Lists the side menu as plain data: a label, a path, an icon and the conditions for showing each
 * entry. Nothing here checks a permission; the code that draws the menu has to apply perms and
 * admin. Hiding an entry does not close its screen, because an address typed by hand is judged by
 * the router guard from the route's own meta. The paths, labels and permissions repeat those in
 * routes.ts, so a change in one place must be made in the other too.
 */
import type { Component } from 'vue'
import {
  Calendar,
  CopyDocument,
  DataAnalysis,
  DataBoard,
  Document,
  Flag,
  House,
  Medal,
  Notebook,
  Present,
  Delete,
  Setting,
  Switch,
  User,
  Van,
  View,
  Warning,
} from '@element-plus/icons-vue'

export interface MenuEntry {
  label: string
  path: string
  icon: Component
  /** any one of them shows the entry; none shows it always */
  perms: readonly string[]
  /** only administrators see it */
  admin?: boolean
}

/**
 * The array order is the order of the entries. Two entries have empty perms: '/version' is open to
 * everyone, while '/recycle-bin' is held back by its admin flag alone.
 */
export const MENU: readonly MenuEntry[] = [
  { label: '工作台', path: '/dashboard', icon: DataBoard, perms: ['students'] },
  { label: '学生台账', path: '/students', icon: Notebook, perms: ['students'] },
  { label: '重点关注', path: '/watch-list', icon: View, perms: ['students'] },
  { label: '数据质量', path: '/quality', icon: Warning, perms: ['students'] },
  { label: '疑似重复', path: '/duplicates', icon: CopyDocument, perms: ['students'] },
  { label: '班委管理', path: '/committees', icon: User, perms: ['committees'] },
  { label: '宿舍查寝', path: '/dormitories', icon: House, perms: ['dormitories'] },
  { label: '走读管理', path: '/walking', icon: Van, perms: ['dormitories'] },
  { label: '学籍异动', path: '/enrollment', icon: Switch, perms: ['enrollment'] },
  { label: '考勤台账', path: '/attendance', icon: Calendar, perms: ['attendance'] },
  { label: '团日活动考勤', path: '/group-activity', icon: Flag, perms: ['attendance'] },
  { label: '成绩综测管理', path: '/grades', icon: DataAnalysis, perms: ['grades'] },
  { label: '奖惩管理', path: '/rewards', icon: Medal, perms: ['punishments', 'awards'] },
  { label: '资助管理', path: '/assistance', icon: Present, perms: ['assistance'] },
  { label: '操作日志', path: '/logs', icon: Document, perms: ['logs'] },
  { label: '回收站', path: '/recycle-bin', icon: Delete, perms: [], admin: true },
  { label: '版本说明', path: '/version', icon: Document, perms: [] },
  { label: '系统设置', path: '/settings', icon: Setting, perms: ['settings'] },
]
