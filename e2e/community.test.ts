/*
 * Checks the home screen, the community tab, an article's body and the search history on one page
 * against demo data. The tests share that page and run in order: the second starts on the home
 * screen the first one opened. Problems the stack collects build up across the tests, so the
 * article test removes the one report it provokes and the last test expects the list to be empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startStack, tab, visible, type Stack } from './harness.ts'

let stack: Stack
let page: Page
beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
  page = await stack.newPage()
})
afterAll(async () => stack?.close())

const home = () => page.locator('#app [data-route="pages/index/index"]')
const community = () => page.locator('[data-route="pages/study/index"]')

describe('community, home and search in the browser', () => {
  it('shows the home screen of the demo content', async () => {
    await page.goto(stack.origin)
    await expect.poll(() => home().locator('.home__slide').count()).toBe(5)
    await expect.poll(() => home().locator('.article-card').count()).toBe(5)
    const captions = await home().locator('.home__caption').allInnerTexts()
    expect(captions[0]).toBe('喜鹊')
    const shortcuts = await home().locator('.van-grid-item').allInnerTexts()
    expect(shortcuts.map((s) => s.trim())).toEqual(['搜索', '文章', '鸟类', '信息'])
  })

  it('"文章" switches to the community tab, which keeps its category', async () => {
    await home().getByText('文章', { exact: true }).click()
    await expect.poll(() => community().locator('[role=tab][aria-selected=true]').innerText()).toBe('鸟类诗词')
    await community().locator('[role=tab]', { hasText: '电网与鸟' }).click()
    await expect.poll(() => community().locator('.article-card').count()).toBeGreaterThan(5)
    // The first title is remembered, then compared after a trip to the home tab.
    const first = await community().locator('.list-card__title').first().innerText()
    await tab(page, '首页').click()
    await home().getByText('文章', { exact: true }).click()
    // Read without polling: the chosen category must already be there on return, not restored
    // after a delay.
    expect(await community().locator('[role=tab][aria-selected=true]').innerText()).toBe('电网与鸟')
    expect(await community().locator('.list-card__title').first().innerText()).toBe(first)
  })

  it('renders a hostile article body as a picture frame and text, running nothing', async () => {
    // Written straight to the table, so no cleaning on save touches the markup. Each route sets
    // its own value: 1 from the image handler, 2 from the script, 3 from the link, so a failure
    // tells which one ran.
    const row = await stack.app.db
      .insertInto('article')
      .values({
        type: 1,
        title: '带脚本的文章',
        content: '<p>正文保留</p><img src=x onerror="window.pwned=1"><script>window.pwned=2</script><a href="javascript:window.pwned=3">链接</a>',
        url: null,
        reading_volume: 0,
        likes: 0,
        share_amount: 0,
        creator_time: '2026-12-01 08:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await page.goto(`${stack.origin}/#/pages/study/detail?id=${row.id}`)
    const body = visible(page).locator('.rich-text')
    await body.getByText('正文保留').waitFor()
    expect(await body.locator('img').count()).toBe(1)
    expect(await body.locator('script').count()).toBe(0)
    expect(await body.locator('img').getAttribute('onerror')).toBeNull()
    // The picture that cannot load shows the placeholder, not a broken image.
    await expect.poll(() => body.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // A script the link ran would have run by the time its click has been dispatched and a task has passed.
    await page.evaluate(() => {
      const w = window as unknown as { clicked?: Promise<unknown> }
      // The promise is parked on the window and not returned, because evaluate would otherwise
      // wait here for a click that comes later. The capturing listener sees the click first, and
      // the timeout resolves in a later task.
      w.clicked = new Promise((done) => document.addEventListener('click', () => setTimeout(done), { once: true, capture: true }))
    })
    await body.getByText('链接').click()
    await page.evaluate(() => (window as unknown as { clicked?: Promise<unknown> }).clicked)
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
    // The sanitiser parses the body in an inert document; Chromium still reports the handler it met there under
    // the page's security policy. Nothing ran (above); that one report is expected, any other is not.
    const blocked = (p: string) => /^console: Executing inline event handler violates the following Content Security Policy/.test(p)
    // Replaces the contents in place, because new problems are collected in this same array. The
    // filtered copy is built before the splice empties it.
    stack.problems.splice(0, stack.problems.length, ...stack.problems.filter((p) => !blocked(p)))
  })

  it('keeps the search history of three searches, newest first', async () => {
    await page.goto(`${stack.origin}/#/pages/index/so`)
    const so = () => visible(page)
    // Searched in this order, the history must read in reverse: 燕, 鹭, 喜鹊.
    for (const keyword of ['喜鹊', '鹭', '燕']) {
      await so().getByPlaceholder('输入搜索的关键词').fill(keyword)
      await so().locator('.so__button').click()
    }
    await expect.poll(() => so().locator('.so__cell').allInnerTexts()).toEqual(['燕', '鹭', '喜鹊'])
    await so().locator('.so__bird').first().waitFor()
    // Together with the wait above, this allows one to three birds for the last keyword.
    expect(await so().locator('.so__bird').count()).toBeLessThanOrEqual(3)
    expect(stack.problems).toEqual([])
  })
})
