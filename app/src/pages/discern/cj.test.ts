/*
 * Walks the identification flow from picking a photo on the hub, through the crop screen, to the
 * result screen and its right-or-wrong question. One demo server and one magpie photo serve all
 * the tests, and the sightings they save pile up on that server. Tests that check what was saved
 * therefore compare the server's list before and after an action, then read the new rows in full
 * over HTTP. What the phone itself holds, such as its store, notices and position, belongs to the
 * app launched in the test and has to be set before the screen that reads it opens.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../../../../server/test/helper.ts'
import { launchApp, type TestApp } from '../../testing/harness.ts'
import { BIRDS, MAGPIE, callExcerpt, croppedPicture, startDemoServer, unrelatedPicture, CALL_SAMPLE_RATE } from '../../testing/identification.ts'
import { Mp3Writer } from '../../platform/mp3.ts'
import { recordRequests, registerAccount, signIn } from '../../testing/accounts.ts'
import { birdAlone } from '../../../../server/test/real-photos.ts'
import type { CropScreen } from './cj.ts'
import type { DiscernResultScreen } from './detail.ts'
import type { DiscernHubScreen } from './index.ts'

let server: TestServer
let photo: Buffer
beforeAll(async () => {
  const writer = new Mp3Writer(CALL_SAMPLE_RATE)
  writer.write(callExcerpt())
  // The server is started with a bird call encoded as MP3 here, so the writer has to be finished
  // before its bytes are handed over.
  server = await startDemoServer(new Uint8Array(await writer.finish().arrayBuffer()))
  photo = await croppedPicture()
}, 120_000)
// The optional call covers a setup that failed before the server was assigned, so that the
// clean-up does not hide the first error behind its own.
afterAll(() => server?.close())

const HERE = { longitude: 116.40567, latitude: 39.91234 }
const jpeg = (bytes: Buffer) => new Blob([bytes as BlobPart], { type: 'image/jpeg' })

/** The hub, a picked picture, and the crop screen it opens. */
async function openCrop(t: TestApp = launchApp(server.api)) {
  await t.settle()
  t.app.nav.switchTab('/pages/discern/index')
  // The picker takes its answer from this queue, so the picture has to be waiting there before
  // pic() asks for one.
  t.platform.picker.answers.push([jpeg(photo)])
  t.screen<DiscernHubScreen>().pic()
  await t.settle()
  const crop = t.screen<CropScreen>()
  expect(t.top().route).toBe('pages/discern/cj')
  return { t, crop }
}

/** The user's crop, confirmed in the cropping view. */
async function confirmCrop(t: TestApp, crop: CropScreen, picture = photo) {
  // Stands in for the cropping view, which hands over the path of a file on the phone. The bytes
  // need not be cut from the picked photo, so a test can pass any picture here.
  crop.confirm(t.platform.files.add(jpeg(picture)))
  await t.settle()
}

async function sightings(): Promise<{ id: number; latitude: number; longitude: number }[]> {
  return (await (await fetch(`${server.api}uploadpicture/listApp`)).json()).result
}

async function sighting(id: number) {
  // Reads the full record of one sighting; the tests check its name, user and istrue mark here
  // rather than on the list rows.
  return (await (await fetch(`${server.api}uploadpicture/info/${id}`)).json()).result
}

async function newSightings(run: () => Promise<void>) {
  // Remembers the ids known before the action. Whatever id appears afterwards is new, and the
  // result is an empty array when nothing was saved.
  const before = new Set((await sightings()).map((s) => s.id))
  await run()
  return Promise.all((await sightings()).filter((s) => !before.has(s.id)).map((s) => sighting(s.id)))
}

