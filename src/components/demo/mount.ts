// Mounts the demo control panel in its own root, apart from the app's screens.
import { createApp } from 'vue'
import type { SimCentral } from '../../platform/sim'
import DemoControls from './DemoControls.vue'

export function mountDemoControls(sim: SimCentral): void {
  const el = document.createElement('div')
  el.id = 'lq-demo-controls'
  document.body.appendChild(el)
  createApp(DemoControls, { sim }).mount(el)
}
