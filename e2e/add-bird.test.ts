/*
 * Fills in the form for a new bird in a real browser and follows the record to the list and its
 * detail. Four tests share one stack and one page in the written order: the first leaves a filled
 * form under the login screen, the second signs in, takes up the kept draft and saves it, the
 * third adds a bird as another user and reads it back, the last watches an upload that is held and
 * then slowed. `openForm` leads to the form and `fillForm` fills it row by row, while `register`
 * makes accounts over the API, so that the browser's page stays where it is.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import AxeBuilder from '@axe-core/playwright'
import sharp from 'sharp'
import { startStack, title, visible, type Stack } from './harness.ts'
import { PNG } from '../server/test/fixtures.ts'

let stack: Stack
let page: Page
beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
  page = await stack.newPage()
})
afterAll(async () => stack?.close())

/**
 * Matches on part of the text, so a toast with more around it is found too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** Taps a picker row and the sheet item of this text, and waits for the sheet to go. */
async function choose(page: Page, row: string, item: string) {
  // The button's name begins with the row's heading and goes on with the chosen value, such as
  // '所属鸟目 雀形目'. Anchoring at the start finds the row both empty and filled.
  await visible(page).getByRole('button', { name: new RegExp(`^${row}`) }).click()
  const sheet = page.locator('.van-action-sheet')
  await sheet.getByRole('button', { name: item, exact: true }).click()
  // The sheet is looked up by its class and not by its row, so it must be gone before the next row
  // opens one; it would also cover that row.
  await sheet.waitFor({ state: 'hidden' })
}

/** Picks one picture through the add cell of a grid and waits until the grid shows it. */
async function addPicture(page: Page, heading: string, name: string) {
  const grid = visible(page).getByRole('group', { name: heading })
  // Counted first, so that the helper works on an empty grid and on one with pictures alike.
  const before = await grid.locator('img').count()
  // The wait is set up before the tap; the file chooser could otherwise open unnoticed.
  const chooser = page.waitForEvent('filechooser')
  await grid.getByRole('button', { name: `添加${heading}` }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
  await expect.poll(() => grid.locator('img').count()).toBe(before + 1)
}

/** Registers an account over the API with the code the server's SMS outbox holds. */
async function register(account: { username: string; mobile: string; password: string }) {
  // Two requests: one makes the server send a code, the other registers with it. Both replies are
  // checked, so a refusal shows here and not later as a failed login.
  const send = await fetch(`${stack.origin}/qelv/sys/user/sendMobAuth`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ tellnum: account.mobile }),
  })
  expect((await send.json()).code).toBe(200)
  // Read once, without a poll: the message has to be in the outbox by the time the reply to the
  // request above has come.
  const lines = fs.readFileSync(path.join(stack.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  const message = lines.map((l) => JSON.parse(l) as { mobile: string; text: string }).filter((m) => m.mobile === account.mobile).at(-1)
  // The six digits of the newest message for this number. If none is found the code is empty, and
  // the check on the registration's reply has to catch it.
  const verifyCode = /\d{6}/.exec(message?.text ?? '')?.[0] ?? ''
  const saved = await fetch(`${stack.origin}/qelv/app/user/appSave`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...account, apptype: '1', verifyCode }).toString(),
  })
  expect(await saved.json()).toMatchObject({ code: 200 })
}

/** Opens the form from the bird list's "+"; the list is opened from the personal centre, or by its address. */
async function openForm(page: Page, from: 'address' | 'centre', draft?: 'draft') {
  // The address works from any screen; the other way needs the personal centre to be in front
  // already.
  if (from === 'address') await page.goto(`${stack.origin}/#/pages/bird/list`)
  else await page.locator('.pn-screen:not(.pn-hidden)').getByRole('button', { name: /鸟类信息/ }).click()
  await expect.poll(() => title(page).textContent()).toBe('鸟类列表')
  // A bird of the demo seed on screen shows that the list has loaded before "+" is tapped.
  await visible(page).getByText('喜鹊', { exact: true }).waitFor()
  await visible(page).locator('.pn-titlebar button', { hasText: '+' }).click()
  await expect.poll(() => title(page).textContent()).toBe('添加鸟类')
  const form = visible(page)
  // A kept draft is offered first; the caller answers it.
  if (!draft) await form.getByPlaceholder('请输入鸟类中文名').waitFor()
  return form
}

