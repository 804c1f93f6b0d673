/*
 * Runs the personal centre tab in a launched app against an account server with a seeded
 * catalogue. The tab's screen stays alive under the screens opened above it, so the tests keep a
 * reference to it and check its data after going back. signedInApp reaches the signed-in state
 * through the real login screen. Server and account are shared, and the last test changes the
 * account's password, so it also updates account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedCatalogue } from '../../../../server/test/fixtures.ts'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { launchApp } from '../../testing/harness.ts'
import { recordRequests, registerAccount, signIn, type Account } from '../../testing/accounts.ts'
import { MENU, type UserCentreScreen } from './main.ts'
import type { LoginScreen } from './login.ts'
import type { FeedbackScreen } from './feedback.ts'

let server: AccountServer
let account: Account
beforeAll(async () => {
  server = await startAccountServer()
  // The three birds are the count that the tests expect in birdsNum.
  await seedCatalogue(server.app.db, { birds: 3, files: server.app.files })
  account = await registerAccount(server, { username: '戴胜', mobile: '13200000001', password: 'hoopoe-crest-1' })
})
afterAll(() => server.close())

const stack = (t: ReturnType<typeof launchApp>) => t.app.nav.state.stack.map((s) => s.route)
const row = (label: string) => MENU.find((r) => r.label === label)!

/** The app after a login on its own login screen, showing the personal centre. */
async function signedInApp() {
  const t = launchApp(server.api)
  // With no user stored, the tab's onLoad opens the login screen on top, so t.screen() gives the
  // login first and the centre only after the sign-in. The centre is already loaded by then and
  // takes the user in onShow.
  t.app.nav.switchTab('/pages/user/main')
  await t.settle()
  const login = t.screen<LoginScreen>()
  Object.assign(login.data, { username: account.username, password: account.password })
  login.login()
  await t.settle()
  return { t, centre: t.screen<UserCentreScreen>() }
}

