/*
 * Pairs the opening-advert screen's factory with its view.
 */
import { createOpenpageScreen } from './openpage'
import OpenpageView from './openpage.vue'

export const screens = {
  openpage: { create: createOpenpageScreen, view: OpenpageView },
}
