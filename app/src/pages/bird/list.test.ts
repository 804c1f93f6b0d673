/*
 * Drives the bird list screen in a launched app against test servers that hold a known number of
 * birds. A test opens the list, acts on it through navigation gestures or the screen's own
 * methods, waits with settle() for the replies, then compares the screen's data with the server's
 * catalogue and the recorded requests with the expected form fields. Servers are shared within a
 * describe block, so a test that has to shut one down starts its own. Checks placed before a
 * settle() pin down what must happen at once, without waiting for a reply.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import { startServer } from '../../../../server/test/helper.ts'
import { startServerWithCatalogue, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import type { HttpResponse } from '../../platform/platform.ts'
import type { BirdListScreen } from './list.ts'
import type { BirdDetailScreen } from './detail.ts'

/** The birds/list requests the app put on the wire, as their form fields. */
function recordListRequests(t: TestApp) {
  const sent: Record<string, string>[] = []
  const http = t.platform.http
  const request = http.request
  // Records first and forwards afterwards, so a request that fails on the network is in the record
  // too. The array is returned live and keeps growing while the test runs.
  http.request = (r) => {
    if (r.url.endsWith('birds/list')) sent.push(Object.fromEntries(new URLSearchParams(r.body ?? '')))
    return request(r)
  }
  return sent
}

/** Launches the app, lets the home screen settle, then opens the bird list and waits for its first page. */
async function openList(server: CatalogueServer) {
  const t = launchApp(server.api)
  await t.settle()
  // Hooked in before the list is opened, so the record begins with the list's own page 1 requests
  // and holds nothing the home screen asked for earlier.
  const sent = recordListRequests(t)
  t.app.nav.open('/pages/bird/list')
  const list = t.screen<BirdListScreen>()
  await t.settle()
  return { t, list, sent }
}

const names = (list: BirdListScreen) => list.data.birdList.map((b) => b.chineseName)

/** An address where a server stood and stands no more. */
async function deadApi() {
  // Starting a real server and closing it yields a well-formed address with nothing behind it, so
  // requests fail at the connection instead of getting an error reply.
  const gone = await startServer()
  await gone.close()
  return gone.api
}

