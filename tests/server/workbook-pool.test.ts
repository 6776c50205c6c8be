import fs from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import {
  BUILD_TIMEOUT_MESSAGE,
  ParsePool,
  PARSE_CRASH_MESSAGE,
  PARSE_MEMORY_MESSAGE,
  PARSE_TIMEOUT_MESSAGE,
  POOL_BUSY_MESSAGE,
} from '../../server/utils/workbook-pool.js'
import { repack, xlsxOf, zipParts } from './workbook-files.js'

const sample = fs.readFileSync(new URL('../fixtures/workbook-sample.xlsx', import.meta.url))
const standIn = new URL('./workbook-test-worker.ts', import.meta.url)
const text = (s: string) => Buffer.from(s, 'utf8')
/**
 * Only the first plain `<sheetData>` is replaced. A sheet that wrote that tag with a prefix or
 * attributes would come back unchanged, and the job would no longer test what its name says.
 */
const withComment = (xlsx: Buffer) => {
  const sheet = zipParts(xlsx).get('xl/worksheets/sheet1.xml')!.toString('utf8')
  return repack(xlsx, { 'xl/worksheets/sheet1.xml': sheet.replace('<sheetData>', '<sheetData><!-- 注 -->') })
}

const pools: ParsePool[] = []
function pool(opts: ConstructorParameters<typeof ParsePool>[0] = {}): ParsePool {
  const p = new ParsePool(opts)
  pools.push(p)
  return p
}
// Taking the pools out with splice leaves the list empty for the next test. Some tests close their
// pool themselves, so close() has to bear a second call.
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

