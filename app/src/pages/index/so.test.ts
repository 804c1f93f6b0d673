/*
 * Drives the search screen in a launched test app that talks to a started test server, and checks
 * its history, results and navigation. The server and the bird catalogue are set up once and
 * shared, while openSearch launches a new app for each call. A test puts a keyword in the screen's
 * data, calls the method a tap would call, and settles before it looks at anything a reply brings.
 * What is checked before settling must therefore have happened in the call itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { seedCatalogue, type SeededCatalogue } from '../../../../server/test/fixtures.ts'
import { addArticles, clearStudy } from '../../../../server/test/study-fixtures.ts'
import { startServer, type TestServer } from '../../../../server/test/helper.ts'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import { HISTORY_KEY, birdLine, type SearchScreen } from './so.ts'
import type { BirdListScreen } from '../bird/list.ts'

/**
 * Ends in a slash because the expected picture address is this base with the catalogue's picture
 * path put straight after it.
 */
const MEDIA = 'https://media.example/qelv/'
/**
 * Order and content both matter. Four names contain 鹭, one more than the results show, and the
 * sixth, 家燕, is the bird that loses its pictures. Seeded English and common names count from 1, so
 * index 4 here is "test bird 5".
 */
const BIRD_NAMES = ['白鹭', '苍鹭', '夜鹭', '池鹭', '喜鹊', '家燕']

let s: TestServer
let catalogue: SeededCatalogue
beforeAll(async () => {
  s = await startServer()
  catalogue = await seedCatalogue(s.app.db, { birds: BIRD_NAMES.length, name: (i) => BIRD_NAMES[i], files: s.app.files })
  // The last bird loses its pictures, to show the placeholder's empty address.
  await s.app.db.deleteFrom('bird_picture').where('bird_id', '=', catalogue.birds[5].id).execute()
})
afterAll(async () => s.close())

/**
 * The history goes into the store before the screen opens, because the screen reads it on opening.
 * Leaving the argument out writes nothing, which differs from storing an empty list. The caller
 * gets the screen without a settle after opening.
 */
async function openSearch(history?: unknown): Promise<{ t: TestApp; screen: SearchScreen }> {
  const t = launchApp(s.api)
  t.platform.settings.mediaBase = MEDIA
  await t.settle()
  if (history !== undefined) t.platform.store.set(HISTORY_KEY, history)
  t.app.nav.open('/pages/index/so')
  return { t, screen: t.screen<SearchScreen>() }
}

const titles = (history: unknown) => (history as { title: string }[]).map((e) => e.title)
/**
 * Counts up from the given start: keywords(10, 2) gives 词2 to 词11.
 */
const keywords = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `词${from + i}`)

