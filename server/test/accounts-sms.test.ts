/*
 * Tests the SMS codes from sending to use: their form, their lifetime, the limit on tries and the
 * caps per number and per address. Then it checks the sender that posts to an HTTP gateway, and
 * the settings that choose a sender. The main group shares one server in outbox mode, where codes
 * are read back from a file and time passes only when a test advances the clock. The gateway group
 * runs a small local HTTP server whose answer and record of requests the test controls.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { freshMobile, lastCode, login, outbox, post, register, sendCode, startAccountServer, type AccountServer } from './accounts-helper.ts'

const SECOND = 1000
const MINUTE = 60 * SECOND

describe('SMS codes', () => {
  let s: AccountServer
  // Counted up by every call of from(), so no two calls in this group share an address unless a
  // test keeps the headers.
  let n = 0
  // Each test on addresses of its own, so the hourly cap of one does not spill into another.
  const from = () => ({ 'x-forwarded-for': `10.1.0.${++n}` })
  beforeAll(async () => {
    // The requests come from the loopback address; trusting it as a proxy makes the server take
    // the client address from x-forwarded-for.
    s = await startAccountServer({ trustProxy: '127.0.0.1' })
  })
  afterAll(async () => s.close())

  /** A registered user whose number has a fresh code waiting. */
  async function userWithCode() {
    const mobile = freshMobile()
    const username = `u${mobile}`
    expect((await register(s, { username, mobile, password: 'plover-wades-1' })).body.code).toBe(200)
    // A full minute has to pass after registration before the number may be sent another code.
    s.clock.advance(MINUTE)
    expect((await sendCode(s, mobile, from())).body).toEqual({ code: 200, msg: '发送成功' })
    return { mobile, username, code: lastCode(s.dataDir, mobile) }
  }
  const loginByCode = (mobile: string, verifyCode: string) => post(s, 'sys/loginAppMobile', { mobile, verifyCode, apptype: '1' }, undefined, from())
  // The next number, wrapped at a million and padded to six digits: 000041 becomes 000042, and
  // 999999 becomes 000000. It therefore never equals the code given.
  const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('are six digits, written to the outbox as one JSON line each, in a file only the server may read', async () => {
    const mobile = freshMobile()
    expect((await sendCode(s, ` ${mobile} `, from())).status).toBe(200)
    const message = outbox(s.dataDir).at(-1)!
    // The number was sent with blanks around it and is recorded without them. The pattern wants
    // six digits with no digit on either side, so a longer number would not pass.
    expect(message).toEqual({ time: new Date(s.clock.now).toISOString(), mobile, text: expect.stringMatching(/(^|\D)\d{6}(\D|$)/) })
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(fs.statSync(path.join(s.dataDir, 'sms-outbox.jsonl')).mode & 0o777).toBe(0o600)
    const stored = await s.app.db.selectFrom('sms_code').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(JSON.stringify(stored)).not.toContain(lastCode(s.dataDir, mobile))
  })

  it('log in once: the same code a second time is refused', async () => {
    const { mobile, username, code } = await userWithCode()
    const first = await loginByCode(mobile, code)
    expect(first.body).toMatchObject({ code: 200, result: { username } })
    expect((await loginByCode(mobile, code)).body).toEqual({ code: 400, msg: '验证码错误或已过期' })
  })

  // The end is exclusive: 299 seconds after sending the code works, at 300 it does not.
  it.each([
    [4 * MINUTE + 59 * SECOND, 200],
    [5 * MINUTE, 400],
  ])('are valid for five minutes: %i ms after sending → %i', async (after, status) => {
    const { mobile, code } = await userWithCode()
    s.clock.advance(after)
    expect((await loginByCode(mobile, code)).status).toBe(status)
  })

  // The fifth wrong try closes the code, so even the right digits are refused afterwards.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code gives %i', async (wrongTries, status) => {
    const { mobile, code } = await userWithCode()
    for (let i = 0; i < wrongTries; i++) expect((await loginByCode(mobile, wrong(code))).body.msg).toBe('验证码错误或已过期')
    expect((await loginByCode(mobile, code)).status).toBe(status)
  })

  it('parallel wrong tries cannot go past five', async () => {
    const { mobile, code } = await userWithCode()
    // The guesses are 000000 to 000007. Should one of them be the real code, it is swapped for a
    // wrong one; with 000003 as the code, the fourth guess becomes 000004.
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => loginByCode(mobile, String(i).padStart(6, '0') === code ? wrong(code) : String(i).padStart(6, '0'))))
    // Refused as wrong, or as too many tries for the account at once.
    expect(tries.map((t) => t.status).filter((st) => st !== 400 && st !== 429)).toEqual([])
    const row = await s.app.db.selectFrom('sms_code').select('tries').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Eight tries arrived at once but exactly five are counted. A count that was read and written
    // in separate steps could lose some of them.
    expect(row.tries).toBe(5)
    expect((await loginByCode(mobile, code)).status).toBe(400)
  })

  it('a new code replaces the one before it', async () => {
    const { mobile, code } = await userWithCode()
    s.clock.advance(MINUTE)
    await sendCode(s, mobile, from())
    expect((await loginByCode(mobile, code)).status).toBe(400)
    expect((await loginByCode(mobile, lastCode(s.dataDir, mobile))).status).toBe(200)
  })

  it('are sent at most once a minute to a number', async () => {
    const mobile = freshMobile()
    const headers = from()
    // Each advance is added to the one before, so the requests fall at 0, 59, 60 and 90 seconds.
    // The refusal at 59 does not restart the minute, or the one at 60 would fail; the one at 90 is
    // only 30 seconds after the second code.
    const steps: [number, number][] = [[0, 200], [59 * SECOND, 429], [SECOND, 200], [30 * SECOND, 429]]
    for (const [advance, status] of steps) {
      s.clock.advance(advance)
      const { body } = await sendCode(s, mobile, headers)
      expect(body).toEqual(status === 200 ? { code: 200, msg: '发送成功' } : { code: 429, msg: '发送过于频繁，请稍后再试' })
    }
    expect(outbox(s.dataDir).filter((m) => m.mobile === mobile)).toHaveLength(2)
  })

  it('are sent at most ten times a day to a number, from any address', async () => {
    const mobile = freshMobile()
    for (let i = 0; i < 10; i++) {
      expect((await sendCode(s, mobile, from())).status).toBe(200)
      // Two minutes apart keeps the one-minute limit out of the way, so the refusal below comes
      // from the daily cap.
      s.clock.advance(2 * MINUTE)
    }
    expect((await sendCode(s, mobile, from())).body.msg).toBe('发送过于频繁，请稍后再试')
    // The sends were at minutes 0, 2 and so on to 18, and the clock now stands at 20. Adding 1421
    // gives 1441: the first send is more than a day old and nine still count, so one more fits.
    s.clock.advance(24 * 60 * MINUTE - 19 * MINUTE)
    expect((await sendCode(s, mobile, from())).status).toBe(200)
  })

  it('are sent at most twenty times an hour for one address, whatever the numbers', async () => {
    // Kept in a variable so that all these requests share one address; calling from() each time
    // would give a new one.
    const headers = from()
    for (let i = 0; i < 20; i++) expect((await sendCode(s, freshMobile(), headers)).status).toBe(200)
    expect((await sendCode(s, freshMobile(), headers)).status).toBe(429)
    expect((await sendCode(s, freshMobile(), from())).status).toBe(200)
    s.clock.advance(60 * MINUTE)
    expect((await sendCode(s, freshMobile(), headers)).status).toBe(200)
  })

  it('parallel requests for one number send one code', async () => {
    const mobile = freshMobile()
    // Each request has its own address, so only the limit for the number can refuse the other
    // seven.
    const replies = await Promise.all(Array.from({ length: 8 }, () => sendCode(s, mobile, from())))
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429])
  })

  // Length alone is not enough: abcdefghijk has eleven characters but no digits. The values of ten
  // and twelve digits lie just outside the right length.
  it.each(['', '1380000000', '138000000001', 'abcdefghijk', '138 0000 000', '           '])('are not sent to %j', async (tellnum) => {
    const before = outbox(s.dataDir).length
    const { status, body } = await sendCode(s, tellnum, from())
    expect([status, body.msg]).toEqual([400, '请输入正确的手机号码'])
    expect(outbox(s.dataDir)).toHaveLength(before)
  })

  it('a code typed but never requested is refused', async () => {
    const mobile = freshMobile()
    const reply = await post(s, 'app/user/appSave', { username: 'nobody', password: 'plover-wades-1', mobile, apptype: '1', verifyCode: '123456' })
    expect(reply.body).toEqual({ code: 400, msg: '验证码错误或已过期' })
    expect((await login(s, 'nobody', 'plover-wades-1')).status).toBe(401)
  })
})

