// Start-up of the app in a browser and on a phone: platform, services, navigator,
// shell, then the application object and the entry screen.
import { createApp, watch } from 'vue'
import { createAppObject } from './app/app'
import { consentRedirect } from './app/consent'
import { afterInputPaint } from './platform/afterPaint'
import { countReplies, settledWithin } from './platform/replies'
import { createNavigator, type Navigator } from './app/navigator'
import { OFFLINE_OPEN_PATH } from './common/paths'
import { appRegistry, ENTRY_PATH } from './app/screens'
import { createServices } from './app/services'
import Shell from './app/Shell.vue'
import { createConfig } from './config'
import { followAppState, isNativeShell, pickPlatform } from './pickPlatform'

/** How long after the prefix list the update check starts: past the first screen's drawing. */
const UPDATE_AFTER_MS = 1500
/** The launch steps wait this long at most for the entry screen to be routed (a screen
 * group fetched for it takes longer; the steps do not wait for that). */
const ROUTE_WAIT_MS = 50
/** The frame is first drawn once the replies asked for so far are in, or after this long. */
const FIRST_REPLIES_MS = 80

async function start(): Promise<void> {
  const registry = appRegistry()
  const env = import.meta.env as unknown as Record<string, string | boolean | undefined>
  const config = createConfig(env)
  const picked = await pickPlatform(config, {
    native: isNativeShell(),
    mode: import.meta.env.MODE,
    demo: config.demo,
    pretend: String(env.VITE_DEMO_PLATFORM ?? ''),
    pushEnabled: env.VITE_PUSH === '1',
  })
  const { sim, host, reloading } = picked
  // A resource update is being switched in: the page is about to load again.
  if (reloading) return
  const replies = countReplies(picked.platform.http)
  const platform = { ...picked.platform, http: replies.http }
  try {
    await platform.kv.load?.()
  } catch (e) {
    platform.log('stored values could not be read', e)
  }

  // The server client reaches the navigator lazily, once it exists.
  const services = createServices(platform, config, { nav: () => appNav })
  const appNav: Navigator = createNavigator(registry, {
    services: () => services,
    log: platform.log,
    redirect: consentRedirect(services),
    onLoadError: () => platform.ui.toast({ title: '页面加载失败，请稍后重试', icon: 'none' }),
    // A screen a tap opens is built after the tap's frame; the start's screens at once.
    deferLoad: afterInputPaint,
  })
  // The updater (and the signature check it brings) is fetched only when the check runs, and
  // the check waits until the first screen is up: it adds nothing to the start it follows.
  const app = createAppObject(services, {
    update: () =>
      void setTimeout(
        () =>
          void import('./common/update').then(
            (m) => m.createUpdate(services).update(),
            (e) => platform.log('update check unavailable', e),
          ),
        UPDATE_AFTER_MS,
      ),
  })

  // The entry screen is routed before the launch steps run, so the home tab's first read (the
  // banner list, which its picture waits for) is the first request out and not the last.
  appNav.reLaunch(ENTRY_PATH)
  await settledWithin(appNav.idle(), ROUTE_WAIT_MS)
  app.onLaunch()
  // A first drawing made with the banner list in hand asks for its picture at once; drawn
  // before the list, the tab is laid out twice and the picture asked for only after both.
  await settledWithin(replies.quiet(), FIRST_REPLIES_MS)
  createApp(Shell, { nav: appNav }).mount('#app')
  app.onShow()
  host.onActiveChange(followAppState(appNav, app, platform.log))
  host.started()

  // The offline open screen is what a person needs when no server answers, and in the
  // browser build its code comes from that same server: fetch it while it still can.
  setTimeout(
    () =>
      registry
        .loader(OFFLINE_OPEN_PATH)()
        .catch(() => {}),
    2000,
  )

  const back = host.bindBack(appNav)
  watch(
    () => appNav.stack.length,
    () => back.rearm(),
  )

  // Spelled out here so that a production build drops the panel's chunk.
  if ((import.meta.env.MODE === 'demo' || import.meta.env.VITE_DEMO === '1') && config.demo && sim) {
    // Browser journeys open the screens no other screen links to (news, guides, messages) here.
    ;(window as unknown as { __lanqiNav?: unknown }).__lanqiNav = appNav
    // The simulated locks and their panel come after the first screen has drawn: they must not
    // slow the start they demonstrate (a Bluetooth call before that fetches the locks at once).
    setTimeout(
      () =>
        void sim().then((central) => {
          if (!central) return
          // Browser journeys inspect the simulated locks through this handle.
          ;(window as unknown as { __lanqiSim?: unknown }).__lanqiSim = central
          return import('./components/demo/mount').then(
            (m) => m.mountDemoControls(central),
            (e) => platform.log('demo controls unavailable', e),
          )
        }),
      1200,
    )
  }
}

start().catch((e) => console.log('start-up failed', e))
