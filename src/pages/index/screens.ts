/*
 * Pairs the index screen's factory with its Vue view under one key.
 */
import { createIndexScreen } from './index'
import IndexView from './index.vue'

export const screens = {
  index: { create: createIndexScreen, view: IndexView },
}
