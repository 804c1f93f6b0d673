// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ServerClient } from '../common/ajax.ts'
import { Navigator, type PageEntry } from '../frame/navigator.ts'
import { Screen, type BackOrigin } from '../frame/Screen.ts'
import type { RouteParams } from '../frame/route.ts'
import { memoryPlatform } from '../platform/memory/index.ts'
import { HistorySync, hashOf, openStartRoute, routeFromHash, type HistoryWindow } from './history.ts'

/**
 * Keeps the params given to `onLoad`, so a test can check what became of a route's query.
 */
class Plain extends Screen {
  data = {}
  params?: RouteParams
  onLoad(params: RouteParams) { this.params = params }
}

/** A screen whose back action is set by the test; it records every back it is asked about. */
class Guarded extends Plain {
  asked: BackOrigin[] = []
  /**
   * Returning true keeps the screen in its place and false lets it close. Only the 'backbutton'
   * origin consults this action; for other origins the answer is false, so the default does not
   * hold up the app's own go-back.
   */
  action: (screen: Guarded) => boolean = () => true
  onBackPress({ from }: { from: BackOrigin }) {
    this.asked.push(from)
    return from === 'backbutton' ? this.action(this) : false
  }
}

const TABS = ['pages/index/index', 'pages/index/map']

/**
 * Builds a fresh navigator with two tabs and three other pages. Only 'pages/bird/detail' is a
 * `Guarded` screen, so the casts in the tests below hold for that route alone.
 */
function testNavigator() {
  const platform = memoryPlatform('http://127.0.0.1:9/qelv/')
  const page = (route: string, create: () => Screen<object> = () => new Plain()): PageEntry => ({ config: { route, title: route, titleBar: 'standard' }, create })
  const pages = [...TABS.map((r) => page(r)), page('pages/bird/list'), page('pages/discern/detail'), page('pages/bird/detail', () => new Guarded())]
  return new Navigator({
    pages,
    tabBar: { color: '', selectedColor: '', borderStyle: 'black', height: 50, items: TABS.map((route) => ({ text: route, route, icon: '', selectedIcon: '' })) },
    platform,
    http: new ServerClient(platform),
  })
}

// happy-dom answers history.go() at once; browsers a task later. Both must end in the same place.
const timings: [string, () => HistoryWindow][] = [
  ['popstate at once', () => window],
  [
    'popstate a task later, as in browsers',
    () => ({
      location: window.location,
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
      history: new Proxy(window.history, {
        // Only `go` is put off, by 1 ms, which leaves a stretch where the sync is still waiting
        // for its own popstate. Other methods are bound to the real history, because called
        // through the proxy they would get the proxy as `this`.
        get(target, key) {
          if (key === 'go') return (delta: number) => setTimeout(() => target.go(delta), 1)
          const value = Reflect.get(target, key, target)
          return typeof value === 'function' ? value.bind(target) : value
        },
        set: (target, key, value) => Reflect.set(target, key, value, target),
      }),
    }),
  ],
]

/** Waits until the history sync has nothing on its way. */
const settle = () => vi.waitFor(() => expect(sync!.settled).toBe(true))
/**
 * Decodes the hash, so expectations can be written as plain route urls with their characters
 * unescaped.
 */
const shownRoute = () => routeFromHash(location.hash)
/** the browser's back button: waits for its popstate, which the sync has answered by then, and what it set off */
async function pressBack() {
  // The listener has to be in place before `history.back()`, since popstate may fire within that
  // call. The sync registered its own listener earlier, in `start()`, so it runs first; `settle`
  // then waits for any `go` it began.
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }))
  history.back()
  await popped
  await settle()
}

let sync: HistorySync | undefined
// Without the stop, the sync of a finished test would still hear popstate and answer the backs of
// the next one.
afterEach(() => sync?.stop())

