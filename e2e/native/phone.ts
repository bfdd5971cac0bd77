// A phone as the app's native side sees it: storage folders laid out as the system lays
// them out, the system switches (Bluetooth, location, network), the permission answers a
// person gives, the system log, and one app process at a time whose plugins answer the
// calls Capacitor's JavaScript bridge posts. Everything beyond the bridge is here; the
// bridge itself, the plugins' JavaScript and the app run unchanged on top.
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makePng } from '../../server/util'
import type { SimCentral } from '../../src/platform/sim'
import type { Timers } from '../../src/platform/types'
import { androidHeaders, iosHeaders, type PluginHeader } from './headers'
import { createPermissions, type Answer, type Permissions } from './permissions'
import { pluginRules } from './plugins'
import { kvStore, sharedPreferences, type TextStore } from './stores'

export type PhoneOs = 'android' | 'ios'
export type Host = string | ((req: Request) => Promise<Response>)

export const APP_ID = 'com.lanqi.app'
/** The installed binary's version: one binary for a phone's whole life here. */
const BINARY_VERSION = '1'

export interface PhoneOptions {
  os: PhoneOs
  /** Android API level (default 34) or iOS major version (default 17). */
  version?: number
  /** The native projects as `cap sync` left them (the folder holding android/ and ios/). */
  nativeDir: string
  /** The lock simulator: the locks within reach of this phone's radio. */
  radio: SimCentral
  /** Host name -> the origin that answers for it (the development backend on a port), or a
   * handler in this process (a backend's app.fetch in a unit test). */
  hosts?: Record<string, Host>
  /** Where the phone keeps its storage; default a new temporary folder. */
  root?: string
  /** Native timers; default the global ones, looked up when used (fake timers drive them). */
  timers?: Timers
  /** A debug build (as run from the IDE): the build that logs most. */
  debugBuild?: boolean
}

/** One native call as a plugin method receives it. */
export interface NativeCall {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, any>
  resolve(data?: Record<string, unknown>): void
  reject(message: string, code?: string, data?: Record<string, unknown>): void
  /** Keeps the call for further results (callback methods, listeners). */
  keep(): void
}

export interface BridgeResult {
  callbackId: string
  pluginId: string
  methodName: string
  success: boolean
  data?: unknown
  error?: { message: string; code?: string; data?: unknown }
  save?: boolean
}

export type Method = (call: NativeCall) => void | Promise<void>

/** One plugin's native side, made anew at every app start. */
export interface PluginRules {
  methods: Record<string, Method>
  /** checkPermissions / requestPermissions of this plugin, when it declares permissions. */
  checkPermissions?: Method
  requestPermissions?: Method
  /** The app process ends. */
  stop?(): void
}

export interface AppProcess {
  id: number
  plugins: Map<string, PluginRules>
  /** pluginId -> eventName -> callback ids of the listeners. */
  listeners: Map<string, Map<string, string[]>>
  retained: Map<string, unknown[]>
  alive: boolean
  /** The web view's base path (the folder it serves the app from). */
  basePath: string
  /** Set by the web view front end: loads the app again from the base path. */
  reload(): void
}

export type Phone = ReturnType<typeof createPhone>

