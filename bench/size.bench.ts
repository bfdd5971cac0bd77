// Gzipped size of the JavaScript a fresh start needs (the entry with its static imports, which
// hold the entry screen and the home tab) and of each lazily loaded chunk, from a production build.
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
  // The entry screen and the home tab come with the start (src/app/screens.ts); a build
  // that split them off again would load them right after it.
  const home = js.find(([key]) => key.includes('pages/home/screens'))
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
  // Every other screen group loads as its own lazy chunk, and no other page code is in the initial JS.
  const START_GROUPS = ['src/pages/Initialpage/screens.ts', 'src/pages/home/screens.ts']
  const groups = readdirSync('src/pages', { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join('src/pages', d.name, 'screens.ts')))
    .map((d) => `src/pages/${d.name}/screens.ts`)
    .filter((g) => !START_GROUPS.includes(g))
  const lazy = groups.filter((g) => manifest[g]?.isDynamicEntry)
  const pageInInitial = [...initial].filter(
    (k) => k.startsWith('src/pages/') && !START_GROUPS.some((g) => k.startsWith(g.replace('screens.ts', ''))),
  )
  console.table([
    {
      what: 'screen groups with their own lazy chunk',
      count: `${lazy.length} of ${groups.length}`,
      ok: lazy.length === groups.length,
    },
    {
      what: 'page modules in the initial JS (entry screen and home tab aside)',
      count: pageInInitial.length,
      ok: pageInInitial.length === 0,
    },
  ])
}