describe('the http SMS sender', () => {
  let gateway: http.Server
  let received: { auth?: string; body: unknown }[] = []
  // The status the gateway gives to the next request; the test changes it between sends.
  let answer = 200
  let url = ''
  beforeAll(async () => {
    gateway = http.createServer((req, res) => {
      let data = ''
      req.on('data', (c) => (data += c))
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) })
        res.writeHead(answer).end()
      })
    })
    // Port 0 lets the system choose a free port, so the address can only be built once the server
    // is listening.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve))
    const address = gateway.address() as { port: number }
    url = `http://127.0.0.1:${address.port}/send`
  })
  afterAll(() => new Promise<void>((resolve) => gateway.close(() => resolve())))

  it('posts the number and the text with the token; a failing gateway is a refusal, and leaves no code standing', async () => {
    // The sender is fixed when a server starts, so this test needs one of its own, pointed at the
    // local gateway.
    const s = await startAccountServer({ sms: { sender: 'http', gatewayUrl: url, gatewayToken: 'gw-token' } })
    try {
      received = []
      answer = 200
      const mobile = freshMobile()
      expect((await sendCode(s, mobile)).body).toEqual({ code: 200, msg: '发送成功' })
      expect(received).toEqual([{ auth: 'Bearer gw-token', body: { mobile, text: expect.stringMatching(/\d{6}/) } }])
      // With the http sender, nothing is written to the outbox file.
      expect(outbox(s.dataDir)).toEqual([])

      answer = 500
      const other = freshMobile()
      expect(await sendCode(s, other)).toEqual({ status: 503, body: { code: 503, msg: '短信发送失败，请稍后再试' } })
      // The row for a code that could not be sent must be gone, or it would count against the
      // number's limits.
      expect(await s.app.db.selectFrom('sms_code').select('id').where('mobile', '=', other).execute()).toEqual([])
      // Not sent, so not counted: the number may ask again at once.
      answer = 200
      // The clock has not moved since the failure, so a counted attempt would be refused here with
      // 429.
      expect((await sendCode(s, other)).status).toBe(200)
    } finally {
      await s.close()
    }
  })
})

