import { markRaw, reactive } from 'vue'
import type { Platform } from '../platform/platform.ts'
import type { ServerClient } from '../common/ajax.ts'
import type { PageConfig, TabBar } from './registry.ts'
import { formatUrl, resolveUrl, type Route, type RouteParams } from './route.ts'
import type { Screen, ScreenNav } from './Screen.ts'

export interface PageEntry {
  config: PageConfig
  create: () => Screen<object>
}

export interface ScreenInstance {
  id: number
  route: Route
  params: RouteParams
  /** the route with its parameters, as the address bar shows it */
  url: string
  config: PageConfig
  screen: Screen<object>
  isTab: boolean
  /** the pull-down refresh indicator is shown */
  refreshing: boolean
}

export interface NavState {
  tab: Route
  /** loaded tab screens, in load order */
  tabs: ScreenInstance[]
  /** pushed screens above the current tab, bottom first */
  stack: ScreenInstance[]
}

export type NavChange =
  | { kind: 'push'; top: ScreenInstance }
  | { kind: 'pop'; count: number; top: ScreenInstance }
  | { kind: 'replace'; top: ScreenInstance }
  | { kind: 'switch'; closed: number; top: ScreenInstance }

export interface NavigatorOptions {
  pages: PageEntry[]
  tabBar: TabBar
  platform: Platform
  http: ServerClient
}

/**
 * The screen stack under the tab bar. Tab screens load on first choice and live for the run; pushed screens
 * are new on each open and destroyed when closed. A screen that stops being visible gets hide; a closed one
 * then gets unload.
 */
export class Navigator {
  readonly state: NavState = reactive({ tab: '', tabs: [], stack: [] }) as unknown as NavState
  private readonly pages = new Map<Route, PageEntry>()
  private readonly tabRoutes: Set<Route>
  private nextId = 1
  private listeners: ((change: NavChange) => void)[] = []

  constructor(private readonly options: NavigatorOptions) {
    for (const page of options.pages) this.pages.set(page.config.route, page)
    this.tabRoutes = new Set(options.tabBar.items.map((t) => t.route))
  }

  get entryRoute(): Route {
    return this.options.pages[0].config.route
  }

  /** The visible screen. */
  get current(): ScreenInstance | undefined {
    const { stack } = this.state
    return stack.length ? stack[stack.length - 1] : this.tabInstance(this.state.tab)
  }

  isTab(route: Route) {
    return this.tabRoutes.has(route)
  }

  /** Whether a screen is registered for the route. */
  has(route: Route) {
    return this.pages.has(route)
  }

  onChange(listener: (change: NavChange) => void): () => void {
    this.listeners.push(listener)
    return () => (this.listeners = this.listeners.filter((l) => l !== listener))
  }

  /** Shows the entry screen under the first tab. */
  launch() {
    this.switchTab(`/${this.entryRoute}`)
  }

  open(url: string, from: Route = this.current?.route ?? this.entryRoute) {
    const { route, params } = resolveUrl(url, from)
    if (this.isTab(route)) return this.switchTab(`/${route}`)
    const entry = this.pages.get(route)
    if (!entry) return console.error(`no screen is registered for the route "${route}"`)
    this.current?.screen.onHide?.()
    const inst = this.instantiate(entry, params)
    this.state.stack.push(inst)
    this.start(inst, params)
    this.emit({ kind: 'push', top: inst })
  }

  switchTab(url: string, from: Route = this.current?.route ?? this.entryRoute) {
    const { route } = resolveUrl(url, from)
    if (!this.isTab(route)) return console.error(`"${route}" is not a tab`)
    const visible = this.current
    const closed = this.state.stack.length
    if (visible?.route === route && closed === 0) return
    visible?.screen.onHide?.()
    for (const inst of [...this.state.stack].reverse()) inst.screen.onUnload?.()
    this.state.stack.splice(0)
    this.state.tab = route
    let tab = this.tabInstance(route)
    if (tab) {
      tab.screen.onShow?.()
    } else {
      tab = this.instantiate(this.pages.get(route)!, {})
      this.state.tabs.push(tab)
      this.start(tab, {})
    }
    this.emit({ kind: 'switch', closed, top: tab })
  }