describe('the personal centre', () => {
  it('opens the login screen on the first visit; back there it shows a blank name, the count, and rows to the login', async () => {
    const t = launchApp(server.api)
    // Recording starts before the tab opens because onLoad asks for the count straight away.
    const counts = recordRequests(t, 'hidden/selectCount')
    t.app.nav.switchTab('/pages/user/main')
    expect(stack(t)).toEqual(['pages/user/login'])
    await t.settle()
    // Going back runs onShow with no user stored and none shown, so neither of its branches acts
    // and the login screen does not open again.
    t.app.nav.systemBack()
    const centre = t.screen<UserCentreScreen>()
    expect(centre.data).toEqual({ username: '', birdsNum: 3, user: '' })
    expect(counts).toHaveLength(1)
    for (const r of MENU) {
      centre.open(r)
      expect(stack(t)).toEqual(['pages/user/login'])
      // Removes the login screen before the next row, or the stack would grow with each round.
      t.app.nav.back()
    }
    // The bird row leads to the list all the same.
    centre.toBirdList()
    expect(stack(t)).toEqual(['pages/bird/list'])
    await t.settle()
  })

  it('shows the stored name after a login, and the first four rows lead to their screens', async () => {
    const { t, centre } = await signedInApp()
    expect(centre.data.username).toBe('戴胜')
    expect(centre.data.user).toMatchObject({ username: '戴胜' })
    expect(centre.data.birdsNum).toBe(3)
    for (const [label, route] of [['修改密码', 'forgetPwd'], ['我的消息', 'msg'], ['建议反馈', 'feedback'], ['关于我们', 'about']]) {
      centre.open(row(label))
      expect(stack(t)).toEqual([`pages/user/${route}`])
      t.app.nav.back()
    }
  })

  it('fetches the count once per run, with no fields', async () => {
    const t = launchApp(server.api)
    const counts = recordRequests(t, 'hidden/selectCount')
    t.app.nav.switchTab('/pages/user/main')
    await t.settle()
    t.app.nav.switchTab('/pages/index/index')
    t.app.nav.switchTab('/pages/user/main')
    await t.settle()
    // Coming back to the tab runs onShow, not onLoad, and only onLoad fetches the count.
    expect(counts.map((c) => c.fields)).toEqual([{}])
  })

  it('"退出登录" ends the session on the server, opens the login screen and leaves the centre signed out', async () => {
    const { t, centre } = await signedInApp()
    // Read before logging out, since the login screen clears the store as it loads.
    const token = (t.platform.store.get('KOVA_USER') as { token: string }).token
    const logouts = recordRequests(t, 'sys/logoutApp')
    centre.open(row('退出登录'))
    // Checked before t.settle(): logout() opens the login screen without waiting for the server's
    // reply.
    expect(stack(t)).toEqual(['pages/user/login'])
    expect(t.platform.store.get('KOVA_USER')).toBe('')
    await t.settle()
    // The request still carries the token although the store is empty by now. That depends on
    // logout() calling logoutApp before it opens the login screen.
    expect(logouts.map((l) => l.authorization)).toEqual([`Bearer ${token}`])
    // The token is dead: a request that acts for the user with it is refused.
    const res = await fetch(`${server.api}app/user/appPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
      body: new URLSearchParams({ newPassword: 'x-x-x-x-x-x', password: account.password, userId: '1', salt: '' }).toString(),
    })
    expect(await res.json()).toMatchObject({ code: 401, msg: '请重新登录' })

    t.app.nav.systemBack()
    expect(stack(t)).toEqual([])
    // logout() has blanked the centre itself, so onShow finds no user left to forget and opens no
    // second login screen.
    expect(centre.data).toMatchObject({ username: '', user: '' })
    centre.open(row('修改密码'))
    expect(stack(t)).toEqual(['pages/user/login'])
  })

  it('"退出登录" opens the login screen also while no user is shown, and asks the server nothing', async () => {
    const t = launchApp(server.api)
    t.app.nav.switchTab('/pages/user/main')
    t.app.nav.systemBack()
    // Neither a shown nor a stored user exists at this point, so logout() skips logoutApp.
    const logouts = recordRequests(t, 'sys/logoutApp')
    t.screen<UserCentreScreen>().open(row('退出登录'))
    expect(stack(t)).toEqual(['pages/user/login'])
    await t.settle()
    expect(logouts).toEqual([])
  })

  it('asks for a login again when the server refused the session meanwhile', async () => {
    const { t, centre } = await signedInApp()
    const stored = t.platform.store.get('KOVA_USER') as { token: string; userId: string }
    // The session ends elsewhere (another login's password change); the next request that acts for the user is refused.
    const user = await signIn(server, account)
    // Sent with the second session's token, so the app is not told that its own session has ended.
    const changed = await fetch(`${server.api}app/user/appPassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
      body: new URLSearchParams({ newPassword: 'hoopoe-crest-2', password: account.password, userId: String(user.userId), salt: user.salt }).toString(),
    })
    expect(await changed.json()).toMatchObject({ code: 200 })
    // Replaced only once the server has confirmed the change, so that a later sign-in with account
    // would still work.
    account = { ...account, password: 'hoopoe-crest-2' }

    // The centre still shows its user, so the row leads to the feedback screen and not to the
    // login.
    centre.open(row('建议反馈'))
    const feedback = t.screen<FeedbackScreen>()
    feedback.data.content = '还在吗'
    feedback.reg()
    await t.settle()
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '请重新登录', icon: 'none' })
    expect(t.platform.store.get('KOVA_USER')).toBe('')
    expect(stored.token).toBeTruthy()

    // onShow now finds the store empty while data.user is still set. It forgets the user and opens
    // the login screen, which gives the stack below.
    t.app.nav.back()
    expect(stack(t)).toEqual(['pages/user/login'])
    expect(centre.data).toMatchObject({ username: '', user: '' })
  })
})