describe('the search history', () => {
  // A plain string is typed into the box and searched; a tap object presses the history cell with
  // that title.
  type Step = string | { tap: string }
  // Newest goes first and at most ten stay: after 词1 to 词11 the list runs from 词11 down to 词2. A
  // repeat is not moved: 甲, 乙, 丙 give 丙, 乙, 甲, and searching 甲 again leaves exactly that. Keywords
  // are compared untrimmed, so "甲" and "甲 " are two entries.
  it.each<[string, Step[], string[]]>([
    ['a keyword goes first', ['甲', '乙'], ['乙', '甲']],
    ['a repeated keyword keeps its place', ['甲', '乙', '丙', '甲'], ['丙', '乙', '甲']],
    ['the eleventh keyword drops the oldest', keywords(11), keywords(10, 2).reverse()],
    ['a repeated keyword with ten entries drops nothing', [...keywords(10), '词1'], keywords(10).reverse()],
    ['a history tap leaves the order unchanged', ['甲', '乙', '丙', { tap: '甲' }, { tap: '丙' }], ['丙', '乙', '甲']],
    ['a keyword of blanks is kept as typed', ['甲', ' '], [' ', '甲']],
    ['a keyword differing only in blanks is another keyword', ['甲', '甲 '], ['甲 ', '甲']],
  ])('%s', async (_, steps, expected) => {
    const { t, screen } = await openSearch()
    for (const step of steps) {
      if (typeof step === 'string') {
        screen.data.keyword = step
        screen.searchAll()
      } else {
        screen.searchSth(step.tap)
        expect(screen.data.keyword).toBe(step.tap)
      }
    }
    // Checked before settling: the history has to be updated while searchAll runs, not when a
    // reply arrives. The screen's copy and the stored one must agree.
    expect(titles(screen.data.historySearch)).toEqual(expected)
    expect(titles(t.platform.store.get(HISTORY_KEY))).toEqual(expected)
    await t.settle()
  })

  it('refuses an empty box: a toast, no request, no change of the history', async () => {
    const { t, screen } = await openSearch([{ title: '甲' }])
    screen.searchAll()
    expect(t.platform.notices.toasts).toEqual([{ title: '关键词不能为空', icon: 'none' }])
    // Settling first gives a request sent by mistake the time to fill the lists checked below.
    await t.settle()
    expect(titles(t.platform.store.get(HISTORY_KEY))).toEqual(['甲'])
    expect(screen.data).toMatchObject({ swiperList: [], studyList: [] })
  })

  it('writes nothing when the box is empty and there is no history yet', async () => {
    const { t, screen } = await openSearch()
    screen.searchAll()
    expect(t.platform.store.get(HISTORY_KEY)).toBe('')
  })

  it('reads the history on opening and shows the ten entries that have a title', async () => {
    // Eleven entries with a blank title in fifth place. The cells come from the first ten entries
    // and then lose the blank one, which leaves 词1 to 词9; dropping the blank first would have let
    // 词10 in. The screen's own list still holds all eleven.
    const stored = [...keywords(4).map((title) => ({ title })), { title: '' }, ...keywords(6, 5).map((title) => ({ title }))]
    const { screen } = await openSearch(stored)
    expect(screen.data.historySearch).toEqual(stored)
    expect(titles(screen.historyCells)).toEqual(keywords(9))
  })

  // A stored value of the wrong shape is dropped whole, and the next search overwrites it with a
  // proper list. An entry whose title is missing counts as wrong, unlike the empty title in the
  // test above, which is kept.
  it.each([['a text', 'garbage'], ['an object', { title: '甲' }], ['entries without a title', [1, null, { name: 'x' }]]])(
    'starts from an empty history when the store holds %s',
    async (_, stored) => {
      const { t, screen } = await openSearch(stored)
      expect(screen.data.historySearch).toEqual([])
      screen.data.keyword = '甲'
      screen.searchAll()
      expect(t.platform.store.get(HISTORY_KEY)).toEqual([{ title: '甲' }])
    },
  )

  it('keeps the history for the next opening of the screen', async () => {
    const { t, screen } = await openSearch()
    screen.data.keyword = '甲'
    screen.searchAll()
    await t.settle()
    t.app.nav.back()
    t.app.nav.open('/pages/index/so')
    const again = t.screen<SearchScreen>()
    // Going back and opening again builds a new screen, so the history can only have come through
    // the store; keyword and results start empty.
    expect(again).not.toBe(screen)
    expect(again.data).toMatchObject({ keyword: '', historySearch: [{ title: '甲' }], swiperList: [], studyList: [] })
  })
})

