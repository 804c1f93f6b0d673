/*
 * Drives one phone page through a demo-seeded stack: it records online what the bird list and one
 * bird's detail show, cuts the network, and expects the same content back under an offline notice.
 * The single test is a strict sequence, since the names and facts captured online are the
 * yardstick for the offline half. A bird whose detail was never opened must give a plain message
 * instead, and going online again must remove the notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, type Stack } from './harness.ts'
import { BIRDS } from '../server/demo/data/birds.ts'

// The catalogue in the field: what was seen online is there offline, marked as the phone's copy.

let stack: Stack
beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
})
afterAll(async () => {
  // The optional chaining covers a start that failed and left the stack unset.
  await stack?.context.setOffline(false)
  await stack?.close()
})

const visible = (page: Page) => page.locator('.pn-screen:not(.pn-hidden)').last()
const route = (page: Page) => visible(page).getAttribute('data-route')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).last()
const OFFLINE = '离线数据，联网后更新'

describe('the catalogue offline', () => {
  it('shows the bird list and an opened bird after an offline reload, and says plainly of a bird never opened', async () => {
    const page = await stack.newPage()
    await page.goto(stack.origin)
    // The callback resolves to undefined so that no registration object has to be carried out of
    // the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    // A ready worker does not yet control this page; until it does, the page's requests bypass it.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)

    await page.goto(`${stack.origin}/#/pages/bird/list`)
    const cards = visible(page).locator('.bird-card')
    await cards.first().waitFor()
    const names = await visible(page).locator('.bird-card').allInnerTexts()
    const opened = BIRDS.find((b) => names.some((n) => n.includes(b.chineseName)))!
    // This bird may well be in the list; what counts is that its detail is not opened.
    const never = BIRDS.find((b) => b !== opened)!
    await visible(page).locator('.bird-card', { hasText: opened.chineseName }).first().click()
    await expect.poll(() => route(page)).toBe('pages/bird/detail')
    await visible(page).getByText('危害等级').waitFor()
    const facts = await visible(page).innerText()
    expect(await page.getByText(OFFLINE).count()).toBe(0)

    await stack.context.setOffline(true)
    await page.goto(`${stack.origin}/#/pages/bird/list`)
    // Going to another hash keeps the same document, so only the reload makes the app start again
    // without a network.
    await page.reload()
    await toast(page, '请确认网络正常').waitFor()
    await visible(page).getByText(OFFLINE).waitFor()
    expect(await visible(page).locator('.bird-card').allInnerTexts()).toEqual(names)
    // The first pictures come from the phone too.
    const first = visible(page).locator('.bird-card img').first()
    // A broken image is complete too; only a width above 0 shows that picture data was decoded.
    await expect.poll(() => first.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    await visible(page).locator('.bird-card', { hasText: opened.chineseName }).first().click()
    await expect.poll(() => route(page)).toBe('pages/bird/detail')
    await visible(page).getByText(OFFLINE).waitFor()
    await visible(page).getByText('危害等级').waitFor()
    // Drops the notice and blank lines, the only differences allowed between the online and
    // offline text.
    const lines = (text: string) => text.replace(OFFLINE, '').split('\n').filter(Boolean)
    await expect.poll(async () => lines(await visible(page).innerText())).toEqual(lines(facts))

    await page.goto(`${stack.origin}/#/pages/bird/detail?name=${encodeURIComponent(never.chineseName)}`)
    await visible(page).getByText('这种鸟的资料还没有保存在本机，请联网后查看').waitFor()
    expect(await visible(page).getByText('危害等级').count()).toBe(0)

    // Back online, the list is the server's again.
    await stack.context.setOffline(false)
    await page.goto(`${stack.origin}/#/pages/bird/list`)
    await page.reload()
    await visible(page).locator('.bird-card').first().waitFor()
    expect(await visible(page).getByText(OFFLINE).count()).toBe(0)
    expect(stack.problems).toEqual([])
    await page.close()
  }, 90_000)
})