describe('workbook reading pool', () => {
  it('reads a workbook in a worker and keeps that worker for the next one', async () => {
    const p = pool({ size: 1 })
    const first = await p.parse(sample)
    expect(first.map((r) => r['学号'])).toEqual(['2025001', '2025002'])
    expect(await p.parse(sample)).toEqual(first)
  })

  it('answers every row of a sheet too large for one message, in order', async () => {
    // Each row carries its own index, so a lost, repeated or swapped chunk fails the check below
    // and not just a wrong total.
    const lines = Array.from({ length: 40_000 }, (_, i) => [String(i), `名${i}`])
    const rows = await pool({ size: 1 }).parse(xlsxOf([['学号', '姓名'], ...lines]))
    expect(rows).toHaveLength(40_000)
    expect(rows.every((r, i) => r['学号'] === String(i) && r['姓名'] === `名${i}`)).toBe(true)
  })

  it('queues jobs beyond its size and answers each', async () => {
    const p = pool({ size: 1 })
    // The middle job has different content, so answers handed to the wrong caller would show.
    const other = xlsxOf([['学号'], ['9']])
    const [a, b, c] = await Promise.all([p.parse(sample), p.parse(other), p.parse(sample)])
    expect(a).toHaveLength(2)
    expect(b).toEqual([{ 学号: '9' }])
    expect(c).toEqual(a)
  })

  it('passes on the reader’s own refusal and keeps the worker', async () => {
    const p = pool({ size: 1, entry: standIn })
    await expect(p.parse(text('fail'))).rejects.toThrow('拒绝读取')
    expect(await p.parse(text('ok'))).toEqual([{ 学号: '1' }])
  })

  // In 'throw' mode the error is raised after the message handler has returned and no reply is
  // posted, so the job can end only through the worker's death. In 'hang' mode the worker loops
  // without yielding, so only the time limit ends the job.
  it.each([
    ['exits', 'exit', PARSE_CRASH_MESSAGE],
    ['throws outside any job', 'throw', PARSE_CRASH_MESSAGE],
    ['never answers', 'hang', PARSE_TIMEOUT_MESSAGE],
  ])('replaces a worker that %s', async (_what, mode, message) => {
    const p = pool({ size: 1, entry: standIn, timeoutMs: 1500 })
    await expect(p.parse(text('ok'))).resolves.toHaveLength(1)
    await expect(p.parse(text(mode))).rejects.toThrow(message)
    expect(await p.parse(text('ok'))).toEqual([{ 学号: '1' }])
  })

  it('hands a waiting job to a fresh worker when the busy one dies', async () => {
    const p = pool({ size: 1, entry: standIn })
    // allSettled keeps the second result visible although the first job rejects.
    const [dead, next] = await Promise.allSettled([p.parse(text('exit')), p.parse(text('ok'))])
    expect(dead.status).toBe('rejected')
    expect(next).toEqual({ status: 'fulfilled', value: [{ 学号: '1' }] })
  })

  it('stops a real read that outgrows the memory cap, then reads again', async () => {
    const header = Array.from({ length: 31 }, (_, c) => `列${c}`)
    // 6,000 lines of 31 columns make 186,000 different texts, while the small reads before and
    // after show that the cap leaves room for ordinary work.
    const lines = Array.from({ length: 6000 }, (_, r) => header.map((_h, c) => `值${r}-${c}`))
    const big = xlsxOf([header, ...lines])
    const p = pool({ size: 1, maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 })
    await expect(p.parse(sample)).resolves.toHaveLength(2)
    await expect(p.parse(big)).rejects.toThrow(PARSE_MEMORY_MESSAGE)
    await expect(p.parse(sample)).resolves.toHaveLength(2)
  })

  it('fails running, waiting and later jobs once closed', async () => {
    const p = pool({ size: 1, entry: standIn, timeoutMs: 20_000 })
    // Both expectations are attached before close(), so each rejection already has a handler when
    // it happens.
    const busy = expect(p.parse(text('hang'))).rejects.toThrow(PARSE_CRASH_MESSAGE)
    const waiting = expect(p.parse(text('ok'))).rejects.toThrow(PARSE_CRASH_MESSAGE)
    await p.close()
    await Promise.all([busy, waiting])
    await expect(p.parse(text('ok'))).rejects.toThrow(PARSE_CRASH_MESSAGE)
  })

  it('refuses a job past the waiting bound at once, and one that waited too long, as busy', async () => {
    // The hanging job holds the only worker for longer than the 1,000 ms wait, the second job
    // fills the one waiting place, and the third has nowhere to go. Its refusal within 500 ms
    // therefore cannot come from the wait limit.
    const p = pool({ size: 1, entry: standIn, timeoutMs: 20_000, maxWaiting: 1, waitMs: 1000 })
    const stuck = p.parse(text('hang')).catch((err: Error) => err.message)
    const waited = p.parse(text('ok')).catch((err: Error) => err.message)
    const started = Date.now()
    await expect(p.parse(text('ok'))).rejects.toThrow(POOL_BUSY_MESSAGE)
    expect(Date.now() - started).toBeLessThan(500)
    expect(await waited).toBe(POOL_BUSY_MESSAGE)
    await p.close()
    expect(await stuck).toBe(PARSE_CRASH_MESSAGE)
  })

  it('writes a workbook in a worker from records sent in chunks, then reads with the same worker', async () => {
    const p = pool({ size: 1 })
    // Null and empty text both read back as '', and the number 2025 reads back as the text '2025'.
    const records = Array.from({ length: 3000 }, (_, i) => ({
      学号: `S${i}`,
      年级: 2025,
      备注: i % 2 ? '' : null,
    }))
    const bytes = await p.build(['学号', '年级', '备注'], records)
    const rows = await p.parse(bytes)
    expect(rows).toHaveLength(3000)
    expect(rows[1]).toEqual({ 学号: 'S1', 年级: '2025', 备注: '' })
    expect(rows.every((r, i) => r['学号'] === `S${i}`)).toBe(true)
  })

  it('holds reads to their time limit but not writes, which have their own', async () => {
    // no worker reads or writes a workbook within a millisecond
    const p = pool({ size: 1, timeoutMs: 1 })
    await expect(p.parse(sample)).rejects.toThrow(PARSE_TIMEOUT_MESSAGE)
    const bytes = await p.build(['学号'], [{ 学号: 'S1' }])
    // The written bytes are read by another pool, because reads on p would run into its 1 ms
    // limit.
    expect(await pool().parse(bytes)).toEqual([{ 学号: 'S1' }])
    const slow = pool({ size: 1, buildTimeoutMs: 1 })
    await expect(slow.build(['学号'], [{ 学号: 'S1' }])).rejects.toThrow(BUILD_TIMEOUT_MESSAGE)
    expect(await slow.parse(sample)).toHaveLength(2)
  })

  // a ledger-sized job: 20,000 students of 31 columns
  const columns = Array.from({ length: 31 }, (_, c) => `列${c}`)
  const ledger = Array.from({ length: 20_000 }, (_, i) => columns.map((_, c) => `第${i}行第${c}列的值`))
  // Builds the 620,000 entries only when the write job runs, not while the tests are being
  // collected.
  const ledgerRecords = () => ledger.map((line) => Object.fromEntries(columns.map((k, c) => [k, line[c]])))

  it.each([
    ['a ledger-sized read', 1, (p: ParsePool) => p.parse(xlsxOf([columns, ...ledger]))],
    // a class-sized one leaves the worker small enough to keep
    ['a 2,000-row read', 0, (p: ParsePool) => p.parse(xlsxOf([columns, ...ledger.slice(0, 2000)]))],
    // one the scan leaves to the library (a comment among its lines) swells the worker the more
    [
      'a ledger-sized read by the library',
      1,
      (p: ParsePool) => p.parse(withComment(xlsxOf([columns, ...ledger]))),
    ],
    ['a ledger-sized write', 1, (p: ParsePool) => p.build(columns, ledgerRecords())],
    ['a small read', 0, (p: ParsePool) => p.parse(sample)],
    ['a small write', 0, (p: ParsePool) => p.build(['学号'], [{ 学号: 'S1' }])],
  ])(
    'after %s retires %i workers, keeps the rest warm, and reads on',
    async (_name, retired, job: (p: ParsePool) => Promise<unknown>) => {
      // With a size of 1, a retired worker gives [1, 0] right after the job and [1, 1] after the
      // next read. A kept one gives [0, 1] both times.
      const p = pool({ size: 1 })
      await job(p)
      // a worker a large job left swollen is stopped at once, before the caller goes on; the next
      // job starts a fresh one
      expect([p.retired, p.workers]).toEqual([retired, 1 - retired])
      expect(await p.parse(sample)).toHaveLength(2)
      expect([p.retired, p.workers]).toEqual([retired, 1])
    },
  )
})
