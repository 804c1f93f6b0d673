/*
 * Runs the app against one demo server and follows identifications from the screens, through the
 * outbox, to the sighting rows in the server's database. A test launches a phone, makes an entry
 * with the network cut or replies lost, changes the conditions and calls flush() to run a round of
 * sending. Handing a phone's kept storage to a second launch stands for a restart. The server is
 * shared by the tests, so rows are looked up by the client ids of a test's own entries.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sweepLeftovers, withSweepLock } from '../../../server/src/storage/sweep.ts'
import type { TestServer } from '../../../server/test/helper.ts'
import { launchApp, type TestApp } from '../testing/harness.ts'
import { controlNetwork, type Network } from '../testing/network.ts'
import { MAGPIE, callExcerpt, croppedPicture, startDemoServer, CALL_SAMPLE_RATE } from '../testing/identification.ts'
import { registerAccount, signIn } from '../testing/accounts.ts'
import { Mp3Writer } from '../platform/mp3.ts'
import type { MemoryKept } from '../platform/memory/index.ts'
import { NETWORK_FAILURE } from './ajax.ts'
import { MAX_ENTRIES, OUTBOX_FULL, OUTBOX_UNAVAILABLE, Outbox, SAVED_FOR_LATER, SEND_EVERY, identifiedText, signInToSend, type OutboxEntry } from './outbox.ts'
import { localRecords } from './local-records.ts'
import type { CropScreen } from '../pages/discern/cj.ts'
import type { RecordScreen } from '../pages/discern/record.ts'
import type { DiscernHubScreen } from '../pages/discern/index.ts'
import type { OutboxScreen } from '../pages/discern/outbox.ts'
import type { DiscernResultScreen } from '../pages/discern/detail.ts'

let server: TestServer
let photo: Buffer
let call: Float32Array
// The same excerpt serves twice: encoded as MP3 for the demo server, and as raw samples for the
// recorder in identifyCall.
beforeAll(async () => {
  call = callExcerpt()
  const writer = new Mp3Writer(CALL_SAMPLE_RATE)
  writer.write(call)
  server = await startDemoServer(new Uint8Array(await writer.finish().arrayBuffer()))
  photo = await croppedPicture()
}, 120_000)
afterAll(() => server?.close())

const DAY = 24 * 60 * 60 * 1000
const HERE = { longitude: 116.40567, latitude: 39.91234 }
const jpeg = () => new Blob([photo as BlobPart], { type: 'image/jpeg' })

/** The app on a phone whose network the test controls; `kept` carries the phone's storage from an earlier run. */
async function phone(kept?: MemoryKept, offline = false): Promise<{ t: TestApp; net: Network; outbox: Outbox }> {
  // The launch is held back until the network and the position are set, so that a phone meant to
  // start offline cannot send anything kept from an earlier run while it starts.
  const t = launchApp(server.api, { launch: false, kept })
  const net = controlNetwork(t.platform)
  net.offline = offline
  t.platform.geolocation.position = HERE
  t.app.launch()
  await t.settle()
  const outbox = Outbox.of(t.platform)
  // A first round is awaited here, so a test starts from an outbox that has already dealt with
  // what the phone carried over.
  await outbox.flush()
  return { t, net, outbox }
}

async function identifyPhoto(t: TestApp) {
  t.app.nav.switchTab('/pages/discern/index')
  // The picker's answer is queued before pic() asks for it.
  t.platform.picker.answers.push([jpeg()])
  t.screen<DiscernHubScreen>().pic()
  await t.settle()
  // The position arrives on its own time. Confirming before the crop screen has it could file the
  // sighting without the place the tests look for.
  await vi.waitFor(() => expect(t.screen<CropScreen>().data.latitude).toBe(HERE.latitude))
  t.screen<CropScreen>().confirm(t.platform.files.add(jpeg()))
  await t.settle()
}

async function identifyCall(t: TestApp) {
  t.app.nav.switchTab('/pages/discern/index')
  t.app.nav.open('/pages/discern/record')
  const screen = t.screen<RecordScreen>()
  await vi.waitFor(() => expect(screen.data.latitude).toBe(HERE.latitude))
  // The recorder's rate and samples have to be in place before record() is called, and the rate
  // must be the excerpt's own.
  t.platform.recorder.sampleRate = CALL_SAMPLE_RATE
  t.platform.recorder.input = call
  screen.record()
  screen.record()
  screen.toSb()
  await t.settle()
}

/**
 * The rows come in the order they were inserted, so comparing them with the outbox's list also
 * checks the order of sending.
 */
