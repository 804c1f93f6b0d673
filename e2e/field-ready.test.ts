/*
 * Drives the app in a browser against one stack shared by all the tests: three birds, the first
 * with a name full of URL characters, and two articles. The database carries over from test to
 * test, so the article added for the pull-down refresh is still there afterwards. Tests that need
 * an empty phone open and close their own context; the others take a page from the stack. Failures
 * are made at two levels: `page.route` aborts chosen requests while the browser still counts as
 * online, and `setOffline` cuts off the whole context.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core'
import { startStack, type Stack } from './harness.ts'
import { seedCatalogue } from '../server/test/fixtures.ts'
import { addArticles } from '../server/test/study-fixtures.ts'
import sharp from 'sharp'

// The app walked the way a crew meets it: a slow network, no network, a server gone, and names that are not plain.

const ODD = '鹰?雕&隼=1#x'
let stack: Stack
// The index given to `name` starts at 0 while the fixture's other names count from 1. The tests
// lean on that pairing: ODD is "Test Bird 1", 大鵟 answers to "test bird 2" and 普通鵟 to "俗名3".
// Reordering the array breaks the search and detail tests.
beforeAll(async () => {
  stack = await startStack({ seed: 'none' })
  await seedCatalogue(stack.app.db, { birds: 3, name: (i) => [ODD, '大鵟', '普通鵟'][i] })
  await addArticles(stack.app.db, { type: 1, count: 2 })
})
// The `?.` matters when `startStack` itself failed: `stack` is then undefined, and a second error
// from the teardown would only cloud the first.
afterAll(async () => stack?.close())

/**
 * Several screens can be in the DOM at once, so the last one not hidden is taken as the one in
 * front. The `#app` scope keeps markup outside the app's root, such as the server's drawing, from
 * matching.
 */
const visible = (page: Page) => page.locator('#app .pn-screen:not(.pn-hidden)').last()
const title = (page: Page) => visible(page).locator('.pn-titlebar .van-nav-bar__title')
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * A locator looks its element up anew at each use, so one made here stays good after its screen is
 * left and opened again, as the search test does with `so`.
 */
const shown = (page: Page, route: string) => page.locator(`#app .pn-screen[data-route="${route}"]:not(.pn-hidden)`)

/** A phone on 400 ms round trips and 50 KB/s each way. */
async function slowNetwork(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, so 50 * 1024 allows 51,200 bytes each second; latency is in
  // milliseconds.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 })
  return cdp
}

