import { createApp } from './app/index.js'
import { lanAddress } from './utils/network.js'

export function standalonePort(env: NodeJS.ProcessEnv = process.env): number {
  // missing, not a number or 0 mean the default; any other value is tried and may fail to listen
  const n = Number(env.PORT)
  return Number.isNaN(n) || n === 0 ? 8956 : n
}

async function main(): Promise<void> {
  const port = standalonePort()
  const app = await createApp()
  await app.listen({ host: '0.0.0.0', port })
  console.log(`Virello已启动：http://${lanAddress()}:${port}`)
  const stop = () => {
    app.close().finally(() => process.exit(0))
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
