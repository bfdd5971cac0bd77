// Handing a file to the system.
//   Android: @capacitor-community/file-opener android/…/FileOpenerPlugin.java — a file path goes
//   through the plugin's FileProvider (res/xml/file_opener_paths.xml: files, cache and external
//   folders) into an ACTION_VIEW intent; "File not found" (code 9) otherwise. The call resolves
//   once the intent is started. For a package the system installer takes over (Android 8+):
//   the app must declare REQUEST_INSTALL_PACKAGES, and until the person allows "install unknown
//   apps" for it the installer shows its dialog leading to that setting; a package not signed
//   with the installed app's key is refused; an installed update ends the running app.
//   iOS: ios/Plugin/FileOpenerPlugin.swift — a document preview; iOS installs no packages.
import { existsSync, readFileSync } from 'node:fs'
import type { Phone, PluginRules } from '../phone'

const PACKAGE = 'application/vnd.android.package-archive'

/** The stand-in's package format: what an installer reads from an APK's manifest and signature. */
export interface PackageFile {
  package: string
  versionCode: number
  signer: string
}

function readPackage(path: string): PackageFile | undefined {
  try {
    const p = JSON.parse(readFileSync(path, 'utf8')) as PackageFile
    return typeof p.package === 'string' && typeof p.signer === 'string' ? p : undefined
  } catch {
    return undefined
  }
}

export function fileOpener(phone: Phone): PluginRules {
  function install(path: string) {
    if (!phone.permissions.declared('android.permission.REQUEST_INSTALL_PACKAGES')) {
      phone.native(
        'PackageInstaller: Requesting uid needs to declare permission android.permission.REQUEST_INSTALL_PACKAGES',
      )
      return
    }
    if (!phone.system.installUnknownApps) {
      phone.shown.push('installer: unknown apps from this source are not allowed')
      if (phone.answerOf('install-unknown-apps') !== 'allow') return
      phone.shown.push('settings: install unknown apps')
      phone.system.installUnknownApps = true
    }
    const pkg = readPackage(path)
    if (!pkg || pkg.package !== 'com.lanqi.app') return void phone.shown.push('installer: 安装包无效')
    if (pkg.signer !== phone.system.packageSigner)
      return void phone.shown.push('installer: 应用未安装：软件包与现有软件包存在冲突')
    phone.shown.push(`installer: installed ${pkg.versionCode}`)
    phone.installed = pkg
    phone.endProcess('package replaced')
  }
  return {
    methods: {
      open(call) {
        const raw = String(call.options.filePath ?? '')
        const path = raw.startsWith('file://') ? decodeURIComponent(new URL(raw).pathname) : raw
        if (!existsSync(path)) return call.reject('File not found', '9')
        const type = String(call.options.contentType || (path.endsWith('.apk') ? PACKAGE : ''))
        if (phone.os === 'ios') {
          phone.shown.push(`document preview: ${path}`)
          return call.resolve()
        }
        const roots = [
          phone.dirs.files,
          phone.dirs.cache,
          phone.dirs.externalFiles,
          phone.dirs.externalCache,
          phone.dirs.external,
        ]
        if (!roots.some((r) => path.startsWith(r + '/'))) {
          return call.reject(`Failed to find configured root that contains ${path}`, '1')
        }
        call.resolve()
        // The installer is the system's: it goes on when the app ends itself.
        if (type === PACKAGE) phone.timers().setTimeout(() => install(path), 0)
        else phone.shown.push(`open file: ${path}`)
      },
    },
  }
}
