/*
 * Launches the app on the in-memory platform and checks what its screens observe at start-up and
 * across a trip to the background. The mocked entry screen records what it reads from the store,
 * the other one records its events, and both write into `seen`, which the tests share.
 * `seen.atLoad` is not reset between tests, so the test that expects exactly three values has to
 * run before a further launch adds more.
 */
import { describe, expect, it, vi } from 'vitest'
import { App } from '../App.ts'
import { memoryPlatform } from '../platform/memory/index.ts'

// The registry is replaced by two screens of our own, the entry one reading the store the moment it loads.
const seen = vi.hoisted(() => ({ atLoad: [] as unknown[], events: [] as string[] }))
// Vitest moves this call above the imports, so the factory can reach `seen` only because that is
// hoisted too.
vi.mock('../pages.ts', async () => {
  const { Screen } = await import('./Screen.ts')
  class Entry extends Screen {
    data = {}
    onLoad() { seen.atLoad.push(this.store.get('KOVA_USER'), this.store.get('historySearch'), this.store.get('discernResult')) }
  }
  class Other extends Screen {
    data = {}
    onLoad() { seen.events.push('load') }
    onShow() { seen.events.push('show') }
    onHide() { seen.events.push('hide') }
  }
  const config = (route: string) => ({ route, title: route, titleBar: 'standard' as const })
  return {
    pages: [{ config: config('pages/index/index'), create: () => new Entry() }, { config: config('pages/user/main'), create: () => new Other() }],
    tabBar: {
      color: '#333333', selectedColor: '#32396D', borderStyle: 'black', height: 50,
      items: ['pages/index/index', 'pages/user/main'].map((route) => ({ text: route, route, icon: '', selectedIcon: '' })),
    },
  }
})

describe('launch', () => {
  it('clears the whole store before the entry screen loads, then shows it under the first tab', () => {
    const platform = memoryPlatform('http://127.0.0.1:9/qelv/')
    // what the last run left behind
    platform.store.set('KOVA_USER', { userId: '7', username: 'wang' })
    platform.store.set('historySearch', [{ title: '喜鹊' }])
    platform.store.set('discernResult', '{"result":[]}')

    const app = new App(platform)
    app.launch()

    expect(seen.atLoad).toEqual(['', '', ''])
    // Stricter than the three reads: a key kept with the value '' would still count here.
    expect(platform.store.map.size).toBe(0)
    expect(app.nav.state.tab).toBe('pages/index/index')
    expect(app.nav.state.stack).toEqual([])
  })

  it('going to the background and back keeps the store and the screens', () => {
    const platform = memoryPlatform('http://127.0.0.1:9/qelv/')
    const app = new App(platform)
    app.launch()
    platform.store.set('KOVA_USER', { userId: '7' })
    app.nav.switchTab('/pages/user/main')
    // Drops the load and show logged by the switch above, in place because the mocked screens push
    // into this same array.
    seen.events.length = 0
    app.onHide()
    app.onShow()
    expect(platform.store.get('KOVA_USER')).toEqual({ userId: '7' })
    expect(app.nav.current!.route).toBe('pages/user/main')
    // Only the visible screen is told, so a call playing on it stops; nothing loads again.
    expect(seen.events).toEqual(['hide', 'show'])
  })
})
