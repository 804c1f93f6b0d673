/*
 * Drives the login and registration screens of a launched app against one account server shared by
 * the tests, and follows the code button from tap to request, toast, label and timer. A test opens
 * a screen, fills the phone field, calls getVaild and awaits settle; only then are the recorded
 * bodies, toasts and fields complete. The server remembers numbers between tests, so a number used
 * twice is refused within the resend gap.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServer } from '../../../server/test/helper.ts'
import { startAccountServer, type AccountServer } from '../../../server/test/accounts-helper.ts'
import { launchApp, type TestApp } from '../testing/harness.ts'
import { outboxCode } from '../testing/accounts.ts'
import type { LoginScreen } from '../pages/user/login.ts'
import type { RegisterScreen } from '../pages/user/reg.ts'

/** The bodies of the code requests the app put on the wire. */
function recordCodeRequests(t: TestApp) {
  const sent: unknown[] = []
  const http = t.platform.http
  const request = http.request
  // Wraps the request function of this one app, so it must be in place before the tap under test.
  // A body is noted before the call goes out and therefore counts even when the network then
  // fails.
  http.request = (r) => {
    if (r.url.endsWith('sys/user/sendMobAuth')) sent.push(JSON.parse(r.body ?? 'null'))
    return request(r)
  }
  return sent
}

let server: AccountServer
beforeAll(async () => { server = await startAccountServer() })
afterAll(() => server.close())

let numbers = 0
/**
 * Seven fixed digits and a counter padded to four make 11, the length the button asks for: the
 * first is 13700000001. A number is not repeated, so no test runs into another's resend gap.
 */
const freshNumber = () => `1370000${String(++numbers).padStart(4, '0')}`

async function openLogin() {
  const t = launchApp(server.api)
  t.app.nav.open('/pages/user/login')
  const login = t.screen<LoginScreen>()
  login.changeCode()
  return { t, login, sent: recordCodeRequests(t) }
}

describe('the code button countdown', () => {
  // Only the one-second timer is faked: the requests to the real server keep their own clock.
  beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }) })
  afterEach(() => { vi.useRealTimers() })

  it('counts from 300 to 0 on the login screen, then reads "获取验证码" for good; a tap meanwhile sends nothing', async () => {
    const { t, login, sent } = await openLogin()
    const mobile = freshNumber()
    expect(login.data.sec).toBe('发送')
    login.data.username = mobile
    login.getVaild()
    await t.settle()
    expect(sent).toEqual([{ tellnum: mobile }])
    expect(outboxCode(server.dataDir, mobile)).toMatch(/^\d{6}$/)
    expect(login.data).toMatchObject({ sec: 300, sended: true })
    expect(t.platform.notices.toasts).toEqual([{ title: '已发送验证码', icon: 'success' }])

    vi.advanceTimersByTime(1000)
    expect(login.data.sec).toBe(299)
    login.getVaild()
    await t.settle()
    expect(sent).toHaveLength(1)
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '验证码已发送,请输入收到的验证码 299秒后可重新发送', icon: 'none' })

    // The label stands at 299, so 299 more ticks bring it to 0 while sended stays true; the reset
    // comes with the tick after that, the 301st since the send.
    vi.advanceTimersByTime(299_000)
    expect(login.data).toMatchObject({ sec: 0, sended: true })
    vi.advanceTimersByTime(1000)
    expect(login.data).toMatchObject({ sec: '获取验证码', sended: false })
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(10_000)
    expect(login.data.sec).toBe('获取验证码')
  })

  it('leaves the button usable after a refused send, with the server\'s reason under the loading icon', async () => {
    // This app stays open with its countdown running. That is the one timer counted further down,
    // since a refused send starts none.
    const first = await openLogin()
    const mobile = freshNumber()
    first.login.data.username = mobile
    first.login.getVaild()
    await first.t.settle()

    // A new login screen starts afresh, and the server refuses a second code within the resend gap.
    const { t, login, sent } = await openLogin()
    expect(login.data).toMatchObject({ sec: '发送', sended: false })
    login.data.username = mobile
    login.getVaild()
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: '发送过于频繁，请稍后再试', icon: 'loading' }])
    expect(login.data).toMatchObject({ sec: '发送', sended: false })
    expect(vi.getTimerCount()).toBe(1)

    // The refusal left sended false, so this tap goes out as a second request instead of showing
    // the countdown toast.
    login.getVaild()
    await t.settle()
    expect(sent).toHaveLength(2)
  })

  it('runs one countdown when two quick taps are both answered with a code', async () => {
    const t = launchApp(server.api)
    t.app.nav.open('/pages/user/reg')
    const reg = t.screen<RegisterScreen>()
    const sent = recordCodeRequests(t)
    reg.data.mobile = freshNumber()
    reg.getVaild()
    // sended turns true only with the reply, so the second tap passes too; a different number
    // keeps the server from refusing it.
    reg.data.mobile = freshNumber()
    reg.getVaild()
    await t.settle()
    expect(sent).toHaveLength(2)
    expect(reg.data).toMatchObject({ sec: 300, sended: true })
    // Two intervals at work would take off 6 and show 294.
    vi.advanceTimersByTime(3000)
    expect(reg.data.sec).toBe(297)
  })

  it('stops its timer when the screen closes', async () => {
    const { t, login } = await openLogin()
    login.data.username = freshNumber()
    login.getVaild()
    await t.settle()
    expect(vi.getTimerCount()).toBe(1)
    t.app.nav.back()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('the phone number test of the code button', () => {
  // Only the trimmed length counts; the field goes as typed and the server judges it.
  it.each([
    { phone: '', sends: false },
    { phone: ' '.repeat(11), sends: false },
    { phone: '1370000999', sends: false },
    { phone: '137000099999', sends: false },
    { phone: ' 13700009991 ', sends: true },
    { phone: 'abcdefghijk', sends: true },
  ])('"$phone" sends $sends', async ({ phone, sends }) => {
    const { t, login, sent } = await openLogin()
    login.data.username = phone
    login.getVaild()
    await t.settle()
    if (sends) {
      // The blanks around a number travel too: 13 characters that trim to 11.
      expect(sent).toEqual([{ tellnum: phone }])
    } else {
      expect(sent).toEqual([])
      expect(t.platform.notices.toasts).toEqual([{ title: '请输入正确的手机号码', icon: 'none' }])
    }
  })

  it('says "请确认网络正常" and stays usable when the network fails', async () => {
    // Starting and closing a server yields an address where nothing listens any more.
    const gone = await startServer()
    await gone.close()
    const { t, login, sent } = await openLogin()
    // The client reads apiBase at each request, so the change reaches a screen that is already
    // open.
    t.platform.settings.apiBase = gone.api
    login.data.username = freshNumber()
    login.getVaild()
    await t.settle()
    expect(sent).toHaveLength(1)
    expect(t.platform.notices.toasts).toEqual([{ title: '请确认网络正常', icon: 'none' }])
    expect(login.data).toMatchObject({ sec: '发送', sended: false })
  })
})
