// Brings a staged restore copy to the current schema in a worker thread: the whole open sequence
// (upgrades, repairs, indexes) takes seconds on a large file, and the service keeps answering.
import { parentPort, workerData } from 'node:worker_threads'
import { openDatabase } from './index.js'

export interface PrepareJob {
  file: string
  /** the running service's token secret, so its sessions stay signed by it */
  secret: string
}

const job = workerData as PrepareJob
try {
  const db = openDatabase({ file: job.file })
  try {
    db.prepare("INSERT OR REPLACE INTO system_settings (key, value) VALUES ('jwt_secret', ?)").run(job.secret)
  } finally {
    db.close()
  }
  parentPort?.postMessage({ ok: true })
} catch (err) {
  parentPort?.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) })
}
