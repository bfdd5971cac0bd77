/*
 * Pairs the video repair screen's factory with its view.
 */
import { createGuzhangScreen } from './Guzhang'
import GuzhangView from './Guzhang.vue'

export const screens = {
  Guzhang: { create: createGuzhangScreen, view: GuzhangView },
}
