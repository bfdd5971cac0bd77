// Runs every check and test suite, then prints one summary line: "N passed, N failed".
// typecheck and lint count as one test each; unit/component and browser suites count their tests,
// and so does the backend suite's second run on a PostgreSQL server when DATABASE_URL is set.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findChromium } from './find-chromium.mjs'

const bin = (name) => join('node_modules', '.bin', name)
// With DATABASE_URL set, the backend suite runs once more against that PostgreSQL server;
// every other suite keeps the embedded database.
const postgresUrl = process.env.DATABASE_URL
delete process.env.DATABASE_URL
const tmp = mkdtempSync(join(tmpdir(), 'lanqi-test-'))
let passed = 0
let failed = 0

function run(cmd, args, env = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(name, cmd, args) {
  if (run(cmd, args)) passed++
  else {
    failed++
    console.log(`FAILED: ${name}`)
  }
}

function suite(name, args, env) {
  const out = join(tmp, `${name}.json`)
  const ok = run(bin('vitest'), [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env)
  if (!existsSync(out)) {
    failed++
    console.log(`FAILED: ${name} suite produced no results`)
    return
  }
  const res = JSON.parse(readFileSync(out, 'utf8'))
  passed += res.numPassedTests ?? 0
  failed += res.numFailedTests ?? 0
  // A file that fails to load counts as a failure even when no test in it ran.
  const broken = (res.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0)
  failed += broken.length
  if (!ok && (res.numFailedTests ?? 0) === 0 && broken.length === 0) failed++
}

function ensureChromium() {
  let path = findChromium()
  if (path) return path
  if (process.getuid?.() === 0) {
    console.log('Chromium not found: installing Debian packages chromium and fonts-wqy-microhei')
    run('apt-get', ['update'])
    run('apt-get', ['install', '-y', 'chromium', 'fonts-wqy-microhei'], {
      DEBIAN_FRONTEND: 'noninteractive',
    })
    path = findChromium()
    if (path) return path
  }
  console.error(
    'Browser tests need Chromium. Install it with:\n  sudo apt-get install -y chromium fonts-wqy-microhei\n' +
      'or point CHROMIUM_PATH at a Chromium or Chrome binary.',
  )
  process.exit(2)
}

const chromium = ensureChromium()
check('typecheck', 'npm', ['run', '--silent', 'typecheck'])
check('lint', 'npm', ['run', '--silent', 'lint'])
suite('unit', ['run'])
suite('e2e', ['run', '--config', 'vitest.e2e.config.ts'], { CHROMIUM_PATH: chromium })
if (postgresUrl) suite('backend-postgres', ['run', 'server'], { DATABASE_URL: postgresUrl })
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
