// The writer's heap after a large upload: the workbook's bytes, its rows and what the import made
// of them are garbage once the answer is out, but nothing allocates enough afterwards for the
// engine to collect them, so the service would sit on some 100 MB of it until the next busy
// spell. One full collection a moment after the last large upload gives it back.
import type { FastifyReply, FastifyRequest } from 'fastify'
import v8 from 'node:v8'
import vm from 'node:vm'

/** Uploads at least this large (a few thousand rows) leave enough behind to be worth collecting. */
export const TRIM_UPLOAD_BYTES = 256 * 1024
/** How long after the last large upload's answer the collection runs; another upload defers it. */
export const TRIM_DELAY_MS = 1000

let collect: (() => void) | null = null

/** The engine's full collection, fetched once without exposing `gc` to the service's own code. */
function fullCollection(): () => void {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc')
    collect = vm.runInNewContext('gc') as () => void
    v8.setFlagsFromString('--no-expose-gc')
  }
  return collect
}

let timer: NodeJS.Timeout | undefined
let trims = 0

/** How many collections have run in this thread. */
export function trimCount(): number {
  return trims
}

export function trimAfterLargeUpload(req: FastifyRequest, _reply: FastifyReply, done: () => void): void {
  if ((req.upload?.buffer.byteLength ?? 0) >= TRIM_UPLOAD_BYTES) {
    clearTimeout(timer)
    timer = setTimeout(() => {
      fullCollection()()
      trims++
    }, TRIM_DELAY_MS)
    // a pending collection never keeps the process alive
    timer.unref()
  }
  done()
}