export function createPhone(opts: PhoneOptions) {
  const os = opts.os
  const version = opts.version ?? (os === 'android' ? 34 : 17)
  const root = opts.root ?? mkdtempSync(join(tmpdir(), `lanqi-${os}-`))
  const timers = (): Timers => opts.timers ?? (globalThis as unknown as Timers)
  const debugBuild = opts.debugBuild ?? true
  const nativeDir = opts.nativeDir
  const projectDir = join(nativeDir, os)

  // ---- the app's folders, as each system lays them out ----
  const container =
    os === 'android'
      ? join(root, 'data/user/0', APP_ID)
      : join(root, 'Containers/Data/Application', randomUUID().toUpperCase())
  const dirs: Record<string, string> =
    os === 'android'
      ? {
          data: container,
          files: join(container, 'files'),
          cache: join(container, 'cache'),
          sharedPrefs: join(container, 'shared_prefs'),
          external: join(root, 'storage/emulated/0'),
          externalFiles: join(root, 'storage/emulated/0/Android/data', APP_ID, 'files'),
          externalCache: join(root, 'storage/emulated/0/Android/data', APP_ID, 'cache'),
          assets: join(projectDir, 'app/src/main/assets/public'),
        }
      : {
          data: container,
          documents: join(container, 'Documents'),
          library: join(container, 'Library'),
          caches: join(container, 'Library/Caches'),
          noCloud: join(container, 'Library/NoCloud'),
          preferences: join(container, 'Library/Preferences'),
          tmp: join(container, 'tmp'),
          bundle: join(projectDir, 'App/App/public'),
        }
  for (const [k, d] of Object.entries(dirs)) if (k !== 'assets' && k !== 'bundle') mkdirSync(d, { recursive: true })
  // Where the web view's settings persist (WebView.java CapWebViewSettings / WebView.swift KeyValueStore.standard).
  const webViewSettings: TextStore =
    os === 'android' ? sharedPreferences(dirs.sharedPrefs, 'CapWebViewSettings') : kvStore(dirs.library, 'standard')

  // ---- what `cap sync` wrote into the native project ----
  const capConfigFile =
    os === 'android'
      ? join(projectDir, 'app/src/main/assets/capacitor.config.json')
      : join(projectDir, 'App/App/capacitor.config.json')
  const capConfig = JSON.parse(readFileSync(capConfigFile, 'utf8')) as Record<string, any>
  const headers: PluginHeader[] = os === 'android' ? androidHeaders(projectDir) : iosHeaders(projectDir)
  const manifest = os === 'android' ? readFileSync(join(projectDir, 'app/src/main/AndroidManifest.xml'), 'utf8') : ''
  const infoPlist = os === 'ios' ? readFileSync(join(projectDir, 'App/App/Info.plist'), 'utf8') : ''
  const loggingBehavior = String(capConfig[os]?.loggingBehavior ?? capConfig.loggingBehavior ?? 'debug')
  // CapConfig.java / CAPInstanceConfiguration: 'debug' logs in debug builds, 'production' always.
  const loggingEnabled = loggingBehavior === 'production' || (loggingBehavior !== 'none' && debugBuild)

  // ---- the world around the app ----
  const system = {
    bluetoothOn: true,
    locationServicesOn: true,
    /** Android: Google Play Services present (most phones sold in mainland China have none). */
    playServices: true,
    online: true,
    /** Host names whose server does not answer (the server is gone). */
    unreachable: new Set<string>(),
    position: { latitude: 30.5728, longitude: 104.0668, accuracy: 12 },
    /** iOS: the Bluetooth stack's state after start-up; 'unknown' never settles. */
    iosBluetoothState: 'poweredOn' as 'poweredOn' | 'poweredOff' | 'unknown' | 'unsupported',
    /** Android: "install unknown apps" allowed for this app. */
    installUnknownApps: false,
    /** The key packages must be signed with to replace the installed app. */
    packageSigner: 'lanqi-release',
  }
  const log: string[] = []
  /** System screens shown over the app (settings pages, installers, dialogs). */
  const shown: string[] = []
  const gaps: string[] = []
  /** Every call that reached the native side, with the time it arrived. */
  const calls: { at: number; plugin: string; method: string }[] = []
  const permissions: Permissions = createPermissions({ os, version, manifest, infoPlist, shown })
  const hosts = new Map(Object.entries(opts.hosts ?? {}))
  const systemListeners = new Set<() => void>()
  /** The web view's own origin (Bridge.java https://localhost; iOS capacitor://localhost, which
   * a browser cannot route: the stand-in serves both from https://localhost). */
  const serverUrl = 'https://localhost'

  let deliver: (r: BridgeResult) => void = () => {}
  const endHooks = new Set<() => void>()
  let current: AppProcess | undefined
  let serial = 0
  let ended: string | undefined

  const native = (line: string) => void log.push(line)

  function send(proc: AppProcess, r: BridgeResult) {
    if (!proc.alive || proc !== current) return
    // The native side answers on its own thread: never inside the posting call.
    timers().setTimeout(() => {
      if (proc.alive && proc === current) deliver(r)
    }, 0)
  }

  function makeCall(
    proc: AppProcess,
    msg: { callbackId: string; pluginId: string; methodName: string; options?: any },
  ): NativeCall {
    let kept = false
    let done = false
    const base = { callbackId: msg.callbackId, pluginId: msg.pluginId, methodName: msg.methodName }
    return {
      ...base,
      options: msg.options ?? {},
      keep: () => void (kept = true),
      resolve(data) {
        if (done && !kept) return
        done = true
        if (loggingEnabled && os === 'ios') native(`⚡️  TO JS ${JSON.stringify(data ?? {}).slice(0, 256)}`)
        send(proc, { ...base, success: true, ...(data !== undefined ? { data } : {}), save: kept })
      },
      reject(message, code, data) {
        if (done && !kept) return
        done = true
        const error = { message, ...(code ? { code } : {}), ...(data ? { data } : {}) }
        if (os === 'android') native(`Capacitor: Sending plugin error: ${JSON.stringify({ ...base, error })}`)
        send(proc, { ...base, success: false, error, save: kept })
      },
    }
  }

  /** Fires a plugin event to the listeners of the running app (Plugin.notifyListeners). */
  function notify(pluginId: string, eventName: string, data: unknown, retain = false) {
    const proc = current
    if (!proc?.alive) return
    const ids = proc.listeners.get(pluginId)?.get(eventName) ?? []
    if (ids.length === 0) {
      if (retain) {
        const key = `${pluginId}|${eventName}`
        proc.retained.set(key, [...(proc.retained.get(key) ?? []), data])
      }
      return
    }
    for (const id of [...ids]) {
      send(proc, { callbackId: id, pluginId, methodName: 'addListener', success: true, data: data ?? {}, save: true })
    }
  }

  const hasListeners = (pluginId: string, eventName: string) =>
    (current?.listeners.get(pluginId)?.get(eventName)?.length ?? 0) > 0

  function addListener(proc: AppProcess, call: NativeCall) {
    const name = String(call.options.eventName ?? '')
    let byEvent = proc.listeners.get(call.pluginId)
    if (!byEvent) proc.listeners.set(call.pluginId, (byEvent = new Map()))
    byEvent.set(name, [...(byEvent.get(name) ?? []), call.callbackId])
    call.keep()
    // Events kept for a listener that was not there yet (retainUntilConsumed).
    const key = `${call.pluginId}|${name}`
    const held = proc.retained.get(key)
    if (held) {
      proc.retained.delete(key)
      for (const d of held) notify(call.pluginId, name, d)
    }
  }

  function removeListener(proc: AppProcess, call: NativeCall) {
    const name = String(call.options.eventName ?? '')
    const list = proc.listeners.get(call.pluginId)?.get(name)
    const id = String(call.options.callbackId ?? '')
    if (list && list.includes(id)) list.splice(list.indexOf(id), 1)
  }

  /** What the bridge posts (androidBridge.postMessage / webkit.messageHandlers.bridge). */
  function post(message: string | Record<string, any>) {
    const proc = current
    if (!proc?.alive) return
    const msg = typeof message === 'string' ? JSON.parse(message) : message
    if (msg.type === 'js.error') {
      native(`JavaScript Error: ${JSON.stringify(msg.error)}`)
      return
    }
    if (os === 'android' && loggingEnabled) {
      native(
        `Capacitor/Plugin: To native (Capacitor plugin): callbackId: ${msg.callbackId}, pluginId: ${msg.pluginId}, methodName: ${msg.methodName}`,
      )
    }
    calls.push({ at: Date.now(), plugin: String(msg.pluginId), method: String(msg.methodName) })
    const call = makeCall(proc, msg)
    const rules = proc.plugins.get(msg.pluginId)
    const header = headers.find((h) => h.name === msg.pluginId)
    if (!rules || !header) {
      native(`Capacitor: unable to find plugin ${msg.pluginId}`)
      return call.reject(`"${msg.pluginId}" plugin is not implemented on ${os}`, 'UNIMPLEMENTED')
    }
    if (!header.methods.some((m) => m.name === msg.methodName)) {
      return call.reject(`No method found for ${msg.methodName}`, 'UNIMPLEMENTED')
    }
    switch (msg.methodName) {
      case 'addListener':
        return addListener(proc, call)
      case 'removeListener':
        return removeListener(proc, call)
      case 'removeAllListeners':
        proc.listeners.delete(msg.pluginId)
        return call.resolve()
      case 'checkPermissions':
        return void (rules.checkPermissions ?? ((c: NativeCall) => c.resolve()))(call)
      case 'requestPermissions':
        return void (rules.requestPermissions ?? ((c: NativeCall) => c.resolve()))(call)
    }
    const method = rules.methods[msg.methodName]
    if (!method) {
      gaps.push(`${msg.pluginId}.${msg.methodName}`)
      return call.reject(`the stand-in has no rule for ${msg.pluginId}.${msg.methodName}`, 'UNIMPLEMENTED')
    }
    try {
      const r = method(call)
      if (r && typeof (r as Promise<void>).catch === 'function') {
        ;(r as Promise<void>).catch((e) => call.reject(e instanceof Error ? e.message : String(e)))
      }
    } catch (e) {
      call.reject(e instanceof Error ? e.message : String(e))
    }
  }

  const phone = {
    os,
    version,
    root,
    nativeDir,
    dirs,
    capConfig,
    headers,
    manifest,
    loggingEnabled,
    system,
    permissions,
    radio: opts.radio,
    log,
    shown,
    gaps,
    calls,
    native,
    notify,
    hasListeners,
    post,
    /** Timers of the running app process: they end with it. */
    later(ms: number, fn: () => void): unknown {
      const proc = current
      return timers().setTimeout(() => {
        if (proc?.alive && proc === current) fn()
      }, ms)
    },
    cancel(handle: unknown) {
      timers().clearTimeout(handle)
    },
    timers,
    serverUrl,
    webViewSettings,
    exists: (p: string) => existsSync(p),
    /** A person's answer to a question that is not a permission ('bluetooth-enable', ...). */
    answerOf: (what: string) => permissions.answerOf(what),
    /** The last package the system installer installed over the app. */
    installed: undefined as { versionCode: number } | undefined,
    /** Plugins hear system switches (Bluetooth, location) through here. */
    onSystem: (fn: () => void) => void systemListeners.add(fn),
    offSystem: (fn: () => void) => void systemListeners.delete(fn),
    setBluetooth(on: boolean) {
      system.bluetoothOn = on
      opts.radio.faults.bluetoothOff = !on
      for (const fn of [...systemListeners]) fn()
    },
    setLocationServices(on: boolean) {
      system.locationServicesOn = on
      for (const fn of [...systemListeners]) fn()
    },
    /** The app goes to the background or comes back (AppPlugin appStateChange). */
    toBackground: () => notify('App', 'appStateChange', { isActive: false }),
    toForeground: () => notify('App', 'appStateChange', { isActive: true }),
    /** A phone file as the web view shows it (Capacitor.convertFileSrc). */
    fileSrc: (path: string) => serverUrl + '/_capacitor_file_' + path,
    /** The folder the web view serves for a base path as the WebView plugin reports it. */
    folderOf: (basePath: string) => (os === 'android' && basePath === 'public' ? dirs.assets : basePath),
    /** What the camera sees: one picture, written where the camera plugin writes its files. */
    cameraPhoto() {
      const dir = os === 'android' ? join(dirs.externalFiles, 'Pictures') : dirs.tmp
      mkdirSync(dir, { recursive: true })
      const path = join(dir, `photo_${Date.now()}.jpg`)
      const bytes = Buffer.from(makePng('camera', 64))
      writeFileSync(path, bytes)
      return { path, webPath: serverUrl + '/_capacitor_file_' + path, base64: bytes.toString('base64') }
    },
    persistedBasePath: () => webViewSettings.get('serverBasePath') ?? '',
    /** A person's answer to the system's next question about a permission. */
    answer(what: string, a: Answer) {
      permissions.answer(what, a)
    },
    /** Where a host name leads, or why it leads nowhere. */
    route(url: string): { url: string; handler?: (req: Request) => Promise<Response> } | { error: string } {
      const u = new URL(url)
      if (!system.online) return { error: 'offline' }
      if (system.unreachable.has(u.hostname)) return { error: 'refused' }
      const to = hosts.get(u.hostname)
      if (!to) return { error: 'unknown host' }
      if (typeof to === 'function') return { url, handler: to }
      return { url: to + u.pathname + u.search }
    },
    get app(): AppProcess | undefined {
      return current?.alive ? current : undefined
    },
    /** Why the last app process ended ('exit(1)', 'exitApp', 'killed'), if it did. */
    get ended() {
      return ended
    },
    set deliver(fn: (r: BridgeResult) => void) {
      deliver = fn
    },
    /** Starts the app process: fresh plugin instances, no listeners. */
    startProcess(basePath: string, reload: () => void): AppProcess {
      phone.endProcess('killed')
      systemListeners.clear()
      ended = undefined
      const proc: AppProcess = {
        id: ++serial,
        plugins: new Map(),
        listeners: new Map(),
        retained: new Map(),
        alive: true,
        basePath,
        reload,
      }
      current = proc
      for (const h of headers) {
        const make = pluginRules[h.name]
        if (make) proc.plugins.set(h.name, make(phone, proc))
        else proc.plugins.set(h.name, { methods: {} })
      }
      return proc
    },
    endProcess(why: string) {
      const proc = current
      if (!proc?.alive) return
      proc.alive = false
      ended = why
      for (const p of proc.plugins.values()) p.stop?.()
      native(`app process ${proc.id} ended: ${why}`)
      if (why !== 'killed') for (const fn of endHooks) fn()
    },
    /** The front end hears when the app ends itself (exitApp, a crash, a package update). */
    onEnd: (fn: () => void) => void endHooks.add(fn),
    /** The native start ended the app before its web view loaded. */
    crashed(why: string) {
      ended = why
      native(`app ended at start: ${why}`)
    },
    /** The native start's choice of the folder the web view serves, or why it cannot start. */
    startFolder(): { folder: string } | { exit: string } {
      return startRule(phone)
    },
  }
  return phone
}

