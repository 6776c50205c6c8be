// A stand-in reading worker for the pool tests: it misbehaves as the job's text asks.
import { parentPort } from 'node:worker_threads'

const port = parentPort!
port.on('message', (job: { id: number; bytes: Uint8Array }) => {
  const mode = Buffer.from(job.bytes).toString('utf8')
  if (mode === 'exit') process.exit(3)
  if (mode === 'throw')
    setImmediate(() => {
      throw new Error('worker blew up')
    })
  if (mode === 'hang') for (;;);
  if (mode === 'fail') port.postMessage({ id: job.id, ok: false, message: '拒绝读取' })
  if (mode === 'ok') port.postMessage({ id: job.id, ok: true, rows: [{ 学号: '1' }], more: false })
})
