// Runs the real service on a fresh data folder in a process of its own and prints one JSON line
// with its address and an administrator token; it stops when its input closes. For tests whose
// own environment is a browser imitation (happy-dom) rather than Node.
import { startApp } from './app.js'

const t = await startApp()
process.stdout.write(JSON.stringify({ base: t.base, adminToken: t.adminToken, dir: t.dir }) + '\n')
process.stdin.resume()
process.stdin.on('end', () => {
  void t.close().then(() => process.exit(0))
})
