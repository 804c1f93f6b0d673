/*
 * Checks account names through a running test server and by calling the name helpers directly. The
 * registration and sign-in tests share one server, and alice is registered on it before they run,
 * because the refusals for a taken or look-alike name and the full-width sign-in are all measured
 * against that account. The tests of namesFor and skeleton need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshMobile, login, register, startAccountServer, type AccountServer } from './accounts-helper.ts'
import { skeleton } from '../src/accounts/names.ts'
import { namesFor } from '../src/accounts/users.ts'

// Names are public ("拍摄人" on the map): none may pass as another's or hide characters.

const HIDDEN = { code: 400, msg: '账号不能包含控制字符、不可见字符或改变文字方向的字符' }
const TAKEN = { code: 409, msg: '该账号已存在' }
const ALIKE = { code: 409, msg: '该账号与已有账号过于相似，请换一个' }

describe('account names', () => {
  let s: AccountServer
  const password = 'a-long-passphrase'
  beforeAll(async () => {
    s = await startAccountServer()
    expect((await register(s, { username: 'alice', mobile: freshMobile(), password })).body.code).toBe(200)
  })
  afterAll(() => s.close())

  it.each([
    ['a zero-width space inside', 'ali\u200bce', HIDDEN],
    ['a right-to-left override', 'alice\u202e', HIDDEN],
    ['a byte order mark', '\ufeffbob', HIDDEN],
    ['a soft hyphen', 'bo\u00adb', HIDDEN],
    ['a control character', 'bo\u0007b', HIDDEN],
    ['a line separator', 'bo\u2028b', HIDDEN],
    ['full-width letters', 'ａｌｉｃｅ', TAKEN],
    ['a Cyrillic а', '\u0430lice', ALIKE],
    ['a capital I for the l', 'aIice', ALIKE],
    ['a composed accent of another form', 'bo\u0301b', undefined],
  ])('%s: %j', async (_what, username, refusal) => {
    const reply = await register(s, { username, mobile: freshMobile(), password })
    if (refusal) expect(reply.body).toEqual(refusal)
    else expect(reply.body.code).toBe(200)
  })

  it('names that only look alike to no one pass', async () => {
    for (const username of ['alicia', '张三', 'Bob2']) {
      expect((await register(s, { username, mobile: freshMobile(), password })).body.code).toBe(200)
    }
  })

  it('signs in by the name in any width', async () => {
    const reply = await login(s, 'ａｌｉｃｅ', password)
    expect(reply.body.code).toBe(200)
    expect(reply.body.result.username).toBe('alice')
  })

  it('gives a provider\'s nickname without its hidden characters', () => {
    // namesFor yields its candidates one by one; only the first is read here.
    expect(namesFor('ali\u200bce\u202e').next().value).toBe('alice')
  })

  it.each([
    ['alice', '\u0430lice'],
    ['paypal', 'pаypаl'],
    ['admin', 'ɑdmin'],
  ])('%s and %s have one skeleton', (a, b) => expect(skeleton(a)).toBe(skeleton(b)))
})
