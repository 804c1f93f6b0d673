/*
 * Checks the bird detail screen at two levels: its text functions on small hand-made records, then
 * the running screen in an app launched against a test server with a sample catalogue. Screen
 * tests open the detail by its route, call settle() so the lookup and the call's download can
 * finish, and then read the screen's data, the navigation stack and what the platform's player,
 * previewer, files and notices recorded. The player is shared by the screens of one app, so the
 * call tests follow its source across openings and closings. The three screen groups each share
 * one server, while each test launches its own app.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import { startServer } from '../../../../server/test/helper.ts'
import { MP3, startServerWithCatalogue, type CatalogueServer } from '../../../../server/test/fixtures.ts'
import type { BirdRecord } from '../../api/bird.ts'
import {
  arrayFilter, birdFacts, lengthText, monthsText, taxonomyText, verseText, type BirdDetailScreen,
} from './detail.ts'

/**
 * Lets a case list just the fields it is about; the spread comes last, so a case could replace the
 * name too.
 */
const bird = (fields: Partial<BirdRecord>): BirdRecord => ({ chineseName: '喜鹊', ...fields })

describe('fact formatting', () => {
  // The dash belongs to a part's position, not to the part after it: order and family each add
  // one, then the loop stops at the first missing part. So a missing genus leaves "雀形目-鸦科-", and a
  // genus below a missing family is not shown at all.
  it.each([
    ['all three taxon names', { birdsHeadName: '雀形目', familyName: '鸦科', belongName: '鹊属' }, '雀形目-鸦科-鹊属'],
    ['no genus', { birdsHeadName: '雀形目', familyName: '鸦科', belongName: null }, '雀形目-鸦科-'],
    ['an empty genus', { birdsHeadName: '雀形目', familyName: '鸦科', belongName: '' }, '雀形目-鸦科-'],
    ['no family, a genus', { birdsHeadName: '雀形目', belongName: '鹊属' }, '雀形目-'],
    ['no order', { familyName: '鸦科', belongName: '鹊属' }, ''],
  ])('物种分类 with %s', (_, fields, text) => {
    expect(taxonomyText(bird(fields))).toBe(text)
  })

  // Same joining rule with two parts: "3" adds its dash before the missing last month is met,
  // giving "3-", while a missing first month stops the loop at once and hides the "10".
  it.each([
    ['both months', { moveStartMonth: '3', moveLastMonth: '10' }, '3-10'],
    ['only the first month', { moveStartMonth: '3', moveLastMonth: null }, '3-'],
    ['only the last month', { moveLastMonth: '10' }, ''],
    ['no month', {}, ''],
  ])('迁徙月份 with %s', (_, fields, text) => {
    expect(monthsText(bird(fields))).toBe(text)
  })

  // The length may come as a number or as text. The unit is appended unconditionally, so a missing
  // length still shows "cm".
  it.each([
    [45, '45cm'],
    ['30.5', '30.5cm'],
    [null, 'cm'],
    [undefined, 'cm'],
  ])('身长 of %s is "%s"', (length, text) => {
    expect(lengthText(bird({ length }))).toBe(text)
  })

  // null and undefined are neither an array nor a string, so they fall through to empty text, the
  // same result as joining an empty list.
  it.each([
    [['鸟巢类故障', '鸟粪类故障'], '鸟巢类故障,鸟粪类故障'],
    [['鸟巢类故障'], '鸟巢类故障'],
    [[], ''],
    [null, ''],
    [undefined, ''],
  ])('故障类型 of %j is "%s"', (list, text) => {
    expect(arrayFilter(list)).toBe(text)
  })

  // Splitting gives one piece more than there are markers, so two "===" make three lines and a
  // text without a marker comes back unchanged.
  it.each([
    ['第一行===第二行', '第一行\r\n第二行'],
    ['一===二===三', '一\r\n二\r\n三'],
    ['没有换行', '没有换行'],
  ])('诗词 "%s" breaks its lines at "==="', (remarks, text) => {
    expect(verseText(remarks)).toBe(text)
  })

  // The zero matters here: isCommon 0 is a stored value meaning common, so it must not be treated
  // as missing. 俗称名 is null and 分布区域 is absent from the record, which covers both kinds of missing
  // value.
  it('shows a missing or null value as empty text and numbers unchanged', () => {
    const facts = Object.fromEntries(birdFacts(bird({ protection: 2, isCommon: 0, trivialName: null })).map((f) => [f.label, f.value]))
    expect(facts).toMatchObject({ 保护等级: '2', 是否常见: '常见', 俗称名: '', 分布区域: '', 录入人: '', 身长: 'cm' })
  })
})

