// Study-abroad sample screen: a ranking and a recommendation, nothing requested.
import { reactive } from 'vue'
import type { Services } from '../../app/services'
import type { Nav } from '../../platform/types'

export const RANKING = [
  '圣岚大学（英国）',
  '北栖理工学院（美国）',
  '枫湖大学（加拿大）',
  '南星大学（澳大利亚）',
  '莱茵岚科技大学（德国）',
] as const

/**
 * Index 2 is the third entry, so reordering RANKING silently changes the advice to 枫湖大学（加拿大）.
 */
export const RECOMMEND = `根据你的成绩和专业，推荐你申请${RANKING[2]}`

export function createLiuxueScreen(services: Services, nav: Nav) {
  // The spread gives each screen its own mutable array; RANKING itself is readonly and shared by
  // the whole module.
  const state = reactive({ ranking: [...RANKING] })
  const recommend = () => services.platform.ui.toast({ title: RECOMMEND, icon: 'none', duration: 2500 })
  return {
    state,
    more: recommend,
    suitMe: recommend,
    back() {
      nav.navigateBack()
    },
  }
}

export type LiuxueScreen = ReturnType<typeof createLiuxueScreen>
