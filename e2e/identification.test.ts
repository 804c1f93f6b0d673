/*
 * Drives the built app in a phone-sized Chromium against a running server, from picking a photo or
 * recording a call to the stored sighting. One stack and one page are started up front and shared;
 * the tests on that page each begin by going to the hub, while the test without a position opens a
 * context of its own. Sightings pile up from test to test, so new ones are found by comparing
 * counts or by the id in the save reply. What the screen shows is then checked against what the
 * server answers over HTTP. Page errors gather in one list for the whole run, so an early one also
 * fails later checks.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import sharp from 'sharp'
import { FIX, MAGPIE, startIdentificationStack, visible, type IdentificationStack } from './harness.ts'
import { toGcj02 } from '../app/src/platform/browser/coordinates.ts'
import type { MapListReply, SightingRecord } from '@pennaro/contract'

let stack: IdentificationStack
let page: Page
let dir: string
let photo: string
// The start returns only once the recognizer has named the magpie in a probe photo, so no test has
// to retry its first identification.
beforeAll(async () => {
  stack = await startIdentificationStack()
  dir = stack.dir
  photo = stack.photo
  page = await stack.newPage()
})
// The stack is undefined if the start threw, hence the `?.`. Closing it also removes `dir`, and
// with it the files the tests write there.
afterAll(async () => {
  await stack?.close()
})

/**
 * Read through `expect.poll` after a tap, because the screen changes some time after the tap
 * returns.
 */
const route = (page: Page) => visible(page).getAttribute('data-route')

/**
 * Asked from Node rather than through the page, so the answer does not depend on what the app
 * holds. The tests take the last entry as the newest.
 */
async function sightings(): Promise<MapListReply['result']> {
  return (await (await fetch(`${stack.origin}/qelv/uploadpicture/listApp`)).json()).result
}

async function sighting(id: number): Promise<SightingRecord> {
  return (await (await fetch(`${stack.origin}/qelv/uploadpicture/info/${id}`)).json()).result
}

/**
 * Screens left behind stay in the document with `pn-hidden`, so the scan is limited to those not
 * hidden. Violations become "rule: selectors" strings, so that a failing comparison with the empty
 * list prints which element broke which rule.
 */
async function accessible(page: Page) {
  const { violations } = await new AxeBuilder({ page }).include('.pn-screen:not(.pn-hidden)').analyze()
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])
}

