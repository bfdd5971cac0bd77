// The phone build the journeys run: the web app built as for a release (production mode,
// an https base server, the demo signing key in place of the release key), synced by the
// Capacitor CLI into copies of android/ and ios/ (the committed projects stay as they are),
// and the resource updates a release server would publish: a newer build, signed, and a
// signed bundle that loads but never starts the app.
import { spawn } from 'node:child_process'
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { buildBundle, loadSigningKey } from '../../server/updateSigning'
import { DEMO_UPDATE_PUBLIC_KEY } from '../../src/config'

export const PHONE_BUILD = join(process.cwd(), '.phone')
export const NATIVE_DIR = join(PHONE_BUILD, 'native')
/** The native projects the unit tests read (synced without a web build of their own). */
export const UNIT_NATIVE_DIR = join(PHONE_BUILD, 'unit', 'native')
export const RELEASE_DIR = join(PHONE_BUILD, 'release')
/** The base server the phone build talks to; the stand-in's network leads it to the backend. */
export const BASE_HOST = 'lanqi.test'
export const RELEASE_HOST = 'release.lanqi.test'

export const UPDATES = {
  good: { versionName: '1.0.1', versionCode: 101, file: 'lanqi-1.0.1.wgt' },
  broken: { versionName: '1.0.2', versionCode: 102, file: 'lanqi-1.0.2.wgt' },
}

function run(cmd: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, ...env } })
    child.on('error', reject)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(' ')} exited ${code}`))))
  })
}

function webBuild(outDir: string, versionName: string, versionCode: number) {
  return run(
    'node_modules/.bin/vite',
    ['build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    {
      VITE_BASE_SERVER: `https://${BASE_HOST}/base`,
      VITE_UPDATE_PUBLIC_KEY: DEMO_UPDATE_PUBLIC_KEY,
      VITE_APP_VERSION: versionName,
      VITE_APP_VERSION_CODE: String(versionCode),
    },
  )
}

function filesOf(dir: string): { path: string; data: Uint8Array }[] {
  const out: { path: string; data: Uint8Array }[] = []
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f)
      if (statSync(p).isDirectory()) walk(p)
      else out.push({ path: relative(dir, p), data: new Uint8Array(readFileSync(p)) })
    }
  }
  walk(dir)
  return out
}

/** Copies of android/ and ios/ with `webDir` synced into them by the Capacitor CLI. */
export async function syncNative(webDir: string, nativeDir: string): Promise<void> {
  rmSync(nativeDir, { recursive: true, force: true })
  for (const os of ['android', 'ios']) {
    cpSync(os, join(nativeDir, os), {
      recursive: true,
      filter: (src) => !/assets\/public$|App\/App\/public$|\/build$|\/Pods$/.test(src),
    })
  }
  await run('node_modules/.bin/cap', ['sync'], { LANQI_WEB_DIR: webDir, LANQI_NATIVE_DIR: nativeDir })
}

/** The native side's facts for unit tests: the projects as synced, over a page that is
 * never loaded. */
export async function syncForUnitTests(): Promise<void> {
  const web = join(PHONE_BUILD, 'unit', 'web')
  mkdirSync(web, { recursive: true })
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>岚栖智能</title>')
  await syncNative(web, UNIT_NATIVE_DIR)
}

export async function buildPhone(): Promise<void> {
  const web = join(PHONE_BUILD, 'web')
  rmSync(web, { recursive: true, force: true })
  rmSync(RELEASE_DIR, { recursive: true, force: true })
  await Promise.all([
    webBuild(join(web, '100'), '1.0.0', 100),
    webBuild(join(web, String(UPDATES.good.versionCode)), UPDATES.good.versionName, UPDATES.good.versionCode),
  ])
  await syncNative(join(web, '100'), NATIVE_DIR)

  const key = loadSigningKey()
  const good = filesOf(join(web, String(UPDATES.good.versionCode)))
  // Loads, but its page never runs the app, so it never reports that it started.
  const broken = good.map((f) =>
    f.path === 'index.html'
      ? {
          path: f.path,
          data: new TextEncoder().encode(
            '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="app"></div></body></html>',
          ),
        }
      : f,
  )
  mkdirSync(RELEASE_DIR, { recursive: true })
  for (const [u, files] of [
    [UPDATES.good, good],
    [UPDATES.broken, broken],
  ] as const) {
    writeFileSync(
      join(RELEASE_DIR, u.file),
      buildBundle({ appName: 'lanqi_lanbao', versionName: u.versionName, versionCode: u.versionCode, files }, key),
    )
  }
}
