// The demo build (and, beside it, the cold-start baseline page) served by the backend on
// this machine, for the browser benchmarks. Built once per run of `npm run bench`.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, startBackend, type RunningBackend } from '../e2e/support'

export const CPU_SLOWDOWN = 4

let built: string | undefined

function vite(args: string[]): void {
  const r = spawnSync('node_modules/.bin/vite', ['build', ...args, '--emptyOutDir', '--logLevel', 'error'], {
    stdio: 'inherit',
  })
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`)
}

/** The demo app in a folder, with the baseline page under `baseline/`. */
function demoBuild(): string {
  if (built) return built
  const dist = mkdtempSync(join(tmpdir(), 'lanqi-bench-dist-'))
  vite(['--mode', 'demo', '--outDir', dist])
  // The same Vite, config and plugins, from the baseline's own folder.
  vite(['bench/baseline', '--config', 'vite.config.ts', '--mode', 'demo', '--outDir', join(dist, 'baseline')])
  process.on('exit', () => rmSync(dist, { recursive: true, force: true }))
  return (built = dist)
}

export interface Demo {
  backend: RunningBackend
  browser: Browser
  stop(): Promise<void>
}

export async function startDemo(): Promise<Demo> {
  process.env.DIST_DIR = demoBuild()
  const backend = await startBackend()
  delete process.env.DIST_DIR
  const browser = await launchBrowser().catch(async (e) => {
    await backend.stop()
    throw e
  })
  return {
    backend,
    browser,
    stop: async () => {
      await browser.close()
      await backend.stop()
    },
  }
}

/** A fresh phone-sized page (no cache, no stored login unless given) at the benchmark's CPU slowdown. */
export async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  return page
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
