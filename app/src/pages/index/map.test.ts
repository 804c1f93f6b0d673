/*
 * Runs the map tab on an in-memory platform and compares what it draws with rows seeded in the
 * database. One server and two stored files serve the whole suite, while the sighting and
 * announcement tables are emptied before each test. openMap does the view's part by mounting the
 * map and signalling that it is ready, and hands back the screen, the memory map and a lookup for
 * the panel. The other helpers wrap http.request of one app to delay or record its traffic, so
 * they must be installed before the requests they are meant to catch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/helper.ts'
import { MP3, PNG } from '../../../../server/test/fixtures.ts'
import { addAnnouncement } from '../../../../server/test/study-fixtures.ts'
import { addSightings, sightingValues } from '../../../../server/test/sightings-fixtures.ts'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import type { HttpRequest, HttpResponse } from '../../platform/platform.ts'
import { MemoryReplies } from '../../platform/memory/index.ts'
import { staticUrl } from '../../static/index.ts'
import { INITIAL_CENTRE, LABEL_COLOUR, PANEL_BOX, PANEL_ID, TITLE_COLOUR, type MapScreen } from './map.ts'

// The map tab against a real server: what it shows is its data, the memory map and the panel it drew.

let s: TestServer
/**
 * Paths of a stored picture and a stored recording; sightings refer to them by path, so many rows
 * can share one file.
 */
let photo: string
let call: string
beforeAll(async () => {
  s = await startServer()
  photo = (await s.app.files.save(PNG)).path
  call = (await s.app.files.save(MP3)).path
})
afterAll(async () => s.close())
// Tests compare whole lists of markers and the one notice, so rows left by an earlier test would
// break them. The stored files stay.
beforeEach(async () => {
  await s.app.db.deleteFrom('sighting').execute()
  await s.app.db.deleteFrom('announcement').execute()
})

/** Holds back the replies of requests whose address contains `part` until the test lets each one through. */
function holdReplies(t: TestApp, part: string) {
  const held: (() => void)[] = []
  const http = t.platform.http
  const request = http.request
  http.request = (r) => {
    // The request goes out at once and only its reply is withheld, so several can be in flight and
    // be answered in any order.
    const reply = request(r)
    if (!r.url.includes(part)) return reply
    // A failed reply is passed on as a failure when it is let through.
    return new Promise<HttpResponse>((resolve, reject) => held.push(() => reply.then(resolve, reject)))
  }
  return {
    // A getter, because the number grows after this object is returned; a plain property would
    // stay at 0.
    get count() { return held.length },
    /** lets the i-th held reply through (in the order they were sent) */
    release(i: number) { held[i]!() },
  }
}

/** The urls of the requests the app sent, in order. */
function recordRequests(t: TestApp) {
  const sent: string[] = []
  const http = t.platform.http
  const request = http.request
  http.request = (r) => {
    // Noted before it is forwarded, so the order is that of sending even when replies overlap. The
    // returned array keeps filling while the test runs.
    sent.push(r.url)
    return request(r)
  }
  return sent
}

/** Launches the app, opens the map tab, mounts its map as the view would and lets the map become ready. */
async function openMap(options: { before?: (t: TestApp) => void; replies?: MemoryReplies } = {}) {
  const t = launchApp(s.api, { replies: options.replies })
  // Lets the home tab finish its own requests first, so that hooks installed by `before` see only
  // the map's traffic.
  await t.settle()
  // Has to run before the tab is opened: the list and the position are asked for on opening.
  options.before?.(t)
  t.app.nav.switchTab('/pages/index/map')
  const screen = t.screen<MapScreen>()
  screen.mountMap({} as HTMLElement)
  const map = t.platform.maps.view!
  // The memory map does not become ready by itself; the test says when.
  map.ready()
  await t.settle()
  // A function rather than a value, because leaving the tab closes the panel and coming back makes
  // another.
  const panel = () => t.platform.maps.findPanel(PANEL_ID)
  return { t, screen, map, panel }
}

