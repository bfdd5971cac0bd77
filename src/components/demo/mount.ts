// Mounts the demo control panel in its own root, apart from the app's screens.
import { createApp } from 'vue'
import type { SimCentral } from '../../platform/sim'
import { demoFactorySecret, type DemoLockAdmin } from '../../platform/web/ble'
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
  createApp(DemoControls, { sim, factorySecret }).mount(el)
}
