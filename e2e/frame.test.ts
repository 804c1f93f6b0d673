/*
 * Follows the tab bar, the screens opened above it and the browser's history as one continuous
 * walk. The tests share a single page and each starts where the one before left off, so their
 * order matters and a single one cannot be run alone with the same meaning. Problems gathered
 * along the way are checked once, at the very end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, tab, visible, type Stack } from './harness.ts'

let stack: Stack
let page: Page
beforeAll(async () => {
  stack = await startStack({ seed: 'none' })
  page = await stack.newPage()
})
afterAll(async () => stack?.close())


describe('the frame in the browser', () => {
  it('launches on the home tab under the five tabs, in order', async () => {
    await page.goto(stack.origin)
    await expect.poll(() => visible(page).locator('.pn-titlebar').innerText()).toContain('首页')
    const texts = (await page.locator('#app .pn-tabbar').innerText()).split(/\s+/).filter(Boolean)
    expect(texts).toEqual(['首页', '地图', '鸟类识别', '爱鸟社区', '个人中心'])
    // The launch screen is gone once the entry screen has rendered.
    await expect.poll(() => page.locator('#launch').count()).toBe(0)
  })

  it('keeps a tab screen with its state across tab switches', async () => {
    await tab(page, '爱鸟社区').click()
    const community = page.locator('[data-route="pages/study/index"]')
    await community.getByPlaceholder('请输入关键词').fill('白鹭')
    await tab(page, '首页').click()
    await tab(page, '爱鸟社区').click()
    // The typed text was never submitted, so it can only survive if the screen itself was kept.
    expect(await community.getByPlaceholder('请输入关键词').inputValue()).toBe('白鹭')
  })

  it('opens the sound route from the hub and returns to it with the browser back button', async () => {
    await tab(page, '鸟类识别').click()
    await visible(page).getByText('通过鸟类声音识别鸟类').click()
    await expect.poll(() => page.evaluate(() => decodeURI(location.hash))).toBe('#/pages/discern/record')
    await expect.poll(() => visible(page).locator('.pn-titlebar').innerText()).toContain('声音识别')
    await page.goBack()
    await expect.poll(() => page.evaluate(() => decodeURI(location.hash))).toBe('#/pages/discern/index')
    await visible(page).getByText('通过拍照、选取照片识别鸟类').waitFor()
    // Going back has to remove the opened screen, not just hide it.
    expect(await page.locator('.pn-pushed .pn-screen').count()).toBe(0)
  })

  it('lands on the screen an address names, above the home tab', async () => {
    await page.goto(`${stack.origin}/#/pages/user/about`)
    // Changing only the hash does not load the document again; the reload makes the app start at
    // this address.
    await page.reload()
    await expect.poll(() => visible(page).locator('.pn-titlebar').innerText()).toContain('关于我们')
    await visible(page).getByText('APP版本：2.0.2').waitFor()
    await page.goBack()
    await expect.poll(() => visible(page).locator('.pn-titlebar').innerText()).toContain('首页')
    expect(stack.problems).toEqual([])
  })
})