describe('the search results', () => {
  // Articles live on the shared server, and several tests search for the same words, so leftovers
  // would turn up in later results.
  beforeEach(async () => clearStudy(s.app.db))

  async function search(screen: SearchScreen, t: TestApp, keyword: string) {
    screen.data.keyword = keyword
    screen.searchAll()
    await t.settle()
  }

  it('shows at most three birds and three popular-science articles for a keyword', async () => {
    // Four matching articles of type 1 exceed the limit of three, and the two of type 2 also match
    // 鹭 but must stay out. The expected list is the last three of the four, in reverse order.
    const science = await addArticles(s.app.db, { type: 1, count: 4, title: (i) => `白鹭与电线 ${i}`, url: 'files/a.png' })
    await addArticles(s.app.db, { type: 2, count: 2, title: (i) => `咏鹭 ${i}` })
    const { t, screen } = await openSearch()
    await search(screen, t, '鹭')
    expect(screen.data.swiperList.map((b) => b.chineseName)).toEqual(['白鹭', '苍鹭', '夜鹭'])
    expect(screen.data.studyList).toEqual(science.slice(-3).reverse())
  })

  it('shows bird pictures from the media base, a placeholder address for a bird without one, and the taxonomy line', async () => {
    const { t, screen } = await openSearch()
    await search(screen, t, '鹊')
    const [magpie] = screen.data.swiperList
    expect(screen.birdPicture(magpie)).toBe(`${MEDIA}${catalogue.picture}`)
    expect(birdLine(magpie)).toBe('雀形目-鹊属-鸦科')

    await search(screen, t, '家燕')
    expect(screen.data.swiperList.map((b) => b.chineseName)).toEqual(['家燕'])
    expect(screen.birdPicture(screen.data.swiperList[0])).toBe('')
  })

  // Null and absent parts both become empty text while the hyphens stay, so 雀形目 alone gives
  // "雀形目--".
  it.each([
    ['all three parts', { birdsHeadName: '雀形目', belongName: '鹊属', familyName: '鸦科' }, '雀形目-鹊属-鸦科'],
    ['missing parts as empty text', { birdsHeadName: '雀形目', belongName: null }, '雀形目--'],
  ])('joins the taxonomy line from %s', (_, parts, line) => {
    expect(birdLine({ chineseName: '鸟', ...parts })).toBe(line)
  })

  it('hides both sections for a search that finds nothing, also those of an earlier search', async () => {
    await addArticles(s.app.db, { type: 1, count: 1, title: () => '白鹭' })
    const { t, screen } = await openSearch()
    await search(screen, t, '白鹭')
    expect(screen.data.swiperList).toHaveLength(1)
    expect(screen.data.studyList).toHaveLength(1)
    await search(screen, t, '没有这种鸟')
    expect(screen.data).toMatchObject({ swiperList: [], studyList: [] })
  })

  it('searches again from a history cell, with the cell in the box', async () => {
    await addArticles(s.app.db, { type: 1, count: 1, title: () => '喜鹊筑巢' })
    const { t, screen } = await openSearch([{ title: '喜鹊' }, { title: '白鹭' }])
    screen.searchSth('喜鹊')
    await t.settle()
    expect(screen.data.keyword).toBe('喜鹊')
    expect(screen.data.swiperList.map((b) => b.chineseName)).toEqual(['喜鹊'])
    expect(screen.data.studyList.map((a) => a.title)).toEqual(['喜鹊筑巢'])
    expect(titles(screen.data.historySearch)).toEqual(['喜鹊', '白鹭'])
  })

  // The two keywords match different birds and different articles, so anything left from the first
  // search would show in either list.
  it('shows the results of the newest search when two are sent before any reply', async () => {
    await addArticles(s.app.db, { type: 1, count: 1, title: () => '白鹭' })
    await addArticles(s.app.db, { type: 1, count: 1, title: () => '喜鹊' })
    const { t, screen } = await openSearch()
    screen.data.keyword = '白鹭'
    screen.searchAll()
    screen.data.keyword = '喜鹊'
    screen.searchAll()
    await t.settle()
    expect(screen.data.swiperList.map((b) => b.chineseName)).toEqual(['喜鹊'])
    expect(screen.data.studyList.map((a) => a.title)).toEqual(['喜鹊'])
  })

  it('keeps the results and the updated history when the server is gone', async () => {
    // This test closes its server halfway, so it needs one of its own; the shared one must go on
    // serving the tests that follow.
    const gone = await startServer()
    await seedCatalogue(gone.app.db, { birds: 1, name: () => '白鹭' })
    const t = launchApp(gone.api)
    await t.settle()
    t.app.nav.open('/pages/index/so')
    const screen = t.screen<SearchScreen>()
    await search(screen, t, '白鹭')
    await gone.close()
    await search(screen, t, '喜鹊')
    expect(screen.data.swiperList.map((b) => b.chineseName)).toEqual(['白鹭'])
    // The failed search still enters the history, since that is written without waiting for a
    // reply.
    expect(titles(screen.data.historySearch)).toEqual(['喜鹊', '白鹭'])
    // One search asks for birds and for articles separately, and each failed request shows its own
    // toast.
    expect(t.platform.notices.toastTexts).toEqual(['请确认网络正常', '请确认网络正常'])
  })

  // With nothing typed, moreBirds opens the list without parameters. A bird's detail gets index=2
  // here, where the map's panel opens the same page with index 1.
  it.each<[string, (sc: SearchScreen) => void, string, boolean]>([
    ['a bird card opens its detail with index=2', (sc) => sc.birdDetail({ chineseName: '白鹭' }), '/pages/bird/detail?name=白鹭&index=2', false],
    ['the birds\' "查看更多" opens the whole bird list', (sc) => sc.moreBirds(), '/pages/bird/list', false],
    ['an article card opens its detail', (sc) => sc.detail({ id: 42 } as never), '/pages/study/detail?id=42', false],
    ['the articles\' "查看更多" switches to the community tab', (sc) => sc.moreArticles(), '/pages/study/index', true],
  ])('%s', async (_, tap, url, isTab) => {
    const { t, screen } = await openSearch()
    tap(screen)
    expect(t.top().url).toBe(url)
    expect(t.top().isTab).toBe(isTab)
    await t.settle()
  })
})

