// Starting a worker thread on one of our own modules. Run from TypeScript sources (tests,
// benchmarks) the worker needs the TypeScript loader registered inside it; the compiled build
// loads plain JavaScript.
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

/** The module `name` beside `base` (an import.meta.url), as sources or as build output. */
export function siblingModule(base: string, name: string): URL {
  return new URL(base.endsWith('.ts') ? `./${name}.ts` : `./${name}.js`, base)
}

function tsxApiUrl(): string {
  if (typeof import.meta.resolve === 'function') return import.meta.resolve('tsx/esm/api')
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api')
  return pathToFileURL(cjs.replace(/\.cjs$/, '.mjs')).href
}

export function startModuleWorker(entry: URL, opts: Omit<WorkerOptions, 'eval'> = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, opts)
  const boot =
    `import(${JSON.stringify(tsxApiUrl())})` +
    `.then((m) => m.register()).then(() => import(${JSON.stringify(entry.href)}))`
  return new Worker(boot, { ...opts, eval: true })
}
