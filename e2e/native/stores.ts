// The system's own key-value files, written where and how each system keeps them, so
// that what the app stores can be read back from the folders a person (or a backup)
// could reach.
//   Android SharedPreferences: data/user/0/<app>/shared_prefs/<name>.xml
//   iOS UserDefaults.standard: Library/Preferences/<app>.plist
//   iOS Capacitor KeyValueStore (KeyValueStore.swift FileStore): Library/kvstore/<suite>/<key>
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

/**
 * Reads and writes string pairs in the files each system would use, behind one small interface.
 * The Android and iOS variants share xmlMap and differ only in path and markup, while kvStore
 * keeps a file per key. No store holds data in memory, so several opened on the same file see each
 * other's writes. A missing key reads as null.
 */
export interface TextStore {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
  keys(): string[]
}

/**
 * The ampersand goes first; otherwise "<" would become "&lt;" and then "&amp;lt;".
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
/**
 * The ampersand comes last here, so a stored "&amp;lt;" returns to the text "&lt;" and not to "<".
 */
const unesc = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')

/**
 * entry and read must mirror each other: the pattern has to be global, as matchAll requires, and
 * capture the escaped key first and the escaped value second.
 */
function xmlMap(
  file: string,
  entry: (k: string, v: string) => string,
  read: RegExp,
  wrap: (body: string) => string,
): TextStore {
  const load = (): Map<string, string> => {
    const m = new Map<string, string>()
    if (!existsSync(file)) return m
    for (const x of readFileSync(file, 'utf8').matchAll(read)) m.set(unesc(x[1]), unesc(x[2]))
    return m
  }
  const save = (m: Map<string, string>) => {
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, wrap([...m].map(([k, v]) => entry(k, v)).join('\n')))
  }
  return {
    get: (k) => load().get(k) ?? null,
    set(k, v) {
      const m = load()
      m.set(k, v)
      save(m)
    },
    remove(k) {
      // Removing an unknown key leaves the file untouched and does not create one.
      const m = load()
      if (m.delete(k)) save(m)
    },
    keys: () => [...load().keys()],
  }
}

export function sharedPreferences(sharedPrefsDir: string, name: string): TextStore {
  return xmlMap(
    join(sharedPrefsDir, `${name}.xml`),
    (k, v) => `    <string name="${esc(k)}">${esc(v)}</string>`,
    /<string name="([^"]*)">([\s\S]*?)<\/string>/g,
    (body) => `<?xml version='1.0' encoding='utf-8' standalone='yes' ?>\n<map>\n${body}\n</map>\n`,
  )
}

export function userDefaults(preferencesDir: string, appId: string): TextStore {
  // Escaped keys contain no "<", so the pattern can stop at the first one; \s* spans the line
  // break between key and value.
  return xmlMap(
    join(preferencesDir, `${appId}.plist`),
    (k, v) => `\t<key>${esc(k)}</key>\n\t<string>${esc(v)}</string>`,
    /<key>([^<]*)<\/key>\s*<string>([\s\S]*?)<\/string>/g,
    (body) => `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`,
  )
}

/** Capacitor's iOS KeyValueStore: one JSON-encoded file per key. */
export function kvStore(libraryDir: string, suite: string): TextStore {
  const dir = join(libraryDir, 'kvstore', suite)
  return {
    get: (k) => (existsSync(join(dir, k)) ? (JSON.parse(readFileSync(join(dir, k), 'utf8')) as string) : null),
    set(k, v) {
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, k), JSON.stringify(v))
    },
    // force makes removing an absent key a no-op instead of an error.
    remove: (k) => rmSync(join(dir, k), { force: true }),
    keys: () => [],
  }
}
