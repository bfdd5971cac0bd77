/*
 * Registers the study-abroad sample screen: its factory and its view.
 */
import { createLiuxueScreen } from './Liuxue'
import LiuxueView from './Liuxue.vue'

export const screens = {
  Liuxue: { create: createLiuxueScreen, view: LiuxueView },
}