/** Launches the app and opens a bird's detail by its route, waiting for the lookup and the call. */
async function openDetail(server: { api: string }, url: string) {
  const t = launchApp(server.api)
  await t.settle()
  t.app.nav.open(url)
  // Taken right after opening, while the detail is on top; the settle that follows lets its
  // requests fill the data.
  const detail = t.screen<BirdDetailScreen>()
  await t.settle()
  return { t, detail }
}

/** Holds every call download until released; the lookup before it goes through as usual. */
function holdDownloads(t: TestApp) {
  const http = t.platform.http
  // The original function is kept because the replacement below still performs the real download
  // once the gate opens.
  const download = http.download
  // The "!" holds because a Promise runs its executor at once, so release is assigned before this
  // function returns.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  const asked: string[] = []
  http.download = (r) => {
    // Noted before the wait, so a test can see that a download was requested while its answer is
    // still held back.
    asked.push(r.url)
    return gate.then(() => download(r))
  }
  // Releasing also settles, so after awaiting it the screen has dealt with the downloaded file.
  // The gate stays open from then on, and later downloads pass straight through.
  return { asked, release: () => { release(); return t.settle() } }
}

/**
 * Bottom to top, the screen in front being last. The current tab is not part of the stack, so an
 * empty list means that just the tab is showing.
 */
const routes = (t: TestApp) => t.app.nav.state.stack.map((s) => s.route)

describe('bird detail', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(3)
  })
  afterAll(() => server.close())

  it('shows the record with its eighteen facts in order', async () => {
    const { detail } = await openDetail(server, '/pages/bird/detail?name=测试鸟1')
    const d = detail.data
    expect(d.name).toBe('测试鸟1')
    // Pictures keep their server paths in the data and get their address from pictureUrl when
    // shown, whereas the distribution maps are turned into full addresses while the record loads.
    expect(d.picList).toEqual([server.catalogue.picture])
    expect(d.englishName).toBe('Test Bird 1')
    expect(d.faultType).toEqual(['鸟巢类故障', '鸟粪类故障'])
    expect(d.geographicalPics).toEqual([server.api + server.catalogue.map])
    expect(detail.pictureUrl(d.picList[0])).toBe(server.api + server.catalogue.picture)
    // birds is an empty string until the lookup answers, so the guard satisfies the type and a
    // failed load still fails the comparison. The verse already has its line breaks here because
    // getMoreInfo replaces "===" before storing the record; birdFacts passes it on as it is.
    expect(d.birds && birdFacts(d.birds)).toEqual([
      { label: '物种分类', value: '雀形目-鸦科-鹊属' },
      { label: '俗称名', value: '俗名1' },
      { label: '保护等级', value: '国家二级' },
      { label: '生境状态', value: '森林农田' },
      { label: '迁徙月份', value: '3-10' },
      { label: '是否常见', value: '常见' },
      { label: '形态特征', value: '头部-黑色翅膀-具白色翼斑' },
      { label: '分布区域', value: '全国各地' },
      { label: '身长', value: '30cm' },
      { label: '生境类型', value: '森林农田' },
      { label: '分布型', value: '古北型' },
      { label: '危害等级', value: '一级(严重)' },
      { label: '防鸟措施', value: '防鸟刺' },
      { label: '故障类型', value: '鸟巢类故障,鸟粪类故障' },
      { label: '鸟类特征', value: '头部-黑色翅膀-具白色翼斑' },
      { label: '诗词', value: '第一行\r\n第二行' },
      { label: '录入人', value: 'tester' },
      { label: '录入时间', value: '2021-03-07 09:05:02' },
    ])
  })

  it('previews the distribution maps from the first', async () => {
    const { t, detail } = await openDetail(server, '/pages/bird/detail?name=测试鸟2')
    detail.viewImg()
    expect(t.platform.previewer.shown).toEqual([{ urls: [server.api + server.catalogue.map], current: 0 }])
  })

  // Without a bird the lookup's callback returns before it changes anything, so the data must
  // equal its starting state apart from the name. Neither the map row nor the speaker may then
  // reach the platform.
  it('stays empty for a name the catalogue lacks', async () => {
    const { t, detail } = await openDetail(server, '/pages/bird/detail?name=没有这种鸟')
    expect(detail.data).toEqual({
      name: '没有这种鸟', index: 0, birds: '', picList: [], englishName: '', feature: '', faultType: '',
      geographicalPics: [], playing: false,
    })
    expect(t.platform.notices.toasts).toEqual([])
    detail.viewImg()
    detail.listen()
    expect(t.platform.previewer.shown).toEqual([])
    expect(t.platform.player.log).not.toContain('play')
  })

  it('stays empty and toasts when the lookup fails', async () => {
    // Started and closed again to get an address at which no server answers.
    const gone = await startServer()
    await gone.close()
    const { t, detail } = await openDetail(gone, '/pages/bird/detail?name=测试鸟1')
    expect(t.platform.notices.toastTexts).toContain('请确认网络正常')
    expect(detail.data.birds).toBe('')
  })
})

