/*
 * Drives the registration screen in a launched app against one account server that all the cases
 * share, so an account made by one case is still there for the next, and cases that reach the
 * server use different phone numbers. Each case gets its own app from openReg. Those that submit
 * write the inputs straight into the screen's data, call its methods, and wait for settle before
 * they read the toasts, the recorded appSave requests and the page stack.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { launchApp } from '../../testing/harness.ts'
import { outboxCode, recordRequests, registerAccount, signIn } from '../../testing/accounts.ts'
import type { RegisterScreen } from './reg.ts'

let server: AccountServer
beforeAll(async () => { server = await startAccountServer() })
afterAll(() => server.close())

/**
 * Login is opened first so that it lies under the registration screen, as the stack check below
 * expects. Recording starts here, before a case can submit, so `sent` holds each appSave request
 * the case makes.
 */
function openReg() {
  const t = launchApp(server.api)
  t.app.nav.open('/pages/user/login')
  t.app.nav.open('/pages/user/reg')
  const reg = t.screen<RegisterScreen>()
  return { t, reg, sent: recordRequests(t, 'app/user/appSave') }
}

const stack = (t: ReturnType<typeof launchApp>) => t.app.nav.state.stack.map((s) => s.route)

describe('registration', () => {
  it('starts with empty inputs and the code button reading "获取验证码"', () => {
    expect(openReg().reg.data).toEqual({ username: '', mobile: '', code: '', password: '', sended: false, sec: '获取验证码' })
  })

  // In this order: name, password, code, then the number's length; nothing is sent while one fails.
  it.each([
    { username: '', password: '', code: '', mobile: '', toast: '请输入账号' },
    { username: ' ', password: 'pw', code: '1', mobile: '13500000000', toast: '请输入账号' },
    { username: 'a', password: '', code: '', mobile: '', toast: '请输入密码' },
    { username: 'a', password: 'pw', code: '', mobile: '1350000000', toast: '请输入验证码' },
    { username: 'a', password: 'pw', code: '1', mobile: '1350000000', toast: '请输入正确的手机号码' },
    { username: 'a', password: 'pw', code: '1', mobile: '135000000000', toast: '请输入正确的手机号码' },
    { username: 'a', password: 'pw', code: '1', mobile: ' '.repeat(11), toast: '请输入正确的手机号码' },
  ])('$toast for "$username" / "$password" / "$code" / "$mobile"', async (fields) => {
    const { t, reg, sent } = openReg()
    const { toast, ...inputs } = fields
    Object.assign(reg.data, inputs)
    reg.reg()
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(sent).toEqual([])
    // reg() hides the keyboard only once its checks have passed, so a count of 0 shows that it
    // returned before the sending step.
    expect(t.platform.keyboardHidden).toBe(0)
  })

  it('registers with the code the button sent, opens the login screen without a toast and signs nobody in', async () => {
    const { t, reg, sent } = openReg()
    Object.assign(reg.data, { username: ' 白鹭 ', mobile: '13500000001', password: 'egret-flies-9' })
    reg.getVaild()
    await t.settle()
    // The code can be read only after settle, because the request started by getVaild() has to
    // reach the server before the outbox holds anything for this number.
    reg.data.code = outboxCode(server.dataDir, '13500000001')!
    reg.reg()
    await t.settle()
    expect(sent[0].fields).toEqual({
      username: ' 白鹭 ', password: 'egret-flies-9', mobile: '13500000001', apptype: '1', verifyCode: reg.data.code,
    })
    expect(t.platform.keyboardHidden).toBe(1)
    // Success opens a second login screen on top instead of going back to the first, which leaves
    // the registration screen alive in the middle of the stack.
    expect(stack(t)).toEqual(['pages/user/login', 'pages/user/reg', 'pages/user/login'])
    expect(t.platform.notices.toasts).toEqual([{ title: '已发送验证码', icon: 'success' }])
    expect(t.platform.store.get('KOVA_USER')).toBe('')
    // The name went as typed and the server keeps it trimmed; back from the login screen the inputs are still filled.
    expect((await signIn(server, { username: '白鹭', mobile: '', password: 'egret-flies-9' })).username).toBe('白鹭')
    t.app.nav.back()
    expect(reg.data).toMatchObject({ username: ' 白鹭 ', mobile: '13500000001', password: 'egret-flies-9' })
  })

  it.each([
    { case: 'a code never requested', mobile: '13500000002', username: 'crane', msg: '验证码错误或已过期' },
    { case: 'a name taken', mobile: '13500000003', username: 'taken', msg: '该账号已存在' },
    { case: 'a number registered', mobile: '13500000004', username: 'fresh', msg: '该手机号已注册' },
    { case: 'a password too short', mobile: '13500000005', username: 'short', msg: expect.stringMatching(/密码/) },
  ])('shows the refusal of $case under the loading icon and keeps the inputs', async ({ case: name, mobile, username, msg }) => {
    // The taken name is registered under another number, and the registered number below under
    // another name, so just one field collides in each case.
    if (name === 'a name taken') await registerAccount(server, { username: 'taken', mobile: '13500000014' })
    if (name === 'a number registered') await registerAccount(server, { username: 'other', mobile })
    const { t, reg, sent } = openReg()
    Object.assign(reg.data, { username, mobile, password: name === 'a password too short' ? 'short' : 'long-enough-1', code: '123456' })
    // These cases ask for a code first, so that the refusal comes from the name, number or
    // password and not from the code. Without the request, 123456 stays in place and is refused.
    if (name !== 'a code never requested') {
      reg.getVaild()
      await t.settle()
      reg.data.code = outboxCode(server.dataDir, mobile) ?? '123456'
    }
    // A copy, taken after the code is filled in: comparing reg.data with itself would pass even if
    // the refusal had cleared the inputs.
    const before = { ...reg.data }
    reg.reg()
    await t.settle()
    expect(sent).toHaveLength(1)
    // Only the last toast is compared, since asking for the code may have shown one before it.
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: msg, icon: 'loading' })
    expect(reg.data).toEqual(before)
    expect(t.top().route).toBe('pages/user/reg')
  })
})
