/*
 * Drives the identification tab through the test app, with a fake picker whose answers each test
 * queues before tapping. A picked picture must reach the crop screen as an unencoded temporary
 * path, a cancelled pick must leave the tab as it was, and the sound entry must go to the
 * recording screen without touching the picker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type TestServer } from '../../../../server/test/helper.ts'
import { launchApp } from '../../testing/harness.ts'
import type { DiscernHubScreen } from './index.ts'

let server: TestServer
beforeAll(async () => { server = await startServer() })
afterAll(() => server.close())

/**
 * A few bytes are enough, since the hub passes on the path and does not read the picture.
 */
const photo = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], { type: 'image/jpeg' })

async function openHub() {
  const t = launchApp(server.api)
  await t.settle()
  t.app.nav.switchTab('/pages/discern/index')
  await t.settle()
  return { t, hub: t.screen<DiscernHubScreen>() }
}

describe('the identification hub', () => {
  it('asks the picker for one picture, either size, from the album or the camera', async () => {
    const { t, hub } = await openHub()
    hub.pic()
    await t.settle()
    expect(t.platform.picker.calls).toEqual([{ count: 1, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] }])
  })

  it('a cancelled picker opens nothing', async () => {
    const { t, hub } = await openHub()
    // `null` is the picker's answer for a cancelled choice.
    t.platform.picker.answers.push(null)
    hub.pic()
    await t.settle()
    expect(t.app.nav.state.stack).toEqual([])
    expect(t.top().route).toBe('pages/discern/index')
  })

  it('a picked picture opens the crop screen with its path, unencoded; each tap opens a new picker', async () => {
    const { t, hub } = await openHub()
    // Two answers are queued, one for each of the taps below.
    t.platform.picker.answers.push([photo()], [photo()])
    hub.pic()
    await t.settle()
    const first = t.top()
    expect(first.route).toBe('pages/discern/cj')
    expect(first.params).toEqual({ url: 'memory://tmp/1' })
    expect(first.url).toBe('/pages/discern/cj?url=memory://tmp/1')
    // The path must still lead to the file after the hub has handed it on, or there would be
    // nothing to crop.
    expect(t.platform.files.get(first.params.url)).toBeInstanceOf(Blob)

    t.app.nav.back()
    hub.pic()
    await t.settle()
    expect(t.platform.picker.calls).toHaveLength(2)
    expect(t.top().params).toEqual({ url: 'memory://tmp/2' })
    // A different id shows that the second pick got a new screen, not the first one with another
    // path.
    expect(t.top().id).not.toBe(first.id)
  })

  it('the sound entry opens the recording screen', async () => {
    const { t, hub } = await openHub()
    hub.voice()
    expect(t.top().route).toBe('pages/discern/record')
    expect(t.platform.picker.calls).toEqual([])
  })
})
