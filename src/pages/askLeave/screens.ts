/*
 * Pairs the leave request's factory with its Vue view.
 */
import { createAskLeaveScreen } from './askLeave'
import AskLeaveView from './askLeave.vue'

export const screens = {
  askLeave: { create: createAskLeaveScreen, view: AskLeaveView },
}