/** Fills every row of the form for a new crow, closing each multi-choice sheet another way. */
async function fillForm(page: Page, chineseName: string) {
  // Needs the form to be in front and its rows still empty. Order, family and genus are chosen
  // from the top down, because each list is fetched for the choice above it.
  const form = visible(page)
  await form.getByLabel('中文名').fill(chineseName)
  await form.getByPlaceholder('请输入鸟类英文名').fill('Test Crow')
  await form.getByPlaceholder('请输入鸟类俗称名').fill('老鸹')
  await form.getByPlaceholder('请输入鸟类身长(cm)').fill('48')
  // Set up before the choice that triggers the request. The family sheet is opened only after this
  // reply, so that it has its items.
  const families = page.waitForResponse((r) => r.url().includes('/qelv/birdsbranch/getlist/'))
  await choose(page, '所属鸟目', '雀形目')
  await families
  // The same for the genera, which are fetched once a family is chosen.
  const genera = page.waitForResponse((r) => r.url().includes('/qelv/birdsown/getlist/'))
  await choose(page, '所属鸟科', '鸦科')
  await genera
  await choose(page, '所属鸟属', '鸦属')
  await choose(page, '保护等级', '三有保护')

  // The back key closes a sheet, not the form.
  await form.getByRole('button', { name: /^鸟体颜色/ }).click()
  // The sheet must be open before going back; otherwise the step back would leave the form.
  await page.getByRole('dialog', { name: '鸟体颜色' }).waitFor()
  await page.goBack()
  await page.getByRole('dialog', { name: '鸟体颜色' }).waitFor({ state: 'hidden' })
  expect(await title(page).textContent()).toBe('添加鸟类')
  // Colours: two ticks, closed by "确定".
  await form.getByRole('button', { name: /^鸟体颜色/ }).click()
  const colours = page.getByRole('dialog', { name: '鸟体颜色' })
  await colours.getByRole('button', { name: '黑色', exact: true }).click()
  await colours.getByRole('button', { name: '灰色', exact: true }).click()
  // The tick is also exposed to assistive technology, not shown by colour alone.
  expect(await colours.getByRole('button', { name: '黑色', exact: true }).getAttribute('aria-pressed')).toBe('true')
  await colours.getByRole('button', { name: '确定' }).click()
  await colours.waitFor({ state: 'hidden' })
  // Habitats: closed by a tap on the dimmed area above the dialog.
  await form.getByRole('button', { name: /^生境类型/ }).click()
  const habitats = page.getByRole('dialog', { name: '生境类型' })
  await habitats.getByRole('button', { name: '森林', exact: true }).click()
  await habitats.getByRole('button', { name: '农田', exact: true }).click()
  // A point near the top of the screen, outside the dialog.
  await page.mouse.click(180, 40)
  await habitats.waitFor({ state: 'hidden' })
  // Features: by keyboard alone, closed by Escape.
  await form.getByRole('button', { name: /^鸟类特征/ }).focus()
  await page.keyboard.press('Enter')
  const features = page.getByRole('dialog', { name: '鸟类特征' })
  await features.waitFor()
  // Enter ticks this item and Space the next: both keys have to work on the buttons of the sheet.
  await features.getByRole('button', { name: '头部-黑色', exact: true }).focus()
  await page.keyboard.press('Enter')
  await features.getByRole('button', { name: '脚爪-黑色', exact: true }).focus()
  await page.keyboard.press('Space')
  await page.keyboard.press('Escape')
  await features.waitFor({ state: 'hidden' })

  await choose(page, '故障类型', '鸟巢类故障')
  await choose(page, '危害等级', '三级(一般)')
  await choose(page, '防鸟措施', '防鸟刺')
  await addPicture(page, '鸟类图片', 'crow.png')
  await choose(page, '分布型', '古北型')
  await form.getByPlaceholder('请输入鸟类分布范围').fill('全国')
  await choose(page, '迁徙起始月', '3')
  await choose(page, '迁徙结束月', '10')
  await choose(page, '是否常见', '常见')
  await addPicture(page, '地域分布图', 'map.png')
  await form.getByPlaceholder('请输入备注').fill('月落乌啼===霜满天')

  // Gives a row as one line, heading first and then its value, with line breaks and runs of blanks
  // reduced to single blanks.
  const text = async (row: string) => (await form.getByRole('button', { name: new RegExp(`^${row}`) }).innerText()).replace(/\s+/g, ' ').trim()
  expect(await text('所属鸟目')).toBe('所属鸟目 雀形目')
  // Colours are set apart by a blank, habitats and features by a comma.
  expect(await text('鸟体颜色')).toBe('鸟体颜色 黑色 灰色')
  expect(await text('生境类型')).toBe('生境类型 森林,农田')
  // The body parts stand in the order their lists arrived.
  expect(await text('鸟类特征')).toMatch(/^鸟类特征 (头部-黑色,脚爪-黑色|脚爪-黑色,头部-黑色)$/)
}

