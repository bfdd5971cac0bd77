// The plugin headers a phone build hands to Capacitor's JavaScript, derived the way the
// native projects derive them: from the plugins `cap sync` registered and the methods
// their native sources mark as plugin methods. A method the native side does not export
// is missing here too, so a call to it fails as it would on a phone.
//   Android: JSExport.java (createPluginHeader) over the @PluginMethod methods of each
//   class in assets/capacitor.plugins.json, plus the core plugins Bridge.java registers.
//   iOS: JSExport.swift (createPluginHeader) over the `pluginMethods` / CAP_PLUGIN_METHOD
//   lists of each class in capacitor.config.json's packageClassList, plus the core
//   plugins CapacitorBridge.swift registers.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

export interface PluginHeader {
  name: string
  methods: { name: string; rtype?: string }[]
}

const NODE_MODULES = join(process.cwd(), 'node_modules')

function walk(dir: string, ext: RegExp, out: string[] = []): string[] {
  if (!existsSync(dir)) return out
  for (const f of readdirSync(dir)) {
    const p = join(dir, f)
    if (statSync(p).isDirectory()) walk(p, ext, out)
    else if (ext.test(f)) out.push(p)
  }
  return out
}

// ---- Android ----

/** Every Android plugin inherits these from com.getcapacitor.Plugin. */
const ANDROID_BASE = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
]

const ANDROID_CORE = join(NODE_MODULES, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin')

function androidHeader(source: string, fallbackName: string): PluginHeader {
  const text = readFileSync(source, 'utf8')
  const name = /@CapacitorPlugin\s*\(\s*[^)]*?name\s*=\s*"([^"]+)"/s.exec(text)?.[1] ?? fallbackName
  const methods = [...ANDROID_BASE]
  // `@PluginMethod(returnType = PluginMethod.RETURN_CALLBACK)` before `fun x(` or `void x(`
  const re = /@PluginMethod\s*(\(([^)]*)\))?[\s\S]*?(?:fun|void)\s+(\w+)\s*\(/g
  for (const m of text.matchAll(re)) {
    const kind = /RETURN_(\w+)/.exec(m[2] ?? '')?.[1] ?? 'PROMISE'
    const method = m[3]
    if (methods.some((x) => x.name === method)) continue
    methods.push(kind === 'NONE' ? { name: method } : { name: method, rtype: kind.toLowerCase() })
  }
  return { name, methods }
}

function androidSource(pkg: string, classpath: string): string | undefined {
  const rel = classpath.replace(/\./g, '/')
  for (const lang of ['java', 'kotlin']) {
    for (const ext of ['.java', '.kt']) {
      const p = join(NODE_MODULES, pkg, 'android/src/main', lang, rel + ext)
      if (existsSync(p)) return p
    }
  }
  return undefined
}

export function androidHeaders(androidDir: string): PluginHeader[] {
  const listFile = join(androidDir, 'app/src/main/assets/capacitor.plugins.json')
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as { pkg: string; classpath: string }[]
  const headers = ['CapacitorCookies', 'WebView', 'CapacitorHttp'].map((n) =>
    androidHeader(join(ANDROID_CORE, n + '.java'), n),
  )
  for (const p of list) {
    const src = androidSource(p.pkg, p.classpath)
    if (!src) throw new Error(`no Android source for ${p.classpath}`)
    headers.push(androidHeader(src, p.classpath.split('.').pop()!))
  }
  return headers
}

// ---- iOS ----

const IOS_BASE = [
  { name: 'addListener' },
  { name: 'removeListener' },
  { name: 'removeAllListeners', rtype: 'promise' },
  { name: 'checkPermissions', rtype: 'promise' },
  { name: 'requestPermissions', rtype: 'promise' },
]

interface IosPlugin {
  cls: string
  jsName: string
  methods: { name: string; rtype?: string }[]
}

const rtypeOf = (t: string) =>
  t === 'CAPPluginReturnNone' ? undefined : t.replace('CAPPluginReturn', '').toLowerCase()

function iosPluginsIn(files: string[]): IosPlugin[] {
  const out: IosPlugin[] = []
  for (const f of files) {
    const text = readFileSync(f, 'utf8')
    const macro = /CAP_PLUGIN\(\s*(\w+)\s*,\s*"([^"]+)"\s*,([\s\S]*?)\n\)/.exec(text)
    if (macro) {
      const methods = [...macro[3].matchAll(/CAP_PLUGIN_METHOD\(\s*(\w+)\s*,\s*(\w+)\s*\)/g)].map((m) => ({
        name: m[1],
        rtype: rtypeOf(m[2]),
      }))
      out.push({ cls: macro[1], jsName: macro[2], methods })
      continue
    }
    const cls = /@objc\((\w+)\)/.exec(text)?.[1]
    const jsName = /jsName\s*=\s*"([^"]+)"/.exec(text)?.[1]
    const list = /pluginMethods\s*:\s*\[CAPPluginMethod\]\s*=\s*\[([\s\S]*?)\n\s*\]/.exec(text)?.[1]
    if (!cls || !jsName || list === undefined) continue
    const methods = [...list.matchAll(/name:\s*"(\w+)"\s*,\s*returnType:\s*(\w+)|#selector\((\w+)\)/g)].map((m) =>
      // CAPPluginMethod(selector:) takes its name from the selector and returns a promise.
      m[3] ? { name: m[3], rtype: 'promise' } : { name: m[1], rtype: rtypeOf(m[2]) },
    )
    out.push({ cls, jsName, methods })
  }
  return out
}

const iosHeader = (p: IosPlugin): PluginHeader => ({
  name: p.jsName,
  methods: [...IOS_BASE, ...p.methods.filter((m) => !IOS_BASE.some((b) => b.name === m.name))],
})

export function iosHeaders(iosDir: string): PluginHeader[] {
  const config = JSON.parse(readFileSync(join(iosDir, 'App/App/capacitor.config.json'), 'utf8')) as {
    packageClassList?: string[]
  }
  const core = iosPluginsIn(walk(join(NODE_MODULES, '@capacitor/ios/Capacitor/Capacitor/Plugins'), /\.swift$/))
  // The pods `cap sync` listed are where the plugin classes live.
  const podfile = readFileSync(join(iosDir, 'App/Podfile'), 'utf8')
  const pods = [...podfile.matchAll(/:path => '[^']*?node_modules\/([^']+)'/g)].map((m) => m[1])
  const found = iosPluginsIn(
    pods.filter((p) => p !== '@capacitor/ios').flatMap((p) => walk(join(NODE_MODULES, p, 'ios'), /\.(swift|m)$/)),
  )
  const headers = ['CAPHttpPlugin', 'CAPConsolePlugin', 'CAPWebViewPlugin', 'CAPCookiesPlugin'].map((cls) => {
    const p = core.find((x) => x.cls === cls)
    if (!p) throw new Error(`no iOS source for ${cls}`)
    return iosHeader(p)
  })
  for (const cls of config.packageClassList ?? []) {
    const p = found.find((x) => x.cls === cls)
    if (!p) throw new Error(`no iOS source for ${cls}`)
    headers.push(iosHeader(p))
  }
  return headers
}
