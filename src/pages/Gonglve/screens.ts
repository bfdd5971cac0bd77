/*
 * Pairs the guide list and the guide article each with its factory and view.
 */
import { createGonglveScreen, createXiangqingScreen } from './Gonglve'
import GonglveView from './Gonglve.vue'
import XiangqingView from './Xiangqing.vue'

export const screens = {
  Gonglve: { create: createGonglveScreen, view: GonglveView },
  Xiangqing: { create: createXiangqingScreen, view: XiangqingView },
}
