/*
 * Mounts the shared dialogs, selects and button rows in the document and judges them by rendered
 * text, button states and reported events. Each test goes through mount, which waits for the
 * components to settle, or opens a message box directly and polls for it. The tests share one
 * document body, so the clean-up after each test is what keeps one test's dialogs out of the next
 * one's searches.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createApp, h, nextTick, ref, type Component } from 'vue'
import { ElTable, ElTableColumn } from 'element-plus'
import { createPinia } from 'pinia'
import ImportResultDialog, { type ImportResult } from '../../client/src/components/ImportResultDialog.vue'
import ExportColumnsDialog from '../../client/src/components/ExportColumnsDialog.vue'
import PageSizeSelect from '../../client/src/components/PageSizeSelect.vue'
import RecordRowActions from '../../client/src/kit/RecordRowActions.vue'
import ToolbarButtons from '../../client/src/kit/ToolbarButtons.vue'
import { EDIT_AND_DELETE, type RowAction } from '../../client/src/kit/describe'
import { useExportDialogStore } from '../../client/src/stores/exportDialog'
import { optionLabel, recordStudentLabel } from '../../client/src/api/students'

const mounted: (() => void)[] = []
afterEach(() => {
  // Apps are unmounted, newest first, before the body is emptied, so that Vue takes down its own
  // nodes while they are still in place.
  while (mounted.length) mounted.pop()!()
  document.body.innerHTML = ''
})

/**
 * Renders into a fresh element and registers the unmounting for afterEach. The optional setup runs
 * before app.mount, because a plugin such as pinia has to be installed before the components that
 * use it are created.
 */
async function mount(
  render: () => ReturnType<typeof h>,
  setup?: (app: ReturnType<typeof createApp>) => void,
) {
  const el = document.createElement('div')
  document.body.appendChild(el)
  const app = createApp({ render })
  setup?.(app)
  app.mount(el)
  mounted.push(() => app.unmount())
  // dialogs open after a transition frame
  for (let i = 0; i < 5; i++) await nextTick()
  // The ticks flush Vue's updates; this real delay lets timers and transition frames run as well.
  await new Promise((r) => setTimeout(r, 50))
  return app
}

/**
 * Reads the whole body instead of the mounted element, since dialogs may be drawn outside it.
 */
const text = () => document.body.textContent ?? ''

describe('import result dialog', () => {
  const show = (result: ImportResult, props: Record<string, unknown> = {}) =>
    mount(() => h(ImportResultDialog as Component, { modelValue: true, result, ...props }))

  it('counts inserted and updated when there is no success count, and lists the errors', async () => {
    // No success count is given, so the banner has to add 3 inserted and 2 updated to reach 5. One
    // error is enough to turn it into a warning.
    await show({ inserted: 3, updated: 2, errors: [{ row: 4, message: '学号不能为空' }] })
    expect(text()).toContain('成功 5 条，错误 1 行')
    expect(text()).toContain('学号不能为空')
    expect(text()).toContain('导出错误清单')
    expect(document.querySelector('.el-alert--warning')).not.toBeNull()
  })

  it('a clean import shows a success banner and no error list', async () => {
    // The given success count is used as it is, and successText replaces the word 成功 in front of
    // it.
    await show({ success: 7, errors: [] }, { successText: '成功处理' })
    expect(text()).toContain('成功处理 7 条，错误 0 行')
    expect(text()).not.toContain('导出错误清单')
    expect(document.querySelector('.el-alert--success')).not.toBeNull()
  })
})

describe('export columns dialog', () => {
  it('shows the count and disables confirming while nothing is ticked', async () => {
    const pinia = createPinia()
    await mount(
      () => h(ExportColumnsDialog as Component),
      (app) => app.use(pinia),
    )
    // Takes the same pinia the app was given; another instance would hold a separate store and the
    // dialog would never open.
    const store = useExportDialogStore(pinia)
    // Both columns count as ticked right after opening, which is why the dialog shows 2 and can be
    // confirmed.
    store.open('导出操作日志字段', [{ label: '时间' }, { label: '模块' }], [], () => undefined)
    await new Promise((r) => setTimeout(r, 50))
    expect(text()).toContain('导出操作日志字段')
    expect(text()).toContain('已选 2 个字段')
    // The same element is kept for both checks, so the second one shows that the button itself
    // reacts to clearAll.
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('确认导出'))!
    expect(confirm.disabled).toBe(false)
    store.clearAll()
    await nextTick()
    expect(text()).toContain('已选 0 个字段')
    expect(confirm.disabled).toBe(true)
  })
})

