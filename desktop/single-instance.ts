import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

/** A local socket in the data folder (a named pipe on Windows) marks the running instance. */
export function instanceAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const id = crypto
      .createHash('sha256')
      .update(path.resolve(dataDir).toLowerCase())
      .digest('hex')
      .slice(0, 16)
    return `\\\\.\\pipe\\virello-${id}`
  }
  return path.join(dataDir, 'window.sock')
}

export interface InstanceLock {
  close(): void
}

/** A knock: "focus" from a second start; test builds may send other lines (see the shell). */
export type KnockHandler = (line: string) => Promise<string> | string

function listen(address: string, onKnock: KnockHandler): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let text = ''
      socket.on('data', (d) => {
        text += d.toString('utf8')
        const end = text.indexOf('\n')
        if (end < 0) return
        Promise.resolve()
          .then(() => onKnock(text.slice(0, end)))
          .then(
            (answer) => socket.end(answer + '\n'),
            (err) => socket.end(JSON.stringify({ error: String(err) }) + '\n'),
          )
      })
      socket.on('error', () => {})
    })
    server.once('error', reject)
    server.listen(address, () => resolve(server))
  })
}

/** Sends one line to the running instance; its answer, or null when nobody listens. */
export function knock(address: string, line = 'focus', timeoutMs = 2000): Promise<string | null> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    let answer = ''
    socket.once('connect', () => {
      socket.write(line + '\n')
      socket.on('data', (d) => (answer += d.toString('utf8')))
      socket.once('end', () => resolve(answer.trim()))
      setTimeout(() => {
        socket.destroy()
        resolve(answer.trim())
      }, timeoutMs).unref()
    })
    socket.once('error', () => resolve(null))
  })
}

/**
 * Takes the single-instance lock, or tells the instance holding it to bring its window back and
 * answers null. A socket left behind by a killed instance answers nobody; it is removed and taken.
 */
export async function takeInstanceLock(dataDir: string, onKnock: KnockHandler): Promise<InstanceLock | null> {
  const address = instanceAddress(dataDir)
  fs.mkdirSync(dataDir, { recursive: true })
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onKnock)
      return { close: () => server.close() }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err
      if ((await knock(address)) !== null) return null
      if (process.platform !== 'win32') fs.rmSync(address, { force: true })
    }
  }
  throw new Error(`无法取得单实例锁：${address}`)
}