/** A new phone with nothing kept from an earlier visit. */
async function freshPhone(serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  // Service workers are blocked by default because a request that a worker answers does not reach
  // `page.route`, and the held or refused requests would slip past the test. The map test passes
  // 'allow', since the worker is what it checks. The caller closes the context.
  return stack.browser.newContext({ viewport: { width: 360, height: 780 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers })
}

/** A finger pulling the top of a view down and letting go. */
async function pullDown(page: Page, view: ReturnType<Page['locator']>) {
  // `boundingBox` gives null for an element that is not visible, so the view has to be on screen
  // before this is called.
  const box = (await view.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  // Heights count from the top edge of the view. The constant id makes the browser see one finger
  // moving rather than a new touch at each step.
  const at = (y: number) => [{ x, y: box.y + y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(20) })
  // Twelve moves, at 40, 60 and so on to 260, after the start at 20: a pull of 240 px in all. The
  // steps are awaited one by one so that they arrive in order.
  for (let y = 40; y <= 260; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  // `touchPoints` lists the fingers still on the glass, so lifting the only one means an empty
  // list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Adds to the caller's array, which is read at the end of the test. It has to be attached before
 * the page is opened, because events from before that are not replayed. Vue warnings count at any
 * console level; other messages count only as errors, and failed loads are left out.
 */
function watchProblems(page: Page, problems: string[]) {
  page.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
  page.on('console', (msg) => {
    const text = msg.text()
    if (text.includes('[Vue warn]') || (msg.type() === 'error' && !/Failed to load resource/.test(text))) problems.push(`console: ${text}`)
  })
}

describe('the first paint on a slow phone', () => {
  it.each([
    ['the shortcut "搜索"', '.van-grid-item:has-text("搜索")', 'pages/index/so'],
    ['the tab "鸟类识别"', '.pn-tabbar-item:has-text("鸟类识别")', 'pages/discern/index'],
  ])('a tap on %s before the script has arrived lands on its screen', async (_, control, route) => {
    const context = await freshPhone()
    const page = await context.newPage()
    const problems: string[] = []
    watchProblems(page, problems)
    await slowNetwork(page)
    // The script is held until the tap has been made, so the tap is surely before it.
    let release!: () => void
    // The executor runs at once, so `release` is set before the next line; the `!` on its
    // declaration tells TypeScript so.
    const released = new Promise<void>((resolve) => (release = resolve))
    // The comma expression waits for `released` and then lets the request go on. Until then the
    // handler is pending and the browser keeps waiting for the script.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (r: Route) => (await released, r.continue()))
    // Waiting for the load event would hang here: it needs the script, and the script is let go
    // only further down.
    await page.goto(stack.origin, { waitUntil: 'commit' })
    const drawn = page.locator('#first-paint')
    await drawn.locator('.home__caption').first().waitFor()
    // The phone shows the drawing once its styles are in (they hold its painting back); the tap comes then.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).every((link) => link.sheet))
    // An empty root proves that the app has not mounted, so the tap below can only land on the
    // drawing.
    expect(await page.locator('#app').innerHTML()).toBe('')
    const box = (await drawn.locator(control).boundingBox())!
    // The tap goes to bare coordinates because the drawing is inert: a hit test at that point does
    // not find the control, and a locator's own tap would wait for it in vain.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    release()
    await shown(page, route).waitFor({ timeout: 30_000 })
    expect(problems).toEqual([])
    await context.close()
  }, 90_000)
})

describe('the home tab after a start without network', () => {
  it('fills once the network is back, and its pull-down refresh asks again', async () => {
    const context = await freshPhone()
    const page = await context.newPage()
    // The first data cannot be had (nothing kept on this phone yet, the network gone for the data).
    const refuse = (r: Route) => r.abort('internetdisconnected')
    // Only the two list requests fail, so the page and its scripts still load and the app can
    // start and show its toast. The handler is kept in a constant so that `unroute` can name it.
    await page.route(/\/qelv\/(birds|onlinelearning)\/list$/, refuse)
    await page.goto(stack.origin)
    await expect.poll(() => title(page).textContent()).toBe('首页')
    await toast(page, '请确认网络正常').waitFor()
    expect(await visible(page).locator('.home__caption').count()).toBe(0)
    // This has to come before the switch back online, or the requests made on that signal would be
    // refused as well.
    await page.unroute(/\/qelv\/(birds|onlinelearning)\/list$/, refuse)
    // The network comes back.
    await context.setOffline(true)
    // Going off and on again makes the browser fire its `online` event. The aborted requests alone
    // never changed its network state, so without this switch there would be no such signal.
    await context.setOffline(false)
    await expect.poll(() => visible(page).locator('.home__caption').allTextContents()).toEqual([ODD, '大鵟', '普通鵟'])
    await expect.poll(() => visible(page).locator('.article-card').count()).toBe(2)

    // A pull from the top asks again and shows what is new.
    await addArticles(stack.app.db, { type: 1, count: 1 })
    // The wait is set up before the pull and awaited after it, so a request sent during the
    // gesture is not missed.
    const asked = page.waitForRequest((r) => r.url().endsWith('/qelv/onlinelearning/list'))
    await pullDown(page, visible(page).locator('.van-pull-refresh'))
    await asked
    await expect.poll(() => visible(page).locator('.article-card').count()).toBe(3)
    await context.close()
  }, 90_000)
})

describe('the map offline', () => {
  it('draws its country outlines from what the service worker kept, though the map was never opened online', async () => {
    const context = await freshPhone('allow')
    const page = await context.newPage()
    await page.goto(stack.origin)
    // `ready` resolves to a registration, which is no use outside the page, so it is mapped to
    // undefined. It promises an active worker but not one that controls this page, hence the poll
    // that follows.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await context.setOffline(true)
    try {
      // With the context offline this reload can only be answered from what the worker kept.
      await page.reload()
      await expect.poll(() => title(page).textContent()).toBe('首页')
      await page.locator('#app .pn-tabbar').getByText('地图', { exact: true }).click()
      const map = shown(page, 'pages/index/map')
      // The outlines are drawn on the overlay canvas in the land colour; without them it stays empty.
      const land = () =>
        map.locator('.leaflet-overlay-pane canvas').first().evaluate((canvas: HTMLCanvasElement) => {
          // The data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4.
          // The match is exact, so blended pixels along the edges are not counted.
          const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
          let n = 0
          for (let i = 0; i < data.length; i += 4) if (data[i] === 0xf4 && data[i + 1] === 0xf1 && data[i + 2] === 0xe8) n++
          return n
        })
      await expect.poll(land, { timeout: 30_000 }).toBeGreaterThan(1000)
    } finally {
      await context.setOffline(false)
    }
    await context.close()
  }, 90_000)
})

describe('requests the user started, with the server stopped', () => {
  let page: Page
  beforeEach(async () => {
    page = await stack.newPage()
  })
  afterEach(async () => page.close())

  /** Every request to the server is refused, as by a server that has stopped, while `run` runs. */
  async function serverStopped(run: () => Promise<void>) {
    // The page is opened before this refusal begins, so the form is already up when its request
    // fails. `run` has to wait for the toast itself: once it returns, the route is lifted and a
    // late request would get through.
    const refuse = (r: Route) => r.abort('connectionrefused')
    await page.route('**/qelv/**', refuse)
    try {
      await run()
    } finally {
      await page.unroute('**/qelv/**', refuse)
    }
  }

  it('"提交" on feedback says "请确认网络正常" and keeps the text', async () => {
    await page.goto(`${stack.origin}/#/pages/user/feedback`)
    const form = shown(page, 'pages/user/feedback')
    await form.locator('textarea').fill('线路上的鸟巢')
    await serverStopped(async () => {
      await form.getByRole('button', { name: '提交' }).click()
      await toast(page, '请确认网络正常').waitFor()
    })
    expect(await form.locator('textarea').inputValue()).toBe('线路上的鸟巢')
  })

  it('the code button for an SMS code says "请确认网络正常" and can be tapped again', async () => {
    await page.goto(`${stack.origin}/#/pages/user/reg`)
    const form = shown(page, 'pages/user/reg')
    await form.getByPlaceholder('请输入手机号码').fill('13912345678')
    await serverStopped(async () => {
      await form.getByRole('button', { name: '获取验证码' }).click()
      await toast(page, '请确认网络正常').waitFor()
    })
    expect(await form.getByRole('button', { name: '获取验证码' }).count()).toBe(1)
    expect(stack.problems).toEqual([])
  })
})

describe('a bird named with "&", "?" and "#"', () => {
  it('opens from the list, the home banner and the search, each on its own record', async () => {
    const page = await stack.newPage()
    // The title alone would fit any bird. The English name "Test Bird 1" belongs to the first
    // seeded record, so it shows that the odd name found its own row.
    const detailOf = async () => {
      await expect.poll(() => title(page).textContent()).toBe('鸟类详情')
      await expect.poll(() => visible(page).getByText('Test Bird 1', { exact: true }).count()).toBe(1)
    }
    await page.goto(`${stack.origin}/#/pages/bird/list`)
    await visible(page).getByText(ODD, { exact: true }).click()
    await detailOf()
    // The address bar carries it whole: a reload opens the same record.
    await page.reload()
    await detailOf()

    await page.goto(stack.origin)
    await expect.poll(() => title(page).textContent()).toBe('首页')
    await visible(page).locator('.home__slide', { hasText: ODD }).first().click()
    await detailOf()

    await page.goto(`${stack.origin}/#/pages/index/so`)
    // The `&` tests the way to the server: sent unescaped in a form body it would end the keyword
    // field, leaving it empty. The name holds "雕&隼", so this piece should find it.
    await visible(page).getByPlaceholder('输入搜索的关键词').fill('&隼')
    await visible(page).getByRole('button', { name: '搜索' }).click()
    await visible(page).getByText(ODD, { exact: true }).click()
    await detailOf()
    expect(stack.problems).toEqual([])
    await page.close()
  })
})

describe('the facts a crew came for', () => {
  it('the detail shows "防鸟措施" after "危害等级", and commonness in words', async () => {
    const page = await stack.newPage()
    await page.goto(`${stack.origin}/#/pages/bird/detail?name=${encodeURIComponent('大鵟')}`)
    await expect.poll(() => title(page).textContent()).toBe('鸟类详情')
    const facts = visible(page)
    await facts.getByText('防鸟刺', { exact: true }).waitFor()
    // Runs of spaces and line breaks become one space, so that the patterns below can span rows.
    // With nothing allowed between the two labels' texts, they also check that one row follows
    // directly on the other.
    const text = (await facts.innerText()).replace(/\s+/g, ' ')
    expect(text).toMatch(/危害等级 一级\(严重\) 防鸟措施 防鸟刺/)
    expect(text).toMatch(/是否常见 常见/)
    await page.close()
  })

  it('the result screen shows the row, and a similar bird in the catalogue opens although the best one is unknown', async () => {
    const page = await stack.newPage()
    await page.goto(stack.origin)
    await expect.poll(() => title(page).textContent()).toBe('首页')
    const reply = { result: [{ name: '不在目录里', score: 0.9 }, { name: '大鵟', score: 0.8111 }, { name: '无此鸟', score: 0.01 }] }
    // The reply is turned into JSON twice, once here and once in the page, so what is stored is a
    // JSON string that itself holds JSON. It has to be in storage before the hash opens the result
    // screen.
    await page.evaluate((text) => localStorage.setItem('pennaro:discernResult', JSON.stringify(text)), JSON.stringify(reply))
    await page.evaluate(() => (location.hash = '#/pages/discern/detail'))
    await expect.poll(() => visible(page).locator('.result-title').textContent()).toBe('不在目录里')
    await visible(page).getByRole('button', { name: /无此鸟/ }).click()
    await toast(page, '系统不存在此鸟类信息，请反馈系统完善').waitFor()
    // The label is the score as a percentage with two decimals: 0.8111 becomes 81.11%.
    await visible(page).getByRole('button', { name: /大鵟 81\.11%/ }).click()
    await expect.poll(() => title(page).textContent()).toBe('鸟类详情')
    await visible(page).getByText('防鸟刺', { exact: true }).waitFor()

    // A best candidate the catalogue has: the row stands after "危害等级".
    await page.evaluate((text) => localStorage.setItem('pennaro:discernResult', JSON.stringify(text)), JSON.stringify({ result: [{ name: '普通鵟', score: 0.7 }] }))
    await page.evaluate(() => (location.hash = '#/pages/discern/detail'))
    await expect.poll(() => visible(page).locator('.result-title').textContent()).toBe('普通鵟')
    await expect.poll(async () => (await visible(page).innerText()).replace(/\s+/g, ' ')).toMatch(/危害等级 一级\(严重\) 防鸟措施 防鸟刺/)
    expect(stack.problems).toEqual([])
    await page.close()
  })
})

describe('pictures on the add-bird form', () => {
  it('a large photo is shrunk to 2560 px as a JPEG before it leaves the phone; one the server refuses says why', async () => {
    const page = await stack.newPage()
    await page.goto(`${stack.origin}/#/pages/bird/add`)
    const form = shown(page, 'pages/bird/add')
    const grid = form.getByRole('group', { name: '鸟类图片' })
    await grid.getByRole('button', { name: '添加鸟类图片' }).waitFor()
    // Noise hardly compresses, so the JPEG stays large; a plain grey picture of this size would be
    // small. The size check below guards that premise.
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian' as const, mean: 128, sigma: 60 } } }).jpeg({ quality: 95 }).toBuffer()
    expect(big.length).toBeGreaterThan(5 * 1024 * 1024)

    const uploaded = page.waitForResponse((r) => r.url().endsWith('/qelv/storage/upload'))
    let chooser = page.waitForEvent('filechooser')
    await grid.getByRole('button', { name: '添加鸟类图片' }).click()
    await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: big })
    const reply = await (await uploaded).json()
    expect(reply.code).toBe(200)
    await expect.poll(() => grid.locator('img').count()).toBe(1)
    // The stored file is fetched back from the server, so the check is on what was sent and kept,
    // not on the preview in the form.
    const kept = Buffer.from(await (await fetch(`${stack.origin}/qelv/${reply.url}`)).arrayBuffer())
    const meta = await sharp(kept).metadata()
    // The long side goes from 4000 to 2560, a factor of 0.64, and 3000 * 0.64 gives 1920, so the
    // proportions hold.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 2560, 1920])

    // Too heavy and nothing the phone can draw smaller: it goes as it is, and the server's reason shows.
    const heavy = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(17 * 1024 * 1024, 1)])
    chooser = page.waitForEvent('filechooser')
    await grid.getByRole('button', { name: '添加鸟类图片' }).click()
    await (await chooser).setFiles({ name: 'heavy.png', mimeType: 'image/png', buffer: heavy })
    await toast(page, '文件过大').waitFor({ timeout: 30_000 })
    // Still the one picture from before: the refused file leaves no tile behind.
    expect(await grid.locator('img').count()).toBe(1)
    await page.close()
  }, 90_000)
})