describe('small shared pieces', () => {
  it('page-size select offers the sizes as "每页 N 条"', async () => {
    const size = ref(50)
    await mount(() => h(PageSizeSelect as Component, { modelValue: size.value, sizes: [10, 20, 50, 100] }))
    expect(document.body.innerHTML).toContain('每页 50 条')
  })

  // The class in brackets is left out when it is null or empty, and the archived mark comes last:
  // an archived student without a class reads 2024001 张三（已归档）.
  it.each([
    [{ class_name: '计科1班', archived: 0 }, '2024001 张三 (计科1班)'],
    [{ class_name: '计科1班', archived: 1 }, '2024001 张三 (计科1班)（已归档）'],
    [{ class_name: null, archived: 0 }, '2024001 张三'],
    [{ class_name: '', archived: 1 }, '2024001 张三（已归档）'],
  ])('labels a picker option %o as "%s"', (over, want) => {
    expect(optionLabel({ id: 1, name: '张三', student_no: '2024001', ...over })).toBe(want)
  })

  // Number and name are trimmed and joined by a space only when both are there, so a missing part
  // leaves no stray blank.
  it.each([
    [{ student_no: '2024001', student_name: '张三' }, '2024001 张三'],
    [{ student_no: ' 2024001 ', student_name: null }, '2024001'],
    [{ student_name: '张三' }, '张三'],
    [{}, ''],
  ])('shows a record\'s own student %o as "%s"', (row, want) => {
    expect(recordStudentLabel(row)).toBe(want)
  })
})

describe('the row actions of a record table', () => {
  // The clicks go to the second row, id 8; a handler tied to the wrong row would report 7.
  const cases: { name: string; actions: readonly RowAction[]; click: string; heard: [string, number] }[] = [
    { name: 'edit of the second row', actions: EDIT_AND_DELETE, click: '编辑', heard: ['edit', 8] },
    { name: 'delete of the second row', actions: EDIT_AND_DELETE, click: '删除', heard: ['delete', 8] },
    {
      name: "a screen's own action is reported by its name",
      actions: [{ name: 'profile', label: '查看档案', type: 'primary' }, ...EDIT_AND_DELETE],
      click: '查看档案',
      heard: ['profile', 8],
    },
  ]
  it.each(cases)('$name', async ({ actions, click, heard }) => {
    const got: [string, number][] = []
    const rows = [{ id: 7 }, { id: 8 }]
    await mount(() =>
      h(ElTable, { data: rows }, () => [
        h(ElTableColumn, { prop: 'id', label: '编号' }),
        h(RecordRowActions as Component, {
          actions,
          onAction: (name: string, row: { id: number }) => got.push([name, row.id]),
        }),
      ]),
    )
    // the fixed column is drawn twice; the body rows are the ones that answer
    const second = [...document.querySelectorAll('.el-table__body tbody tr')][1]
    const labels = [...second.querySelectorAll('button')].map((b) => b.textContent?.trim())
    // Only as many buttons as there are actions are compared, in the order the actions were given.
    expect(labels.slice(0, actions.length)).toEqual(actions.map((a) => a.label))
    ;[...second.querySelectorAll('button')].find((b) => b.textContent?.trim() === click)!.click()
    // Comparing the whole list also proves that one click reports exactly one event.
    expect(got).toEqual([heard])
  })
})