describe('bird detail back', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(1)
  })
  afterAll(() => server.close())

  // The route's index decides where back leads. Absent (the number 0) and "0" both open the bird
  // list on top of the detail, "2" returns to the screen underneath, and "1" switches to the home
  // tab, which empties the stack even though the map was opened first.
  it.each([
    { index: 'absent', from: [], query: '', stack: ['pages/bird/detail', 'pages/bird/list'], tab: 'pages/index/index' },
    { index: '"0"', from: [], query: '&index=0', stack: ['pages/bird/detail', 'pages/bird/list'], tab: 'pages/index/index' },
    { index: '"1"', from: ['/pages/index/map'], query: '&index=1', stack: [], tab: 'pages/index/index' },
    { index: '"2"', from: ['/pages/index/so'], query: '&index=2', stack: ['pages/index/so'], tab: 'pages/index/index' },
  ])('with index $index the back key leads to $stack over $tab', async ({ from, query, stack, tab }) => {
    const t = launchApp(server.api)
    for (const url of from) t.app.nav.open(url)
    t.app.nav.open(`/pages/bird/detail?name=测试鸟1${query}`)
    await t.settle()
    const detail = t.screen<BirdDetailScreen>()
    // The call must be playing before the back key is pressed, or the later checks for a stopped
    // player and a cleared flag would prove nothing.
    detail.listen()
    expect(detail.data.playing).toBe(true)

    expect(t.app.nav.systemBack()).toBe(true)
    expect(routes(t)).toEqual(stack)
    expect(t.app.nav.state.tab).toBe(tab)
    expect(t.platform.player.state).toBe('stopped')
    expect(detail.data.playing).toBe(false)
    await t.settle()
  })

  // Without an index the detail is not removed on back: a second list goes on top of it, so the
  // stack grows to three. That list's own back key then clears everything and leads home, not to
  // the map tab the visit began on.
  it('from the bird list: back opens a new list, whose back key leads to the home tab', async () => {
    const t = launchApp(server.api)
    t.app.nav.switchTab('/pages/index/map')
    t.app.nav.open('/pages/bird/list')
    await t.settle()
    t.app.nav.open('/pages/bird/detail?name=测试鸟1')
    await t.settle()
    t.app.nav.systemBack()
    expect(routes(t)).toEqual(['pages/bird/list', 'pages/bird/detail', 'pages/bird/list'])
    await t.settle()
    t.app.nav.systemBack()
    expect(routes(t)).toEqual([])
    expect(t.app.nav.state.tab).toBe('pages/index/index')
  })

  // The app's own go-back reaches onBackPress as "navigateBack", which the detail declines to
  // handle, so it is simply closed and the list below it shows again.
  it("closes the ordinary way on the app's own go-back", async () => {
    const t = launchApp(server.api)
    t.app.nav.open('/pages/bird/list')
    t.app.nav.open('/pages/bird/detail?name=测试鸟1')
    await t.settle()
    t.app.nav.back()
    expect(routes(t)).toEqual(['pages/bird/list'])
    await t.settle()
  })
})

