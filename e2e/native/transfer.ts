// What moving to a new phone would copy of the app (Android 12+ device-to-device transfer,
// which android:allowBackup="false" does not stop): every file of the app's data, except the
// domains the manifest's dataExtractionRules exclude in <device-transfer>. Cache folders
// never move.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import type { Phone } from './phone'

const DOMAINS: Record<string, (p: Phone) => string> = {
  root: (p) => p.dirs.data,
  file: (p) => p.dirs.files,
  database: (p) => join(p.dirs.data, 'databases'),
  sharedpref: (p) => p.dirs.sharedPrefs,
  external: (p) => p.dirs.externalFiles,
}

function files(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) files(p, out)
    else out.push(p)
  }
  return out
}

export function transferable(phone: Phone): string[] {
  if (phone.os !== 'android' || phone.version < 31) return []
  const rules = /android:dataExtractionRules="@xml\/(\w+)"/.exec(phone.manifest)?.[1]
  const excluded: string[] = []
  if (rules) {
    const xml = readFileSync(join(phone.nativeDir, 'android/app/src/main/res/xml', `${rules}.xml`), 'utf8')
    const transfer = /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(xml)?.[1] ?? ''
    for (const m of transfer.matchAll(/<exclude\s+domain="(\w+)"\s+path="([^"]*)"/g)) {
      const base = DOMAINS[m[1]]?.(phone)
      if (base) excluded.push(join(base, m[2]))
    }
  }
  const all = [...files(phone.dirs.data), ...files(phone.dirs.externalFiles)].filter(
    (f) => !f.startsWith(phone.dirs.cache + '/'),
  )
  return all
    .filter((f) => !excluded.some((e) => f === e || f.startsWith(e.replace(/\/\.$/, '') + '/')))
    .map((f) => relative(phone.root, f))
}