describe('bird list paging', () => {
  const servers = new Map<number, CatalogueServer>()
  beforeAll(async () => {
    // With 20 birds a page these are the edges: nothing at all, exactly one full page, and one
    // bird more than a page.
    for (const n of [0, 20, 21]) servers.set(n, await startServerWithCatalogue(n))
  })
  afterAll(async () => {
    for (const s of servers.values()) await s.close()
  })

  // The end is found only by an empty page; reaching the bottom after it asks again and changes nothing.
  it.each([
    { birds: 0, bottoms: 0, shown: 0, nomore: true, lastPage: '1' },
    { birds: 20, bottoms: 0, shown: 20, nomore: false, lastPage: '1' },
    { birds: 20, bottoms: 1, shown: 20, nomore: true, lastPage: '2' },
    { birds: 21, bottoms: 1, shown: 21, nomore: false, lastPage: '2' },
    { birds: 21, bottoms: 2, shown: 21, nomore: true, lastPage: '3' },
    { birds: 21, bottoms: 3, shown: 21, nomore: true, lastPage: '4' },
  ])('$birds birds, $bottoms reaches of the bottom: $shown shown, nomore $nomore', async ({ birds, bottoms, shown, nomore, lastPage }) => {
    const server = servers.get(birds)!
    const { t, list, sent } = await openList(server)
    for (let i = 0; i < bottoms; i++) {
      // Waiting after each reach lets one page arrive before the next is asked for. With 21 birds,
      // page 1 brings 20, page 2 brings 1, and page 3 comes back empty and sets nomore.
      t.app.nav.reachBottom(t.top())
      await t.settle()
    }
    expect(names(list)).toEqual(server.catalogue.birds.slice(0, shown).map((b) => b.chineseName))
    expect(list.data.nomore).toBe(nomore)
    // Form fields are text, hence '20' and not 20. The box is empty, so there must be no
    // chineseName key. The screen's own query holds just page and limit; apptype is added further
    // down the call.
    expect(sent.at(-1)).toEqual({ page: lastPage, limit: '20', apptype: '1' })
  })

  it('loads page 1 on load, shows it once and ends the refresh it started', async () => {
    const { t, list, sent } = await openList(servers.get(21)!)
    // The load asks for page 1 itself and once more through its refresh; only one answer fills the list.
    expect(sent.every((f) => f.page === '1')).toBe(true)
    // If both replies to the load were appended, there would be 40 entries with each name twice.
    // The length and the number of distinct names together rule that out.
    expect(names(list)).toHaveLength(20)
    expect(new Set(names(list)).size).toBe(20)
    expect(t.top().refreshing).toBe(false)
    expect(t.platform.player.log).toContain('stop')
  })

  it.each(['in the order sent', 'in the opposite order'])('shows page 1 once when the two load replies arrive %s', async (order) => {
    const server = servers.get(21)!
    const t = launchApp(server.api)
    // The home screen has to finish before the requests are held back, or its own would land in
    // the held list as well.
    await t.settle()
    // Hold the replies of the two page-1 requests of the load, then hand them over in the chosen order.
    const held: { reply: Promise<HttpResponse>; release: () => void }[] = []
    const http = t.platform.http
    const request = http.request
    http.request = (r) => {
      // The request goes out at once; what waits behind the gate is the delivery of its reply. The
      // promise callback runs synchronously, so release is set before it is pushed.
      const reply = request(r)
      let release!: () => void
      const gate = new Promise<void>((resolve) => (release = resolve))
      held.push({ reply, release })
      return gate.then(() => reply)
    }
    t.app.nav.open('/pages/bird/list')
    const list = t.screen<BirdListScreen>()
    // Both requests leave during open() itself: one from the load, one from the refresh it starts.
    // Nothing has been awaited yet.
    expect(held).toHaveLength(2)
    // Both replies must be in before the first release, so that the order of arrival depends on
    // the releases alone and not on the server's speed.
    await Promise.all(held.map((h) => h.reply))
    const releases = held.map((h) => h.release)
    if (order !== 'in the order sent') releases.reverse()
    for (const release of releases) {
      release()
      // Lets the released reply reach the screen before the next one. In the order sent, the
      // outdated reply comes first and must leave the list empty; in the opposite order it comes
      // last and must not add a second set of 20.
      await t.settle()
    }
    expect(names(list)).toEqual(server.catalogue.birds.slice(0, 20).map((b) => b.chineseName))
  })

  it('reloads from page 1 on a pull-down refresh after paging, and ends the indicator at once', async () => {
    const { t, list, sent } = await openList(servers.get(21)!)
    t.app.nav.reachBottom(t.top())
    await t.settle()
    expect(names(list)).toHaveLength(21)
    t.app.nav.pullDown(t.top())
    // Checked before settle(): the screen ends the indicator right after sending the request,
    // without waiting for the answer.
    expect(t.top().refreshing).toBe(false)
    await t.settle()
    expect(sent.at(-1)?.page).toBe('1')
    expect(list.data.pageNum).toBe(1)
    // The list had grown to 21, so 20 names in catalogue order show that it was emptied first and
    // not appended to.
    expect(names(list)).toEqual(servers.get(21)!.catalogue.birds.slice(0, 20).map((b) => b.chineseName))
  })

  it('clears the end line when a refresh starts from page 1 again', async () => {
    const { t, list } = await openList(servers.get(21)!)
    for (let i = 0; i < 2; i++) {
      t.app.nav.reachBottom(t.top())
      await t.settle()
    }
    expect(list.data.nomore).toBe(true)
    t.app.nav.pullDown(t.top())
    // The flag falls as the reload starts, and stays down after the reply because page 1 is not
    // empty.
    expect(list.data.nomore).toBe(false)
    await t.settle()
    expect(list.data.nomore).toBe(false)
  })
})