/** The list requests the app sent, with the status of each reply. */
function recordListExchanges(t: TestApp) {
  const exchanges: { headers: HttpRequest['headers']; status?: number }[] = []
  const http = t.platform.http
  const request = http.request
  http.request = async (r) => {
    if (!r.url.includes('uploadpicture/listApp')) return request(r)
    const exchange: (typeof exchanges)[number] = { headers: r.headers }
    // Pushed before the reply is awaited, which keeps the order of sending; the status is filled
    // in on the same object later and stays undefined if the request fails.
    exchanges.push(exchange)
    const reply = await request(r)
    exchange.status = reply.status
    return reply
  }
  return exchanges
}

describe('the list kept on the phone', () => {
  it('asks with the tag of the list it kept, draws the kept list on a 304, and keeps a changed list', async () => {
    const ids = await addSightings(s.app.db, [sightingValues(photo, { latitude: 39.91, longitude: 116.4 })])
    // The phone's storage outlives a launch.
    const replies = new MemoryReplies()
    // Both launches get the same `replies`, so the second app finds what the first one kept.
    const first = await openMap({ replies })
    expect([...first.screen.data.covers].map((c) => c.id)).toEqual(ids)
    const kept = [...replies.map.values()]
    expect(kept).toHaveLength(1)
    // The `W/` prefix marks a weak validator in HTTP.
    expect(kept[0]!.etag).toMatch(/^W\/"/)

    let exchanges: ReturnType<typeof recordListExchanges> = []
    const again = await openMap({ replies, before: (t) => (exchanges = recordListExchanges(t)) })
    // The array must match in length too, so exactly one list request was sent, and it carried the
    // kept tag.
    expect(exchanges).toMatchObject([{ headers: { 'If-None-Match': kept[0]!.etag }, status: 304 }])
    expect(again.screen.data.covers).toEqual(first.screen.data.covers)
    // The map is given the very array the screen holds, not an equal copy.
    expect(again.map.markers).toBe(again.screen.data.covers)
    expect(again.t.platform.notices.toasts).toEqual([])

    // A sighting saved since: the answer is the new list, kept in place of the old one.
    const [added] = await addSightings(s.app.db, [sightingValues(photo, { latitude: 31.23, longitude: 121.47 })])
    again.screen.refush()
    await again.t.settle()
    expect(exchanges.map((e) => e.status)).toEqual([304, 200])
    // The 304 left the kept reply in place, so the refresh asks with the same tag and gets 200
    // only because the list has changed.
    expect(exchanges[1]!.headers['If-None-Match']).toBe(kept[0]!.etag)
    expect([...again.screen.data.covers].map((c) => c.id)).toEqual([...ids, added])
    const newer = [...replies.map.values()]
    // Still one entry: the new reply took the place of the old one instead of joining it.
    expect(newer).toHaveLength(1)
    expect(newer[0]!.etag).not.toBe(kept[0]!.etag)
    expect(JSON.parse(await newer[0]!.body.text()).result.map((p: { id: number }) => p.id)).toEqual([...ids, added])
  })

  it('asks without a tag when nothing is kept', async () => {
    await addSightings(s.app.db, [sightingValues(photo)])
    let exchanges: ReturnType<typeof recordListExchanges> = []
    const { screen } = await openMap({ before: (t) => (exchanges = recordListExchanges(t)) })
    expect(exchanges).toHaveLength(1)
    // The header must be missing altogether, not sent with an empty value.
    expect(exchanges[0]!.headers).not.toHaveProperty('If-None-Match')
    expect(screen.data.covers).toHaveLength(1)
  })
})

describe('markers and the notice', () => {
  it('shows every sighting as a marker with the marker picture, and the newest announcement', async () => {
    // The second sighting is a recording, which gets the same marker picture as a photo.
    const ids = await addSightings(s.app.db, [
      sightingValues(photo, { latitude: 39.91, longitude: 116.4 }),
      sightingValues(call, { latitude: 31.23, longitude: 121.47, birdname: '白鹭' }),
    ])
    await addAnnouncement(s.app.db, '旧公告')
    // Added last, so this is the announcement the notice has to show.
    await addAnnouncement(s.app.db, '线路巡检期间请注意保护鸟类')
    const { t, screen, map } = await openMap()
    const icon = staticUrl('static/bird_icon.png')
    // Guards the comparison below: with an unknown picture, both sides could be empty and still be
    // equal.
    expect(icon).not.toBe('')
    expect([...screen.data.covers]).toEqual([
      { id: ids[0], latitude: 39.91, longitude: 116.4, iconPath: icon },
      { id: ids[1], latitude: 31.23, longitude: 121.47, iconPath: icon },
    ])
    expect(map.markers).toBe(screen.data.covers)
    expect(screen.data.notice).toMatchObject({ title: '线路巡检期间请注意保护鸟类' })
    expect(t.platform.notices.toasts).toEqual([])
  })

  it('leaves the map without markers and the notice empty when there are none', async () => {
    const { screen, map } = await openMap()
    expect([...screen.data.covers]).toEqual([])
    expect([...map.markers]).toEqual([])
    // The notice is an empty string when there is no announcement and an object otherwise, so
    // readers of its title need a cast.
    expect(screen.data.notice).toBe('')
  })

  it('sends the announcement request without waiting for the list reply', async () => {
    const t = launchApp(s.api)
    await t.settle()
    const list = holdReplies(t, 'uploadpicture/listApp')
    // Wrapped around the holding transport, so it also notes the request whose reply is held.
    const sent = recordRequests(t)
    // No map is mounted here: the requests go out on opening the tab and do not wait for one.
    t.app.nav.switchTab('/pages/index/map')
    await t.settle()
    expect(sent.map((u) => new URL(u).pathname.replace('/qelv/', ''))).toEqual(['uploadpicture/listApp', 'announcement/list'])
    expect(new URL(sent[1]!).searchParams.toString()).toBe('time=1&status=0&limit=1')
    // The list reply is still held at this point, so the announcement request cannot have waited
    // for it.
    expect(list.count).toBe(1)
    list.release(0)
    await t.settle()
  })

  it('empties the markers before a reload, and a failed reload leaves them empty', async () => {
    await addSightings(s.app.db, [sightingValues(photo)])
    const { t, screen, map } = await openMap()
    expect(screen.data.covers).toHaveLength(1)
    // A server started and closed at once yields an address where nothing answers, so requests to
    // it fail at the connection.
    const gone = await startServer()
    await gone.close()
    t.platform.settings.apiBase = gone.api
    screen.refush()
    // Checked before settling: the markers go as soon as the reload starts, not when its reply
    // comes.
    expect(screen.data.covers).toEqual([])
    await t.settle()
    expect(map.markers).toEqual([])
    // Failure texts only; a failed refresh must not report "刷新成功".
    expect(t.platform.notices.toastTexts).toEqual(['请确认网络正常', '请确认网络正常'])
  })

  it('keeps the list of the newest load when an older reply arrives after it', async () => {
    await addSightings(s.app.db, [sightingValues(photo)])
    const { t, screen } = await openMap()
    // Installed after the first load, so held replies 0 and 1 belong to the two refreshes below.
    const list = holdReplies(t, 'uploadpicture/listApp')
    screen.refush()
    // Added between the two refreshes, so that the later list has two sightings.
    await addSightings(s.app.db, [sightingValues(photo)])
    screen.refush()
    list.release(1)
    await t.settle()
    expect(screen.data.covers).toHaveLength(2)
    list.release(0)
    await t.settle()
    expect(screen.data.covers).toHaveLength(2)
    // One success message for two refreshes: the overtaken reply neither changes the markers nor
    // reports anything.
    expect(t.platform.notices.toastTexts).toEqual(['刷新成功'])
  })
})

describe('position and controls', () => {
  it('starts on the first centre and moves to the position when it arrives; locate returns there at zoom 14', async () => {
    // The position stays unanswered until the test calls answer(), so the first checks see the map
    // before it is known.
    const { t, screen, map } = await openMap()
    expect(screen.data).toMatchObject(INITIAL_CENTRE)
    expect(map.center).toEqual(INITIAL_CENTRE)
    expect(map.log.slice(0, 3)).toEqual(['markers 0', 'zoom 14', 'zoom controls'])
    expect(map).toMatchObject({ zoom: 14, zoomControls: true, userLocation: true })

    t.platform.geolocation.answer({ latitude: 30.5, longitude: 114.3 })
    await t.settle()
    expect(screen.data).toMatchObject({ latitude: 30.5, longitude: 114.3 })
    expect(map.center).toEqual({ latitude: 30.5, longitude: 114.3 })

    // Moves the map away and changes its zoom, otherwise locate would have nothing visible to
    // undo.
    map.setCenter({ latitude: 1, longitude: 2 }, 5)
    screen.dw()
    expect(map.center).toEqual({ latitude: 30.5, longitude: 114.3 })
    expect(map.zoom).toBe(14)
  })

  it('stays on the first centre when the position is refused, and locate returns there', async () => {
    // Set before the tab opens, because a refusal set later would miss the request for the
    // position.
    const { t, screen, map } = await openMap({ before: (t) => (t.platform.geolocation.failing = true) })
    map.setCenter({ latitude: 1, longitude: 2 }, 5)
    screen.dw()
    expect(map.center).toEqual(INITIAL_CENTRE)
    expect(map.zoom).toBe(14)
    // A refused position is passed over silently, with neither a toast nor a modal.
    expect(t.platform.notices.toasts).toEqual([])
    expect(t.platform.notices.modals).toEqual([])
  })

  it('tells of a refresh only once the refreshed list has arrived', async () => {
    const { t, screen } = await openMap()
    const list = holdReplies(t, 'uploadpicture/listApp')
    screen.refush()
    // Everything except the held list reply can finish here, so a message shown too early would be
    // caught.
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([])
    list.release(0)
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: '刷新成功', icon: 'none' }])
  })

  it('shows the announcement in full in the modal "通知", and opens the bird list', async () => {
    // 2 × 60 = 120 characters, long enough to reveal a text that was cut short.
    const long = '公告'.repeat(60)
    await addAnnouncement(s.app.db, long)
    const { t, screen } = await openMap()
    screen.view((screen.data.notice as { title: string }).title)
    expect(t.platform.notices.modals).toEqual([{ title: '通知', content: long, showCancel: false }])
    screen.toList()
    expect(t.top().route).toBe('pages/bird/list')
  })
})

