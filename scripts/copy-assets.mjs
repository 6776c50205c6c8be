// The compiled service reads its release notes beside its own code.
import fs from 'node:fs'
fs.mkdirSync('build/server', { recursive: true })
if (fs.existsSync('server/release-notes.json'))
  fs.copyFileSync('server/release-notes.json', 'build/server/release-notes.json')
