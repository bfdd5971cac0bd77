/*
 * Pairs the advert screen's factory with its view.
 */
import { createExtensionScreen } from './extension'
import ExtensionView from './extension.vue'

export const screens = {
  extension: { create: createExtensionScreen, view: ExtensionView },
}