/** Where the web view takes the app from at a cold start.
 *  Android: Bridge.java — a persisted base path is used when the binary is not new and the
 *  folder exists; otherwise the packaged assets.
 *  iOS: CAPBridgeViewController.swift instanceDescriptor() — a persisted base path is only
 *  ever looked for as Library/NoCloud/ionic_built_snapshots/<its last path component>;
 *  loadWebView() ends the app with exit(1) when index.html is not there. */
function startRule(phone: Phone): { folder: string } | { exit: string } {
  // isNewBinary(): the first start of an installed binary forgets any persisted path.
  const s = phone.webViewSettings
  if (s.get('lastBinaryVersionCode') !== BINARY_VERSION) {
    s.set('lastBinaryVersionCode', BINARY_VERSION)
    s.remove('serverBasePath')
  }
  const persisted = phone.persistedBasePath()
  if (phone.os === 'android') {
    if (persisted && existsSync(persisted)) return { folder: persisted }
    return { folder: phone.dirs.assets }
  }
  let folder = phone.dirs.bundle
  if (persisted)
    folder = join(phone.dirs.library, 'NoCloud/ionic_built_snapshots', persisted.split('/').filter(Boolean).pop()!)
  if (!existsSync(join(folder, 'index.html'))) {
    phone.native(`⚡️  ERROR: Unable to load ${join(folder, 'index.html')}`)
    return { exit: 'exit(1)' }
  }
  return { folder }
}