describe('the search screen', () => {
  it('finds English and common names by the keyboard\'s search key, says when nothing is found, keeps the keyword, clears its history', async () => {
    const page = await stack.newPage()
    await page.goto(`${stack.origin}/#/pages/index/so`)
    const so = shown(page, 'pages/index/so')
    const field = so.getByPlaceholder('输入搜索的关键词')
    // Lower case on purpose: the seeded name is "Test Bird 2", so a hit shows that case does not
    // matter.
    await field.fill('test bird 2')
    await field.press('Enter')
    await so.getByText('大鵟', { exact: true }).waitFor()
    await field.fill('俗名3')
    await field.press('Enter')
    await so.getByText('普通鵟', { exact: true }).waitFor()

    await field.fill('没有这种鸟')
    await field.press('Enter')
    await so.getByText('没有找到相关内容').waitFor()

    await field.fill('Test Bird')
    await field.press('Enter')
    await so.getByText(ODD, { exact: true }).waitFor()
    await so.getByRole('button', { name: '查看更多' }).first().click()
    const list = shown(page, 'pages/bird/list')
    await list.getByText('普通鵟', { exact: true }).waitFor()
    expect(await list.getByPlaceholder('请输入鸟类名称').inputValue()).toBe('Test Bird')
    // The list's back leads home; the search is opened again, its history kept.
    await page.evaluate(() => (location.hash = '#/pages/index/so'))
    await so.getByRole('button', { name: '没有这种鸟' }).waitFor()
    await so.getByRole('button', { name: '清空历史' }).click()
    // Looked up from the page, not from `so`, so it is found wherever the dialog is placed in the
    // document.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => so.getByRole('button', { name: '没有这种鸟' }).count()).toBe(0)
    expect(stack.problems).toEqual([])
    await page.close()
  })
})