describe('a search that finds what people type', () => {
  async function searched(keyword: string) {
    const { t, screen } = await openSearch()
    screen.data.keyword = keyword
    screen.searchAll()
    await t.settle()
    return { t, screen }
  }

  it.each([
    ['an English name, in any case', 'test bird 5', ['喜鹊']],
    ['a common name', '俗名6', ['家燕']],
    ['a Chinese name', '鹭', ['白鹭', '苍鹭', '夜鹭']],
  ])('finds a bird by %s', async (_, keyword, names) => {
    const { screen } = await searched(keyword)
    expect(screen.data.swiperList.map((b) => b.chineseName)).toEqual(names)
    expect(screen.data.nothingFound).toBe(false)
  })

  it('says "没有找到相关内容" only once both lists have answered empty', async () => {
    const { t, screen } = await searched('没有这种鸟')
    expect(screen.data.nothingFound).toBe(true)
    screen.data.keyword = '喜鹊'
    screen.searchAll()
    // Checked before the reply: starting a search takes the message away at once, so it never
    // stands beside a search still under way.
    expect(screen.data.nothingFound).toBe(false)
    await t.settle()
    expect(screen.data.nothingFound).toBe(false)
  })

  it('"查看更多" opens the bird list searched for the same keyword', async () => {
    const { t, screen } = await searched('Test Bird')
    screen.moreBirds()
    await t.settle()
    expect(t.top().route).toBe('pages/bird/list')
    const list = t.screen<BirdListScreen>()
    expect(list.data.chineseName).toBe('Test Bird')
    // All six seeded birds match "Test Bird", so the opened list is not held to the three that the
    // search screen shows.
    expect(list.data.birdList).toHaveLength(BIRD_NAMES.length)
  })

  it.each([
    [true, []],
    [false, ['乙', '甲']],
  ])('"清空历史" answered %s leaves %j', async (confirm, left) => {
    const { t, screen } = await openSearch([{ title: '乙' }, { title: '甲' }])
    // The answer is queued beforehand because clearHistory waits for the dialog. Confirming
    // empties both the screen's list and the stored one; declining changes neither.
    t.platform.notices.modalAnswers = [confirm]
    await screen.clearHistory()
    expect(t.platform.notices.modals).toHaveLength(1)
    expect(titles(screen.data.historySearch)).toEqual(left)
    expect(titles(t.platform.store.get(HISTORY_KEY) || [])).toEqual(left)
    await t.settle()
  })
})