describe.each(timings)('the browser history, %s', (_name, makeWindow) => {
  async function start(hash = '') {
    // The null state makes the sync count from place 0. A state left by the test before would
    // otherwise supply its place as the base.
    history.replaceState(null, '', `/${hash}`)
    const nav = testNavigator()
    nav.launch()
    // As in `boot`, the start route opens before the sync starts, because the sync's first write
    // replaces the hash with the tab's route.
    openStartRoute(nav, location.hash)
    sync = new HistorySync(nav, makeWindow())
    sync.start()
    await settle()
    return nav
  }
  // The tab screen is not part of the stack, so an empty list means that the tab itself is
  // showing.
  const routes = (nav: Navigator) => nav.state.stack.map((i) => i.route)

  it('shows the tab screen, then each opened screen, in the address bar', async () => {
    const nav = await start()
    expect(shownRoute()).toBe('/pages/index/index')
    const length = history.length
    nav.open('/pages/bird/list')
    nav.open('/pages/bird/detail?name=喜鹊&index=1')
    await settle()
    expect(history.length).toBe(length + 2)
    expect(shownRoute()).toBe('/pages/bird/detail?name=喜鹊&index=1')
  })

  it('the back button closes the top screen', async () => {
    const nav = await start()
    nav.open('/pages/bird/list')
    nav.open('/pages/discern/detail?url=http://127.0.0.1/qelv/files/a.jpg')
    // The tab, the list and the detail screen have places 0, 1 and 2. Back lands on place 1, one
    // below depth 2, so one system back is made and the stack height matches again.
    await pressBack()
    expect(routes(nav)).toEqual(['pages/bird/list'])
    expect(shownRoute()).toBe('/pages/bird/list')
    await pressBack()
    expect(routes(nav)).toEqual([])
    expect(shownRoute()).toBe('/pages/index/index')
  })

  it("the app's own go-back takes the history back with it", async () => {
    const nav = await start()
    nav.open('/pages/bird/list')
    await settle()
    // The stack drops to 0 while the depth is 1, so the sync calls `go(-1)` itself. The popstate
    // this causes is taken as its own answer and closes no further screen.
    nav.back()
    await settle()
    expect(shownRoute()).toBe('/pages/index/index')
    // a back now would be a back at the bottom: the entry of the closed screen lies ahead, not behind
    nav.open('/pages/bird/list')
    await settle()
    await pressBack()
    expect(routes(nav)).toEqual([])
  })

  it('a switch to a tab goes back to the tab entry and shows the tab', async () => {
    const nav = await start()
    nav.open('/pages/bird/list')
    nav.open('/pages/discern/detail')
    await settle()
    // With the stack empty and the depth at 2, history goes back two entries, and the tab's entry
    // is then rewritten with the map route.
    nav.switchTab('/pages/index/map')
    await settle()
    expect(shownRoute()).toBe('/pages/index/map')
    nav.open('/pages/bird/list')
    await settle()
    await pressBack()
    expect(routes(nav)).toEqual([])
    expect(shownRoute()).toBe('/pages/index/map')
  })

  it('a screen that keeps its place on back keeps its entry: the next back asks it again', async () => {
    const nav = await start()
    nav.open('/pages/bird/detail?name=喜鹊')
    await settle()
    const detail = nav.current!.screen as Guarded
    // The browser has already moved to the tab's entry when the screen refuses. The stack height
    // is still 1 against a new depth of 0, so the sync pushes the screen's entry again, and the
    // second back has something to leave.
    await pressBack()
    await pressBack()
    expect(detail.asked).toEqual(['backbutton', 'backbutton'])
    expect(routes(nav)).toEqual(['pages/bird/detail'])
    expect(shownRoute()).toBe('/pages/bird/detail?name=喜鹊')
    // its own go-back closes it
    detail.nav.back()
    await settle()
    expect(routes(nav)).toEqual([])
    expect(shownRoute()).toBe('/pages/index/index')
  })

  // Each action changes the navigator while a popstate is being answered, so history is written
  // only afterwards, from the final stack. Back has moved from depth 2 to 1 by then: a height of 0
  // means going back one more, 2 means replacing entry 1 and pushing one, and 3 means pushing two.
  it.each([
    ['switches to a tab', (s: Guarded) => { s.nav.switchTab('/pages/index/map'); return true }, [], '/pages/index/map'],
    ['replaces itself', (s: Guarded) => { s.nav.redirect('/pages/discern/detail?url=x'); return true }, ['pages/bird/list', 'pages/discern/detail'], '/pages/discern/detail?url=x'],
    ['opens a screen above itself', (s: Guarded) => { s.nav.open('/pages/discern/detail'); return true }, ['pages/bird/list', 'pages/bird/detail', 'pages/discern/detail'], '/pages/discern/detail'],
  ])('a screen whose back action %s leaves history and screens agreeing', async (_name, action, stack, shown) => {
    const nav = await start()
    nav.open('/pages/bird/list')
    nav.open('/pages/bird/detail?name=喜鹊&index=1')
    await settle()
    ;(nav.current!.screen as Guarded).action = action
    await pressBack()
    expect(routes(nav)).toEqual(stack)
    expect(shownRoute()).toBe(shown)
    // and every further back closes one screen, down to the tab
    for (let left = stack.length; left > 0; left--) {
      const top = nav.current!.screen
      // In the last row the guarded screen is still in the stack with its old action, which would
      // open yet another screen; it must give way for the count to fall.
      if (top instanceof Guarded) top.action = () => false
      await pressBack()
      expect(nav.state.stack).toHaveLength(left - 1)
    }
    expect(shownRoute()).toBe(nav.state.tab === 'pages/index/map' ? '/pages/index/map' : '/pages/index/index')
  })

  it('an address with a route opens it above the entry screen; back leads to the entry screen', async () => {
    const nav = await start('#/pages/discern/detail?url=http://127.0.0.1:8080/qelv/files/a.jpg?v=1')
    // Two tabs are configured, but only the entry tab has a screen: the start route was put above
    // it, not in its place.
    expect(nav.state.tabs.map((t) => t.route)).toEqual(['pages/index/index'])
    expect(routes(nav)).toEqual(['pages/discern/detail'])
    expect((nav.current!.screen as Plain).params).toEqual({ url: 'http://127.0.0.1:8080/qelv/files/a.jpg?v=1' })
    await pressBack()
    expect(routes(nav)).toEqual([])
    expect(shownRoute()).toBe('/pages/index/index')
  })

  // The rows cover a tab route, which is switched to and leaves the stack empty; an unknown route,
  // which is ignored; and a hash without its leading slash, which gets one added.
  it.each([
    ['#/pages/index/map', 'pages/index/map', []],
    ['#/pages/nowhere/at-all', 'pages/index/index', []],
    ['#pages/bird/list', 'pages/index/index', ['pages/bird/list']],
  ])('the address %s shows tab %s over %j', async (hash, tab, stack) => {
    const nav = await start(hash)
    expect(nav.state.tab).toBe(tab)
    expect(routes(nav)).toEqual(stack)
  })
})

