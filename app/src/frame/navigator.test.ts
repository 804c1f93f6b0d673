/*
 * Drives a navigator over probe screens and checks route resolution, the order of screen events,
 * the reported changes and the system back. Each probe writes its events to the module-wide `log`,
 * while `testNavigator` builds a fresh navigator with its own `changes` list. The log is emptied
 * after the launch but `changes` is not, so a full list of changes begins with the launch's own
 * `switch 0 index/index`. Many tests empty the log again just before the step they examine, which
 * keeps their set-up out of the expected events.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ServerClient } from '../common/ajax.ts'
import { memoryPlatform } from '../platform/memory/index.ts'
import { Navigator, type NavChange, type PageEntry } from './navigator.ts'
import type { PageConfig } from './registry.ts'
import type { RouteParams } from './route.ts'
import { Screen, type BackOrigin } from './Screen.ts'

// Every event of every screen, in the order the frame delivered them, e.g. "list load", "index show".
let log: string[] = []
/**
 * Drops the first segment: `pages/bird/list` is logged as `bird/list`.
 */
const short = (route: string) => route.split('/').slice(1).join('/')

/**
 * The handlers look up `log` at the moment they run, so a test may replace the array as well as
 * empty it.
 */
class Probe extends Screen {
  data = {}
  params?: RouteParams
  onLoad(params: RouteParams) { this.params = params; log.push(`${short(this.route)} load`) }
  onShow() { log.push(`${short(this.route)} show`) }
  onHide() { log.push(`${short(this.route)} hide`) }
  onUnload() { log.push(`${short(this.route)} unload`) }
  onPullDownRefresh() { log.push(`${short(this.route)} refresh`) }
  onReachBottom() { log.push(`${short(this.route)} bottom`) }
  onNavigationBarButtonTap(button: { index: number; text: string }) { log.push(`${short(this.route)} button ${button.index} ${button.text}`) }
}

/** Takes the system back over (its own back action), and lets its own go-back close it. */
class TakesBackOver extends Probe {
  onBackPress({ from }: { from: BackOrigin }) {
    log.push(`${short(this.route)} back ${from}`)
    // True for the system back keeps the screen open; false for `navigateBack` lets the navigator
    // go on and close it.
    return from === 'backbutton'
  }
}

/**
 * The first entry is the tab the launch shows, so a test starts on `pages/index/index` with
 * nothing pushed.
 */
const TABS = ['pages/index/index', 'pages/index/map', 'pages/user/main']
const PUSHED = ['pages/user/find', 'pages/user/login', 'pages/user/reg', 'pages/bird/list', 'pages/discern/record', 'pages/discern/detail']

function testNavigator() {
  const platform = memoryPlatform('http://127.0.0.1:9/qelv/')
  const page = (route: string, create: () => Screen<object>, extra: Partial<PageConfig> = {}): PageEntry => ({
    config: { route, title: route, titleBar: 'standard', ...extra },
    create,
  })
  const pages = [
    ...TABS.map((r) => page(r, () => new Probe())),
    ...PUSHED.map((r) => page(r, () => new Probe(), r === 'pages/bird/list' ? { buttons: [{ text: '+', fontSize: 20, width: 50, height: 60, float: 'right', color: '#FFFFFF' }], pullDownRefresh: true } : {})),
    page('pages/bird/detail', () => new TakesBackOver()),
  ]
  const nav = new Navigator({
    pages,
    tabBar: { color: '#333333', selectedColor: '#32396D', borderStyle: 'black', height: 50, items: TABS.map((route) => ({ text: route, route, icon: '', selectedIcon: '' })) },
    platform,
    http: new ServerClient(platform),
  })
  const changes: string[] = []
  // Renders a change as its kind, a number if it carries `count` or `closed`, and the screen now
  // on top: `pop 1 bird/list` means one screen went and bird/list was uncovered. This listener is
  // added before the launch, so the launch is recorded as well.
  nav.onChange((c: NavChange) => changes.push(`${c.kind}${'count' in c ? ` ${c.count}` : ''}${'closed' in c ? ` ${c.closed}` : ''} ${short(c.top.route)}`))
  nav.launch()
  log = []
  return { nav, changes }
}

/** Goes to a route the way a user would get there: a tab by switching, any other screen by opening it. */
function goTo(nav: Navigator, route: string) {
  // The leading slash makes the route absolute, so it does not depend on the screen shown at the
  // time.
  if (nav.isTab(route)) nav.switchTab(`/${route}`)
  else nav.open(`/${route}`)
  log = []
}

/**
 * The cast holds because each page registered above creates a Probe or a subclass of it.
 */
const screenOf = (nav: Navigator) => nav.current!.screen as Probe
const stackRoutes = (nav: Navigator) => nav.state.stack.map((i) => i.route)