describe('bird list search', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(21)
  })
  afterAll(() => server.close())

  it('starts again from page 1 of the matches, clears the end line and pages through the matches', async () => {
    const { t, list, sent } = await openList(server)
    for (let i = 0; i < 2; i++) {
      t.app.nav.reachBottom(t.top())
      await t.settle()
    }
    expect(list.data.nomore).toBe(true)

    list.data.chineseName = '测试鸟2'
    list.search()
    // Two reaches of the bottom had taken pageNum to 3. The search resets it, and the end flag,
    // before any reply is in.
    expect(list.data.pageNum).toBe(1)
    expect(list.data.nomore).toBe(false)
    await t.settle()
    expect(sent.at(-1)).toEqual({ page: '1', limit: '20', apptype: '1', chineseName: '测试鸟2' })
    expect(names(list)).toEqual(['测试鸟2', '测试鸟20', '测试鸟21'])
    // Three matches are far fewer than the limit of 20, yet a short page does not count as the
    // end; the empty page 2 below does.
    expect(list.data.nomore).toBe(false)

    t.app.nav.reachBottom(t.top())
    await t.settle()
    // The keyword has to travel with later pages too, or page 2 would come from the whole
    // catalogue and add 测试鸟21 a second time.
    expect(sent.at(-1)).toEqual({ page: '2', limit: '20', apptype: '1', chineseName: '测试鸟2' })
    expect(names(list)).toEqual(['测试鸟2', '测试鸟20', '测试鸟21'])
    expect(list.data.nomore).toBe(true)
  })

  // The server decides how a name matches; what the app owes it is the field exactly as typed, or none.
  it.each([
    { box: '', fields: { page: '1', limit: '20', apptype: '1' } },
    { box: ' 测试鸟2 ', fields: { page: '1', limit: '20', apptype: '1', chineseName: ' 测试鸟2 ' } },
    { box: '测试鸟21', fields: { page: '1', limit: '20', apptype: '1', chineseName: '测试鸟21' } },
  ])('"搜索" with the box "$box" sends the name untrimmed, or no name for an empty box', async ({ box, fields }) => {
    const { t, list, sent } = await openList(server)
    list.data.chineseName = box
    list.search()
    await t.settle()
    // The whole set of fields is compared, so an empty box sent as an empty chineseName would fail
    // the first case.
    expect(sent.at(-1)).toEqual(fields)
  })
})

