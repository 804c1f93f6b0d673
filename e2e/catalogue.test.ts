/*
 * Walks the bird catalogue in one browser page, from the paged list through a search to a bird's
 * detail, its call and its maps, then back to the home screen. A script installed before the first
 * navigation records each play request on the window, and the test reads that record to learn what
 * sounded and whether it is still playing. The steps build on each other through the browser
 * history, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, title, visible, type Stack } from './harness.ts'

let stack: Stack
let page: Page
beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
  page = await stack.newPage()
  // Records what the one audio element was asked to play.
  await page.addInitScript(() => {
    const w = window as unknown as { plays: string[]; playing?: HTMLMediaElement }
    w.plays = []
    // The native method is kept and its promise returned, so the app still gets real playback and
    // real failures.
    const play = HTMLMediaElement.prototype.play
    HTMLMediaElement.prototype.play = function () {
      w.plays.push(this.src)
      // Keeps the element itself, as its paused state is read later, also after the detail has
      // been left.
      w.playing = this
      return play.call(this)
    }
  })
})
afterAll(async () => stack?.close())


/** Scrolls to the bottom until the list says it has no more, waiting each time for the next page or that word. */
async function scrollToEnd(page: Page) {
  const end = () => visible(page).getByText('没有更多了').isVisible()
  // Twelve rounds at most. Running out raises no error here; the caller's own check for the
  // closing words fails instead.
  for (let i = 0; i < 12; i++) {
    if (await end()) return
    // Counted before scrolling: if the next page arrived first, it would be counted as already
    // shown and the wait below could time out.
    const shown = await visible(page).locator('.bird-card').count()
    await visible(page).locator('.pn-screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(async () => (await end()) || (await visible(page).locator('.bird-card').count()) > shown).toBe(true)
  }
}

describe('the bird catalogue in the browser', () => {
  it('pages the demo catalogue to its end, searches it and opens a bird with its facts and call', async () => {
    await page.goto(`${stack.origin}/#/pages/bird/list`)
    await expect.poll(() => title(page).textContent()).toBe('鸟类列表')
    const list = visible(page)
    await list.getByText('喜鹊', { exact: true }).waitFor()

    await scrollToEnd(page)
    await expect.poll(() => list.getByText('没有更多了').isVisible()).toBe(true)
    const all = await list.locator('.bird-card').count()
    expect(all).toBeGreaterThanOrEqual(40)

    await list.getByPlaceholder('请输入鸟类名称').fill('鹭')
    await list.getByRole('button', { name: '搜索' }).click()
    // The magpie's disappearance proves the filter took effect; an egret could also stand in the
    // unfiltered list.
    await expect.poll(() => list.getByText('喜鹊', { exact: true }).count()).toBe(0)
    await list.getByText('白鹭', { exact: true }).waitFor()
    expect(await list.getByText('苍鹭', { exact: true }).count()).toBe(1)

    // Starts listening before the tap, since a response that came earlier would be missed. It is
    // awaited further down.
    const call = page.waitForResponse((r) => /\/qelv\/files\/[0-9a-f]+\.mp3$/.test(r.url()))
    await list.getByText('白鹭', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('鸟类详情')
    const detail = visible(page)
    await detail.getByText('物种分类').waitFor()
    const facts = await detail.locator('.bird-detail__fact').allInnerTexts()
    // Label and value may be split by line breaks, so whitespace is collapsed first: "身长", a break
    // and "60cm" compare as "身长 60cm".
    expect(facts.map((f) => f.replace(/\s+/g, ' ').trim())).toEqual(
      expect.arrayContaining(['物种分类 鹈形目-鹭科-白鹭属', '迁徙月份 3-10', '身长 60cm', '保护等级 三有保护']),
    )
    expect(await detail.locator('.bird-detail__fact').count()).toBe(18)
    // The verse keeps its line break.
    const verse = await detail.locator('.bird-detail__fact', { hasText: '诗词' }).locator('.bird-detail__value').innerText()
    expect(verse.split(/\r?\n/)).toEqual(['西塞山前白鹭飞', '桃花流水鳜鱼肥'])

    expect((await call).headers()['content-type']).toBe('audio/mpeg')
    const paused = () => page.evaluate(() => (window as unknown as { playing?: HTMLMediaElement }).playing?.paused)
    // The tap plays only once this bird's call has been downloaded.
    await expect
      .poll(async () => {
        // The poll repeats, so it taps only while nothing has been recorded; the result must be
        // exactly one blob address.
        if (!(await page.evaluate(() => (window as unknown as { plays: string[] }).plays.length))) {
          await detail.getByRole('button', { name: '播放叫声' }).click()
        }
        return page.evaluate(() => (window as unknown as { plays: string[] }).plays)
      })
      .toEqual([expect.stringMatching(/^blob:/)])
    await expect.poll(paused).toBe(false)

    // The distribution maps open in the previewer; the back key closes only the previewer.
    await detail.getByText('地域分布图').click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(await title(page).textContent()).toBe('鸟类详情')

    // The back key opens a new, unfiltered list over the detail; from there it leads home.
    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('鸟类列表')
    // Leaving the detail must also stop the call that was still playing.
    await expect.poll(paused).toBe(true)
    const fresh = visible(page)
    await fresh.getByText('喜鹊', { exact: true }).waitFor()
    expect(await fresh.getByPlaceholder('请输入鸟类名称').inputValue()).toBe('')

    await page.goBack()
    await expect.poll(() => title(page).textContent()).toBe('首页')
    expect(await page.locator('.pn-pushed .pn-screen').count()).toBe(0)
    expect(stack.problems).toEqual([])
  })
})
