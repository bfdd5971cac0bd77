// Runtime permissions as each system keeps them, and the answers a person gives to the
// system's questions. Plugins ask through here; tests set the answers beforehand.
//   Android: a permission is asked for only when the manifest declares it for this API
//   level; two refusals (or "don't ask again") make a refusal final, after which the
//   system answers without asking. Capacitor reports the states as Bridge.java
//   getPermissionStates() does: granted, prompt (never asked), prompt-with-rationale
//   (refused, may be asked again), denied (refused for good).
//   iOS: each kind is asked once; the usage text must be in Info.plist, or the system
//   ends the app at the first access.

export type Answer = 'allow' | 'deny' | 'deny-forever' | 'approximate'

type AndroidState = 'granted' | 'notAsked' | 'denied' | 'deniedForever'
export type IosState = 'notDetermined' | 'granted' | 'denied'

const A = 'android.permission.'

/** Which dialog asks for a permission: one answer covers the group. */
const GROUP: Record<string, string> = {
  [A + 'ACCESS_FINE_LOCATION']: 'location',
  [A + 'ACCESS_COARSE_LOCATION']: 'location',
  [A + 'BLUETOOTH_SCAN']: 'nearby',
  [A + 'BLUETOOTH_CONNECT']: 'nearby',
  [A + 'CAMERA']: 'camera',
  [A + 'RECORD_AUDIO']: 'microphone',
  [A + 'READ_MEDIA_IMAGES']: 'photos',
  [A + 'READ_EXTERNAL_STORAGE']: 'photos',
  [A + 'WRITE_EXTERNAL_STORAGE']: 'photos',
  [A + 'POST_NOTIFICATIONS']: 'notifications',
}

/** Permissions the system grants at install time when declared. */
const NORMAL = new Set([A + 'INTERNET', A + 'BLUETOOTH', A + 'BLUETOOTH_ADMIN', A + 'MODIFY_AUDIO_SETTINGS'])

/** Since which API level a permission exists (and must be asked for). */
const SINCE: Record<string, number> = {
  [A + 'BLUETOOTH_SCAN']: 31,
  [A + 'BLUETOOTH_CONNECT']: 31,
  [A + 'READ_MEDIA_IMAGES']: 33,
  [A + 'POST_NOTIFICATIONS']: 33,
}

const IOS_USAGE: Record<string, string> = {
  bluetooth: 'NSBluetoothAlwaysUsageDescription',
  location: 'NSLocationWhenInUseUsageDescription',
  camera: 'NSCameraUsageDescription',
  photos: 'NSPhotoLibraryUsageDescription',
}

export type Permissions = ReturnType<typeof createPermissions>

export function createPermissions(opts: {
  os: 'android' | 'ios'
  version: number
  manifest: string
  infoPlist: string
  shown: string[]
}) {
  const answers = new Map<string, Answer>()
  const android = new Map<string, AndroidState>()
  const ios = new Map<string, IosState>()

  /** Declared in AndroidManifest.xml for this API level (maxSdkVersion honoured). */
  function declared(permission: string): boolean {
    for (const m of opts.manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
      const name = /android:name="([^"]+)"/.exec(m[1])?.[1]
      if (name !== permission) continue
      const max = /android:maxSdkVersion="(\d+)"/.exec(m[1])?.[1]
      return max === undefined || opts.version <= Number(max)
    }
    return false
  }

  function androidState(p: string): AndroidState {
    if (NORMAL.has(p)) return declared(p) ? 'granted' : 'deniedForever'
    if ((SINCE[p] ?? 0) > opts.version) {
      // Older systems: the permission does not exist; the old ones stand in for it.
      return 'deniedForever'
    }
    return android.get(p) ?? 'notAsked'
  }

  /** Android's requestPermissions: what each permission is afterwards. */
  function requestAndroid(perms: string[]): Record<string, boolean> {
    const out: Record<string, boolean> = {}
    const groups = new Map<string, string[]>()
    for (const p of perms) {
      const s = androidState(p)
      if (s === 'granted' || s === 'deniedForever' || !declared(p)) continue
      const g = GROUP[p] ?? p
      groups.set(g, [...(groups.get(g) ?? []), p])
    }
    for (const [g, list] of groups) {
      opts.shown.push(`permission dialog: ${g}`)
      const a = answers.get(g) ?? 'allow'
      for (const p of list) {
        const before = androidState(p)
        if (a === 'allow' || (a === 'approximate' && p.endsWith('COARSE_LOCATION'))) android.set(p, 'granted')
        else if (a === 'deny-forever' || before === 'denied') android.set(p, 'deniedForever')
        else android.set(p, 'denied')
      }
    }
    for (const p of perms) out[p] = androidState(p) === 'granted'
    return out
  }

  function iosState(kind: string): IosState {
    return ios.get(kind) ?? 'notDetermined'
  }

  /** iOS asks once per kind; the usage text must be there or the app is ended. */
  function requestIos(kind: string): IosState {
    const key = IOS_USAGE[kind]
    if (key && !opts.infoPlist.includes(`<key>${key}</key>`)) {
      throw new Error(`the app accessed ${kind} without ${key} in Info.plist`)
    }
    if (iosState(kind) !== 'notDetermined') return iosState(kind)
    opts.shown.push(`permission dialog: ${kind}`)
    const a = answers.get(kind) ?? 'allow'
    ios.set(kind, a === 'allow' || a === 'approximate' ? 'granted' : 'denied')
    return iosState(kind)
  }

  return {
    answer: (what: string, a: Answer) => void answers.set(what, a),
    answerOf: (what: string): Answer => answers.get(what) ?? 'allow',
    declared,
    /** Capacitor's report of an Android permission. */
    report(p: string): 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied' {
      const s = androidState(p)
      return s === 'granted'
        ? 'granted'
        : s === 'notAsked'
          ? 'prompt'
          : s === 'denied'
            ? 'prompt-with-rationale'
            : 'denied'
    },
    granted: (p: string) => androidState(p) === 'granted',
    requestAndroid,
    iosState,
    requestIos,
    /** The person changes the switch in the system settings. */
    setInSettings(what: string, on: boolean) {
      if (opts.os === 'ios') ios.set(what, on ? 'granted' : 'denied')
      else for (const [p, g] of Object.entries(GROUP)) if (g === what) android.set(p, on ? 'granted' : 'deniedForever')
    },
  }
}
