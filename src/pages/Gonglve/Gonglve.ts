// Guide list: five entries, each opening the guide article.
import { reactive } from 'vue'
import { screenUrl } from '../../common/paths'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'
import { GUIDE_TITLE } from './guideArticle'

export function createGonglveScreen(_services: Services, nav: Nav) {
  // All five rows show the same title; the list is fixed and nothing is loaded.
  const state = reactive({ rows: Array.from({ length: 5 }, () => GUIDE_TITLE) })
  return {
    state,
    // The row index is not used, since every row leads to the same article.
    open(_index: number) {
      nav.navigateTo(screenUrl('pages/Gonglve/Xiangqing'))
    },
    back() {
      nav.navigateBack()
    },
  }
}

/**
 * Holds no data; the empty `state` gives it the same shape as the list screen.
 */
export function createXiangqingScreen(_services: Services, nav: Nav) {
  return {
    state: reactive({}),
    back() {
      nav.navigateBack()
    },
  }
}

export type GonglveScreen = ReturnType<typeof createGonglveScreen>
export type XiangqingScreen = ReturnType<typeof createXiangqingScreen>
