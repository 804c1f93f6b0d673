/*
 * Opens the app's screens in a real browser, runs axe over what each one shows, and then checks by
 * hand what axe is not asked here: touch target sizes, zoom, doubled text, picture loading and the
 * path of the focus. The SCREENS table says how a route is opened and when it counts as ready;
 * CASES turns it into one test per route, which opens, waits, scans, and scans again for each
 * popup. The tests share one seeded stack but open a page of their own. The setup also strips one
 * bird of its pictures, and the carousel test relies on that bird.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { startStack, visible, type Stack } from './harness.ts'
import { ROUTES, type ScreenRoute } from '../app/src/routes.ts'

let stack: Stack
/** a bird whose pictures are taken away before any request */
let bare = ''
beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
  // The bird with the highest id is taken. An empty catalogue fails the setup here, so that `bare`
  // cannot stay blank unnoticed.
  const bird = await stack.app.db.selectFrom('bird').select(['id', 'chinese_name']).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  // Only rows of kind 'pic' are removed; whatever else the table holds for this bird stays.
  await stack.app.db.deleteFrom('bird_picture').where('bird_id', '=', bird.id).where('kind', '=', 'pic').execute()
  bare = bird.chinese_name
})
// When the start itself fails, `stack` is still undefined; the optional call keeps that first
// error from being joined by a second one.
afterAll(async () => stack?.close())


/**
 * How one screen is opened and judged ready. An empty entry means: open the bare route, expect to
 * stay on it, and scan without waiting for content.
 */
interface Case {
  /** the parameters the route is opened with from the address bar */
  query?: string
  /** the route on screen once it has opened, when the screen leads elsewhere at once */
  lands?: string
  /** what is on screen once the screen has its content */
  ready?: (screen: ReturnType<typeof visible>) => Promise<unknown>
  /** popups the screen opens (action sheets, dialogs, the previewer): each is checked while it is open */
  popups?: { name: string; open: (page: Page) => Promise<unknown> }[]
}

// Every screen, one entry per route. A screen that comes with a sheet or a dialog adds a popup that opens it;
// null for a screen that cannot open from the address bar.
const SCREENS: Record<ScreenRoute, Case | null> = {
  'pages/index/index': { ready: (s) => s.locator('.article-card').first().waitFor() },
  'pages/index/map': {},
  'pages/discern/index': { ready: (s) => s.getByText('通过鸟类声音识别鸟类').waitFor() },
  'pages/study/index': { ready: (s) => s.locator('.article-card').first().waitFor() },
  // Signed out, the personal centre opens the login screen; signed in, the accounts tests check it.
  'pages/user/main': { lands: 'pages/user/login' },
  'pages/index/so': {
    // A search is run before the scan, so that axe sees result cells and birds and not just the
    // empty form.
    ready: async (s) => {
      await s.getByPlaceholder('输入搜索的关键词').fill('鹭')
      await s.locator('.so__button').click()
      await s.locator('.so__cell').first().waitFor()
      await s.locator('.so__bird').first().waitFor()
    },
  },
  'pages/bird/list': { ready: (s) => s.locator('.bird-card').first().waitFor() },
  'pages/bird/detail': {
    query: 'name=白鹭',
    ready: (s) => s.getByText('物种分类').waitFor(),
    popups: [
      {
        name: 'the distribution maps in the previewer',
        // Leaves the previewer open, since the scan follows right after; waiting for an image
        // keeps axe from judging an empty frame.
        open: async (page) => {
          await visible(page).getByText('地域分布图').click()
          await page.locator('.van-image-preview img').first().waitFor()
        },
      },
    ],
  },
  'pages/study/detail': { query: 'id=1', ready: (s) => s.locator('.article__title').waitFor() },
  'pages/user/about': { ready: (s) => s.getByText('APP版本：2.0.2').waitFor() },
  'pages/user/msg': { ready: (s) => s.getByText('PennaroAPP上线').waitFor() },
  'pages/discern/record': {},
  'pages/discern/detail': {},
  'pages/bird/add': {},
  'pages/user/login': {},
  'pages/user/reg': {},
  'pages/user/find': {},
  'pages/user/forgetPwd': {},
  'pages/user/feedback': {},
  'pages/discern/outbox': {},
  'pages/user/records': {},
  // The cropping view opens only on a picture just picked; the identification tests take it through its steps.
  'pages/discern/cj': null,
}
/**
 * A null entry yields an empty list and so drops out. With a query the address becomes for example
 * `pages/bird/detail?name=白鹭`, without one it is the route itself. The Record type of SCREENS
 * makes a route without an entry a type error, so a new screen cannot slip past.
 */
