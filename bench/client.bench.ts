// What a browser fetches to show the login page, from the production build: the entry chunk with
// its static imports and the login screen's chunk, JavaScript and CSS gzipped. The floor is the
// Vue runtime alone (its production browser build), gzipped in the same run.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { build } from 'vite'
import { benchDir } from './lib.js'

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}

const outDir = path.join(benchDir(), 'dist')
await build({
  configFile: path.resolve('vite.config.ts'),
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, manifest: true },
})
const manifest = JSON.parse(fs.readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>

const js = new Set<string>()
const css = new Set<string>()
function take(key: string): void {
  const chunk = manifest[key]
  if (!chunk || js.has(chunk.file)) return
  js.add(chunk.file)
  for (const c of chunk.css ?? []) css.add(c)
  for (const i of chunk.imports ?? []) take(i)
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
const login = Object.keys(manifest).find((k) => k.endsWith('views/Login/index.vue'))
if (!entry || !login) throw new Error('entry or login chunk missing from the build manifest')
take(entry)
take(login)

const gz = (files: Iterable<string>) =>
  [...files].reduce(
    (n, f) => n + zlib.gzipSync(fs.readFileSync(path.join(outDir, f)), { level: 9 }).length,
    0,
  )
const kb = (n: number) => n / 1024
const jsKb = kb(gz(js))
const cssKb = kb(gz(css))
const floorKb = kb(
  zlib.gzipSync(fs.readFileSync('node_modules/vue/dist/vue.runtime.esm-browser.prod.js'), { level: 9 })
    .length,
)

console.log(`login route: ${js.size} JavaScript files, ${css.size} CSS files`)
console.log(
  `initial JavaScript (gzip): ${jsKb.toFixed(1)} KB vs floor ${floorKb.toFixed(1)} KB (Vue runtime); ratio ${(jsKb / floorKb).toFixed(2)} (target: at most 250 KB)`,
)
console.log(`initial CSS (gzip): ${cssKb.toFixed(1)} KB`)
fs.rmSync(path.dirname(outDir), { recursive: true, force: true })