const sightingsOf = async (clientIds: string[]) =>
  server.app.db.selectFrom('sighting').selectAll().where('client_id', 'in', clientIds).orderBy('id').execute()

/**
 * Polls, because an entry is stored some time after the screen's confirm has returned.
 */
const waitForEntries = (outbox: Outbox, n: number) =>
  vi.waitFor(async () => expect(await outbox.list()).toHaveLength(n), { timeout: 5000 })

describe('the outbox', () => {
  it('keeps a photo and a call taken offline, through a reload, and sends each once with when and where it was taken', async () => {
    const first = await phone()
    first.net.offline = true
    await identifyPhoto(first.t)
    await identifyCall(first.t)
    await waitForEntries(first.outbox, 2)
    // The network toast first, then what became of the identification.
    await vi.waitFor(() => expect(first.t.platform.notices.toastTexts.filter((x) => x === SAVED_FOR_LATER)).toHaveLength(2), { timeout: 5000 })
    const texts = first.t.platform.notices.toastTexts
    expect(texts.indexOf(NETWORK_FAILURE)).toBeLessThan(texts.indexOf(SAVED_FOR_LATER))
    const kept = await first.outbox.list()
    // The user id '0' is what an entry carries when nobody is signed in. The photo was taken first
    // and stays first.
    expect(kept.map((e) => [e.kind, e.state, e.userid, e.longitude, e.latitude])).toEqual([
      ['photo', 'waiting', '0', HERE.longitude, HERE.latitude],
      ['sound', 'waiting', '0', HERE.longitude, HERE.latitude],
    ])
    first.t.app.nav.switchTab('/pages/discern/index')
    await vi.waitFor(() => expect(first.t.screen<DiscernHubScreen>().data.waiting).toBe(2))

    // The app is closed and started again, still without a network: the entries are there, and wait.
    first.outbox.stop()
    // The new phone gets the old one's storage but nothing else of it, and is offline from before
    // its launch, so the entries can only have come from storage.
    const again = await phone(first.t.platform.kept, true)
    expect((await again.outbox.list()).map((e) => e.state)).toEqual(['waiting', 'waiting'])
    again.t.app.nav.switchTab('/pages/discern/index')
    await vi.waitFor(() => expect(again.t.screen<DiscernHubScreen>().data.waiting).toBe(2))

    // The network comes back.
    again.net.offline = false
    // Clearing net.offline only lets requests through. This event is what tells the app to send
    // now, without waiting for its timer.
    again.t.platform.connectivity.goOnline()
    await vi.waitFor(async () => expect((await again.outbox.list()).map((e) => e.state)).toEqual(['done', 'done']), { timeout: 20_000 })
    // Another round over entries that are done must add nothing: the comparison below allows
    // exactly one row for each entry.
    await again.outbox.flush()
    const saved = await sightingsOf(kept.map((e) => e.id))
    // The time must be the entry's own createtime, from when the picture or call was taken, not
    // the time at which it was finally sent.
    expect(saved.map((s) => [s.client_id, s.birdname, s.createtime, s.longitude, s.latitude])).toEqual(
      kept.map((e) => [e.id, MAGPIE.chineseName, e.createtime, HERE.longitude, HERE.latitude]),
    )
    expect(again.t.platform.notices.toastTexts.filter((x) => x === identifiedText(MAGPIE.chineseName))).toHaveLength(2)
    expect(again.t.screen<DiscernHubScreen>().data.waiting).toBe(0)
    // Kept on this phone for nobody signed in; and the bytes are gone from the outbox once saved.
    expect((await localRecords(again.t.platform)).map((r) => r.id).sort()).toEqual(kept.map((e) => e.id).sort())
    expect((await again.outbox.list()).every((e) => e.file === undefined)).toBe(true)

    // Each opens its result.
    again.t.app.nav.open('/pages/discern/outbox')
    const list = again.t.screen<OutboxScreen>()
    await vi.waitFor(() => expect(list.data.list.map((r) => r.state)).toEqual([`已识别：${MAGPIE.chineseName}`, `已识别：${MAGPIE.chineseName}`]))
    const photoRow = list.data.list.find((r) => r.kind === '图片识别')!
    list.open(photoRow)
    await again.t.settle()
    expect(again.t.top().route).toBe('pages/discern/detail')
    // The entry's bytes are gone by now, so the result screen shows the picture from the path
    // stored on the server.
    expect(again.t.top().params.url).toBe(server.api + saved[0]!.picture)
    expect(again.t.screen<DiscernResultScreen>().title).toBe(MAGPIE.chineseName)
    again.t.app.nav.back()
    list.open(list.data.list.find((r) => r.kind === '声音识别')!)
    await again.t.settle()
    expect(again.t.screen<DiscernResultScreen>().title).toBe(MAGPIE.chineseName)
    again.outbox.stop()
  }, 60_000)

  it.each([
    ['the save reached the server and its reply was lost', (path: string) => path === 'uploadpicture/saveApp'],
    ['the photo was stored and the reply lost', (path: string) => path === 'storage/upload'],
  ])('makes one sighting when %s, and the entry is sent again', async (_name, lose) => {
    const { t, net, outbox } = await phone()
    // The phone is online and the request does its work on the server; only the answer is lost. To
    // the app this looks like a network failure, so the entry is kept although part of it is
    // already done.
    net.dropReplies = lose
    await identifyPhoto(t)
    await waitForEntries(outbox, 1)
    const [entry] = await outbox.list()
    net.dropReplies = undefined
    await outbox.flush()
    expect((await outbox.list()).map((e) => e.state)).toEqual(['done'])
    // The entry's id travels as the sighting's client id, the same on every attempt. Where the
    // first save had gone through, a second row under that id would show up here.
    expect(await sightingsOf([entry!.id])).toHaveLength(1)
    // Sent again, it still answers the one sighting.
    await outbox.flush()
    expect(await sightingsOf([entry!.id])).toHaveLength(1)
    outbox.stop()
  }, 30_000)

  it('waits when the server goes away mid-send and when it is busy, in order, and loses nothing', async () => {
    const { t, net, outbox } = await phone()
    net.offline = true
    await identifyPhoto(t)
    await identifyPhoto(t)
    await waitForEntries(outbox, 2)
    net.offline = false

    // The server goes away once it has answered the first recognition of this round.
    net.dropReplies = (path) => {
      // The predicate is used for its side effect: it cuts the network at the recognition request
      // but returns false, so that one reply still arrives and the requests after it fail.
      if (path === 'baidu/check') net.offline = true
      return false
    }
    await outbox.flush()
    let entries = await outbox.list()
    expect(entries.map((e) => e.state)).toEqual(['waiting', 'waiting'])
    // The name from the finished recognition is stored on the entry even though the entry still
    // waits.
    expect(entries[0]!.birdname).toBe(MAGPIE.chineseName)
    // A single recognition means the round ended at the first entry, without trying the second
    // while the server was away.
    expect(net.sent.filter((p) => p === 'baidu/check')).toHaveLength(1)

    // Busy: every save is answered 429 for now.
    net.dropReplies = undefined
    net.offline = false
    const inner = t.platform.http
    // Only the save is answered here; uploads and recognition still go to the real server. A 429
    // leaves an entry waiting, unlike the 400 in a later test, which ends it as failed.
    t.platform.http = { ...inner, request: async (r) => (r.url.endsWith('uploadpicture/saveApp') ? { status: 429, text: '{"code":429,"msg":"请求过于频繁，请稍后再试"}' } : inner.request(r)) }
    await outbox.flush()
    entries = await outbox.list()
    expect(entries.map((e) => e.state)).toEqual(['waiting', 'waiting'])

    t.platform.http = inner
    await outbox.flush()
    entries = await outbox.list()
    expect(entries.map((e) => e.state)).toEqual(['done', 'done'])
    const saved = await sightingsOf(entries.map((e) => e.id))
    // Rows in insertion order match the entries, so the earlier photo was saved first in spite of
    // the two interrupted rounds.
    expect(saved.map((s) => s.client_id)).toEqual(entries.map((e) => e.id))
    outbox.stop()
  }, 30_000)

  it('waits for the user it was filed for to sign in again, and then files it in their name', async () => {
    const account = await registerAccount(server)
    const user = await signIn(server, account)
    const { t, net, outbox } = await phone()
    // The user has to be stored before the photo is identified, because the entry takes its user
    // id at that moment.
    t.platform.store.set('KOVA_USER', user)
    net.offline = true
    await identifyPhoto(t)
    await waitForEntries(outbox, 1)
    // The next launch starts signed out.
    outbox.stop()
    // Only the kept storage is handed on, not the store that holds the user, so this launch has
    // the entry but nobody signed in.
    const again = await phone(t.platform.kept)
    await again.outbox.flush()
    const [entry] = await again.outbox.list()
    expect(entry).toMatchObject({ state: 'waiting', reason: signInToSend(account.username), userid: String(user.userId) })
    // Waiting for the user stops the entry before recognition, so nothing is asked of the server
    // in someone else's name.
    expect(again.net.sent).not.toContain('baidu/check')

    again.t.platform.store.set('KOVA_USER', await signIn(server, account))
    await again.outbox.flush()
    expect((await again.outbox.list())[0]!.state).toBe('done')
    expect((await sightingsOf([entry!.id]))[0]).toMatchObject({ userid: String(user.userId) })
    again.outbox.stop()
  }, 30_000)

  /** A photo identified offline and kept, then the network back, with the save of its sighting answered so. */
  async function keptThenSaveAnswered(status: number, text: string) {
    const { t, net, outbox } = await phone()
    net.offline = true
    await identifyPhoto(t)
    await waitForEntries(outbox, 1)
    net.offline = false
    const inner = t.platform.http
    // The real http is returned as inner, so a test can put it back once the prepared answer has
    // had its effect.
    t.platform.http = { ...inner, request: async (r) => (r.url.endsWith('uploadpicture/saveApp') ? { status, text } : inner.request(r)) }
    return { t, net, outbox, inner }
  }

  it('uploads a photo again when the server swept its stored copy before the sighting came, and saves it', async () => {
    // Busy at the save: the photo is stored, its sighting is not.
    const { t, net, outbox, inner } = await keptThenSaveAnswered(429, '{"code":429,"msg":"请求过于频繁，请稍后再试"}')
    await outbox.flush()
    const [waited] = await outbox.list()
    // The upload succeeded before the save was put off, so the entry already holds a server path.
    // The next round would use it if the file were still there.
    expect(waited).toMatchObject({ state: 'waiting', picture: expect.stringMatching(/^files\//) })
    // Days later the server's sweep has taken the upload that nothing named.
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pennaro-sweep-tmp-'))
    try {
      // The sweep is given a time two days ahead, so the fresh upload counts as old without any
      // waiting.
      await withSweepLock(server.app, () => sweepLeftovers(server.app, Date.now() + 2 * DAY, tmp))
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true })
    }
    // Makes sure the file really is gone; otherwise the rest would pass without a second upload
    // being needed.
    expect(await server.app.files.find(waited!.picture!)).toBeUndefined()

    t.platform.http = inner
    // Counted before the round, so that the check below finds exactly one further upload, not the
    // earlier one.
    const uploads = net.sent.filter((p) => p === 'storage/upload').length
    await outbox.flush()
    const [entry] = await outbox.list()
    expect(entry).toMatchObject({ state: 'done', picture: expect.stringMatching(/^files\//) })
    // The second upload gets a path of its own, and the sighting must name that one, since the old
    // path leads nowhere.
    expect(entry!.picture).not.toBe(waited!.picture)
    expect(net.sent.filter((p) => p === 'storage/upload')).toHaveLength(uploads + 1)
    const [saved] = await sightingsOf([entry!.id])
    expect(saved!.picture).toBe(entry!.picture)
    expect(await server.app.files.find(saved!.picture)).toBeDefined()
    expect(t.platform.notices.toastTexts.at(-1)).toBe(identifiedText(MAGPIE.chineseName))
    outbox.stop()
  }, 30_000)

  it('a refusal is kept as failed with its reason and not sent again', async () => {
    const { t, net, outbox, inner } = await keptThenSaveAnswered(400, '{"code":400,"msg":"参数 birdname 须为 1 到 50 个字符"}')
    await outbox.flush()
    expect(await outbox.list()).toMatchObject([{ state: 'failed', reason: '参数 birdname 须为 1 到 50 个字符' }])
    t.platform.http = inner
    // With the real server back a send would succeed, so an unchanged count shows that the failed
    // entry was left alone, not refused again.
    const before = net.sent.length
    await outbox.flush()
    expect(net.sent.length).toBe(before)
    outbox.stop()
  }, 30_000)

  it('says plainly when it is full, and keeps what it has', async () => {
    const { t, net, outbox } = await phone()
    // Stopped first, so that the outbox does not start sending the entries that are about to be
    // put into its storage.
    outbox.stop()
    const area = t.platform.kept.area<OutboxEntry>('outbox')
    for (let i = 0; i < MAX_ENTRIES; i++) {
      // Written straight into the storage area, past the outbox, so each needs the complete shape
      // of an OutboxEntry. The rising takenAt gives them a definite order.
      await area.set(`full-${i}`, {
        id: `full-${i}`, kind: 'photo', file: jpeg(), size: photo.length, takenAt: i, createtime: '2026-03-01 08:00:00',
        longitude: 0, latitude: 0, userid: '0', state: 'waiting',
      })
    }
    net.offline = true
    await identifyPhoto(t)
    await vi.waitFor(() => expect(t.platform.notices.toastTexts).toContain(OUTBOX_FULL), { timeout: 5000 })
    const entries = await outbox.list()
    expect(entries).toHaveLength(MAX_ENTRIES)
    // The count alone would also fit an old entry pushed out by the new photo; the ids show that
    // the new one was turned away.
    expect(entries.every((e) => e.id.startsWith('full-'))).toBe(true)
  }, 30_000)

  it('says so when the phone will not store anything, and nothing is left unhandled', async () => {
    const { t, net, outbox } = await phone()
    outbox.stop()
    // Reading, writing and listing all reject, so every path that touches the storage has to deal
    // with the error. Only delete succeeds.
    const refusing = { get: async () => { throw new Error('QuotaExceededError') }, set: async () => { throw new Error('QuotaExceededError') }, delete: async () => {}, entries: async () => { throw new Error('QuotaExceededError') } }
    t.platform.kept.area = () => refusing as never
    // The outbox was made before; a new platform's outbox takes the refusing storage.
    const other = launchApp(server.api, { launch: false, kept: t.platform.kept })
    controlNetwork(other.platform).offline = true
    other.platform.geolocation.position = HERE
    other.app.launch()
    await identifyPhoto(other)
    await vi.waitFor(() => expect(other.platform.notices.toastTexts).toContain(OUTBOX_UNAVAILABLE), { timeout: 5000 })
    net.offline = false
  })

  it('a refusal while online keeps nothing: it ends as before', async () => {
    const { t, outbox } = await phone()
    t.app.nav.switchTab('/pages/discern/index')
    t.platform.picker.answers.push([new Blob(['not a picture'], { type: 'image/jpeg' })])
    t.screen<DiscernHubScreen>().pic()
    await t.settle()
    // The phone is online, so the server itself answers for these bytes. Such a refusal would come
    // again on a later try, and the outbox therefore stays empty.
    t.screen<CropScreen>().confirm(t.platform.files.add(new Blob(['not a picture'], { type: 'image/jpeg' })))
    await t.settle()
    expect(await outbox.list()).toEqual([])
    outbox.stop()
  })

  it('tries again every few minutes while something waits, and keeps no timer once nothing does', async () => {
    // Only intervals are faked: setTimeout keeps its real pace for the app and its requests, and
    // getTimerCount() counts nothing but intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const { t, net, outbox } = await phone()
      expect(vi.getTimerCount()).toBe(0)
      net.offline = true
      await identifyPhoto(t)
      await waitForEntries(outbox, 1)
      expect(vi.getTimerCount()).toBe(1)
      // The network is back without the browser saying so.
      net.offline = false
      // No goOnline() is called here, so the outbox's interval is the only thing that can start
      // this round.
      vi.advanceTimersByTime(SEND_EVERY)
      await vi.waitFor(async () => expect((await outbox.list()).map((e) => e.state)).toEqual(['done']), { timeout: 10_000 })
      // The interval is dropped at the end of a round that leaves nothing waiting, so the round is
      // awaited before the timers are counted.
      await outbox.flush()
      expect(vi.getTimerCount()).toBe(0)
      outbox.stop()
    } finally {
      // In finally, so that a failure here does not leave the later tests with faked intervals.
      vi.useRealTimers()
    }
  }, 30_000)

  it('deleting an entry from the list, after a confirmation, removes it', async () => {
    const { t, net, outbox } = await phone()
    net.offline = true
    await identifyPhoto(t)
    await waitForEntries(outbox, 1)
    t.app.nav.open('/pages/discern/outbox')
    const list = t.screen<OutboxScreen>()
    await vi.waitFor(() => expect(list.data.list).toHaveLength(1))
    expect(list.data.list[0]).toMatchObject({ kind: '图片识别', state: '等待联网', done: false })
    // Answers are queued before remove() asks. The first, a no, must leave the entry in storage;
    // the second, a yes, must take it out of both the storage and the list on the screen.
    t.platform.notices.modalAnswers.push(false)
    await list.remove(list.data.list[0]!)
    expect(await outbox.list()).toHaveLength(1)
    t.platform.notices.modalAnswers.push(true)
    await list.remove(list.data.list[0]!)
    expect(await outbox.list()).toEqual([])
    expect(list.data.list).toEqual([])
    outbox.stop()
  })
})
