/*
 * Pairs the entry screen's factory with its view.
 */
import { createInitialpageScreen } from './Initialpage'
import InitialpageView from './Initialpage.vue'

export const screens = {
  Initialpage: { create: createInitialpageScreen, view: InitialpageView },
}
