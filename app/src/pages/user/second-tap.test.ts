/*
 * Checks two promises for each of four forms: two taps in a row send one request, and a failed
 * request does not leave the button dead. A factory in `forms` launches an app, brings it to the
 * filled form and returns how to submit it, which request to watch and where success leads, so
 * both tests run the same steps for every form. The server is shared by all of them, which is why
 * each factory registers or uses a new phone number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from '../../../../server/test/helper.ts'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { launchApp } from '../../testing/harness.ts'
import { recordRequests, registerAccount, requestCode, signIn } from '../../testing/accounts.ts'
import type { RegisterScreen } from './reg.ts'
import type { FindPasswordScreen } from './find.ts'
import type { ChangePasswordScreen } from './forgetPwd.ts'
import type { FeedbackScreen } from './feedback.ts'

let server: AccountServer
let offline: string
beforeAll(async () => {
  server = await startAccountServer()
  // A server is started and closed again just for its address: nothing answers there any more, so
  // requests sent to it fail as they would without a network.
  const gone = await startServer()
  await gone.close()
  offline = gone.api
})
afterAll(() => server.close())

type App = ReturnType<typeof launchApp>
interface Form { t: App; submit: () => void; path: string; done: string }

let serial = 0
/**
 * Seven fixed digits and four counted ones make an 11-digit number: the first call gives
 * 13700000001, the next 13700000002. No two calls share one until the counter passes 9999.
 */
const mobile = () => `1370000${String(++serial).padStart(4, '0')}`

async function signedIn(t: App) {
  const account = await registerAccount(server, { mobile: mobile(), password: 'first-pass-1' })
  // The user has to be in the store before the tab opens, so that the screens find somebody signed
  // in. The password set above is the one the change form gives as its old password.
  t.platform.store.set('KOVA_USER', await signIn(server, account))
  t.app.nav.switchTab('/pages/user/main')
  await t.settle()
}

// Each form filled so that one submit succeeds; `done` is the route it ends on.
const forms: Record<string, () => Promise<Form>> = {
  async registration() {
    const t = launchApp(server.api)
    t.app.nav.open('/pages/user/login')
    t.app.nav.open('/pages/user/reg')
    const reg = t.screen<RegisterScreen>()
    const number = mobile()
    // mobile() has already raised `serial`, so the name carries the same count as the number and
    // is just as unique: 13700000001 goes with twice1.
    Object.assign(reg.data, { username: `twice${serial}`, mobile: number, password: 'twice-pass-1', code: await requestCode(server, number) })
    return { t, submit: () => reg.reg(), path: 'app/user/appSave', done: 'pages/user/login' }
  },
  async recovery() {
    const t = launchApp(server.api)
    const account = await registerAccount(server, { mobile: mobile() })
    t.app.nav.open('/pages/user/login')
    t.app.nav.open('/pages/user/find')
    const find = t.screen<FindPasswordScreen>()
    Object.assign(find.data, { mobile: account.mobile, password: 'reset-pass-1', password1: 'reset-pass-1', code: await requestCode(server, account.mobile) })
    return { t, submit: () => find.reg(), path: 'app/user/appReset', done: 'pages/user/login' }
  },
  async change() {
    const t = launchApp(server.api)
    await signedIn(t)
    t.app.nav.open('/pages/user/forgetPwd')
    const change = t.screen<ChangePasswordScreen>()
    Object.assign(change.data, { oldpwd: 'first-pass-1', newpwd: 'second-pass-2', newpwd1: 'second-pass-2' })
    return { t, submit: () => change.reg(), path: 'app/user/appPassword', done: 'pages/user/login' }
  },
  async feedback() {
    const t = launchApp(server.api)
    await signedIn(t)
    t.app.nav.open('/pages/user/feedback')
    const feedback = t.screen<FeedbackScreen>()
    feedback.data.content = '只发一次'
    return { t, submit: () => feedback.reg(), path: 'tbfeedback/save', done: 'pages/user/main' }
  },
}

describe('a second tap on "提交" while the first is on its way', () => {
  it.each(Object.keys(forms))('%s: sends once and shows no refusal', async (name) => {
    const { t, submit, path, done } = await forms[name]!()
    const sent = recordRequests(t, path)
    submit()
    // No await stands between the two calls, so the second comes while the first request is still
    // unanswered. Settling in between would test two separate submits instead.
    submit()
    await t.settle()
    expect(sent).toHaveLength(1)
    expect(JSON.parse(sent[0]!.reply!)).toMatchObject({ code: 200 })
    // A success toast is allowed here; the icons `loading` and `none` are the ones that refusals
    // and failed checks use.
    expect(t.platform.notices.toasts.filter((n) => n.icon === 'loading' || n.icon === 'none')).toEqual([])
    expect(t.top().route).toBe(done)
  })

  it.each(Object.keys(forms))('%s: the button works again after the network failed', async (name) => {
    const { t, submit, path, done } = await forms[name]!()
    const sent = recordRequests(t, path)
    // Only the first submit goes to the dead address. It never reaches the server, so the SMS code
    // is still unspent when the second submit uses it.
    t.platform.settings.apiBase = offline
    submit()
    await t.settle()
    t.platform.settings.apiBase = server.api
    submit()
    await t.settle()
    // The failed attempt is recorded too, so two entries mean that the second tap really sent
    // something.
    expect(sent).toHaveLength(2)
    expect(t.top().route).toBe(done)
  })
})
