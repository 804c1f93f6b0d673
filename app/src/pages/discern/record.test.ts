/*
 * Takes the recording screen from the first tap to the saved sighting, with a fake microphone,
 * player and position but a real server doing the recognition. The server is prepared with the
 * same call excerpt that the tests later feed to the microphone, so a recorded excerpt can be
 * identified. The first group covers states, playback, saving and failures; the second replaces
 * only the interval timer, to walk through a minute of recording without waiting for it. The
 * server is shared, so tests on saved sightings compare the ids before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TestServer } from '../../../../server/test/helper.ts'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import { CALL_SAMPLE_RATE, MAGPIE, callExcerpt, startDemoServer } from '../../testing/identification.ts'
import { Mp3Writer } from '../../platform/mp3.ts'
import { recordRequests, registerAccount, signIn } from '../../testing/accounts.ts'
import { LONGEST_RECORDING_S, READY, RECORDED, RECORDING, durationText, type RecordScreen } from './record.ts'
import type { DiscernResultScreen } from './detail.ts'

let server: TestServer
const call = callExcerpt()
// Encodes the excerpt to MP3 and starts the server with it. The hook has two minutes, as this can
// outlast the runner's default limit.
beforeAll(async () => {
  const writer = new Mp3Writer(CALL_SAMPLE_RATE)
  writer.write(call)
  server = await startDemoServer(new Uint8Array(await writer.finish().arrayBuffer()))
}, 120_000)
// If the setup failed there is no server to close, and the optional call keeps a second error from
// covering the first.
afterAll(() => server?.close())

const HERE = { longitude: 113.26436, latitude: 23.12908 }

/**
 * Takes an app prepared by the caller, for tests that need a position, a user or store contents in
 * place before the screen loads, or that visit the screen twice in one app. The tab is opened
 * first so that there is something to go back to.
 */
async function openRecord(t: TestApp = launchApp(server.api)) {
  await t.settle()
  t.app.nav.switchTab('/pages/discern/index')
  t.app.nav.open('/pages/discern/record')
  return { t, screen: t.screen<RecordScreen>() }
}

/** Records what the microphone hears: a tap to start, a tap to stop. */
function recordSound(t: TestApp, screen: RecordScreen, samples: Float32Array) {
  // The fake recorder's input is set before the first tap here, while the first test sets it
  // between start and stop; it only has to be there when the recording stops.
  t.platform.recorder.sampleRate = CALL_SAMPLE_RATE
  t.platform.recorder.input = samples
  screen.record()
  screen.record()
}

async function sightings(): Promise<number[]> {
  return (await (await fetch(`${server.api}uploadpicture/listApp`)).json()).result.map((s: { id: number }) => s.id)
}

