/*
 * Cuts the browser context off the network, queues one photo and one call through the app's own
 * screens, then reconnects and compares the outbox list with rows read from the server's database.
 * The order matters: the service worker must control the page before the cut, or the offline
 * reload would have nothing to load from. The two helpers run photo first, since the call helper
 * starts from the hub on which the photo helper ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FIX, MAGPIE, startIdentificationStack, visible, type IdentificationStack } from './harness.ts'
import { toGcj02 } from '../app/src/platform/browser/coordinates.ts'

// Identifications made with no network wait on the phone, survive a reload, and are sent once the network is back.

let stack: IdentificationStack
let photo: string
beforeAll(async () => {
  stack = await startIdentificationStack()
  photo = stack.photo
}, 120_000)
afterAll(async () => {
  // A test that failed halfway may have left the context offline, so the network is restored
  // before closing.
  await stack?.context.setOffline(false)
  await stack?.close()
})

const route = (page: Page) => visible(page).getAttribute('data-route')
/**
 * Earlier toasts can linger in the page, so the newest match is taken.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).last()
const tabs = (page: Page) => page.locator('#app nav.pn-tabbar')

/**
 * Reads the database in the server's own process, which works while the browser is offline. Rows
 * without a `client_id` are left out, and ordering by id gives the order of storing.
 */
async function savedWithClientIds() {
  return stack.app.db.selectFrom('sighting').selectAll().where('client_id', 'is not', null).orderBy('id').execute()
}

async function photoOffline(page: Page) {
  await tabs(page).getByText('鸟类识别').click()
  const chooser = page.waitForEvent('filechooser')
  await visible(page).getByRole('button', { name: /^图片识别/ }).click()
  await (await chooser).setFiles(photo)
  await expect.poll(() => route(page)).toBe('pages/discern/cj')
  const crop = visible(page)
  await expect.poll(() => crop.locator('cropper-selection').evaluate((s) => (s as HTMLElement & { width: number }).width)).toBeGreaterThan(100)
  await crop.getByRole('button', { name: '确定' }).click()
  await toast(page, '请确认网络正常').waitFor()
  // This second toast confirms that the entry is kept; leaving the screen sooner could cut the
  // saving short.
  await toast(page, '已保存到待识别，联网后自动识别').waitFor({ timeout: 10_000 })
  await page.goBack()
  await expect.poll(() => route(page)).toBe('pages/discern/index')
}

/**
 * Expects the hub to be in front already, as it does not tap the tab itself.
 */
async function callOffline(page: Page) {
  await visible(page).getByRole('button', { name: /^声音识别/ }).click()
  await expect.poll(() => route(page)).toBe('pages/discern/record')
  const record = visible(page)
  await record.getByRole('button', { name: '开始录音' }).click()
  await record.getByText('录音中...').waitFor()
  // a call's worth of sound from the fake microphone
  await page.waitForTimeout(4000)
  await record.getByRole('button', { name: '停止录音' }).click()
  await record.getByRole('button', { name: '识别' }).click()
  await toast(page, '请确认网络正常').waitFor()
  await toast(page, '已保存到待识别，联网后自动识别').waitFor({ timeout: 10_000 })
  await page.goBack()
  await expect.poll(() => route(page)).toBe('pages/discern/index')
}

describe('the outbox in the browser', () => {
  it('keeps a photo and a call taken offline through a reload, then sends each once with its time and place', async () => {
    const page = await stack.newPage()
    await page.goto(stack.origin)
    // Resolves to undefined because the registration object is of no use outside the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // An active worker does not necessarily control a page that was opened before it, so control
    // is awaited separately.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await page.reload()
    await tabs(page).getByText('鸟类识别').waitFor()

    await stack.context.setOffline(true)
    await photoOffline(page)
    await callOffline(page)
    await visible(page).getByRole('button', { name: '待识别 2' }).waitFor()

    // The app is closed and opened again, still without a network.
    await page.reload()
    await tabs(page).getByText('鸟类识别').click()
    await visible(page).getByRole('button', { name: '待识别 2' }).click()
    await expect.poll(() => route(page)).toBe('pages/discern/outbox')
    const list = visible(page)
    await expect.poll(() => list.locator('.outbox-state').allTextContents()).toEqual(['等待联网', '等待联网'])
    // Noted before reconnecting, to be compared with the stored times. The list reads call, photo;
    // reversed it gives photo, call, the order of the rows by id.
    const times = await list.locator('.outbox-time').allTextContents()
    expect(await savedWithClientIds()).toEqual([])

    await stack.context.setOffline(false)
    // No tap comes in between: regaining the network alone must set off the sending. The limit
    // covers two uploads with their recognition.
    await expect.poll(() => list.locator('.outbox-state').allTextContents(), { timeout: 60_000 }).toEqual([
      `已识别：${MAGPIE.chineseName}`,
      `已识别：${MAGPIE.chineseName}`,
    ])
    // The user was told; the toast's text stays in the page after it has gone.
    expect(await page.locator('.van-toast', { hasText: `待识别记录已识别：${MAGPIE.chineseName}` }).count()).toBeGreaterThan(0)
    const saved = await savedWithClientIds()
    expect(saved).toHaveLength(2)
    // Newest first in the list; the sightings carry the moments they were taken, not sent.
    expect(saved.map((s) => s.createtime)).toEqual([...times].reverse())
    const expected = toGcj02(FIX.longitude, FIX.latitude)
    for (const s of saved) {
      expect(s).toMatchObject({ birdname: MAGPIE.chineseName, userid: '0' })
      expect(s.longitude).toBeCloseTo(expected.longitude, 4)
      expect(s.latitude).toBeCloseTo(expected.latitude, 4)
    }

    // A sent photo opens its result.
    await list.locator('.outbox-row', { hasText: '图片识别' }).locator('.outbox-open').click()
    await expect.poll(() => route(page)).toBe('pages/discern/detail')
    await expect.poll(() => visible(page).locator('.result-title').textContent()).toBe(MAGPIE.chineseName)

    // Started again online: nothing is sent twice.
    await page.goto('about:blank')
    // Coming from the blank page makes this a full start of the app; from the app itself, a
    // changed hash would not reload it.
    await page.goto(`${stack.origin}/#/pages/discern/index`)
    await visible(page).getByText('通过鸟类声音识别鸟类').waitFor()
    expect(await visible(page).getByRole('button', { name: /^待识别/ }).count()).toBe(0)
    // A repeated sending that stored another sighting would add a third row here.
    expect(await savedWithClientIds()).toHaveLength(2)
    expect(stack.problems).toEqual([])
    await page.close()
  }, 120_000)
})
