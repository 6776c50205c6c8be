// A snapshot of a 200,000-student department (about 500 MB) through the running service, against
// the floor of copying the same file with `cp`; and the p99 of other clients' ledger requests while
// snapshots run, against the p99 of the same load with none running.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { median, report } from './lib.js'
import { dropPair, scalePair, startScaleService } from './scale-db.js'
import { copyLiveDatabase } from '../server/db/snapshot-copy.js'

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 200_000)
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const CLIENTS = 4

const pair = scalePair(STUDENTS)
const { app, base, token } = await startScaleService(pair)
const auth = { authorization: `Bearer ${token}` }
// the start takes the day's copy; measure from a quiet service
await app.ctx.backups.idle()
const file = path.join(pair.dir, 'data', 'app.db')
const mb = fs.statSync(file).size / 1e6

function clearSnapshots() {
  for (const m of app.ctx.backups.list()) fs.rmSync(app.ctx.backups.folderOf(m.id), { recursive: true })
}

/** Other clients reading ledger pages until `stop()`; answers each request's time in ms. */
function load() {
  const times: number[] = []
  let running = true
  const client = async (n: number) => {
    for (let i = 0; running; i++) {
      const t0 = process.hrtime.bigint()
      const r = await fetch(`${base}/api/students?page=${1 + ((i * CLIENTS + n) % 50)}&pageSize=20`, {
        headers: auth,
      })
      await r.arrayBuffer()
      if (r.status !== 200) throw new Error(`ledger page answered ${r.status}`)
      times.push(Number(process.hrtime.bigint() - t0) / 1e6)
    }
  }
  const clients = Array.from({ length: CLIENTS }, (_, n) => client(n))
  return {
    times,
    async stop() {
      running = false
      await Promise.all(clients)
    },
  }
}

const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]

const cpTimes: number[] = []
const cpSyncTimes: number[] = []
const snapTimes: number[] = []
const copyTimes: number[] = []
const during: number[] = []
const quiet: number[] = []
// Every timed copy starts right after a file of the same size was removed, so each finds the
// machine's memory in the same state: on a virtual machine, memory left free for a second or two
// goes back to the host and is slow to take again, and a copy first after a pause pays for that.
clearSnapshots()
for (let run = 0; run < RUNS; run++) {
  const target = path.join(pair.dir, 'cp-copy.db')
  const t0 = process.hrtime.bigint()
  const cp = spawnSync('cp', [file, target])
  cpTimes.push(Number(process.hrtime.bigint() - t0) / 1e6)
  if (cp.status !== 0) throw new Error(`cp failed: ${cp.stderr}`)
  fs.rmSync(target)

  // the same copy made durable, as a snapshot is
  const t3 = process.hrtime.bigint()
  const cps = spawnSync('sh', ['-c', 'cp -- "$0" "$1" && sync -- "$1"', file, target])
  cpSyncTimes.push(Number(process.hrtime.bigint() - t3) / 1e6)
  if (cps.status !== 0) throw new Error(`cp + sync failed: ${cps.stderr}`)
  fs.rmSync(target)

  // the database part alone (pin, copy, checksum, sync), with no request around it
  const t2 = process.hrtime.bigint()
  await copyLiveDatabase(file, target)
  copyTimes.push(Number(process.hrtime.bigint() - t2) / 1e6)
  fs.rmSync(target)

  // the load with a snapshot, then the same load for as long with none
  const busy = load()
  const t1 = process.hrtime.bigint()
  const r = await fetch(`${base}/api/backups`, { method: 'POST', headers: auth })
  snapTimes.push(Number(process.hrtime.bigint() - t1) / 1e6)
  await busy.stop()
  if (r.status !== 200) throw new Error(`snapshot answered ${r.status} ${await r.text()}`)
  during.push(...busy.times)

  const idle = load()
  await new Promise((r) => setTimeout(r, 1500))
  await idle.stop()
  quiet.push(...idle.times)
  clearSnapshots()
}

const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ')
console.log(
  `database file: ${mb.toFixed(0)} MB, ${STUDENTS} students, ${RUNS} runs, ${CLIENTS} other clients, ` +
    `load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`,
)
console.log(`runs in ms: cp ${ms(cpTimes)}; cp then sync ${ms(cpSyncTimes)}`)
console.log(`runs in ms: database copy ${ms(copyTimes)}; snapshot ${ms(snapTimes)}`)
report(
  'database copy with its checksum, on disk (median)',
  median(copyTimes),
  median(cpTimes),
  'ms',
  '≤ 1.5× cp',
)
report('snapshot of the file, on disk (median)', median(snapTimes), median(cpTimes), 'ms', '≤ 1.5× cp')
report(
  'snapshot against cp then sync of the copy (median)',
  median(snapTimes),
  median(cpSyncTimes),
  'ms',
  'information',
)
console.log(
  `other clients' requests during snapshots: ${during.length}, p99 ${p99(during).toFixed(1)} ms (goal < 50 ms)`,
)
report("other clients' p99 during snapshots", p99(during), p99(quiet), 'ms', 'p99 < 50 ms')

await app.close()
dropPair(pair)
