// Builds the demo app and the phone build once for all browser journeys.
import { spawn } from 'node:child_process'
import { buildPhone } from './native/build'

function demoBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('node_modules/.bin/vite', ['build', '--bypass-lock', '--mode', 'demo', '--logLevel', 'warn'], {
      stdio: 'inherit',
    })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error('demo build failed'))))
  })
}

export default async function setup() {
  if (process.env.E2E_SKIP_BUILD === '1') return
  await Promise.all([demoBuild(), buildPhone()])
}