describe('route urls in the address bar', () => {
  // The last two are the delicate ones: "%" travels as "%25" and is decoded just once, while a "#"
  // inside the query is left unescaped and survives because only the leading one is stripped.
  it.each([
    '/pages/bird/detail?name=喜鹊&index=1',
    '/pages/discern/detail?url=http://127.0.0.1:8080/qelv/files/a.jpg',
    '/pages/discern/detail?url=https://media.example/qelv/a b.jpg?size=2&v=3',
    '/pages/discern/cj?url=blob:http://127.0.0.1:8080/5c1e-4b=2',
    '/pages/bird/list?q=100%',
    '/pages/bird/list?q=a#b',
  ])('%s comes back whole from the hash', (url) => {
    // Going through the real address bar includes whatever the URL parser does to the hash, which
    // passing the string straight across would skip.
    history.replaceState(null, '', hashOf(url))
    expect(routeFromHash(location.hash)).toBe(url)
  })

  it('keeps "?", "=", "&", "/" and ":" readable and escapes the rest', () => {
    expect(hashOf('/pages/discern/detail?url=http://h/a b.jpg&n=喜鹊')).toBe('#/pages/discern/detail?url=http://h/a%20b.jpg&n=%E5%96%9C%E9%B9%8A')
  })

  // Escaped ":" and "/" are decoded too. The cut-off sequence "%E0%A4%A" makes decoding throw, so
  // the raw text is kept. A hash that is empty or just "/" gives null, and no start route is
  // opened.
  it.each([
    ['#/pages/bird/detail?name=%E5%96%9C%E9%B9%8A&index=1', '/pages/bird/detail?name=喜鹊&index=1'],
    ['#/pages/discern/detail?url=http%3A%2F%2Fh%2Fa.jpg', '/pages/discern/detail?url=http://h/a.jpg'],
    ['#/pages/bird/list?q=%E0%A4%A', '/pages/bird/list?q=%E0%A4%A'],
    ['#', null],
    ['', null],
    ['#/', null],
  ])('reads %s as %s', (hash, url) => {
    expect(routeFromHash(hash)).toBe(url)
  })
})
