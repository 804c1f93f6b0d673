/*
 * Covers password recovery from the input checks to signing in with the new password. Each case
 * launches its own app with the recovery screen above the login screen and records the reset
 * requests, while the server and its one account are shared. The last case changes that account's
 * password on the server, so a case added after it would no longer get in with the password
 * registered here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { launchApp } from '../../testing/harness.ts'
import { outboxCode, recordRequests, registerAccount, signIn, type Account } from '../../testing/accounts.ts'
import type { FindPasswordScreen } from './find.ts'

let server: AccountServer
let account: Account
beforeAll(async () => {
  server = await startAccountServer()
  account = await registerAccount(server, { username: 'heron', mobile: '13400000001', password: 'grey-heron-1' })
})
afterAll(() => server.close())

function openFind() {
  const t = launchApp(server.api)
  // Lies underneath so that the stack at the end shows whether a login screen was added or the old
  // one uncovered.
  t.app.nav.open('/pages/user/login')
  t.app.nav.open('/pages/user/find')
  const find = t.screen<FindPasswordScreen>()
  return { t, find, sent: recordRequests(t, 'app/user/appReset') }
}

describe('password recovery', () => {
  it('starts with empty inputs and the code button reading "获取验证码"', () => {
    expect(openFind().find.data).toEqual({ mobile: '', code: '', password: '', password1: '', sended: false, sec: '获取验证码' })
  })

  // The passwords are looked at before the code and the number, and compared exactly as typed.
  it.each([
    { password: '', password1: '', code: '', mobile: '', toast: '请输入密码' },
    { password: '  ', password1: '  ', code: '1', mobile: '13400000001', toast: '请输入密码' },
    { password: 'new-pass-1', password1: 'new-pass-2', code: '', mobile: '', toast: '密码与确认密码须保持一致' },
    { password: 'new-pass-1', password1: 'new-pass-1 ', code: '1', mobile: '13400000001', toast: '密码与确认密码须保持一致' },
    { password: 'new-pass-1', password1: 'new-pass-1', code: ' ', mobile: '', toast: '请输入验证码' },
    { password: 'new-pass-1', password1: 'new-pass-1', code: '1', mobile: '1340000000', toast: '请输入正确的手机号码' },
  ])('$toast for "$password" / "$password1" / "$code" / "$mobile"', async (fields) => {
    const { t, find, sent } = openFind()
    // The expected toast is split off, so only real inputs are copied into the screen's data.
    const { toast, ...inputs } = fields
    Object.assign(find.data, inputs)
    find.reg()
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(sent).toEqual([])
    // The keyboard is hidden only once the checks have passed, just before the request.
    expect(t.platform.keyboardHidden).toBe(0)
  })

  it('refuses a wrong code under the loading icon, then sets the new password with the right one', async () => {
    const { t, find, sent } = openFind()
    Object.assign(find.data, { mobile: account.mobile, password: 'new-heron-2', password1: 'new-heron-2' })
    find.getVaild()
    await t.settle()
    // Stands in for reading the SMS: the code is looked up in the server's data directory by phone
    // number.
    const code = outboxCode(server.dataDir, account.mobile)!

    // Always differs from the real code: if that is 000000 the wrong one is 111111, otherwise
    // 000000.
    find.data.code = code === '000000' ? '111111' : '000000'
    find.reg()
    await t.settle()
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '验证码错误或已过期', icon: 'loading' })
    expect(find.data).toMatchObject({ mobile: account.mobile, password: 'new-heron-2', password1: 'new-heron-2' })
    expect(t.top().route).toBe('pages/user/find')

    // The refusal has left a toast already, so success is shown by the count staying the same.
    const toasts = t.platform.notices.toasts.length
    find.data.code = code
    find.reg()
    await t.settle()
    // The last request, since the refused attempt was recorded too. The repeated password is not
    // sent.
    expect(sent.at(-1)!.fields).toEqual({ newPassword: 'new-heron-2', mobile: account.mobile, apptype: '1', verifyCode: code })
    // The login screen is opened on top of the recovery screen, so the stack holds it twice.
    expect(t.app.nav.state.stack.map((s) => s.route)).toEqual(['pages/user/login', 'pages/user/find', 'pages/user/login'])
    expect(t.platform.notices.toasts).toHaveLength(toasts)
    // The account object still has the old password, which the server must now refuse.
    await expect(signIn(server, account)).rejects.toThrow(/账号或密码错误/)
    expect((await signIn(server, { ...account, password: 'new-heron-2' })).username).toBe('heron')
  })
})
