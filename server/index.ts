import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { createApp } from './app/index.js'
import { readerCount } from './app/readers.js'
import { StartError } from './app/failures.js'
import { lanAddress } from './utils/network.js'

export function standalonePort(env: NodeJS.ProcessEnv = process.env): number {
  // missing, not a number or 0 mean the default; any other value is tried and may fail to listen
  const n = Number(env.PORT)
  return Number.isNaN(n) || n === 0 ? 8956 : n
}

async function main(): Promise<void> {
  const port = standalonePort()
  const app = await createApp({ readers: readerCount() })
  await app.listen({ host: '0.0.0.0', port })
  // the start is over once the reader threads answer too (reads are answered here meanwhile)
  await app.readers?.started()
  console.log(`Virello已启动：http://${lanAddress()}:${port}`)
  const stop = () => {
    app.close().finally(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

// only when run as the entry, not when a test imports the port rule
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    // a refusal meant for people is printed as it is; anything else with its stack
    if (err instanceof StartError) console.error(err.message)
    else console.error(err)
    process.exit(1)
  })
}
