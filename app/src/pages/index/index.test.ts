/*
 * Drives the home tab through a launched app against a real test server and checks its lists, its
 * navigation and its recovery from failed requests. A test stores its server in the shared
 * `server` variable, seeds the database, opens the app with openHome or offlineStart, and then
 * reads screen.data. Requests finish asynchronously, so t.settle() has to stand between an action
 * and an assertion on what it loaded. Rows added after the launch stay unseen until the screen
 * asks again, which is how the tests tell a reload from none.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startServerWithCatalogue, seedCatalogue } from '../../../../server/test/fixtures.ts'
import { addArticles } from '../../../../server/test/study-fixtures.ts'
import { startServer, type TestServer } from '../../../../server/test/helper.ts'
import { launchApp } from '../../testing/harness.ts'
import type { HomeScreen } from './index.ts'
import type { StudyListScreen } from '../study/index.ts'

let server: TestServer | undefined
// Runs after a failing test too, so no server outlives its test; the optional call covers a test
// that failed before its server was up.
afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * The home tab is on top right after the launch; settling lets the two requests from its onLoad
 * finish, so the returned screen already holds its lists.
 */
async function openHome(s: TestServer) {
  const t = launchApp(s.api)
  // Pictures of featured birds come from the API base, article pictures from the media base.
  t.platform.settings.mediaBase = 'https://media.example/qelv/'
  const screen = t.screen<HomeScreen>()
  await t.settle()
  return { t, screen }
}

describe('the home screen', () => {
  // At most five birds are featured: 7 are cut to 5, 3 are shown as they are, and 0 gives an empty
  // list.
  it.each([
    [7, 5],
    [3, 3],
    [0, 0],
  ])('with %i birds in the catalogue shows %i slides, in the list order, pictures on the API base', async (birds, slides) => {
    const s = (server = await startServerWithCatalogue(birds))
    const { screen } = await openHome(s)
    expect(screen.data.swiperList).toEqual(
      s.catalogue.birds.slice(0, slides).map((b) => ({ type: 'image', url: `${s.api}${s.catalogue.picture}`, name: b.chineseName })),
    )
  })

  it('shows the five newest popular-science articles, whatever the other categories hold', async () => {
    const s = (server = await startServerWithCatalogue(1))
    const science = await addArticles(s.app.db, { type: 1, count: 7, url: 'files/a.png' })
    // Added after the type 1 articles, so these three would lead the list if the request did not
    // filter by type.
    await addArticles(s.app.db, { type: 2, count: 3 })
    const { t, screen } = await openHome(s)
    // Of seven articles in insertion order, slice(-5).reverse() expects the 7th, 6th, 5th, 4th and
    // 3rd, newest first.
    expect(screen.data.studyList).toEqual(science.slice(-5).reverse())
    expect(t.platform.notices.toasts).toEqual([])
  })

  it('gives a featured bird without a picture an empty address, which the view shows as its placeholder', async () => {
    const s = (server = await startServer())
    const { birds } = await seedCatalogue(s.app.db, { birds: 2 })
    const { screen } = await openHome(s)
    // The address must be empty, not the bare API base, because the view decides on the
    // placeholder by the empty string.
    expect(screen.data.swiperList).toEqual(birds.map((b) => ({ type: 'image', url: '', name: b.chineseName })))
  })

  it('offers the four shortcuts in order, all shown in four columns', async () => {
    const s = (server = await startServer())
    const { screen } = await openHome(s)
    // The getter cuts the list at twice the column count, 4 × 2 = 8, so none of the four is
    // dropped.
    expect(screen.shortcuts.map((c) => [c.name, c.icon])).toEqual([
      ['搜索', 'search'],
      ['文章', 'newspaper-o'],
      ['鸟类', 'notes-o'],
      ['信息', 'chat-o'],
    ])
  })

  // "文章" is left out because it switches tabs instead of pushing a screen; the next test covers
  // it.
  it.each([
    ['搜索', '/pages/index/so'],
    ['鸟类', '/pages/bird/list'],
    ['信息', '/pages/user/msg'],
  ])('pushes a new screen for "%s"', async (name, url) => {
    const s = (server = await startServer())
    const { t, screen } = await openHome(s)
    screen.toNavDetail(name)
    expect(t.top().url).toBe(url)
    expect(t.app.nav.state.stack).toHaveLength(1)
  })

  it('switches to the community tab for "文章", which keeps its own state', async () => {
    const s = (server = await startServer())
    await addArticles(s.app.db, { type: 3, count: 2 })
    const { t, screen } = await openHome(s)
    screen.toNavDetail('文章')
    await t.settle()
    const community = t.screen<StudyListScreen>()
    expect(t.top().route).toBe('pages/study/index')
    expect(t.app.nav.state.stack).toHaveLength(0)
    community.tabSelect(3)
    await t.settle()

    t.app.nav.switchTab('/pages/index/index')
    screen.toNavDetail('文章')
    await t.settle()
    // Compares identity: the tab must be the same instance, since a new one would have lost the
    // selected type 3.
    expect(t.screen()).toBe(community)
    expect(community.data).toMatchObject({ type: 3, pageNum: 1 })
    expect(community.data.studyList).toHaveLength(2)
  })

  it('opens the bird detail from a slide with index=1, and the article detail from a card', async () => {
    const s = (server = await startServerWithCatalogue(1, { name: () => '白鹭' }))
    const [article] = await addArticles(s.app.db, { type: 1, count: 1 })
    const { t, screen } = await openHome(s)
    screen.toBirdDetail(screen.data.swiperList[0].name)
    // The name stands in the address unencoded.
    expect(t.top().url).toBe('/pages/bird/detail?name=白鹭&index=1')
    t.app.nav.back()
    screen.detail(screen.data.studyList[0])
    expect(t.top().url).toBe(`/pages/study/detail?id=${article.id}`)
  })

  it('asks the server again for nothing when the tab is shown again', async () => {
    const s = (server = await startServerWithCatalogue(2))
    const { t, screen } = await openHome(s)
    // A probe: any later reload would bring this article into studyList, which must still be empty
    // at the end.
    await addArticles(s.app.db, { type: 1, count: 1 })
    t.app.nav.open('/pages/index/so')
    t.app.nav.back()
    t.app.nav.switchTab('/pages/study/index')
    t.app.nav.switchTab('/pages/index/index')
    await t.settle()
    expect(t.screen()).toBe(screen)
    expect(screen.data.swiperList).toHaveLength(2)
    expect(screen.data.studyList).toEqual([])
  })
})

