/*
 * Covers the password change of a signed-in user: what the screen takes from the stored user,
 * which inputs it refuses itself, and what happens once the server accepts or refuses. The helper
 * signs in on the server, stores the user and opens the screen above the personal centre, with the
 * requests to the password endpoint recorded. The account is shared and the successful case
 * replaces it, so the cases after that one depend on the new password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAccountServer, type AccountServer } from '../../../../server/test/accounts-helper.ts'
import { launchApp } from '../../testing/harness.ts'
import { recordRequests, registerAccount, signIn, type Account } from '../../testing/accounts.ts'
import type { ChangePasswordScreen } from './forgetPwd.ts'

let server: AccountServer
let account: Account
beforeAll(async () => {
  server = await startAccountServer()
  account = await registerAccount(server, { username: 'kestrel', mobile: '13300000001', password: 'kestrel-hovers-1' })
})
afterAll(() => server.close())

/** The change screen opened from the personal centre of a signed-in app. */
async function openChange(password = account.password) {
  const t = launchApp(server.api)
  // The default password is read from the account at each call, so it follows the account when a
  // case replaces it.
  const user = await signIn(server, { ...account, password })
  // Must be in the store before the screen is opened, since the user id and salt are taken when it
  // is made.
  t.platform.store.set('KOVA_USER', user)
  t.app.nav.switchTab('/pages/user/main')
  await t.settle()
  t.app.nav.open('/pages/user/forgetPwd')
  return { t, user, change: t.screen<ChangePasswordScreen>(), sent: recordRequests(t, 'app/user/appPassword') }
}

describe('password change', () => {
  it('takes the user id and salt of the stored user when it is made', async () => {
    const { t, change, user } = await openChange()
    expect(change.data).toEqual({ oldpwd: '', newpwd: '', newpwd1: '', userId: user.userId, salt: user.salt })
    // A user stored later is not seen.
    t.platform.store.set('KOVA_USER', { ...user, userId: 'someone-else' })
    expect(change.data.userId).toBe(user.userId)
  })

  // The rows fix the order of the checks: the present password, then the new one, then the
  // comparison. The second row has a matching new password and still gets the first message; in
  // the last, a single trailing blank makes the two differ.
  it.each([
    { oldpwd: '', newpwd: '', newpwd1: '', toast: '请输入原密码' },
    { oldpwd: ' ', newpwd: 'a', newpwd1: 'a', toast: '请输入原密码' },
    { oldpwd: 'old', newpwd: '  ', newpwd1: '  ', toast: '请输入新密码' },
    { oldpwd: 'old', newpwd: 'new-one-1', newpwd1: 'new-one-1 ', toast: '密码与确认密码须保持一致' },
  ])('$toast for "$oldpwd" / "$newpwd" / "$newpwd1"', async (fields) => {
    const { t, change, sent } = await openChange()
    const { toast, ...inputs } = fields
    Object.assign(change.data, inputs)
    change.reg()
    await t.settle()
    expect(t.platform.notices.toasts).toEqual([{ title: toast, icon: 'none' }])
    expect(sent).toEqual([])
  })

  it('refuses a wrong present password under the loading icon and keeps the inputs', async () => {
    const { t, change, sent } = await openChange()
    Object.assign(change.data, { oldpwd: 'not-my-password', newpwd: 'kestrel-dives-2', newpwd1: 'kestrel-dives-2' })
    change.reg()
    await t.settle()
    // The screen cannot tell that the present password is wrong, so the request does go out and
    // the server refuses it.
    expect(sent).toHaveLength(1)
    expect(t.platform.notices.toasts).toEqual([{ title: '原密码错误', icon: 'loading' }])
    expect(change.data).toMatchObject({ oldpwd: 'not-my-password', newpwd: 'kestrel-dives-2' })
    expect(t.top().route).toBe('pages/user/forgetPwd')
  })

  it('changes the password with the session, without apptype and with the keyboard left up, then signs out', async () => {
    const { t, change, sent, user } = await openChange()
    Object.assign(change.data, { oldpwd: account.password, newpwd: 'kestrel-dives-2', newpwd1: 'kestrel-dives-2' })
    change.reg()
    await t.settle()
    // The user id is compared as a string, the form in which it is sent. The repeated password
    // stays out of the request.
    expect(sent[0].fields).toEqual({ newPassword: 'kestrel-dives-2', password: account.password, userId: String(user.userId), salt: user.salt })
    expect(sent[0].authorization).toBe(`Bearer ${user.token}`)
    expect(t.platform.keyboardHidden).toBe(0)
    // Switching to the personal centre left the stack empty, so it holds just the change screen
    // and the login screen opened over it.
    expect(t.app.nav.state.stack.map((s) => s.route)).toEqual(['pages/user/forgetPwd', 'pages/user/login'])
    // Signed out: the stored user no longer reads back.
    expect(t.platform.store.get('KOVA_USER')).toBe('')
    expect(t.platform.notices.toasts).toEqual([])
    await expect(signIn(server, account)).rejects.toThrow(/账号或密码错误/)
    // The server now holds the new password, so the shared account must follow, or the next
    // openChange could not sign in.
    account = { ...account, password: 'kestrel-dives-2' }
    expect((await signIn(server, account)).username).toBe('kestrel')
  })

  it('sends a new password equal to the old one; the server decides', async () => {
    const { t, change, sent } = await openChange()
    // The old password is the one set by the case before, so all three inputs pass the checks and
    // the request is sent.
    Object.assign(change.data, { oldpwd: account.password, newpwd: account.password, newpwd1: account.password })
    change.reg()
    await t.settle()
    expect(sent).toHaveLength(1)
  })
})
