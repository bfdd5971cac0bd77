// The application object: what runs once when the process starts, and the
// app-wide show/hide events.
import { refreshCurrentSchool } from '../common/school'
import { KEYS, isEmpty } from '../common/store'
import { text } from '../common/util'
import type { PushMessage } from '../platform/types'
import { PUSH_CLICK_URL } from '../common/paths'
import type { Services } from './services'

export interface AppHooks {
  /** The update check; started after the prefix list has been refreshed. */
  update?: () => void
}

export interface App {
  onLaunch(): void
  onShow(): void
  onHide(): void
}

/** A received push creates a local notification unless its payload says otherwise. */
function wantsNotification(payload: Record<string, unknown>): boolean {
  const flag = payload.notCreateMessage
  return isEmpty(flag) || Number(flag) === 0
}

export function createAppObject(services: Services, hooks: AppHooks = {}): App {
  const { store, http, platform, util } = services
  const log = platform.log
  let launched = false

  function reportPushClientId(): void {
    const user = store.getUser()
    if (!user) return
    platform.push.getClientId().then(
      (clientId) => {
        if (isEmpty(clientId)) return
        http.request({
          url: 'loginuser/updatePushClientId',
          data: { id: user.userId ?? '', pushClientId: clientId },
        })
      },
      (e) => log('push client id unavailable', e),
    )
  }

  function refreshPrefixes(): void {
    http.request({
      url: 'baseserverurl/pub/getbaseserverurl',
      success(res) {
        // Only a list replaces the stored one: an error page or an error record
        // would otherwise switch the routing of every base path off.
        if (!Array.isArray(res.data)) {
          log('prefix list reply is not a list; keeping the stored one')
          return
        }
        store.set(KEYS.BaseServerUrl, res.data)
        try {
          hooks.update?.()
        } catch (e) {
          log('update check failed', e)
        }
      },
    })
  }

  function listenToPush(): void {
    platform.push.onClick((message: PushMessage) => {
      store.set(KEYS.openclick, JSON.stringify(message?.payload ?? {}))
      services.nav().navigateTo(PUSH_CLICK_URL)
    })
    platform.push.onReceive((message: PushMessage) => {
      const raw = message?.payload
      const payload: Record<string, unknown> = raw && typeof raw === 'object' ? raw : {}
      if (!wantsNotification(payload)) return
      payload.notCreateMessage = true
      platform.push.createLocalNotification({
        content: message?.content ?? '',
        payload: payload.content,
        title: payload.title === undefined ? undefined : String(payload.title),
        subtitle: payload.content === undefined ? undefined : String(payload.content),
      })
    })
  }

  function ensureDeviceId(): void {
    if (store.getDeviceId() === '') store.saveDeviceId(util.createPwd(8))
  }

  /** Every open record carries the installed version: written before any can be built. */
  function writeAppVersion(): void {
    store.setAppVersion(text(platform.runtime.getAppInfo()?.versionName))
  }

  /** A logged-in user may not see the login screen for weeks: the records waiting in the
   * buffer go at every start. */
  function uploadOpenRecords(): void {
    if (!isEmpty(store.getUser()?.token)) services.openRecords.upload()
  }

  return {
    onLaunch() {
      if (launched) return
      launched = true
      const steps: [string, () => void][] = [
        ['app version', writeAppVersion],
        ['push client id', reportPushClientId],
        ['prefix list', refreshPrefixes],
        ['push listeners', listenToPush],
        ['device id', ensureDeviceId],
        // Screens other than the open-door tab ask the current school's server too.
        ['current school', () => refreshCurrentSchool(services)],
        ['open records', uploadOpenRecords],
      ]
      for (const [name, step] of steps) {
        try {
          step()
        } catch (e) {
          // One failing step must not keep the others from running.
          log(`launch step "${name}" failed`, e)
        }
      }
      log('App Launch')
    },
    onShow() {
      log('App Show')
    },
    onHide() {
      log('App Hide')
    },
  }
}
