/*
 * Runs registration, password reset, SMS login, the bird count and feedback against one server,
 * and compares both the replies and the database rows. Most tests get a real code first by moving
 * the server's fake clock past the one-minute limit and reading the code back from the data
 * directory. Refusals are checked by taking a snapshot of users and sessions before the request
 * and again after it. State builds up from test to test, so fresh mobile numbers keep the cases
 * apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedCatalogue } from './fixtures.ts'
import { freshMobile, lastCode, login, post, postJson, register, sendCode, startAccountServer, type AccountServer } from './accounts-helper.ts'

describe('registration, reset, the bird count and feedback', () => {
  let s: AccountServer
  const alice = { username: 'alice', mobile: freshMobile(), password: 'alice-pass-1' }
  beforeAll(async () => {
    s = await startAccountServer()
    expect((await register(s, alice)).body).toEqual({ code: 200, msg: '注册成功' })
  })
  afterAll(async () => s.close())

  // Whole rows in a fixed order, so that toEqual notices any changed column as well as an added or
  // deleted row. SMS codes are left out, since asking for one is part of preparing a case.
  const snapshot = async () => ({
    users: await s.app.db.selectFrom('app_user').selectAll().orderBy('id').execute(),
    sessions: await s.app.db.selectFrom('user_session').selectAll().orderBy('token_hash').execute(),
  })
  /** A fresh code for the number, sent a minute after the last one. */
  async function codeFor(mobile: string) {
    // 61 seconds is just over the minute that must lie between two codes for one number. The clock
    // belongs to the server, so each call also ages the codes and sessions made earlier.
    s.clock.advance(61_000)
    expect((await sendCode(s, mobile)).status).toBe(200)
    return lastCode(s.dataDir, mobile)
  }

  it('a registered user signs in by password and by SMS code, with the blanks around name and number dropped', async () => {
    const mobile = freshMobile()
    // The password keeps its blanks while name, number and code lose theirs; the login below has
    // to send the blanks again.
    const reply = await post(s, 'app/user/appSave', { username: ' 李雷 ', password: ' pass word ', mobile: ` ${mobile} `, apptype: '1', verifyCode: ` ${await codeFor(mobile)} ` })
    expect(reply.body.code).toBe(200)
    expect((await login(s, '李雷', ' pass word ')).body.result.username).toBe('李雷')
    const byCode = await post(s, 'sys/loginAppMobile', { mobile, verifyCode: await codeFor(mobile), apptype: '1' })
    expect(byCode.body).toMatchObject({ code: 200, msg: '登录成功', result: { username: '李雷', token: expect.any(String) } })
  })

  // Leaving verifyCode out asks the test to fetch a genuine code for the number, so that the
  // refusal comes from the other fields.
  type Registration = { username: string; password: string; mobile: string; verifyCode?: string }
  // The fields are built by functions because codeFor needs the running server, which does not
  // exist yet when the table is read.
  const refusals: [string, () => Promise<Registration>, number, string][] = [
    ['a name taken', async () => ({ username: 'alice', password: 'another-pass', mobile: freshMobile() }), 409, '该账号已存在'],
    ['a number taken', async () => ({ username: 'alice2', password: 'another-pass', mobile: alice.mobile }), 409, '该手机号已注册'],
    ['an empty name', async () => ({ username: '   ', password: 'another-pass', mobile: freshMobile() }), 400, '请输入账号'],
    ['a name of 33 characters', async () => ({ username: 'n'.repeat(33), password: 'another-pass', mobile: freshMobile() }), 400, '账号须为 1 到 32 个字符'],
    ['a short password', async () => ({ username: 'newbie', password: '1234567', mobile: freshMobile() }), 400, '密码须为 8 到 128 个字符'],
    ['a number of ten digits', async () => ({ username: 'newbie', password: 'another-pass', mobile: '1380000000' }), 400, '请输入正确的手机号码'],
    ['a wrong code', async () => {
      const mobile = freshMobile()
      const code = await codeFor(mobile)
      // Picks a second value in case the code sent happens to be 000000, so the one returned is
      // wrong in every run.
      return { username: 'newbie', password: 'another-pass', mobile, verifyCode: code === '000000' ? '000001' : '000000' }
    }, 400, '验证码错误或已过期'],
    ['the code of another number', async () => {
      const mobile = freshMobile()
      await codeFor(mobile)
      // The code is genuine but was sent to the first number, while the registration names a
      // second one.
      return { username: 'newbie', password: 'another-pass', mobile: freshMobile(), verifyCode: lastCode(s.dataDir, mobile) }
    }, 400, '验证码错误或已过期'],
  ]
  it.each(refusals)('refuses %s with %i and changes nothing', async (_case, make, status, msg) => {
    const fields = await make()
    // A number that is not eleven digits cannot be sent a code, so a made-up one fills the field
    // and the refusal is about the number.
    const verifyCode = fields.verifyCode ?? (/^\d{11}$/.test(fields.mobile) ? await codeFor(fields.mobile) : '123456')
    // Taken after the code has been fetched, right before the request under test.
    const before = await snapshot()
    const reply = await post(s, 'app/user/appSave', { ...fields, apptype: '1', verifyCode })
    expect(reply).toEqual({ status, body: { code: status, msg } })
    expect(await snapshot()).toEqual(before)
  })

  it('a refused registration leaves its code usable', async () => {
    const mobile = freshMobile()
    const verifyCode = await codeFor(mobile)
    // The name is refused after a correct code was given. A code used up at this point would make
    // the second attempt fail with 400.
    expect((await post(s, 'app/user/appSave', { username: 'alice', password: 'another-pass', mobile, apptype: '1', verifyCode })).status).toBe(409)
    expect((await post(s, 'app/user/appSave', { username: 'hanmeimei', password: 'another-pass', mobile, apptype: '1', verifyCode })).status).toBe(200)
  })

  it('two registrations of one name at the same moment: one account, the other told the name is taken', async () => {
    const [m1, m2] = [freshMobile(), freshMobile()]
    // Fetched one after the other: the first code is 61 seconds old when both are used, well
    // inside its five minutes.
    const [c1, c2] = [await codeFor(m1), await codeFor(m2)]
    const replies = await Promise.all([
      post(s, 'app/user/appSave', { username: 'twin', password: 'twin-pass-1', mobile: m1, apptype: '1', verifyCode: c1 }),
      post(s, 'app/user/appSave', { username: 'twin', password: 'twin-pass-1', mobile: m2, apptype: '1', verifyCode: c2 }),
    ])
    // Either request may win, so the replies are sorted by code before they are compared.
    expect(replies.map((r) => r.body).sort((a, b) => a.code - b.code)).toEqual([{ code: 200, msg: '注册成功' }, { code: 409, msg: '该账号已存在' }])
  })

  // The first two cases carry a genuine code, so the 404 and the message about length are not
  // hidden by the refusal of a bad code.
  it.each([
    ['a number with no account', async () => { const m = freshMobile(); return { mobile: m, verifyCode: await codeFor(m), newPassword: 'new-pass-12' } }, 404, '该手机号未注册'],
    ['a short new password', async () => ({ mobile: alice.mobile, verifyCode: await codeFor(alice.mobile), newPassword: 'short' }), 400, '密码须为 8 到 128 个字符'],
    ['no code sent', async () => ({ mobile: freshMobile(), verifyCode: '123456', newPassword: 'new-pass-12' }), 400, '验证码错误或已过期'],
  ])('a reset with %s is refused with %i and changes nothing', async (_case, make, status, msg) => {
    const fields = await make()
    const before = await snapshot()
    expect(await post(s, 'app/user/appReset', { ...fields, apptype: '1' })).toEqual({ status, body: { code: status, msg } })
    expect(await snapshot()).toEqual(before)
  })

  it('an SMS login for a number with no account is refused', async () => {
    const mobile = freshMobile()
    expect((await post(s, 'sys/loginAppMobile', { mobile, verifyCode: await codeFor(mobile), apptype: '1' })).body).toEqual({ code: 404, msg: '该手机号未注册' })
  })

  it('hidden/selectCount counts the catalogue\'s birds, signed in or not', async () => {
    // Expects an empty catalogue, so nothing may seed birds on this server before this test.
    expect((await post(s, 'hidden/selectCount', {})).body).toEqual({ code: 200, result: { birdsCount: 0 } })
    await seedCatalogue(s.app.db, { birds: 3 })
    expect((await post(s, 'hidden/selectCount', {})).body).toEqual({ code: 200, result: { birdsCount: 3 } })
  })

  describe('feedback', () => {
    let user: { userId: string; token: string }
    beforeAll(async () => {
      user = (await login(s, alice.username, alice.password)).body.result
    })
    // The third column is the stored text for a 200 and the error message for a 400. Blanks are
    // trimmed before the length is measured: 2000 characters followed by three blanks pass, 2001
    // characters do not.
    it.each([
      ['x', 200, 'x'],
      ['  建议增加夜间模式  ', 200, '建议增加夜间模式'],
      [`${'字'.repeat(2000)}   `, 200, '字'.repeat(2000)],
      ['   ', 400, '请输入反馈内容'],
      ['', 400, '请输入反馈内容'],
      ['字'.repeat(2001), 400, '反馈内容不能超过 2000 个字符'],
    ])('%j → %i', async (fbmessage, status, stored) => {
      const before = await s.app.db.selectFrom('feedback').select('id').execute()
      const reply = await postJson(s, 'tbfeedback/save', { fbmessage, apptype: '1', userId: user.userId }, user.token)
      expect(reply.status).toBe(status)
      const after = await s.app.db.selectFrom('feedback').selectAll().orderBy('id').execute()
      if (status === 200) {
        expect(reply.body).toEqual({ code: 200, msg: '感谢您的支持！' })
        // The login reply gives the id as a string of digits, while the column holds a number.
        expect(after.at(-1)).toMatchObject({ message: stored, user_id: Number(user.userId), apptype: '1' })
      } else {
        expect(reply.body).toEqual({ code: 400, msg: stored })
        expect(after).toHaveLength(before.length)
      }
    })

    // A number is kept as its text, and values with no plain text become null. The object is the
    // hard case: its toString is not a function, so converting it with String() would throw.
    it.each([
      [1, '1'],
      [null, null],
      [{ toString: 1 }, null],
      [['1', '2'], null],
    ])('an apptype of %j is kept as %j, never a server error', async (apptype, stored) => {
      const reply = await postJson(s, 'tbfeedback/save', { fbmessage: '好用', apptype, userId: user.userId }, user.token)
      expect(reply).toMatchObject({ status: 200, body: { code: 200 } })
      const last = await s.app.db.selectFrom('feedback').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
      expect(last).toMatchObject({ message: '好用', apptype: stored })
    })
  })
})
