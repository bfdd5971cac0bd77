// Runs every check and test suite, then prints one summary line: "N passed, N failed".
// typecheck and lint count as one test each; unit/component and browser suites count their tests,
// and so does the backend suite's second run on a PostgreSQL server when DATABASE_URL is set.
import { spawn, spawnSync } from 'node:child_process'
import { createWriteStream, existsSync, mkdtempSync, readFileSync } from 'node:fs'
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
// What failed, repeated just above the summary line: a CI log may keep only its end.
const failures = []

function run(cmd, args, env = {}) {
  console.log(`\n$ ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(name, cmd, args) {
  if (run(cmd, args)) passed++
  else {
    failed++
    failures.push(name)
    console.log(`FAILED: ${name}`)
  }
}

function vitestArgs(name, args) {
  return [...args, '--reporter=default', '--reporter=json', `--outputFile.json=${join(tmp, `${name}.json`)}`]
}

function suite(name, args, env) {
  count(name, run(bin('vitest'), vitestArgs(name, args), env))
}

// The PostgreSQL run of the backend suite needs no browser: it goes on beside the browser suite,
// its output kept in a file and printed when it ends so the two do not interleave.
function suiteAside(name, args, env) {
  const logFile = join(tmp, `${name}.log`)
  const log = createWriteStream(logFile)
  console.log(`\n$ ${bin('vitest')} ${args.join(' ')}   (beside the next suite; output follows when it ends)`)
  const child = spawn(bin('vitest'), vitestArgs(name, args), { env: { ...process.env, ...env } })
  child.stdout.pipe(log)
  child.stderr.pipe(log)
  return new Promise((resolve) => {
    child.on('close', (code) => {
      log.end(() => {
        console.log(`\n--- ${name} ---`)
        process.stdout.write(readFileSync(logFile))
        count(name, code === 0)
        resolve()
      })
    })
  })
}

function count(name, ok) {
  const out = join(tmp, `${name}.json`)
  if (!existsSync(out)) {
    failed++
    failures.push(`${name}: the suite produced no results`)
    console.log(`FAILED: ${name} suite produced no results`)
    return
  }
  const res = JSON.parse(readFileSync(out, 'utf8'))
  passed += res.numPassedTests ?? 0
  failed += res.numFailedTests ?? 0
  // A file that fails to load counts as a failure even when no test in it ran.
  const broken = (res.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0)
  failed += broken.length
  for (const file of broken) failures.push(`${name}: ${file.name}: ${firstLine(file.message)}`)
  for (const file of res.testResults ?? [])
    for (const t of file.assertionResults ?? [])
      if (t.status === 'failed')
        failures.push(`${name}: ${file.name} > ${t.fullName}: ${firstLine(t.failureMessages?.[0])}`)
  if (!ok && (res.numFailedTests ?? 0) === 0 && broken.length === 0) {
    failed++
    failures.push(`${name}: ended with an error outside its tests`)
  }
}

const firstLine = (text) =>
  String(text ?? '')
    .split('\n')[0]
    .slice(0, 1200)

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
const aside = postgresUrl ? suiteAside('backend-postgres', ['run', 'server'], { DATABASE_URL: postgresUrl }) : null
suite('e2e', ['run', '--config', 'vitest.e2e.config.ts'], { CHROMIUM_PATH: chromium })
await aside
if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
