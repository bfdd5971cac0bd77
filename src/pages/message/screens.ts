/*
 * Pairs the message screen's factory with its view for registration.
 */
import { createMessageScreen } from './message'
import MessageView from './message.vue'

export const screens = {
  message: { create: createMessageScreen, view: MessageView },
}
