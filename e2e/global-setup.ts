// Builds the demo app once for all browser journeys.
import { spawnSync } from 'node:child_process'

export default function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return
  const r = spawnSync('node_modules/.bin/vite', ['build', '--mode', 'demo', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (r.status !== 0) throw new Error('demo build failed')
}
