import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import { startStack, title, visible, type Stack } from './harness.ts'
import { addSightings, sightingValues } from '../server/test/sightings-fixtures.ts'
import { PNG } from '../server/test/fixtures.ts'

// The map tab in Chromium on the real server, with no tile server anywhere: the offline basemap and markers.

let stack: Stack
let page: Page
/** requests that left our own server */
const outside: string[] = []

// The first centre of the map, where the sightings below lie.
const CENTRE = { latitude: 37.909, longitude: 116.39742 }
const TOWER = { latitude: 38.5, longitude: 117 }

beforeAll(async () => {
  // The phone stands at the first centre: without a position the map would frame every sighting instead.
  stack = await startStack({ seed: 'demo', context: { permissions: ['geolocation'], geolocation: CENTRE } })
  const photo = (await stack.app.files.save(PNG)).path
  await addSightings(stack.app.db, [
    sightingValues(photo, { ...CENTRE, birdname: '喜鹊', createtime: '2020-03-07 09:05:02' }),
    // Three close together: one group at zoom 14.
    ...[0, 1, 2].map((i) =>
      sightingValues(photo, { latitude: CENTRE.latitude + 0.006 + i * 0.00005, longitude: CENTRE.longitude + 0.006, birdname: '白鹭' }),
    ),
    // Three on one spot, far from the others: a crew's stop at one tower.
    ...['池鹭', '苍鹭', '夜鹭'].map((birdname) => sightingValues(photo, { ...TOWER, birdname })),
  ])
  page = await stack.newPage()
  page.on('request', (r) => {
    if (!r.url().startsWith(stack.origin) && !/^(data|blob):/.test(r.url())) outside.push(r.url())
  })
})
afterAll(async () => stack?.close())

// Real loads on a busy machine: generous waits on what the page shows, never fixed sleeps.
const SOON = { timeout: 15000 }
const panel = (page: Page) => page.locator('#pennaro-sighting-panel')
const sightings = (page: Page) => page.getByRole('button', { name: '鸟类目击记录' })

