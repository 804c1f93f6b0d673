/*
 * Plays an operator at a desktop console and a user on the phone app against one running server,
 * and checks that each console action shows on the phone, in the database or in both. The tests
 * form one story and must run in order: the first signs the operator in, later ones reuse that
 * session and the data already changed, and the last compares the audit log with everything done
 * before. Setup creates an operator, an ordinary user and one spam sighting. Browser problems from
 * both pages gather until the final assertion.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { startStack, type Stack } from './harness.ts'
import { addSightings, sightingValues } from '../server/test/sightings-fixtures.ts'
import { PNG } from '../server/test/fixtures.ts'
import { BIRDS } from '../server/demo/data/birds.ts'
import { drawBirdPicture } from '../server/demo/draw/pictures.ts'
import { hashPassword } from '../server/src/accounts/passwords.ts'
import { addUser } from '../server/src/accounts/users.ts'
import { setOperator } from '../server/src/accounts/operator.ts'

// The operator console in a desktop Chromium beside the phone app, on one real server: what an operator does
// there reaches the phone at once, and each change is in the audit log.

let stack: Stack
let phone: Page
/**
 * A separate context has its own cookies and storage, so the operator's session and the phone
 * user's cannot mix.
 */
let desk: BrowserContext
/**
 * The trailing underscore keeps the global console object usable in this module.
 */
let console_: Page
let spamId: number
/**
 * Holds the desk page's problems only, as that page is opened outside the stack; the last test
 * joins both lists.
 */
const problems: string[] = []
const SOON = { timeout: 20000, interval: 100 }
const OPERATOR = { username: 'opal', password: 'opal-pass-1' }
const USER = { username: 'usha', password: 'usha-pass-1' }
const MAGPIE = BIRDS.find((b) => b.chineseName === '喜鹊')!
// The map's first centre: a sighting there is the one marker it shows.
const CENTRE = { latitude: 37.909, longitude: 116.39742 }

beforeAll(async () => {
  // Stops at once with a usable message; without the built console, the tests would fail later on
  // missing elements.
  if (!fs.existsSync(path.resolve(import.meta.dirname, '../admin/dist/index.html'))) throw new Error('the console is not built: run `npm run build`')
  stack = await startStack({ seed: 'demo' })
  // Uses the running app's own hashing cost for the accounts made here.
  const cost = stack.app.config.passwordCost
  // The index becomes the last digit of the mobile number, so the two accounts differ there as
  // well.
  for (const [i, who] of [OPERATOR, USER].entries()) {
    await addUser(stack.app.db, { username: who.username, mobile: `1390000000${i}`, passwordHash: await hashPassword(who.password, cost) }, Date.now())
  }
  // Only the first account gets the role; the second stays an ordinary user, which the refused
  // sign-in needs.
  await setOperator(stack.app.db, OPERATOR.username, true)
  // The picture is saved first because the sighting row refers to its stored path.
  const photo = (await stack.app.files.save(PNG)).path
  ;[spamId] = await addSightings(stack.app.db, [sightingValues(photo, { ...CENTRE, birdname: '免费领取红包' })])
  phone = await stack.newPage()
  desk = await stack.browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  console_ = await desk.newPage()
  // The listeners are attached before the first navigation, so nothing from the console's start is
  // missed.
  console_.on('pageerror', (err) => problems.push(`page error: ${err.message}`))
  console_.on('console', (msg) => {
    // Vue warnings count at whatever level they are logged. Chromium's line about a failed
    // resource is left out, as an error status from the server, such as a refused request can
    // bring, produces it too.
    if (msg.text().includes('[Vue warn]') || (msg.type() === 'error' && !/Failed to load resource/.test(msg.text()))) problems.push(`console: ${msg.text()}`)
  })
  console_.on('request', (r) => {
    // Data and blob addresses are let through because they never reach the network.
    if (!r.url().startsWith(stack.origin) && !/^(data|blob):/.test(r.url())) problems.push(`left the origin: ${r.url()}`)
  })
})
afterAll(async () => {
  await desk?.close()
  await stack?.close()
})

const visible = (page: Page) => page.locator('.pn-screen:not(.pn-hidden)').last()
const title = (page: Page) => visible(page).locator('.pn-titlebar .van-nav-bar__title')
const section = (name: string) => console_.locator('.el-menu-item', { hasText: name }).click()
const success = (text: string) => console_.locator('.el-message--success', { hasText: text }).first().waitFor()
/**
 * Matches any row containing the text, which suits unique wording. For bird names use the exact
 * form below: 喜鹊 is also part of 花喜鹊.
 */
