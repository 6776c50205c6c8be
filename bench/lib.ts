import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Runs fn `runs` times after `warmup` untimed runs; answers the median in milliseconds. */
export async function timeMedian(fn: () => unknown, runs = 7, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint()
    await fn()
    times.push(Number(process.hrtime.bigint() - t0) / 1e6)
  }
  return median(times)
}

export function benchDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'virello-bench-'))
}

/** One result line: figure, floor and their ratio against the target. */
export function report(name: string, ours: number, floor: number, unit: string, target: string): void {
  const ratio = ours / floor
  console.log(
    `${name}: ${ours.toFixed(2)} ${unit} vs floor ${floor.toFixed(2)} ${unit}; ratio ${ratio.toFixed(3)} (target ${target})`,
  )
}
