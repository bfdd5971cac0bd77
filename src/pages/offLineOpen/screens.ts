/*
 * Pairs the offline open screen's factory with its view.
 */
import { createOffLineOpenScreen } from './offLineOpen'
import OffLineOpenView from './offLineOpen.vue'

export const screens = {
  offLineOpen: { create: createOffLineOpenScreen, view: OffLineOpenView },
}
