/*
 * Takes one account through the browser: the first visit signed out, registration with a code read
 * from the server's SMS outbox, signing out, a changed password, then a sign-in through a provider
 * and the page the provider returns to. The tests run in the written order and mostly start on the
 * screen the one before left, so they cannot be shuffled or run singly. The WeChat test is the
 * exception: it puts a fresh page into the shared `page`, which the last test then uses as its
 * listener.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AxeBuilder } from '@axe-core/playwright'
import { startStack, tab, title, visible, type Stack } from './harness.ts'

let stack: Stack
let page: Page
beforeAll(async () => {
  stack = await startStack({ seed: 'demo' })
  page = await stack.newPage()
})
afterAll(async () => stack?.close())

/**
 * A function, not a constant, because `page` is replaced later on; each call looks at the current
 * one.
 */
const centre = () => page.locator('.pn-screen[data-route="pages/user/main"]')
const toast = () => page.locator('.van-toast:visible')
// Logins hash a password with the server's full scrypt cost: generous waits on a loaded machine.
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20000, interval: 100 })

/** The code of the last SMS the server's outbox holds for a number. */
async function outboxCode(mobile: string): Promise<string> {
  // The outbox holds one JSON object per line, appended by the server process, so the test reads
  // it from the stack's data directory.
  const file = path.join(stack.dataDir, 'sms-outbox.jsonl')
  let code: string | undefined
  await expect
    .poll(() => {
      // Nothing has been sent yet: undefined fails the pattern and the poll tries again.
      if (!fs.existsSync(file)) return undefined
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { mobile: string; text: string })
      // The last message for this number counts, so a code from an earlier request is not picked
      // up once a newer one is there.
      code = /\d{6}/.exec(lines.filter((l) => l.mobile === mobile).at(-1)?.text ?? '')?.[0]
      return code
    }, { timeout: 10000 })
    .toMatch(/^\d{6}$/)
  // The poll above ends only with six digits in `code`, or throws.
  return code!
}

/**
 * Expects the login screen to be open or about to open, and returns when the personal centre is
 * showing. A refused login therefore ends in a timeout here; a test that expects a refusal fills
 * the form itself.
 */
async function signIn(username: string, password: string) {
  await poll(() => title(page).textContent()).toBe('登录')
  const login = visible(page)
  await login.getByPlaceholder('请输入账号').fill(username)
  await login.getByPlaceholder('请输入密码').fill(password)
  // The exact name keeps the button from being confused with a longer label that contains the same
  // word.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await poll(() => centre().evaluate((el) => !el.classList.contains('pn-hidden'))).toBe(true)
}

/** The catalogue's bird count, as the server gives it. */
async function birdsCount(): Promise<number> {
  // Asked from the server instead of written down, so a change to the demo seed does not break the
  // comparison.
  const res = await fetch(`${stack.origin}/qelv/hidden/selectCount`, { method: 'POST' })
  return ((await res.json()) as { result: { birdsCount: number } }).result.birdsCount
}