describe('the sightings map in the browser', () => {
  it('shows the seeded sightings as markers and groups, on the offline basemap, with the announcement', async () => {
    await page.goto(`${stack.origin}/#/pages/index/map`)
    await expect.poll(() => title(page).textContent(), SOON).toBe('地图')
    await expect.poll(() => sightings(page).count(), SOON).toBe(1)
    const group = page.getByRole('button', { name: '3 条目击记录，点击放大' })
    await group.waitFor()
    // The basemap's outlines are drawn on a canvas of their own.
    await page.locator('.leaflet-overlay-pane canvas').waitFor()
    expect(outside).toEqual([])

    const map = visible(page)
    for (const name of ['定位到我的位置', '刷新', '鸟类名录', '放大', '缩小']) await map.getByRole('button', { name, exact: true }).waitFor()
    const notice = await map.locator('.map-notice__text').innerText()
    expect(notice.length).toBeGreaterThan(0)
    await map.locator('.map-notice__text').click()
    const dialog = page.getByRole('dialog')
    await dialog.getByText('通知').waitFor()
    expect(await dialog.innerText()).toContain(notice.replace(/…$/, ''))
    await dialog.getByRole('button').click()
    await dialog.waitFor({ state: 'hidden' })

    // The credit link is small text with a finger-sized target: a tap 20 px above its middle still reaches it.
    const credit = page.locator('.leaflet-control-attribution a').first()
    const target = await credit.evaluate((a) => {
      const after = getComputedStyle(a, '::after')
      const box = a.getBoundingClientRect()
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2 - 20)
      return { w: parseFloat(after.width), h: parseFloat(after.height), reached: hit === a }
    })
    expect(target.w).toBeGreaterThanOrEqual(44)
    expect(target.h).toBeGreaterThanOrEqual(44)
    expect(target.reached).toBe(true)

    const { violations } = await new AxeBuilder({ page }).include('.pn-screen:not(.pn-hidden)').analyze()
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])

    // A group tapped zooms in until its sightings stand apart.
    await group.click()
    await expect.poll(() => sightings(page).count(), SOON).toBeGreaterThan(1)
    await map.getByRole('button', { name: '定位到我的位置' }).click()
    await expect.poll(() => sightings(page).count(), SOON).toBe(1)
  })

  it('shows the tapped sighting in the panel, hides it on a map tap and opens its bird from it', async () => {
    await sightings(page).click()
    await expect.poll(() => panel(page).isVisible(), SOON).toBe(true)
    const texts = await panel(page).locator('span').allInnerTexts()
    expect(texts).toEqual(['喜鹊', '拍摄人', '游客', '拍摄时间', '2020-03-07'])
    expect(await panel(page).getByRole('img', { name: '喜鹊' }).count()).toBe(1)
    const box = (await panel(page).boundingBox())!
    expect(box.x).toBeCloseTo(375 * 0.15, 0)
    expect(box.y).toBeCloseTo(812 * 0.4, 0)
    expect([box.width, box.height]).toEqual([250, 200])
    // Readable and named as a control: the panel's texts are its name.
    const { violations } = await new AxeBuilder({ page }).include('#pennaro-sighting-panel').analyze()
    expect(violations.map((v) => v.id)).toEqual([])
    expect(await page.getByRole('button', { name: /喜鹊.*拍摄人.*游客/ }).count()).toBe(1)

    // A tap on the map, away from every marker and control, hides it.
    await page.mouse.click(200, 620)
    await expect.poll(() => panel(page).isVisible(), SOON).toBe(false)

    await sightings(page).click()
    await expect.poll(() => panel(page).isVisible(), SOON).toBe(true)
    await panel(page).click()
    await expect.poll(() => title(page).textContent(), SOON).toBe('鸟类详情')
    await visible(page).getByText('物种分类').waitFor()
    expect(await panel(page).count()).toBe(0)

    // The detail opened from the map leads back to the home tab.
    await visible(page).locator('.pn-titlebar').getByRole('button', { name: '返回' }).click()
    await expect.poll(() => title(page).textContent(), SOON).toBe('首页')
  })

  it('shows the map without the panel when the tab is left and chosen again', async () => {
    await page.locator('#app .pn-tabbar').getByText('地图').click()
    await expect.poll(() => title(page).textContent(), SOON).toBe('地图')
    await sightings(page).click()
    await expect.poll(() => panel(page).isVisible(), SOON).toBe(true)

    await page.locator('#app .pn-tabbar').getByText('爱鸟社区').click()
    await expect.poll(() => page.locator('.pn-screen:not(.pn-hidden)').last().getAttribute('data-route'), SOON).toBe('pages/study/index')
    expect(await panel(page).count()).toBe(0)
    await page.locator('#app .pn-tabbar').getByText('地图').click()
    await expect.poll(() => title(page).textContent(), SOON).toBe('地图')
    expect(await panel(page).isVisible()).toBe(false)
    expect(await sightings(page).count()).toBe(1)
    expect(stack.problems).toEqual([])
  })
})

