/*
 * Pins down when failed logins are answered with a lock, which is counted for an account together
 * with an address and also for an address alone. The tests share one server, so each takes fresh
 * users and addresses to keep its counts apart from the others. Time moves only when a test or
 * register() advances the clock, so locks run out without waiting. The last tests cover which
 * TRUST_PROXY values are accepted and whose address is counted without one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.ts'
import { freshMobile, lastCode, login, post, register, sendCode, startAccountServer, type AccountServer } from './accounts-helper.ts'

const MINUTE = 60 * 1000
const TOO_MANY = { code: 429, msg: '尝试次数过多，请稍后再试' }
const WRONG = { code: 401, msg: '账号或密码错误' }

describe('failed logins', () => {
  let s: AccountServer
  let n = 0
  const address = () => `10.2.${Math.floor(++n / 250)}.${n % 250}`
  const via = (ip: string) => ({ 'x-forwarded-for': ip })
  beforeAll(async () => {
    // The tests connect from the loopback address, so trusting it is what makes the server take
    // the x-forwarded-for header as the client's address.
    s = await startAccountServer({ trustProxy: '127.0.0.1' })
  })
  afterAll(async () => s.close())

  async function newUser() {
    const user = { username: `user${freshMobile()}`, mobile: freshMobile(), password: 'right-pass-1' }
    // register() moves the clock on by 61 seconds, so users are made before the failures whose
    // timing matters.
    await register(s, user)
    return user
  }

  it('failures at an account from many addresses lock none of them out: the right password still signs in', async () => {
    const user = await newUser()
    const own = address()
    // Twenty failures are twice what locks a single address, but here each address has just one.
    for (let i = 0; i < 20; i++) expect((await login(s, user.username, `wrong-pass-${i}`, via(address()))).body).toEqual(WRONG)
    expect((await login(s, user.username, user.password, via(own))).body.code).toBe(200)
    // Each of those addresses may go on trying: slowed a little, never locked.
    expect((await login(s, user.username, 'wrong-again', via(address()))).body).toEqual(WRONG)
  })

  it('ten failures from one address lock the account for that address only, and the lock grows', async () => {
    const user = await newUser()
    const attacker = address()
    for (let i = 0; i < 10; i++) expect((await login(s, user.username, `wrong-pass-${i}`, via(attacker))).body).toEqual(WRONG)
    // The right password is sent on purpose: a lock has to refuse it as well, or it would still
    // tell a good guess from a bad one.
    const locked = await login(s, user.username, user.password, via(attacker))
    expect(locked.body).toEqual(TOO_MANY)
    expect(Number(locked.headers.get('retry-after'))).toBe(15 * 60)
    expect((await login(s, user.username, user.password, via(address()))).body.code).toBe(200)
    // Exactly the length of the lock, so it must be over at that very moment. The WRONG replies
    // that follow show the password is being looked at again.
    s.clock.advance(15 * MINUTE)
    // Ten more after the first lock: twice as long.
    for (let i = 0; i < 10; i++) expect((await login(s, user.username, `wrong-pass-${i}`, via(attacker))).body).toEqual(WRONG)
    expect(Number((await login(s, user.username, user.password, via(attacker))).headers.get('retry-after'))).toBe(30 * 60)
    s.clock.advance(30 * MINUTE)
    expect((await login(s, user.username, user.password, via(attacker))).body.code).toBe(200)
  })

  it('a right SMS code signs in from an address locked out of the account', async () => {
    const user = await newUser()
    const ip = address()
    for (let i = 0; i < 10; i++) await login(s, user.username, 'wrong-pass', via(ip))
    expect((await login(s, user.username, user.password, via(ip))).body).toEqual(TOO_MANY)
    // Still well inside the fifteen-minute lock, so the code is asked for and used while the
    // password login from this address is refused.
    s.clock.advance(61_000)
    expect((await sendCode(s, user.mobile, via(ip))).body.code).toBe(200)
    const signedIn = await post(s, 'sys/loginAppMobile', { mobile: user.mobile, verifyCode: lastCode(s.dataDir, user.mobile), apptype: '1' }, undefined, via(ip))
    expect(signedIn.body.code).toBe(200)
  })

  it('nine failures leave the account open, and a success starts its count again', async () => {
    const user = await newUser()
    const ip = address()
    for (let i = 0; i < 9; i++) await login(s, user.username, 'wrong-pass', via(address()))
    expect((await login(s, user.username, user.password, via(ip))).body.code).toBe(200)
    for (let i = 0; i < 9; i++) await login(s, user.username, 'wrong-pass', via(address()))
    expect((await login(s, user.username, user.password, via(ip))).body.code).toBe(200)
  })

  it('failures older than fifteen minutes no longer count', async () => {
    const user = await newUser()
    for (let i = 0; i < 9; i++) await login(s, user.username, 'wrong-pass', via(address()))
    s.clock.advance(15 * MINUTE)
    await login(s, user.username, 'wrong-pass', via(address()))
    expect((await login(s, user.username, user.password, via(address()))).body.code).toBe(200)
  })

  it('ten failures from one address, unknown names among them, lock that address and no other', async () => {
    const user = await newUser()
    const ip = address()
    // Each name fails once, so no account comes near ten and only the address's own count is
    // filled. An unknown name gets the same reply as a wrong password, which keeps it from showing
    // which accounts exist.
    for (let i = 0; i < 10; i++) expect((await login(s, `nobody${i}`, 'wrong-pass', via(ip))).body).toEqual(WRONG)
    expect((await login(s, user.username, user.password, via(ip))).body).toEqual(TOO_MANY)
    expect((await login(s, user.username, user.password, via(address()))).body.code).toBe(200)
    s.clock.advance(15 * MINUTE)
    expect((await login(s, user.username, user.password, via(ip))).body.code).toBe(200)
  })

  it('a burst of parallel tries from one address gets no more than ten looks at the password', async () => {
    const user = await newUser()
    const ip = address()
    // All thirty are sent without waiting for a reply. If a failure were counted only after the
    // password check had finished, more than ten could slip in before the lock.
    const replies = await Promise.all(Array.from({ length: 30 }, () => login(s, user.username, 'wrong-pass', via(ip))))
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 401).length).toBeLessThanOrEqual(10)
    // Whatever is not a wrong password must be a lock; a success or a server error would be listed
    // here.
    expect(codes.filter((c) => c !== 401 && c !== 429)).toEqual([])
    expect((await login(s, user.username, user.password, via(ip))).body).toEqual(TOO_MANY)
  })

  it('without TRUST_PROXY the forwarded address is not believed: the connection\'s address is counted', async () => {
    const plain = await startAccountServer()
    try {
      for (let i = 0; i < 10; i++) await login(plain, `nobody${i}`, 'wrong-pass', via(`10.9.9.${i}`))
      // This forwarded address has not been seen before, yet it is refused, because all the
      // requests came over connections from the same real address.
      expect((await login(plain, 'nobody', 'wrong-pass', via('10.9.9.200'))).body).toEqual(TOO_MANY)
    } finally {
      await plain.close()
    }
  })

  // The type matters as well as the value: '1' becomes the number 1, a list stays one string, and
  // an absent setting gives false.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: '127.0.0.1' }, '127.0.0.1'],
    [{ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1' }, '10.0.0.0/8, 127.0.0.1'],
    [{ TRUST_PROXY: '1' }, 1],
  ])('TRUST_PROXY %o → %o', (env, trustProxy) => expect(loadConfig(env).trustProxy).toEqual(trustProxy))

  it('TRUST_PROXY=true, which would believe any client, is refused', () => {
    expect(() => loadConfig({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY/)
  })
})
