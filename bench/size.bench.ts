// Gzipped size of the JavaScript a fresh start needs (entry + its static imports + the home tab's
// group) and of each lazily loaded chunk, from a production build.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface Chunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

const BUDGET_INITIAL = 90 * 1024
const BUDGET_TOTAL = 300 * 1024

export default async function sizeBench() {
  const out = mkdtempSync(join(tmpdir(), 'lanqi-size-'))
  const r = spawnSync(
    'node_modules/.bin/vite',
    ['build', '--outDir', out, '--emptyOutDir', '--manifest', '--logLevel', 'error'],
    {
      stdio: 'inherit',
      env: { ...process.env, VITE_BASE_SERVER: 'https://base.example.com', VITE_UPDATE_PUBLIC_KEY: 'size-bench' },
    },
  )
  if (r.status !== 0) throw new Error('build failed')
  const manifest: Record<string, Chunk> = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8'))
  const gz = (file: string) => gzipSync(readFileSync(join(out, file))).length
  const js = Object.entries(manifest).filter(([, c]) => c.file.endsWith('.js'))

  const initial = new Set<string>()
  const walk = (key: string) => {
    if (initial.has(key) || !manifest[key]) return
    initial.add(key)
    for (const i of manifest[key].imports ?? []) walk(i)
  }
  for (const [key, c] of js) if (c.isEntry) walk(key)
  // The home tab's screen group is loaded right after start-up.
  // (Until the home tab is built, the placeholder screen stands in for it.)
  const home =
    js.find(([key]) => key.includes('pages/home/screens')) ?? js.find(([key]) => key.includes('app/placeholder'))
  if (home) walk(home[0])

  const initialBytes = [...initial].reduce((s, k) => s + gz(manifest[k].file), 0)
  const totalBytes = js.reduce((s, [, c]) => s + gz(c.file), 0)
  const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'
  console.table(js.filter(([, c]) => c.isDynamicEntry).map(([key, c]) => ({ chunk: key, gzipped: kb(gz(c.file)) })))
  console.table([
    {
      what: 'initial JS (home tab)',
      gzipped: kb(initialBytes),
      budget: kb(BUDGET_INITIAL),
      ok: initialBytes <= BUDGET_INITIAL,
    },
    { what: 'all JS', gzipped: kb(totalBytes), budget: kb(BUDGET_TOTAL), ok: totalBytes <= BUDGET_TOTAL },
  ])
  // Each screen group loads as its own lazy chunk, and no page code is in the initial JS.
  const groups = readdirSync('src/pages', { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join('src/pages', d.name, 'screens.ts')))
    .map((d) => `src/pages/${d.name}/screens.ts`)
  const lazy = groups.filter((g) => manifest[g]?.isDynamicEntry)
  const pageInInitial = [...initial].filter((k) => k.startsWith('src/pages/') && k !== home?.[0])
  console.table([
    {
      what: 'screen groups with their own lazy chunk',
      count: `${lazy.length} of ${groups.length}`,
      ok: lazy.length === groups.length,
    },
    {
      what: 'page modules in the initial JS (home tab aside)',
      count: pageInInitial.length,
      ok: pageInInitial.length === 0,
    },
  ])
}