describe('routes', () => {
  // A relative target starts from the folder of the current route: `login` from `pages/user/find`
  // gives `pages/user/login`, and `../bird/list` from `pages/index/index` first climbs to `pages`.
  it.each([
    ['pages/user/find', 'login', 'pages/user/login'],
    ['pages/user/reg', 'login', 'pages/user/login'],
    ['pages/index/index', '../bird/list', 'pages/bird/list'],
    ['pages/discern/record', 'detail', 'pages/discern/detail'],
    ['pages/discern/record', './detail', 'pages/discern/detail'],
    ['pages/user/login', 'main', 'pages/user/main'],
    ['pages/bird/list', '/pages/user/find', 'pages/user/find'],
  ])('from %s, "%s" opens %s', (from, target, expected) => {
    const { nav } = testNavigator()
    goTo(nav, from)
    screenOf(nav).nav.open(target)
    expect(nav.current!.route).toBe(expected)
  })

  it('opening a tab route switches to the tab and pushes nothing', () => {
    const { nav } = testNavigator()
    goTo(nav, 'pages/user/login')
    // `main` resolves to `pages/user/main`, which is a tab, so the pushed login screen is closed
    // instead of being covered.
    screenOf(nav).nav.open('main')
    expect(nav.state.tab).toBe('pages/user/main')
    expect(nav.state.stack).toEqual([])
  })

  // The first `?` starts the parameters, `&` separates them and the first `=` ends a name. In the
  // fourth case the second `?` therefore stays inside `url`, while `&v=3` becomes a parameter of
  // its own; in the blob case the later `=` stays in the value.
  it.each([
    ['/pages/bird/detail?name=喜鹊&index=1', { name: '喜鹊', index: '1' }],
    ['/pages/bird/detail?name=喜鹊', { name: '喜鹊' }],
    ['/pages/discern/detail?url=http://127.0.0.1:8080/qelv/files/a.jpg', { url: 'http://127.0.0.1:8080/qelv/files/a.jpg' }],
    ['/pages/discern/detail?url=https://media.example/qelv/files/a.jpg?size=2&v=3', { url: 'https://media.example/qelv/files/a.jpg?size=2', v: '3' }],
    ['/pages/discern/detail?url=blob:http://127.0.0.1:8080/4f1c=9', { url: 'blob:http://127.0.0.1:8080/4f1c=9' }],
    ['/pages/discern/detail', {}],
  ])('%s arrives as %j, whole and unencoded', (url, params) => {
    const { nav } = testNavigator()
    nav.open(url)
    const screen = screenOf(nav)
    expect(screen.params).toEqual(params)
    // `toEqual` treats a key holding undefined like a missing one, so this line checks that an
    // index not given is truly absent.
    expect('index' in screen.params!).toBe('index' in params)
    // the address bar shows the same url back
    expect(nav.current!.url).toBe(url)
  })
})

