import { look, missing, plan } from '../../scripts/ensure-test-deps.js'
import { ensureClientBuilt } from './harness.js'

export default function setup(): void {
  // without Chromium or a Chinese font every browser test would fail (or pass on empty boxes);
  // one line says which package is missing instead (`npm test` installs them where it can)
  const lacking = missing(look(), process.platform).filter((n) => n.required)
  const verdict = plan(lacking, { platform: process.platform, apt: false, root: false, sudo: false })
  if (verdict.kind === 'stop') throw new Error(verdict.message)
  // one build for the whole run, before any file starts its browser
  ensureClientBuilt()
}
