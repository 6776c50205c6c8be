// What the virtual display really shows, browser frame and bubbles included: Xvfb keeps its screen
// in an XWD file when started with -fbdir, and a page screenshot sees only the page.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import zlib from 'node:zlib'

export interface Screen {
  width: number
  height: number
  /** 0xRRGGBB at the point */
  rgb(x: number, y: number): number
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export function readScreen(xwdFile: string): Screen {
  const buf = fs.readFileSync(xwdFile)
  const field = (i: number) => buf.readUInt32BE(i * 4)
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ]
  if (bitsPerPixel !== 32) throw new Error(`unexpected ${bitsPerPixel} bits a pixel`)
  const start = headerSize + colours * 12
  return {
    width,
    height,
    rgb(x, y) {
      const at = start + y * bytesPerLine + x * 4
      return (byteOrder === 0 ? buf.readUInt32LE(at) : buf.readUInt32BE(at)) & 0xffffff
    },
  }
}

/** How many points of the area have this colour. */
export function countColour(s: Screen, r: Rect, colour: number): number {
  let n = 0
  for (let y = r.y; y < r.y + r.height; y++)
    for (let x = r.x; x < r.x + r.width; x++) if (s.rgb(x, y) === colour) n++
  return n
}

export function writePng(file: string, s: Screen, r: Rect): void {
  const row = r.width * 3 + 1
  const raw = Buffer.alloc(row * r.height)
  for (let y = 0; y < r.height; y++)
    for (let x = 0; x < r.width; x++) {
      const v = s.rgb(r.x + x, r.y + y)
      raw.writeUIntBE(v, y * row + 1 + x * 3, 3)
    }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(body.length + 8)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), body.length + 4)
    return out
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(r.width, 0)
  header.writeUInt32BE(r.height, 4)
  header[8] = 8 // bits a channel
  header[9] = 2 // RGB
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]),
  )
}

export interface XWindow extends Rect {
  id: string
  /** WM_CLASS: the instance name, then the class */
  instance: string
  className: string
}

/** The top-level windows of that name on the display, with their place on the screen. */
export function windowsNamed(display: string, name: string): XWindow[] {
  const tree = spawnSync('xwininfo', ['-root', '-tree'], {
    env: { ...process.env, DISPLAY: display },
  }).stdout.toString()
  const line =
    /^\s*(0x[0-9a-f]+) "(.*)": \("(.*)" "(.*)"\)\s+(\d+)x(\d+)[+-]-?\d+[+-]-?\d+\s+\+(-?\d+)\+(-?\d+)$/
  const found: XWindow[] = []
  for (const l of tree.split('\n')) {
    const m = line.exec(l)
    if (!m || m[2] !== name) continue
    found.push({
      id: m[1],
      instance: m[3],
      className: m[4],
      width: Number(m[5]),
      height: Number(m[6]),
      x: Number(m[7]),
      y: Number(m[8]),
    })
  }
  return found
}
