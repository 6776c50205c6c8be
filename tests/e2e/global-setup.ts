import { ensureClientBuilt } from './harness.js'

// one build for the whole run, before any file starts its browser
export default function setup(): void {
  ensureClientBuilt()
}
