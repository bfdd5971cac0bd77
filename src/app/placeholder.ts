// The screen shown for a path that has no screen yet: its title and "暂未开放".
import { reactive } from 'vue'
import type { ScreenModule } from './screen'
import PlaceholderView from './PlaceholderView.vue'

export const NOT_OPEN_TEXT = '暂未开放'

export const placeholderScreen: ScreenModule<unknown> = {
  create: () => ({ state: reactive({ text: NOT_OPEN_TEXT }) }),
  view: PlaceholderView,
  ownBar: false,
}
