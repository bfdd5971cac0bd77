/*
 * Maps each news screen's name to the factory that makes its state and the view that renders it.
 */
import { createNewslistScreen } from './newslist'
import NewslistView from './newslist.vue'
import { createNewsshowScreen } from './newsshow'
import NewsshowView from './newsshow.vue'

export const screens = {
  newslist: { create: createNewslistScreen, view: NewslistView },
  newsshow: { create: createNewsshowScreen, view: NewsshowView },
}
