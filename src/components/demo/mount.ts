// Mounts the demo control panel in its own root, apart from the app's screens.
import { createApp } from 'vue'
import type { SimCentral } from '../../platform/sim'
import { demoFactorySecret, demoNetwork, type DemoLockAdmin } from '../../platform/web/ble'
import lockAdmin from '../../../server/seedLockAdmin.json'
import DemoControls from './DemoControls.vue'

/** `factorySecret`: what a new lock put near the phone answers to (default: the demo
 * school's factory secret). */
export function mountDemoControls(
  sim: SimCentral,
  factorySecret = demoFactorySecret(lockAdmin as DemoLockAdmin),
): void {
  const el = document.createElement('div')
  el.id = 'lq-demo-controls'
  document.body.appendChild(el)
  // A new lock put near the phone is of a type with remote opening, for the first school.
  const school = (lockAdmin as DemoLockAdmin).schoolSecrets?.[0]?.schoolNo
  const spareNetwork = school ? demoNetwork(school) : undefined
  createApp(DemoControls, { sim, factorySecret, spareNetwork }).mount(el)
}