describe('the SMS settings', () => {
  // With nothing set the outbox is used. The gateway keys are absent from that result, which
  // toEqual checks for defined values.
  it.each([
    [{}, { sender: 'outbox' }],
    [{ SMS_SENDER: 'http', SMS_GATEWAY_URL: 'https://sms.example.org/send', SMS_GATEWAY_TOKEN: 't' }, { sender: 'http', gatewayUrl: 'https://sms.example.org/send', gatewayToken: 't' }],
  ])('%o → %o', (env, sms) => expect(loadConfig(env).sms).toEqual(sms))

  // In production the outbox is refused whether it is named or merely the default, so a real
  // sender has to be configured. The http sender needs a gateway address, and ftp is not an
  // accepted scheme.
  it.each([
    [{ NODE_ENV: 'production' }, /outbox/],
    [{ NODE_ENV: 'production', SMS_SENDER: 'outbox' }, /outbox/],
    [{ SMS_SENDER: 'carrier-pigeon' }, /SMS_SENDER/],
    [{ SMS_SENDER: 'http' }, /SMS_GATEWAY_URL/],
    [{ SMS_SENDER: 'http', SMS_GATEWAY_URL: 'ftp://x' }, /SMS_GATEWAY_URL/],
  ])('refuses to start with %o', (env, message) => expect(() => loadConfig(env)).toThrow(message))
})
