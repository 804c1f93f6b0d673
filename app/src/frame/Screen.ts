import type { AudioPlayer, KeyValueStore, Notices, Platform } from '../platform/platform.ts'
import type { ServerClient } from '../common/ajax.ts'
import type { RouteParams, Route } from './route.ts'

export type BackOrigin = 'backbutton' | 'navigateBack'

/** What a screen may ask of the navigator; relative routes resolve against the screen's own route. */
export interface ScreenNav {
  /** pushes a new screen */
  open(url: string): void
  /** shows a tab screen and closes every pushed screen */
  switchTab(url: string): void
  /** closes the current screen (the app's own go-back) */
  back(): void
  /** replaces the current screen */
  redirect(url: string): void
}

/** The services a screen is handed; the frame fills them in before load. */
export interface ScreenContext {
  route: Route
  nav: ScreenNav
  http: ServerClient
  ui: Notices
  store: KeyValueStore
  player: AudioPlayer
  platform: Platform
  /** shows the refresh indicator and runs onPullDownRefresh, as a user's pull would */
  startPullDownRefresh(): void
  stopPullDownRefresh(): void
}

// Kept off the instance so that views and reactive wrappers see only the screen's own members.
const contexts = new WeakMap<object, ScreenContext>()

/**
 * A screen: `data` holds exactly the fields it shows, made reactive by the frame before onLoad;
 * handlers reach the world only through the services below.
 */
export abstract class Screen<D extends object = Record<string, never>> {
  abstract data: D

  route!: Route
  nav!: ScreenNav
  http!: ServerClient
  ui!: Notices
  store!: KeyValueStore
  player!: AudioPlayer
  platform!: Platform

  /** Called by the frame once, before load. */
  attach(ctx: ScreenContext) {
    contexts.set(this, ctx)
    this.route = ctx.route
    this.nav = ctx.nav
    this.http = ctx.http
    this.ui = ctx.ui
    this.store = ctx.store
    this.player = ctx.player
    this.platform = ctx.platform
  }

  startPullDownRefresh() { contexts.get(this)?.startPullDownRefresh() }
  stopPullDownRefresh() { contexts.get(this)?.stopPullDownRefresh() }

  onLoad?(params: RouteParams): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  /** the network came back after a loss: a screen asks again for what failed */
  onNetworkBack?(): void
  onReachBottom?(): void
  onNavigationBarButtonTap?(button: { index: number; text: string }): void
  /** Return true to take the back over (the screen runs its own back action instead). */
  onBackPress?(event: { from: BackOrigin }): boolean | void
}
