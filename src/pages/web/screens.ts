/*
 * Pairs the web screen's factory with the view that draws it.
 */
import { createWebScreen } from './web'
import WebView from './web.vue'

export const screens = {
  web: { create: createWebScreen, view: WebView },
}