describe('the toolbar buttons of a record screen', () => {
  // The own button comes through the default slot and is placed directly before the add button.
  // With only export listed there is no such place, so the slot's content is not drawn.
  const cases: { name: string; actions: string[]; own: boolean; labels: string[] }[] = [
    {
      name: "the screen's own button stands before the add button",
      actions: ['template', 'import', 'export', 'add'],
      own: true,
      labels: ['模板', '导入', '导出', '公示名单', '新增班委'],
    },
    {
      name: 'without an add button there is no own button',
      actions: ['export'],
      own: true,
      labels: ['导出'],
    },
    { name: 'in the order given', actions: ['add', 'template'], own: false, labels: ['新增班委', '模板'] },
  ]
  it.each(cases)('$name', async ({ actions, own, labels }) => {
    const heard: string[] = []
    await mount(
      () =>
        h(
          ToolbarButtons as Component,
          {
            actions,
            importPath: '/committees/import',
            addLabel: '新增班委',
            onTemplate: () => heard.push('template'),
            onExport: () => heard.push('export'),
            onAdd: () => heard.push('add'),
          },
          own ? { default: () => h('button', { class: 'own' }, '公示名单') } : undefined,
        ),
      (app) => app.use(createPinia()),
    )
    const buttons = [...document.querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(labels)
    // Clicks the buttons in display order, so heard must repeat the order of actions. The own
    // button has no handler and adds nothing.
    for (const b of buttons) b.click()
    // Import is left out because no listener for it is passed above.
    expect(heard).toEqual(actions.filter((a) => a !== 'import'))
  })
})

describe('confirm then delete', () => {
  // the newest box: a closed one may still be leaving
  const button = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')]
      .reverse()
      .find((b) => b.textContent?.includes(label))
  const waitForBox = async () => {
    // Polls every 20 ms and gives up after 50 rounds, about a second; the box appears some time
    // after the call, not during it.
    for (let i = 0; i < 50 && !button('删除'); i++) await new Promise((r) => setTimeout(r, 20))
  }

  it('runs the deletion only after the user agrees', async () => {
    const { confirmDelete } = await import('../../client/src/utils/confirmDelete')
    let runs = 0
    // Not awaited here, because the promise settles only once a button in the box has been
    // clicked.
    const declined = confirmDelete(async () => void runs++, { message: '确定删除这条记录吗？' })
    await waitForBox()
    expect(document.body.textContent).toContain('确定删除这条记录吗？')
    button('取消')!.click()
    expect(await declined).toBe(false)
    expect(runs).toBe(0)

    // Removes the first box, so that the wait below cannot be satisfied by its delete button while
    // it is still closing.
    document.body.innerHTML = ''
    const agreed = confirmDelete(async () => void runs++, { successText: '' })
    await waitForBox()
    button('删除')!.click()
    expect(await agreed).toBe(true)
    expect(runs).toBe(1)
  })

  // The number in the toast is the service's deleted count, not one known to the screen; an answer
  // without it reads as 0.
  it.each([
    // the service's answer, the toast a described question with a count shows after it
    [{ ok: true, deleted: 3 }, '已删除 3 条班委记录'],
    [{ ok: true }, '已删除 0 条班委记录'],
  ])('a batch with a count toasts what the service answered (%o)', async (answer, toast) => {
    const { askRemoval } = await import('../../client/src/kit/useRecordScreen')
    const asked = askRemoval(
      {
        // The question is built from the subject passed as the second argument, here the class
        // name.
        question: (s: string) => `确定删除 ${s} 的全部班委？`,
        title: '批量删除确认',
        successText: '',
        doneText: (n) => `已删除 ${n} 条班委记录`,
      },
      '2024级软件1班',
      async () => answer,
    )
    await waitForBox()
    expect(document.body.textContent).toContain('确定删除 2024级软件1班 的全部班委？')
    button('删除')!.click()
    expect(await asked).toBe(true)
    // The toast may be drawn after the promise has resolved, so it is polled for about a second
    // too.
    for (let i = 0; i < 50 && !document.body.textContent?.includes(toast); i++)
      await new Promise((r) => setTimeout(r, 20))
    expect(document.querySelector('.el-message')?.textContent).toContain(toast)
  })
})
