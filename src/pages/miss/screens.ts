/*
 * Pairs the consent screen's factory with its view for registration.
 */
import { createMissScreen } from './miss'
import MissView from './miss.vue'

export const screens = {
  miss: { create: createMissScreen, view: MissView },
}
