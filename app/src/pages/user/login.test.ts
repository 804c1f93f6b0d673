/*
 * Drives the login screen in a launched app against an account server that runs for the whole set
 * of tests. A test sets the screen's data as the inputs would, calls its handlers, waits with
 * t.settle() for the requests, then checks what was sent, stored, shown and opened. Every test
 * launches its own app, but the server and its registered account are shared, so accounts made by
 * the identity logins stay on it for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { launchApp } from '../../testing/harness.ts'
import { outboxCode, recordRequests, registerAccount, type Account } from '../../testing/accounts.ts'
import type { LoginScreen } from './login.ts'

/**
 * Both are filled in beforeAll, while the it.each tables are built earlier, when the tests are
 * collected. A table therefore has to spell out the name and password and cannot read them from
 * account.
 */
let server: AccountServer
let account: Account
beforeAll(async () => {
  server = await startAccountServer()
  account = await registerAccount(server, { username: 'linqiao', mobile: '13600000001', password: 'sparrow-2024' })
})
afterAll(() => server.close())

/**
 * The screens in before are opened first and lie under the login screen. The order of the
 * recorders matters, since tests pick them by index: logins[0] is the password login, logins[1]
 * the SMS code, logins[2] the identity login. sentCount adds them up when called, so call it after
 * t.settle().
 */
function openLogin(before: string[] = []) {
  const t = launchApp(server.api)
  for (const url of before) t.app.nav.open(url)
  t.app.nav.open('/pages/user/login')
  const login = t.screen<LoginScreen>()
  const logins = ['sys/loginApp', 'sys/loginAppMobile', 'sys/loginIDApp'].map((path) => recordRequests(t, path))
  return { t, login, logins, sentCount: () => logins.reduce((n, l) => n + l.length, 0) }
}

/**
 * Routes of the screens opened above the current tab, lowest first, so [] means the tab itself
 * shows. They carry no leading slash, unlike the paths given to nav.open.
 */
const stack = (t: ReturnType<typeof launchApp>) => t.app.nav.state.stack.map((s) => s.route)

describe('the login screen on load', () => {
  it('clears the whole store, so going straight back leaves no user, history or recognition reply', () => {
    const t = launchApp(server.api)
    for (const key of ['KOVA_USER', 'historySearch', 'discernResult', 'discernResultVoice']) t.platform.store.set(key, { any: 1 })
    t.app.nav.open('/pages/user/login')
    // Counting what is left, instead of asking for the four keys, also catches a key nobody listed
    // here.
    expect(t.platform.store.map.size).toBe(0)
    t.app.nav.systemBack()
    // Checked again because leaving runs onUnload and brings back the screen below; neither may
    // write anything back.
    expect(t.platform.store.map.size).toBe(0)
  })

  it('starts in password mode with empty inputs and the code button reading "发送"', () => {
    const { login } = openLogin()
    // toEqual covers the whole data object, so a field added to LoginData must be added here too.
    // loginMode names the mode a tap would switch to, hence the SMS wording while codeLogin is
    // false.
    expect(login.data).toEqual({
      username: '', password: '', code: '', codeLogin: false, loginMode: '验证码登录', usernameTip: '请输入账号',
      sended: false, sec: '发送',
    })
  })

  it('switches the mode twice: only the first input is emptied, the password typed before stays', () => {
    const { login } = openLogin()
    login.data.username = 'linqiao'
    login.data.password = 'secret'
    login.changeCode()
    expect(login.data).toMatchObject({ codeLogin: true, loginMode: '使用密码登录', usernameTip: '请输入手机号码', username: '', password: 'secret' })
    login.data.username = '13600000001'
    login.data.code = '123456'
    login.changeCode()
    expect(login.data).toMatchObject({ codeLogin: false, loginMode: '验证码登录', usernameTip: '请输入账号', username: '', password: 'secret', code: '123456' })
  })

  it('leads to recovery and registration', () => {
    const { t, login } = openLogin()
    login.forget()
    expect(stack(t)).toEqual(['pages/user/login', 'pages/user/find'])
    // Takes the recovery screen off again; without it the registration screen would be third on
    // the stack.
    t.app.nav.back()
    login.toReg()
    expect(stack(t)).toEqual(['pages/user/login', 'pages/user/reg'])
  })
})

