/*
 * Pairs the advertising screen's factory with its view under one name.
 */
import { createAdvertisingScreen } from './Advertising'
import AdvertisingView from './Advertising.vue'

export const screens = {
  Advertising: { create: createAdvertisingScreen, view: AdvertisingView },
}
