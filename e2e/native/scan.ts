// Where a phone keeps things in the clear: every file in the app's own folders (the
// secure store's file holds only ciphertext; the Keychain lies outside the container), the
// web view's storage, and the system log. A journey looks there for its secrets.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { PhoneApp } from './browser'
import { secureStore } from './plugins/secureStorage'

function files(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) files(p, out)
    else out.push(p)
  }
  return out
}

/** Every token the app holds: values under keys named like "token" in the secure store. */
export function tokensOf(app: PhoneApp): string[] {
  const store = secureStore(app.phone)
  const found = new Set<string>()
  const walk = (v: unknown, key = '') => {
    if (typeof v === 'string') {
      if (/token/i.test(key) && v.length >= 8) found.add(v)
    } else if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(x, k)
  }
  for (const k of store.keys()) {
    try {
      walk(JSON.parse(store.get(k) ?? 'null'), k)
    } catch {}
  }
  return [...found]
}

/** "<what> in <where>" for each secret found outside the secure store. */
export async function leaks(app: PhoneApp, secrets: Record<string, string[]>): Promise<string[]> {
  const phone = app.phone
  const places: [string, string][] = []
  const roots = [
    phone.dirs.data,
    ...(phone.os === 'android' ? [phone.dirs.externalFiles, phone.dirs.externalCache] : []),
  ]
  for (const root of roots)
    for (const f of files(root)) places.push([relative(phone.root, f), readFileSync(f).toString('latin1')])
  const state = await app.context.storageState({ indexedDB: true })
  places.push(['web view storage', JSON.stringify(state)])
  places.push(['system log', phone.log.join('\n')])
  const out: string[] = []
  for (const [what, values] of Object.entries(secrets)) {
    for (const v of values) {
      if (!v) continue
      // As a value of its own, not as a run inside another (the app's code holds "0123456789").
      const alone = new RegExp(`(?<![0-9A-Za-z])${v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`)
      for (const [where, text] of places) if (alone.test(text)) out.push(`${what} in ${where}`)
    }
  }
  return [...new Set(out)]
}
