/*
 * Drives the community list through the screen's own handlers and the app's navigation, against a
 * running server whose articles each case inserts itself. A handler starts a request and returns
 * at once; settling lets the replies in, so acting twice before settling puts two loads in flight
 * together. The expected lists are built from the inserted rows, turned round and cut to the page
 * size. The cases with a live server share one and empty its articles first, while the failure
 * case closes its own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/helper.ts'
import { addArticles, clearStudy } from '../../../../server/test/study-fixtures.ts'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import type { StudyListScreen } from './index.ts'

/**
 * Inserted rows come back oldest first and the list shows the newest first. The copy matters
 * because reverse works in place, and a case may turn the same array round more than once.
 */
const newestFirst = <T>(rows: T[]) => rows.slice().reverse()
/**
 * Enough to tell search results apart, since the titles carry the insertion number.
 */
const titles = (list: { title: string }[]) => list.map((a) => a.title)

/** The app launched against the server, on the community tab once its first load has been answered. */
async function openCommunity(s: TestServer): Promise<{ t: TestApp; screen: StudyListScreen }> {
  const t = launchApp(s.api)
  // The launch is settled before the tab is opened, so its replies do not mix with those of the
  // list.
  await t.settle()
  t.app.nav.switchTab('/pages/study/index')
  const screen = t.screen<StudyListScreen>()
  await t.settle()
  return { t, screen }
}

