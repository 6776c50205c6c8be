/*
 * Loads and holds the data that the settings tabs share. One reactive state object is filled by an
 * opening load that runs every request in parallel; the reload functions write their own part of
 * it and can be called again alone after a change. Log filters and page number live in that state
 * too, so a caller sets them first and then reloads the logs.
 */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import {
  listAccounts,
  listLogPage,
  listNames,
  loadSettings,
  type Account,
  type NamedItem,
  type NameListRoute,
  type SettingsAnswer,
} from '../../api/admin'
import type { LogEntry } from '../../api/logs'
import { latestOnly } from '../../composables/usePagedList'
import { useFilterPrefsStore } from '../../stores/filterPrefs'

export const LOG_PAGE_SIZE = 50

/** What the settings tabs share: the answers of the opening load and the reloads of each list. */
export function useSettings() {
  const prefs = useFilterPrefsStore()
  const state = reactive({
    loading: false,
    settings: {} as SettingsAnswer['settings'],
    tags: [] as NamedItem[],
    changeTypes: [] as NamedItem[],
    users: [] as Account[],
    allPermissions: [] as string[],
    logs: { items: [] as LogEntry[], total: 0, page: 1, keyword: '', module: '', loading: false },
  })

  async function reloadNames(route: NameListRoute) {
    const answer = await listNames(route)
    if (route === '/tags') state.tags = answer.items
    else state.changeTypes = answer.items
  }

  async function reloadUsers() {
    const answer = await listAccounts()
    state.users = answer.items
    state.allPermissions = answer.allPermissions
  }

  // The log list has its own busy flag, separate from `state.loading`, so paging or filtering
  // doesn't mark the whole screen as loading.
  const latestLogs = latestOnly((on) => (state.logs.loading = on))

  async function reloadLogs() {
    // This is the reactive object itself, not a copy, so the assignments below reach the view. An
    // empty module filter is sent as undefined.
    const l = state.logs
    const answer = await latestLogs(() =>
      listLogPage({
        keyword: l.keyword,
        module: l.module || undefined,
        page: l.page,
        pageSize: LOG_PAGE_SIZE,
      }),
    )
    // Without an answer the rows and total already shown stay as they are.
    if (!answer) return
    l.items = answer.items
    l.total = answer.total
  }

  async function open() {
    state.loading = true
    try {
      // Only the first result is read here, because the reloads store their own answers.
      // Promise.all rejects at the first failure: the settings are then not assigned and the one
      // message below appears, whichever request failed. The others are not cancelled and may
      // still fill their lists after `loading` is off.
      const [settings] = await Promise.all([
        loadSettings(),
        reloadNames('/tags'),
        reloadNames('/change-types'),
        reloadUsers(),
        reloadLogs(),
        prefs.load(true),
      ])
      state.settings = settings.settings
    } catch {
      ElMessage.error('没有系统设置权限')
    } finally {
      state.loading = false
    }
  }

  /** Keeps a saved value so every tab shows it without a reload. */
  function setSetting(
    key: 'workbench_welcome' | 'department_name' | 'require_login' | 'login_background',
    value: string,
  ) {
    // Changes only the local state; sending the value to the service is the caller's part.
    state.settings[key] = value
  }

  return { state, open, reloadNames, reloadUsers, reloadLogs, setSetting }
}

export type SettingsContext = ReturnType<typeof useSettings>
