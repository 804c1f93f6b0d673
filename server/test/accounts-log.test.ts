/*
 * Catches the server's log in memory and searches it after real requests have been made. The first
 * test walks an account through its life, collecting each secret as it appears, and looks for them
 * all at the end. The second reads the sign-in events of one account and compares them in order.
 * Both share one server and one growing list of lines, so the second has to pick out its own.
 */
import crypto from 'node:crypto'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, lastCode, login, post, postJson, sendCode, startAccountServer, type AccountServer } from './accounts-helper.ts'

// Everything the server logs at its most talkative level, read back: no password, code or token in any line.

describe('the log', () => {
  const lines: string[] = []
  const sink = new Writable({
    // One chunk may carry several lines, and the filter drops the empty piece after the last line
    // break. The stream hands over no further chunk until done() is called.
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  let s: AccountServer
  beforeAll(async () => {
    s = await startAccountServer({ logLevel: 'trace', trustProxy: '127.0.0.1' }, { logStream: sink })
  })
  afterAll(async () => s.close())

  it('holds no secret after a code request, a registration, logins, an identity login, a change and a sign-out', async () => {
    const secrets: string[] = []
    const mobile = freshMobile()
    const password = 'hunter2-secret-pass'
    await sendCode(s, mobile)
    const code = lastCode(s.dataDir, mobile)
    secrets.push(code, password)
    expect((await post(s, 'app/user/appSave', { username: 'logged', password, mobile, apptype: '1', verifyCode: code })).body.code).toBe(200)
    // A wrong password and a right one.
    secrets.push('wrong-secret-pass')
    await login(s, 'logged', 'wrong-secret-pass')
    // This session's token is kept for the calls with a bearer token near the end; the later
    // logins add tokens of their own to the list without replacing it.
    const { token, userId } = (await login(s, 'logged', password)).body.result
    secrets.push(token)
    // An SMS login, with the code as it was typed.
    s.clock.advance(61_000)
    // The clock has moved past the wait between two codes for one number. lastCode() below then
    // finds this second message, not the one used for registering.
    await sendCode(s, mobile, { 'x-forwarded-for': '10.3.0.1' })
    const second = lastCode(s.dataDir, mobile)
    secrets.push(second)
    secrets.push((await post(s, 'sys/loginAppMobile', { mobile, verifyCode: second, apptype: '1' })).body.result.token)
    // The identity flow, with its code and tokens in addresses and bodies.
    const verifier = crypto.randomBytes(32).toString('base64url')
    const query = { response_type: 'code', client_id: 'pennaro-dev-qq', redirect_uri: `${s.origin}/identity-return.html`, state: 'st', code_challenge: crypto.createHash('sha256').update(verifier).digest('base64url'), code_challenge_method: 'S256' }
    // The confirmation is posted directly, without opening the page first. The redirect is not
    // followed, so the code can be read from the location header.
    const confirm = await fetch(`${s.api}identity-dev/qq/authorize`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ...query, nickname: '日志' }).toString(), redirect: 'manual' })
    const idCode = new URL(confirm.headers.get('location')!).searchParams.get('code')!
    // The browser comes back to the app's address with the code in its query.
    await fetch(`${s.origin}/cb?code=${idCode}&state=st`)
    const tokens = await (await fetch(`${s.api}identity-dev/qq/token`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ grant_type: 'authorization_code', code: idCode, redirect_uri: query.redirect_uri, client_id: 'pennaro-dev-qq', code_verifier: verifier }).toString() })).json()
    secrets.push(idCode, verifier, tokens.access_token, s.app.config.identityDevSecret)
    const idLogin = await post(s, 'sys/loginIDApp', { openid: tokens.openid, type: 1, apptype: '1', username: '日志', accessToken: tokens.access_token })
    expect(idLogin.body.code).toBe(200)
    secrets.push(idLogin.body.result.token)
    // A change of password and feedback, both with the bearer token.
    secrets.push('new-secret-pass-2')
    await postJson(s, 'tbfeedback/save', { fbmessage: '好', apptype: '1', userId }, token)
    expect((await post(s, 'app/user/appPassword', { newPassword: 'new-secret-pass-2', password, userId, salt: '' }, token)).body.code).toBe(200)
    await post(s, 'sys/logoutApp', {}, token)

    // An empty log would pass the search below without proving anything. These two checks make
    // sure that the sink did receive the requests.
    expect(lines.length).toBeGreaterThan(20)
    expect(lines.some((l) => l.includes('sys/loginApp'))).toBe(true)
    for (const secret of secrets) {
      // An empty string is contained in every line and a very short one could match by chance, so
      // a secret that came back broken is caught here first.
      expect(secret.length).toBeGreaterThanOrEqual(6)
      // A six-digit code could turn up inside a timestamp by chance: only a number of its own counts.
      const found = /^\d+$/.test(secret) ? (l: string) => new RegExp(`(?<!\\d)${secret}(?!\\d)`).test(l) : (l: string) => l.includes(secret)
      // With the code 123456, a line holding 91234567 does not count, but one holding "123456"
      // does. Comparing with an empty list makes a failure print the offending lines.
      expect(lines.filter(found)).toEqual([])
    }
  })

  it('says every sign-in, failure and lock with the account, the outcome and the address, and keeps tokens out of caches', async () => {
    const mobile = freshMobile()
    await sendCode(s, mobile)
    await post(s, 'app/user/appSave', { username: 'watched', password: 'kite-over-wires-5', mobile, apptype: '1', verifyCode: lastCode(s.dataDir, mobile) })
    const from = { 'x-forwarded-for': '10.44.0.9' }
    const ok = await login(s, 'watched', 'kite-over-wires-5', from)
    expect(ok.headers.get('cache-control')).toBe('no-store')
    const id = ok.body.result.userId
    for (let i = 0; i < 10; i++) await login(s, 'watched', 'wrong-guess-pass', from)
    expect((await login(s, 'watched', 'kite-over-wires-5', from)).status).toBe(429)
    // The account id keeps out the sign-ins of the test before, whose lines are still in the list.
    const events = lines.map((l) => JSON.parse(l)).filter((l) => l.event === 'sign-in' && l.account === id)
    // Thirteen events in order: the first login, ten failures, the lock set off by the tenth, and
    // the right password refused while it holds. Registering leaves no sign-in event of its own.
    expect(events.map((e) => e.outcome)).toEqual(['success', ...Array(10).fill('failure'), 'lock', 'locked'])
    expect(events.every((e) => e.address === '10.44.0.9' && e.how === 'password')).toBe(true)
    // The second event from the end is the lock. All ten failures had the same account and
    // address, so the tenth filled both counts at once and both locks are named.
    expect(events.at(-2).locks).toEqual([`pair:${id}:10.44.0.9`, 'client:10.44.0.9'])
  })
})