describe('the community list', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startServer()
  })
  afterAll(async () => s.close())
  // Whole lists and page counts are compared, so articles left by an earlier case would change the
  // results.
  beforeEach(async () => clearStudy(s.app.db))

  it('opens on category 2 with its 20 newest articles, loaded once under the overlay, and keeps them on return', async () => {
    const poems = await addArticles(s.app.db, { type: 2, count: 23 })
    // Articles of another category, which must not show up among the poems.
    await addArticles(s.app.db, { type: 1, count: 3 })
    const { t, screen } = await openCommunity(s)

    expect(screen.data).toMatchObject({ type: 2, pageNum: 1, limit: 20, nomore: false, keyword: '' })
    expect(screen.data.studyList).toEqual(newestFirst(poems).slice(0, 20))
    // One pair means one load: onLoad only starts the refresh, and the refresh handler sends the
    // request.
    expect(t.platform.notices.loadingLog).toEqual(['show', 'hide'])
    expect(t.top().refreshing).toBe(false)

    t.app.nav.switchTab('/pages/index/index')
    t.app.nav.switchTab('/pages/study/index')
    await t.settle()
    // Coming back to the tab adds no second pair to the log, so the screen did not load again.
    expect(t.platform.notices.loadingLog).toEqual(['show', 'hide'])
    expect(screen.data.studyList).toHaveLength(20)
  })

  it('appends the next page at the bottom, then shows "no more" and keeps paging without changing the list', async () => {
    const poems = await addArticles(s.app.db, { type: 2, count: 25 })
    const { t, screen } = await openCommunity(s)

    screen.onReachBottom()
    await t.settle()
    // With 25 poems at 20 a page, page 2 brings the remaining 5, which are appended.
    expect(screen.data.studyList).toEqual(newestFirst(poems))
    // A short page does not set nomore; only an empty one does, so it takes a third request to
    // find the end.
    expect(screen.data).toMatchObject({ pageNum: 2, nomore: false })

    screen.onReachBottom()
    await t.settle()
    expect(screen.data).toMatchObject({ pageNum: 3, nomore: true })
    screen.onReachBottom()
    await t.settle()
    // Reaching the bottom raises the page number even after the end was found, and the empty
    // replies leave the list as it is.
    expect(screen.data.pageNum).toBe(4)
    expect(screen.data.studyList).toEqual(newestFirst(poems))
    expect(t.platform.notices.loading).toBe(false)
  })

  it('shows an empty list and "no more" for a category without articles, and clears it on a category that has some', async () => {
    const science = await addArticles(s.app.db, { type: 1, count: 2 })
    const { t, screen } = await openCommunity(s)
    expect(screen.data.studyList).toEqual([])
    expect(screen.data.nomore).toBe(true)

    screen.tabSelect(1)
    await t.settle()
    // Page 1 resets nomore before the request is sent, and the two articles that arrive leave it
    // false.
    expect(screen.data).toMatchObject({ type: 1, pageNum: 1, nomore: false })
    expect(screen.data.studyList).toEqual(newestFirst(science))
  })

  it('searches the selected category by keyword, replacing the list with at most 20 matches, also at the bottom', async () => {
    // Two more matches than fit on a page, so the expected list lacks the two oldest, numbers 0
    // and 1 if i counts from 0.
    const matches = await addArticles(s.app.db, { type: 2, count: 22, title: (i) => `白鹭诗 ${i}` })
    await addArticles(s.app.db, { type: 2, count: 5, title: (i) => `燕子诗 ${i}` })
    const science = await addArticles(s.app.db, { type: 1, count: 2, title: (i) => `白鹭科普 ${i}` })
    const { t, screen } = await openCommunity(s)

    screen.data.keyword = '白鹭'
    screen.search()
    await t.settle()
    expect(titles(screen.data.studyList)).toEqual(titles(newestFirst(matches).slice(0, 20)))

    screen.onReachBottom()
    await t.settle()
    // onReachBottom raises the number to 2, but a non-empty keyword sets it back to 1 before the
    // request. The same 20 matches come again and replace the list, so none appears twice.
    expect(screen.data.pageNum).toBe(1)
    expect(titles(screen.data.studyList)).toEqual(titles(newestFirst(matches).slice(0, 20)))

    screen.tabSelect(1)
    await t.settle()
    // The keyword survives the change of category, so this is still a search; both articles of
    // category 1 match it.
    expect(screen.data.studyList).toEqual(newestFirst(science))
  })

  it('shows "no more" for a search without matches and leaves it once the box is cleared', async () => {
    const poems = await addArticles(s.app.db, { type: 2, count: 3 })
    const { t, screen } = await openCommunity(s)
    screen.data.keyword = '没有这篇'
    screen.search()
    await t.settle()
    expect(screen.data).toMatchObject({ studyList: [], nomore: true })

    screen.data.keyword = ''
    screen.search()
    await t.settle()
    // With the box empty the load is a plain page 1, which clears both the list and nomore before
    // asking.
    expect(screen.data).toMatchObject({ studyList: newestFirst(poems), nomore: false })
  })

  it('sends a keyword of blanks as typed: it is a search, not a restart', async () => {
    await addArticles(s.app.db, { type: 2, count: 3, title: (i) => `无空格${i}` })
    // The only title that contains a blank. Were the keyword trimmed to nothing, all four articles
    // would come back.
    const spaced = await addArticles(s.app.db, { type: 2, count: 1, title: () => '白鹭 与 电线' })
    const { t, screen } = await openCommunity(s)
    screen.data.keyword = ' '
    screen.search()
    await t.settle()
    expect(screen.data.studyList).toEqual(spaced)
  })

  it('restarts the category at page 1 when the box is cleared and "搜索" tapped', async () => {
    const poems = await addArticles(s.app.db, { type: 2, count: 25 })
    const { t, screen } = await openCommunity(s)
    screen.onReachBottom()
    await t.settle()
    // Paging on first gives the restart something to undo: without it the number would be 1
    // anyway.
    expect(screen.data.pageNum).toBe(2)

    screen.data.keyword = ''
    screen.search()
    await t.settle()
    expect(screen.data.pageNum).toBe(1)
    expect(screen.data.studyList).toEqual(newestFirst(poems).slice(0, 20))
  })

  it('reloads the current category from page 1 on a pull, without duplicates, and ends the indicator', async () => {
    const poems = await addArticles(s.app.db, { type: 2, count: 25 })
    const { t, screen } = await openCommunity(s)
    screen.onReachBottom()
    await t.settle()

    // Added after both pages were loaded, so only a real reload can show it.
    const newer = await addArticles(s.app.db, { type: 2, count: 1 })
    t.app.nav.pullDown(t.top())
    expect(t.top().refreshing).toBe(true)
    await t.settle()
    expect(t.top().refreshing).toBe(false)
    expect(screen.data.pageNum).toBe(1)
    // The new article takes the first place and 19 older ones fill the page, 20 in all. The
    // article that was twentieth has moved to page 2.
    expect(screen.data.studyList).toEqual([...newer, ...newestFirst(poems).slice(0, 19)])
  })

  it.each([
    ['two category taps in quick succession', (sc: StudyListScreen) => { sc.tabSelect(1); sc.tabSelect(4) }, 4],
    ['a pull while the next page is on its way', (sc: StudyListScreen) => { sc.onReachBottom(); sc.startPullDownRefresh() }, 2],
    ['a search while the next page is on its way', (sc: StudyListScreen) => { sc.onReachBottom(); sc.data.keyword = '篇'; sc.search() }, 2],
  ])('shows only the newest load after %s, whatever order the replies come in', async (_, act, type) => {
    // Every category gets more than a page of articles with its number in the title, so rows of a
    // dropped load would show. All titles contain the keyword of the third row, so its search
    // yields the same first 20 as a plain load.
    const byType = new Map<number, unknown[]>()
    for (const ty of [1, 2, 4]) byType.set(ty, await addArticles(s.app.db, { type: ty, count: 25, title: (i) => `第${ty}类第${i}篇` }))
    const { t, screen } = await openCommunity(s)
    // Both loads start here without a settle between them. The second asks for page 1, which makes
    // the reply to the first one stale.
    act(screen)
    await t.settle()
    expect(screen.data.type).toBe(type)
    expect(screen.data.studyList).toEqual(newestFirst(byType.get(type)!).slice(0, 20))
    // The overlay closes with the newest load, also when an older reply comes after it.
    expect(t.platform.notices.loading).toBe(false)
  })

  it('opens the detail of a tapped article', async () => {
    const [poem] = await addArticles(s.app.db, { type: 2, count: 1 })
    const { t, screen } = await openCommunity(s)
    screen.detail(screen.data.studyList[0])
    expect(t.top().url).toBe(`/pages/study/detail?id=${poem.id}`)
  })
})

