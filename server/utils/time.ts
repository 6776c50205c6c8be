const pad = (n: number) => String(n).padStart(2, '0')

/** Local date text YYYY-MM-DD. */
export function localDate(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Local time text YYYY-MM-DD HH:MM:SS, the form every record time uses. */
export function localTimestamp(d: Date = new Date()): string {
  return `${localDate(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
