/*
 * Keeps the state of one shared dialog for choosing export columns. A screen calls open() with the
 * fields and a handler, the dialog edits the ticked labels, and confirm() hands them to that
 * handler. Only one request is held at a time, so a second open() replaces the first.
 */
import { defineStore } from 'pinia'

export interface ExportField {
  label: string
  default?: boolean
}

export type ExportHandler = (labels: string[]) => unknown | Promise<unknown>

export const useExportDialogStore = defineStore('exportDialog', {
  state: () => ({
    visible: false,
    title: '选择导出字段',
    fields: [] as ExportField[],
    /** the ticked labels in the order they were ticked: the workbook's column order */
    selected: [] as string[],
    handler: null as ExportHandler | null,
  }),
  actions: {
    open(title: string, fields: ExportField[], selection: string[], handler: ExportHandler) {
      this.title = title
      this.fields = fields
      // An empty selection means all fields, including those with default false; the copy keeps
      // later ticks out of the caller's array.
      this.selected = selection.length > 0 ? [...selection] : fields.map((f) => f.label)
      this.handler = handler
      this.visible = true
    },
    selectAll() {
      this.selected = this.fields.map((f) => f.label)
    },
    resetDefault() {
      // A field without a default counts as ticked; only an explicit false leaves it out.
      this.selected = this.fields.filter((f) => f.default !== false).map((f) => f.label)
    },
    clearAll() {
      this.selected = []
    },
    toggle(label: string, on: boolean) {
      const has = this.selected.includes(label)
      // A newly ticked label goes to the end, so unticking and ticking again moves its column
      // last.
      if (on && !has) this.selected.push(label)
      else if (!on && has) this.selected = this.selected.filter((l) => l !== label)
    },
    cancel() {
      this.visible = false
      this.handler = null
    },
    async confirm() {
      if (this.selected.length === 0) return
      const handler = this.handler
      // The choice is copied and the dialog closed before the handler runs, so a second confirm()
      // finds no handler and a new open() cannot alter this export. A rejected handler reaches the
      // caller.
      const chosen = [...this.selected]
      this.visible = false
      this.handler = null
      if (handler) await handler(chosen)
    },
  },
})
