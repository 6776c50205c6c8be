// The downloadable backup: one plain tar file (manifest.json, app.db, uploads/...), which any
// archive tool opens. Reading one back trusts nothing in it: names, types and sizes are checked
// before a byte lands on disk.
import fs from 'node:fs'
import path from 'node:path'
import { Readable } from 'node:stream'

const BLOCK = 512

export class ArchiveError extends Error {
  statusCode = 400
}

/** Names a backup may hold; each part of an uploads path is a plain file or folder name. */
export function isBackupEntryName(name: string): boolean {
  if (name === 'manifest.json' || name === 'app.db') return true
  const parts = name.split('/')
  if (parts[0] !== 'uploads' || parts.length < 2 || parts.length > 6) return false
  return parts.slice(1).every((p) => /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(p) && p !== '..')
}

function octal(n: number, width: number): string {
  return n.toString(8).padStart(width - 1, '0') + '\0'
}

function header(name: string, size: number, mtime: number): Buffer {
  const h = Buffer.alloc(BLOCK)
  let prefix = ''
  let base = name
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', 155)
    if (cut <= 0 || Buffer.byteLength(name.slice(cut + 1)) > 100) throw new Error(`文件名过长：${name}`)
    prefix = name.slice(0, cut)
    base = name.slice(cut + 1)
  }
  h.write(base, 0, 100, 'utf8')
  h.write(octal(0o644, 8), 100, 'ascii')
  h.write(octal(0, 8), 108, 'ascii')
  h.write(octal(0, 8), 116, 'ascii')
  h.write(octal(size, 12), 124, 'ascii')
  h.write(octal(Math.floor(mtime / 1000), 12), 136, 'ascii')
  h.fill(' ', 148, 156)
  h.write('0', 156, 'ascii')
  h.write('ustar\0', 257, 'ascii')
  h.write('00', 263, 'ascii')
  h.write(prefix, 345, 155, 'utf8')
  let sum = 0
  for (const b of h) sum += b
  h.write(octal(sum, 7) + ' ', 148, 'ascii')
  return h
}

/** Streams the given files as one tar archive; `entries` maps archive names to files on disk. */
export function tarStream(entries: { name: string; file: string }[]): Readable {
  async function* blocks() {
    for (const e of entries) {
      const st = await fs.promises.stat(e.file)
      yield header(e.name, st.size, st.mtimeMs)
      let sent = 0
      for await (const chunk of fs.createReadStream(e.file, { highWaterMark: 1 << 20 })) {
        const c = chunk as Buffer
        // a file that grew while it was read would break the framing; its header said st.size
        const part = c.subarray(0, Math.max(0, st.size - sent))
        sent += part.length
        if (part.length) yield part
      }
      if (sent < st.size) throw new Error(`文件在读取时变短：${e.name}`)
      if (st.size % BLOCK) yield Buffer.alloc(BLOCK - (st.size % BLOCK))
    }
    yield Buffer.alloc(BLOCK * 2)
  }
  return Readable.from(blocks())
}

function text(h: Buffer, start: number, len: number): string {
  const raw = h.subarray(start, start + len)
  const end = raw.indexOf(0)
  return raw.subarray(0, end < 0 ? len : end).toString('utf8')
}

function parseOctal(h: Buffer, start: number, len: number): number {
  const s = text(h, start, len).trim()
  if (!/^[0-7]+$/.test(s)) return NaN
  return parseInt(s, 8)
}

export interface ExtractLimits {
  maxEntries: number
  maxManifestBytes: number
}

const LIMITS: ExtractLimits = { maxEntries: 200_000, maxManifestBytes: 8 * 1024 * 1024 }

/**
 * Unpacks a backup archive from `file` into the empty folder `dest`. Anything but regular files
 * and folders under the allowed names, a name seen twice, a broken header or a cut-off file is
 * refused with an ArchiveError before its content is written.
 */
export async function extractBackup(file: string, dest: string, limits = LIMITS): Promise<string[]> {
  const fh = await fs.promises.open(file, 'r')
  const names: string[] = []
  try {
    const total = (await fh.stat()).size
    const h = Buffer.alloc(BLOCK)
    const seen = new Set<string>()
    let pos = 0
    const notBackup = () => new ArchiveError('上传的文件不是有效的备份文件')
    for (;;) {
      if (pos + BLOCK > total) throw notBackup()
      const { bytesRead } = await fh.read(h, 0, BLOCK, pos)
      if (bytesRead < BLOCK) throw notBackup()
      pos += BLOCK
      if (h.every((b) => b === 0)) break
      if (text(h, 257, 5) !== 'ustar') throw notBackup()
      const stored = parseOctal(h, 148, 8)
      let sum = 0
      for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i]
      if (stored !== sum) throw notBackup()
      const prefix = text(h, 345, 155)
      let name = (prefix ? prefix + '/' : '') + text(h, 0, 100)
      const type = String.fromCharCode(h[156] || 48)
      const size = parseOctal(h, 124, 12)
      if (!Number.isSafeInteger(size) || pos + size > total) throw notBackup()
      if (type === '5') {
        name = name.replace(/\/$/, '')
        if (name !== 'uploads' && !isBackupEntryName(name))
          throw new ArchiveError(`备份中有不允许的路径：${name}`)
        pos += Math.ceil(size / BLOCK) * BLOCK
        continue
      }
      if (type !== '0') throw new ArchiveError(`备份中有不支持的条目：${name}`)
      if (!isBackupEntryName(name)) throw new ArchiveError(`备份中有不允许的路径：${name}`)
      if (seen.has(name)) throw new ArchiveError(`备份中的条目重复：${name}`)
      if (name === 'manifest.json' && size > limits.maxManifestBytes) throw notBackup()
      seen.add(name)
      if (seen.size > limits.maxEntries) throw new ArchiveError('备份中的文件过多')
      const target = path.join(dest, ...name.split('/'))
      await fs.promises.mkdir(path.dirname(target), { recursive: true })
      const out = await fs.promises.open(target, 'wx')
      try {
        const buf = Buffer.alloc(Math.min(size, 1 << 20))
        let done = 0
        while (done < size) {
          const n = Math.min(buf.length, size - done)
          const r = await fh.read(buf, 0, n, pos + done)
          if (r.bytesRead !== n) throw notBackup()
          await out.write(buf, 0, n)
          done += n
        }
      } finally {
        await out.close()
      }
      names.push(name)
      pos += Math.ceil(size / BLOCK) * BLOCK
    }
  } finally {
    await fh.close()
  }
  return names
}
