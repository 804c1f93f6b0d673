/*
 * Checks the hashing behind the PKCE challenge against Node's own crypto, then runs provider
 * logins over HTTP against account servers started for the tests. A login test queues an answer
 * for the provider's page, calls login, and may then ask userInfo, which depends on the token that
 * login kept. The tamper hook reads or alters the redirect's query before login sees it.
 */
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startAccountServer, type AccountServer } from '../../../server/test/accounts-helper.ts'
import { memoryPlatform } from './memory/index.ts'
import { s256, serverIdentitySettings, sha256 } from './identity.ts'

describe('PKCE', () => {
  // The fallback for pages without crypto.subtle, across the padding boundaries of a block.
  it.each([0, 1, 3, 55, 56, 63, 64, 65, 119, 120, 1000])('hashes %i bytes as SHA-256 does', (n) => {
    // Padding adds at least nine bytes, the 0x80 mark and an eight-byte length: 55 bytes fill one
    // block exactly (55 + 9 = 64), while 56 need a second; 119 and 120 straddle the next boundary.
    const bytes = crypto.randomBytes(n)
    expect(Buffer.from(sha256(new Uint8Array(bytes))).toString('hex')).toBe(crypto.createHash('sha256').update(bytes).digest('hex'))
  })

  it.each(['with crypto.subtle', 'without crypto.subtle'])('makes the S256 challenge, base64url without padding, %s', async (how) => {
    const verifier = crypto.randomBytes(32).toString('base64url')
    // Without a subtle property s256 falls back to sha256. The expected digest still comes from
    // the imported node:crypto, which the stub does not touch.
    if (how === 'without crypto.subtle') vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => crypto.getRandomValues(a) })
    try {
      expect(await s256(verifier)).toBe(crypto.createHash('sha256').update(verifier).digest('base64url'))
    } finally {
      vi.unstubAllGlobals()
    }
  })
})

describe('provider login against the development provider', () => {
  let server: AccountServer
  beforeAll(async () => { server = await startAccountServer() })
  afterAll(() => server.close())

  it('takes the providers the server names, their addresses under the API base', async () => {
    const platform = memoryPlatform(server.api)
    // toEqual treats an undefined scope like an absent one.
    expect(await serverIdentitySettings(platform.http, server.api)).toEqual({
      weixin: {
        authorizeUrl: `${server.api}identity-dev/weixin/authorize`,
        tokenUrl: `${server.api}identity-dev/weixin/token`,
        userinfoUrl: `${server.api}identity-dev/weixin/userinfo`,
        clientId: 'pennaro-dev-weixin',
        scope: undefined,
      },
      qq: expect.objectContaining({ clientId: 'pennaro-dev-qq' }),
    })
  })

  it('yields the access token, then the open id and nickname of that token', async () => {
    const { identity } = memoryPlatform(server.api)
    identity.answers.push({ nickname: '红嘴蓝鹊' })
    const auth = await identity.login('qq')
    expect(auth?.accessToken).toMatch(/.{20,}/)
    expect(await identity.userInfo('qq')).toEqual({ openId: expect.stringMatching(/.+/), nickName: '红嘴蓝鹊' })
    // Nothing is known of a provider not signed in with.
    expect(await identity.userInfo('weixin')).toBeNull()
  })

  it('gets nothing for a code replayed from an earlier login: the verifier is another and the code is spent', async () => {
    const { identity } = memoryPlatform(server.api)
    let earlier = ''
    // Notes the code and passes the query on unchanged, so this first login succeeds and spends
    // it.
    identity.tamper = (q) => ((earlier = q.get('code')!), q)
    identity.answers.push({ nickname: '松鸦' })
    expect(await identity.login('weixin')).not.toBeNull()

    // Only the code is swapped. The state stays this login's own, so the check on it passes and
    // the refusal has to come from the token exchange.
    identity.tamper = (q) => (q.set('code', earlier), q)
    identity.answers.push({ nickname: '松鸦' })
    expect(await identity.login('weixin')).toBeNull()
    expect(identity.visited).toHaveLength(2)
  })

  it('gets nothing, without showing a provider page, from a server that names no provider', async () => {
    const closed = await startAccountServer({ identityDev: false, identity: { weixin: undefined, qq: undefined } })
    try {
      const { identity } = memoryPlatform(closed.api)
      identity.answers.push({ nickname: '鹪鹩' })
      expect(await identity.login('weixin')).toBeNull()
      // The window is opened before the settings are asked for, but login returns before visit
      // when the provider is missing from them.
      expect(identity.visited).toEqual([])
    } finally {
      await closed.close()
    }
  })
})