describe('the recording screen', () => {
  it('moves from ready to recording to recorded; the bar comes with the first stop and stays', async () => {
    const { t, screen } = await openRecord()
    expect(screen.data).toMatchObject({ imgSrc: READY, tipsText: '点击开始录音,时间不能超过15秒', show: false, recordUrl: '' })
    screen.record()
    expect(t.platform.recorder.log).toEqual(['start:{"format":"mp3"}'])
    expect(screen.data).toMatchObject({ imgSrc: RECORDING, tipsText: '录音中...', show: false })
    t.platform.recorder.input = call
    t.platform.recorder.sampleRate = CALL_SAMPLE_RATE
    screen.record()
    expect(screen.data).toMatchObject({ imgSrc: RECORDED, tipsText: '停止录音', show: true })
    // the recording is the shared player's source
    expect(screen.data.recordUrl).toMatch(/^memory:\/\/tmp\//)
    expect(t.platform.player.src).toBe(screen.data.recordUrl)

    // played back, with the length as the player reports it
    t.platform.player.duration = 3.2
    // Once something is recorded, the same button plays it back instead of recording again. The
    // player's 3.2 seconds read as "3s".
    screen.record()
    expect(screen.data.tipsText).toBe('3s')
    expect(t.platform.player.log).toEqual(['play'])
    screen.record()
    // Another tap starts playback again; it neither pauses nor begins a new recording.
    expect(t.platform.player.log).toEqual(['play', 'play'])
    expect(screen.data).toMatchObject({ imgSrc: RECORDED, show: true })
  })

  it('shows the recorder\'s own length while the player does not know it yet', async () => {
    const { t, screen } = await openRecord()
    // 3.4 seconds of samples, with no duration set on the player, so the figure shown can only
    // come from the recording itself.
    recordSound(t, screen, new Float32Array(Math.round(3.4 * CALL_SAMPLE_RATE)))
    screen.record()
    expect(screen.data.tipsText).toBe('3s')
  })

  // Lengths are rounded to whole seconds, with 2.5 going up to 3, but a sound of 0.3 seconds reads
  // "1s" rather than "0s". Only a length of zero shows zero.
  it.each([[0, '0s'], [0.3, '1s'], [2.5, '3s'], [17.2, '17s']])('a length of %s s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text)
  })

  it('removes any recognition reply left in the store when it opens', async () => {
    const t = launchApp(server.api)
    await t.settle()
    // A leftover photo reply would matter most: the result screen prefers it to a sound reply and
    // would show the old bird.
    t.platform.store.set('discernResult', '{"result":[]}')
    t.platform.store.set('discernResultVoice', '{"code":200}')
    await openRecord(t)
    expect(t.platform.store.get('discernResult')).toBe('')
    expect(t.platform.store.get('discernResultVoice')).toBe('')
  })

  it('identifies a call excerpt in noise: stored, recognised, saved with the position and "0", then the result', async () => {
    const t = launchApp(server.api)
    t.platform.geolocation.position = HERE
    const { screen } = await openRecord(t)
    // Gives the position fix time to arrive, since the saved sighting is expected to carry it.
    await t.settle()
    recordSound(t, screen, call)
    const before = await sightings()
    screen.toSb()
    // Checked before anything has settled: the overlay has to be up as soon as the tap is handled,
    // and to block further touches meanwhile.
    expect(t.platform.notices.loading).toBe(true)
    expect(t.platform.notices.loadingBlocks).toBe(true)
    await t.settle()

    expect(t.top().url).toBe('/pages/discern/detail')
    expect(t.screen<DiscernResultScreen>().title).toBe(MAGPIE.chineseName)
    // One overlay covers the whole chain of requests; it is not taken down and shown again between
    // steps.
    expect(t.platform.notices.loadingLog).toEqual(['show', 'hide'])
    const added = (await sightings()).filter((id) => !before.includes(id))
    expect(added).toHaveLength(1)
    const saved = (await (await fetch(`${server.api}uploadpicture/info/${added[0]}`)).json()).result
    // The user id "0" marks a sighting saved with nobody signed in.
    expect(saved).toMatchObject({ birdname: MAGPIE.chineseName, userid: '0', ...HERE })
    // the sighting points at the stored recording
    expect((await fetch(`${server.api}${saved.picture}`)).headers.get('content-type')).toBe('audio/mpeg')
  })

  it("a signed-in user's sound sighting carries their id with their session", async () => {
    const account = await registerAccount(server)
    const user = await signIn(server, account)
    const t = launchApp(server.api)
    await t.settle()
    // The user must be in the store before the recording screen opens in this app.
    t.platform.store.set('KOVA_USER', user)
    const saves = recordRequests(t, 'uploadpicture/saveApp')
    const { screen } = await openRecord(t)
    recordSound(t, screen, call)
    screen.toSb()
    await t.settle()
    // Exactly one save is expected. The id is compared as text because it travels as a form field.
    expect(saves.map((s) => [s.fields.userid, s.authorization])).toEqual([[String(user.userId), `Bearer ${user.token}`]])
    expect(JSON.parse(saves[0]!.reply!)).toMatchObject({ code: 200 })
    expect(t.top().url).toBe('/pages/discern/detail')
  })

  it('a silent recording ends in the server\'s reason: the reply kept, no sighting, still recorded, "识别" again', async () => {
    const { t, screen } = await openRecord()
    // A new sample array is filled with zeros, which makes three seconds of silence.
    recordSound(t, screen, new Float32Array(3 * CALL_SAMPLE_RATE))
    const before = await sightings()
    screen.toSb()
    await t.settle()
    // The refused reply stays in the store, and its own message is what the toast must show.
    const reason = JSON.parse(t.platform.store.get('discernResultVoice')).msg
    expect(reason).toMatch(/\S/)
    expect(t.platform.notices.toasts).toEqual([{ title: reason, icon: 'none' }])
    expect(t.platform.notices.loading).toBe(false)
    expect(t.top().route).toBe('pages/discern/record')
    expect(screen.data).toMatchObject({ imgSrc: RECORDED, show: true })
    expect(JSON.parse(t.platform.store.get('discernResultVoice')).code).not.toBe(200)
    expect(await sightings()).toEqual(before)

    // The recording survives the refusal, so a second try sends it again and gets the same reason.
    screen.toSb()
    await t.settle()
    expect(t.platform.notices.toastTexts).toEqual([reason, reason])
  })

  it('an unreachable server ends in the network toast with the overlay gone', async () => {
    const { t, screen } = await openRecord()
    recordSound(t, screen, call)
    // Changed only after the recording is made, so that identification is the first step to meet
    // the dead address.
    t.platform.settings.apiBase = 'http://127.0.0.1:9/qelv/'
    screen.toSb()
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: '请确认网络正常', icon: 'none' }])
    expect(t.platform.notices.loading).toBe(false)
  })

  it('a refused microphone goes back to the start and says so', async () => {
    const { t, screen } = await openRecord()
    screen.record()
    // The refusal arrives after the tap has already moved the screen to recording, so the state
    // has to be taken back. Nothing was recorded, hence no bar.
    t.platform.recorder.fail('Permission denied')
    expect(screen.data).toMatchObject({ imgSrc: READY, tipsText: '点击开始录音,时间不能超过15秒', show: false })
    expect(t.platform.notices.toastTexts).toEqual(['无法录音，请允许使用麦克风'])
  })

  it('"取消" goes back to the hub; leaving while recording lets the microphone go', async () => {
    const { t, screen } = await openRecord()
    recordSound(t, screen, call)
    screen.cancel()
    expect(t.top().route).toBe('pages/discern/index')

    // The same app is used again, so the recorder checked below is the one this second visit
    // started.
    const again = await openRecord(t)
    again.screen.record()
    again.t.app.nav.back()
    expect(t.platform.recorder.recording).toBe(false)
    // Stopping is not enough: a listener left behind would go on calling a screen that has closed.
    expect(t.platform.recorder.listenerCount).toBe(0)
  })
})