describe('identification in the browser', () => {
  it('a photo from the hub is cropped, recognised, kept with the position and shown with its bird', async () => {
    await page.goto(`${stack.origin}/#/pages/discern/index`)
    // Waiting starts before the tap: an event fired earlier than `waitForEvent` would be missed
    // and the wait would time out.
    const chooser = page.waitForEvent('filechooser')
    await visible(page).getByRole('button', { name: /^图片识别/ }).click()
    await (await chooser).setFiles(photo)

    await expect.poll(() => route(page)).toBe('pages/discern/cj')
    // A locator is looked up anew at each use, so `crop` means the screen in front at that moment.
    // Use it only while the crop screen is showing.
    const crop = visible(page)
    await crop.getByText('上传位置信息').waitFor()
    // the cropping view has drawn the picture and laid its selection over it
    await expect.poll(() => crop.locator('cropper-selection').evaluate((s) => (s as HTMLElement & { width: number }).width)).toBeGreaterThan(100)
    await accessible(page)

    // Counted before the confirming tap, since the sighting is stored in the steps that tap sets
    // off.
    const before = (await sightings()).length
    await crop.getByRole('button', { name: '确定' }).click()
    // Upload and recognition lie between the tap and this route, hence the long limit.
    await expect.poll(() => route(page), { timeout: 30_000 }).toBe('pages/discern/detail')
    const result = visible(page)
    await expect.poll(() => result.locator('.result-title').textContent()).toBe(MAGPIE.chineseName)
    await result.getByText('物种分类').waitFor()
    expect(await result.locator('.result-row', { hasText: '物种分类' }).innerText()).toMatch(/雀形目-鸦科-鹊属/)
    expect(await result.locator('.result-row', { hasText: '相似度' }).innerText()).toMatch(/\d+\.\d\d%/)
    // the picture at the top is the photo as the server stored it
    const top = result.locator('.result-picture img')
    // `naturalWidth` is 0 until the image has loaded and stays 0 for a broken one, so this proves
    // that the file really arrives.
    await expect.poll(() => top.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await top.getAttribute('src')).toMatch(new RegExp(`^${stack.origin}/qelv/files/`))
    await accessible(page)

    const all = await sightings()
    expect(all).toHaveLength(before + 1)
    const saved = await sighting(all[all.length - 1]!.id)
    // The browser reports FIX in WGS-84 while the sighting is kept in GCJ-02, so the expected
    // values are converted first. Four digits in `toBeCloseTo` allow a difference below 0.00005
    // degrees, roughly five metres, which the unconverted position would exceed.
    const expected = toGcj02(FIX.longitude, FIX.latitude)
    expect(saved).toMatchObject({ birdname: MAGPIE.chineseName, userid: '0' })
    expect(saved.longitude).toBeCloseTo(expected.longitude, 4)
    expect(saved.latitude).toBeCloseTo(expected.latitude, 4)
    // the kept picture is a JPEG no longer than 1280 px on its long side
    const kept = await fetch(`${stack.origin}/qelv/${saved.picture}`)
    expect(kept.headers.get('content-type')).toBe('image/jpeg')
    // A size missing from the metadata counts as 0 and so fails the lower bound below instead of
    // slipping under the upper one.
    const { width = 0, height = 0 } = await sharp(Buffer.from(await kept.arrayBuffer())).metadata()
    // written at the picture's own resolution, not the screen's
    expect(Math.max(width, height)).toBeGreaterThan(400)
    expect(Math.max(width, height)).toBeLessThanOrEqual(1280)

    // the back key leads to the identification tab
    await page.goBack()
    // A single step back lands here, so the crop screen passed on the way in is not shown again.
    await expect.poll(() => route(page)).toBe('pages/discern/index')
    expect(stack.problems).toEqual([])
  })

  it('without a position the photo chain says the sighting will be off the map; a failed identification keeps the photo to crop again', async () => {
    // The shared context grants a position; this one grants no permission and sets none, so the
    // app gets no fix. Its page does not come from `stack.newPage`, so its errors are not gathered
    // in `stack.problems`.
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 780 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const phone = await context.newPage()
    await phone.goto(`${stack.origin}/#/pages/discern/index`)
    const pick = async (file: string) => {
      const chooser = phone.waitForEvent('filechooser')
      await visible(phone).getByRole('button', { name: /^图片识别/ }).click()
      await (await chooser).setFiles(file)
      await expect.poll(() => route(phone)).toBe('pages/discern/cj')
    }
    // The selection's width tells whether the cropper is ready: confirming is held back until it
    // has grown past 100 px.
    const selection = () => visible(phone).locator('cropper-selection').evaluate((s) => (s as HTMLElement & { width: number }).width)

    // A grey field: no bird in it.
    const blank = path.join(dir, 'blank.jpg')
    fs.writeFileSync(blank, await sharp({ create: { width: 640, height: 480, channels: 3, background: '#888888' } }).jpeg().toBuffer())
    await pick(blank)
    await expect.poll(selection).toBeGreaterThan(100)
    await visible(phone).getByRole('button', { name: '确定' }).click()
    // Toasts with blank text are passed over; any with words will do, as the wording of the
    // failure is not fixed here.
    await phone.locator('.van-toast').filter({ hasNotText: /^\s*$/ }).last().waitFor({ timeout: 30_000 })
    // The failure must leave the crop screen in front, and the next check wants its selection laid
    // out again, ready for another try.
    expect(await route(phone)).toBe('pages/discern/cj')
    await expect.poll(selection).toBeGreaterThan(100)

    await phone.goto(`${stack.origin}/#/pages/discern/index`)
    await pick(photo)
    await expect.poll(selection).toBeGreaterThan(100)
    await visible(phone).getByRole('button', { name: '确定' }).click()
    // Awaited before the route, because `waitFor` needs the toast visible and it may be gone once
    // the result is up.
    await phone.locator('.van-toast', { hasText: '未获取到位置，这条记录不会显示在地图上' }).waitFor({ timeout: 30_000 })
    await expect.poll(() => route(phone), { timeout: 30_000 }).toBe('pages/discern/detail')
    await context.close()
  }, 120_000)

  it('asks whether the result was right: "正确" and "不正确" update the sighting, which nobody else may change', async () => {
    // Takes the magpie's photo from the hub to its result and returns the id of the sighting just
    // saved, so that each answer below can be checked on its own record.
    const identify = async () => {
      await page.goto(`${stack.origin}/#/pages/discern/index`)
      const chooser = page.waitForEvent('filechooser')
      await visible(page).getByRole('button', { name: /^图片识别/ }).click()
      await (await chooser).setFiles(photo)
      await expect.poll(() => route(page)).toBe('pages/discern/cj')
      await expect.poll(() => visible(page).locator('cropper-selection').evaluate((s) => (s as HTMLElement & { width: number }).width)).toBeGreaterThan(100)
      // Listening starts before the confirming tap so that the reply cannot be missed; its body is
      // where the new id comes from.
      const saved = page.waitForResponse((r) => r.url().endsWith('/qelv/uploadpicture/saveApp'))
      await visible(page).getByRole('button', { name: '确定' }).click()
      const id = (await (await saved).json()).id as number
      await expect.poll(() => route(page), { timeout: 30_000 }).toBe('pages/discern/detail')
      await visible(page).getByText('识别结果正确吗？').waitFor()
      return id
    }

    const right = await identify()
    // Role names match by substring unless `exact` is set, and "正确" is also part of "不正确".
    await visible(page).getByRole('button', { name: '正确', exact: true }).click()
    await page.locator('.van-toast', { hasText: '感谢您的反馈' }).waitFor()
    expect(await visible(page).getByText('识别结果正确吗？').count()).toBe(0)
    expect(await sighting(right)).toMatchObject({ birdname: MAGPIE.chineseName, istrue: '是' })

    const wrong = await identify()
    await visible(page).getByRole('button', { name: '不正确' }).click()
    // Choosing none of the offered birds keeps the recognised name on the record and only turns
    // `istrue` to "否", as checked below.
    await page.locator('.van-action-sheet').getByRole('button', { name: '都不是' }).click()
    // The toast of the first answer may still be in the page; `last()` avoids a locator that
    // matches two elements, which `waitFor` would reject.
    await page.locator('.van-toast', { hasText: '感谢您的反馈' }).last().waitFor()
    expect(await sighting(wrong)).toMatchObject({ birdname: MAGPIE.chineseName, istrue: '否' })

    // Another phone, without the key the saving phone kept, is refused and changes nothing.
    const stranger = await fetch(`${stack.origin}/qelv/uploadpicture/confirmApp`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id: String(wrong), istrue: '是', birdname: '灰喜鹊' }).toString(),
    })
    expect(stranger.status).toBe(403)
    // The refused request carried another name and another `istrue`, so a change to either field
    // would show here.
    expect(await sighting(wrong)).toMatchObject({ birdname: MAGPIE.chineseName, istrue: '否' })
    expect(stack.problems).toEqual([])
  }, 120_000)

  it('a file that is no picture is said to be unreadable on the crop screen', async () => {
    const broken = path.join(dir, 'broken.jpg')
    // The name ends in .jpg but the bytes are plain text, so the refusal has to come from reading
    // the contents.
    fs.writeFileSync(broken, Buffer.from('this is not a picture at all'))
    await page.goto(`${stack.origin}/#/pages/discern/index`)
    const chooser = page.waitForEvent('filechooser')
    await visible(page).getByRole('button', { name: /^图片识别/ }).click()
    await (await chooser).setFiles(broken)
    await expect.poll(() => route(page)).toBe('pages/discern/cj')
    await page.locator('.van-toast', { hasText: '无法读取这张图片，请换一张' }).waitFor({ timeout: 15_000 })
    // The unreadable file must be handled by the app: an uncaught error or a logged one would be
    // in this list.
    expect(stack.problems).toEqual([])
  })

  it('a call from the microphone is recorded, played back and identified', async () => {
    await page.goto(`${stack.origin}/#/pages/discern/index`)
    await visible(page).getByRole('button', { name: /^声音识别/ }).click()
    await expect.poll(() => route(page)).toBe('pages/discern/record')
    const record = visible(page)
    await record.getByText('点击开始录音,时间不能超过15秒').waitFor()
    await accessible(page)

    await record.getByRole('button', { name: '开始录音' }).click()
    await record.getByText('录音中...').waitFor()
    // the seconds count up while the fake microphone plays a call's worth of sound, and the meter moves with it
    const seconds = record.locator('.record-seconds')
    // "4秒" gives 4; any other text gives NaN, which fails every comparison, so the poll simply
    // tries again.
    const counted = async () => Number(/^(\d+)秒$/.exec((await seconds.textContent()) ?? '')?.[1] ?? NaN)
    await expect.poll(counted, { timeout: 10_000 }).toBeGreaterThanOrEqual(1)
    await expect.poll(() => record.getByRole('meter', { name: '音量' }).getAttribute('aria-valuenow'), { timeout: 10_000 }).not.toBe('0')
    await accessible(page)
    // Four seconds on the counter leave a second to spare for the played length, which must be at
    // least 3.
    await expect.poll(counted, { timeout: 10_000 }).toBeGreaterThanOrEqual(4)
    await record.getByRole('button', { name: '停止录音' }).click()
    await record.getByText('停止录音').waitFor()
    await record.getByRole('button', { name: '识别' }).waitFor()
    await expect(seconds.count()).resolves.toBe(0)

    await record.getByRole('button', { name: '播放录音' }).click()
    await expect.poll(() => record.locator('.record-tips').textContent()).toMatch(/^\d+s$/)
    // Drops the trailing "s": "4s" becomes 4.
    const length = Number((await record.locator('.record-tips').textContent())!.slice(0, -1))
    expect(length).toBeGreaterThanOrEqual(3)

    const before = (await sightings()).length
    await record.getByRole('button', { name: '识别' }).click()
    await expect.poll(() => route(page), { timeout: 30_000 }).toBe('pages/discern/detail')
    await expect.poll(() => visible(page).locator('.result-title').textContent()).toBe(MAGPIE.chineseName)
    // a sound result shows the catalogue's first picture of the bird
    const top = visible(page).locator('.result-picture img')
    await expect.poll(() => top.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await top.getAttribute('src')).toMatch(new RegExp(`^${stack.origin}/qelv/files/`))
    await accessible(page)
    const all = await sightings()
    expect(all).toHaveLength(before + 1)
    const saved = await sighting(all[all.length - 1]!.id)
    expect(saved).toMatchObject({ birdname: MAGPIE.chineseName, userid: '0' })
    // For a call, the record's `picture` field leads to the sound itself, served as MP3, which is
    // why the result screen needs a catalogue picture.
    expect((await fetch(`${stack.origin}/qelv/${saved.picture}`)).headers.get('content-type')).toBe('audio/mpeg')
    expect(stack.problems).toEqual([])
  })
})