describe('the community list when the server is gone', () => {
  it('closes the overlay, shows the network toast once and keeps the list as the load left it', async () => {
    const s = await startServer()
    try {
      const poems = await addArticles(s.app.db, { type: 2, count: 25 })
      const { t, screen } = await openCommunity(s)
      // Closed after the first page has arrived, so there is a list to keep and a next page to
      // fail.
      await s.app.close()
      const notices = t.platform.notices

      screen.onReachBottom()
      // The overlay opens before getStudyList returns, so no settling is needed to see it.
      expect(notices.loading).toBe(true)
      await t.settle()
      expect(notices.loading).toBe(false)
      expect(notices.toastTexts).toEqual(['请确认网络正常'])
      expect(screen.data.studyList).toEqual(newestFirst(poems).slice(0, 20))
      // The page that never came is the next one asked for, not skipped.
      expect(screen.data.pageNum).toBe(1)

      // A restart differs from a failed next page: the list is emptied before the request goes
      // out, so it stays empty when the request fails.
      screen.tabSelect(3)
      await t.settle()
      expect(notices.loading).toBe(false)
      expect(screen.data.studyList).toEqual([])

      t.app.nav.pullDown(t.top())
      await t.settle()
      // The failure callback also ends the refresh, otherwise the indicator would turn on for
      // good.
      expect(t.top().refreshing).toBe(false)
      expect(notices.loading).toBe(false)
    } finally {
      await s.close()
    }
  })
})
