/*
 * Holds the table of screens shown inside the main layout, together with the typing of the access
 * rules they carry. The router takes the table as the children of '/', so 'dashboard' here answers
 * to '/dashboard'. On each navigation guard reads meta.admin first and meta.perms second, but only
 * while the service requires a login. The menu and the landing order name the same screens by
 * absolute path. A path renamed here must be renamed there as well, or guard finds no match and
 * falls back to the landing route.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Merges into vue-router's own RouteMeta, so guard can read to.meta.perms and to.meta.admin with
 * their types and no casts.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** any one of them opens the screen; none means every account may */
    perms?: readonly string[]
    /** only administrators may open it */
    admin?: boolean
  }
}

// Screens load on demand, each in its own chunk.
export const screenRoutes: RouteRecordRaw[] = [
  {
    path: 'dashboard',
    name: 'Dashboard',
    component: () => import('../views/Dashboard/index.vue'),
    meta: { title: '工作台', perms: ['students'] },
  },
  {
    path: 'students',
    name: 'Students',
    component: () => import('../views/Students/index.vue'),
    meta: { title: '学生台账', perms: ['students'] },
  },
  {
    path: 'quality',
    name: 'DataQuality',
    component: () => import('../views/Quality/index.vue'),
    meta: { title: '数据质量', perms: ['students'] },
  },
  {
    path: 'duplicates',
    name: 'Duplicates',
    component: () => import('../views/Duplicates/index.vue'),
    meta: { title: '疑似重复', perms: ['students'] },
  },
  {
    path: 'students/:id',
    name: 'StudentDetail',
    // Has no menu entry; it is reached by address, and ':id' arrives as a string parameter. It
    // needs the same permission as the list at 'students'.
    component: () => import('../views/StudentDetail/index.vue'),
    meta: { title: '学生档案', perms: ['students'] },
  },
  {
    path: 'watch-list',
    name: 'WatchList',
    component: () => import('../views/WatchList/index.vue'),
    meta: { title: '重点关注', perms: ['students'] },
  },
  {
    path: 'committees',
    name: 'Committees',
    component: () => import('../views/Committees/index.vue'),
    meta: { title: '班委管理', perms: ['committees'] },
  },
  {
    path: 'dormitories',
    name: 'Dormitories',
    component: () => import('../views/Dormitories/index.vue'),
    meta: { title: '宿舍查寝', perms: ['dormitories'] },
  },
  {
    path: 'walking',
    name: 'Walking',
    // Shares the 'dormitories' permission with the screen above, so granting one opens both.
    component: () => import('../views/Walking/index.vue'),
    meta: { title: '走读管理', perms: ['dormitories'] },
  },
  {
    path: 'enrollment',
    name: 'EnrollmentChanges',
    component: () => import('../views/EnrollmentChanges/index.vue'),
    meta: { title: '学籍异动', perms: ['enrollment'] },
  },
  {
    path: 'attendance',
    name: 'Attendance',
    component: () => import('../views/Attendance/index.vue'),
    meta: { title: '考勤台账', perms: ['attendance'] },
  },
  {
    path: 'group-activity',
    name: 'GroupActivity',
    component: () => import('../views/GroupActivity/index.vue'),
    meta: { title: '团日活动考勤', perms: ['attendance'] },
  },
  {
    path: 'grades',
    name: 'Grades',
    component: () => import('../views/Grades/index.vue'),
    meta: { title: '成绩综测管理', perms: ['grades'] },
  },
  {
    path: 'rewards',
    name: 'Rewards',
    // Either permission is enough: a user holding only 'awards' gets in, so the screen must cope
    // with the other one missing.
    component: () => import('../views/Rewards/index.vue'),
    meta: { title: '奖惩管理', perms: ['punishments', 'awards'] },
  },
  {
    path: 'assistance',
    name: 'Assistance',
    component: () => import('../views/Assistance/index.vue'),
    meta: { title: '资助管理', perms: ['assistance'] },
  },
  {
    path: 'logs',
    name: 'OperationLogs',
    component: () => import('../views/OperationLogs/index.vue'),
    meta: { title: '操作日志', perms: ['logs'] },
  },
  {
    path: 'recycle-bin',
    name: 'RecycleBin',
    // Without perms the admin flag is the only bar. Guard sends other roles to their landing route
    // with a warning.
    component: () => import('../views/RecycleBin/index.vue'),
    meta: { title: '回收站', admin: true },
  },
  {
    path: 'settings',
    name: 'Settings',
    component: () => import('../views/Settings/index.vue'),
    meta: { title: '系统设置', perms: ['settings'] },
  },
  {
    path: 'version',
    name: 'VersionInfo',
    // Must stay free of perms and admin: landingRoute falls back to '/version' for users with no
    // matching permission, and a rule here would send them back to the same refused address.
    component: () => import('../views/VersionInfo/index.vue'),
    meta: { title: '版本说明' },
  },
]
