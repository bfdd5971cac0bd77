// Push of the phone build: the push plugin gives the client id (the system's push
// token) and arrivals; the local-notification plugin shows the notification the app
// raises for an arrival. Only push arrivals count as received messages: a local
// notification showing or being tapped never comes back as an arrival, so the app's
// own notification for a push cannot raise another one.
import type { Push, PushMessage } from '../types'

type Log = (...args: unknown[]) => void
type Handle = Promise<{ remove(): Promise<void> }>

interface PushSchema {
  title?: string
  body?: string
  data?: unknown
}

/** The part of the push-notifications plugin used here. */
export interface PushPluginLike {
  checkPermissions(): Promise<{ receive: string }>
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  addListener(event: 'registration', h: (token: { value: string }) => void): Handle
  addListener(event: 'registrationError', h: (error: { error: string }) => void): Handle
  addListener(event: 'pushNotificationReceived', h: (n: PushSchema) => void): Handle
  addListener(event: 'pushNotificationActionPerformed', h: (a: { notification: PushSchema }) => void): Handle
}

interface LocalSchema {
  title?: string
  body?: string
  extra?: unknown
}

/** The part of the local-notifications plugin used here. */
export interface LocalNotificationsLike {
  checkPermissions(): Promise<{ display: string }>
  requestPermissions(): Promise<{ display: string }>
  schedule(options: {
    notifications: {
      id: number
      title: string
      body: string
      largeBody?: string
      summaryText?: string
      extra?: unknown
    }[]
  }): Promise<unknown>
  addListener(event: 'localNotificationActionPerformed', h: (a: { notification: LocalSchema }) => void): Handle
}

export interface PhonePushOptions {
  push?: PushPluginLike
  local: LocalNotificationsLike
  /** Off in builds without a push service configured (the push plugin would fail natively). */
  enabled: boolean
  appName: string
  log?: Log
  /** How long to wait for the system's token, ms. */
  tokenTimeout?: number
}

/** The payload of a push: the `payload` data field as JSON text or object, else the data itself. */
function payloadOf(data: unknown): Record<string, unknown> | null {
  if (!data || typeof data !== 'object') return null
  const inner = (data as { payload?: unknown }).payload
  if (typeof inner === 'string') {
    try {
      const v = JSON.parse(inner)
      if (v && typeof v === 'object') return v as Record<string, unknown>
    } catch {
      // not JSON: the data record stands for the payload
    }
  } else if (inner && typeof inner === 'object') return inner as Record<string, unknown>
  return data as Record<string, unknown>
}

function extraOf(extra: unknown): Record<string, unknown> | null {
  if (extra && typeof extra === 'object') return extra as Record<string, unknown>
  if (extra === undefined || extra === null) return null
  return { content: extra }
}

/** Last notification id given; ids only grow, so no notification replaces another. */
let lastId = 0

export function createPhonePush(opts: PhonePushOptions): Push {
  const log = opts.log ?? (() => {})
  const click: ((m: PushMessage) => void)[] = []
  const receive: ((m: PushMessage) => void)[] = []
  const fire = (list: ((m: PushMessage) => void)[], m: PushMessage) => {
    for (const h of [...list]) {
      try {
        h(m)
      } catch (e) {
        log('push handler failed', e)
      }
    }
  }
  let clientId: Promise<string> | null = null
  const { push, local } = opts

  if (opts.enabled && push) {
    push
      .addListener('pushNotificationReceived', (n) =>
        fire(receive, { title: n.title, content: n.body, payload: payloadOf(n.data) }),
      )
      .catch((e) => log('push events unavailable', e))
    push
      .addListener('pushNotificationActionPerformed', (a) =>
        fire(click, {
          title: a.notification?.title,
          content: a.notification?.body,
          payload: payloadOf(a.notification?.data),
        }),
      )
      .catch((e) => log('push events unavailable', e))
  }
  local
    .addListener('localNotificationActionPerformed', (a) =>
      fire(click, {
        title: a.notification?.title,
        content: a.notification?.body,
        payload: extraOf(a.notification?.extra),
      }),
    )
    .catch((e) => log('notification events unavailable', e))

  function register(p: PushPluginLike): Promise<string> {
    return new Promise<string>((resolve) => {
      const timer = setTimeout(() => resolve(''), opts.tokenTimeout ?? 15000)
      const done = (v: string) => {
        clearTimeout(timer)
        resolve(v)
      }
      p.addListener('registration', (t) => done(String(t?.value ?? ''))).catch(() => done(''))
      p.addListener('registrationError', (e) => {
        log('push registration failed', e?.error)
        done('')
      }).catch(() => done(''))
      ;(async () => {
        let state = (await p.checkPermissions()).receive
        if (state === 'prompt' || state === 'prompt-with-rationale') state = (await p.requestPermissions()).receive
        if (state !== 'granted') return done('')
        await p.register()
      })().catch((e: unknown) => {
        log('push registration failed', e instanceof Error ? e.message : e)
        done('')
      })
    })
  }

  let mayShow: Promise<boolean> | null = null
  const allowed = () =>
    (mayShow ??= (async () => {
      let state = (await local.checkPermissions()).display
      if (state === 'prompt' || state === 'prompt-with-rationale') state = (await local.requestPermissions()).display
      return state === 'granted'
    })().catch(() => false))

  return {
    getClientId() {
      if (!opts.enabled || !push) return Promise.resolve('')
      clientId ??= register(push).then((id) => {
        // An empty answer may be a passing failure: ask again next time.
        if (id === '') clientId = null
        return id
      })
      return clientId
    },
    onClick: (h) => void click.push(h),
    onReceive: (h) => void receive.push(h),
    createLocalNotification({ content, title, subtitle, payload }) {
      void allowed().then((ok) => {
        if (!ok) return log('notifications not allowed')
        // Ids are 32-bit on Android.
        const id = (lastId = Math.max(lastId + 1, Date.now() % 2_000_000_000) % 2_000_000_000)
        return local
          .schedule({
            notifications: [
              {
                id,
                title: title || opts.appName,
                body: String(content ?? ''),
                ...(subtitle ? { summaryText: subtitle } : {}),
                extra: payload ?? null,
              },
            ],
          })
          .catch((e) => log('notification not shown', e))
      })
    },
  }
}