describe('bird detail call', () => {
  let server: CatalogueServer
  beforeAll(async () => {
    server = await startServerWithCatalogue(2)
  })
  afterAll(() => server.close())

  it('downloads the call with its headers and makes it the player source; the speaker plays and pauses', async () => {
    const t = launchApp(server.api)
    await t.settle()
    // Must be in place before the detail opens, since the screen asks for its call as soon as the
    // lookup answers.
    const held = holdDownloads(t)
    t.app.nav.open('/pages/bird/detail?name=测试鸟1')
    const detail = t.screen<BirdDetailScreen>()
    await t.settle()
    expect(held.asked).toEqual([server.api + server.catalogue.sound])
    await held.release()

    const player = t.platform.player
    // The player's source is also the key of the downloaded file in the file store, so the bytes
    // the player would use can be compared with the fixture.
    const bytes = Buffer.from(await t.platform.files.get(player.src)!.arrayBuffer())
    expect(bytes.equals(MP3)).toBe(true)
    // Setting the source must not start playback; that waits for a tap on the speaker.
    expect(player.log).toEqual([])

    detail.listen()
    expect(player.log).toEqual(['play'])
    expect(detail.data.playing).toBe(true)
    detail.listen()
    expect(player.log).toEqual(['play', 'pause'])
    expect(detail.data.playing).toBe(false)
    detail.listen()
    expect(player.state).toBe('playing')
  })

  it('sends the three headers with the download', async () => {
    const t = launchApp(server.api)
    await t.settle()
    const headers: Record<string, string>[] = []
    const download = t.platform.http.download
    // The comma expression records the headers and still returns the original download's promise,
    // so the screen works as usual.
    t.platform.http.download = (r) => (headers.push(r.headers), download(r))
    t.app.nav.open('/pages/bird/detail?name=测试鸟1')
    await t.settle()
    expect(headers).toEqual([{ 'X-Requested-With': 'XMLHttpRequest', Accept: 'audio/mp3', Authorization: 'Bearer ' }])
  })

  // listen() goes by the screen's playing flag, not by the player's state, and the screen
  // subscribes to the play event alone. The flag therefore outlasts the end of the call: the first
  // tap takes the pause branch and clears it, the second plays.
  it('after the call played to its end, one tap clears playing and the next plays again', async () => {
    const { t, detail } = await openDetail(server, '/pages/bird/detail?name=测试鸟1')
    const player = t.platform.player
    detail.listen()
    player.finish()
    expect(detail.data.playing).toBe(true)
    detail.listen()
    expect(detail.data.playing).toBe(false)
    expect(player.state).toBe('stopped')
    detail.listen()
    expect(player.state).toBe('playing')
    expect(detail.data.playing).toBe(true)
  })

  // The detail stays in the stack but is hidden, and onHide stops the player and clears the flag.
  it('stops the call when another screen opens over it', async () => {
    const { t, detail } = await openDetail(server, '/pages/bird/detail?name=测试鸟1')
    detail.listen()
    t.app.nav.open('/pages/bird/add')
    expect(t.platform.player.state).toBe('stopped')
    expect(detail.data.playing).toBe(false)
  })

  it("never plays the call another bird left in the player before this bird's own has come", async () => {
    const { t } = await openDetail(server, '/pages/bird/detail?name=测试鸟1')
    const player = t.platform.player
    // Closing the first detail leaves its call as the player's source, which is the situation the
    // second bird has to cope with.
    const first = player.src
    expect(first).not.toBe('')
    t.app.nav.back()

    const held = holdDownloads(t)
    t.app.nav.open('/pages/bird/detail?name=测试鸟2')
    const second = t.screen<BirdDetailScreen>()
    await t.settle()
    expect(second.data.birds).not.toBe('')
    // Emptied in place, so the next check sees just what the tap on the speaker causes.
    player.log.length = 0
    // The record has arrived but the call has not, so the screen has no file of its own yet and
    // listen() returns without touching the player.
    second.listen()
    expect(player.log).toEqual([])
    expect(player.src).toBe(first)
    expect(second.data.playing).toBe(false)

    await held.release()
    expect(player.src).not.toBe(first)
    second.listen()
    expect(player.log).toEqual(['play'])
    expect(second.data.playing).toBe(true)
  })

  // Two ways to end up without a call: with no sound in the record no download is started, and
  // with the file deleted the record still names a sound but the download yields no path.
  it.each([
    ['has no call', (own: CatalogueServer) => own.app.db.updateTable('bird').set({ sound: null }).execute()],
    ['has a call whose download fails', (own: CatalogueServer) => fs.rm(path.join(own.dataDir, own.catalogue.sound!))],
  ])('does nothing on the speaker when the bird %s', async (_, spoil) => {
    // These cases damage the catalogue, so they use a server of their own rather than the one the
    // group shares.
    const own = await startServerWithCatalogue(1)
    try {
      await spoil(own)
      const t = launchApp(own.api)
      await t.settle()
      // A source from elsewhere is planted first, to show that the tap neither plays it nor
      // replaces it.
      t.platform.player.src = 'memory://tmp/another-bird'
      t.app.nav.open('/pages/bird/detail?name=测试鸟1')
      const detail = t.screen<BirdDetailScreen>()
      await t.settle()
      expect(detail.data.birds).not.toBe('')
      detail.listen()
      expect(t.platform.player.log).not.toContain('play')
      expect(t.platform.player.src).toBe('memory://tmp/another-bird')
    } finally {
      await own.close()
    }
  })

  it('leaves the player to others once closed: a late download neither sets the source nor keeps its file', async () => {
    const t = launchApp(server.api)
    await t.settle()
    const held = holdDownloads(t)
    t.app.nav.open('/pages/bird/detail?name=测试鸟1')
    await t.settle()
    // At this point the screen holds no file yet, so closing has nothing to release; the late
    // download must notice the closed screen and release its own file.
    t.app.nav.back()
    // What the recording screen would have put there since: it identifies the file at the player's source.
    t.platform.player.src = 'memory://tmp/recording'
    await held.release()
    expect(t.platform.player.src).toBe('memory://tmp/recording')
    expect(t.platform.files.blobs.size).toBe(0)
  })

  // Closing releases the call's file only if the player's source has moved on. Both sides are
  // tried: the first bird's call is still the source and is kept, the second's has been replaced
  // and goes.
  it('lets its call go when it closes, unless the player still holds it', async () => {
    const { t } = await openDetail(server, '/pages/bird/detail?name=测试鸟1')
    const call = t.platform.player.src
    t.app.nav.back()
    // the player keeps this call after the screen: the list stops it, a later tap elsewhere may need it
    expect(t.platform.files.get(call)).toBeDefined()

    t.app.nav.open('/pages/bird/detail?name=测试鸟2')
    await t.settle()
    const second = t.platform.player.src
    t.platform.player.src = 'memory://tmp/recording'
    t.app.nav.back()
    expect(t.platform.files.get(second)).toBeUndefined()
  })

  it('removes its play listener when it closes', async () => {
    const t = launchApp(server.api)
    await t.settle()
    const player = t.platform.player
    // Compared with the count before opening rather than with zero, so listeners that belong to
    // the rest of the app do not matter. One left behind would go on firing for a closed screen.
    const before = player.listenerCount
    t.app.nav.open('/pages/bird/detail?name=测试鸟1')
    await t.settle()
    expect(player.listenerCount).toBe(before + 1)
    t.app.nav.back()
    expect(player.listenerCount).toBe(before)
  })

  // The play event reaches this screen's listener too, but the listener sets the flag only when
  // the player's source is the screen's own call.
  it("is not marked playing by another screen's play of the shared player", async () => {
    const { t, detail } = await openDetail(server, '/pages/bird/detail?name=测试鸟1')
    t.platform.player.src = 'memory://tmp/recording'
    t.platform.player.play()
    expect(detail.data.playing).toBe(false)
  })
})
