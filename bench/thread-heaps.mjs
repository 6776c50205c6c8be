// Loaded into every thread of a measured service (NODE_OPTIONS=--import): each thread writes its
// heap figures to a file of its own in THREAD_HEAPS_DIR, a few times a second, for the memory
// bench to read from outside.
import fs from 'node:fs'
import { setInterval } from 'node:timers'
import v8 from 'node:v8'
import { isMainThread, threadId } from 'node:worker_threads'

const dir = process.env.THREAD_HEAPS_DIR
if (dir) {
  const file = `${dir}/${process.pid}-${threadId}.json`
  let peak = 0
  const write = () => {
    const { total_heap_size: total, used_heap_size: used } = v8.getHeapStatistics()
    peak = Math.max(peak, total)
    // whole or not at all: the bench may read it at any moment
    fs.writeFileSync(`${file}.part`, JSON.stringify({ main: isMainThread, threadId, total, used, peak }))
    fs.renameSync(`${file}.part`, file)
  }
  write()
  setInterval(write, 100).unref()
}