describe('the sighting panel', () => {
  // Tests pick sightings by position: ids[0] is a photo, ids[1] a recording and ids[2] a photo
  // without a bird name.
  async function withSightings() {
    const ids = await addSightings(s.app.db, [
      sightingValues(photo, { birdname: '喜鹊', createtime: '2020-03-07 09:05:02' }),
      sightingValues(call, { birdname: '白鹭', createtime: '2021-11-30 23:59:59' }),
      sightingValues(photo, { birdname: '' }),
    ])
    return { ids, ...(await openMap()) }
  }

  it('is created hidden when the screen is shown, at 15 % / 40 % and 250 × 200 px', async () => {
    const { panel } = await withSightings()
    // The panel exists before any marker is tapped, hidden and with nothing drawn on it.
    expect(panel()).toMatchObject({ state: 'hidden', box: PANEL_BOX, items: [] })
    expect(PANEL_BOX).toEqual({ leftPercent: 15, topPercent: 40, width: 250, height: 200 })
  })

  it('draws the tapped sighting exactly where its texts and picture belong', async () => {
    const { t, ids, map, screen, panel } = await withSightings()
    map.tapMarker(ids[0]!)
    // A tap asks the server for the sighting, so the panel fills only after that reply.
    await t.settle()
    expect(screen.data).toMatchObject({ markText: '喜鹊', markId: '游客', markTime: '2020-03-07 09:05:02', markImg: photo })
    expect(panel()!.state).toBe('shown')
    // The whole list in drawing order, so an extra or moved item fails too. The data keeps
    // "2020-03-07 09:05:02" while the panel draws only "2020-03-07", and the photo is requested in
    // its phone variant with a placeholder to fall back on.
    expect(panel()!.items).toEqual([
      { kind: 'text', text: '喜鹊', x: 135, y: 45, size: 17, color: TITLE_COLOUR },
      { kind: 'text', text: '拍摄人', x: 75, y: 130, size: 15, color: LABEL_COLOUR },
      { kind: 'text', text: '游客', x: 145, y: 130, size: 15, color: LABEL_COLOUR },
      { kind: 'text', text: '拍摄时间', x: 70, y: 155, size: 15, color: LABEL_COLOUR },
      { kind: 'text', text: '2020-03-07', x: 160, y: 155, size: 15, color: LABEL_COLOUR },
      { kind: 'image', src: `${s.api}${photo}?variant=phone`, alt: '喜鹊', x: 20, y: 30, width: 80, height: 80, fallback: staticUrl('static/placeholder.png') },
    ])
    expect(TITLE_COLOUR).toBe('#32396D')
  })

  // "否" adds the text "待确认" to the panel and "是" leaves it out.
  it.each([
    ['否', true],
    ['是', false],
  ])('a sighting whose istrue is %s is marked "待确认": %s', async (istrue, pending) => {
    const [id] = await addSightings(s.app.db, [sightingValues(photo, { birdname: '大鵟', istrue })])
    const { t, map, panel } = await openMap()
    map.tapMarker(id!)
    await t.settle()
    expect(panel()!.texts.includes('待确认')).toBe(pending)
  })

  it('shows a speaker for a recording, whose picture is an mp3', async () => {
    const { t, ids, map, panel } = await withSightings()
    map.tapMarker(ids[1]!)
    await t.settle()
    expect(panel()!.texts).toEqual(['白鹭', '拍摄人', '游客', '拍摄时间', '2021-11-30'])
    // The picture is drawn after the texts, hence the last item. Its source is the app's own
    // speaker picture, not the address of the mp3.
    expect(panel()!.items.at(-1)).toMatchObject({ kind: 'image', src: staticUrl('static/speaker.png'), alt: '白鹭的录音' })
  })

  it('stays as it was when the sighting is gone', async () => {
    const { t, ids, map, screen, panel } = await withSightings()
    map.tapMarker(ids[0]!)
    await t.settle()
    // Deleted after the markers were loaded, so the marker can still be tapped although the server
    // no longer has its sighting.
    await s.app.db.deleteFrom('sighting').where('id', '=', ids[1]!).execute()
    map.tapMarker(ids[1]!)
    await t.settle()
    expect(screen.data.markText).toBe('喜鹊')
    expect(panel()!.texts[0]).toBe('喜鹊')
    expect(panel()!.state).toBe('shown')
    // The missing sighting is not reported; the panel simply keeps the previous one.
    expect(t.platform.notices.toasts).toEqual([])
  })

  // Each row gives the order in which replies are let through and the name left on the panel. The
  // last arrival wins here, whereas for the list of markers the newest request wins: with [1, 0]
  // the first tap's "喜鹊" remains.
  it.each([
    ['in the order sent', [0, 1], '白鹭'],
    ['in the opposite order', [1, 0], '喜鹊'],
  ])('shows the reply that arrives last when two taps are answered %s', async (_name, order, shown) => {
    const { t, ids, map, screen, panel } = await withSightings()
    const info = holdReplies(t, 'uploadpicture/info/')
    map.tapMarker(ids[0]!)
    // Tapped without settling in between, so both requests are in flight together.
    map.tapMarker(ids[1]!)
    for (const i of order) {
      info.release(i)
      // Settling after each reply makes the screen handle one before the next arrives; otherwise
      // the order under test would not be certain.
      await t.settle()
    }
    expect(screen.data.markText).toBe(shown)
    expect(panel()!.texts[0]).toBe(shown)
  })

  it('opens the bird of the sighting shown, whose back leads to the home tab', async () => {
    const { t, ids, map, panel } = await withSightings()
    map.tapMarker(ids[0]!)
    await t.settle()
    expect(panel()!.tappable).toBe(true)
    panel()!.tap()
    expect(t.top().route).toBe('pages/bird/detail')
    // The index is the string "1", as parameters are read back from the address.
    expect(t.top().params).toEqual({ name: '喜鹊', index: '1' })
    // Opening a screen on top hides the map: its panel is closed.
    expect(t.platform.maps.panels.map((p) => p.state)).toEqual(['closed'])
    await t.settle()
    t.app.nav.systemBack()
    // Back from the bird goes to the home tab, although it was opened from the map.
    expect(t.top().route).toBe('pages/index/index')
  })

  it('does nothing on a tap when the sighting has no bird name', async () => {
    const { t, ids, map, panel } = await withSightings()
    map.tapMarker(ids[2]!)
    await t.settle()
    expect(panel()!.state).toBe('shown')
    expect(panel()!.tappable).toBe(false)
    // Tapped in spite of not being tappable, to show that even a delivered tap opens nothing.
    panel()!.tap()
    expect(t.top().route).toBe('pages/index/map')
  })

  it('is hidden by a tap on the map, closed on leaving the tab and made anew, hidden, on coming back', async () => {
    const { t, ids, map, panel } = await withSightings()
    // Installed after the first load, so any list or announcement request noted here would be a
    // reload.
    const sent = recordRequests(t)
    map.tapMarker(ids[0]!)
    await t.settle()
    map.tapMap()
    expect(panel()!.state).toBe('hidden')
    map.tapMarker(ids[0]!)
    await t.settle()
    expect(panel()!.state).toBe('shown')

    t.app.nav.switchTab('/pages/study/index')
    expect(panel()).toBeUndefined()
    t.app.nav.switchTab('/pages/index/map')
    expect(panel()).toMatchObject({ state: 'hidden', items: [] })
    // The platform remembers every panel it made: the first stays closed, and coming back adds a
    // second rather than reviving it.
    expect(t.platform.maps.panels.map((p) => p.state)).toEqual(['closed', 'hidden'])
    // Returning to the tab does not reload the markers.
    await t.settle()
    expect(sent.filter((u) => /listApp|announcement/.test(u))).toEqual([])
  })
})