describe('the login button', () => {
  // The first failing test shows its toast; nothing is sent and the keyboard stays.
  it.each([
    { mode: 'password', username: '', password: '', code: '', toast: '请输入账号' },
    { mode: 'password', username: '   ', password: 'x', code: '', toast: '请输入账号' },
    { mode: 'password', username: 'linqiao', password: '', code: '1', toast: '请输入密码' },
    { mode: 'password', username: 'linqiao', password: '  ', code: '', toast: '请输入密码' },
    { mode: 'code', username: '', password: 'x', code: '', toast: '请输入账号' },
    { mode: 'code', username: '136', password: 'x', code: ' ', toast: '请输入验证码' },
  ])('$mode mode, "$username" / "$password" / "$code": "$toast"', async ({ mode, username, password, code, toast }) => {
    const { t, login, sentCount } = openLogin()
    // The mode has to change before the inputs are filled, because changeCode empties username.
    // The other way round, the row with "136" would show "请输入账号".
    if (mode === 'code') login.changeCode()
    Object.assign(login.data, { username, password, code })
    login.login()
    await t.settle()
    // Comparing the whole list proves that login() stops at the first failing test. With "136" and
    // a code of " " the name passes, the code trims to nothing and "请输入验证码" is the one toast; the
    // password is not looked at in that mode.
    expect(t.platform.notices.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(sentCount()).toBe(0)
    expect(t.platform.keyboardHidden).toBe(0)
  })

  it('signs in by password: the reply\'s result is stored exactly, and the personal centre shows, not the form it came from', async () => {
    const { t, login, logins } = openLogin(['/pages/bird/add'])
    login.data.username = account.username
    login.data.password = account.password
    login.login()
    await t.settle()
    // The screen hands over only the name and password; apptype is added further down, on the way
    // to the server.
    expect(logins[0].map((l) => l.fields)).toEqual([{ username: account.username, password: account.password, apptype: '1' }])
    expect(t.platform.keyboardHidden).toBe(1)
    // Taken from the raw reply, so the comparison with the store fails if signedIn drops or alters
    // a field.
    const result = JSON.parse(logins[0][0].reply!).result
    expect(result).toMatchObject({ username: account.username, token: expect.any(String) })
    expect(t.platform.store.get('KOVA_USER')).toEqual(result)
    expect(t.app.nav.state.tab).toBe('pages/user/main')
    // The bird form lay under the login screen, so an empty stack shows that switchTab removed
    // both.
    expect(stack(t)).toEqual([])
    expect(t.platform.notices.toasts).toEqual([])
  })

  it.each([
    { case: 'a wrong password', username: 'linqiao', password: 'sparrow-2023', msg: '账号或密码错误' },
    { case: 'an unknown name', username: 'nobody-here', password: 'sparrow-2024', msg: '账号或密码错误' },
    { case: 'an unknown phone number', username: '13600009999', password: 'sparrow-2024', msg: '账号或密码错误' },
  ])('shows the refusal of $case under no icon and keeps the inputs', async ({ username, password, msg }) => {
    const { t, login, logins } = openLogin()
    Object.assign(login.data, { username, password })
    login.login()
    await t.settle()
    expect(logins[0][0].fields.username).toBe(username)
    expect(t.platform.notices.toasts).toEqual([{ title: msg, icon: 'none' }])
    // The store answers "" for a key that is not set.
    expect(t.platform.store.get('KOVA_USER')).toBe('')
    expect(login.data).toMatchObject({ username, password })
    expect(t.top().route).toBe('pages/user/login')
  })

  it('sends a name with spaces around it as typed; the server decides', async () => {
    const { t, login, logins } = openLogin()
    Object.assign(login.data, { username: ' linqiao ', password: account.password })
    login.login()
    await t.settle()
    // login() trims only to test for emptiness and sends the value untouched. The stored name has
    // no spaces because it comes from the server's reply.
    expect(logins[0][0].fields).toEqual({ username: ' linqiao ', password: account.password, apptype: '1' })
    expect(t.platform.store.get('KOVA_USER')).toMatchObject({ username: 'linqiao' })
  })

  it('signs in by SMS code with the code the button sent; a wrong code is refused', async () => {
    const { t, login, logins } = openLogin()
    login.changeCode()
    login.data.username = account.mobile
    // getVaild reads the phone number from username, so that must be filled first, and after
    // changeCode.
    login.getVaild()
    await t.settle()
    const code = outboxCode(server.dataDir, account.mobile)!

    // A code sure to be wrong: "000000", or "111111" if "000000" happens to be the one sent.
    login.data.code = code === '000000' ? '111111' : '000000'
    login.login()
    await t.settle()
    expect(t.platform.notices.toasts.at(-1)).toEqual({ title: '验证码错误或已过期', icon: 'none' })
    expect(t.platform.store.get('KOVA_USER')).toBe('')

    // The same code still works after the failed attempt, so a wrong guess does not use it up.
    login.data.code = code
    login.login()
    await t.settle()
    // logins[1] holds both attempts; the last is the accepted one.
    expect(logins[1].at(-1)!.fields).toEqual({ mobile: account.mobile, verifyCode: code, apptype: '1' })
    expect(t.platform.store.get('KOVA_USER')).toMatchObject({ username: account.username })
    expect(t.app.nav.state.tab).toBe('pages/user/main')
  })
})

describe('WeChat and QQ', () => {
  it.each([
    { provider: 'weixin', tap: 'wxLogin', type: '2', nickname: '山雀' },
    { provider: 'qq', tap: 'qqLogin', type: '1', nickname: '山雀' },
  ] as const)('$provider: through the development provider, as type $type, under a new account named after the nickname', async ({ tap, type, nickname }) => {
    const { t, login, logins } = openLogin()
    t.platform.identity.answers.push({ nickname })
    // The promise resolves once the login request has been handed over, not when its reply has
    // arrived, so the settle after it is still needed.
    await login[tap]()
    await t.settle()
    const [sent] = logins[2]
    expect(sent.fields).toMatchObject({ type, apptype: '1', username: nickname, openid: expect.stringMatching(/.+/) })
    const user = t.platform.store.get('KOVA_USER')
    expect(user).toMatchObject({ token: expect.any(String), username: expect.stringContaining(nickname) })
    expect(t.app.nav.state.tab).toBe('pages/user/main')
    // The authorization asked for a code with PKCE and a state of its own.
    const asked = new URL(t.platform.identity.visited[0]).searchParams
    expect(Object.fromEntries(asked)).toMatchObject({ response_type: 'code', code_challenge_method: 'S256' })
    expect(asked.get('state')).toMatch(/^[\w-]{43}$/)
  })

  it('signs the same identity in as the same account the second time', async () => {
    const first = openLogin()
    first.t.platform.identity.answers.push({ nickname: '灰喜鹊' })
    await first.login.wxLogin()
    await first.t.settle()
    const second = openLogin()
    second.t.platform.identity.answers.push({ nickname: '灰喜鹊' })
    await second.login.wxLogin()
    await second.t.settle()
    // The two launches are separate apps, so equal ids can only come from the server recognising
    // the identity.
    const ids = [first, second].map(({ t }) => (t.platform.store.get('KOVA_USER') as { userId: unknown }).userId)
    expect(ids[0]).toBe(ids[1])
  })

  it.each([
    { case: 'a cancel at the provider', answer: null, tamper: undefined },
    { case: 'a redirect with another state', answer: { nickname: '白头鹎' }, tamper: (q: URLSearchParams) => (q.set('state', 'forged'), q) },
    { case: 'a redirect without a code', answer: { nickname: '白头鹎' }, tamper: (q: URLSearchParams) => (q.delete('code'), q) },
  ])('shows nothing and sends no login after $case', async ({ answer, tamper }) => {
    const { t, login, sentCount } = openLogin()
    // A cancel is played by leaving the answers empty. Answer and tamper must be in place before
    // wxLogin, which runs through the provider at once.
    if (answer) t.platform.identity.answers.push(answer)
    if (tamper) t.platform.identity.tamper = tamper
    // Awaiting it also shows that these failures end quietly: a rejected promise would fail the
    // test.
    await login.wxLogin()
    await t.settle()
    expect(sentCount()).toBe(0)
    expect(t.platform.notices.toasts).toEqual([])
    expect(t.top().route).toBe('pages/user/login')
  })
})