describe('adding a bird in the browser', () => {
  it('fills the whole form by touch and keyboard, previews the pictures, and asks for a login on "保存"', async () => {
    const form = await openForm(page, 'address')
    await fillForm(page, '测试乌鸦')

    // Three more in one pick fill the row of four, and the add cell goes.
    const grid = form.getByRole('group', { name: '鸟类图片' })
    // One picture is there from `fillForm`, so three more make four.
    const chooser = page.waitForEvent('filechooser')
    await grid.getByRole('button', { name: '添加鸟类图片' }).click()
    await (await chooser).setFiles(['a', 'b', 'c'].map((n) => ({ name: `${n}.png`, mimeType: 'image/png', buffer: PNG })))
    await expect.poll(() => grid.locator('img').count()).toBe(4)
    // The full grid has lost its add cell, while the map grid with its one picture keeps its own:
    // the limit applies to each grid separately.
    expect(await grid.getByRole('button', { name: '添加鸟类图片' }).count()).toBe(0)
    expect(await form.getByRole('group', { name: '地域分布图' }).getByRole('button', { name: '添加地域分布图' }).count()).toBe(1)

    // The third picture is tapped, yet the previewer starts at the first.
    await grid.getByRole('button', { name: '鸟类图片 3' }).click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    // All four, from the first.
    await expect.poll(() => preview.locator('.van-image-preview__index').textContent()).toBe('1 / 4')
    // Going back closes the previewer and leaves the form open beneath it.
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(await title(page).textContent()).toBe('添加鸟类')

    // Limited to the form on the visible screen. Findings of every impact count, and each line
    // names the rule with its elements.
    const axe = await new AxeBuilder({ page }).include('.pn-screen:not(.pn-hidden) .add-bird').analyze()
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([])

    // Saving asks for a login before anything else.
    await form.locator('.pn-titlebar button', { hasText: '保存' }).click()
    // The message comes first, then the login screen; the filled form is what the next test goes
    // on with.
    await toast(page, '请登录').waitFor()
    await expect.poll(() => title(page).textContent()).toBe('登录')
    expect(stack.problems).toEqual([])
  }, 120_000)

  it('the form refused for want of a login is offered back after signing in, pictures included, and saved once the server answers', async () => {
    // Where the test above left off: the filled form under the login screen.
    const account = { username: '护线员', mobile: '13911113333', password: 'kestrel-on-the-pylon-7' }
    // Done over the API while the browser stays on the login screen, so the kept form is not
    // disturbed.
    await register(account)
    const login = visible(page)
    await login.getByPlaceholder('请输入账号').fill(account.username)
    await login.getByPlaceholder('请输入密码').fill(account.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    // The personal centre in front is the sign that the login went through, and it is also where
    // `openForm` starts from.
    await expect.poll(() => page.locator('.pn-screen[data-route="pages/user/main"]').evaluate((el) => !el.classList.contains('pn-hidden'))).toBe(true)

    // With 'draft' the helper does not wait for the empty form, because the offer to continue
    // stands in front of it.
    const form = await openForm(page, 'centre', 'draft')
    const offer = page.getByRole('dialog', { name: '提示' })
    await offer.getByText('继续上次未保存的内容？').waitFor()
    await offer.getByRole('button', { name: '确定' }).click()
    // Putting the draft back takes a moment, so the first field is polled. The rows after it are
    // read directly.
    await expect.poll(() => form.getByLabel('中文名').inputValue()).toBe('测试乌鸦')
    expect(await form.getByPlaceholder('请输入鸟类身长(cm)').inputValue()).toBe('48')
    // Four pictures and one map, as the first test left them: pictures belong to the draft as much
    // as the typed text does.
    expect(await form.getByRole('group', { name: '鸟类图片' }).locator('img').count()).toBe(4)
    expect(await form.getByRole('group', { name: '地域分布图' }).locator('img').count()).toBe(1)
    expect((await form.getByRole('button', { name: /^鸟体颜色/ }).innerText()).replace(/\s+/g, ' ').trim()).toBe('鸟体颜色 黑色 灰色')

    // The server stopped: the save says so, and the form stays.
    const refuse = (r: Route) => r.abort('connectionrefused')
    // Cuts off the save request alone, as if nothing were listening; other requests still reach
    // the server.
    await page.route('**/qelv/birds/save', refuse)
    await form.locator('.pn-titlebar button', { hasText: '保存' }).click()
    await toast(page, '请确认网络正常').waitFor()
    expect(await title(page).textContent()).toBe('添加鸟类')
    // Removed with the same handler it was set with, so that the second attempt gets through.
    await page.unroute('**/qelv/birds/save', refuse)

    // Saved again from the same form with nothing typed anew, which shows that the failed attempt
    // lost no input.
    await form.locator('.pn-titlebar button', { hasText: '保存' }).click()
    await toast(page, '添加成功').waitFor()
    await expect.poll(() => title(page).textContent()).toBe('鸟类列表')
    // Saved, the draft is gone: the next form starts empty, unasked.
    expect(await page.evaluate(() => localStorage.getItem('pennaro-draft:addBird'))).toBeNull()
    expect(stack.problems).toEqual([])
  }, 120_000)

  it('a user signed in on the login screen adds a bird with a picture and a map, and finds it in the list and its detail', async () => {
    const account = { username: '巡线员', mobile: '13911112222', password: 'raven-on-the-line-9' }
    // A second account, so that the name shown as the one who entered the bird can only come from
    // this sign-in.
    await register(account)
    // A fresh launch: the personal centre tab opens the login screen on its first visit.
    await page.goto(stack.origin)
    await expect.poll(() => title(page).textContent()).toBe('首页')
    // Picked within the tab bar, since the same words could stand elsewhere on a screen.
    await page.locator('#app .pn-tabbar').getByText('个人中心', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('登录')
    const login = visible(page)
    await login.getByPlaceholder('请输入账号').fill(account.username)
    await login.getByPlaceholder('请输入密码').fill(account.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('.pn-screen[data-route="pages/user/main"]').evaluate((el) => !el.classList.contains('pn-hidden'))).toBe(true)

    const form = await openForm(page, 'centre')
    await fillForm(page, '巡线乌鸦')
    // Waiting starts before the tap so that a quick reply is not missed.
    const saved = page.waitForResponse((r) => r.url().endsWith('/qelv/birds/save'))
    await form.locator('.pn-titlebar button', { hasText: '保存' }).click()
    // The save has to carry the signed-in user's token as a Bearer header.
    expect((await saved).request().headers().authorization).toMatch(/^Bearer \S+$/)
    await toast(page, '添加成功').waitFor()
    await expect.poll(() => title(page).textContent()).toBe('鸟类列表')

    const list = visible(page)
    // Searching narrows the list to the new bird, wherever it would stand in it otherwise.
    await list.getByPlaceholder('请输入鸟类名称').fill('巡线乌鸦')
    await list.getByRole('button', { name: '搜索' }).click()
    await list.getByText('巡线乌鸦', { exact: true }).click()
    await expect.poll(() => title(page).textContent()).toBe('鸟类详情')
    const detail = visible(page)
    await detail.getByText('物种分类').waitFor()
    // Heading and value stand on separate lines or in separate boxes; reduced to single blanks
    // they compare as 'heading value'.
    const facts = (await detail.locator('.bird-detail__fact').allInnerTexts()).map((f) => f.replace(/\s+/g, ' ').trim())
    // Order and further facts do not matter here. Some values are put together from several rows
    // of the form: months 3 and 10 become '3-10', the length 48 becomes '48cm', and the three
    // levels of the classification are joined by hyphens.
    expect(facts).toEqual(expect.arrayContaining([
      '物种分类 雀形目-鸦科-鸦属', '俗称名 老鸹', '保护等级 三有保护', '迁徙月份 3-10', '身长 48cm', '生境类型 森林农田',
      '录入人 巡线员',
    ]))
    // Both orders are accepted, as in the form.
    expect(facts.filter((f) => f.startsWith('形态特征'))[0]).toMatch(/^形态特征 (头部-黑色脚爪-黑色|脚爪-黑色头部-黑色)$/)
    // Its picture and map are the ones uploaded.
    await expect.poll(() => detail.locator('.bird-detail__pictures img[src*="/qelv/files/"]').count()).toBeGreaterThan(0)
    await detail.getByText('地域分布图').click()
    const preview = page.locator('.van-image-preview')
    // One map was added, so the previewer must hold exactly one stored file.
    await expect.poll(() => preview.locator('img[src*="/qelv/files/"]').count()).toBe(1)
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(stack.problems).toEqual([])
  }, 120_000)

  it('shows the upload under way while the server has yet to answer, and drops it with the reply', async () => {
    // No draft is left after the saves before, so the form is expected to open empty and without a
    // question.
    const form = await openForm(page, 'address')
    let answer!: () => void
    // A gate for the upload: the route handler waits on it until the test calls `answer`, which
    // leaves time to look at the progress cell.
    const held = new Promise<void>((resolve) => (answer = resolve))
    await page.route('**/qelv/storage/upload', async (route) => {
      await held
      // The page may have dropped the request by the time the gate opens; a refused continuation
      // is no failure of this test.
      await route.continue().catch(() => {})
    })
    try {
      const grid = form.getByRole('group', { name: '地域分布图' })
      const chooser = page.waitForEvent('filechooser')
      await grid.getByRole('button', { name: '添加地域分布图' }).click()
      await (await chooser).setFiles({ name: 'map.png', mimeType: 'image/png', buffer: PNG })
      const progress = grid.getByRole('progressbar', { name: '地域分布图上传中' })
      await progress.waitFor()
      expect(await progress.textContent()).toMatch(/^上传中 \d+%$/)
      // The progress shows in the grid that is uploading and nowhere else on the form.
      expect(await form.getByRole('progressbar').count()).toBe(1)
      answer()
      await progress.waitFor({ state: 'detached' })
      await expect.poll(() => grid.locator('img').count()).toBe(1)
    } finally {
      // Opens the gate even when a check above has failed, so that the handler does not wait for
      // ever. A second call changes nothing, since a promise settles once.
      answer()
      await page.unroute('**/qelv/storage/upload')
    }

    // On a slow uplink a picture of noise, which shrinks badly, is seen going out part by part.
    const noise = await sharp(crypto.randomBytes(1200 * 1200 * 3), { raw: { width: 1200, height: 1200, channels: 3 } }).png().toBuffer()
    const cdp = await page.context().newCDPSession(page)
    // The uplink is limited to 262,144 bytes a second, so those bytes, sent in full, would need
    // about 16 seconds; the download is left unlimited with -1.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 256 * 1024 })
    try {
      const grid = form.getByRole('group', { name: '地域分布图' })
      const chooser = page.waitForEvent('filechooser')
      await grid.getByRole('button', { name: '添加地域分布图' }).click()
      await (await chooser).setFiles({ name: 'noise.png', mimeType: 'image/png', buffer: noise })
      const progress = grid.getByRole('progressbar', { name: '地域分布图上传中' })
      // A missing value counts as 0 and is polled again. Any value above 0 before the end shows
      // that progress follows the bytes sent.
      await expect.poll(async () => Number(await progress.getAttribute('aria-valuenow')), { timeout: 20_000 }).toBeGreaterThan(0)
      // Two with the map from the first half of the test; the longer timeout leaves room for the
      // slowed upload.
      await expect.poll(() => grid.locator('img').count(), { timeout: 60_000 }).toBe(2)
      await progress.waitFor({ state: 'detached' })
    } finally {
      // The limit would otherwise stay on the shared page while the session is attached, so it is
      // lifted before detaching, also after a failure.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await cdp.detach()
    }
    expect(stack.problems).toEqual([])
  })
})