describe('screen events', () => {
  it('load comes before the first show; a covered screen hides and shows again on return', () => {
    const { nav } = testNavigator()
    nav.open('/pages/bird/list')
    // `splice(0)` returns the events and empties the log in one go, so each expectation covers
    // just the step before it.
    expect(log.splice(0)).toEqual(['index/index hide', 'bird/list load', 'bird/list show'])
    nav.open('/pages/user/find')
    expect(log.splice(0)).toEqual(['bird/list hide', 'user/find load', 'user/find show'])
    nav.back()
    expect(log.splice(0)).toEqual(['user/find hide', 'user/find unload', 'bird/list show'])
  })

  it('a tab loads on its first choice only; later switches show it again', () => {
    const { nav } = testNavigator()
    nav.switchTab('/pages/index/map')
    expect(log.splice(0)).toEqual(['index/index hide', 'index/map load', 'index/map show'])
    const map = nav.current!
    nav.switchTab('/pages/index/index')
    expect(log.splice(0)).toEqual(['index/map hide', 'index/index show'])
    nav.switchTab('/pages/index/map')
    expect(log.splice(0)).toEqual(['index/index hide', 'index/map show'])
    expect(nav.current).toBe(map)
    // Tabs are created when first chosen: `pages/user/main` was not visited and is not in the
    // list.
    expect(nav.state.tabs.map((t) => t.route)).toEqual(['pages/index/index', 'pages/index/map'])
  })

  it('switching to the tab already shown does nothing', () => {
    const { nav, changes } = testNavigator()
    nav.switchTab('/pages/index/index')
    expect(log).toEqual([])
    expect(changes).toEqual(['switch 0 index/index'])
  })

  it('a switch to a tab closes every pushed screen, top first', () => {
    const { nav } = testNavigator()
    nav.open('/pages/bird/list')
    nav.open('/pages/user/find')
    nav.open('/pages/user/login')
    log = []
    screenOf(nav).nav.switchTab('/pages/index/map')
    // Only the top screen gets a hide. The two beneath were hidden when they were covered, so they
    // go straight to unload.
    expect(log).toEqual(['user/login hide', 'user/login unload', 'user/find unload', 'bird/list unload', 'index/map load', 'index/map show'])
    expect(nav.state.stack).toEqual([])
  })

  it('a pushed screen is a new instance on each open', () => {
    const { nav } = testNavigator()
    nav.open('/pages/bird/list')
    const first = nav.current!
    nav.back()
    nav.open('/pages/bird/list')
    expect(nav.current!.id).not.toBe(first.id)
    expect(nav.current!.screen).not.toBe(first.screen)
    expect(log.filter((l) => l === 'bird/list load')).toHaveLength(2)
  })

  it('redirect replaces the top screen', () => {
    const { nav, changes } = testNavigator()
    nav.open('/pages/bird/list')
    log = []
    screenOf(nav).nav.redirect('/pages/user/find')
    // The index tab underneath logs nothing, because a redirect never uncovers it between the old
    // screen and the new one.
    expect(log).toEqual(['bird/list hide', 'bird/list unload', 'user/find load', 'user/find show'])
    expect(stackRoutes(nav)).toEqual(['pages/user/find'])
    expect(changes.at(-1)).toBe('replace user/find')
  })

  it('pull-down, reaching the bottom and title-bar buttons reach the screen', () => {
    const { nav } = testNavigator()
    nav.open('/pages/bird/list')
    const inst = nav.current!
    log = []
    // The probe's refresh handler does not stop the indicator, so `refreshing` stays true until
    // `stopPullDownRefresh` is called. Starting it from the screen runs the handler again, hence
    // two refresh entries in the log.
    nav.pullDown(inst)
    expect(inst.refreshing).toBe(true)
    inst.screen.stopPullDownRefresh()
    expect(inst.refreshing).toBe(false)
    inst.screen.startPullDownRefresh()
    expect(inst.refreshing).toBe(true)
    nav.reachBottom(inst)
    nav.tapButton(inst, 0)
    nav.tapButton(inst, 1) // no such button
    expect(log).toEqual(['bird/list refresh', 'bird/list refresh', 'bird/list bottom', 'bird/list button 0 +'])
  })

  it('reports each change for the browser history', () => {
    const { nav, changes } = testNavigator()
    nav.open('/pages/bird/list')
    nav.open('/pages/user/find')
    nav.back()
    nav.open('/pages/user/find')
    nav.switchTab('/pages/index/map')
    // A pop names the screen that was uncovered, not the one closed. The last switch reports 2
    // because bird/list and user/find were both still pushed.
    expect(changes).toEqual(['switch 0 index/index', 'push bird/list', 'push user/find', 'pop 1 bird/list', 'push user/find', 'switch 2 index/map'])
  })
})

describe('system back', () => {
  let nav: Navigator
  // Building a new navigator also empties the shared log, so no test here sees events of the one
  // before.
  beforeEach(() => {
    nav = testNavigator().nav
  })

  it('closes a pushed screen', () => {
    nav.open('/pages/bird/list')
    log = []
    // True means the back was used up, whether a screen closed or, as in a later test, took it
    // over.
    expect(nav.systemBack()).toBe(true)
    expect(log).toEqual(['bird/list hide', 'bird/list unload', 'index/index show'])
    expect(nav.state.stack).toEqual([])
  })

  it('on a tab screen with nothing pushed changes nothing and says so', () => {
    expect(nav.systemBack()).toBe(false)
    expect(log).toEqual([])
  })

  it('is taken over by a screen that asks for it: it stays, told the origin', () => {
    nav.open('/pages/bird/list')
    nav.open('/pages/bird/detail?name=喜鹊')
    log = []
    expect(nav.systemBack()).toBe(true)
    // No hide follows the question, since the screen stays visible.
    expect(log).toEqual(['bird/detail back backbutton'])
    expect(stackRoutes(nav)).toEqual(['pages/bird/list', 'pages/bird/detail'])
  })

  it("the screen's own go-back still closes it, with the origin navigateBack", () => {
    nav.open('/pages/bird/detail?name=喜鹊')
    log = []
    screenOf(nav).nav.back()
    // The screen is asked before anything closes, even for its own go-back; its false answer lets
    // the hide and unload follow.
    expect(log).toEqual(['bird/detail back navigateBack', 'bird/detail hide', 'bird/detail unload', 'index/index show'])
    expect(nav.state.stack).toEqual([])
  })

  it('a take-over may lead elsewhere: to a tab, closing the stack', () => {
    nav.open('/pages/bird/list')
    nav.open('/pages/bird/detail?name=喜鹊&index=1')
    const detail = screenOf(nav)
    // Assigned on the instance, this shadows the class's method, which is why no `back` entry
    // appears in the log below.
    detail.onBackPress = ({ from }) => {
      if (from !== 'backbutton') return false
      detail.nav.switchTab('/pages/index/index')
      // The switch has already emptied the stack, so true tells the navigator not to close a
      // screen itself.
      return true
    }
    log = []
    expect(nav.systemBack()).toBe(true)
    expect(log).toEqual(['bird/detail hide', 'bird/detail unload', 'bird/list unload', 'index/index show'])
    expect(nav.state.stack).toEqual([])
  })
})
