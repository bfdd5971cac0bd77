/*
 * Pairs the screen factory with its Vue view under one key.
 */
import { createKaimenJiluScreen } from './KaimenJilu'
import KaimenJiluView from './KaimenJilu.vue'

export const screens = {
  KaimenJilu: { create: createKaimenJiluScreen, view: KaimenJiluView },
}