/** The accessibility rules that a view of ours can break, run on the visible screen. */
async function a11yViolations() {
  // Limited to the screen in front, as others stay in the document with `pn-hidden`. No impact is
  // filtered out: any breach of the A and AA rules is returned.
  const result = await new AxeBuilder({ page })
    .include('.pn-screen:not(.pn-hidden)')
    .withTags(['wcag2a', 'wcag2aa'])
    .analyze()
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

describe('accounts in the browser', () => {
  // Registered by the second test and used by those after it. The password change does not update
  // this object: from then on the valid password is 'night-heron-8'.
  const account = { username: '夜鹭', mobile: '13912345678', password: 'night-heron-7' }

  it('opens the login screen on the first visit to the tab; back there the name is blank beside the bird count', async () => {
    await page.goto(stack.origin)
    await poll(() => title(page).textContent()).toBe('首页')
    await tab(page, '个人中心').click()
    await poll(() => title(page).textContent()).toBe('登录')
    const login = visible(page)
    // Once the poll has seen one provider button, the other is read without waiting.
    await poll(() => login.getByRole('button', { name: '微信' }).count()).toBe(1)
    expect(await login.getByRole('button', { name: 'QQ' }).count()).toBe(1)
    expect(await a11yViolations()).toEqual([])

    await page.goBack()
    await poll(() => centre().locator('.centre-count').textContent()).toBe(String(await birdsCount()))
    expect(await centre().locator('.centre-name').textContent()).toBe('')
    expect(await a11yViolations()).toEqual([])
  })

  it('registers with the code from the outbox, lands on the login screen and signs in to the personal centre', async () => {
    // Signed out, this button leads to the login screen, from which registration is reached.
    await centre().getByRole('button', { name: '修改密码' }).click()
    await poll(() => title(page).textContent()).toBe('登录')
    await visible(page).getByRole('button', { name: '现在注册' }).click()
    await poll(() => title(page).textContent()).toBe('注册')
    const reg = visible(page)
    await reg.getByPlaceholder('请输入账号').fill(account.username)
    await reg.getByPlaceholder('请输入手机号码').fill(account.mobile)
    await reg.getByRole('button', { name: '获取验证码' }).click()
    await poll(() => toast().textContent()).toContain('已发送验证码')
    // After sending, the button's name turns into a bare number, which is how the countdown is
    // recognised.
    await poll(() => reg.getByRole('button', { name: /^\d+$/ }).count()).toBe(1)
    await reg.getByPlaceholder('请输入验证码').fill(await outboxCode(account.mobile))
    await reg.getByPlaceholder('请输入密码').fill(account.password)
    expect(await a11yViolations()).toEqual([])
    await reg.getByRole('button', { name: '提交' }).click()

    await signIn(account.username, account.password)
    await poll(() => centre().locator('.centre-name').textContent()).toBe(account.username)
    expect(await centre().locator('.centre-count').textContent()).toBe(String(await birdsCount()))
    // Login and registration have both been taken off the stack; nothing lies over the tab.
    expect(await page.locator('.pn-pushed .pn-screen').count()).toBe(0)
  })

  it('"退出登录" leads to the login screen and leaves the centre signed out', async () => {
    await centre().getByRole('button', { name: '退出登录' }).click()
    await poll(() => title(page).textContent()).toBe('登录')
    // The stored user must be gone as well, or the next launch could still find it.
    expect(await page.evaluate(() => localStorage.getItem('pennaro:KOVA_USER'))).toBeNull()
    await page.goBack()
    await poll(() => centre().locator('.centre-name').textContent()).toBe('')
  })

  it('changes the password and signs in with the new one', async () => {
    // Another entry that asks a signed-out user to log in first.
    await centre().getByRole('button', { name: '建议反馈' }).click()
    await signIn(account.username, account.password)
    await centre().getByRole('button', { name: '修改密码' }).click()
    await poll(() => title(page).textContent()).toBe('修改密码')
    const change = visible(page)
    await change.getByPlaceholder('请输入原密码').fill(account.password)
    await change.getByPlaceholder('请输入新密码').fill('night-heron-8')
    await change.getByPlaceholder('请确认新密码').fill('night-heron-8')
    expect(await a11yViolations()).toEqual([])
    await change.getByRole('button', { name: '提交' }).click()

    await poll(() => title(page).textContent()).toBe('登录')
    // The old password is tried first and must be refused. `signIn` would wait for the centre to
    // appear, so the fields are filled here by hand.
    const login = visible(page)
    await login.getByPlaceholder('请输入账号').fill(account.username)
    await login.getByPlaceholder('请输入密码').fill(account.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await poll(() => toast().textContent()).toBe('账号或密码错误')

    // Filling replaces what the refused attempt left in both fields.
    await signIn(account.username, 'night-heron-8')
    await poll(() => centre().locator('.centre-name').textContent()).toBe(account.username)
    expect(await a11yViolations()).toEqual([])
  })

  // Once in many runs the provider's window has stayed open on a loaded CI machine, not reproduced here: the
  // failure says where it stood, the window is closed, and the sign-in is tried once more, from a page of its own.
  it('signs in with WeChat through the development provider', { retry: 1 }, async () => {
    // Its own page, opened signed out on the login screen: nothing left by the tests before it or a failed try.
    page = await stack.newPage()
    await page.goto(`${stack.origin}/#/pages/user/login`)
    await poll(() => title(page).textContent()).toBe('登录')
    // The wait for the new window is set up together with the click; started afterwards, it could
    // miss the window.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      visible(page).getByRole('button', { name: '微信' }).click(),
    ])
    await popup.getByLabel('昵称').fill('翠鸟')
    await popup.getByRole('button', { name: '确认登录' }).click()
    try {
      await popup.waitForEvent('close', { timeout: 20000 })
    } catch {
      // Address and text are read before the window is closed, since neither can be had
      // afterwards; an unreadable body becomes an empty text so that the error below is still
      // thrown.
      const where = popup.url()
      const text = await popup.locator('body').innerText().catch(() => '')
      await popup.close()
      throw new Error(`the provider's window stayed open at ${where}: ${text}`)
    }

    await poll(() => centre().evaluate((el) => !el.classList.contains('pn-hidden'))).toBe(true)
    await poll(() => centre().locator('.centre-name').textContent()).toContain('翠鸟')
    expect(await page.locator('.pn-pushed .pn-screen').count()).toBe(0)
    expect(stack.problems).toEqual([])
  })

  it('a return page the browser will not let close says what to do, and hands the query over all the same', async () => {
    // Opened as a page of its own, not by the app: a script may not close it.
    const other = await stack.context.newPage()
    // The listener has to be in place before the return page opens, because a BroadcastChannel
    // does not repeat past messages. The promise is parked on `window`, as this call returns
    // without waiting for it.
    await page.evaluate(() => {
      const w = window as unknown as { heard: Promise<string> }
      w.heard = new Promise<string>((resolve) => {
        const channel = new BroadcastChannel('pennaro-identity')
        channel.onmessage = (event) => {
          channel.close()
          resolve(event.data.query)
        }
      })
    })
    await other.goto(`${stack.origin}/identity-return.html?code=c1&state=s1`)
    // Waits in the page for the parked promise. The query arrives without its question mark.
    expect(await page.evaluate(() => (window as unknown as { heard: Promise<string> }).heard)).toBe('code=c1&state=s1')
    await expect.poll(() => other.locator('p').textContent(), { timeout: 5000 }).toBe('登录已完成，请关闭此窗口，回到 Pennaro。')
    // Code and state are no longer in the address once they have been handed over.
    expect(other.url()).toBe(`${stack.origin}/identity-return.html`)
    await other.close()
  })
})
