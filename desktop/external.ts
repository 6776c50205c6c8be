import { spawn } from 'node:child_process'
import fs from 'node:fs'

/** Opens an http(s) address in the user's default browser; anything else is dropped. */
export function openExternal(url: string, env: NodeJS.ProcessEnv = process.env): void {
  if (!/^https?:\/\//i.test(url)) return
  // the tests record the hand-off instead of starting a browser
  if (env.VIRELLO_EXTERNAL_LOG) {
    fs.appendFileSync(env.VIRELLO_EXTERNAL_LOG, url + '\n')
    return
  }
  const [cmd, args] =
    process.platform === 'win32'
      ? ['cmd', ['/c', 'start', '""', url.replace(/&/g, '^&')]]
      : process.platform === 'darwin'
        ? ['open', [url]]
        : ['xdg-open', [url]]
  try {
    const child = spawn(cmd, args as string[], { stdio: 'ignore', detached: true })
    child.on('error', () => {})
    child.unref()
  } catch {
    // no opener on this computer: the window stays where it is
  }
}