const row = (table: string, text: string) => console_.locator(`${table} .el-table__body tr`, { hasText: text })
/** the row whose cell holds exactly this text */
const rowOf = (table: string, cell: string) =>
  console_.locator(`${table} .el-table__body tr`).filter({ has: console_.locator('.cell').getByText(cell, { exact: true }) })
/**
 * Reads the log in the order it was written and turns each entry into one line of operator, action
 * and target, for example "opal bird.hide 12" for a bird with id 12.
 */
const auditActions = async () =>
  (await stack.app.db.selectFrom('audit_log').select(['action', 'operator_name', 'target_id']).orderBy('id').execute()).map((r) => `${r.operator_name} ${r.action} ${r.target_id}`)

async function consoleSignIn(who: { username: string; password: string }) {
  await console_.locator('input[name=username]').fill(who.username)
  await console_.locator('input[name=password]').fill(who.password)
  await console_.getByRole('button', { name: '登录' }).click()
}

/**
 * Posts the picture from the test process, not through the phone page, and returns the first
 * result's name. A reply without results gives undefined, which a polling caller simply tries
 * again.
 */
async function identify(picture: Buffer): Promise<string | undefined> {
  const form = new FormData()
  form.append('file', new Blob([picture as BlobPart], { type: 'image/jpeg' }), 'p.jpg')
  const reply = (await (await fetch(`${stack.origin}/qelv/baidu/check`, { method: 'POST', body: form })).json()) as { result?: { name: string }[] }
  return reply.result?.[0]?.name
}

/**
 * Opens the list, waits until it has cards and only then searches. It returns right after the tap,
 * so the caller must wait for the result it expects.
 */
async function phoneSearch(name: string) {
  await phone.goto(`${stack.origin}/#/pages/bird/list`)
  await expect.poll(() => title(phone).textContent(), SOON).toBe('鸟类列表')
  const list = visible(phone)
  await list.locator('.bird-card').first().waitFor()
  await list.getByPlaceholder('请输入鸟类名称').fill(name)
  await list.getByRole('button', { name: '搜索' }).click()
  return list
}

