// One reader thread: the service's routes over a read-only connection, answering the reads the
// main thread sends it one at a time.
import { parentPort, workerData } from 'node:worker_threads'
import { Db } from '../db/statements.js'
import { createApp } from './index.js'
import type { ReadAnswer, ReaderData, ReadRequest, WorkerMessage } from './readers.js'

const data = workerData as ReaderData
const port = parentPort
if (!port) throw new Error('reader-worker runs only as a worker thread')
const db = new Db(data.file, { readonly: true })
let generation = data.generation
const app = await createApp({ env: data.env, db, reader: true })

const post = (m: WorkerMessage) => port.postMessage(m)

async function serve(m: ReadRequest): Promise<void> {
  if (m.generation !== generation) {
    // a restore swapped the file: read the new one from here on
    db.adopt(new Db(data.file, { readonly: true }))
    generation = m.generation
  }
  db.refusedWrites = 0
  db.borrowedVersion = m.version
  db.pendingLogs.length = 0
  try {
    const res = await app.inject({
      method: m.method as 'GET',
      url: m.url,
      headers: m.headers,
      remoteAddress: m.remoteAddress,
    })
    if (db.refusedWrites > 0) return post({ type: 'replay', id: m.id })
    const answer: ReadAnswer = {
      status: res.statusCode,
      headers: res.headers as ReadAnswer['headers'],
      body: new Uint8Array(res.rawPayload),
      logs: db.pendingLogs.splice(0),
    }
    post({ type: 'answer', id: m.id, answer })
  } catch (err) {
    console.error('读取线程处理请求失败', err)
    post({ type: 'replay', id: m.id })
  }
}

port.on('message', (m: ReadRequest) => void serve(m))
post({ type: 'ready', routes: app.readerRoutes })