describe('while recording', () => {
  // Only the second hand is faked: the server's replies still arrive on real time.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  // Runs after a failed test as well, so a faked interval cannot leak into the next one.
  afterEach(() => vi.useRealTimers())

  it('counts the seconds and shows the level; at 60 s it stops by itself as a tap would', async () => {
    const { t, screen } = await openRecord()
    // The fake has to be in place before the tap that starts the clock; an interval created
    // earlier would run on real time and go uncounted.
    fakeClock()
    t.platform.recorder.sampleRate = CALL_SAMPLE_RATE
    t.platform.recorder.input = call
    screen.record()
    expect(screen.data).toMatchObject({ seconds: 0, level: 0 })
    t.platform.recorder.hear(0.25)
    expect(screen.data.level).toBe(0.25)
    // 999 ms leave the count at 0 and one more makes the first second. Another 58,000 ms reach 59,
    // still recording, and the last 1,000 ms below hit the limit of 60.
    vi.advanceTimersByTime(999)
    expect(screen.data.seconds).toBe(0)
    vi.advanceTimersByTime(1)
    expect(screen.data.seconds).toBe(1)
    vi.advanceTimersByTime(58_000)
    expect(screen.data).toMatchObject({ seconds: 59, imgSrc: RECORDING })
    expect(t.platform.recorder.log).toEqual(['start:{"format":"mp3"}'])

    vi.advanceTimersByTime(1000)
    expect(LONGEST_RECORDING_S).toBe(60)
    expect(t.platform.recorder.log).toEqual(['start:{"format":"mp3"}', 'stop'])
    expect(screen.data).toMatchObject({ seconds: 60, level: 0, imgSrc: RECORDED, tipsText: '停止录音', show: true })
    expect(t.platform.player.src).toBe(screen.data.recordUrl)
    expect(screen.data.recordUrl).toMatch(/^memory:\/\/tmp\//)
    // the clock is gone and the stopped microphone moves nothing
    expect(vi.getTimerCount()).toBe(0)
    // A level of 0.9 reported after the stop must not move the meter, which went back to 0 with
    // the recording.
    t.platform.recorder.hear(0.9)
    expect(screen.data.level).toBe(0)

    // what it stopped is identified as any recording is
    screen.toSb()
    await t.settle()
    expect(t.top().url).toBe('/pages/discern/detail')
  })

  // The number is how many stops the recorder should have logged by the end. A refused microphone
  // never got going, so there is none to stop.
  it.each([
    ['a tap on the button', 1, (_t: TestApp, screen: RecordScreen) => screen.record()],
    ['a refused microphone', 0, (t: TestApp) => t.platform.recorder.fail('Permission denied')],
    ['leaving the screen', 1, (t: TestApp) => t.app.nav.back()],
  ])('%s stops the clock before the minute', async (_what, stops, end) => {
    const { t, screen } = await openRecord()
    fakeClock()
    screen.record()
    vi.advanceTimersByTime(5000)
    expect(screen.data.seconds).toBe(5)
    end(t, screen)
    expect(vi.getTimerCount()).toBe(0)
    // Runs well past the 60-second limit: a clock still alive would raise the count above 5 and
    // stop the recorder a second time.
    vi.advanceTimersByTime(120_000)
    expect(screen.data.seconds).toBe(5)
    expect(t.platform.recorder.log.filter((l) => l === 'stop')).toHaveLength(stops)
  })

  it('a second recording counts from 0 again', async () => {
    const { t, screen } = await openRecord()
    fakeClock()
    screen.record()
    vi.advanceTimersByTime(7000)
    screen.record()
    // The count stays at 7 after the stop, so the 0 further down comes from the new visit.
    expect(screen.data.seconds).toBe(7)
    // The screen plays back after one recording; a new one is a new visit.
    t.app.nav.back()
    const again = await openRecord(t)
    again.screen.record()
    expect(again.screen.data.seconds).toBe(0)
    vi.advanceTimersByTime(2000)
    expect(again.screen.data.seconds).toBe(2)
  })
})
