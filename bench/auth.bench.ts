// Throughput of the guarded GET /api/auth/me against an unguarded trivial route of the same app and
// the same trivial route on a bare Fastify instance. Load comes from autocannon in a child process
// so that the load generator does not share the service's thread.
import { spawn } from 'node:child_process'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import Fastify from 'fastify'
import { median } from './lib.js'
import { startBenchService } from './service.js'

const DURATION = Number(process.env.BENCH_SECONDS ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)

async function load(url: string, token?: string): Promise<number> {
  const args = [
    path.resolve('node_modules/autocannon/autocannon.js'),
    '-c',
    '16',
    '-d',
    String(DURATION),
    '--json',
    ...(token ? ['-H', `authorization=Bearer ${token}`] : []),
    url,
  ]
  // asynchronous: the services under load live in this very process
  const stdout = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, args)
    let text = ''
    let err = ''
    child.stdout.on('data', (d) => (text += d))
    child.stderr.on('data', (d) => (err += d))
    child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(err))))
  })
  const out = JSON.parse(stdout)
  if (out.requests.total === 0) throw new Error(`${url}: no request answered`)
  if (out.non2xx > 0 || out.errors > 0) throw new Error(`${url}: ${out.non2xx} non-2xx, ${out.errors} errors`)
  return out.requests.average
}

const {
  app,
  base: appBase,
  token,
} = await startBenchService((a) => a.get('/api/bench/trivial', () => ({ ok: true })))

const bare = Fastify({ logger: false })
bare.get('/api/bench/trivial', () => ({ ok: true }))
await bare.listen({ host: '127.0.0.1', port: 0 })
const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`

const guarded: number[] = []
const trivial: number[] = []
const framework: number[] = []
await load(appBase + '/api/auth/me', token) // warm-up
for (let i = 0; i < ROUNDS; i++) {
  guarded.push(await load(appBase + '/api/auth/me', token))
  trivial.push(await load(appBase + '/api/bench/trivial'))
  framework.push(await load(bareBase + '/api/bench/trivial'))
}
const g = median(guarded)
const t = median(trivial)
const f = median(framework)
console.log(`rounds ${ROUNDS} x ${DURATION}s, 16 connections, medians of requests per second`)
console.log(`GET /api/auth/me (guarded)        ${g.toFixed(0)} req/s`)
console.log(`trivial route, full pipeline      ${t.toFixed(0)} req/s`)
console.log(`trivial route, bare Fastify       ${f.toFixed(0)} req/s`)
console.log(`guarded / unguarded: ${(g / t).toFixed(3)} (target >= 0.60)`)
console.log(`pipeline / bare framework: ${(t / f).toFixed(3)} (target >= 0.85)`)
await app.close()
await bare.close()
