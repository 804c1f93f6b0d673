/*
 * Follows sessions from login to their end by expiry, idling, sign-out, password change or reset,
 * and checks that the sweep clears the leftovers. Saving feedback serves as the probe: it answers
 * 200 while a token is good for the named user, and 401 otherwise. The tests share a server whose
 * clock only moves forward, so each signs in anew instead of relying on an earlier token. The idle
 * time-out needs another setting and gets a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashToken, iso } from '../src/accounts/session.ts'
import { sweepAccounts } from '../src/accounts/sweep.ts'
import { seedCatalogue } from './fixtures.ts'
import { freshMobile, lastCode, login, post, postJson, register, sendCode, startAccountServer, type AccountServer } from './accounts-helper.ts'

const DAY = 24 * 60 * 60 * 1000

describe('sessions', () => {
  let s: AccountServer
  const alice = { username: 'alice', mobile: freshMobile(), password: 'alice-pass-1' }
  const bob = { username: 'bob', mobile: freshMobile(), password: 'bob-pass-12' }
  // The id of a real second user, for the cases that pair it with alice's token.
  let bobId: string
  beforeAll(async () => {
    s = await startAccountServer()
    await register(s, alice)
    await register(s, bob)
    bobId = (await login(s, bob.username, bob.password)).body.result.userId
  })
  afterAll(async () => s.close())

  async function signIn(user = alice) {
    const { body } = await login(s, user.username, user.password)
    return body.result as { userId: string; token: string; salt: string; username: string }
  }
  // Sends the user id in the body beside the token, because the server checks that the two belong
  // together.
  const feedback = (userId: string, token?: string, headers?: Record<string, string>) =>
    postJson(s, 'tbfeedback/save', { fbmessage: '很好用', apptype: '1', userId }, token, headers)

  it('every login makes a new token of at least 128 bits; only its hash is stored; each stays valid', async () => {
    const first = await signIn()
    const second = await signIn()
    expect(first.token).not.toBe(second.token)
    // 16 bytes are 128 bits. The length is measured after decoding, since base64url text is about
    // a third longer than the bytes it stands for.
    expect(Buffer.from(first.token, 'base64url').length).toBeGreaterThanOrEqual(16)
    const stored = await s.app.db.selectFrom('user_session').select('token_hash').execute()
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(first.token))
    // Searches the text of all the rows, so a raw token would be found wherever it stood in the
    // column.
    expect(JSON.stringify(stored)).not.toContain(first.token)
    for (const { token, userId } of [first, second]) expect((await feedback(userId, token)).body).toEqual({ code: 200, msg: '感谢您的支持！' })
  })

  // A case receives a session just made, may spoil it, and returns what to send with the feedback.
  type Case = [string, (a: Awaited<ReturnType<typeof signIn>>) => Promise<{ userId: string; token?: string; headers?: Record<string, string> }>]
  const cases: Case[] = [
    ['no token', async (a) => ({ userId: a.userId })],
    ['an unknown token', async (a) => ({ userId: a.userId, token: 'x'.repeat(43) })],
    ['a token that is not a bearer token', async (a) => ({ userId: a.userId, headers: { authorization: `Basic ${a.token}` } })],
    ['another user named with my token', async (a) => ({ userId: bobId, token: a.token })],
    ['a user that does not exist', async (a) => ({ userId: '999999', token: a.token })],
    ['no user named', async (a) => ({ userId: '', token: a.token })],
    ['a token past seven days', async (a) => {
      // Exactly seven days is already too late; a later test shows the token still good one second
      // earlier.
      s.clock.advance(7 * DAY)
      return { userId: a.userId, token: a.token }
    }],
    ['a token after sign-out', async (a) => {
      expect((await post(s, 'sys/logoutApp', {}, a.token)).body.code).toBe(200)
      return { userId: a.userId, token: a.token }
    }],
  ]
  it.each(cases)('%s: 401 "请重新登录", nothing stored', async (_case, make) => {
    const before = await s.app.db.selectFrom('feedback').select('id').execute()
    // A new login for each case is needed, as the expiry case moves the shared clock and ends the
    // sessions before it.
    const { userId, token, headers } = await make(await signIn())
    expect(await feedback(userId, token, headers)).toEqual({ status: 401, body: { code: 401, msg: '请重新登录' } })
    expect(await s.app.db.selectFrom('feedback').select('id').execute()).toEqual(before)
  })

  it('a token is still good just before its seventh day ends', async () => {
    const a = await signIn()
    // The token is not used in between, so this also shows that the default settings do not end a
    // session for lying idle within the seven days.
    s.clock.advance(7 * DAY - 1000)
    expect((await feedback(a.userId, a.token)).status).toBe(200)
  })

  it('a session unused for the idle time-out has ended; one in use goes on', async () => {
    // A separate server has its own clock and database, so the short time-out does not touch the
    // other tests. It is closed in finally even when an expectation fails.
    const idle = await startAccountServer({ sessionIdleMs: 2 * DAY })
    try {
      const carol = { username: 'carol', mobile: freshMobile(), password: 'carol-pass-12' }
      await register(idle, carol)
      const used = (await login(idle, carol.username, carol.password)).body.result
      const unused = (await login(idle, carol.username, carol.password)).body.result
      const ask = (a: { userId: string; token: string }) => postJson(idle, 'tbfeedback/save', { fbmessage: '好', apptype: '1', userId: a.userId }, a.token)
      // The used session is never idle for more than one day, below the limit of two. The other
      // has been idle for three days by the end. Both are only three days old, so the seven-day
      // limit plays no part.
      for (let day = 0; day < 3; day++) {
        idle.clock.advance(DAY)
        expect((await ask(used)).status).toBe(200)
      }
      expect((await ask(unused)).body).toEqual({ code: 401, msg: '请重新登录' })
    } finally {
      await idle.close()
    }
  })

  it('sign-out ends only that session, and answers 200 with no session at all', async () => {
    const a = await signIn()
    const b = await signIn()
    await post(s, 'sys/logoutApp', {}, a.token)
    expect((await feedback(b.userId, b.token)).status).toBe(200)
    // Sent without a token: a client whose session has already ended can still sign out without an
    // error.
    expect((await post(s, 'sys/logoutApp', {})).body.code).toBe(200)
  })

  it('a password change ends every session of the user, the one that changed it too, and no one else\'s', async () => {
    const user = { username: 'carol', mobile: freshMobile(), password: 'carol-pass-1' }
    await register(s, user)
    const [a, b] = [await signIn(user), await signIn(user)]
    const other = await signIn(bob)
    // Sends the change with the id, salt and token of one session, by default the first of the
    // two.
    const change = (current: string, next: string, session = a) =>
      post(s, 'app/user/appPassword', { newPassword: next, password: current, userId: session.userId, salt: session.salt }, session.token)
    expect((await change('wrong-pass-1', 'carol-pass-2')).body).toEqual({ code: 403, msg: '原密码错误' })
    expect((await change('carol-pass-1', 'short')).body).toEqual({ code: 400, msg: '密码须为 8 到 128 个字符' })
    // Neither refused change may end a session; only the successful one below does.
    expect((await feedback(a.userId, a.token)).status).toBe(200)
    expect((await change('carol-pass-1', 'carol-pass-2')).body).toEqual({ code: 200, msg: '修改成功' })
    for (const session of [a, b]) expect((await feedback(session.userId, session.token)).status).toBe(401)
    // Bob's session was opened before the change, so it would show if the deletion were not
    // limited to one user.
    expect((await feedback(other.userId, other.token)).status).toBe(200)
    expect((await login(s, user.username, 'carol-pass-1')).status).toBe(401)
    expect((await login(s, user.username, 'carol-pass-2')).status).toBe(200)
    // The ended session cannot change the password again.
    expect((await change('carol-pass-2', 'carol-pass-3')).body).toEqual({ code: 401, msg: '请重新登录' })
  })

  it('a password change names the session\'s own user: another user\'s id is 401 and changes nothing', async () => {
    const a = await signIn()
    // The password given is bob's real one, so the refusal can only come from the id that does not
    // match the token.
    const reply = await post(s, 'app/user/appPassword', { newPassword: 'hijacked-1', password: bob.password, userId: bobId, salt: '' }, a.token)
    expect(reply.body).toEqual({ code: 401, msg: '请重新登录' })
    expect((await login(s, bob.username, bob.password)).status).toBe(200)
  })

  it('a reset by SMS code ends every session of the user', async () => {
    const user = { username: 'dave', mobile: freshMobile(), password: 'dave-pass-1' }
    await register(s, user)
    const a = await signIn(user)
    // Steps over the one-minute limit, in case the number was sent a code just before.
    s.clock.advance(61_000)
    await sendCode(s, user.mobile)
    const reset = await post(s, 'app/user/appReset', { newPassword: 'dave-pass-2', mobile: user.mobile, apptype: '1', verifyCode: lastCode(s.dataDir, user.mobile) })
    expect(reset.body).toEqual({ code: 200, msg: '密码已重置' })
    expect((await feedback(a.userId, a.token)).status).toBe(401)
    expect((await login(s, user.username, 'dave-pass-1')).status).toBe(401)
    expect((await login(s, user.username, 'dave-pass-2')).status).toBe(200)
  })

  it('birds/save saves for the signed-in user and stays shut once the session has ended', async () => {
    const catalogue = await seedCatalogue(s.app.db)
    const order = catalogue.orders[0]!
    const family = order.families[0]!
    // Here userId is a name, and the row below keeps it as such, unlike feedback, which is sent
    // the numeric id.
    const bird = (name: string) => ({ chineseName: name, birdsHead: order.id, family: family.id, belong: family.genera[0]!.id, userId: 'alice' })
    const a = await signIn()
    const saved = await postJson(s, 'birds/save', bird('会话鸟'), a.token)
    expect(saved.body).toMatchObject({ code: 200, msg: '添加成功' })
    const row = await s.app.db.selectFrom('bird').select(['user_id']).where('chinese_name', '=', '会话鸟').executeTakeFirstOrThrow()
    expect(row.user_id).toBe('alice')
    await post(s, 'sys/logoutApp', {}, a.token)
    // A different bird name rules out a clash with the saved one. This route words its 401
    // differently from the others.
    expect((await postJson(s, 'birds/save', bird('无会话鸟'), a.token)).body).toEqual({ code: 401, msg: '请先登录' })
  })
  // Session a and the code are made first, then seven days pass, then b signs in. The sweep thus
  // meets one session that has just expired, one that is new, and a code older than a day.
  it('the sweep deletes ended sessions and old codes, and keeps what a check still reads', async () => {
    const a = await signIn()
    s.clock.advance(61_000)
    await sendCode(s, alice.mobile)
    s.clock.advance(7 * DAY)
    const b = await signIn()
    await sweepAccounts(s.app)
    const now = iso(s.clock.now)
    // Compares with <= because a session counts as ended at the very moment it expires.
    expect(await s.app.db.selectFrom('user_session').select('token_hash').where('expires_at', '<=', now).execute()).toEqual([])
    expect(await s.app.db.selectFrom('sms_code').select('id').where('sent_at', '<=', iso(s.clock.now - DAY)).execute()).toEqual([])
    expect((await feedback(a.userId, a.token)).status).toBe(401)
    expect((await feedback(b.userId, b.token)).status).toBe(200)
  })
})