describe('the home screen after a start without network', () => {
  /** The app launched with its requests failing until `online` is set. */
  async function offlineStart(s: TestServer) {
    // Not launched yet, because onLoad sends its requests at launch and the failing transport must
    // be in place first.
    const t = launchApp(s.api, { launch: false })
    const net = { online: false }
    const request = t.platform.http.request
    // The flag is read at each request, so the same running app goes online once it is set.
    t.platform.http.request = (r) => (net.online ? request(r) : Promise.reject(new TypeError('Failed to fetch')))
    t.app.launch()
    const screen = t.screen<HomeScreen>()
    await t.settle()
    // Makes sure the first load really failed; whatever appears later can then only come from the
    // recovery.
    expect(screen.data.swiperList).toEqual([])
    expect(screen.data.studyList).toEqual([])
    net.online = true
    return { t, screen }
  }

  // Both ways end in the same retry of failed lists: one through onNetworkBack, the other through
  // onShow.
  it.each([
    ['the network returns', (t: ReturnType<typeof launchApp>) => t.app.onNetworkBack()],
    ['the tab is shown again', (t: ReturnType<typeof launchApp>) => (t.app.nav.switchTab('/pages/study/index'), t.app.nav.switchTab('/pages/index/index'))],
  ])('loads its lists when %s', async (_, recover) => {
    const s = (server = await startServerWithCatalogue(2))
    await addArticles(s.app.db, { type: 1, count: 2 })
    const { t, screen } = await offlineStart(s)
    recover(t)
    await t.settle()
    expect(screen.data.swiperList.map((b) => b.name)).toEqual(s.catalogue.birds.map((b) => b.chineseName))
    expect(screen.data.studyList).toHaveLength(2)
    // Loaded once, shown again: nothing is asked twice or shown twice.
    t.app.onNetworkBack()
    await t.settle()
    expect(screen.data.swiperList).toHaveLength(2)
  })

  it('a pull-down refresh asks both lists again, replacing what is shown, and ends the indicator', async () => {
    const s = (server = await startServerWithCatalogue(1))
    const { t, screen } = await openHome(s)
    expect(screen.data.studyList).toHaveLength(0)
    await addArticles(s.app.db, { type: 1, count: 3 })
    screen.startPullDownRefresh()
    // The indicator is on at once and goes off only when both requests have settled.
    expect(t.top().refreshing).toBe(true)
    await t.settle()
    expect(t.top().refreshing).toBe(false)
    // Still one bird after the second load: the lists are replaced, not appended to.
    expect(screen.data.swiperList).toHaveLength(1)
    expect(screen.data.studyList).toHaveLength(3)
  })
})