describe('sightings on one spot', () => {
  it('stand apart once their group is opened, each with its own panel', async () => {
    const context = await stack.browser.newContext({
      viewport: { width: 360, height: 740 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: TOWER,
    })
    const near = await context.newPage()
    await near.goto(`${stack.origin}/#/pages/index/map`)
    const group = near.getByRole('button', { name: '3 条目击记录，点击放大' })
    await group.waitFor(SOON)
    await group.click()
    await expect.poll(() => sightings(near).count(), SOON).toBe(3)

    const boxes = await Promise.all((await sightings(near).all()).map(async (m) => (await m.boundingBox())!))
    // no marker covers the middle of another's tap target
    for (const a of boxes) for (const b of boxes) {
      if (a === b) continue
      expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThanOrEqual(40)
    }
    const names = []
    for (const box of boxes) {
      await near.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
      await expect.poll(() => panel(near).isVisible(), SOON).toBe(true)
      names.push(await panel(near).locator('span').first().innerText())
      await near.mouse.click(180, 650)
      await expect.poll(() => panel(near).isVisible(), SOON).toBe(false)
    }
    expect(names.sort()).toEqual(['池鹭', '苍鹭', '夜鹭'].sort())
    await context.close()
  })
})

describe('the sightings map on configured tiles', () => {
  it('draws the tiles of MAP_TILE_URL instead of the offline basemap', async () => {
    const tiled = await stack.newPage()
    const tiles: string[] = []
    await tiled.route('https://tiles.example/**', (route) => {
      tiles.push(route.request().url())
      return route.fulfill({ status: 200, contentType: 'image/png', body: PNG })
    })
    await tiled.addInitScript(() => {
      ;(window as unknown as { PENNARO_SETTINGS: object }).PENNARO_SETTINGS = {
        MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
        MAP_TILE_COORDINATES: 'GCJ-02',
        MAP_TILE_ATTRIBUTION: '测试图源',
      }
    })
    await tiled.goto(`${stack.origin}/#/pages/index/map`)
    await expect.poll(() => sightings(tiled).count(), SOON).toBe(1)
    await expect.poll(() => tiles.length, SOON).toBeGreaterThan(0)
    // Zoom 14 round the first centre: x and y of the tiles that hold 116.397° E, 37.909° N.
    expect(tiles).toContainEqual(expect.stringMatching(/^https:\/\/tiles\.example\/14\/13489\/6325\.png$/))
    expect(await tiled.locator('.leaflet-overlay-pane canvas').count()).toBe(0)
    await tiled.getByText('测试图源').waitFor()
    await tiled.close()
  })
})

describe('the sightings list kept on the phone', () => {
  it('groups the markers in a worker, and after a reload asks with the kept tag and draws the kept list on a 304', async () => {
    // A phone of its own: the other tests' pages share one storage, which has kept the list already.
    const context = await stack.browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: CENTRE,
    })
    const phone = await context.newPage()
    const lists: { ifNoneMatch?: string; status: number }[] = []
    phone.on('response', (res) => {
      if (!res.url().includes('uploadpicture/listApp')) return
      lists.push({ ifNoneMatch: res.request().headers()['if-none-match'], status: res.status() })
    })
    await phone.goto(`${stack.origin}/#/pages/index/map`)
    await expect.poll(() => sightings(phone).count(), SOON).toBeGreaterThan(0)
    const shown = await sightings(phone).count()
    expect(phone.workers().map((w) => w.url())).toContainEqual(expect.stringContaining('cluster-worker'))
    expect(lists).toEqual([{ ifNoneMatch: undefined, status: 200 }])
    // IndexedDB has taken the list once the write has settled; a new launch of the same phone finds it.
    await expect.poll(() => phone.evaluate(() => new Promise<number>((resolve) => {
      const open = indexedDB.open('pennaro-lists')
      open.onsuccess = () => {
        const db = open.result
        if (!db.objectStoreNames.contains('lists')) return resolve(0)
        const count = db.transaction('lists').objectStore('lists').count()
        count.onsuccess = () => resolve(count.result)
      }
      open.onerror = () => resolve(0)
    })), SOON).toBe(1)

    await phone.reload()
    await phone.goto(`${stack.origin}/#/pages/index/map`)
    await expect.poll(() => lists.length, SOON).toBe(2)
    expect(lists[1]).toEqual({ ifNoneMatch: expect.stringMatching(/^W\//), status: 304 })
    await expect.poll(() => sightings(phone).count(), SOON).toBe(shown)
    await phone.getByRole('button', { name: '3 条目击记录，点击放大' }).waitFor(SOON)
    await context.close()
  })
})