describe('bird list controls', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(21)
  })
  afterAll(() => server.close())

  it('opens the tapped bird by its Chinese name, without an index', async () => {
    const { t, list } = await openList(server)
    list.toBirdDetail(list.data.birdList[3])
    expect(t.top().route).toBe('pages/bird/detail')
    // Index 3 is the fourth bird, and the names count from 1. Comparing all the parameters also
    // proves that no index is passed.
    expect(t.top().params).toEqual({ name: '测试鸟4' })
  })

  it('opens the add-bird form from "+"', async () => {
    const { t } = await openList(server)
    t.app.nav.tapButton(t.top(), 0)
    expect(t.app.nav.state.stack.map((s) => s.route)).toEqual(['pages/bird/list', 'pages/bird/add'])
  })

  it.each([
    { from: 'the home tab', before: [] as string[] },
    { from: 'the search screen', before: ['/pages/index/so'] },
  ])('leads to the home tab on the back key when opened from $from', async ({ before }) => {
    const t = launchApp(server.api)
    // Starts on another tab, so that ending on pages/index/index proves a switch took place.
    t.app.nav.switchTab('/pages/index/map')
    for (const url of before) t.app.nav.open(url)
    t.app.nav.open('/pages/bird/list')
    await t.settle()
    expect(t.app.nav.systemBack()).toBe(true)
    expect(t.app.nav.state.tab).toBe('pages/index/index')
    // The search screen underneath must go as well: the back key leads home, not one step down.
    expect(t.app.nav.state.stack).toEqual([])
    await t.settle()
  })

  it("closes the ordinary way on the app's own go-back", async () => {
    const t = launchApp(server.api)
    t.app.nav.open('/pages/index/so')
    t.app.nav.open('/pages/bird/list')
    t.app.nav.back()
    // The screen lets a go-back made by the app pass, so just the top page closes and the search
    // screen is on top again.
    expect(t.app.nav.state.stack.map((s) => s.route)).toEqual(['pages/index/so'])
    await t.settle()
  })

  it('silences a call still playing from a bird detail when the list is back', async () => {
    const { t, list } = await openList(server)
    list.toBirdDetail(list.data.birdList[0])
    // The detail screen gets its replies before listen() is called on it.
    await t.settle()
    const player = t.platform.player
    t.screen<BirdDetailScreen>().listen()
    expect(player.state).toBe('playing')
    t.app.nav.back()
    expect(t.top().route).toBe('pages/bird/list')
    // Going back shows the list again without loading it anew, so the stop comes from onShow, not
    // from onLoad.
    expect(player.state).toBe('stopped')
  })
})

describe('bird list when the network fails', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(21)
  })
  afterAll(() => server.close())

  it('toasts, keeps the list and asks for the missed page again on the next reach of the bottom', async () => {
    const { t, list, sent } = await openList(server)
    const live = t.platform.settings.apiBase
    // The address is changed after page 1 has arrived, so the request for page 2 is the first to
    // fail.
    t.platform.settings.apiBase = await deadApi()
    t.app.nav.reachBottom(t.top())
    await t.settle()
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '请确认网络正常', icon: 'none' })
    expect(names(list)).toHaveLength(20)
    // A failed request is not an empty page; taking it for one would end the list at 20 of 21
    // birds.
    expect(list.data.nomore).toBe(false)

    t.platform.settings.apiBase = live
    t.app.nav.reachBottom(t.top())
    await t.settle()
    // The reach had raised pageNum to 2 and the failure put it back to 1, so this reach asks for 2
    // again. Without that step it would ask for 3 and bird 21 would be missing.
    expect(sent.at(-1)?.page).toBe('2')
    expect(names(list)).toEqual(server.catalogue.birds.map((b) => b.chineseName))
  })

  it('leaves a list emptied for page 1 empty when the server is gone and the phone kept no copy of it', async () => {
    const own = await startServerWithCatalogue(3)
    const { t, list } = await openList(own)
    expect(names(list)).toHaveLength(3)
    await own.close()
    // A search never made before: nothing of it is on the phone.
    list.data.chineseName = '测试'
    list.search()
    await t.settle()
    expect(t.platform.notices.toastTexts).toEqual(['请确认网络正常'])
    // A search empties the list before its request goes out, so after a failure the three birds of
    // the earlier list must not come back.
    expect(list.data.birdList).toEqual([])
    expect(list.data.nomore).toBe(false)
    expect(list.data.offline).toBeFalsy()
  })

  it('shows the page the phone kept, marked as such, after the network toast', async () => {
    const own = await startServerWithCatalogue(3)
    const { t, list } = await openList(own)
    const shown = names(list)
    expect(list.data.offline).toBe(false)
    await own.close()
    // The box is still empty, so this repeats the query of the first load, whose page the phone
    // has kept.
    list.search()
    // Polls for the flag. It is set in the same callback that adds the kept birds, so the names
    // can be read as soon as it is true.
    await vi.waitFor(() => expect(list.data.offline).toBe(true))
    expect(t.platform.notices.toastTexts).toEqual(['请确认网络正常'])
    expect(names(list)).toEqual(shown)
  })
})