  /** The app's own go-back: the screen is asked with the origin navigateBack, then closed. */
  back(count = 1) {
    const top = this.state.stack[this.state.stack.length - 1]
    if (!top) return
    if (top.screen.onBackPress?.({ from: 'navigateBack' }) === true) return
    this.close(Math.min(count, this.state.stack.length))
  }

  /** The phone's back key, the browser's back button, the title bar's arrow. Returns whether it was handled. */
  systemBack(): boolean {
    const top = this.current
    if (!top) return false
    if (top.screen.onBackPress?.({ from: 'backbutton' }) === true) return true
    if (!this.state.stack.length) return false
    this.close(1)
    return true
  }

  redirect(url: string, from: Route = this.current?.route ?? this.entryRoute) {
    const { route, params } = resolveUrl(url, from)
    if (this.isTab(route)) return this.switchTab(`/${route}`)
    const entry = this.pages.get(route)
    if (!entry) return console.error(`no screen is registered for the route "${route}"`)
    const { stack } = this.state
    if (!stack.length) return this.open(url, from)
    const old = stack[stack.length - 1]
    old.screen.onHide?.()
    old.screen.onUnload?.()
    const inst = this.instantiate(entry, params)
    stack.splice(stack.length - 1, 1, inst)
    this.start(inst, params)
    this.emit({ kind: 'replace', top: inst })
  }

  /** The app went to the background: the visible screen is hidden (a call playing on it stops). */
  appHidden() {
    this.current?.screen.onHide?.()
  }

  /** The app came back: the visible screen is shown again. */
  appShown() {
    this.current?.screen.onShow?.()
  }

  /** The network came back: every live screen, tabs and pushed ones, is told. */
  networkBack() {
    const { tabs, stack } = this.state
    for (const inst of [...tabs, ...stack]) inst.screen.onNetworkBack?.()
  }

  /** The user pulled the top of a screen whose pull-down refresh is on. */
  pullDown(inst: ScreenInstance) {
    inst.refreshing = true
    inst.screen.onPullDownRefresh?.()
  }

  reachBottom(inst: ScreenInstance) {
    inst.screen.onReachBottom?.()
  }

  tapButton(inst: ScreenInstance, index: number) {
    const button = inst.config.buttons?.[index]
    if (button) inst.screen.onNavigationBarButtonTap?.({ index, text: button.text })
  }

  private close(count: number) {
    const { stack } = this.state
    const closing = stack.slice(stack.length - count).reverse()
    closing[0].screen.onHide?.()
    for (const inst of closing) inst.screen.onUnload?.()
    stack.splice(stack.length - count, count)
    const top = this.current!
    top.screen.onShow?.()
    this.emit({ kind: 'pop', count, top })
  }

  private tabInstance(route: Route) {
    return this.state.tabs.find((t) => t.route === route)
  }

  private instantiate(entry: PageEntry, params: RouteParams): ScreenInstance {
    const screen = markRaw(entry.create())
    const route = entry.config.route
    const inst = reactive({
      id: this.nextId++,
      route,
      params: { ...params },
      url: formatUrl(route, params),
      config: markRaw(entry.config),
      screen,
      isTab: this.isTab(route),
      refreshing: false,
    }) as unknown as ScreenInstance
    const nav: ScreenNav = {
      open: (url) => this.open(url, route),
      switchTab: (url) => this.switchTab(url, route),
      back: () => this.back(),
      redirect: (url) => this.redirect(url, route),
    }
    const { platform, http } = this.options
    screen.attach({
      route,
      nav,
      http,
      ui: platform.notices,
      store: platform.store,
      player: platform.player,
      platform,
      startPullDownRefresh: () => this.pullDown(inst),
      stopPullDownRefresh: () => (inst.refreshing = false),
    })
    return inst
  }

  /** Makes the data reactive, then load and show. */
  private start(inst: ScreenInstance, params: RouteParams) {
    const screen = inst.screen
    screen.data = reactive(screen.data)
    screen.onLoad?.({ ...params })
    screen.onShow?.()
  }

  private emit(change: NavChange) {
    for (const l of this.listeners) l(change)
  }
}
