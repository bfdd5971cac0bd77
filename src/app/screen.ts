// The shape every screen model has. A model owns its state and reacts to the
// navigator's lifecycle calls and to taps forwarded by its view; it never touches
// the DOM.
import type { Component } from 'vue'
import type { Nav } from '../platform/types'
import type { ScreenLife } from '../common/screenLife'
import type { Services } from './services'

export interface BackPressEvent {
  /** 'backbutton': the system back key / browser back; 'navigateBack': a navigation call. */
  from: 'backbutton' | 'navigateBack'
}

export interface BarButtonTapEvent {
  index: number
  text: string
}

export interface ScreenModel {
  /** A Vue `reactive()` record with the screen's own field names. */
  state: object
  /** Query parameters of the path the screen was opened with (values decoded). */
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onReady?(): void
  /** true refuses the back action (the screen stays). */
  onBackPress?(event?: BackPressEvent): boolean | void
  /** Pull-down on screens that have it; the screen ends the animation with
   * `nav.stopPullDownRefresh()`, or by returning a promise that settles. */
  onPullDownRefresh?(): void | Promise<unknown>
  /** A button of the system title bar (e.g. "校区") was tapped. */
  onNavigationBarButtonTap?(event: BarButtonTapEvent): void
  // Tap handlers and anything else the view needs.
  [handler: string]: unknown
}

/** Builds a screen's model. `life` owns the screen's timers: anything started
 * through it ends when the screen unloads, and its intervals pause while hidden. */
export type ScreenFactory<S = Services> = (services: S, nav: Nav, life: ScreenLife) => ScreenModel

/** What a screen group's `screens.ts` exports per screen. */
export interface ScreenModule<S = Services> {
  create: ScreenFactory<S>
  /** The Vue view; it receives the model as the `screen` prop. */
  view?: Component
  /** false: the shell draws the system title bar even on an own-bar screen
   * (used by the "暂未开放" placeholder). */
  ownBar?: boolean
}
