import { downloadFile, type Query } from '../api/client'
import { useExportDialogStore } from '../stores/exportDialog'
import { EXPORT_FIELDS } from './exportFields'

const pad = (n: number) => String(n).padStart(2, '0')

/** "_YYYYMMDD_HHMMSS" in the device's local time. */
export function exportStamp(at: Date = new Date()): string {
  const date = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}`
  const time = `${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  return `_${date}_${time}`
}

/** The stamp goes before the last "." of the name, or at its end when it has none. */
export function stampedName(fileName: string, stamp: string): string {
  const dot = fileName.lastIndexOf('.')
  return dot < 0 ? fileName + stamp : fileName.slice(0, dot) + stamp + fileName.slice(dot)
}

/** The route with each non-empty parameter set on it (replacing one of the same name). */
export function buildExportUrl(route: string, params: Query = {}, fields?: string[]): string {
  const q = route.indexOf('?')
  const path = q < 0 ? route : route.slice(0, q)
  const search = new URLSearchParams(q < 0 ? '' : route.slice(q + 1))
  for (const [k, v] of Object.entries(params)) {
    if (v === undefined || v === null || v === '') continue
    search.set(k, String(v))
  }
  if (fields) search.set('fields', fields.join(','))
  const text = search.toString()
  return text ? `${path}?${text}` : path
}

/**
 * Every export starts here: a catalogued route asks for its columns first; any other route (the
 * templates) downloads at once. The stamp is taken now, when the user asked for the export.
 */
export async function launchExport(route: string, fileName: string, params: Query = {}): Promise<void> {
  const path = route.split('?')[0]
  const name = path.endsWith('/export') ? stampedName(fileName, exportStamp()) : fileName
  const entry = EXPORT_FIELDS[path]
  if (!entry) {
    await downloadFile(buildExportUrl(route, params), name)
    return
  }
  const dialog = useExportDialogStore()
  dialog.open(
    entry.title,
    entry.fields,
    entry.fields.filter((f) => f.default !== false).map((f) => f.label),
    (labels) => downloadFile(buildExportUrl(route, params, labels), name),
  )
}
