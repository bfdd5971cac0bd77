/*
 * Pairs the home screen's factory with the view that draws it.
 */
import { createHomeScreen } from './home'
import HomeView from './home.vue'

export const screens = {
  home: { create: createHomeScreen, view: HomeView },
}