const CASES = ROUTES.flatMap((route) => {
  const c = SCREENS[route]
  return c ? [{ ...c, url: c.query ? `${route}?${c.query}` : route }] : []
})

/**
 * Opens a route in a new page and returns once the launch screen is gone and the address has
 * settled. `lands` defaults to the address asked for, so an unexpected redirect fails here; the
 * personal centre passes `pages/user/login` because it moves on at once. The caller closes the
 * page.
 */
async function open(url: string, lands = url): Promise<Page> {
  const page = await stack.newPage()
  // The name in the query goes out percent-encoded and the hash is decoded again below, so both
  // sides of that comparison are plain text.
  await page.goto(`${stack.origin}/#/${encodeURI(url)}`)
  await page.locator('#launch').waitFor({ state: 'detached' })
  await expect.poll(() => page.evaluate(() => decodeURI(location.hash))).toBe(`#/${lands}`)
  return page
}

/** The critical and serious findings of axe on what is on screen, one line each. */
async function findings(page: Page): Promise<string[]> {
  // Scans the whole page, hidden parts being left to axe's own rules. Moderate and minor findings
  // are dropped. A line names the rule, its impact and at most five elements, which keeps a
  // failure readable when one rule hits a long list.
  const { violations } = await new AxeBuilder({ page }).analyze()
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).slice(0, 5).join(', ')}`)
}

describe('accessibility of every screen', () => {
  // Vitest puts the address into the test's name through `$url`, so a failure says which screen it
  // was.
  it.each(CASES)('$url has no critical or serious finding', async ({ url, lands, ready, popups = [] }) => {
    const page = await open(url, lands)
    await ready?.(visible(page))
    expect(await findings(page)).toEqual([])
    // The popups open one after another on the same page and none is closed in between: a second
    // entry must be able to open with the first still there.
    for (const popup of popups) {
      await popup.open(page)
      expect(await findings(page), popup.name).toEqual([])
    }
    await page.close()
  })

  it('every screen has one title heading, a main body and, on the tabs, the current tab marked', async () => {
    const page = await open('pages/study/index')
    await visible(page).locator('.article-card').first().waitFor()
    // Reading the text of this locator fails if more than one element matches, so the next line
    // also proves that just one tab is marked.
    const current = page.locator('#app nav.pn-tabbar [aria-current="page"]')
    expect(await current.innerText()).toBe('爱鸟社区')
    expect(await visible(page).locator('main').count()).toBe(1)
    await page.close()

    // A pushed screen stands for those outside the tabs: one h1 in its header, and a named back
    // button.
    const detail = await open('pages/user/about')
    expect(await visible(detail).locator('header h1').innerText()).toBe('关于我们')
    expect(await visible(detail).getByRole('button', { name: '返回' }).count()).toBe(1)
    await detail.close()
  })

  it('the viewport lets the user zoom, and the page says what it is', async () => {
    const page = await open('pages/index/index')
    const viewport = await page.locator('meta[name=viewport]').getAttribute('content')
    // Refuses a zoom limit of 1 in any spelling: `maximum-scale=1`, `1.0` and also `1.5` match,
    // because a non-digit follows the 1. A limit of 5 or 10 passes.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\D|$)/)
    expect(await page.locator('meta[name=description]').getAttribute('content')).toBeTruthy()
    await page.close()
  })

  it('loads the first slide and the first row of list pictures first, the rest lazily', async () => {
    const page = await open('pages/index/index')
    const home = visible(page)
    await home.locator('.article-card').first().waitFor()
    const slides = home.locator('.home__slide img')
    // The slides are counted with a poll so that the carousel is filled before the attributes of
    // the first and second are read.
    await expect.poll(() => slides.count()).toBe(5)
    expect(await slides.first().getAttribute('fetchpriority')).toBe('high')
    expect(await slides.first().getAttribute('loading')).toBe('eager')
    expect(await slides.nth(1).getAttribute('loading')).toBe('lazy')
    // On the home screen a row holds one card, so the second picture is already a lazy one.
    const cards = home.locator('.article-card .safe-image__img')
    expect(await cards.first().getAttribute('loading')).toBe('eager')
    expect(await cards.nth(1).getAttribute('loading')).toBe('lazy')

    // Changing only the hash does not load the document again; the reload makes this a fresh
    // launch on the list.
    await page.goto(`${stack.origin}/#/pages/bird/list`)
    await page.reload()
    const list = visible(page)
    // `evaluateAll` below does not wait for elements, so the fifth card is awaited first to be
    // sure that three pictures are there.
    await list.locator('.bird-card').nth(4).waitFor()
    const pictures = list.locator('.bird-card img')
    // Two cards make a row here: the first two pictures load at once, the third lazily.
    expect(await pictures.evaluateAll((imgs) => imgs.slice(0, 3).map((i) => i.getAttribute('loading')))).toEqual(['eager', 'eager', 'lazy'])
    // List pictures ask for the phone-sized variant; the detail keeps the original.
    expect(await pictures.first().getAttribute('src')).toMatch(/\/qelv\/files\/[^/?]+\?variant=phone$/)
    await page.close()
  })

  it('the touch targets of the search screen and the bird detail are at least 44 × 44 px', async () => {
    const page = await open('pages/index/so')
    const so = visible(page)
    await so.getByPlaceholder('输入搜索的关键词').fill('鹭')
    await so.locator('.so__button').click()
    await so.locator('.so__cell').first().waitFor()
    await so.locator('.so__more').first().waitFor()
    // Measures each match as a pair of width and height in whole pixels. No match gives an empty
    // list, for which the loop below would check nothing; that is why cells and "more" controls
    // are awaited before.
    const sizes = async (selector: string) =>
      page.locator(selector).evaluateAll((els) =>
        els.map((el) => {
          // The hit area: the element's box, or the larger box of its ::after.
          const box = el.getBoundingClientRect()
          // A small icon may carry a larger invisible tap area in its pseudo-element. Without one
          // its content reads 'none' and the box alone counts. A width of 'auto' parses to NaN and
          // falls back to 0, so a box of 24 with an ::after of 44px measures 44.
          const after = getComputedStyle(el, '::after')
          const w = after.content !== 'none' ? Math.max(box.width, parseFloat(after.width) || 0) : box.width
          const h = after.content !== 'none' ? Math.max(box.height, parseFloat(after.height) || 0) : box.height
          return [Math.round(w), Math.round(h)]
        }),
      )
    for (const selector of ['.so__cell', '.so__more', '.so__button', '.so__input']) {
      // The route prefix keeps the measurement to this screen, even if others are in the document.
      for (const [w, h] of await sizes(`[data-route="pages/index/so"] ${selector}`)) {
        expect(w, selector).toBeGreaterThanOrEqual(44)
        expect(h, selector).toBeGreaterThanOrEqual(44)
      }
    }
    await page.goto(`${stack.origin}/#/${encodeURI('pages/bird/detail?name=白鹭')}`)
    await page.reload()
    await visible(page).getByText('物种分类').waitFor()
    // Takes the first speaker; with none on screen the destructuring throws and the test fails.
    const [[w, h]] = await sizes('[data-route="pages/bird/detail"] .bird-detail__speaker')
    expect(Math.min(w, h)).toBeGreaterThanOrEqual(44)
    await page.close()
  })

  it('at 200 % text size no title or tab text is cut off and no control overlaps another', async () => {
    const page = await open('pages/index/index')
    await visible(page).locator('.article-card').first().waitFor()
    // The phone's text size at 200 %: every text twice its size, the layout left to itself.
    await page.evaluate(async () => {
      // All sizes are read before any is written. Doubling in one pass would count inherited sizes
      // twice: a parent of 14px becomes 28px, its child would then read 28px and end at 56px.
      const all = Array.from(document.querySelectorAll<HTMLElement>('body *'))
      const sizes = all.map((el) => parseFloat(getComputedStyle(el).fontSize))
      all.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i] * 2}px`, 'important'))
      // Two animation frames let the new sizes be laid out before anything is measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
    })
    const clipped = await page.evaluate(() => {
      const bad: string[] = []
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('.pn-tabbar-text, .van-grid-item__text, .pn-titlebar-heading'))) {
        // Content larger than its box is cut off or spills out; one pixel is allowed for rounding.
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) bad.push(el.textContent ?? '')
      }
      const tabs = Array.from(document.querySelectorAll('.pn-tabbar-item')).map((t) => t.getBoundingClientRect())
      // Compares each tab with its left neighbour, with half a pixel of tolerance for fractional
      // widths.
      for (let i = 1; i < tabs.length; i++) if (tabs[i].left < tabs[i - 1].right - 0.5) bad.push(`tab ${i} overlaps`)
      return bad
    })
    expect(clipped).toEqual([])
    await page.close()
  })
})

describe('pictures and popups', () => {
  it('a bird without pictures shows the placeholder picture in its carousel', async () => {
    // `bare` lost its pictures in the setup, before any page was opened.
    const page = await open(`pages/bird/detail?name=${bare}`)
    const detail = visible(page)
    await detail.getByText('物种分类').waitFor()
    const slide = detail.locator('.bird-detail__pictures img')
    await expect.poll(() => slide.count()).toBe(1)
    expect(await slide.getAttribute('class')).toContain('safe-image__placeholder')
    // `complete` is also true for an image that failed to load; only a natural width above zero
    // shows that the placeholder was really decoded.
    await expect.poll(() => slide.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    expect(await slide.getAttribute('alt')).toBe(bare)
    await page.close()
  })

  it('the previewer takes the focus from the control that opened it and gives it back', async () => {
    const page = await open('pages/bird/detail?name=白鹭')
    const row = visible(page).locator('.van-cell', { hasText: '地域分布图' })
    // Opened by keyboard from a known control, so that there is a definite place for the focus to
    // return to.
    await row.focus()
    await page.keyboard.press('Enter')
    await page.locator('.van-image-preview img').first().waitFor()
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.van-image-preview'))).toBe(true)
    await page.locator('.van-image-preview__close-icon').click()
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    // The focused element is recognised by its text, which must be that of the row that opened the
    // previewer.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('地域分布图')
    await page.close()
  })
})

describe('a keyboard walk', () => {
  it('Tab from the home screen reaches a card, Enter opens it, the browser back returns', async () => {
    const page = await open('pages/index/index')
    await visible(page).locator('.article-card').first().waitFor()
    // Read before the card is opened, to be compared with the heading of the article it leads to.
    const title = await visible(page).locator('.article-card .list-card__title').first().innerText()
    let onCard = false
    // Forty steps are the limit for reaching a card. The focus must be on the card itself, not on
    // something inside it, for Enter to open it.
    for (let i = 0; i < 40 && !onCard; i++) {
      await page.keyboard.press('Tab')
      onCard = await page.evaluate(() => !!document.activeElement?.classList.contains('article-card'))
    }
    expect(onCard).toBe(true)
    // The focused card shows its focus ring.
    const outline = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)
    expect(outline).not.toBe('none')
    await page.keyboard.press('Enter')
    await expect.poll(() => visible(page).locator('.pn-titlebar h1').textContent()).toBe('爱鸟社区')
    await expect.poll(() => visible(page).locator('.article__title').textContent()).toBe(title)
    await page.goBack()
    await expect.poll(() => visible(page).locator('.pn-titlebar h1').textContent()).toBe('首页')
    await page.close()
    // The stack is shared, so this covers what it has gathered up to here, not this test alone.
    expect(stack.problems).toEqual([])
  })
})