describe('the crop screen', () => {
  it('opens with the picked picture in the cropping view, the box checked and the position asked for', async () => {
    const t = launchApp(server.api)
    // The crop screen asks for the position as it opens, so the answer has to be in place before
    // openCrop.
    t.platform.geolocation.position = HERE
    const { crop } = await openCrop(t)
    // The picture travels as the route's url parameter, and cropFilePath stays empty until a crop
    // is confirmed.
    expect(crop.data).toMatchObject({ tempFilePath: t.top().params.url, cropFilePath: '', uploadGPS: true, ...HERE })
    expect(crop.data.userId).toBeUndefined()
    expect(t.platform.geolocation.requests).toBe(1)
  })

  it('a cropped demo picture comes back with its bird first, is kept with the position and opens the result', async () => {
    const t = launchApp(server.api)
    t.platform.geolocation.position = HERE
    const { crop } = await openCrop(t)
    const saved = await newSightings(() => confirmCrop(t, crop))

    expect(saved).toHaveLength(1)
    // Nobody is signed in, so the sighting is stored under user '0' with the guest name 游客. The
    // position must come back with all five decimals.
    expect(saved[0]).toMatchObject({ birdname: MAGPIE.chineseName, userid: '0', userName: '游客', istrue: '是', apptype: '0', ...HERE })
    expect(saved[0].createtime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // the result screen shows the stored photo from the server, not the local crop
    expect(t.top().route).toBe('pages/discern/detail')
    expect(t.top().params.url).toBe(`${server.api}${saved[0].picture}`)
    // Fetching the address proves that the file can really be read from the server, and is not
    // just named in the record.
    expect((await fetch(t.top().params.url)).headers.get('content-type')).toBe('image/jpeg')
    const result = t.screen<DiscernResultScreen>()
    expect(result.title).toBe(MAGPIE.chineseName)
    expect(result.data.birds).toMatchObject({ chineseName: MAGPIE.chineseName })
    // The result screen has taken over the reply by now, and the stored text is back to empty.
    expect(t.platform.store.get('discernResult')).toBe('')
    // A single overlay spans the whole chain of requests; it must not close and reopen between the
    // steps.
    expect(t.platform.notices.loadingLog).toEqual(['show', 'hide'])
    // the overlay of this screen lets taps through
    expect(t.platform.notices.loadingBlocks).toBe(false)
    expect(t.platform.notices.toastTexts).toEqual([])
  })

  it('confirming empties the cropping view and shows the crop below it', async () => {
    const { t, crop } = await openCrop()
    const path = t.platform.files.add(jpeg(photo))
    crop.confirm(path)
    // Checked without waiting: the two paths change as soon as the crop is confirmed, before any
    // reply.
    expect(crop.data.tempFilePath).toBe('')
    expect(crop.data.cropFilePath).toBe(path)
    // Lets the identification run to its end, so that none of its requests are still open when the
    // test finishes.
    await t.settle()
  })

  it.each([
    ['the box was cleared', async (_t: TestApp, crop: CropScreen) => crop.checkboxChange([])],
    ['the fix had not arrived', async () => {}],
    [
      'the box was cleared while a fix was on its way',
      async (t: TestApp, crop: CropScreen) => {
        crop.checkboxChange([])
        // No position was set at launch, so the request made on opening is still unanswered. This
        // late answer must not bring the position back after the box was cleared.
        t.platform.geolocation.answer(HERE)
        await t.settle()
      },
    ],
  ])('saves 0 and 0 when %s', async (_case, before) => {
    const t = launchApp(server.api)
    const { crop } = await openCrop(t)
    await before(t, crop)
    const saved = await newSightings(() => confirmCrop(t, crop))
    // 0 and 0 is how a sighting without a position is stored; the record itself is still made.
    expect(saved.map((s) => [s.longitude, s.latitude])).toEqual([[0, 0]])
  })

  it('checking the box again asks for the position anew', async () => {
    const t = launchApp(server.api)
    const { crop } = await openCrop(t)
    crop.checkboxChange([])
    t.platform.geolocation.position = HERE
    // The argument is the list of checked values, so an empty list clears the box and ['1'] checks
    // it.
    crop.checkboxChange(['1'])
    await t.settle()
    // One request on opening and one on checking the box again; clearing it asks for nothing.
    expect(t.platform.geolocation.requests).toBe(2)
    expect(crop.data).toMatchObject({ uploadGPS: true, ...HERE })
  })

  it("a signed-in user's sighting carries their id, and every request of the chain their session", async () => {
    const account = await registerAccount(server)
    const user = await signIn(server, account)
    const t = launchApp(server.api)
    await t.settle()
    // The account has to be in the store before the crop screen opens, because the screen already
    // shows its userId then.
    t.platform.store.set('KOVA_USER', user)
    t.platform.geolocation.position = { latitude: 39.9, longitude: 116.4 }
    const uploads: (string | undefined)[] = []
    const upload = t.platform.http.upload
    // Notes the session header and passes the upload on unchanged. An upload without a session
    // would be recorded as undefined and fail the comparison below.
    t.platform.http.upload = (r) => {
      uploads.push(r.headers?.Authorization)
      return upload(r)
    }
    const saves = recordRequests(t, 'uploadpicture/saveApp')
    const { crop } = await openCrop(t)
    expect(crop.data.userId).toBe(String(user.userId))
    const saved = await newSightings(() => confirmCrop(t, crop))

    expect(saved).toMatchObject([{ userid: String(user.userId), userName: account.username, birdname: MAGPIE.chineseName }])
    expect(saves.map((s) => [s.fields.userid, s.authorization])).toEqual([[String(user.userId), `Bearer ${user.token}`]])
    // Two uploads, the one for recognition and the one that stores the photo, must both carry the
    // session.
    expect(uploads).toEqual([`Bearer ${user.token}`, `Bearer ${user.token}`])
    expect(t.top().route).toBe('pages/discern/detail')
    expect(t.platform.notices.toastTexts).toEqual([])
  })

  it('refuses a sighting in the name of a user whose session does not come with it, and says so', async () => {
    const t = launchApp(server.api)
    await t.settle()
    // as if signed in, but with no session token behind it
    t.platform.store.set('KOVA_USER', { userId: '12345', username: 'someone' })
    t.platform.geolocation.position = { latitude: 39.9, longitude: 116.4 }
    const { crop } = await openCrop(t)
    expect(crop.data.userId).toBe('12345')
    const saved = await newSightings(() => confirmCrop(t, crop))
    expect(saved).toEqual([])
    expect(t.platform.notices.toastTexts).toEqual(['请重新登录'])
    expect(t.platform.notices.loading).toBe(false)
    // the identification itself stands
    expect(t.top().route).toBe('pages/discern/detail')
  })

  it.each([
    ['a picture without a bird', () => unrelatedPicture(), '照片中没有找到鸟，请换一张或靠近拍摄'],
    ['a real bird that is not in the catalogue', () => birdAlone('owl'), '没有认出这只鸟，目录中可能还没有它'],
  ])('%s ends in the reason: no sighting, no result screen, the overlay gone', async (_label, picture, reason) => {
    const { t, crop } = await openCrop()
    // The picture is prepared inside the measured action and replaces the shared photo as the
    // crop.
    const saved = await newSightings(async () => confirmCrop(t, crop, await picture()))
    expect(saved).toEqual([])
    expect(t.top().route).toBe('pages/discern/cj')
    expect(t.platform.notices.toasts).toEqual([{ title: reason, icon: 'none' }])
    expect(t.platform.notices.loadingLog).toEqual(['show', 'hide'])
    // the reply is kept all the same, as it came
    expect(JSON.parse(t.platform.store.get('discernResult'))).toMatchObject({ result: [], msg: reason })
  })

  it('an unreachable server ends in the network toast with the overlay gone', async () => {
    const { t, crop } = await openCrop()
    // Changed after the crop screen is open, so that picking the photo still works and the failure
    // falls on the identification.
    t.platform.settings.apiBase = 'http://127.0.0.1:9/qelv/'
    await confirmCrop(t, crop)
    expect(t.platform.notices.toasts).toEqual([{ title: '请确认网络正常', icon: 'none' }])
    expect(t.platform.notices.loading).toBe(false)
    expect(t.top().route).toBe('pages/discern/cj')
  })

  it('a photo whose storage upload failed is not saved as a sighting', async () => {
    const { t, crop } = await openCrop()
    // the network gives out after the recognition has answered
    const upload = t.platform.http.upload
    // Fails the storage upload alone; other uploads pass through, so the recognition still gets
    // its answer.
    t.platform.http.upload = (r) => (r.url.endsWith('storage/upload') ? Promise.reject(new Error('offline')) : upload(r))
    const saved = await newSightings(() => confirmCrop(t, crop))
    expect(saved).toEqual([])
    // The stored reply names the magpie, which shows that recognition succeeded and the chain
    // broke at the later step.
    expect(t.platform.store.get('discernResult')).toContain(MAGPIE.chineseName)
    expect(t.platform.notices.toasts).toEqual([{ title: '请确认网络正常', icon: 'none' }])
    expect(t.platform.notices.loading).toBe(false)
    expect(t.top().route).toBe('pages/discern/cj')
  })

  it('"取消" says "回到首页" and shows the identification tab', async () => {
    const { t, crop } = await openCrop()
    crop.cancel()
    expect(t.platform.notices.toasts).toEqual([{ title: '回到首页', icon: 'success' }])
    expect(t.top().route).toBe('pages/discern/index')
    // The crop screen is removed from the stack, not left lying under the tab.
    expect(t.app.nav.state.stack).toEqual([])
  })
})

describe('the crop screen without a position', () => {
  it.each([
    ['refused', (t: TestApp) => (t.platform.geolocation.failing = true), ['未获取到位置，这条记录不会显示在地图上']],
    ['given', (t: TestApp) => (t.platform.geolocation.position = { latitude: 39.9, longitude: 116.4 }), []],
  ])('with the position %s, says so before the sighting is saved', async (_, position, said) => {
    const t = launchApp(server.api)
    // Sets the outcome before the crop screen opens and asks for the position.
    position(t)
    const { crop } = await openCrop(t)
    await confirmCrop(t, crop)
    expect(t.top().route).toBe('pages/discern/detail')
    // The exact list matters both ways: one notice when the position was refused, none when it was
    // given. In both cases the result screen opens.
    expect(t.platform.notices.toastTexts).toEqual(said)
  })

  it('a failed identification puts the picked photo back in the cropping view, to crop again', async () => {
    const { t, crop } = await openCrop()
    // Kept before confirming, because confirming empties tempFilePath and the path could not be
    // read afterwards.
    const picked = crop.data.tempFilePath
    await confirmCrop(t, crop, await unrelatedPicture())
    expect(t.platform.notices.toastTexts).toEqual(['照片中没有找到鸟，请换一张或靠近拍摄'])
    expect(crop.data).toMatchObject({ tempFilePath: picked, cropFilePath: '' })
    // The picked file has to outlive the failed attempt, or the restored path would point to
    // nothing.
    expect(t.platform.files.get(picked)).toBeDefined()
    // A second crop on the same screen must go through, so the failure may leave no state behind
    // that blocks it.
    await confirmCrop(t, crop)
    expect(t.top().route).toBe('pages/discern/detail')
  })
})

/** The magpie's picture beside a smaller one of another catalogue bird: a photo with a genuine runner-up. */
async function magpieAndAnother(): Promise<Buffer> {
  const other = BIRDS.find((b) => b.chineseName !== MAGPIE.chineseName)!
  const [left, right] = await Promise.all([croppedPicture(), croppedPicture(other)])
  const a = await sharp(left).metadata()
  // The second bird is scaled to 0.8 of the magpie's height, to keep the magpie the more prominent
  // of the two.
  const small = await sharp(right).resize({ height: Math.round(a.height! * 0.8) }).toBuffer()
  // The width after scaling follows from the picture's proportions, so it is read back from the
  // result before the canvas is sized.
  const b = await sharp(small).metadata()
  // The canvas is as wide as both pictures together and as high as the magpie's. The smaller one
  // stands on the bottom edge: at heights of 400 and 320 it starts 80 down.
  return sharp({ create: { width: a.width! + b.width!, height: a.height!, channels: 3, background: '#ffffff' } })
    .composite([{ input: left, left: 0, top: 0 }, { input: small, left: a.width!, top: a.height! - b.height! }])
    .jpeg({ quality: 85 })
    .toBuffer()
}

describe('right or wrong, on the result screen', () => {
  async function identified(picture = photo) {
    const t = launchApp(server.api)
    // With a position there is no notice about a missing one, so a test can expect the feedback
    // toast to be the sole one.
    t.platform.geolocation.position = { latitude: 39.9, longitude: 116.4 }
    const { crop } = await openCrop(t)
    const [saved] = await newSightings(() => confirmCrop(t, crop, picture))
    const result = t.screen<DiscernResultScreen>()
    // The result screen must hold the sighting just saved, since the answers in the tests below
    // change that very record.
    expect(result.data.sighting).toMatchObject({ id: saved.id })
    return { t, result, id: Number(saved.id) }
  }

  it('"正确" keeps the best candidate and the question goes', async () => {
    const { t, result, id } = await identified()
    result.right()
    await t.settle()
    // An empty sighting is what takes the question off the screen, so it cannot be answered twice.
    expect(result.data.sighting).toBe('')
    expect(t.platform.notices.toastTexts).toEqual(['感谢您的反馈'])
    expect(await sighting(id)).toMatchObject({ birdname: MAGPIE.chineseName, istrue: '是' })
  })

  it.each([
    ['another candidate', (names: string[]) => names.indexOf(names[0]!), 'candidate'],
    ['none of them', (names: string[]) => names.length - 1, 'none'],
  ])('"不正确" then %s updates the sighting', async (_, pick, kind) => {
    // Choosing another candidate needs a runner-up in the list, so that case uses the picture with
    // two birds.
    const { t, result, id } = await identified(kind === 'candidate' ? await magpieAndAnother() : photo)
    const candidates = result.data.likeList.map((c) => String(c.name))
    if (kind === 'candidate') expect(candidates.length).toBeGreaterThan(0)
    // Queues the position of the choice before wrong() opens the sheet. With one candidate the
    // sheet has two entries: 0 picks the candidate and 1 picks 都不是.
    t.platform.notices.sheetAnswers = [pick([...candidates, '都不是'])]
    await result.wrong()
    await t.settle()
    expect(t.platform.notices.sheets.at(-1)).toEqual([...candidates, '都不是'])
    const after = await sighting(id)
    // Picking a candidate puts its name on the record and leaves it marked right; picking none
    // keeps the magpie's name and marks it wrong.
    if (kind === 'candidate') expect(after).toMatchObject({ birdname: candidates[0], istrue: '是' })
    else expect(after).toMatchObject({ birdname: MAGPIE.chineseName, istrue: '否' })
    expect(result.data.sighting).toBe('')
  })

  it('a later result screen of another phone has no key to change it with', async () => {
    const { t, id } = await identified()
    t.app.nav.back()
    // A second launch has a store of its own but talks to the same server, so it knows nothing of
    // the first phone's key.
    const other = launchApp(server.api)
    await other.settle()
    // Both entries are planted before the result screen opens: a real sighting id with an invented
    // key, and a reply that names a different bird.
    other.platform.store.set('discernSighting', { id, editKey: 'guessed-key-0123456789abcdef' })
    other.platform.store.set('discernResult', JSON.stringify({ result: [{ name: '灰喜鹊', score: 0.9 }] }))
    other.app.nav.open('/pages/discern/detail')
    const result = other.screen<DiscernResultScreen>()
    result.right()
    await other.settle()
    expect(other.platform.notices.toastTexts).toEqual(['无权修改该识别记录'])
    // Had the change been accepted, the record would carry the name from the planted reply; it
    // still names the magpie.
    expect(await sighting(id)).toMatchObject({ birdname: MAGPIE.chineseName, istrue: '是' })
  })
})