describe('the operator console in the browser', () => {
  it('signs an operator in by account name and password, and no one else', async () => {
    await console_.goto(`${stack.origin}/admin/`)
    // The password is right here, so the refusal comes from the missing role; the next attempt has
    // the role but a wrong password. The two messages differ, which shows that each check was
    // reached.
    await consoleSignIn(USER)
    await console_.locator('.sign-in-error', { hasText: '需要管理员权限' }).waitFor()
    await consoleSignIn({ ...OPERATOR, password: 'wrong-password' })
    await console_.locator('.sign-in-error', { hasText: '账号或密码错误' }).waitFor()
    await consoleSignIn(OPERATOR)
    await expect.poll(() => console_.locator('.operator-name').textContent(), SOON).toBe('opal')
    // The console's bundle is its own: the phone's page loads nothing of it.
    const phoneScripts = await (await fetch(`${stack.origin}/`)).text()
    expect(phoneScripts).not.toContain('/admin/')
  })

  it('reads a feedback text sent from the phone, shown as text, and marks it handled', async () => {
    // If this were rendered as markup, the tags would vanish from the text and a b element would
    // appear. Both are checked in the console below.
    const text = '<b onclick="window.pwned=1">地图</b>加载很慢'
    await phone.goto(stack.origin)
    await phone.locator('#app .pn-tabbar').getByText('个人中心', { exact: true }).click()
    // Without a session, the personal tab leads to the sign-in screen.
    await expect.poll(() => title(phone).textContent(), SOON).toBe('登录')
    await visible(phone).getByPlaceholder('请输入账号').fill(USER.username)
    await visible(phone).getByPlaceholder('请输入密码').fill(USER.password)
    await visible(phone).getByRole('button', { name: '登录', exact: true }).click()
    await phone.locator('.pn-screen[data-route="pages/user/main"]').getByRole('button', { name: '建议反馈' }).click()
    await visible(phone).getByPlaceholder('请输入反馈内容').fill(text)
    await visible(phone).getByText('提交', { exact: true }).click()
    // Whole-table equality: the text is stored unaltered, and it is the only feedback there.
    await expect.poll(() => stack.app.db.selectFrom('feedback').select('message').execute(), SOON).toEqual([{ message: text }])

    await section('意见反馈')
    const item = row('.feedback-table', '加载很慢')
    await expect.poll(() => item.locator('.feedback-message').textContent(), SOON).toBe(text)
    expect(await item.locator('b').count()).toBe(0)
    expect(await item.innerText()).toContain(USER.username)
    await item.getByRole('button', { name: '标为已处理' }).click()
    await success('已标记为已处理')
    await item.getByText('已处理（opal）').waitFor()
  })

  it('hides a bird, and the phone\'s bird list no longer shows it', async () => {
    let list = await phoneSearch('白鹭')
    // Seeing the bird before hiding it gives the later count of 0 its meaning.
    await list.getByText('白鹭', { exact: true }).waitFor()
    await section('鸟类图鉴')
    await console_.getByPlaceholder('中文名、英文名或俗称').fill('白鹭')
    await console_.getByRole('button', { name: '查询' }).click()
    // Exact match, so that a bird whose name merely contains these characters is not hidden
    // instead.
    const bird = rowOf('.birds-table', '白鹭')
    await bird.getByRole('button', { name: '隐藏' }).click()
    await success('已隐藏')
    await bird.getByText('已隐藏').waitFor()
    list = await phoneSearch('白鹭')
    await expect.poll(() => list.getByText('白鹭', { exact: true }).count(), SOON).toBe(0)
  })

  it('edits a bird\'s name, and the phone\'s search and identification follow', async () => {
    const picture = await drawBirdPicture(MAGPIE, 1)
    // Establishes the old name as the starting point, so the change at the end of this test can
    // only follow from the edit. Polling also gives identification time to become available.
    await expect.poll(() => identify(picture), { timeout: 60000, interval: 300 }).toBe('喜鹊')
    // No section is chosen here: the console still shows the birds from the previous test.
    await console_.getByPlaceholder('中文名、英文名或俗称').fill('喜鹊')
    await console_.getByRole('button', { name: '查询' }).click()
    await rowOf('.birds-table', '喜鹊').getByRole('button', { name: '编辑' }).click()
    const dialog = console_.locator('.bird-editor')
    const name = dialog.locator('input[name=chineseName]')
    // Waits until the form holds the current name; typing earlier could be overwritten when the
    // bird's data arrives.
    await expect.poll(() => name.inputValue(), SOON).toBe('喜鹊')
    await name.fill('花喜鹊')
    await dialog.getByRole('button', { name: '保存' }).click()
    await success('已保存')

    const list = await phoneSearch('花喜鹊')
    await list.getByText('花喜鹊', { exact: true }).waitFor()
    await phone.goto(`${stack.origin}/#/pages/index/so`)
    await visible(phone).getByPlaceholder('输入搜索的关键词').fill('花喜鹊')
    await visible(phone).locator('.so__button').click()
    // The array has one entry, so the search must find exactly one bird, and under its new name.
    await expect.poll(() => visible(phone).locator('.so__bird').allInnerTexts(), SOON).toEqual([expect.stringContaining('花喜鹊')])
    // The same picture is sent again; only the name in the reply may have changed.
    await expect.poll(() => identify(picture), { timeout: 30000, interval: 300 }).toBe('花喜鹊')
  })

  it('deletes a spam sighting, and the map no longer shows it', async () => {
    const markers = () => phone.getByRole('button', { name: '鸟类目击记录' })
    await phone.goto(`${stack.origin}/#/pages/index/map`)
    // The one marker is the spam sighting placed at the map's centre during setup.
    await expect.poll(() => markers().count(), SOON).toBe(1)

    await section('目击记录')
    // The position is shown longitude first with six decimals, so 116.39742 and 37.909 are
    // expected as 116.397420 and 37.909000.
    const spam = row('.sightings-table', '免费领取红包')
    // The exact position, as the phone sent it.
    await spam.getByText('116.397420, 37.909000').waitFor()
    // The export goes with the operator's token and is read back as a spreadsheet would read it.
    const [file] = await Promise.all([console_.waitForEvent('download'), console_.getByRole('button', { name: '导出 CSV' }).click()])
    expect(file.suggestedFilename()).toBe('sightings.csv')
    // The path is available only once the download has finished, and the file lasts only as long
    // as its browser context.
    const csv = fs.readFileSync((await file.path())!, 'utf8')
    // The byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese text
    // may be garbled.
    expect(csv.startsWith('\ufeff')).toBe(true)
    expect(csv).toContain('免费领取红包')
    await spam.getByRole('button', { name: '删除' }).click()
    // The delete button only opens a confirmation; this click carries it out.
    await console_.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await success('已删除')
    await expect.poll(() => spam.count(), SOON).toBe(0)

    // The map is already open on the phone, so it is told to load again before the marker is
    // expected to be gone.
    await visible(phone).getByRole('button', { name: '刷新', exact: true }).click()
    await expect.poll(() => markers().count(), SOON).toBe(0)
  })

  it('publishes an article whose hostile markup is inert on the phone', async () => {
    await section('文章')
    await console_.getByRole('button', { name: '新建文章' }).click()
    const dialog = console_.locator('.article-editor')
    // This category is what must arrive in the table as type 4.
    await dialog.getByText('电网与鸟', { exact: true }).click()
    await dialog.locator('input[name=title]').fill('线路巡检须知')
    // Switches the editor to its HTML source field, so the markup is entered as markup and not as
    // visible text.
    await dialog.locator('.switch').click()
    await dialog.getByLabel('HTML 源码').fill('<p>巡检正文</p><img src=x onerror="window.pwned=1"><script>window.pwned=2</script><a href="javascript:window.pwned=3">链接</a>')
    await dialog.getByRole('button', { name: '发布' }).click()
    await success('已发布')
    // The editor's preview met the handler: the security policy kept it from running, and Chromium says so.
    expect(await console_.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
    const blocked = problems.filter((p) => /^console: Executing inline event handler violates the following Content Security Policy/.test(p))
    // Emptied and refilled in place because the listeners push into this array. Only the desk list
    // is filtered: the same report from the phone would still fail the last test.
    problems.splice(0, problems.length, ...problems.filter((p) => !blocked.includes(p)))
    const stored = await stack.app.db.selectFrom('article').select(['id', 'content', 'type']).where('title', '=', '线路巡检须知').executeTakeFirstOrThrow()
    expect(stored.type).toBe(4)
    expect(stored.content).toContain('巡检正文')
    // The stored body has already lost the handler, the script and the script link, so the phone
    // is not the only barrier.
    expect(stored.content).not.toMatch(/onerror|<script|javascript:/i)

    await phone.goto(`${stack.origin}/#/pages/study/detail?id=${stored.id}`)
    const body = visible(phone).locator('.rich-text')
    await body.getByText('巡检正文').waitFor()
    expect(await body.locator('script').count()).toBe(0)
    expect(await body.locator('img').getAttribute('onerror')).toBeNull()
    await body.getByText('链接').click()
    expect(await phone.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined()
  })

  it('keeps an audit entry for each of those, listed read-only in the console', async () => {
    // The ids are looked up to build the expected lines. The hidden egret is still found, since
    // hiding keeps its row, while the magpie must be looked up by its new name.
    const article = await stack.app.db.selectFrom('article').select('id').where('title', '=', '线路巡检须知').executeTakeFirstOrThrow()
    const egret = await stack.app.db.selectFrom('bird').select('id').where('chinese_name', '=', '白鹭').executeTakeFirstOrThrow()
    const magpie = await stack.app.db.selectFrom('bird').select('id').where('chinese_name', '=', '花喜鹊').executeTakeFirstOrThrow()
    const feedback = await stack.app.db.selectFrom('feedback').select('id').executeTakeFirstOrThrow()
    // Exact equality in test order: an additional entry, for instance from a failed sign-in or the
    // export, would fail here.
    expect(await auditActions()).toEqual([
      `opal feedback.handle ${feedback.id}`,
      `opal bird.hide ${egret.id}`,
      `opal bird.edit ${magpie.id}`,
      `opal sighting.delete ${spamId}`,
      `opal article.create ${article.id}`,
    ])
    await section('操作记录')
    // The table lists the newest entry first, the reverse of the order checked above.
    await expect
      .poll(() => console_.locator('.audit-table .audit-action').allInnerTexts(), SOON)
      .toEqual(['发布文章', '删除目击记录', '编辑鸟类', '隐藏鸟类', '反馈标为已处理'])
    // Before and after, as text.
    await row('.audit-table', '编辑鸟类').locator('.el-table__expand-icon').click()
    await console_.locator('.audit-table pre', { hasText: '"chineseName": "花喜鹊"' }).waitFor()
    // The action labels contain these words as well, but they are not buttons; a button so named
    // would mean entries can be changed.
    expect(await console_.getByRole('button', { name: /删除|编辑/ }).count()).toBe(0)
    // Covers the whole run of both pages, so a problem from an earlier test surfaces only here.
    expect([...problems, ...stack.problems]).toEqual([])
  })
})