describe('the map without the phone\'s position', () => {
  // The number is how many sightings get framed: both placed ones when the position is refused,
  // none when it is given.
  it.each([
    ['refused', true, 2],
    ['given', false, 0],
  ])('with the position %s, frames the sightings that have a place (%#)', async (_, refused, framed) => {
    await addSightings(s.app.db, [
      sightingValues(photo, { latitude: 30.1, longitude: 120.1 }),
      sightingValues(photo, { latitude: 30.3, longitude: 120.4 }),
      sightingValues(photo, { latitude: 0, longitude: 0 }),
    ])
    const { map } = await openMap({
      before: (t) => {
        if (refused) t.platform.geolocation.failing = true
        else t.platform.geolocation.position = { latitude: 39.9, longitude: 116.4 }
      },
    })
    // Keeps only latitudes between 30 and 30.5: the sightings at 30.1 and 30.3 pass, while the
    // phone's position at 39.9 does not count.
    const framedNow = map.shownPositions.filter((p) => p.latitude > 30 && p.latitude < 30.5)
    expect(framedNow).toHaveLength(framed)
    // Checked in both cases, since framing 0, 0 would stretch the view far away from the real
    // sightings.
    expect(map.shownPositions.some((p) => p.latitude === 0 && p.longitude === 0)).toBe(false)
  })
})
